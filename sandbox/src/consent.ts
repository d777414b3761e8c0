import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

// What the sandbox's pages share: one mobile-friendly page shell, escaping of every echoed
// value, and the check of the address a consent page sends the browser back to.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

// Safe in text and in quoted attribute values alike.
export function escapeHtml(value: string | number | undefined): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.5 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f6f8;color:#222}
main{max-width:480px;margin:0 auto;padding:24px 20px}
h1{font-size:20px;margin:8px 0 16px}
.card{background:#fff;border-radius:12px;padding:20px;margin-bottom:16px}
label{display:block;font-size:14px;color:#666;margin:12px 0 6px}
input{width:100%;font-size:17px;padding:12px;border:1px solid #ddd;border-radius:8px}
button{width:100%;font-size:17px;padding:13px;border:0;border-radius:24px;margin-top:16px;background:#07c160;color:#fff}
button.secondary{background:#e9eaec;color:#333}
.big{font-size:28px;letter-spacing:2px;text-align:center;margin:8px 0}
.muted{color:#888;font-size:13px}
.error{color:#d93025;font-size:14px}
table{width:100%;border-collapse:collapse;font-size:14px}
td,th{text-align:left;padding:8px 4px;border-bottom:1px solid #eee;vertical-align:top}
textarea{width:100%;min-height:120px;font:12px monospace;word-break:break-all}
a{color:#576b95}
`;

// no script runs on these pages (but the one below); styles are inline
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

export function sendPage(
  reply: FastifyReply,
  title: string,
  body: string,
  status = 200,
  policy = PAGE_POLICY,
): FastifyReply {
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', policy)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store')
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">` +
        `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>` +
        `<body><main>${body}</main></body></html>`,
    );
}

export const errorPage = (reply: FastifyReply, message: string, status = 400) =>
  sendPage(
    reply,
    '出错了',
    `<h1>出错了</h1><div class="card"><p class="error">${escapeHtml(message)}</p></div>`,
    status,
  );

export function hidden(fields: Record<string, string | undefined>): string {
  return Object.entries(fields)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('');
}

// The first value of a query or form field, or undefined.
export function field(source: unknown, name: string): string | undefined {
  const value = (source as Record<string, unknown> | null | undefined)?.[name];
  const first: unknown = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : undefined;
}

// normalised as URL does it ("http://localhost:80" is "http://localhost")
export function ownOrigin(request: FastifyRequest): string {
  try {
    return new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return 'null';
  }
}

// A consent page sends the browser only to http(s) addresses of the sandbox's own origin or of
// an origin it was configured with, so that it cannot be used as an open redirect. Relative
// addresses are taken against the own origin.
export function returnAddress(request: FastifyRequest, raw: string | undefined, allowedOrigins: string[]): URL | null {
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw, ownOrigin(request));
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password) return null;
  return url.origin === ownOrigin(request) || allowedOrigins.includes(url.origin) ? url : null;
}

// The parameters go into the query, before any "#/page" of a hash-routed app.
export function redirectWith(reply: FastifyReply, url: URL, params: Record<string, string | undefined>) {
  const target = new URL(url);
  for (const [k, v] of Object.entries(params)) if (v !== undefined) target.searchParams.set(k, v);
  return reply.header('cache-control', 'no-store').redirect(target.toString(), 302);
}

const SUBMIT = 'document.forms[0].submit();';
const SUBMIT_HASH = createHash('sha256').update(SUBMIT).digest('base64');

// An answer by form post, as Apple's response_mode=form_post gives it: a page whose form posts
// the fields to the return address by itself (its button does it without script). The policy
// lets this one script run and the form go only to the return address, and to the allowed
// origins the browser may be redirected to from there (browsers hold redirects to form-action).
export function postBack(
  reply: FastifyReply,
  target: URL,
  fields: Record<string, string | undefined>,
  allowedOrigins: string[] = [],
) {
  return sendPage(
    reply,
    '正在返回',
    `<form method="post" action="${escapeHtml(target.href)}" class="card"><p>正在返回应用…</p>` +
      `${hidden(fields)}<button type="submit">继续</button></form><script>${SUBMIT}</script>`,
    200,
    `${PAGE_POLICY}; script-src 'sha256-${SUBMIT_HASH}'; form-action ${[...new Set([target.origin, ...allowedOrigins])].join(' ')}`,
  );
}

export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

export const MOBILE = /^1[3-9]\d{9}$/;

import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { errorPage, escapeHtml, field, hidden, postBack, redirectWith, returnAddress, sendPage } from './consent.ts';

// Sign in with Apple: a key pair made at start, its public half as the JWKS at /auth/keys, and a
// consent page at /auth/authorize that answers as Apple's does: the authorisation code, with
// response_type "code id_token" an RS256 identity token carrying the nonce as sent, and with the
// name or email scope the user (name and email) — which Apple hands over only by form_post.

export interface AppleOptions {
  issuer: string;
  // taken when the page is opened without client_id
  clientId: string;
}

export const APPLE_DEFAULTS: AppleOptions = { issuer: 'https://appleid.apple.com', clientId: 'com.vessamy.app' };

const TOKEN_TTL_S = 600;
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,100}\.[^\s@]{1,20}$/;

// Apple's user ids look like 000123.0123456789abcdef0123456789abcdef.0123; the same email is
// the same Apple account here.
export function appleSub(email: string): string {
  const hex = createHash('sha256').update(`apple:${email.toLowerCase()}`).digest('hex');
  const digits = (from: number, to: number, width: number) =>
    String(parseInt(hex.slice(from, to), 16) % 10 ** width).padStart(width, '0');
  return `${digits(0, 5, 6)}.${hex.slice(5, 37)}.${digits(37, 41, 4)}`;
}

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

export function appleStandIn(options: AppleOptions = APPLE_DEFAULTS, returnOrigins: string[] = []): FastifyPluginAsync {
  return async (app) => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const kid = randomBytes(6).toString('hex');
    const jwk = { ...publicKey.export({ format: 'jwk' }), kid, use: 'sig', alg: 'RS256' };

    // c_hash binds the token to the authorisation code that comes with it, as Apple's does; it
    // also makes every token unique, even two issued within one second
    const identityToken = (request: AuthRequest, email: string, code: string) => {
      const now = Math.floor(Date.now() / 1000);
      const c_hash = createHash('sha256').update(code).digest().subarray(0, 16).toString('base64url');
      const header = b64({ alg: 'RS256', kid });
      const payload = b64({
        iss: options.issuer,
        aud: request.client_id,
        exp: now + TOKEN_TTL_S,
        iat: now,
        sub: appleSub(email),
        c_hash,
        ...(request.nonce ? { nonce: request.nonce } : {}),
        ...(request.scope.includes('email') ? { email, email_verified: true } : {}),
        auth_time: now,
        nonce_supported: true,
      });
      const signature = sign('RSA-SHA256', Buffer.from(`${header}.${payload}`), privateKey).toString('base64url');
      return `${header}.${payload}.${signature}`;
    };

    const consentPage = (
      reply: FastifyReply,
      auth: AuthRequest,
      form: { email?: string; name?: string } = {},
      error?: string,
    ) =>
      sendPage(
        reply,
        '通过 Apple 登录',
        `<h1>通过 Apple 登录</h1><form method="post" class="card">` +
          `<p>使用你的 Apple ID 登录 Vessamy</p>` +
          `<label for="email">电子邮件</label>` +
          `<input id="email" name="email" type="email" maxlength="190" value="${escapeHtml(form.email ?? '')}">` +
          `<label for="name">姓名</label>` +
          `<input id="name" name="name" maxlength="40" value="${escapeHtml(form.name ?? '')}">` +
          (error ? `<p class="error">${escapeHtml(error)}</p>` : '') +
          hidden({
            client_id: auth.client_id,
            redirect_uri: auth.redirect_uri,
            state: auth.state,
            nonce: auth.nonce,
            response_type: auth.response_type.join(' '),
            response_mode: auth.response_mode,
            scope: auth.scope.join(' ') || undefined,
          }) +
          `<button type="submit" name="action" value="continue">继续</button>` +
          `<button type="submit" name="action" value="cancel" class="secondary">取消</button>` +
          `<p class="muted">沙盒：同一电子邮件即同一个 Apple ID。</p></form>`,
        error ? 400 : 200,
      );

    // The answer goes back by the mode asked for: in the query, in the fragment, or posted.
    const answer = (
      reply: FastifyReply,
      auth: AuthRequest,
      target: URL,
      params: Record<string, string | undefined>,
    ) => {
      if (auth.response_mode === 'form_post') return postBack(reply, target, params, returnOrigins);
      if (auth.response_mode === 'query') return redirectWith(reply, target, params);
      const back = new URL(target);
      back.hash = new URLSearchParams(
        Object.entries(params).filter((e): e is [string, string] => e[1] !== undefined),
      ).toString();
      return reply.header('cache-control', 'no-store').redirect(back.toString(), 302);
    };

    app.get('/auth/keys', async () => ({ keys: [jwk] }));

    app.get('/auth/authorize', async (request, reply) => {
      const auth = authRequest(request, request.query, options, returnOrigins);
      if (typeof auth === 'string') return errorPage(reply, auth);
      return consentPage(reply, auth);
    });

    app.post('/auth/authorize', async (request, reply) => {
      const body = request.body;
      const auth = authRequest(request, body, options, returnOrigins);
      if (typeof auth === 'string') return errorPage(reply, auth);
      const form = { email: (field(body, 'email') ?? '').trim(), name: (field(body, 'name') ?? '').trim() };
      if (field(body, 'action') === 'cancel') {
        if (auth.target)
          return answer(reply, auth, auth.target, { error: 'user_cancelled_authorize', state: auth.state });
        return sendPage(reply, '已取消', '<h1>已取消</h1><div class="card">你取消了登录。</div>');
      }
      if (!EMAIL.test(form.email)) return consentPage(reply, auth, form, '请输入正确的电子邮件');
      if (form.name.length > 40) return consentPage(reply, auth, form, '姓名不能超过40个字');
      const code = `c${randomBytes(24).toString('base64url')}`;
      const id_token = auth.response_type.includes('id_token') ? identityToken(auth, form.email, code) : undefined;
      // only a form post carries the user, and only what the scope asked for
      const user =
        auth.scope.length > 0
          ? JSON.stringify({
              ...(auth.scope.includes('name') ? { name: { firstName: form.name, lastName: '' } } : {}),
              ...(auth.scope.includes('email') ? { email: form.email } : {}),
            })
          : undefined;
      if (auth.target) return answer(reply, auth, auth.target, { code, id_token, state: auth.state, user });
      return sendPage(
        reply,
        '身份令牌',
        `<h1>身份令牌</h1><div class="card"><label>code</label><textarea readonly>${escapeHtml(code)}</textarea>` +
          (id_token ? `<label>id_token</label><textarea readonly>${escapeHtml(id_token)}</textarea>` : '') +
          (user ? `<label>user</label><textarea readonly>${escapeHtml(user)}</textarea>` : '') +
          `<p class="muted">10 分钟内有效。</p></div>`,
      );
    });
  };
}

type ResponseMode = 'query' | 'fragment' | 'form_post';

interface AuthRequest {
  client_id: string;
  redirect_uri?: string;
  target?: URL;
  state?: string;
  nonce?: string;
  response_type: string[];
  response_mode: ResponseMode;
  scope: string[];
}

const MODES: readonly ResponseMode[] = ['query', 'fragment', 'form_post'];
const SCOPES = ['name', 'email'];

// The authorisation request, by Apple's rules; a refused one is the text of the error page.
// Without redirect_uri the page shows the answer instead (for trying the stand-in by hand).
function authRequest(
  request: FastifyRequest,
  source: unknown,
  options: AppleOptions,
  returnOrigins: string[],
): AuthRequest | string {
  const redirect_uri = field(source, 'redirect_uri');
  let target: URL | undefined;
  if (redirect_uri !== undefined) {
    // Apple takes only a registered address, which has no fragment
    target = redirect_uri.includes('#')
      ? undefined
      : (returnAddress(request, redirect_uri, returnOrigins) ?? undefined);
    if (!target) return 'invalid_request: redirect_uri';
  }
  // by hand, the page is opened bare: it then asks for what the app asks for
  const given = (name: string, byHand: string, otherwise = '') =>
    field(source, name) ?? (redirect_uri === undefined ? byHand : otherwise);
  const response_type = given('response_type', 'code id_token').split(' ').filter(Boolean).sort();
  if (!['code', 'code id_token'].includes(response_type.join(' '))) return 'unsupported_response_type';
  const mode = given('response_mode', 'form_post', 'query');
  if (!(MODES as readonly string[]).includes(mode)) return 'invalid_request: response_mode';
  const response_mode = mode as ResponseMode;
  const scope = given('scope', 'name email').split(' ').filter(Boolean);
  if (!scope.every((s) => SCOPES.includes(s))) return 'invalid_scope';
  // an identity token never goes into a query, and the user only by form post
  if (response_mode === 'query' && response_type.includes('id_token'))
    return 'invalid_request: response_mode must be fragment or form_post';
  if (scope.length > 0 && response_mode !== 'form_post')
    return 'invalid_request: response_mode must be form_post when scopes are requested';
  return {
    client_id: field(source, 'client_id') ?? options.clientId,
    ...(redirect_uri !== undefined ? { redirect_uri } : {}),
    ...(target ? { target } : {}),
    state: field(source, 'state'),
    nonce: field(source, 'nonce'),
    response_type,
    response_mode,
    scope,
  };
}

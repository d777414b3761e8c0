import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { errorPage, escapeHtml, field, hidden, redirectWith, returnAddress, sendPage } from './consent.ts';

// Sign in with Apple: a key pair made at start, its public half as the JWKS at /auth/keys, and a
// consent page at /auth/authorize that sends the browser back with an RS256 identity token
// (id_token), state and user (the name and email, as Apple sends them on first consent).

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
    const identityToken = (clientId: string, email: string, nonce: string | undefined, code: string) => {
      const now = Math.floor(Date.now() / 1000);
      const c_hash = createHash('sha256').update(code).digest().subarray(0, 16).toString('base64url');
      const header = b64({ alg: 'RS256', kid });
      const payload = b64({
        iss: options.issuer,
        aud: clientId,
        exp: now + TOKEN_TTL_S,
        iat: now,
        sub: appleSub(email),
        c_hash,
        ...(nonce ? { nonce } : {}),
        email,
        email_verified: true,
        auth_time: now,
        nonce_supported: true,
      });
      const signature = sign('RSA-SHA256', Buffer.from(`${header}.${payload}`), privateKey).toString('base64url');
      return `${header}.${payload}.${signature}`;
    };

    const consentPage = (reply: FastifyReply, form: Record<string, string | undefined>, error?: string) =>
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
          hidden({ client_id: form.client_id, redirect_uri: form.redirect_uri, state: form.state, nonce: form.nonce }) +
          `<button type="submit" name="action" value="continue">继续</button>` +
          `<button type="submit" name="action" value="cancel" class="secondary">取消</button>` +
          `<p class="muted">沙盒：同一电子邮件即同一个 Apple ID。</p></form>`,
        error ? 400 : 200,
      );

    app.get('/auth/keys', async () => ({ keys: [jwk] }));

    app.get('/auth/authorize', async (request, reply) => {
      const q = request.query;
      const redirect_uri = field(q, 'redirect_uri');
      if (redirect_uri && !returnAddress(request, redirect_uri, returnOrigins))
        return errorPage(reply, 'invalid_request: redirect_uri');
      return consentPage(reply, {
        client_id: field(q, 'client_id') ?? options.clientId,
        redirect_uri,
        state: field(q, 'state'),
        nonce: field(q, 'nonce'),
      });
    });

    app.post('/auth/authorize', async (request, reply) => {
      const body = request.body;
      const form = {
        client_id: field(body, 'client_id') ?? options.clientId,
        redirect_uri: field(body, 'redirect_uri'),
        state: field(body, 'state'),
        nonce: field(body, 'nonce'),
        email: (field(body, 'email') ?? '').trim(),
        name: (field(body, 'name') ?? '').trim(),
      };
      const target = form.redirect_uri ? returnAddress(request, form.redirect_uri, returnOrigins) : null;
      if (form.redirect_uri && !target) return errorPage(reply, 'invalid_request: redirect_uri');
      if (field(body, 'action') === 'cancel') {
        if (target) return redirectWith(reply, target, { error: 'user_cancelled_authorize', state: form.state });
        return sendPage(reply, '已取消', '<h1>已取消</h1><div class="card">你取消了登录。</div>');
      }
      if (!EMAIL.test(form.email)) return consentPage(reply, form, '请输入正确的电子邮件');
      if (form.name.length > 40) return consentPage(reply, form, '姓名不能超过40个字');
      const code = randomBytes(24).toString('base64url');
      const id_token = identityToken(form.client_id, form.email, form.nonce, code);
      const user = JSON.stringify({ name: { firstName: form.name, lastName: '' }, email: form.email });
      if (target) return redirectWith(reply, target, { code, id_token, state: form.state, user });
      return sendPage(
        reply,
        '身份令牌',
        `<h1>身份令牌</h1><div class="card"><label>id_token</label><textarea readonly>${escapeHtml(id_token)}</textarea>` +
          `<label>user</label><textarea readonly>${escapeHtml(user)}</textarea>` +
          `<p class="muted">10 分钟内有效。</p></div>`,
      );
    });
  };
}

/*
 * Issues a token from a browser consent form and redeems it once for the phone number behind it.
 * Posting the form stores the token in a map, and the gateway route takes it out again, so consent
 * has to come first and the exchange must follow before the token expires. The map lives in memory
 * inside one plugin registration, so a restart forgets outstanding tokens. The chosen number
 * itself is kept in a browser cookie, which only prefills the next consent page.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createRpcVerifier, requestId, rpcParams, type RpcKey } from './aliyun.ts';
import {
  errorPage,
  escapeHtml,
  field,
  hidden,
  maskPhone,
  MOBILE,
  redirectWith,
  returnAddress,
  sendPage,
} from './consent.ts';

// Carrier one-click sign-in: the consent page plays the phone's SIM card and the carrier's
// authorisation sheet; it hands a one-time token (and an openid) back to the return address.
// The server exchanges the token for the number at /gateway (Aliyun Dypnsapi GetMobile).

export const CARRIER_DEFAULTS: RpcKey = {
  accessKeyId: 'sandbox-carrier-key',
  accessKeySecret: 'sandbox-carrier-secret',
};

/**
 * 300,000 ms. The token page states five minutes in its text, so the two have to change together.
 */
const TOKEN_TTL_MS = 5 * 60_000;
// The number this "device" has, remembered for the next visit as a real phone would.
const SIM_COOKIE = 'vsmy_sandbox_sim';

/**
 * Reads the remembered number from the raw Cookie header. The value comes from the browser, so one
 * that is not a mobile number is passed over and the page falls back to the input box.
 */
function simNumber(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, value] = part.trim().split('=');
    if (name === SIM_COOKIE && value && MOBILE.test(value)) return value;
  }
  return undefined;
}

/**
 * Derived from the number alone, so the same phone gets the same openid on every sign-in and after
 * a restart, with nothing stored. Changing the prefix or the length would change the openid of
 * every number.
 */
export const carrierOpenid = (phone: string) =>
  createHash('sha256').update(`carrier-openid:${phone}`).digest('hex').slice(0, 32);

/**
 * Origins in returnOrigins are accepted as return addresses besides the sandbox's own; with the
 * empty default, just its own origin is.
 */
export function carrierStandIn(key: RpcKey = CARRIER_DEFAULTS, returnOrigins: string[] = []): FastifyPluginAsync {
  return async (app) => {
    const verify = createRpcVerifier(key);
    const tokens = new Map<string, { phone: string; expiresAt: number }>();

    const consentPage = (reply: FastifyReply, request: FastifyRequest, form: Record<string, string | undefined>) => {
      // The change flag hides the remembered number, so the person can type another one.
      const sim = form.change ? undefined : simNumber(request);
      const error = form.error ? `<p class="error">${escapeHtml(form.error)}</p>` : '';
      // The mask is for display: 13900000000 shows as 139****0000, while the hidden field carries
      // all the digits, because the POST handler takes the number from the form and not from the
      // cookie.
      const number = sim
        ? `<p class="muted">本机号码</p><p class="big">${escapeHtml(maskPhone(sim))}</p>` +
          hidden({ phone: sim }) +
          `<p class="muted"><a href="?${escapeHtml(
            new URLSearchParams({
              redirect_uri: form.redirect_uri ?? '',
              state: form.state ?? '',
              change: '1',
            }).toString(),
          )}">更换本机号码</a></p>`
        : `<label for="phone">本机号码（模拟本机 SIM 卡）</label>` +
          `<input id="phone" name="phone" type="tel" inputmode="numeric" maxlength="11" autocomplete="tel" ` +
          `placeholder="请输入本机手机号" value="${escapeHtml(form.phone ?? '')}">`;
      return sendPage(
        reply,
        '本机号码一键登录',
        `<h1>本机号码一键登录</h1><form method="post" class="card">${number}${error}` +
          hidden({ redirect_uri: form.redirect_uri, state: form.state }) +
          `<button type="submit" name="action" value="login">本机号码一键登录</button>` +
          `<button type="submit" name="action" value="cancel" class="secondary">其他登录方式</button>` +
          `<p class="muted">我已阅读并同意《中国移动认证服务条款》并使用本机号码登录（沙盒）</p></form>`,
        form.error ? 400 : 200,
      );
    };

    app.get('/consent', async (request, reply) => {
      const redirect_uri = field(request.query, 'redirect_uri');
      // Checked before the page is shown, and again on POST, since the hidden field comes back
      // from the browser. Having no return address is allowed; the result is then shown on a page.
      if (redirect_uri && !returnAddress(request, redirect_uri, returnOrigins))
        return errorPage(reply, '返回地址不被允许');
      return consentPage(reply, request, {
        redirect_uri,
        state: field(request.query, 'state'),
        change: field(request.query, 'change'),
      });
    });

    app.post('/consent', async (request, reply) => {
      const body = request.body;
      const redirect_uri = field(body, 'redirect_uri');
      const state = field(body, 'state');
      // Null means either no address or a refused one, so the next line also looks at redirect_uri
      // to tell them apart.
      const target = redirect_uri ? returnAddress(request, redirect_uri, returnOrigins) : null;
      if (redirect_uri && !target) return errorPage(reply, '返回地址不被允许');
      // Handled before the number is validated, so a person can leave with the field empty or
      // wrong.
      if (field(body, 'action') === 'cancel') {
        if (target) return redirectWith(reply, target, { error: 'user_cancel', state });
        return sendPage(reply, '已取消', '<h1>已取消</h1><div class="card">已选择其他登录方式。</div>');
      }
      const phone = (field(body, 'phone') ?? '').trim();
      // Setting change makes the page show the input with the rejected text, even when the cookie
      // holds a number.
      if (!MOBILE.test(phone))
        return consentPage(reply, request, { redirect_uri, state, phone, change: '1', error: '请输入正确的手机号码' });
      const now = Date.now();
      // Expired tokens are swept whenever a new one is issued, so abandoned sign-ins do not pile
      // up. A Map allows deletion during iteration.
      for (const [t, v] of tokens) if (v.expiresAt <= now) tokens.delete(t);
      // 24 random bytes become 32 base64url characters, which need no escaping in the redirect's
      // query.
      const access_token = randomBytes(24).toString('base64url');
      tokens.set(access_token, { phone, expiresAt: now + TOKEN_TTL_MS });
      const openid = carrierOpenid(phone);
      // Set before the branch below, so it goes out with the redirect and with the page alike. The
      // cookie's Path must cover the address this plugin is mounted at, or the browser will not
      // send it back.
      reply.header(
        'set-cookie',
        `${SIM_COOKIE}=${phone}; Path=/sandbox/carrier; HttpOnly; SameSite=Lax; Max-Age=31536000`,
      );
      if (target) return redirectWith(reply, target, { access_token, openid, state });
      return sendPage(
        reply,
        '一键登录凭证',
        `<h1>一键登录凭证</h1><div class="card"><label>access_token</label><textarea readonly>${escapeHtml(
          access_token,
        )}</textarea><label>openid</label><textarea readonly>${escapeHtml(openid)}</textarea>` +
          `<p class="muted">5 分钟内有效，只能使用一次。</p></div>`,
      );
    });

    app.route({
      method: ['GET', 'POST'],
      url: '/gateway',
      handler: async (request, reply) => {
        // Parameters come from the query on GET and from the body on POST. The verifier and the
        // Action test both run before the token is touched, so a refused call does not use it up.
        const params = rpcParams(request.method === 'GET' ? request.query : request.body);
        const refusal = verify(request.method, params);
        if (refusal) {
          // The status becomes the HTTP status and is left out of the body; the remaining fields
          // are the answer.
          const { status, ...answer } = refusal;
          return reply.status(status).send({ ...answer, RequestId: requestId() });
        }
        if (params.Action !== 'GetMobile')
          return reply
            .status(400)
            .send({ Code: 'InvalidAction.NotFound', Message: 'Specified api is not found.', RequestId: requestId() });
        const token = tokens.get(params.AccessToken ?? '');
        // single use: gone whether it is still fresh or not
        tokens.delete(params.AccessToken ?? '');
        // Sent with HTTP status 200, so the caller has to read Code. A token is already expired at
        // exactly 300,000 ms after issue.
        if (!token || token.expiresAt <= Date.now())
          return reply.send({ Code: 'isv.INVALID_TOKEN', Message: '一键登录凭证无效或已过期', RequestId: requestId() });
        return reply.send({
          Code: 'OK',
          Message: '请求成功',
          RequestId: requestId(),
          GetMobileResultDTO: { Mobile: token.phone },
        });
      },
    });
  };
}

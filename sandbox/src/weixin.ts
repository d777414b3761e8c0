/*
 * Runs the authorisation-code flow over a map of grants held in the plugin's closure. GET /connect
 * checks the appid and return address and shows the form; POST /connect checks both again, since
 * the fields come back from the browser, and on consent stores a grant under a random code. The
 * token route looks up that code, marks the grant used and derives the account ids from it.
 * Consent and exchange must therefore reach the same registration in the same process.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { errorPage, escapeHtml, field, hidden, redirectWith, returnAddress, sendPage } from './consent.ts';

// WeChat authorisation: the consent page stands for the WeChat app asking the user, and
// redirects to redirect_uri?code=...&state=... (on refusal with state only, as WeChat does).
// The server exchanges the code at /sns/oauth2/access_token. The nickname typed on the page
// is the WeChat account: the same nickname is the same openid.

export interface WeixinApp {
  appid: string;
  secret: string;
}

export const WEIXIN_DEFAULTS: WeixinApp = { appid: 'wx0000sandbox0000', secret: 'sandbox-weixin-secret' };

const CODE_TTL_MS = 5 * 60_000;

/**
 * A SHA-256 digest is 43 characters in base64url; the ids below keep 27 and add a letter, which
 * makes 28.
 */
const digest = (text: string) => createHash('sha256').update(text).digest('base64url');
/**
 * Computed, not stored, so an account keeps its openid across restarts. The appid is part of the
 * input, so one nickname has a different openid under another appid.
 */
export const weixinOpenid = (appid: string, nickname: string) => `o${digest(`${appid}:${nickname}`).slice(0, 27)}`;
/**
 * Leaves the appid out, so one nickname has the same unionid under every appid.
 */
export const weixinUnionid = (nickname: string) => `u${digest(`union:${nickname}`).slice(0, 27)}`;

interface Grant {
  appid: string;
  nickname: string;
  expiresAt: number;
  /**
   * A used grant stays in the map so that a second exchange gets 40163 until the code expires, not
   * 40029.
   */
  used: boolean;
}

export function weixinStandIn(wx: WeixinApp = WEIXIN_DEFAULTS, returnOrigins: string[] = []): FastifyPluginAsync {
  return async (app) => {
    const grants = new Map<string, Grant>();

    // Serves both the first view and the retry after a bad nickname. An empty nickname is shown as
    // empty, since ?? puts in the default only when there is none at all.
    const consentPage = (reply: FastifyReply, form: Record<string, string | undefined>, error?: string) =>
      sendPage(
        reply,
        '微信授权登录',
        `<h1>微信授权登录</h1><form method="post" class="card">` +
          `<p>Vessamy 申请获得你的公开信息（昵称、头像）</p>` +
          `<label for="nickname">微信昵称</label>` +
          `<input id="nickname" name="nickname" maxlength="20" value="${escapeHtml(form.nickname ?? '微信用户')}">` +
          (error ? `<p class="error">${escapeHtml(error)}</p>` : '') +
          hidden({ appid: form.appid, redirect_uri: form.redirect_uri, state: form.state }) +
          `<button type="submit" name="decision" value="allow">允许</button>` +
          `<button type="submit" name="decision" value="deny" class="secondary">拒绝</button>` +
          `<p class="muted">沙盒：同一昵称即同一个微信账号。</p></form>`,
        error ? 400 : 200,
      );

    app.get('/connect', async (request, reply) => {
      const appid = field(request.query, 'appid') ?? wx.appid;
      const redirect_uri = field(request.query, 'redirect_uri');
      if (appid !== wx.appid) return errorPage(reply, 'appid 参数错误');
      // A missing redirect_uri is allowed: the POST then shows the code on a page instead of
      // redirecting.
      if (redirect_uri && !returnAddress(request, redirect_uri, returnOrigins))
        return errorPage(reply, 'redirect_uri 参数错误');
      return consentPage(reply, { appid, redirect_uri, state: field(request.query, 'state') });
    });

    app.post('/connect', async (request, reply) => {
      const body = request.body;
      const appid = field(body, 'appid') ?? '';
      const redirect_uri = field(body, 'redirect_uri');
      const state = field(body, 'state');
      if (appid !== wx.appid) return errorPage(reply, 'appid 参数错误');
      // target is null both when no address was given and when it was not accepted; the next line
      // separates the two, as only the second is an error.
      const target = redirect_uri ? returnAddress(request, redirect_uri, returnOrigins) : null;
      if (redirect_uri && !target) return errorPage(reply, 'redirect_uri 参数错误');
      // Anything but allow counts as a refusal, a missing decision included.
      if (field(body, 'decision') !== 'allow') {
        if (target) return redirectWith(reply, target, { state });
        return sendPage(reply, '已拒绝', '<h1>已拒绝</h1><div class="card">你拒绝了授权。</div>');
      }
      // Trimming matters because the nickname is hashed into the ids: with a stray space the same
      // user would become another account.
      const nickname = (field(body, 'nickname') ?? '').trim();
      if (!nickname || nickname.length > 20)
        return consentPage(reply, { appid, redirect_uri, state, nickname }, '请输入1到20个字的昵称');
      const now = Date.now();
      // Each new grant clears the expired ones, so abandoned codes do not pile up. Deleting from a
      // Map while iterating over it is well defined.
      for (const [c, g] of grants) if (g.expiresAt <= now) grants.delete(c);
      const code = randomBytes(16).toString('hex');
      grants.set(code, { appid, nickname, expiresAt: now + CODE_TTL_MS, used: false });
      if (target) return redirectWith(reply, target, { code, state });
      return sendPage(
        reply,
        '授权码',
        `<h1>授权码</h1><div class="card"><textarea readonly>${escapeHtml(code)}</textarea>` +
          `<p class="muted">5 分钟内有效，只能使用一次。</p></div>`,
      );
    });

    // WeChat answers HTTP 200 in every case; a refusal is {errcode, errmsg}.
    app.get('/sns/oauth2/access_token', async (request) => {
      const q = request.query;
      if (field(q, 'grant_type') !== 'authorization_code') return { errcode: 40002, errmsg: 'invalid grant_type' };
      if (field(q, 'appid') !== wx.appid) return { errcode: 40013, errmsg: 'invalid appid' };
      if (field(q, 'secret') !== wx.secret) return { errcode: 40125, errmsg: 'invalid appsecret' };
      const code = field(q, 'code');
      if (!code) return { errcode: 41008, errmsg: 'missing code' };
      const grant = grants.get(code);
      // An unknown code and an expired one get the same answer. The boundary matches the sweep
      // above: at expiresAt itself the code is already dead.
      if (!grant || grant.appid !== wx.appid || grant.expiresAt <= Date.now())
        return { errcode: 40029, errmsg: 'invalid code' };
      if (grant.used) return { errcode: 40163, errmsg: 'code been used' };
      // Nothing is awaited between the lookup and this line, so two exchanges of one code cannot
      // both succeed.
      grant.used = true;
      return {
        access_token: randomBytes(24).toString('base64url'),
        expires_in: 7200,
        refresh_token: randomBytes(24).toString('base64url'),
        openid: weixinOpenid(grant.appid, grant.nickname),
        scope: 'snsapi_userinfo',
        unionid: weixinUnionid(grant.nickname),
      };
    });
  };
}

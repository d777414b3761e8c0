import type { Settings } from '../settings.ts';
import { outsideBase, requestJson } from './request.ts';

// WeChat open platform, app sign-in: the authorisation code from the WeChat app is exchanged
// for the user's openid (per app) and unionid (per developer account). WeChat answers HTTP 200
// either way; a refusal carries errcode and errmsg.

export type WeixinAccount =
  { ok: true; openid: string; unionid?: string } | { ok: false; errcode: number | null; reason: string };

export async function accountForCode(settings: Settings, code: string): Promise<WeixinAccount> {
  const url = new URL(`${outsideBase(settings, settings.WEIXIN_BASE_URL, '/weixin')}/sns/oauth2/access_token`);
  url.searchParams.set('appid', settings.WEIXIN_APPID);
  url.searchParams.set('secret', settings.WEIXIN_SECRET);
  url.searchParams.set('code', code);
  url.searchParams.set('grant_type', 'authorization_code');
  const { body } = await requestJson(settings, 'weixin', url.toString());
  const answer = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  if (typeof answer.openid === 'string' && answer.openid && !answer.errcode) {
    return {
      ok: true,
      openid: answer.openid,
      ...(typeof answer.unionid === 'string' && answer.unionid ? { unionid: answer.unionid } : {}),
    };
  }
  return {
    ok: false,
    errcode: typeof answer.errcode === 'number' ? answer.errcode : null,
    reason: typeof answer.errmsg === 'string' ? answer.errmsg : 'no openid',
  };
}

import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { RpcKey } from './aliyun.ts';
import { alipayStandIn, type AlipayApp } from './alipay.ts';
import { appleStandIn, type AppleOptions } from './apple.ts';
import { assistantStandIn, type AssistantKey } from './assistant.ts';
import { carrierStandIn } from './carrier.ts';
import { collegeStandIn } from './college.ts';
import { escapeHtml } from './consent.ts';
import { identityStandIn, type IdentityKey } from './identity.ts';
import { placesStandIn, type PlacesKey } from './places.ts';
import { smsStandIn } from './sms.ts';
import { weixinStandIn, type WeixinApp } from './weixin.ts';
import { wxpayStandIn, type WxpayMerchant } from './wxpay.ts';

export { SANDBOX_PAY_KEYS } from './fixtures/payKeys.ts';
export { SANDBOX_PLACE_KEY } from './places.ts';
export { SANDBOX_ASSISTANT_TOKEN, ERNIE_CHAT_PATH, scriptedReply } from './assistant.ts';

// The keys and ids the stand-ins accept: the cloud passes its own settings, so both sides
// agree; left out, each stand-in takes the cloud's sandbox defaults.
export interface SandboxOptions {
  log: FastifyBaseLogger;
  sms?: RpcKey;
  carrier?: RpcKey;
  weixin?: WeixinApp;
  apple?: AppleOptions;
  identity?: IdentityKey;
  wxpay?: WxpayMerchant;
  alipay?: AlipayApp;
  places?: PlacesKey;
  assistant?: AssistantKey;
  // the sandbox's address as the phone's browser reaches its cashier pages, when that is not
  // the address the cloud calls it at
  payPublicUrl?: string;
  // origins besides the sandbox's own to which consent pages may send the browser back
  returnOrigins?: string[];
}

interface StandIn {
  // mounted at /sandbox<prefix>
  prefix: string;
  // the page the index links to
  path: string;
  title: string;
  plugin: (opts: SandboxOptions) => FastifyPluginAsync;
}

// Each outside service's stand-in adds itself here and to the index page.
const STAND_INS: StandIn[] = [
  { prefix: '/sms', path: '/sms/inbox', title: '短信网关：收件箱', plugin: (o) => smsStandIn(o.sms) },
  {
    prefix: '/carrier',
    path: '/carrier/consent',
    title: '本机号码一键登录',
    plugin: (o) => carrierStandIn(o.carrier, o.returnOrigins),
  },
  {
    prefix: '/weixin',
    path: '/weixin/connect',
    title: '微信授权登录',
    plugin: (o) => weixinStandIn(o.weixin, o.returnOrigins),
  },
  {
    prefix: '/apple',
    path: '/apple/auth/authorize',
    title: '通过 Apple 登录',
    plugin: (o) => appleStandIn(o.apple, o.returnOrigins),
  },
  {
    prefix: '/identity',
    path: '/identity/',
    title: '实名认证：最近的认证请求',
    plugin: (o) => identityStandIn(o.identity),
  },
  { prefix: '/college', path: '/college/', title: '院校与专业查询', plugin: () => collegeStandIn() },
  {
    prefix: '/assistant',
    path: '/assistant/',
    title: '大模型对话（脚本）',
    plugin: (o) => assistantStandIn(o.assistant),
  },
  { prefix: '/places', path: '/places/', title: '地图：地点搜索与瓦片', plugin: (o) => placesStandIn(o.places) },
  {
    prefix: '/wxpay',
    path: '/wxpay/',
    title: '微信支付：最近的订单',
    plugin: (o) => wxpayStandIn(o.wxpay, { publicUrl: o.payPublicUrl, returnOrigins: o.returnOrigins }),
  },
  {
    prefix: '/alipay',
    path: '/alipay/',
    title: '支付宝：最近的订单',
    plugin: (o) => alipayStandIn(o.alipay, { publicUrl: o.payPublicUrl, returnOrigins: o.returnOrigins }),
  },
];

const FORM = 'application/x-www-form-urlencoded';

export function sandbox(opts: SandboxOptions): FastifyPluginAsync {
  return async (app) => {
    // the consent pages post plain HTML forms, and Aliyun's gateways take form bodies
    if (!app.hasContentTypeParser(FORM)) {
      app.addContentTypeParser(FORM, { parseAs: 'string' }, (_req, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      });
    }
    // warn: the request log would show addresses that carry codes, tokens and app secrets
    // (WeChat's access_token exchange is a GET with all three in the query)
    for (const standIn of STAND_INS)
      await app.register(standIn.plugin(opts), { prefix: standIn.prefix, logLevel: 'warn' });

    app.get('/', async (_req, reply) => {
      const items = STAND_INS.map(
        (s) => `<li><a href="/sandbox${escapeHtml(s.path)}">${escapeHtml(s.title)}</a></li>`,
      ).join('');
      return reply
        .type('text/html; charset=utf-8')
        .send(
          `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Vessamy sandbox</title>` +
            `<h1>Vessamy sandbox</h1><p>Local stand-ins of the outside services.</p><ul>${items || '<li>none yet</li>'}</ul>`,
        );
    });
  };
}

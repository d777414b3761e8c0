import { createPrivateKey, createPublicKey } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { SANDBOX_PAY_KEYS, sandbox } from '@vessamy/sandbox';
import type { CloudContext } from './context.ts';
import { placeSearchKey } from './outside/index.ts';
import { payConfig } from './wallet/index.ts';

// The stand-ins of the outside services, mounted under /sandbox while SANDBOX is on.
export function sandboxRoutes(ctx: CloudContext): FastifyPluginAsync {
  const s = ctx.settings;
  const pay = payConfig(s);
  return sandbox({
    log: ctx.log,
    sms: { accessKeyId: s.SMS_ACCESS_KEY_ID, accessKeySecret: s.SMS_ACCESS_KEY_SECRET },
    carrier: { accessKeyId: s.CARRIER_ACCESS_KEY_ID, accessKeySecret: s.CARRIER_ACCESS_KEY_SECRET },
    weixin: { appid: s.WEIXIN_APPID, secret: s.WEIXIN_SECRET },
    apple: { issuer: s.APPLE_ISSUER, clientId: s.APPLE_CLIENT_ID },
    identity: { keyId: s.IDENTITY_KEY_ID, secretKey: s.IDENTITY_SECRET_KEY },
    places: { key: placeSearchKey(s) },
    assistant: { accessToken: s.ASSISTANT_ACCESS_TOKEN },
    // the providers' own keys are the sandbox's; the merchant's are the cloud's settings
    wxpay: {
      appid: pay.wxpay.appid,
      mchid: pay.wxpay.mchid,
      merchantSerial: pay.wxpay.serialNo,
      merchantPublicKey: createPublicKey(pay.wxpay.privateKey),
      platformPrivateKey: createPrivateKey(SANDBOX_PAY_KEYS.wxpayPlatformPrivateKey),
      platformSerial: pay.wxpay.platformSerial,
      apiV3Key: pay.wxpay.apiV3Key,
    },
    alipay: {
      appid: pay.alipay.appid,
      appPublicKey: createPublicKey(pay.alipay.privateKey),
      alipayPrivateKey: createPrivateKey(SANDBOX_PAY_KEYS.alipayPlatformPrivateKey),
    },
    // unset, the cashier pages are handed out at the address the stand-in was called at
    payPublicUrl: s.PAY_PUBLIC_URL ?? s.CLOUD_URL,
    returnOrigins: s.SANDBOX_RETURN_ORIGINS,
  });
}

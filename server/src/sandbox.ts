import type { FastifyPluginAsync } from 'fastify';
import { sandbox } from '@vessamy/sandbox';
import type { CloudContext } from './context.ts';

// The stand-ins of the outside services, mounted under /sandbox while SANDBOX is on.
export function sandboxRoutes(ctx: CloudContext): FastifyPluginAsync {
  const s = ctx.settings;
  return sandbox({
    log: ctx.log,
    sms: { accessKeyId: s.SMS_ACCESS_KEY_ID, accessKeySecret: s.SMS_ACCESS_KEY_SECRET },
    carrier: { accessKeyId: s.CARRIER_ACCESS_KEY_ID, accessKeySecret: s.CARRIER_ACCESS_KEY_SECRET },
    weixin: { appid: s.WEIXIN_APPID, secret: s.WEIXIN_SECRET },
    apple: { issuer: s.APPLE_ISSUER, clientId: s.APPLE_CLIENT_ID },
    identity: { keyId: s.IDENTITY_KEY_ID, secretKey: s.IDENTITY_SECRET_KEY },
    returnOrigins: s.SANDBOX_RETURN_ORIGINS,
  });
}

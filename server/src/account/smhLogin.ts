import type { CloudContext } from '../context.ts';
import { issueSmsCode } from './smsCode.service.ts';

// The cloud function smhLogin ({phone}): sends a sign-in code. Refusals (a malformed number,
// too many codes, the gateway down) are thrown as CloudFailures, so that the caller gets
// errCode and a Chinese errMsg to show; a result always has code 0.
export async function smhLogin(ctx: CloudContext, phone: string, clientIp: string): Promise<{ code: 0; msg: string }> {
  await issueSmsCode(ctx, phone, clientIp);
  return { code: 0, msg: '验证码已发送' };
}

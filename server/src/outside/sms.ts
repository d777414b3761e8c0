import type { Settings } from '../settings.ts';
import { callRpc } from './aliyunRpc.ts';
import { outsideBase } from './request.ts';

// SMS gateway: Aliyun Dysmsapi SendSms with a template whose one parameter is the code.

export interface SmsSent {
  ok: boolean;
  // the gateway's refusal, for the log only (never the code)
  reason?: string;
}

export async function sendSmsCode(settings: Settings, phone: string, code: string): Promise<SmsSent> {
  const answer = await callRpc(
    settings,
    'sms',
    outsideBase(settings, settings.SMS_BASE_URL, '/sms/gateway'),
    { accessKeyId: settings.SMS_ACCESS_KEY_ID, accessKeySecret: settings.SMS_ACCESS_KEY_SECRET },
    'SendSms',
    '2017-05-25',
    {
      PhoneNumbers: phone,
      SignName: settings.SMS_SIGN_NAME,
      TemplateCode: settings.SMS_TEMPLATE_CODE,
      TemplateParam: JSON.stringify({ code }),
    },
  );
  if (answer.Code === 'OK') return { ok: true };
  return { ok: false, reason: `${answer.Code ?? 'no Code'}: ${answer.Message ?? ''}` };
}

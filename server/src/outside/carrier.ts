import type { Settings } from '../settings.ts';
import { callRpc } from './aliyunRpc.ts';
import { outsideBase } from './request.ts';

// One-click sign-in: the token that the carrier's SDK gave the phone is exchanged, from the
// server, for the phone's own number (Aliyun Dypnsapi GetMobile). The token is single-use and
// short-lived at the carrier.

export type CarrierNumber = { ok: true; mobile: string } | { ok: false; reason: string };

export async function mobileForToken(settings: Settings, accessToken: string): Promise<CarrierNumber> {
  const answer = await callRpc(
    settings,
    'carrier',
    outsideBase(settings, settings.CARRIER_BASE_URL, '/carrier/gateway'),
    { accessKeyId: settings.CARRIER_ACCESS_KEY_ID, accessKeySecret: settings.CARRIER_ACCESS_KEY_SECRET },
    'GetMobile',
    '2017-05-25',
    { AccessToken: accessToken },
  );
  const dto = answer.GetMobileResultDTO as { Mobile?: unknown } | undefined;
  if (answer.Code === 'OK' && typeof dto?.Mobile === 'string') return { ok: true, mobile: dto.Mobile };
  return { ok: false, reason: `${answer.Code ?? 'no Code'}: ${answer.Message ?? ''}` };
}

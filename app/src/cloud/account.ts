import {
  ACCOUNT_PATH,
  CLOUD_FUNCTION_PATH,
  type AccountAnswer,
  type AccountBody,
  type AppleAuthorizationAnswer,
} from '@vessamy/common';
import { CLOUD_BASE, joinUrl } from './settings.ts';
import { request } from './transport.ts';

// The account kit's calls: the sign-ins, the Apple answer the cloud keeps for the tab, the
// revocation of a token, and the cloud function smhLogin that sends the SMS sign-in code.

export type SignInOperation =
  'loginByUniverify' | 'loginByWeixin' | 'loginByApple' | 'loginBySms' | 'loginByUsername' | 'registerUsername';

/** One sign-in (or registration) of the account kit; answers the token and the own record. */
export function signInCall<O extends SignInOperation>(operation: O, data: AccountBody<O>): Promise<AccountAnswer<O>> {
  return request<AccountAnswer<O>>(`${ACCOUNT_PATH}/${operation}`, data);
}

export type TakenAppleAuthorization = AppleAuthorizationAnswer;

/** Apple's answer that the cloud keeps under a one-time handle for the tab that asked (and its state). */
export function takeAppleAuthorization(handle: string, state: string): Promise<TakenAppleAuthorization> {
  const body: AccountBody<'takeAppleAuthorization'> = { handle, state };
  return request<TakenAppleAuthorization>(`${ACCOUNT_PATH}/takeAppleAuthorization`, body);
}

/**
 * Asks the cloud to revoke a token. Sent past the transport: its answer is nobody's concern, and
 * the phone has already forgotten the token.
 */
export function revokeToken(token: string): void {
  void fetch(joinUrl(CLOUD_BASE, `${ACCOUNT_PATH}/logout`), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: '{}',
  }).catch(() => undefined);
}

export interface SmhLoginResult {
  /** 0 when the SMS code was sent */
  code: number;
  msg?: string;
}

/** The cloud function smhLogin: sends the sign-in code that the account kit's SMS sign-in accepts. */
export async function smhLogin(phone: string): Promise<SmhLoginResult> {
  const { result } = await request<{ result: SmhLoginResult }>(`${CLOUD_FUNCTION_PATH}/smhLogin`, { phone });
  return result;
}

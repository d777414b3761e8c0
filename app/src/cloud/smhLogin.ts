import { CLOUD_FUNCTION_PATH } from '@vessamy/common';
import { request } from './transport.ts';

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

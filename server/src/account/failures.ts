import { ErrorCode } from '@vessamy/common';
import { CloudFailure } from '../errors.ts';

// The account kit's refusals; the app shows errMsg as it stands.
export const AccountError = {
  SignInFailed: 'SIGN_IN_FAILED',
  SmsCode: 'SMS_CODE_INVALID',
  SmsSend: 'SMS_SEND_FAILED',
  AlreadyBound: 'ACCOUNT_ALREADY_BOUND',
  Taken: 'ACCOUNT_EXISTS',
  Unavailable: 'SERVICE_UNAVAILABLE',
  ReauthRequired: 'REAUTH_REQUIRED',
} as const;

export const MOBILE = /^1[3-9]\d{9}$/;

export const badMobile = () => new CloudFailure(ErrorCode.InvalidArgument, '请输入正确的手机号码');
export const rateLimited = (message = '操作过于频繁，请稍后再试') =>
  new CloudFailure(ErrorCode.RateLimited, message, 429);
export const signInFailed = (message: string) => new CloudFailure(AccountError.SignInFailed, message, 400);
export const unavailable = (message = '登录服务暂时不可用，请稍后再试') =>
  new CloudFailure(AccountError.Unavailable, message, 502);
// Binding a new way to sign in needs more than the token (account.service.ts, bindWeixin).
export const reauthRequired = (message: string) => new CloudFailure(AccountError.ReauthRequired, message, 403);

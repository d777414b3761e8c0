// Every error code the cloud answers with, and the text the user sees when the cloud has no
// more precise one. The app reacts to some by name (the token codes sign it out); the rest
// are shown as their errMsg.
export const ErrorCode = {
  TokenInvalid: 'TOKEN_INVALID',
  TokenExpired: 'TOKEN_INVALID_TOKEN_EXPIRED',
  TokenAnonymous: 'TOKEN_INVALID_ANONYMOUS_USER',
  // anything the request says that the cloud cannot take: a malformed body, a query of the
  // database endpoint that the language does not allow, an argument or field out of its limits
  InvalidArgument: 'INVALID_ARGUMENT',
  /**
   * @deprecated The same fault as InvalidArgument, which the query language's refusals now
   * answer too; the name stays so that code written against it keeps compiling.
   */
  InvalidQuery: 'INVALID_ARGUMENT',
  UnknownCollection: 'UNKNOWN_COLLECTION',
  UnknownField: 'UNKNOWN_FIELD',
  PermissionDenied: 'PERMISSION_DENIED',
  NotFound: 'NOT_FOUND',
  MethodNotFound: 'METHOD_NOT_FOUND',
  FunctionNotFound: 'FUNCTION_NOT_FOUND',
  TooLarge: 'PAYLOAD_TOO_LARGE',
  RateLimited: 'RATE_LIMITED',
  Internal: 'INTERNAL_ERROR',
  // the account kit's
  SignInFailed: 'SIGN_IN_FAILED',
  SmsCodeInvalid: 'SMS_CODE_INVALID',
  SmsSendFailed: 'SMS_SEND_FAILED',
  AccountAlreadyBound: 'ACCOUNT_ALREADY_BOUND',
  AccountExists: 'ACCOUNT_EXISTS',
  ReauthRequired: 'REAUTH_REQUIRED',
  // a service the cloud depends on (the database, a sign-in provider) does not answer
  Unavailable: 'SERVICE_UNAVAILABLE',
  // a shared meeting's link: no such link, past its time, or closed (revoked, meeting cancelled)
  ShareLinkInvalid: 'SHARE_LINK_INVALID',
  ShareLinkExpired: 'SHARE_LINK_EXPIRED',
  ShareLinkClosed: 'SHARE_LINK_CLOSED',
} as const;
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

export const ERROR_TEXTS: Readonly<Record<ErrorCode, string>> = {
  TOKEN_INVALID: '登录状态无效，请重新登录',
  TOKEN_INVALID_TOKEN_EXPIRED: '登录已过期，请重新登录',
  TOKEN_INVALID_ANONYMOUS_USER: '请先登录',
  INVALID_ARGUMENT: '请求格式错误',
  UNKNOWN_COLLECTION: '集合不存在',
  UNKNOWN_FIELD: '字段不存在',
  PERMISSION_DENIED: '没有权限执行此操作',
  NOT_FOUND: '请求的地址不存在',
  METHOD_NOT_FOUND: '云对象方法不存在',
  FUNCTION_NOT_FOUND: '云函数不存在',
  PAYLOAD_TOO_LARGE: '请求内容过大',
  RATE_LIMITED: '操作过于频繁，请稍后再试',
  INTERNAL_ERROR: '服务器内部错误，请稍后再试',
  SIGN_IN_FAILED: '登录失败，请重试',
  SMS_CODE_INVALID: '验证码错误',
  SMS_SEND_FAILED: '短信发送失败，请稍后再试',
  ACCOUNT_ALREADY_BOUND: '该账号已绑定',
  ACCOUNT_EXISTS: '该用户名已被注册',
  REAUTH_REQUIRED: '请重新验证身份后再试',
  SERVICE_UNAVAILABLE: '服务暂时不可用，请稍后再试',
  SHARE_LINK_INVALID: '链接无效，请向分享给你的好友确认链接是否完整',
  SHARE_LINK_EXPIRED: '链接已过期：见面时间过去6小时后，链接自动失效',
  SHARE_LINK_CLOSED: '分享人已停止分享，链接已失效',
};

export const isErrorCode = (code: unknown): code is ErrorCode =>
  typeof code === 'string' && Object.hasOwn(ERROR_TEXTS, code);

export const TOKEN_ERROR_CODES: readonly string[] = [
  ErrorCode.TokenInvalid,
  ErrorCode.TokenExpired,
  ErrorCode.TokenAnonymous,
];

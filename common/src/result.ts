// Every answer of the cloud carries errCode (0 on success) and errMsg; the payload sits beside them.
export interface CloudOk {
  errCode: 0;
  errMsg: string;
}

export interface CloudError {
  errCode: string;
  errMsg: string;
}

export type CloudResult<T extends object = object> = (CloudOk & T) | CloudError;

export function isCloudError(r: { errCode?: unknown }): r is CloudError {
  return r.errCode !== undefined && r.errCode !== 0 && r.errCode !== '' && r.errCode !== null;
}

// Error codes the app reacts to by name; the rest are shown as their errMsg.
export const ErrorCode = {
  TokenInvalid: 'TOKEN_INVALID',
  TokenExpired: 'TOKEN_INVALID_TOKEN_EXPIRED',
  TokenAnonymous: 'TOKEN_INVALID_ANONYMOUS_USER',
  InvalidQuery: 'INVALID_QUERY',
  UnknownCollection: 'UNKNOWN_COLLECTION',
  UnknownField: 'UNKNOWN_FIELD',
  PermissionDenied: 'PERMISSION_DENIED',
  InvalidArgument: 'INVALID_ARGUMENT',
  NotFound: 'NOT_FOUND',
  MethodNotFound: 'METHOD_NOT_FOUND',
  FunctionNotFound: 'FUNCTION_NOT_FOUND',
  TooLarge: 'PAYLOAD_TOO_LARGE',
  RateLimited: 'RATE_LIMITED',
  Internal: 'INTERNAL_ERROR',
} as const;
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

export const TOKEN_ERROR_CODES: readonly string[] = [
  ErrorCode.TokenInvalid,
  ErrorCode.TokenExpired,
  ErrorCode.TokenAnonymous,
];

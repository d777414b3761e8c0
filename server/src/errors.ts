import { ErrorCode } from '@vessamy/common';

// A failure with the errCode/errMsg the app shows; thrown anywhere in the cloud and turned
// into the answer by the app's error handler.
export class CloudFailure extends Error {
  constructor(
    readonly errCode: string,
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

export const invalid = (message: string) => new CloudFailure(ErrorCode.InvalidQuery, message);
export const denied = (message = '没有权限执行此操作') => new CloudFailure(ErrorCode.PermissionDenied, message, 403);

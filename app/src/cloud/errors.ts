import type { CloudError } from '@vessamy/common';

// The app's one error convention. A call the cloud refused (or that never reached it) rejects
// with a CloudCallError carrying its code; the response hook in app.ts is the one place that
// shows it. A page's catch only decides what the page does next, never what the user reads.

/** A failed call, with the cloud's errCode as `code` and its errMsg. */
export class CloudCallError extends Error implements CloudError {
  readonly code: string;
  readonly errCode: string;
  readonly errMsg: string;

  constructor(
    error: CloudError,
    readonly path: string,
    readonly status: number,
  ) {
    super(error.errMsg);
    this.name = 'CloudCallError';
    this.code = error.errCode;
    this.errCode = error.errCode;
    this.errMsg = error.errMsg;
  }
}

export function isCloudCallError(error: unknown): error is CloudCallError {
  return error instanceof CloudCallError;
}

/**
 * For a catch that goes on after a refusal: a cloud refusal has been shown by the response hook
 * and ends here; anything else is a fault of the app and goes on up.
 */
export function rethrowUnlessRefused(error: unknown): void {
  if (!(error instanceof CloudCallError)) throw error;
}

/** The text a failure carries (a refusal's errMsg, an error's message, a kit's msg); "" when none. */
export function failureText(error: unknown): string {
  if (error instanceof CloudCallError) return error.errMsg;
  if (typeof error === 'object' && error !== null) {
    const { errMsg, message, msg } = error as { errMsg?: unknown; message?: unknown; msg?: unknown };
    for (const text of [errMsg, message, msg]) if (typeof text === 'string' && text !== '') return text;
  }
  return '';
}

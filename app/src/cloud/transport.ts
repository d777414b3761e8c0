import {
  ErrorCode,
  NEW_TOKEN_EXPIRED_HEADER,
  NEW_TOKEN_HEADER,
  isCloudError,
  type CloudError,
  type CloudOk,
} from '@vessamy/common';
import { CloudCallError } from './errors.ts';
import { CLOUD_BASE, NETWORK_TIMEOUT, joinUrl } from './settings.ts';

// The one way the app talks to the cloud: JSON over POST with the sign-in token, and every
// answer handed to the response hooks (the app-wide toast and the return to the login screen
// live there), so that callers only see the answers that succeeded.

/** Codes of failures that never reached the cloud. */
export const NETWORK_FAILED = 'NETWORK_FAILED';
export const REQUEST_TIMEOUT = 'REQUEST_TIMEOUT';

/** An answer as it came: `errCode` 0 with the payload beside it, or a CloudError. */
export type CloudAnswer = (CloudOk | CloudError) & Record<string, unknown>;

/** Sends one call to the cloud; what the database client and the cloud-object clients are built on. */
export type CloudRequest = <T extends object = object>(path: string, body: unknown) => Promise<CloudOk & T>;

export type TokenProvider = () => string | null | undefined;
export type ResponseHook = (answer: CloudAnswer, path: string) => void;

let tokenProvider: TokenProvider = () => null;
const hooks = new Set<ResponseHook>();

/** The account kit tells the transport where the current token is. */
export function setTokenProvider(provider: TokenProvider): void {
  tokenProvider = provider;
}

/** A successor the cloud handed out for the token `sent`, which was close to its expiry. */
export type TokenRenewalListener = (sent: string, renewed: { token: string; tokenExpired: number }) => void;

let tokenRenewalListener: TokenRenewalListener = () => undefined;

/** The account kit keeps the successors of its token. */
export function onTokenRenewed(listener: TokenRenewalListener): void {
  tokenRenewalListener = listener;
}

/** Calls hook with every answer, success or failure; returns the function that stops it. */
export function onResponse(hook: ResponseHook): () => void {
  const entry: ResponseHook = (answer, path) => hook(answer, path);
  hooks.add(entry);
  return () => {
    hooks.delete(entry);
  };
}

function answerOf(value: unknown): CloudAnswer | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const answer = value as Record<string, unknown>;
  const code = answer.errCode;
  if (code !== 0 && typeof code !== 'string') return null;
  return { ...answer, errCode: code, errMsg: typeof answer.errMsg === 'string' ? answer.errMsg : '' };
}

async function send(path: string, body: unknown): Promise<{ answer: CloudAnswer; status: number }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), NETWORK_TIMEOUT);
  // a form (an upload) goes as it is, with the boundary the browser gives it
  const form = typeof FormData !== 'undefined' && body instanceof FormData;
  const headers: Record<string, string> = form ? {} : { 'content-type': 'application/json' };
  const token = tokenProvider();
  if (token) headers.authorization = `Bearer ${token}`;
  try {
    const res = await fetch(joinUrl(CLOUD_BASE, path), {
      method: 'POST',
      headers,
      body: form ? body : JSON.stringify(body ?? {}),
      signal: controller.signal,
    });
    const renewed = res.headers.get(NEW_TOKEN_HEADER);
    const renewedExpiry = Number(res.headers.get(NEW_TOKEN_EXPIRED_HEADER));
    if (token && renewed && Number.isFinite(renewedExpiry))
      tokenRenewalListener(token, { token: renewed, tokenExpired: renewedExpiry });
    const parsed: unknown = await res.json().catch(() => null);
    const answer = answerOf(parsed) ?? {
      // a proxy's error page or an empty answer: not the cloud speaking
      errCode: ErrorCode.Internal,
      errMsg: '服务暂时不可用，请稍后再试',
    };
    return { answer, status: res.status };
  } catch {
    const answer = controller.signal.aborted
      ? { errCode: REQUEST_TIMEOUT, errMsg: '请求超时，请稍后再试' }
      : { errCode: NETWORK_FAILED, errMsg: '网络连接失败，请检查网络后重试' };
    return { answer, status: 0 };
  } finally {
    clearTimeout(timer);
  }
}

/** Posts body (JSON, or a FormData as it is) to the cloud path; resolves with the answer when errCode is 0, rejects with a CloudCallError otherwise. */
export const request: CloudRequest = async <T extends object = object>(path: string, body: unknown) => {
  const { answer, status } = await send(path, body);
  for (const hook of [...hooks]) {
    try {
      hook(answer, path);
    } catch (err) {
      // one broken hook must not keep the answer from the caller or from the other hooks
      queueMicrotask(() => {
        throw err;
      });
    }
  }
  if (isCloudError(answer)) throw new CloudCallError(answer, path, status);
  return answer as CloudOk & T;
};

import { CLOUD_OBJECT_PATH } from '@vessamy/common';
import { request } from './transport.ts';

// The app's cloud objects: POST /api/object/<name>/<method> with the arguments in order. The
// feature clients (match.ts, wallet.ts, onboarding.ts) name each method once.

export function callObject<T extends object = object>(name: string, method: string, ...args: unknown[]): Promise<T> {
  return request<T>(`${CLOUD_OBJECT_PATH}/${encodeURIComponent(name)}/${encodeURIComponent(method)}`, { args });
}

import type { RouteBody, RouteContract, RoutePaths, RouteResult } from '@vessamy/common/routes';
import { request } from './transport.ts';

// The client of a feature's table of route contracts: each call is posted to its contract's
// path, with the body and answer types of its contract (the types only: zod stays on the cloud).
export function routeCaller<T extends Record<string, RouteContract>>(paths: RoutePaths<T>) {
  return <K extends keyof T & string>(name: K, body: RouteBody<T[K]>): Promise<RouteResult<T[K]>> =>
    request<RouteResult<T[K]>>(paths[name], body);
}

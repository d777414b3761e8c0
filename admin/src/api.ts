import { ADMIN_ROUTES, type AdminRouteName } from '@vessamy/common/admin';
import type { ADMIN_CONTRACTS } from '@vessamy/common/admin.schema';
import type { RouteBody, RouteContract, RouteParams, RouteResult } from '@vessamy/common/routes';

// The console's one way to the cloud: JSON under /api/admin, the session in its HttpOnly cookie.
// Each call is one of the contracts in common, which type what it takes and what it answers.

export class ConsoleError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

let onSignedOut: () => void = () => {};
export const whenSignedOut = (fn: () => void) => {
  onSignedOut = fn;
};

async function request<T>(method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
  let response: Response;
  try {
    response = await fetch(path, {
      method,
      credentials: 'same-origin',
      headers: body ? { 'content-type': 'application/json' } : {},
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
  } catch {
    throw new ConsoleError('NETWORK', '网络连接失败，请稍后再试', 0);
  }
  const answer = (await response.json().catch(() => ({ errCode: 'INTERNAL_ERROR', errMsg: '服务暂时不可用' }))) as {
    errCode: string | 0;
    errMsg: string;
  } & T;
  if (answer.errCode !== 0) {
    if (response.status === 401 && path !== ADMIN_ROUTES.login.path) onSignedOut();
    throw new ConsoleError(String(answer.errCode), answer.errMsg, response.status);
  }
  return answer;
}

type Contracts = typeof ADMIN_CONTRACTS;
// the record a call is about (the :id of its path), for the calls that have one
type Params<K extends AdminRouteName> = Contracts[K] extends infer C extends RouteContract & { params: object }
  ? [RouteParams<C>]
  : [];

/** One call of the console: a GET's input goes in the query, a POST's as its JSON body. */
export function call<K extends AdminRouteName>(
  name: K,
  input: RouteBody<Contracts[K]>,
  ...params: Params<K>
): Promise<RouteResult<Contracts[K]>> {
  const { method, path } = ADMIN_ROUTES[name];
  const values = new Map<string, string>(Object.entries(params[0] ?? {}));
  const url = path.replace(/:(\w+)/g, (_, key: string) => encodeURIComponent(values.get(key) ?? ''));
  if (method === 'POST') return request('POST', url, input);
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(input as Record<string, unknown>))
    if (typeof value === 'string' || typeof value === 'number') query.set(key, String(value));
  const search = query.toString();
  return request('GET', search ? `${url}?${search}` : url);
}

export const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

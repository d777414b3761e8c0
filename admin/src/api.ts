import { ADMIN_API } from '@vessamy/common/admin';

// The console's one way to the cloud: JSON under /api/admin, the session in its HttpOnly cookie.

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
    response = await fetch(`${ADMIN_API}${path}`, {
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
    if (response.status === 401 && path !== '/login') onSignedOut();
    throw new ConsoleError(String(answer.errCode), answer.errMsg, response.status);
  }
  return answer;
}

export const get = <T>(path: string) => request<T>('GET', path);
export const post = <T>(path: string, body: object = {}) => request<T>('POST', path, body);

export const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

import type { Settings } from '../settings.ts';

// The base address of an outside service: its setting, or else the cloud's own sandbox stand-in.
export function outsideBase(settings: Settings, configured: string | undefined, sandboxPath: string): string {
  const base = configured ?? `${settings.CLOUD_URL ?? `http://127.0.0.1:${settings.PORT}`}/sandbox${sandboxPath}`;
  return base.replace(/\/+$/, '');
}

// The service could not be reached or answered something that is not JSON; the caller turns
// this into the user's message. Never carries the request, which may hold keys.
export class OutsideUnavailable extends Error {
  constructor(
    readonly service: string,
    reason: string,
  ) {
    super(`${service}: ${reason}`);
  }
}

export interface OutsideAnswer {
  status: number;
  body: unknown;
}

export async function requestJson(
  settings: Settings,
  service: string,
  url: string,
  init: RequestInit = {},
): Promise<OutsideAnswer> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal: AbortSignal.timeout(settings.OUTSIDE_TIMEOUT_MS) });
  } catch (err) {
    throw new OutsideUnavailable(service, err instanceof Error ? err.name : 'fetch failed');
  }
  const text = await response.text();
  try {
    return { status: response.status, body: JSON.parse(text) as unknown };
  } catch {
    throw new OutsideUnavailable(service, `HTTP ${response.status}, not JSON`);
  }
}

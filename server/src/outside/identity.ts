import { createHmac } from 'node:crypto';
import type { Settings } from '../settings.ts';
import { OutsideUnavailable, outsideBase } from './request.ts';

// Identity verification: the market API "grsfyz" (name and identity-card number belong
// together). The gateway authenticates with an HMAC-SHA1 over the X-Date and X-Source headers;
// the key pair never leaves the cloud.

export const IDENTITY_PATH = '/release/web/interface/grsfyz';
const TIMEOUT_MS = 60_000;

// The two signed lines, in the order that the Authorization header names them.
export function identitySignature(secretKey: string, xDate: string): string {
  return createHmac('sha1', secretKey).update(`x-date: ${xDate}\nx-source: market`).digest('base64');
}

export interface IdentityRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
}

export function identityRequest(settings: Settings, idcard: string, name: string, now = new Date()): IdentityRequest {
  // toUTCString gives the IMF-fixdate of RFC 7231 ("Wed, 23 Dec 2026 12:00:00 GMT"); one string
  // serves the header and the signed line, so they agree to the second.
  const xDate = now.toUTCString();
  const signature = identitySignature(settings.IDENTITY_SECRET_KEY, xDate);
  return {
    url: outsideBase(settings, settings.IDENTITY_BASE_URL, '/identity') + IDENTITY_PATH,
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
      'X-Source': 'market',
      'X-Date': xDate,
      Authorization:
        `hmac id="${settings.IDENTITY_KEY_ID}", algorithm="hmac-sha1", ` +
        `headers="x-date x-source", signature="${signature}"`,
    },
    body: new URLSearchParams({ idcard, name }).toString(),
  };
}

export interface IdentityAnswer {
  code: number | null;
  msg: string;
  result: number | null;
  resultMsg: string;
}

const asNumber = (v: unknown): number | null => {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number(v);
  return null;
};
const asText = (v: unknown): string => (typeof v === 'string' ? v : '');
const asObject = (v: unknown): Record<string, unknown> | null =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

// {code, msg, data: "<JSON text>"}, the text holding its own data object {result, resultMsg}.
// Whatever of it is missing or malformed reads as absent: no answer of the service can make
// a failed check look like a passed one.
export function parseIdentityAnswer(body: unknown): IdentityAnswer {
  const outer = asObject(body) ?? {};
  let inner: unknown = outer.data;
  if (typeof inner === 'string') {
    try {
      inner = JSON.parse(inner) as unknown;
    } catch {
      inner = null;
    }
  }
  const verdict = asObject(asObject(inner)?.data) ?? {};
  return {
    code: asNumber(outer.code),
    msg: asText(outer.msg),
    result: asNumber(verdict.result),
    resultMsg: asText(verdict.resultMsg),
  };
}

export async function checkIdentity(settings: Settings, idcard: string, name: string): Promise<IdentityAnswer> {
  const request = identityRequest(settings, idcard, name);
  let response: Response;
  try {
    response = await fetch(request.url, {
      method: 'POST',
      headers: request.headers,
      body: request.body,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch (err) {
    throw new OutsideUnavailable('identity', err instanceof Error ? err.name : 'fetch failed');
  }
  // refusals of the gateway (signature, quota) come with a 4xx status and a JSON body alike
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text) as unknown;
  } catch {
    throw new OutsideUnavailable('identity', `HTTP ${response.status}, not JSON`);
  }
  return parseIdentityAnswer(body);
}

import { createHmac, randomUUID } from 'node:crypto';
import type { Settings } from '../settings.ts';
import { requestJson } from './request.ts';

// Aliyun's RPC-style API (SendSms, GetMobile, ...): parameters signed with HMAC-SHA1 over the
// sorted, percent-encoded parameter list ("signature version 1.0").

export interface AliyunKey {
  accessKeyId: string;
  accessKeySecret: string;
}

// RFC 3986 unreserved characters stay; everything else is %XX, a space %20, never "+".
export function percentEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export function rpcSignature(method: 'GET' | 'POST', params: Record<string, string>, accessKeySecret: string): string {
  const canonical = Object.keys(params)
    .filter((k) => k !== 'Signature')
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k] ?? '')}`)
    .join('&');
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonical)}`;
  return createHmac('sha1', `${accessKeySecret}&`).update(stringToSign).digest('base64');
}

export interface AliyunAnswer {
  Code?: string;
  Message?: string;
  RequestId?: string;
  [field: string]: unknown;
}

// One signed call, sent as a form POST. Aliyun answers JSON with Code "OK" on success; any other
// Code (with its Message) is a refusal, whatever the HTTP status.
export async function callRpc(
  settings: Settings,
  service: string,
  baseUrl: string,
  key: AliyunKey,
  action: string,
  version: string,
  params: Record<string, string>,
  now = new Date(),
): Promise<AliyunAnswer> {
  const all: Record<string, string> = {
    ...params,
    AccessKeyId: key.accessKeyId,
    Action: action,
    Format: 'JSON',
    RegionId: 'cn-hangzhou',
    SignatureMethod: 'HMAC-SHA1',
    SignatureNonce: randomUUID(),
    SignatureVersion: '1.0',
    Timestamp: now.toISOString().replace(/\.\d{3}Z$/, 'Z'),
    Version: version,
  };
  all.Signature = rpcSignature('POST', all, key.accessKeySecret);
  // the real endpoints are hosts ("https://dysmsapi.aliyuncs.com"); the URL gives them their "/"
  const { body } = await requestJson(settings, service, new URL(baseUrl).toString(), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(all).toString(),
  });
  return typeof body === 'object' && body !== null ? (body as AliyunAnswer) : {};
}

/*
 * Recomputes the signature of an RPC request and answers null when it is accepted or a ready
 * refusal when it is not. rpcParams first flattens a query or body into single strings; the
 * function made by createRpcVerifier then checks presence, key, timestamp, signature and nonce in
 * that order. Accepted nonces live in the closure, so each verifier has its own memory of them.
 */
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';

// The gateway side of Aliyun's RPC signature (HMAC-SHA1 over the sorted, percent-encoded
// parameters), written apart from the cloud's signer so that each checks the other.

export interface RpcKey {
  accessKeyId: string;
  accessKeySecret: string;
}

export interface RpcRefusal {
  status: number;
  Code: string;
  Message: string;
}

/**
 * encodeURIComponent leaves these five characters as they are, but the signature needs them
 * escaped too: "*" becomes "%2A".
 */
const encode = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());

export function expectedSignature(method: string, params: Record<string, string>, secret: string): string {
  const canonical = Object.keys(params)
    .filter((k) => k !== 'Signature')
    .sort()
    .map((k) => `${encode(k)}=${encode(params[k] ?? '')}`)
    .join('&');
  // The canonical text is encoded a second time here: a value "b c" under the name a is first
  // "a=b%20c", then "a%3Db%2520c". The HMAC key is the secret followed by an ampersand.
  return createHmac('sha1', `${secret}&`)
    .update(`${method}&${encode('/')}&${encode(canonical)}`)
    .digest('base64');
}

const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/;
const SKEW_MS = 15 * 60_000;

// Checks one request; a nonce is remembered for the time a timestamp stays acceptable.
export function createRpcVerifier(key: RpcKey) {
  const nonces = new Map<string, number>();
  return (method: string, params: Record<string, string>, now = Date.now()): RpcRefusal | null => {
    for (const name of ['AccessKeyId', 'Signature', 'SignatureNonce', 'Timestamp', 'Action', 'Version']) {
      // An empty string counts as missing too.
      if (!params[name])
        return { status: 400, Code: `Missing${name}`, Message: `${name} is mandatory for this action.` };
    }
    if (params.AccessKeyId !== key.accessKeyId)
      return { status: 404, Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.' };
    if (params.SignatureMethod !== 'HMAC-SHA1' || params.SignatureVersion !== '1.0')
      return {
        status: 400,
        Code: 'InvalidParameter',
        Message: 'SignatureMethod or SignatureVersion is not supported.',
      };
    // The pattern comes first because Date.parse also accepts other date forms. An impossible
    // month still parses to NaN and is refused below.
    const at = TIMESTAMP.test(params.Timestamp ?? '') ? Date.parse(params.Timestamp ?? '') : NaN;
    if (!Number.isFinite(at) || Math.abs(now - at) > SKEW_MS)
      return {
        status: 400,
        Code: 'InvalidTimeStamp.Expired',
        Message: 'Specified time stamp or date value is expired.',
      };
    const expected = Buffer.from(expectedSignature(method, params, key.accessKeySecret));
    const given = Buffer.from(params.Signature ?? '');
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    if (expected.length !== given.length || !timingSafeEqual(expected, given))
      return {
        status: 400,
        Code: 'SignatureDoesNotMatch',
        Message: 'Specified signature is not matched with our calculation.',
      };
    // A timestamp 15 minutes ahead stays acceptable until 30 minutes after it was first seen,
    // hence twice the skew. Forgetting a nonce sooner would let the same request pass again.
    for (const [nonce, seen] of nonces) if (now - seen > 2 * SKEW_MS) nonces.delete(nonce);
    const nonce = params.SignatureNonce ?? '';
    if (nonces.has(nonce))
      return { status: 400, Code: 'SignatureNonceUsed', Message: 'Specified signature nonce was used already.' };
    // Recorded only once every check has passed, so a refused request does not use up its nonce.
    nonces.set(nonce, now);
    return null;
  };
}

// Request parameters of a GET (query) or a form POST (body), as single strings.
export function rpcParams(source: unknown): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [k, v] of Object.entries((source ?? {}) as Record<string, unknown>)) {
    // A repeated parameter counts with its first value; anything that is not a string is dropped.
    const first: unknown = Array.isArray(v) ? v[0] : v;
    if (typeof first === 'string') params[k] = first;
  }
  return params;
}

export const requestId = () => randomUUID().toUpperCase();

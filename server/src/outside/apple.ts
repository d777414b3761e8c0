import { createHash, createPublicKey, timingSafeEqual, verify, type JsonWebKey, type KeyObject } from 'node:crypto';
import type { Settings } from '../settings.ts';
import { outsideBase, requestJson } from './request.ts';

// Sign in with Apple: the identity token is a JWT signed RS256 by one of the keys that Apple
// publishes as a JWKS at /auth/keys. Nothing but that signature makes it trustworthy: the app
// hands it over, so every claim is checked here. The app asks Apple for the token with the
// SHA-256 (hex) of a nonce it keeps to itself, and Apple writes what it was sent into the token's
// nonce claim: the app shows the nonce itself when signing in, so a token that leaked before it
// was used signs nobody in.

// What the authorisation request carries for a nonce kept by the app.
export const nonceHash = (nonce: string) => createHash('sha256').update(nonce).digest('hex');

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface AppleIdentity {
  sub: string;
  email?: string;
  // what makes the token single-use: its jti, or else its hash
  tokenId: string;
  // ms; the token is remembered as used until then
  expiresAt: number;
}

export type AppleCheck = ({ ok: true } & AppleIdentity) | { ok: false; reason: string };

// A key set is fetched again for an unknown key id, but not more often than this.
const REFETCH_AFTER_MS = 30_000;

const B64URL = /^[A-Za-z0-9_-]+$/;

function decodeJson(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export class AppleVerifier {
  private keys = new Map<string, KeyObject>();
  private keysFrom = '';
  private fetchedAt = 0;

  constructor(private readonly settings: Settings) {}

  async verify(token: string, nonce: string | undefined, now = Date.now()): Promise<AppleCheck> {
    const parts = token.split('.');
    if (parts.length !== 3 || !parts.every((p) => B64URL.test(p))) return { ok: false, reason: 'not a JWT' };
    const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
    const header = decodeJson(headerPart);
    const claims = decodeJson(payloadPart);
    if (!header || !claims) return { ok: false, reason: 'unreadable JWT' };
    // the algorithm is fixed here, never taken from the token ("none", HS256 with the public key)
    if (header.alg !== 'RS256' || typeof header.kid !== 'string') return { ok: false, reason: 'not RS256' };
    const key = await this.key(header.kid, now);
    if (!key) return { ok: false, reason: 'unknown key id' };
    const signed = verify(
      'RSA-SHA256',
      Buffer.from(`${headerPart}.${payloadPart}`),
      key,
      Buffer.from(signaturePart, 'base64url'),
    );
    if (!signed) return { ok: false, reason: 'bad signature' };

    const seconds = now / 1000;
    const { iss, aud, exp, iat, sub, email, jti, nonce: asked } = claims;
    if (iss !== this.settings.APPLE_ISSUER) return { ok: false, reason: 'wrong issuer' };
    const audiences = Array.isArray(aud) ? aud : [aud];
    if (!audiences.includes(this.settings.APPLE_CLIENT_ID)) return { ok: false, reason: 'wrong audience' };
    if (typeof exp !== 'number' || exp <= seconds) return { ok: false, reason: 'expired' };
    if (typeof iat === 'number' && iat > seconds + 60) return { ok: false, reason: 'issued in the future' };
    if (typeof sub !== 'string' || !sub) return { ok: false, reason: 'no subject' };
    if (typeof asked !== 'string' || !asked) return { ok: false, reason: 'no nonce' };
    if (!nonce || !sameText(nonceHash(nonce), asked)) return { ok: false, reason: 'another nonce' };
    return {
      ok: true,
      sub,
      ...(typeof email === 'string' && email ? { email } : {}),
      tokenId: typeof jti === 'string' && jti ? jti : createHash('sha256').update(token).digest('hex'),
      expiresAt: Math.ceil(exp * 1000),
    };
  }

  private async key(kid: string, now: number): Promise<KeyObject | undefined> {
    const base = outsideBase(this.settings, this.settings.APPLE_BASE_URL, '/apple');
    const fresh = base === this.keysFrom;
    if (fresh && this.keys.has(kid)) return this.keys.get(kid);
    if (fresh && now - this.fetchedAt < REFETCH_AFTER_MS) return undefined;
    const { status, body } = await requestJson(this.settings, 'apple', `${base}/auth/keys`);
    const list = (body as { keys?: unknown } | null)?.keys;
    if (status !== 200 || !Array.isArray(list)) return undefined;
    const keys = new Map<string, KeyObject>();
    for (const jwk of list as JsonWebKey[]) {
      if (jwk.kty !== 'RSA' || typeof jwk.kid !== 'string') continue;
      if (jwk.use !== undefined && jwk.use !== 'sig') continue;
      try {
        keys.set(jwk.kid, createPublicKey({ key: jwk, format: 'jwk' }));
      } catch {
        // a malformed key is skipped; the others still serve
      }
    }
    this.keys = keys;
    this.keysFrom = base;
    this.fetchedAt = now;
    return keys.get(kid);
  }
}

import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { SANDBOX_PAY_KEYS } from '@vessamy/sandbox';
import { outsideBase } from '../../outside/index.ts';
import type { Settings } from '../../settings.ts';

// The payment settings as the adapters use them. Resolved on every use, since the addresses
// follow the settings (a test learns its port after start); the cloud resolves them once at
// start too, so that a key that does not parse, or a real provider without its keys, stops it
// with a clear message.

export interface WxpayConfig {
  baseUrl: string;
  appid: string;
  mchid: string;
  serialNo: string;
  privateKey: KeyObject;
  apiV3Key: Buffer;
  /** WeChat Pay's public keys by their serial (Wechatpay-Serial): during a rotation, old and new */
  platformKeys: ReadonlyMap<string, KeyObject>;
  /** the first of them, which the sandbox's stand-in signs with */
  platformSerial: string;
  sandbox: boolean;
}

export interface AlipayConfig {
  gatewayUrl: string;
  appid: string;
  privateKey: KeyObject;
  alipayPublicKey: KeyObject;
  sandbox: boolean;
}

export interface PayConfig {
  /** the cloud's address as providers and the phone's browser reach it */
  publicUrl: string;
  /** origins of the app that a cashier may send the browser back to */
  returnOrigins: string[];
  wxpay: WxpayConfig;
  alipay: AlipayConfig;
}

// Environment variables cannot hold line breaks everywhere; "\n" stands for them.
const pemText = (value: string) => value.replace(/\\n/g, '\n').trim();

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

// PEM, or the bare base64 of the DER that the providers' consoles show and copy (a public key as
// SubjectPublicKeyInfo, a private one as PKCS#8 or PKCS#1).
function parseKey(text: string, kind: 'private' | 'public'): KeyObject {
  // a public key may also be derived from a private one
  if (text.startsWith('-----BEGIN')) return kind === 'private' ? createPrivateKey(text) : createPublicKey(text);
  const bare = text.replace(/\s+/g, '');
  if (!BASE64.test(bare)) throw new Error('neither PEM nor base64');
  const der = Buffer.from(bare, 'base64');
  const types = kind === 'private' ? (['pkcs8', 'pkcs1'] as const) : (['spki', 'pkcs1'] as const);
  for (const type of types) {
    try {
      return kind === 'private'
        ? createPrivateKey({ key: der, format: 'der', type: type as 'pkcs8' | 'pkcs1' })
        : createPublicKey({ key: der, format: 'der', type: type as 'spki' | 'pkcs1' });
    } catch {
      // the next form
    }
  }
  throw new Error(`base64 that is no ${kind} key`);
}

const parsedKeys = new Map<string, KeyObject>();

function parsed(name: string, value: string, kind: 'private' | 'public'): KeyObject {
  const text = pemText(value);
  const cacheKey = `${kind}:${text}`;
  const known = parsedKeys.get(cacheKey);
  if (known) return known;
  try {
    const result = parseKey(text, kind);
    if (result.asymmetricKeyType !== 'rsa') throw new Error('not an RSA key');
    parsedKeys.set(cacheKey, result);
    return result;
  } catch (err) {
    throw new Error(`invalid settings:\n  ${name}: not a usable key (${(err as Error).message})`);
  }
}

function key(
  name: string,
  value: string | undefined,
  sandboxValue: string,
  real: boolean,
  kind: 'private' | 'public',
): KeyObject {
  if (value === undefined && real) throw new Error(`invalid settings:\n  ${name}: required when the provider is real`);
  return parsed(name, value ?? sandboxValue, kind);
}

// WeChat Pay signs with one key at a time, but during a rotation notifications under the old and
// the new serial are both on their way: every key of WXPAY_PLATFORM_KEYS ("serial=key,...") is
// trusted, and so is the pair of WXPAY_PLATFORM_SERIAL and WXPAY_PLATFORM_PUBLIC_KEY.
function platformKeys(s: Settings, real: boolean): Map<string, KeyObject> {
  const keys = new Map<string, KeyObject>();
  const add = (name: string, serial: string, value: KeyObject) => {
    const known = keys.get(serial);
    if (known && !known.equals(value))
      throw new Error(`invalid settings:\n  ${name}: serial ${serial} is given with two different keys`);
    keys.set(serial, value);
  };
  const sk = SANDBOX_PAY_KEYS;
  if (!real || s.WXPAY_PLATFORM_SERIAL !== undefined || s.WXPAY_PLATFORM_PUBLIC_KEY !== undefined)
    add(
      'WXPAY_PLATFORM_SERIAL',
      required('WXPAY_PLATFORM_SERIAL', s.WXPAY_PLATFORM_SERIAL, sk.wxpayPlatformSerial, real),
      key('WXPAY_PLATFORM_PUBLIC_KEY', s.WXPAY_PLATFORM_PUBLIC_KEY, sk.wxpayPlatformPrivateKey, real, 'public'),
    );
  s.WXPAY_PLATFORM_KEYS.forEach((entry, i) => {
    const name = `WXPAY_PLATFORM_KEYS (entry ${i + 1})`;
    const at = entry.indexOf('=');
    const serial = entry.slice(0, at).trim();
    if (at < 0 || !/^[\w-]{1,64}$/.test(serial)) throw new Error(`invalid settings:\n  ${name}: should be serial=key`);
    add(name, serial, parsed(name, entry.slice(at + 1), 'public'));
  });
  if (keys.size === 0)
    throw new Error(
      'invalid settings:\n  WXPAY_PLATFORM_KEYS: required when the provider is real (or WXPAY_PLATFORM_SERIAL with WXPAY_PLATFORM_PUBLIC_KEY)',
    );
  return keys;
}

function required(name: string, value: string | undefined, sandboxValue: string, real: boolean): string {
  if (value === undefined && real) throw new Error(`invalid settings:\n  ${name}: required when the provider is real`);
  return value ?? sandboxValue;
}

export function payConfig(settings: Settings): PayConfig {
  const s = settings;
  const publicUrl = (s.PAY_PUBLIC_URL ?? s.CLOUD_URL ?? `http://127.0.0.1:${s.PORT}`).replace(/\/+$/, '');
  const realWx = s.WXPAY_BASE_URL !== undefined;
  const realAli = s.ALIPAY_BASE_URL !== undefined;
  const sk = SANDBOX_PAY_KEYS;
  const config: PayConfig = {
    publicUrl,
    returnOrigins: [new URL(publicUrl).origin, ...s.PAY_RETURN_ORIGINS],
    wxpay: {
      baseUrl: outsideBase(s, s.WXPAY_BASE_URL, '/wxpay'),
      appid: s.WXPAY_APPID,
      mchid: s.WXPAY_MCHID,
      serialNo: required('WXPAY_SERIAL_NO', s.WXPAY_SERIAL_NO, sk.wxpayMerchantSerial, realWx),
      privateKey: key('WXPAY_PRIVATE_KEY', s.WXPAY_PRIVATE_KEY, sk.wxpayMerchantPrivateKey, realWx, 'private'),
      apiV3Key: Buffer.from(required('WXPAY_API_V3_KEY', s.WXPAY_API_V3_KEY, sk.wxpayApiV3Key, realWx), 'utf8'),
      platformKeys: platformKeys(s, realWx),
      platformSerial: '',
      sandbox: !realWx,
    },
    alipay: {
      // the browser, not the cloud, goes to Alipay's gateway: the sandbox's at the public address
      gatewayUrl: `${(s.ALIPAY_BASE_URL ?? `${publicUrl}/sandbox/alipay`).replace(/\/+$/, '')}/gateway.do`,
      appid: s.ALIPAY_APPID,
      privateKey: key('ALIPAY_PRIVATE_KEY', s.ALIPAY_PRIVATE_KEY, sk.alipayAppPrivateKey, realAli, 'private'),
      alipayPublicKey: key('ALIPAY_PUBLIC_KEY', s.ALIPAY_PUBLIC_KEY, sk.alipayPlatformPrivateKey, realAli, 'public'),
      sandbox: !realAli,
    },
  };
  config.wxpay.platformSerial = [...config.wxpay.platformKeys.keys()][0] as string;
  return config;
}

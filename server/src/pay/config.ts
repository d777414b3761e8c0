import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { SANDBOX_PAY_KEYS } from '@vessamy/sandbox';
import { outsideBase } from '../outside/request.ts';
import type { Settings } from '../settings.ts';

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
  platformSerial: string;
  platformPublicKey: KeyObject;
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
const pemText = (value: string) => value.replace(/\\n/g, '\n');

const parsedKeys = new Map<string, KeyObject>();

function key(
  name: string,
  value: string | undefined,
  sandboxValue: string,
  real: boolean,
  kind: 'private' | 'public',
): KeyObject {
  if (value === undefined && real) throw new Error(`invalid settings:\n  ${name}: required when the provider is real`);
  const pem = pemText(value ?? sandboxValue);
  const cacheKey = `${kind}:${pem}`;
  const known = parsedKeys.get(cacheKey);
  if (known) return known;
  try {
    // a public key may also be derived from a private one
    const parsed = kind === 'private' ? createPrivateKey(pem) : createPublicKey(pem);
    if (parsed.asymmetricKeyType !== 'rsa') throw new Error('not an RSA key');
    parsedKeys.set(cacheKey, parsed);
    return parsed;
  } catch (err) {
    throw new Error(`invalid settings:\n  ${name}: not a usable key (${(err as Error).message})`);
  }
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
      platformSerial: required('WXPAY_PLATFORM_SERIAL', s.WXPAY_PLATFORM_SERIAL, sk.wxpayPlatformSerial, realWx),
      platformPublicKey: key(
        'WXPAY_PLATFORM_PUBLIC_KEY',
        s.WXPAY_PLATFORM_PUBLIC_KEY,
        sk.wxpayPlatformPrivateKey,
        realWx,
        'public',
      ),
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
  return config;
}

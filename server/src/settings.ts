import { fileURLToPath } from 'node:url';
import { z } from 'zod';

const BUILT_APP = fileURLToPath(new URL('../../app/dist', import.meta.url));

// Every setting of the cloud, read once from the environment and checked at start:
// a wrong value stops the process with a clear message instead of failing later.
const Env = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().default('0.0.0.0'),
  // PostgreSQL server; when unset the embedded PGlite keeps its files in DATA_DIR.
  DATABASE_URL: z.string().optional(),
  DATA_DIR: z.string().default('./data'),
  // Directory of the built app that the cloud serves; "off" turns serving off.
  APP_DIST: z.string().default(BUILT_APP),
  // Lifetime of a sign-in token in seconds (7 days).
  TOKEN_TTL: z.coerce
    .number()
    .int()
    .min(60)
    .default(7 * 24 * 3600),
  // A token with less than this many seconds left is replaced on its next use (1 day).
  TOKEN_REFRESH_BEFORE: z.coerce
    .number()
    .int()
    .min(0)
    .default(24 * 3600),
  // Sign-in attempts per client address and minute, and failed attempts per phone number or
  // user name within 15 minutes.
  SIGNIN_RATE_PER_IP: z.coerce.number().int().min(1).default(30),
  SIGNIN_FAILURES_PER_ACCOUNT: z.coerce.number().int().min(1).default(10),
  // Key of the HMAC under which SMS codes are stored; the sandbox value is public.
  SMS_CODE_SECRET: z.string().min(16).default('sandbox-sms-code-secret'),
  // The cloud's own address as the cloud itself reaches it; the outside services' base
  // addresses default to its sandbox stand-ins (http://127.0.0.1:PORT when unset).
  CLOUD_URL: z.url().optional(),
  OUTSIDE_TIMEOUT_MS: z.coerce.number().int().min(100).default(10_000),
  // SMS gateway: Aliyun Dysmsapi (real: https://dysmsapi.aliyuncs.com/).
  SMS_BASE_URL: z.url().optional(),
  SMS_ACCESS_KEY_ID: z.string().min(1).default('sandbox-sms-key'),
  SMS_ACCESS_KEY_SECRET: z.string().min(1).default('sandbox-sms-secret'),
  SMS_SIGN_NAME: z.string().min(1).default('Vessamy'),
  SMS_TEMPLATE_CODE: z.string().min(1).default('SMS_000001'),
  // One-click sign-in: Aliyun Dypnsapi GetMobile (real: https://dypnsapi.aliyuncs.com/).
  CARRIER_BASE_URL: z.url().optional(),
  CARRIER_ACCESS_KEY_ID: z.string().min(1).default('sandbox-carrier-key'),
  CARRIER_ACCESS_KEY_SECRET: z.string().min(1).default('sandbox-carrier-secret'),
  // WeChat open platform (real: https://api.weixin.qq.com). The app id is public, the secret not.
  WEIXIN_BASE_URL: z.url().optional(),
  WEIXIN_APPID: z.string().min(1).default('wx0000sandbox0000'),
  WEIXIN_SECRET: z.string().min(1).default('sandbox-weixin-secret'),
  // Sign in with Apple (real: https://appleid.apple.com); identity tokens must name this
  // issuer and, as audience, the app's client id.
  APPLE_BASE_URL: z.url().optional(),
  APPLE_ISSUER: z.string().min(1).default('https://appleid.apple.com'),
  APPLE_CLIENT_ID: z.string().min(1).default('com.vessamy.app'),
  // The app's address as the phone's browser opens it, to which Apple's answer on the web is
  // passed on; unset, the root of the address Apple posted to (where the cloud serves the app).
  APP_URL: z.url().optional(),
  // Identity verification (the market API "grsfyz", POST <base>/release/web/interface/grsfyz).
  // The defaults are the sandbox's public pair, accepted by its stand-in and nowhere else.
  IDENTITY_BASE_URL: z.url().optional(),
  IDENTITY_KEY_ID: z
    .string()
    .regex(/^[A-Za-z0-9]{40}$/, '应为 40 位字母或数字')
    .default('sandboxIdentityKeyId00000000000000000000'),
  IDENTITY_SECRET_KEY: z
    .string()
    .regex(/^[A-Za-z0-9]{40}$/, '应为 40 位字母或数字')
    .default('sandboxIdentitySecret0000000000000000000'),
  // Every check costs quota with the provider: checks per user within 24 hours.
  IDENTITY_CHECKS_PER_DAY: z.coerce.number().int().min(1).default(10),
  // College and major lookup (POST <base>/web/api/?...), reached by the app through the cloud.
  COLLEGE_BASE_URL: z.url().optional(),
  // Lookups run on every keystroke of the search box: requests per client address and minute.
  COLLEGE_RATE_PER_IP: z.coerce.number().int().min(1).default(120),
  // Payments (server/src/pay/). The cloud's address as the payment providers post their
  // notifications to it and as the phone's browser reaches the sandbox's cashier pages
  // (CLOUD_URL, else http://127.0.0.1:PORT, when unset).
  PAY_PUBLIC_URL: z.url().optional(),
  // Origins of the app, besides PAY_PUBLIC_URL's, to which a cashier may send the browser back.
  PAY_RETURN_ORIGINS: z
    .string()
    .default('http://localhost:5173,http://127.0.0.1:5173')
    .transform((v) =>
      v
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    ),
  // WeChat Pay API v3, H5 payment (real: https://api.mch.weixin.qq.com). Keys are PEM text ("\n"
  // may stand for the line breaks). While WXPAY_BASE_URL is unset the sandbox's public keys
  // stand in for unset ones; with it set, each key must be given or the cloud does not start.
  WXPAY_BASE_URL: z.url().optional(),
  WXPAY_APPID: z.string().min(1).default('wx0000sandbox0000'),
  WXPAY_MCHID: z.string().min(1).default('1900000109'),
  // serial number of the merchant's API certificate, and the merchant's private key
  WXPAY_SERIAL_NO: z.string().min(1).optional(),
  WXPAY_PRIVATE_KEY: z.string().min(1).optional(),
  WXPAY_API_V3_KEY: z.string().length(32, '应为 32 个字符').optional(),
  // WeChat Pay's public key and its id (the Wechatpay-Serial of its signatures)
  WXPAY_PLATFORM_SERIAL: z.string().min(1).optional(),
  WXPAY_PLATFORM_PUBLIC_KEY: z.string().min(1).optional(),
  // Alipay open platform, alipay.trade.wap.pay at <base>/gateway.do (real:
  // https://openapi.alipay.com), with the app's private key and Alipay's public key; unset keys
  // as for WeChat Pay.
  ALIPAY_BASE_URL: z.url().optional(),
  ALIPAY_APPID: z.string().min(1).default('2021000000000000'),
  ALIPAY_PRIVATE_KEY: z.string().min(1).optional(),
  ALIPAY_PUBLIC_KEY: z.string().min(1).optional(),
  // Origins, besides the sandbox's own, to which its consent pages may send the browser back
  // (comma separated), e.g. the app's development server.
  SANDBOX_RETURN_ORIGINS: z
    .string()
    .default('http://localhost:5173,http://127.0.0.1:5173')
    .transform((v) =>
      v
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    ),
  // The stand-ins of the outside services under /sandbox.
  SANDBOX: z
    .enum(['on', 'off'])
    .default('on')
    .transform((v) => v === 'on'),
  // The scheduled jobs (server/src/jobs/): the daily refill of free draws at 04:00 Shanghai time.
  // Any number of instances may run them; each occurrence runs once.
  JOBS: z
    .enum(['on', 'off'])
    .default('on')
    .transform((v) => v === 'on'),
  // A few hundred demo users around Shanghai written at start into an empty user table, so
  // that a first draw finds candidates (server/src/seed/demo.ts).
  SEED_DEMO: z
    .enum(['on', 'off'])
    .default('on')
    .transform((v) => v === 'on'),
  // Push between cloud instances (server/src/push/): Redis pub/sub when set, else PostgreSQL
  // LISTEN/NOTIFY on DATABASE_URL's server; one PGlite instance needs neither. Sockets that miss
  // a ping for PUSH_HEARTBEAT_MS are closed.
  REDIS_URL: z
    .string()
    .regex(/^rediss?:\/\//, '应为 redis:// 地址')
    .optional(),
  PUSH_HEARTBEAT_MS: z.coerce.number().int().min(100).default(30_000),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
});

export type Settings = z.infer<typeof Env> & { memory: boolean };

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const parsed = Env.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `  ${i.path.join('.')}: ${i.message}`);
    throw new Error(`invalid settings:\n${lines.join('\n')}`);
  }
  return { ...parsed.data, memory: false, ...overrides };
}

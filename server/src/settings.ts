import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

const BUILT_APP = fileURLToPath(new URL('../../app/dist', import.meta.url));
const BUILT_ADMIN = fileURLToPath(new URL('../../admin/dist', import.meta.url));

const list = (v: string) =>
  v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

const onOff = (fallback: 'on' | 'off') =>
  z
    .enum(['on', 'off'])
    .default(fallback)
    .transform((v) => v === 'on');

// An address or a CIDR range ("10.0.0.0/8", "fd00::/8"), or one of proxy-addr's names for the
// private ranges, as Fastify's trustProxy takes them.
const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];
function isProxy(entry: string): boolean {
  if (PROXY_NAMES.includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (!family || rest.length) return false;
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
}

// Only the scheme, host and port: anything else in a CSP source list could widen it.
function isOrigin(entry: string): boolean {
  try {
    const url = new URL(entry);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === entry.replace(/\/+$/, '');
  } catch {
    return false;
  }
}

/** Addresses only this machine reaches. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^(::ffff:)?127(\.\d{1,3}){3}$/.test(h);
}

// Every setting of the cloud, read once from the environment and checked at start:
// a wrong value stops the process with a clear message instead of failing later.
// The cloud's own keys have public values so that the sandbox runs out of the box; with the sandbox
// off they would let anyone forge SMS codes, match identity numbers or open operators' TOTP secrets.
export const SANDBOX_SECRETS = {
  SMS_CODE_SECRET: 'sandbox-sms-code-secret',
  IDENTITY_HASH_SECRET: 'sandbox-identity-hash-secret',
  OPERATOR_TOTP_KEY: 'sandbox-operator-totp-key',
} as const;

const Env = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  // Unset: this machine only (localhost) while the sandbox is on, else every address.
  HOST: z.string().min(1).optional(),
  // The sandbox hands out SMS codes, signs in as anyone and pays orders: on another address than
  // loopback the cloud starts with it only when this says the exposure is meant.
  SANDBOX_EXPOSED: onOff('off'),
  // Proxies in front of the cloud whose X-Forwarded-For is believed (addresses or CIDR ranges,
  // comma separated). None by default: the client address is the connection's, so nobody can
  // pick the address that the limits per client count under.
  TRUSTED_PROXIES: z
    .string()
    .default('')
    .transform(list)
    .refine((v) => v.every(isProxy), '应为逗号分隔的 IP 地址或 CIDR 网段'),
  // PostgreSQL server; when unset the embedded PGlite keeps its files in DATA_DIR.
  DATABASE_URL: z.string().optional(),
  // connections to it per serving process; a busy chat wants one per send in flight
  DATABASE_POOL: z.coerce.number().int().min(1).max(500).default(20),
  DATA_DIR: z.string().default('./data'),
  // V8's optimizing compiler for PGlite's WebAssembly: faster queries, some 70 MB more memory.
  PGLITE_OPTIMIZE: onOff('off'),
  // Directory of the built app that the cloud serves; "off" turns serving off.
  APP_DIST: z.string().default(BUILT_APP),
  // Directory of the built operator console, served at /admin; "off" turns serving off.
  ADMIN_DIST: z.string().default(BUILT_ADMIN),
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
  // A checked token is believed this many seconds without asking the database again; signing
  // out drops it at once on every instance (PostgreSQL's NOTIFY). 0 asks at every request.
  TOKEN_CACHE_SECONDS: z.coerce.number().int().min(0).max(60).default(5),
  // Sign-in attempts per client address and minute, and failed attempts per phone number or
  // user name within 15 minutes.
  SIGNIN_RATE_PER_IP: z.coerce.number().int().min(1).default(30),
  SIGNIN_FAILURES_PER_ACCOUNT: z.coerce.number().int().min(1).default(10),
  // SMS codes per client address, and in all, within a clock hour (each one costs money); on top
  // of the limits per number. The counters are in the database, shared by every instance.
  SMS_CODES_PER_IP_HOUR: z.coerce.number().int().min(1).default(20),
  SMS_CODES_PER_HOUR: z.coerce.number().int().min(1).default(1000),
  // Key of the HMAC under which SMS codes are stored; the sandbox value is public.
  SMS_CODE_SECRET: z.string().min(16).default(SANDBOX_SECRETS.SMS_CODE_SECRET),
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
  // How many accounts one identity number may verify; the three free draws go to the first only.
  IDENTITY_ACCOUNTS_MAX: z.coerce.number().int().min(1).default(1),
  // Key of the HMAC under which identity numbers are compared across accounts: the check keeps
  // no second copy of a number. The sandbox value is public.
  IDENTITY_HASH_SECRET: z.string().min(16).default(SANDBOX_SECRETS.IDENTITY_HASH_SECRET),
  // Operator console: the key that seals the operators' TOTP secrets (the sandbox value is public),
  // how long a console session lasts, and failed sign-ins allowed per operator name within 15 minutes.
  OPERATOR_TOTP_KEY: z.string().min(16).default(SANDBOX_SECRETS.OPERATOR_TOTP_KEY),
  OPERATOR_SESSION_HOURS: z.coerce.number().int().min(1).max(72).default(8),
  OPERATOR_FAILURES: z.coerce.number().int().min(1).default(5),
  // Days between an account's cancellation request and the erasure of its personal data; a sign-in
  // within them may withdraw the request.
  CANCEL_GRACE_DAYS: z.coerce.number().int().min(1).max(365).default(15),
  // Hosts of the onboarding pictures besides the cloud's own /static (the app's VITE_PICTURE_HOST
  // when it points elsewhere), comma separated: an avatar must be one of their pictures.
  PICTURE_HOSTS: z
    .string()
    .default('')
    .transform((v) =>
      v
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    ),
  // College and major lookup (POST <base>/web/api/?...), reached by the app through the cloud.
  COLLEGE_BASE_URL: z.url().optional(),
  // Lookups run on every keystroke of the search box: requests per client address and minute.
  COLLEGE_RATE_PER_IP: z.coerce.number().int().min(1).default(120),
  // Map place search (the provider's keyword search, GET <base>/ws/place/v1/search; real:
  // https://apis.map.qq.com) with its service key, reached by the app through the cloud. While
  // PLACE_BASE_URL is unset the sandbox's public key stands in; with it set, the key must be given.
  PLACE_BASE_URL: z.url().optional(),
  PLACE_SEARCH_KEY: z.string().min(1).optional(),
  // Searches run on every keystroke of the search box: searches per user and minute.
  PLACE_RATE_PER_USER: z.coerce.number().int().min(1).default(120),
  // The language model of the assistant: an ERNIE-style host (its chat path, the token in the
  // query) or, with ASSISTANT_API=openai, an OpenAI-compatible host (/v1/chat/completions, the
  // token as bearer). Unset, the sandbox's scripted model. The token never leaves the cloud.
  ASSISTANT_API: z.enum(['ernie', 'openai']).default('ernie'),
  ASSISTANT_BASE_URL: z.url().optional(),
  ASSISTANT_ACCESS_TOKEN: z.string().min(1).default('sandbox-assistant-token'),
  ASSISTANT_MODEL: z.string().min(1).default('ernie-3.5-4k-0205'),
  ASSISTANT_TIMEOUT_MS: z.coerce.number().int().min(100).default(30_000),
  // Every question costs the model's quota: questions (and extractions) per user and minute.
  ASSISTANT_RATE_PER_USER: z.coerce.number().int().min(1).default(20),
  // The page of a shared meeting needs no account: views per client address and minute.
  SHARE_VIEW_RATE_PER_IP: z.coerce.number().int().min(1).default(30),
  // Map tiles the cloud relays to the app, as a template with {z}, {x} and {y} (a provider's
  // key may sit in it and stays here); the sandbox draws its own when unset.
  MAP_TILE_URL: z
    .string()
    .regex(/^https?:\/\/.*\{z\}.*\{x\}.*\{y\}/, '应为含 {z}、{x}、{y} 的 http(s) 地址')
    .optional(),
  // Payments (server/src/wallet/). The cloud's address as the payment providers post their
  // notifications to it and as the phone's browser reaches the sandbox's cashier pages
  // (CLOUD_URL, else http://127.0.0.1:PORT, when unset).
  PAY_PUBLIC_URL: z.url().optional(),
  // Origins of the app, besides PAY_PUBLIC_URL's, to which a cashier may send the browser back.
  PAY_RETURN_ORIGINS: z.string().default('http://localhost:5173,http://127.0.0.1:5173').transform(list),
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
  // WeChat Pay's public key and its id (the Wechatpay-Serial of its signatures); and, for a key
  // rotation, any number of them as "serial=key" entries separated by commas, all trusted
  WXPAY_PLATFORM_SERIAL: z.string().min(1).optional(),
  WXPAY_PLATFORM_PUBLIC_KEY: z.string().min(1).optional(),
  WXPAY_PLATFORM_KEYS: z.string().default('').transform(list),
  // Alipay open platform, alipay.trade.wap.pay at <base>/gateway.do (real:
  // https://openapi.alipay.com), with the app's private key and Alipay's public key (PEM, or the
  // bare base64 that Alipay's console shows); unset keys as for WeChat Pay.
  ALIPAY_BASE_URL: z.url().optional(),
  ALIPAY_APPID: z.string().min(1).default('2021000000000000'),
  ALIPAY_PRIVATE_KEY: z.string().min(1).optional(),
  ALIPAY_PUBLIC_KEY: z.string().min(1).optional(),
  // Origins, besides the sandbox's own, to which its consent pages may send the browser back
  // (comma separated), e.g. the app's development server.
  SANDBOX_RETURN_ORIGINS: z.string().default('http://localhost:5173,http://127.0.0.1:5173').transform(list),
  // The stand-ins of the outside services under /sandbox.
  SANDBOX: onOff('on'),
  // Origins besides the cloud's own from which the app may load pictures and media, connect and
  // show web pages (the app's VITE_PICTURE_HOST, VITE_CLOUD_BASE, ...); never scripts.
  CSP_ALLOW_ORIGINS: z
    .string()
    .default('')
    .transform(list)
    .refine((v) => v.every(isOrigin), '应为逗号分隔的来源，如 https://cdn.example.com'),
  // Strict-Transport-Security max-age in seconds once the cloud is reached over HTTPS only; 0 sends none.
  HSTS_MAX_AGE: z.coerce.number().int().min(0).default(0),
  // The scheduled jobs (server/src/jobs/): the daily refill of free draws at 04:00 Shanghai time.
  // Any number of instances may run them; each occurrence runs once.
  JOBS: onOff('on'),
  // A few hundred demo users around Shanghai written at start into an empty user table, so
  // that a first draw finds candidates (server/src/seed/demo.ts).
  SEED_DEMO: onOff('on'),
  // Uploaded files (server/src/storage/): "local" keeps them under FILES_DIR (DATA_DIR/files
  // when unset), "s3" in an S3-compatible bucket.
  STORAGE: z.enum(['local', 's3']).default('local'),
  FILES_DIR: z.string().min(1).optional(),
  // Where phones fetch the stored files, e.g. the bucket's public address or a CDN in front of
  // it; unset, the cloud serves them itself at /files/<key> on its own origin.
  FILES_PUBLIC_URL: z.url().optional(),
  // The bucket: endpoint of an S3-compatible service (unset: AWS for S3_REGION), bucket name and
  // its keys; path-style addresses (<endpoint>/<bucket>/<key>) for services that need them.
  S3_ENDPOINT: z.url().optional(),
  S3_REGION: z.string().min(1).default('us-east-1'),
  S3_BUCKET: z.string().min(1).optional(),
  S3_ACCESS_KEY_ID: z.string().min(1).optional(),
  S3_SECRET_ACCESS_KEY: z.string().min(1).optional(),
  S3_FORCE_PATH_STYLE: onOff('off'),
  // Largest upload in bytes (10 MB), and uploads per user and minute.
  UPLOAD_MAX_BYTES: z.coerce
    .number()
    .int()
    .min(1024)
    .max(100 * 1024 * 1024)
    .default(10 * 1024 * 1024),
  UPLOADS_PER_MINUTE: z.coerce.number().int().min(1).default(60),
  // Push between cloud instances (server/src/push/): Redis pub/sub when set, else PostgreSQL
  // LISTEN/NOTIFY on DATABASE_URL's server; one PGlite instance needs neither. Sockets that miss
  // a ping for PUSH_HEARTBEAT_MS are closed.
  REDIS_URL: z
    .string()
    .regex(/^rediss?:\/\//, '应为 redis:// 地址')
    .optional(),
  PUSH_HEARTBEAT_MS: z.coerce.number().int().min(100).default(30_000),
  // Serving processes sharing the port (node:cluster), e.g. one per core. More than 1 needs
  // DATABASE_URL and the sandbox off: the embedded PGlite and the sandbox's memory are one process's.
  WORKERS: z.coerce.number().int().min(1).max(256).default(1),
  // Prometheus metrics at /metrics (server/src/metrics.ts), read with "Authorization: Bearer
  // <METRICS_TOKEN>"; off, the address does not exist.
  METRICS: onOff('off'),
  METRICS_TOKEN: z.string().min(32, '至少 32 个字符').optional(),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
});

const Checked = Env.transform((s) => ({ ...s, HOST: s.HOST ?? (s.SANDBOX ? 'localhost' : '0.0.0.0') })).superRefine(
  (s, ctx) => {
    if (s.SANDBOX && !s.SANDBOX_EXPOSED && !isLoopback(s.HOST))
      ctx.addIssue({
        code: 'custom',
        path: ['HOST'],
        message:
          `${s.HOST} is reachable from other machines while SANDBOX is on, so anyone there could read SMS ` +
          'codes, sign in as anyone and pay orders at the sandbox; listen on 127.0.0.1, set SANDBOX=off, ' +
          'or SANDBOX_EXPOSED=on if that is meant',
      });
    if (s.WORKERS > 1 && !s.DATABASE_URL)
      ctx.addIssue({
        code: 'custom',
        path: ['WORKERS'],
        message: 'the embedded PGlite database lives in one process: WORKERS must stay 1 without DATABASE_URL',
      });
    if (!s.SANDBOX)
      for (const [name, value] of Object.entries(SANDBOX_SECRETS))
        if (s[name as keyof typeof SANDBOX_SECRETS] === value)
          ctx.addIssue({
            code: 'custom',
            path: [name],
            message: `the sandbox's public value is no key once SANDBOX is off: set a long random value of your own`,
          });
    if (s.METRICS && !s.METRICS_TOKEN)
      ctx.addIssue({
        code: 'custom',
        path: ['METRICS_TOKEN'],
        message: 'METRICS=on needs METRICS_TOKEN (32 characters or more): the metrics name routes and counts',
      });
    if (s.WORKERS > 1 && s.SANDBOX)
      ctx.addIssue({
        code: 'custom',
        path: ['WORKERS'],
        message:
          'the sandbox keeps what it hands out (SMS codes, sign-in grants, orders) in one process: WORKERS must ' +
          'stay 1 while SANDBOX is on',
      });
  },
);

export type Settings = z.output<typeof Checked> & { memory: boolean };

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const parsed = Checked.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `  ${i.path.join('.')}: ${i.message}`);
    throw new Error(`invalid settings:\n${lines.join('\n')}`);
  }
  return { ...parsed.data, memory: false, ...overrides };
}

/** The sandbox's stand-ins are on and reachable from other machines (allowed by SANDBOX_EXPOSED). */
export const sandboxExposed = (s: Pick<Settings, 'SANDBOX' | 'HOST'>) => s.SANDBOX && !isLoopback(s.HOST);

// The app's settings, in one place. Nothing secret belongs here: keys of the outside services
// stay on the cloud, and the app reaches those services through it. Each value can be set at
// build time by the VITE_ variable named beside it.

function env(name: string): string | undefined {
  const value: unknown = import.meta.env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

const origin = typeof location === 'undefined' ? 'http://localhost' : location.origin;

/** Joins a base address and a path with exactly one slash between them. */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** The app's web site, under which the documents of the about page and the guides live (VITE_WEB_SITE). */
export const WEB_SITE = env('VITE_WEB_SITE') ?? origin;

/** Pictures of the app that are not uploads: avatars to pick, illustrations (VITE_PICTURE_HOST). */
export const PICTURE_HOST = env('VITE_PICTURE_HOST') ?? `${origin}/static`;

/** The two agreements shown at sign-in and on the about page. */
export const AGREEMENTS = {
  /** VITE_SERVICE_AGREEMENT */
  service: env('VITE_SERVICE_AGREEMENT') ?? `${origin}/static/agreements/service.html`,
  /** VITE_PRIVACY_POLICY */
  privacy: env('VITE_PRIVACY_POLICY') ?? `${origin}/static/agreements/privacy.html`,
} as const;

/** Customer-service telephone number shown on the help page (VITE_CUSTOMER_SERVICE_PHONE); a placeholder until set. */
export const CUSTOMER_SERVICE_PHONE = env('VITE_CUSTOMER_SERVICE_PHONE') ?? '400-000-0000';

/** Requests, socket connections, uploads and downloads. */
export const NETWORK_TIMEOUT = 60000;

/** The cloud; the same origin as the app unless VITE_CLOUD_BASE says otherwise. */
export const CLOUD_BASE = env('VITE_CLOUD_BASE') ?? '';

/**
 * Base addresses of the outside services as the app sees them: all through the cloud, which
 * holds their keys and forwards the requests (VITE_OUTSIDE_BASE moves them together).
 */
const OUTSIDE_BASE = env('VITE_OUTSIDE_BASE') ?? `${CLOUD_BASE}/api/outside`;
export const OUTSIDE = {
  identity: `${OUTSIDE_BASE}/identity`,
  college: `${OUTSIDE_BASE}/college`,
  llm: `${OUTSIDE_BASE}/llm`,
  placeSearch: `${OUTSIDE_BASE}/place`,
  /** an online viewer that takes a document's address in its query key `file` (VITE_PDF_PREVIEW) */
  pdfPreview: env('VITE_PDF_PREVIEW') ?? `${OUTSIDE_BASE}/pdf-preview`,
} as const;

/** Map tiles for Leaflet, with its {z}/{x}/{y} placeholders (VITE_MAP_TILES). */
export const MAP_TILES = env('VITE_MAP_TILES') ?? `${OUTSIDE_BASE}/tiles/{z}/{x}/{y}.png`;

/** The invitation download page's base address (VITE_DOWNLOAD_BASE). */
export const DOWNLOAD_BASE = env('VITE_DOWNLOAD_BASE') ?? WEB_SITE;

/** Hosts whose universal links open the app on iOS (VITE_UNIVERSAL_LINK_HOSTS, comma separated). */
export const UNIVERSAL_LINK_HOSTS: string[] = (env('VITE_UNIVERSAL_LINK_HOSTS') ?? new URL(origin).host)
  .split(',')
  .map((h) => h.trim())
  .filter(Boolean);

/** The link scheme that opens the app on Android. */
export const LINK_SCHEME = 'dezeriz';

export type SignInMethod = 'univerify' | 'weixin' | 'username' | 'apple' | 'smsCode';

export interface AccountKitSettings {
  /** in the order the sign-in screens offer them */
  loginTypes: SignInMethod[];
  agreements: { title: string; url: string }[];
  passwordStrength: 'super' | 'strong' | 'medium' | 'weak';
  setPasswordAfterLogin: boolean;
  debug: boolean;
  isAdmin: boolean;
}

export const ACCOUNT_KIT: AccountKitSettings = {
  loginTypes: ['univerify', 'weixin', 'username', 'apple', 'smsCode'],
  agreements: [
    { title: '用户服务协议', url: AGREEMENTS.service },
    { title: '隐私协议', url: AGREEMENTS.privacy },
  ],
  passwordStrength: 'medium',
  setPasswordAfterLogin: false,
  debug: false,
  isAdmin: false,
};

function flag(name: string, fallback: boolean): boolean {
  const value = env(name);
  return value === undefined ? fallback : !/^(0|false|off|no)$/i.test(value);
}

/**
 * What the phone offers for sign-in, as the browser stands in for a phone: one-click sign-in with
 * the SIM card's number (VITE_UNIVERIFY), the WeChat app (VITE_SHOW_WEIXIN) and Sign in with Apple
 * (VITE_SHOW_APPLE). All on in the sandbox. Fields, not constants, so that a test can take one away.
 */
export const SIGN_IN_SERVICES = {
  univerify: flag('VITE_UNIVERIFY', true),
  weixin: flag('VITE_SHOW_WEIXIN', true),
  apple: flag('VITE_SHOW_APPLE', true),
};

/**
 * The providers' consent pages that the browser is sent to and comes back from with the
 * authorization; the sandbox's stand-ins unless set. The ids are public (the secrets stay on the cloud).
 */
export const SIGN_IN_PROVIDERS = {
  /** the carrier's one-click consent (VITE_CARRIER_CONSENT) */
  carrierConsent: env('VITE_CARRIER_CONSENT') ?? `${CLOUD_BASE}/sandbox/carrier/consent`,
  /** WeChat's authorization page (VITE_WEIXIN_CONNECT) and the app's WeChat app id (VITE_WEIXIN_APPID) */
  weixinConnect: env('VITE_WEIXIN_CONNECT') ?? `${CLOUD_BASE}/sandbox/weixin/connect`,
  weixinAppId: env('VITE_WEIXIN_APPID') ?? 'wx0000sandbox0000',
  /** Apple's authorization page (VITE_APPLE_AUTHORIZE) and the app's client id (VITE_APPLE_CLIENT_ID) */
  appleAuthorize: env('VITE_APPLE_AUTHORIZE') ?? `${CLOUD_BASE}/sandbox/apple/auth/authorize`,
  appleClientId: env('VITE_APPLE_CLIENT_ID') ?? 'com.vessamy.app',
};

/** What iOS shows when it asks for a permission; the native shell's usage descriptions. */
export const IOS_USAGE_TEXTS = {
  NSCameraUsageDescription: '为了方便您发布动态，Vessamy需要请求您的摄像头权限',
  NSLocationWhenInUseUsageDescription: '为了更精确的匹配和约见，Vessamy需要请求您的地理位置权限',
  NSLocationAlwaysUsageDescription: '为了更精确的匹配和约见，Vessamy需要请求您的地理位置权限',
  NSLocationAlwaysAndWhenInUseUsageDescription: '为了更精确的匹配和约见，Vessamy需要请求您的地理位置权限',
  NSMicrophoneUsageDescription: '为了方便您聊天，Vessamy需要请求您的麦克风权限',
  NSPhotoLibraryUsageDescription: '为了方便您发布动态，Vessamy需要请求您的相册权限',
  NSPhotoLibraryAddUsageDescription: '为了方便您发布动态，Vessamy需要请求您的相册权限',
  NSUserTrackingUsageDescription:
    '请放心，开启权限不会获取您在其他站点的隐私信息，该权限仅用于标识设备并保障服务安全与提示浏览体验',
} as const;

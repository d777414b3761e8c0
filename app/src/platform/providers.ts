// The sign-in services a phone offers (one-click with the SIM card's number, the WeChat app, Sign in
// with Apple) and the authorizations they give. In the browser each provider is a consent page: the
// tab goes there and comes back to the login screen with the answer in the address, so the
// authorization is picked up by the next life of the app (captureSignInReturn, at start). Apple
// posts its answer to the cloud, which sends the tab back with a one-time handle to it.
import { ACCOUNT_PATH } from '@vessamy/common';
import { CLOUD_BASE, joinUrl, SIGN_IN_PROVIDERS, SIGN_IN_SERVICES } from '@/cloud/settings.ts';
import { request } from '@/cloud/transport.ts';
import { detectDevice } from './system.ts';

export type ConsentProvider = 'univerify' | 'weixin' | 'apple';
export type OAuthProvider = 'univerify' | 'weixin' | 'apple';

/** A failed or refused authorization, with the text the user is shown. */
export class AuthorizeError extends Error {
  override name = 'AuthorizeError';
  constructor(readonly errMsg: string) {
    super(errMsg);
  }
}

export interface WeixinAuthorization {
  code: string;
}

export interface AppleAuthorization {
  identityToken: string;
  authorizationCode: string;
  /** Apple's answer about the user, as it came (JSON text); read by getAppleUserInfo */
  rawUser?: string;
  /** the nonce whose hash the token was asked for with; the cloud takes the token only with it */
  nonce: string;
}

export interface AppleUserInfo {
  openId: string;
  /** the same id again: the cloud checks it against the identity token's subject */
  user: string;
  fullName: { givenName: string; familyName: string };
  email?: string;
}

export interface Authorizations {
  weixin: WeixinAuthorization;
  apple: AppleAuthorization;
}

/** The phone offers Sign in with Apple: it runs iOS, or, in the browser, the setting says so. */
export function offersAppleSignIn(): boolean {
  return detectDevice(navigator.userAgent, navigator.maxTouchPoints).platform === 'ios' || SIGN_IN_SERVICES.apple;
}

/** The WeChat app (package "com.tencent.mm", scheme "weixin://") is installed; in the browser, the setting. */
export function isWeixinInstalled(): boolean {
  return SIGN_IN_SERVICES.weixin;
}

/** The ids of the sign-in services the phone offers. */
export async function getOAuthProviders(): Promise<OAuthProvider[]> {
  const offered: OAuthProvider[] = [];
  if (SIGN_IN_SERVICES.univerify) offered.push('univerify');
  if (isWeixinInstalled()) offered.push('weixin');
  if (offersAppleSignIn()) offered.push('apple');
  return offered;
}

// ---- the round trip through a consent page

const PENDING_KEY = 'vsmy:signin-consent';
/** What the consent pages (and the cloud, for Apple) put into the address on their way back. */
const RETURN_PARAMS = ['state', 'code', 'handle', 'access_token', 'openid', 'error'] as const;
/** The page the consent pages send the browser back to. */
const RETURN_PAGE = '/pages/login/login';
/** Apple posts its answer here, an address registered with Apple, which has no fragment. */
const APPLE_CALLBACK = `${ACCOUNT_PATH}/appleCallback`;

interface Pending {
  provider: ConsentProvider;
  state: string;
  /** Apple only: kept in this tab, never sent to Apple (which gets its hash) */
  nonce?: string;
}

export interface ConsentReturn {
  provider: ConsentProvider;
  params: Partial<Record<(typeof RETURN_PARAMS)[number], string>>;
  nonce?: string;
}

let returned: ConsentReturn | null = null;

function readPending(): Pending | null {
  try {
    const value: unknown = JSON.parse(sessionStorage.getItem(PENDING_KEY) ?? 'null');
    if (typeof value !== 'object' || value === null) return null;
    const { provider, state, nonce } = value as Record<string, unknown>;
    if (provider !== 'univerify' && provider !== 'weixin' && provider !== 'apple') return null;
    if (typeof state !== 'string') return null;
    return { provider, state, ...(typeof nonce === 'string' ? { nonce } : {}) };
  } catch {
    return null;
  }
}

/**
 * Takes a provider's answer out of the address, before the page stack reads it: the answer is kept
 * for the login screen and the address no longer shows codes or tokens. Only an answer to the
 * round trip this tab started counts (its state must match). The consent pages answer in the
 * query; the cloud passes Apple's answer on in the fragment's query, which no server sees.
 */
export function captureSignInReturn(): void {
  const pending = readPending();
  sessionStorage.removeItem(PENDING_KEY);
  const search = new URLSearchParams(location.search);
  const at = location.hash.indexOf('?');
  const route = at < 0 ? location.hash : location.hash.slice(0, at);
  const inHash = new URLSearchParams(at < 0 ? '' : location.hash.slice(at + 1));
  if (!pending || (search.get('state') ?? inHash.get('state')) !== pending.state) return;
  const params: ConsentReturn['params'] = {};
  for (const name of RETURN_PARAMS) {
    const value = search.get(name) ?? inHash.get(name);
    if (value !== null) params[name] = value;
    search.delete(name);
    inHash.delete(name);
  }
  returned = { provider: pending.provider, params, ...(pending.nonce ? { nonce: pending.nonce } : {}) };
  const query = (rest: URLSearchParams) => (rest.toString() ? `?${rest.toString()}` : '');
  history.replaceState(history.state, '', `${location.pathname}${query(search)}${route}${query(inHash)}`);
}

/** The provider that answered a round trip and is waiting to be picked up, if any. */
export function pendingSignInReturn(): ConsentProvider | null {
  return returned?.provider ?? null;
}

/** The provider's answer, once: whoever takes it carries on with the sign-in. */
export function takeSignInReturn(provider: ConsentProvider): ConsentReturn | null {
  if (returned?.provider !== provider) return null;
  const answer = returned;
  returned = null;
  return answer;
}

function randomHex(bytes: number): string {
  return [...crypto.getRandomValues(new Uint8Array(bytes))].map((b) => b.toString(16).padStart(2, '0')).join('');
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The address of the carrier's or WeChat's consent page for a round trip with `state`, back to `returnTo`. */
export function consentAddress(provider: 'univerify' | 'weixin', state: string, returnTo: string): string {
  const query = new URLSearchParams({ redirect_uri: returnTo, state });
  if (provider === 'univerify') return `${SIGN_IN_PROVIDERS.carrierConsent}?${query.toString()}`;
  query.set('appid', SIGN_IN_PROVIDERS.weixinAppId);
  query.set('scope', 'snsapi_userinfo');
  return `${SIGN_IN_PROVIDERS.weixinConnect}?${query.toString()}`;
}

/**
 * Apple's authorization request on the web: a code and an identity token, the name and email,
 * posted to the cloud (Apple gives the user only by form post). The token is asked for with the
 * hash of the nonce, which Apple writes into it as sent.
 */
export function appleAuthorizeAddress(state: string, nonceHash: string): string {
  const query = new URLSearchParams({
    client_id: SIGN_IN_PROVIDERS.appleClientId,
    redirect_uri: new URL(joinUrl(CLOUD_BASE, APPLE_CALLBACK), location.origin).href,
    response_type: 'code id_token',
    response_mode: 'form_post',
    scope: 'name email',
    state,
    nonce: nonceHash,
  });
  return `${SIGN_IN_PROVIDERS.appleAuthorize}?${query.toString()}`;
}

function leave(pending: Pending, address: string): void {
  sessionStorage.setItem(PENDING_KEY, JSON.stringify(pending));
  location.assign(address);
}

/** Sends the tab to the provider's consent page; the answer arrives in the app's next life. */
export function leaveForConsent(provider: 'univerify' | 'weixin', returnPage = RETURN_PAGE): void {
  const state = randomHex(16);
  leave({ provider, state }, consentAddress(provider, state, `${location.origin}${location.pathname}#${returnPage}`));
}

async function leaveForApple(): Promise<void> {
  // the hash needs a secure page (https or this machine); Apple takes only https return addresses anyway
  if (!globalThis.crypto?.subtle) throw new AuthorizeError('当前网络环境不支持 Apple 登录，请使用其他方式登录');
  const state = randomHex(16);
  const nonce = randomHex(32);
  leave({ provider: 'apple', state, nonce }, appleAuthorizeAddress(state, await sha256Hex(nonce)));
}

/**
 * Asks the provider for an authorization only, without signing in. When the provider has
 * already answered (the app came back from its page), that answer settles it; otherwise the tab
 * leaves for the provider's page and this never settles.
 */
export async function authorize<P extends keyof Authorizations>(
  provider: P,
  returnPage = RETURN_PAGE,
): Promise<Authorizations[P]> {
  const answer = takeSignInReturn(provider);
  if (!answer) {
    if (provider === 'apple') await leaveForApple();
    else leaveForConsent('weixin', returnPage);
    return new Promise(() => undefined);
  }
  return authorizationOf(provider, answer);
}

interface TakenAppleAuthorization {
  identityToken: string;
  authorizationCode: string;
  user?: string;
}

async function authorizationOf<P extends keyof Authorizations>(
  provider: P,
  answer: ConsentReturn,
): Promise<Authorizations[P]> {
  const { code, handle, state, error } = answer.params;
  if (provider === 'weixin') {
    // WeChat comes back with the state alone when the user refused
    if (!code) throw new AuthorizeError('微信授权已取消');
    return { code } as Authorizations[P];
  }
  if (error === 'user_cancelled_authorize') throw new AuthorizeError('Apple 登录已取消');
  if (!handle || !state || !answer.nonce) throw new AuthorizeError('Apple 登录失败，请重新授权');
  const taken = await request<TakenAppleAuthorization>(`${ACCOUNT_PATH}/takeAppleAuthorization`, { handle, state });
  const result: AppleAuthorization = {
    identityToken: taken.identityToken,
    authorizationCode: taken.authorizationCode,
    nonce: answer.nonce,
  };
  if (typeof taken.user === 'string') result.rawUser = taken.user;
  return result as Authorizations[P];
}

function base64UrlJson(part: string): unknown {
  const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const bytes = Uint8Array.from(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')), (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder().decode(bytes));
}

/**
 * Apple's user profile for the authorized account: the id from the identity token, and the name
 * and email that Apple hands over (on the first consent only). The token is checked by the cloud;
 * here it is only read.
 */
export async function getAppleUserInfo(authorization: AppleAuthorization): Promise<AppleUserInfo> {
  let claims: { sub?: unknown; email?: unknown };
  try {
    claims = base64UrlJson(authorization.identityToken.split('.')[1] ?? '') as typeof claims;
  } catch {
    throw new AuthorizeError('Apple 登录信息无效，请重新授权');
  }
  if (typeof claims.sub !== 'string') throw new AuthorizeError('Apple 登录信息无效，请重新授权');
  let given: { name?: { firstName?: unknown; lastName?: unknown }; email?: unknown } = {};
  try {
    given = JSON.parse(authorization.rawUser ?? '{}') as typeof given;
  } catch {
    // a profile Apple did not send whole is a profile without a name
  }
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const email = text(given.email) || text(claims.email);
  return {
    openId: claims.sub,
    user: claims.sub,
    fullName: { givenName: text(given.name?.firstName), familyName: text(given.name?.lastName) },
    ...(email ? { email } : {}),
  };
}

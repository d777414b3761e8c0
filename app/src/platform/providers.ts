// The sign-in services a phone offers (one-click with the SIM card's number, the WeChat app, Sign in
// with Apple) and the authorizations they give. In the browser each provider is a consent page: the
// tab goes there and comes back to the login screen with the answer in the address, so the
// authorization is picked up by the next life of the app (captureSignInReturn, at start).
import { SIGN_IN_PROVIDERS, SIGN_IN_SERVICES } from '@/cloud/settings.ts';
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
/** What the consent pages put into the address on their way back. */
const RETURN_PARAMS = ['state', 'code', 'id_token', 'user', 'access_token', 'openid', 'error'] as const;
/** The page the consent pages send the browser back to. */
const RETURN_PAGE = '/pages/login/login';

interface Pending {
  provider: ConsentProvider;
  state: string;
}

export interface ConsentReturn {
  provider: ConsentProvider;
  params: Partial<Record<(typeof RETURN_PARAMS)[number], string>>;
}

let returned: ConsentReturn | null = null;

function readPending(): Pending | null {
  try {
    const value: unknown = JSON.parse(sessionStorage.getItem(PENDING_KEY) ?? 'null');
    if (typeof value !== 'object' || value === null) return null;
    const { provider, state } = value as Record<string, unknown>;
    if (provider !== 'univerify' && provider !== 'weixin' && provider !== 'apple') return null;
    return typeof state === 'string' ? { provider, state } : null;
  } catch {
    return null;
  }
}

/**
 * Takes a provider's answer out of the address, before the page stack reads it: the answer is kept
 * for the login screen and the address no longer shows codes or tokens. Only an answer to the
 * round trip this tab started counts (its state must match).
 */
export function captureSignInReturn(): void {
  const pending = readPending();
  sessionStorage.removeItem(PENDING_KEY);
  const search = new URLSearchParams(location.search);
  if (!pending || search.get('state') !== pending.state) return;
  const params: ConsentReturn['params'] = {};
  for (const name of RETURN_PARAMS) {
    const value = search.get(name);
    if (value !== null) params[name] = value;
    search.delete(name);
  }
  returned = { provider: pending.provider, params };
  const rest = search.toString();
  history.replaceState(history.state, '', `${location.pathname}${rest ? `?${rest}` : ''}${location.hash}`);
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

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The address of a provider's consent page for a round trip with `state`, back to `returnTo`. */
export function consentAddress(provider: ConsentProvider, state: string, returnTo: string): string {
  const query = new URLSearchParams({ redirect_uri: returnTo, state });
  switch (provider) {
    case 'univerify':
      return `${SIGN_IN_PROVIDERS.carrierConsent}?${query.toString()}`;
    case 'weixin':
      query.set('appid', SIGN_IN_PROVIDERS.weixinAppId);
      query.set('scope', 'snsapi_userinfo');
      return `${SIGN_IN_PROVIDERS.weixinConnect}?${query.toString()}`;
    case 'apple':
      query.set('client_id', SIGN_IN_PROVIDERS.appleClientId);
      query.set('nonce', randomState());
      return `${SIGN_IN_PROVIDERS.appleAuthorize}?${query.toString()}`;
  }
}

/** Sends the tab to the provider's consent page; the answer arrives in the app's next life. */
export function leaveForConsent(provider: ConsentProvider): void {
  const state = randomState();
  sessionStorage.setItem(PENDING_KEY, JSON.stringify({ provider, state } satisfies Pending));
  location.assign(consentAddress(provider, state, `${location.origin}${location.pathname}#${RETURN_PAGE}`));
}

/**
 * Asks the provider for an authorization only, without signing in. When the provider has
 * already answered (the app came back from its page), that answer settles it; otherwise the tab
 * leaves for the provider's page and this never settles.
 */
export function authorize<P extends keyof Authorizations>(provider: P): Promise<Authorizations[P]> {
  const answer = takeSignInReturn(provider);
  if (!answer) {
    leaveForConsent(provider);
    return new Promise(() => undefined);
  }
  return authorizationOf(provider, answer);
}

function authorizationOf<P extends keyof Authorizations>(
  provider: P,
  answer: ConsentReturn,
): Promise<Authorizations[P]> {
  const { code, id_token, user } = answer.params;
  if (provider === 'weixin') {
    // WeChat comes back with the state alone when the user refused
    if (!code) return Promise.reject(new AuthorizeError('微信授权已取消'));
    return Promise.resolve({ code } as Authorizations[P]);
  }
  if (!id_token || !code) return Promise.reject(new AuthorizeError('Apple 登录已取消'));
  const result: AppleAuthorization = { identityToken: id_token, authorizationCode: code };
  if (user !== undefined) result.rawUser = user;
  return Promise.resolve(result as Authorizations[P]);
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

// The account kit's client: sign-in by each method, the account store (the signed-in user's
// record, reactive, with a persisted copy), the stored token and its expiry, sign-out, and the
// step after a sign-in succeeded. Its calls go through the transport like every cloud call, so
// a refusal reaches the response hook, which shows it.
import { maskIdentity, type AccountBody, type UserRecord } from '@vessamy/common';
import { hasBasicProfile } from '@vessamy/common/basicProfile';
import { reactive } from 'vue';
import { revokeToken, signInCall, type SignInOperation } from '@/cloud/account.ts';
import { ACCOUNT_KIT, type AccountKitSettings } from '@/cloud/settings.ts';
import { onTokenRenewed, setTokenProvider } from '@/cloud/transport.ts';
import { reLaunch } from './pageStack.ts';
import { getStorageSync, removeStorageSync, setStorageSync } from './storage.ts';
import { showModal, showToast } from './ui.ts';

export const TOKEN_KEY = 'uni_id_token';
export const TOKEN_EXPIRED_KEY = 'uni_id_token_expired';
export const USER_INFO_KEY = 'uni_id_user_info';

/** The login screen: the app's first page, and where a run-out sign-in returns. */
export const LOGIN_PAGE = '/pages/login/login';
export const HOME_PAGE = '/pages/index/index';
export const ONBOARDING_PAGE = '/pages/enterInfo/baseInfo/baseInfo';

/** The current user: the fields of the own record read so far. */
export type CurrentUser = Partial<UserRecord>;

export const store = reactive<{ userInfo: CurrentUser }>({ userInfo: {} });

export type SignInMethod = 'univerify' | 'weixin' | 'apple' | 'smsCode' | 'username';

// what each sign-in sends: the account contracts' bodies
export type UniverifySignIn = AccountBody<'loginByUniverify'>;
export type WeixinSignIn = AccountBody<'loginByWeixin'>;
/** Apple's authorization with the user profile copied in; the cloud relies on identityToken, user and nonce. */
export type AppleSignIn = AccountBody<'loginByApple'> & Record<string, unknown>;
export type SmsSignIn = AccountBody<'loginBySms'>;
export type UsernameSignIn = AccountBody<'loginByUsername'>;

export interface SignInData {
  univerify: UniverifySignIn;
  weixin: WeixinSignIn;
  apple: AppleSignIn;
  smsCode: SmsSignIn;
  username: UsernameSignIn;
}

export interface SignInResult {
  uid: string;
  token: string;
  tokenExpired: number;
  newUser: boolean;
  userInfo: UserRecord;
}

const OPERATIONS: Record<SignInMethod, SignInOperation> = {
  univerify: 'loginByUniverify',
  weixin: 'loginByWeixin',
  apple: 'loginByApple',
  smsCode: 'loginBySms',
  username: 'loginByUsername',
};

function storedToken(): string {
  const token = getStorageSync(TOKEN_KEY);
  return typeof token === 'string' ? token : '';
}

function storedExpiry(): number {
  const expired = getStorageSync(TOKEN_EXPIRED_KEY);
  return typeof expired === 'number' ? expired : 0;
}

/** A sign-in is stored: a token whose stored expiry has not passed. */
export function hasToken(): boolean {
  return storedToken() !== '' && storedExpiry() > Date.now();
}

// The cloud answers the number masked; whatever reaches the store, the phone keeps no more.
function masked(user: CurrentUser): CurrentUser {
  const auth = user.realname_auth;
  if (!auth || typeof auth.identity !== 'string' || auth.identity.includes('*')) return user;
  return { ...user, realname_auth: { ...auth, identity: maskIdentity(auth.identity) } };
}

function persistUserInfo(): void {
  setStorageSync(USER_INFO_KEY, masked(store.userInfo));
}

function readPersistedUser(): CurrentUser {
  const saved = getStorageSync<CurrentUser>(USER_INFO_KEY);
  return typeof saved === 'object' && saved !== null && !Array.isArray(saved) ? saved : {};
}

/** Replaces the current user. */
export function setUserInfo(record: CurrentUser): void {
  store.userInfo = masked({ ...record });
  persistUserInfo();
}

/** Merges fields into the current user and persists the result. */
export function updateUserInfo(fields: CurrentUser): void {
  store.userInfo = masked({ ...store.userInfo, ...fields });
  persistUserInfo();
}

/**
 * Refreshing the current user, the step most screens run when shown: reads the listed fields of
 * the own record and merges them in. When no record comes back, nothing changes.
 */
export async function refreshCurrentUser(fields: readonly string[]): Promise<CurrentUser | null> {
  // the database client is not on the login screen
  const { readOwnUser } = await import('@/cloud/users.ts');
  const data = await readOwnUser<CurrentUser>(fields);
  if (!data) return null;
  updateUserInfo(data);
  return store.userInfo;
}

function keepSignIn(result: SignInResult): void {
  setStorageSync(TOKEN_KEY, result.token);
  setStorageSync(TOKEN_EXPIRED_KEY, result.tokenExpired);
  setUserInfo(result.userInfo);
}

async function signInBy(operation: SignInOperation, data: AccountBody<SignInOperation>): Promise<SignInResult> {
  const { uid, token, tokenExpired, newUser, userInfo } = await signInCall(operation, data);
  const result = { uid, token, tokenExpired, newUser, userInfo };
  keepSignIn(result);
  return result;
}

/** What a password must be at each strength level of the kit, and the hint shown when it is not. */
export const PASSWORD_RULES: Record<AccountKitSettings['passwordStrength'], { pattern: RegExp; hint: string }> = {
  weak: { pattern: /^[\x21-\x7e]{6,16}$/, hint: '密码需为6-16位' },
  medium: {
    pattern: /^(?=.*[A-Za-z])(?=.*\d)[\x21-\x7e]{8,16}$/,
    hint: '密码需为8-16位，且同时包含字母和数字',
  },
  strong: {
    pattern: /^(?=.*[A-Za-z])(?=.*\d)(?=.*[^A-Za-z\d])[\x21-\x7e]{8,16}$/,
    hint: '密码需为8-16位，且同时包含字母、数字和符号',
  },
  super: {
    pattern: /^(?=.*[a-z])(?=.*[A-Z])(?=.*\d)(?=.*[^A-Za-z\d])[\x21-\x7e]{8,16}$/,
    hint: '密码需为8-16位，且同时包含大小写字母、数字和符号',
  },
};

let kitSettings: AccountKitSettings = ACCOUNT_KIT;

/** The settings the kit was started with: sign-in methods, agreements, password strength. */
export function accountKitSettings(): AccountKitSettings {
  return kitSettings;
}

/** Signs in by the method; on success the token, its expiry and the user's record are kept. */
export function signIn<M extends SignInMethod>(method: M, data: SignInData[M]): Promise<SignInResult> {
  return signInBy(OPERATIONS[method], data);
}

/** A new account with a user name and a password of medium strength; signed in at once. */
export function registerUsername(data: UsernameSignIn): Promise<SignInResult> {
  return signInBy('registerUsername', data);
}

/**
 * Onboarding is finished once the real-name check passed and the profile it was written with is
 * there. A user verified without it (the profile write of an older app failed) is not.
 */
export function isOnboarded(user: CurrentUser): boolean {
  return !!user.realname_auth && hasBasicProfile(user);
}

/**
 * Where a sign-in leads: an onboarded user to the Home tab, anyone else into onboarding, at its
 * first page (the form lives only in the pages' queries, so that is the first unfinished step).
 * A stored sign-in of a user who never passed the check is dropped at the next start, so nobody
 * may stay half-onboarded on the Home tab.
 */
export async function loginSuccess(result: Pick<SignInResult, 'userInfo'>): Promise<void> {
  if (!(await keepAfterCancellation())) return;
  await reLaunch({ url: isOnboarded(result.userInfo) ? HOME_PAGE : ONBOARDING_PAGE });
}

/**
 * A sign-in within the grace period of a cancellation offers to withdraw it; declining signs
 * out again, and the account stays hidden until it is erased.
 */
async function keepAfterCancellation(): Promise<boolean> {
  const state = await import('@/cloud/profile.ts').then((calls) => calls.cancelState()).catch(() => null);
  if (state?.state !== 'pending' || state.due_time === undefined) return true;
  const due = new Date(state.due_time);
  const { confirm } = await showModal({
    title: '账号注销中',
    content: `该账号已申请注销，将于${due.getFullYear()}年${due.getMonth() + 1}月${due.getDate()}日完成注销。是否撤销注销申请？`,
    confirmText: '撤销注销',
    cancelText: '暂不',
  });
  const withdrawn =
    confirm && (await import('@/cloud/profile.ts').then((calls) => calls.withdrawCancel()).catch(() => false));
  if (withdrawn) {
    showToast({ title: '已撤销注销申请', icon: 'success' });
    return true;
  }
  logout();
  return false;
}

/** Forgets the stored sign-in but keeps the user's record: the expiry stays as 0. */
export function dropStoredSignIn(): void {
  removeStorageSync(TOKEN_KEY);
  setStorageSync(TOKEN_EXPIRED_KEY, 0);
}

/** Signs out on this phone at once, then asks the cloud to revoke the token. */
export function logout(): void {
  const token = storedToken();
  removeStorageSync(TOKEN_KEY);
  removeStorageSync(TOKEN_EXPIRED_KEY);
  removeStorageSync(USER_INFO_KEY);
  store.userInfo = {};
  if (!token) return;
  revokeToken(token);
}

/**
 * Start-up of the account kit with its settings: the current user from its persisted copy, the
 * token for every call, and the successors the cloud hands out for a token close to its expiry.
 * No password is asked for after a sign-in (setPasswordAfterLogin is off).
 */
export function initAccountKit(settings: AccountKitSettings = ACCOUNT_KIT): void {
  kitSettings = settings;
  store.userInfo = readPersistedUser();
  // a token past its stored expiry is past it on the cloud too; without it a call is signed out
  setTokenProvider(() => (hasToken() ? storedToken() : null));
  onTokenRenewed((sent, renewed) => {
    // a late answer must not sign a user back in, nor replace the token of the next sign-in
    if (storedToken() !== sent) return;
    setStorageSync(TOKEN_KEY, renewed.token);
    setStorageSync(TOKEN_EXPIRED_KEY, renewed.tokenExpired);
  });
}

initAccountKit();

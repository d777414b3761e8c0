// The login screen's page model: which sign-in method, the agreement, the provider's
// authorization, and the report of the outcome. The sign-in itself is the account kit's.
import { reactive, ref } from 'vue';
import { AGREEMENTS } from '@/cloud/settings.ts';
import {
  dropStoredSignIn,
  hasToken,
  HOME_PAGE,
  isOnboarded,
  loginSuccess,
  ONBOARDING_PAGE,
  signIn,
  store,
  type SignInData,
} from '@/platform/account.ts';
import { onHide, onShow, onUnload } from '@/platform/pageHooks.ts';
import { navigateTo, reLaunch } from '@/platform/pageStack.ts';
import {
  authorize,
  getAppleUserInfo,
  getOAuthProviders,
  isWeixinInstalled,
  offersAppleSignIn,
  pendingSignInReturn,
} from '@/platform/providers.ts';
import { hideLoading, showLoading, showModal, showToast } from '@/platform/ui.ts';
import {
  closeAuthView,
  login as univerifyLogin,
  preLogin,
  type UniverifyError,
  type UniverifyStyle,
} from '@/platform/univerify.ts';

export type LoginType = '' | 'phone' | 'apple' | 'weixin';
type ProviderMethod = 'apple' | 'weixin';
type SignInMethodOfPage = 'univerify' | 'weixin' | 'apple';

export const SMS_CODE_PAGE = '/pages/accountKit/smsCode/smsCode';
export const PASSWORD_PAGE = '/pages/accountKit/password/password';
export const WEB_VIEW_PAGE = '/pages/web-view/web-view';
export const NO_SIM_TEXT = '请检查是否插入有效sim卡及开启蜂窝数据网络';
export const UNSUPPORTED_TEXT = '当前设备不支持此登录，请选择其他登录方式';
export const CLOSE_UNIVERIFY_MS = 500;

/** What the toast of a failed one-click pre-check says; null when nothing is to be shown. */
export function preLoginFailureText(
  error: Pick<Partial<UniverifyError>, 'errMsg' | 'metadata'> | null | undefined,
): string | null {
  if (error?.errMsg === 'login:ok') return null;
  const candidates = [
    error?.errMsg,
    error?.metadata?.resultMsg,
    error?.metadata?.error_data,
    error?.metadata?.resultDesc,
  ];
  return candidates.find((text): text is string => typeof text === 'string' && text !== '') ?? NO_SIM_TEXT;
}

function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { errMsg, message } = error as { errMsg?: unknown; message?: unknown };
    if (typeof errMsg === 'string' && errMsg) return errMsg;
    if (typeof message === 'string' && message) return message;
  }
  return String(error);
}

export function useLogin() {
  const agree = ref(false);
  const show = ref(false);
  const type = ref<LoginType>('');
  const isuniverify = ref(false);
  // on creation: the controls of the providers this phone offers
  const isapple = ref(offersAppleSignIn());
  const isweixin = ref(isWeixinInstalled());
  const univerifyStyle = reactive<UniverifyStyle>({
    fullScreen: false,
    icon: { path: `${import.meta.env.BASE_URL}logo.svg`, width: '60px', height: '60px' },
    authButton: { title: '本机号码一键登录' },
    otherLoginButton: { visible: true, title: '其他登录方式' },
    privacyTerms: {
      defaultCheckBoxState: false,
      prefix: '我已阅读并同意',
      suffix: '并使用本机号码登录',
      privacyItems: [
        { url: AGREEMENTS.service, title: '用户服务协议' },
        { url: AGREEMENTS.privacy, title: '隐私协议' },
      ],
    },
  });
  let signingIn = false;
  // another page lies over this screen (or it is gone): the one-click page must not sit over that one
  let covered = false;

  onShow(() => {
    covered = false;
  });
  onHide(() => {
    // a hide while the app goes to the background leaves the one-click page as it is
    if (document.visibilityState !== 'visible') return;
    covered = true;
    closeAuthView();
  });
  onUnload(() => {
    covered = true;
    closeAuthView();
  });

  async function login<M extends SignInMethodOfPage>(method: M, data: SignInData[M]): Promise<void> {
    if (signingIn) return;
    signingIn = true;
    try {
      const result = await signIn(method, data);
      showToast({ title: '登录成功', icon: 'success', duration: 2000 });
      await loginSuccess(result);
    } catch (error) {
      void showModal({ content: messageOf(error), showCancel: false, confirmText: '知道了' });
    } finally {
      signingIn = false;
      if (method === 'univerify') closeAuthView();
      hideLoading();
    }
  }

  async function univerifyPreCheck(): Promise<void> {
    try {
      await preLogin();
    } catch (error) {
      const text = preLoginFailureText(error as UniverifyError);
      if (text !== null) showToast({ title: text, icon: 'none' });
      setTimeout(closeAuthView, CLOSE_UNIVERIFY_MS);
      return;
    }
    isuniverify.value = true;
    if (covered) return;
    let authResult: SignInData['univerify'];
    try {
      ({ authResult } = await univerifyLogin(univerifyStyle));
    } catch {
      // the one-click page's own failure (the user chose another way) is not reported
      hideLoading();
      return;
    }
    await login('univerify', authResult);
  }

  async function authorizeAndSignIn(method: ProviderMethod): Promise<void> {
    if (method === 'weixin') {
      let code: string;
      try {
        ({ code } = await authorize('weixin'));
      } catch (error) {
        showToast({ title: messageOf(error), icon: 'none', duration: 3000 });
        hideLoading();
        return;
      }
      await login('weixin', { code });
      return;
    }
    let completed: SignInData['apple'];
    try {
      const authorization = await authorize('apple');
      completed = { ...authorization, ...(await getAppleUserInfo(authorization)) };
    } catch (error) {
      showToast({ title: messageOf(error), icon: 'none', duration: 3000 });
      hideLoading();
      return;
    }
    hideLoading();
    await login('apple', completed);
  }

  function openSmsCodePage(): void {
    void navigateTo({ url: `${SMS_CODE_PAGE}?type=smsCode` });
  }

  function needsAgreement(method: Exclude<LoginType, ''>): boolean {
    if (agree.value || show.value) return false;
    type.value = method;
    show.value = true;
    return true;
  }

  /** "其他手机号登陆" */
  function smsLogin(): void {
    if (needsAgreement('phone')) return;
    show.value = false;
    openSmsCodePage();
  }

  /** The Apple and WeChat controls, and "同意并继续" for the method waiting in `type`. */
  async function providerLogin(method: Exclude<LoginType, ''>): Promise<void> {
    if (needsAgreement(method)) return;
    show.value = false;
    if (method === 'phone') {
      openSmsCodePage();
      return;
    }
    let offered: string[];
    try {
      offered = await getOAuthProviders();
    } catch {
      return;
    }
    if (!offered.includes(method)) {
      showToast({ title: UNSUPPORTED_TEXT, icon: 'none', duration: 3000 });
      return;
    }
    await authorizeAndSignIn(method);
  }

  /** "同意并继续": consent for this one attempt; `agree` stays as it was. */
  function agreeAndContinue(): Promise<void> {
    if (type.value === '') {
      show.value = false;
      return Promise.resolve();
    }
    return providerLogin(type.value);
  }

  /** "密码登陆": no agreement needed here; the password page has its own. */
  function passwordLogin(): void {
    void navigateTo({ url: PASSWORD_PAGE });
  }

  function toggleAgree(): void {
    agree.value = !agree.value;
  }

  /** The agreement links: the address goes into the query as it is. */
  function openAgreement(which: keyof typeof AGREEMENTS): void {
    void navigateTo({ url: `${WEB_VIEW_PAGE}?src=${AGREEMENTS[which]}` });
  }

  function closeSheet(): void {
    show.value = false;
  }

  function onLoad(): void {
    if (hasToken()) {
      if (isOnboarded(store.userInfo)) {
        void reLaunch({ url: HOME_PAGE });
        return;
      }
      // verified, but the profile did not arrive: back to the first onboarding page, still signed in
      if (store.userInfo.realname_auth) {
        void reLaunch({ url: ONBOARDING_PAGE });
        return;
      }
      // onboarding was left half-way: sign in again rather than reach the Home tab without it
      dropStoredSignIn();
      return;
    }
    // back from a provider's consent page: carry on with that sign-in
    const waiting = pendingSignInReturn();
    if (waiting === 'weixin' || waiting === 'apple') {
      showLoading({ title: '登录中...' });
      void authorizeAndSignIn(waiting);
      return;
    }
    void univerifyPreCheck();
  }

  return {
    agree,
    show,
    type,
    isuniverify,
    isapple,
    isweixin,
    univerifyStyle,
    onLoad,
    univerifyPreCheck,
    smsLogin,
    providerLogin,
    agreeAndContinue,
    passwordLogin,
    toggleAgree,
    openAgreement,
    closeSheet,
    login,
  };
}

// One-click sign-in with the phone's own number. The one-click page is a sheet over the current
// screen, laid out by the caller's style; its sign-in button goes to the carrier, which in the
// browser is the carrier's consent page (a round trip of the tab, see providers.ts). When the
// app comes back from there, the next one-click page carries the carrier's answer.
import { h, onMounted, reactive, type Component } from 'vue';
import { SIGN_IN_SERVICES } from '@/cloud/settings.ts';
import { onFirstUse } from './onFirstUse.ts';
import { mountOverlay, type Overlay } from './overlays.ts';
import { leaveForConsent, takeSignInReturn } from './providers.ts';

export interface UniverifyPrivacyItem {
  url: string;
  title: string;
}

/** The look and texts of the one-click page. */
export interface UniverifyStyle {
  fullScreen: boolean;
  icon: { path: string; width: string; height: string };
  authButton: { title: string };
  otherLoginButton: { visible: boolean; title: string };
  privacyTerms: {
    defaultCheckBoxState: boolean;
    prefix: string;
    suffix: string;
    privacyItems: UniverifyPrivacyItem[];
  };
}

export interface UniverifyAuthResult {
  access_token: string;
  openid: string;
}

/** What the pre-check or the one-click page reports when it fails. */
export class UniverifyError extends Error {
  override name = 'UniverifyError';
  constructor(
    readonly errMsg: string,
    readonly code: number,
    readonly metadata: { resultMsg?: string; error_data?: string; resultDesc?: string } = {},
  ) {
    super(errMsg);
  }
}

/** The user left the one-click page by its second button. */
export const UNIVERIFY_OTHER_LOGIN = 30002;
/** No SIM card with mobile data: one-click sign-in is not possible here. */
export const UNIVERIFY_UNAVAILABLE = 30005;

/**
 * Whether one-click sign-in is possible on this phone. The browser has no carrier SDK to say
 * why not, so its refusal carries no text of its own.
 */
export async function preLogin(): Promise<void> {
  if (!SIGN_IN_SERVICES.univerify) throw new UniverifyError('', UNIVERIFY_UNAVAILABLE);
  // the page's code, which only a phone with the service needs, comes while the caller gets ready
  pageView.load().catch(() => undefined);
}

const pageView = onFirstUse<{ default: Component }>(() => import('@/platform/views/univerify-page.vue'));

export interface UniverifyPageState {
  checked: boolean;
  /** the carrier has answered and the sign-in is under way */
  busy: boolean;
  show: boolean;
}

interface OpenPage {
  overlay: Overlay;
  state: UniverifyPageState;
  settle: (outcome: { authResult: UniverifyAuthResult } | UniverifyError) => void;
}

let open: OpenPage | null = null;
// a page asked for while its code still loads; a close in the meantime cancels it
let waiting: object | null = null;

function mountPage(
  UniverifyPage: Component,
  style: UniverifyStyle,
  busy: boolean,
  settle: OpenPage['settle'],
): OpenPage {
  const state = reactive<UniverifyPageState>({ checked: style.privacyTerms.defaultCheckBoxState, busy, show: false });
  const overlay = mountOverlay(() => ({
    setup() {
      onMounted(() => {
        state.show = true;
      });
      return () =>
        h(UniverifyPage, {
          univerifyStyle: style,
          state,
          onOther: () => settle(new UniverifyError('login:fail 用户点击了其他登录方式', UNIVERIFY_OTHER_LOGIN)),
          onAuth: () => leaveForConsent('univerify'),
          onToggle: () => {
            state.checked = !state.checked;
          },
        });
    },
  }));
  return { overlay, state, settle };
}

/**
 * Opens the one-click page. Resolves with the carrier's authorization when the user signed in
 * there (the page stays open, busy, until closeAuthView); rejects when the user chose another way
 * or the page was closed. Only one page is open at a time.
 */
export function login(style: UniverifyStyle): Promise<{ authResult: UniverifyAuthResult }> {
  closeAuthView();
  const answer = takeSignInReturn('univerify');
  // back from the carrier without a number: the page was left there, by its second button or a failure
  if (answer && !(answer.params.access_token && answer.params.openid))
    return Promise.reject(
      answer.params.error === 'user_cancel'
        ? new UniverifyError('login:fail 用户点击了其他登录方式', UNIVERIFY_OTHER_LOGIN)
        : new UniverifyError('login:fail 一键登录失败', UNIVERIFY_UNAVAILABLE),
    );
  return new Promise((resolve, reject) => {
    const ask = {};
    waiting = ask;
    pageView.use(
      ({ default: UniverifyPage }) => {
        if (waiting !== ask) return reject(new UniverifyError('login:fail 一键登录页面已关闭', UNIVERIFY_OTHER_LOGIN));
        waiting = null;
        openPage(UniverifyPage, style, answer, resolve, reject);
      },
      () => {
        if (waiting === ask) waiting = null;
        reject(new UniverifyError('login:fail 一键登录失败', UNIVERIFY_UNAVAILABLE));
      },
    );
  });
}

function openPage(
  UniverifyPage: Component,
  style: UniverifyStyle,
  answer: ReturnType<typeof takeSignInReturn>,
  resolve: (outcome: { authResult: UniverifyAuthResult }) => void,
  reject: (error: UniverifyError) => void,
): void {
  let settled = false;
  const page = mountPage(UniverifyPage, style, false, (outcome) => {
    if (settled) return;
    settled = true;
    if (outcome instanceof UniverifyError) {
      closeAuthView();
      reject(outcome);
    } else {
      page.state.busy = true;
      resolve(outcome);
    }
  });
  open = page;
  const { access_token, openid } = answer?.params ?? {};
  if (access_token && openid) page.settle({ authResult: { access_token, openid } });
}

const LEAVE_MS = 300;

/** Closes the one-click page; a page still waiting for the user counts as left by its second button. */
export function closeAuthView(): void {
  waiting = null;
  const page = open;
  if (!page) return;
  open = null;
  page.settle(new UniverifyError('login:fail 一键登录页面已关闭', UNIVERIFY_OTHER_LOGIN));
  page.state.show = false;
  // after the sheet's leave transition
  page.overlay.unmountAfter(LEAVE_MS);
}

/** Whether a one-click page is open. */
export function isAuthViewOpen(): boolean {
  return open !== null;
}

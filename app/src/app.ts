// The app object's lifecycle: what no single screen owns. It starts the kits, asks for the
// notification permission, keeps the Messages badge, opens the task page for an invitation link,
// and watches every cloud answer through the response hook.
import { TOKEN_ERROR_CODES } from '@vessamy/common';
import { getCurrentInstance, onMounted, onUnmounted } from 'vue';
import { countUnreadNotices } from '@/cloud/notices.ts';
import { onResponse, type CloudAnswer } from '@/cloud/transport.ts';
import { isRefused, rememberRefusal, showAuthTipModal, showManualAuth } from '@/utils/authorizeUtils.ts';
import { hasToken, initAccountKit, LOGIN_PAGE, logout } from './platform/account.ts';
import { disposeOverlays } from './platform/overlays.ts';
import {
  getCurrentPages,
  navigateTo,
  reLaunch,
  redirectTo,
  removeTabBarBadge,
  setTabBarBadge,
  usePageStack,
} from './platform/pageStack.ts';
import { requestPermission } from './platform/permissions.ts';
import { showToast } from './platform/ui.ts';

export { LOGIN_PAGE } from './platform/account.ts';

export const RESPONSE_LOCK_MS = 2500;
export const RELAUNCH_DELAY_MS = 500;
export const INVITE_NAVIGATION_DELAY_MS = 500;
export const TASK_PAGE = '/subIndexPages/task/task';
/** The Messages tab. */
export const MESSAGE_TAB_INDEX = 2;
export const NOTIFICATION_PERMISSION = 'android.permission.POST_NOTIFICATIONS';

// ---- seams of the chat kit and the push listener, which the chat work fills in

/** What the lifecycle needs of the chat kit. */
export interface ChatKit {
  init(): void;
  loadMoreConversations(): Promise<unknown>;
  /** unread messages over all conversations */
  totalUnreadCount(): number;
}

const NO_CHAT_KIT: ChatKit = {
  init: () => undefined,
  loadMoreConversations: () => Promise.resolve(),
  totalUnreadCount: () => 0,
};

let chatKit: ChatKit = NO_CHAT_KIT;
let startPushListener: () => void = () => undefined;

/** Hands the chat kit to the lifecycle; until then there are no conversations and no unread messages. */
export function installChatKit(kit: ChatKit): void {
  chatKit = kit;
}

/** Hands the lifecycle the start of the push listener with its router. */
export function installPushListener(start: () => void): void {
  startPushListener = start;
}

// ---- response hook

let responseLocked = false;
let stopResponseHook: (() => void) | null = null;

function reportFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what}:`, error);
}

/**
 * Every cloud answer passes here: the one place where a refusal becomes what the user reads. An error is shown once, and for 2500 ms no further error is shown
 * or acted on; an invalid sign-in also signs out and returns to the login screen.
 */
export function responseHook(answer: Pick<CloudAnswer, 'errCode' | 'errMsg'>): void {
  const code: unknown = answer.errCode;
  if (typeof code !== 'string' || code === '') return;
  if (responseLocked) return;
  showToast({ title: answer.errMsg, icon: 'none' });
  responseLocked = true;
  setTimeout(() => {
    responseLocked = false;
  }, RESPONSE_LOCK_MS);
  if (TOKEN_ERROR_CODES.includes(code)) {
    logout();
    setTimeout(() => {
      reLaunch({ url: LOGIN_PAGE }).catch(reportFailure('the login screen could not be opened'));
    }, RELAUNCH_DELAY_MS);
  }
}

// ---- badge

/** Sets the Messages badge to the unread likes, comments and chat messages; removes it at 0. */
export async function refreshBadge(): Promise<void> {
  if (!hasToken()) return;
  // one after the other; a failure has reached the response hook and leaves the badge as it was
  const { comments, likes } = await countUnreadNotices();
  const sum = comments + likes + chatKit.totalUnreadCount();
  if (sum === 0) removeTabBarBadge({ index: MESSAGE_TAB_INDEX });
  else setTabBarBadge({ index: MESSAGE_TAB_INDEX, text: String(sum) });
}

// ---- invitation links

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The invitation code in the text the app was opened with: the query between the first "?" and
 * the next (or the end), parameter `inviteCode` in any case, value up to the next "&". Null when
 * there is none or it is empty.
 */
export function parseInviteCode(launchText: string): string | null {
  const start = launchText.indexOf('?');
  if (start < 0) return null;
  const end = launchText.indexOf('?', start + 1);
  const query = launchText.slice(start + 1, end < 0 ? undefined : end);
  for (const pair of query.split('&')) {
    const at = pair.indexOf('=');
    if (at < 0 || pair.slice(0, at).toLowerCase() !== 'invitecode') continue;
    const value = decode(pair.slice(at + 1));
    return value === '' ? null : value;
  }
  return null;
}

// ---- the hooks

/** Launch: the response hook, the kits, the push listener, then the notification permission. */
export function onLaunch(): void {
  stopResponseHook?.();
  stopResponseHook = onResponse(responseHook);
  initAccountKit();
  chatKit.init();
  startPushListener();
  if (hasToken()) chatKit.loadMoreConversations().catch(reportFailure('conversations could not be loaded'));
  askNotificationPermission().catch(reportFailure('the notification permission could not be asked for'));
}

/** The notification permission, asked at each launch until the user declines it. */
export async function askNotificationPermission(): Promise<void> {
  // a browser that cannot notify at all (an iOS tab outside the home screen) has nothing to ask for
  if (typeof Notification === 'undefined') return;
  if (isRefused(NOTIFICATION_PERMISSION)) return;
  if (!(await showAuthTipModal(NOTIFICATION_PERMISSION))) {
    rememberRefusal(NOTIFICATION_PERMISSION);
    return;
  }
  const result = await requestPermission(NOTIFICATION_PERMISSION);
  if (result.deniedAlways.includes(NOTIFICATION_PERMISSION)) {
    rememberRefusal(NOTIFICATION_PERMISSION);
    await showManualAuth(NOTIFICATION_PERMISSION);
  }
}

/**
 * Show: the badge, and the task page for an invitation link. `launchText` is the text the app was
 * opened with, when it was opened by one.
 */
export function onShow(launchText?: string): void {
  // a failed count has been shown by the response hook
  if (hasToken()) refreshBadge().catch(() => undefined);
  if (!launchText) return;
  const inviteCode = parseInviteCode(launchText);
  if (inviteCode === null) return;
  const route = getCurrentPages().at(-1)?.route;
  const url = `${TASK_PAGE}?inviteCode=${encodeURIComponent(inviteCode)}`;
  setTimeout(() => {
    const open = route === TASK_PAGE.slice(1) ? redirectTo({ url }) : navigateTo({ url });
    open.catch(reportFailure('the task page could not be opened'));
  }, INVITE_NAVIGATION_DELAY_MS);
}

export function onHide(): void {
  // nothing to do
}

/** The response hook goes, and with the app whatever it has open over its pages. */
export function onExit(): void {
  stopResponseHook?.();
  stopResponseHook = null;
  disposeOverlays();
}

/**
 * Runs the lifecycle for the app component: launch at once, the first show once the first page is
 * up, and a show or hide whenever the tab comes to the foreground or goes to the background. The
 * address the app was opened with counts for the first show only: a tab that comes back to the
 * foreground was not opened again.
 */
export function useAppLifecycle(): void {
  if (!getCurrentInstance()) throw new Error('useAppLifecycle() must be called in the setup of the app component');
  const stack = usePageStack();
  onLaunch();
  const onVisibility = () => {
    if (document.visibilityState === 'visible') onShow();
    else onHide();
  };
  onMounted(() => {
    stack
      .start()
      .then(() => onShow(stack.getLaunchOptions().raw))
      .catch(reportFailure('the app could not be shown'));
    document.addEventListener('visibilitychange', onVisibility);
  });
  onUnmounted(() => {
    document.removeEventListener('visibilitychange', onVisibility);
    onExit();
  });
}

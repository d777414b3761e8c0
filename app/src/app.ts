// The app object's lifecycle: what no single screen owns. It starts the kits, asks for the
// notification permission, keeps the Messages badge, opens the task page for an invitation link,
// and watches every cloud answer through the response hook.
import { MEETING_SHARE_PAGE, TOKEN_ERROR_CODES, type PushMessage } from '@vessamy/common';
import { getCurrentInstance, onMounted, onUnmounted } from 'vue';
import { lazyChatKit, type ChatKit } from '@/chat/lazyKit.ts';
import { installBadgeRecount } from '@/composables/badge.ts';
import { onResponse, type CloudAnswer } from '@/cloud/transport.ts';
import { hasToken, initAccountKit, LOGIN_PAGE, logout, store } from './platform/account.ts';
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
import { createPushMessage, downloadFile, onPushMessage, setAppBadgeNumber } from './platform/push.ts';
import { getSystemInfoSync } from './platform/system.ts';
import { showToast } from './platform/ui.ts';

export { LOGIN_PAGE } from './platform/account.ts';

export const RESPONSE_LOCK_MS = 2500;
export const RELAUNCH_DELAY_MS = 500;
export const INVITE_NAVIGATION_DELAY_MS = 500;
export const TASK_PAGE = '/subIndexPages/task/task';
/** The Messages tab. */
export const MESSAGE_TAB_INDEX = 2;
export const NOTIFICATION_PERMISSION = 'android.permission.POST_NOTIFICATIONS';
export const POPUP_PAGE = '/pages/popup/popup';

// ---- the chat kit and the push listener

export type { ChatKit } from '@/chat/lazyKit.ts';

// the chat kit's module is not on the first screen: it loads from the launch on, beside the paint,
// asked for once the task that draws the first screen has ended (so its preload links are not in it)
const APP_CHAT_KIT: ChatKit = lazyChatKit(() => nextTask().then(() => import('@/chat/kit.ts')));

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

let chatKit: ChatKit = APP_CHAT_KIT;
let startPushListener: () => () => void = () => onPushMessage(pushRouter);
let stopPushListener: (() => void) | null = null;
let stopUnreadWatch: (() => void) | null = null;

/** Hands the chat kit to the lifecycle (tests hand one of their own). */
export function installChatKit(kit: ChatKit): void {
  chatKit = kit;
}

/** Hands the lifecycle the start of the push listener; it answers the function that stops it. */
export function installPushListener(start: () => () => void): void {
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
  // the database client is not on the login screen
  const { countUnreadNotices } = await import('@/cloud/notices.ts');
  // one after the other; a failure has reached the response hook and leaves the badge as it was
  const { comments, likes } = await countUnreadNotices();
  const sum = comments + likes + chatKit.totalUnreadCount();
  if (sum === 0) removeTabBarBadge({ index: MESSAGE_TAB_INDEX });
  else setTabBarBadge({ index: MESSAGE_TAB_INDEX, text: String(sum) });
  setAppBadgeNumber(sum);
}

installBadgeRecount(refreshBadge);

// ---- push router

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The picture a notice names: an object with `url`, or an address as text. */
function pictureOf(avatarFile: unknown): string | null {
  if (typeof avatarFile === 'string') return avatarFile || null;
  if (isObject(avatarFile) && typeof avatarFile.url === 'string') return avatarFile.url || null;
  return null;
}

async function showNotice(message: PushMessage): Promise<void> {
  const { title, content, payload } = message.data;
  let icon: string | undefined;
  const picture = pictureOf(payload.avatar_file);
  if (picture && getSystemInfoSync().platform === 'android') icon = (await downloadFile(picture)) ?? undefined;
  // a notification that cannot be shown is let go
  await createPushMessage({ title, content, payload, ...(icon ? { icon } : {}) }).catch(() => undefined);
}

/**
 * Routes each push message: "noticeNum" refreshes the badge, "notice" becomes a local
 * notification, a chat invitation with coffee to the signed-in user opens the coffee pop-up, and
 * a tapped notification opens the page it names.
 */
export function pushRouter(message: PushMessage): void {
  const payload: unknown = message.data?.payload;
  if (!isObject(payload)) return;
  if (message.type === 'click') {
    const data = payload.data;
    if (isObject(data) && typeof data.page === 'string' && data.page !== '') {
      const inviteId = typeof data.inviteId === 'string' || typeof data.inviteId === 'number' ? data.inviteId : '';
      const url = `/${data.page.replace(/^\/+/, '')}?inviteId=${encodeURIComponent(String(inviteId))}`;
      navigateTo({ url }).catch(reportFailure('the page of a notification could not be opened'));
    }
    return;
  }
  switch (payload.type) {
    case 'noticeNum':
      // a failed count has been shown by the response hook
      refreshBadge().catch(() => undefined);
      return;
    case 'notice':
      void showNotice(message);
      return;
    case 'uni-im': {
      const msg = payload.data;
      if (!isObject(msg) || msg.type !== 'invite' || !isObject(msg.body)) return;
      const coffee = Number(msg.body.coffee);
      if (msg.to_uid !== store.userInfo._id || !coffee) return;
      const conversationId = typeof msg.conversation_id === 'string' ? msg.conversation_id : '';
      navigateTo({
        url: `${POPUP_PAGE}?conversation_id=${encodeURIComponent(conversationId)}&coffee=${encodeURIComponent(String(coffee))}`,
      }).catch(reportFailure('the coffee pop-up could not be opened'));
      return;
    }
    default:
      return;
  }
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

// The page a friend opens from a shared meeting's link; they have no account here and nothing
// to be notified of.
const GUEST_PAGES: readonly string[] = [MEETING_SHARE_PAGE.slice(1)];

/**
 * Launch: the response hook, the kits, the push listener, then the notification permission
 * (not asked of a guest opened at a page for guests).
 */
export function onLaunch(launchPath?: string): void {
  stopResponseHook?.();
  stopResponseHook = onResponse(responseHook);
  initAccountKit();
  chatKit.init();
  stopPushListener?.();
  stopPushListener = startPushListener();
  stopUnreadWatch?.();
  // the Messages badge follows the chat's unread count as messages come and are read
  stopUnreadWatch =
    chatKit.onUnreadChange?.(() => {
      if (hasToken()) refreshBadge().catch(() => undefined);
    }) ?? null;
  // a failed load has been shown by the response hook; the local store's list stays
  if (hasToken()) chatKit.loadMoreConversations().catch(() => undefined);
  if (!hasToken() && launchPath !== undefined && GUEST_PAGES.includes(launchPath)) return;
  // asked over the first screen once it is up, so that the dialog's code does not hold up its paint
  afterFirstScreen(
    () => void askNotificationPermission().catch(reportFailure('the notification permission could not be asked for')),
  );
}

function afterFirstScreen(run: () => void): void {
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
}

/** The notification permission, asked at each launch until the user declines it. */
export async function askNotificationPermission(): Promise<void> {
  // a browser that cannot notify at all (an iOS tab outside the home screen) has nothing to ask for
  if (typeof Notification === 'undefined') return;
  // the dialogs' code is not on the first screen
  const [{ isRefused, rememberRefusal, showAuthTipModal, showManualAuth }, { requestPermission }] = await Promise.all([
    import('@/utils/authorizeUtils.ts'),
    import('./platform/permissions.ts'),
  ]);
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
  const url = `${TASK_PAGE}?inviteCode=${encodeURIComponent(inviteCode)}`;
  setTimeout(() => {
    const top = getCurrentPages().at(-1);
    const onTask = top?.route === TASK_PAGE.slice(1);
    // a browser opened at the task page's own link already shows this code: a second page would
    // leave the first one's dialog answering for a page no longer on screen
    if (onTask && top?.options.inviteCode === inviteCode) return;
    const open = onTask ? redirectTo({ url }) : navigateTo({ url });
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
  stopPushListener?.();
  stopPushListener = null;
  stopUnreadWatch?.();
  stopUnreadWatch = null;
  chatKit.dispose?.();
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
  onLaunch(stack.getLaunchOptions().path);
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

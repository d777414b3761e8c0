import { CALLER } from '@vessamy/common';
import { computed, nextTick, ref, watch } from 'vue';
import { chat, CHAT_STORAGE_VERSION, CHAT_STORAGE_VERSION_KEY } from '@/chat/kit.ts';
import type { Conversation } from '@/chat/types.ts';
import { db } from '@/cloud/db.ts';
import { hasToken, store } from '@/platform/account.ts';
import { navigateTo, reLaunch } from '@/platform/pageStack.ts';
import type { PageQuery } from '@/platform/pageHooks.ts';
import { clearStorageSync, getStorageSync, setStorageSync } from '@/platform/storage.ts';

// The Messages tab's page model: the conversation list newest activity first, the unread
// likes and comments, and the hand-over through which other screens open a chat.

export const CHAT_PAGE = '/subMessagePages/personChat/personChat';
export const LOGIN_PAGE = '/pages/login/login';
export const HAND_OVER_KEY = 'conversation_id';
export const HAND_OVER_DELAY_MS = 100;

/** More evaluations than this within a second keep the list in its present order. */
export const SORTS_PER_SECOND = 6;

/** What a chat is opened with: an id, or an object naming it. */
export type ChatTarget =
  string | { conversation_id: string } | { group_id: string } | { user_id: string } | { friend_uid: string };

function activityOf(c: Conversation, now: number): number {
  const last = c.msgList.at(-1)?.create_time ?? 0;
  // a conversation with an unsent draft counts as active now
  const updated = c.chatText?.trim() ? now : (c.update_time ?? 0);
  return Math.max(updated, last);
}

/** Newest activity first; against the conversation on screen every comparison is equal, so it does not move. */
export function sortConversations(list: Conversation[], currentId: string | false, now = Date.now()): Conversation[] {
  return list.sort((a, b) => {
    if (a.id === currentId || b.id === currentId) return 0;
    return activityOf(b, now) - activityOf(a, now);
  });
}

/** The return address of the sign-in redirect: this page with its query. */
export function returnAddress(query: PageQuery): string {
  const pairs = Object.entries(query).map(([k, v]) => `${k}=${v}`);
  return `/pages/message/message?${pairs.join('&')}`.replace(/[?&]$/, '');
}

export function useMessage() {
  const like_num = ref(0);
  const comment_num = ref(0);
  const state = chat.state;

  // The list is sorted on each evaluation, but a burst of them (a catch-up after a drop
  // brings many messages at once) keeps the present order until the second is over.
  let evaluations = 0;
  const resort = ref(0);
  let skipped = false;
  const conversationList = computed(() => {
    void resort.value;
    evaluations += 1;
    setTimeout(() => {
      evaluations = 0;
      if (skipped) {
        skipped = false;
        resort.value += 1;
      }
    }, 1000);
    const list = [...state.conversations];
    if (evaluations > SORTS_PER_SECOND) {
      skipped = true;
      return list;
    }
    return sortConversations(list, state.currentConversationId);
  });

  const footerStatus = computed(() => (state.hasMore || state.loading ? 'loading' : 'noMore'));
  const footerText = computed(() => {
    if (footerStatus.value === 'loading') return '正在加载...';
    return state.conversations.length > 0 ? '没有更多数据了' : '没有会话数据';
  });

  async function toChat(target: ChatTarget): Promise<void> {
    let id: string;
    if (typeof target === 'string') id = target;
    else if ('conversation_id' in target) id = target.conversation_id;
    else if ('group_id' in target) id = `group_${target.group_id}`;
    else if ('user_id' in target) id = chat.conversationIdOf({ user_id: target.user_id });
    else if ('friend_uid' in target) id = chat.conversationIdOf({ friend_uid: target.friend_uid });
    else throw new Error('toChat param is error');
    if (!id) throw new Error('toChat param is error');
    chat.setCurrentConversation(id);
    await navigateTo({ url: `${CHAT_PAGE}?conversation_id=${encodeURIComponent(id)}` });
  }

  async function openFromQuery(query: PageQuery): Promise<void> {
    await chat.reloadConversations().catch(() => undefined);
    if (query.conversation_id) await toChat(query.conversation_id);
    else if (query.user_id) {
      const conversation = await chat.getConversation({ user_id: query.user_id });
      await toChat(conversation.id);
    }
  }

  async function countUnread(collection: 'vsmy_like' | 'opendb-comments'): Promise<number> {
    const { total } = await db.collection(collection).where({ to_user: CALLER, status: 0 }).count();
    return total;
  }

  // The likes and comments lists mark their records read and leave a flag: that visit shows 0
  // at once, even while their update is still running.
  async function refreshCounts(): Promise<void> {
    const jobs: Promise<void>[] = [];
    if (getStorageSync('cleanLike') === true) {
      like_num.value = 0;
      setStorageSync('cleanLike', false);
    } else
      jobs.push(
        countUnread('vsmy_like').then(
          (n) => void (like_num.value = n || 0),
          () => undefined,
        ),
      );
    if (getStorageSync('cleanComments') === true) {
      comment_num.value = 0;
      setStorageSync('cleanComments', false);
    } else
      jobs.push(
        countUnread('opendb-comments').then(
          (n) => void (comment_num.value = n || 0),
          () => undefined,
        ),
      );
    await Promise.all(jobs);
  }

  let stopSignInWatch: (() => void) | null = null;
  let stopOpenChat: (() => void) | null = null;

  /** Start-up with the page's query; false when it sent the user to the login screen. */
  async function onLoad(query: PageQuery): Promise<boolean> {
    const version = getStorageSync(CHAT_STORAGE_VERSION_KEY);
    if (version !== '' && version !== CHAT_STORAGE_VERSION) clearStorageSync();
    if (!hasToken()) {
      console.info('当前用户的登录状态无效，将自动跳转至登录页面。');
      await reLaunch({ url: `${LOGIN_PAGE}?uniIdRedirectUrl=${encodeURIComponent(returnAddress(query))}` });
      return false;
    }
    await nextTick();
    stopSignInWatch = watch(
      () => store.userInfo._id,
      (uid, before) => {
        if (uid && uid !== before && hasToken()) void openFromQuery(query).catch(() => undefined);
      },
    );
    stopOpenChat = chat.onOpenChat((id) => void toChat(id).catch(() => undefined));
    await openFromQuery(query);
    return true;
  }

  async function onShow(): Promise<void> {
    const handed = getStorageSync<string>(HAND_OVER_KEY);
    // cleared before the delay, so that a second show within it opens nothing twice
    setStorageSync(HAND_OVER_KEY, '');
    if (typeof handed === 'string' && handed)
      setTimeout(() => void toChat(handed).catch(() => undefined), HAND_OVER_DELAY_MS);
    if (hasToken()) await refreshCounts();
  }

  function onUnload(): void {
    stopSignInWatch?.();
    stopOpenChat?.();
  }

  function onReachBottom(): void {
    void chat.loadMoreConversations().catch(() => undefined);
  }

  return {
    like_num,
    comment_num,
    state,
    conversationList,
    footerStatus,
    footerText,
    toChat,
    onLoad,
    onShow,
    onUnload,
    onReachBottom,
    refreshCounts,
  };
}

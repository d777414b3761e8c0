import {
  ANSWER_TITLES,
  isAnswer,
  isChangeRequest,
  parseMeetTime,
  type AnswerBody,
  type ChangeRequestBody,
  type InvitationRecord,
} from '@vessamy/common';
import { computed, nextTick, onUnmounted, ref, shallowRef } from 'vue';
import { chat } from '@/chat/kit.ts';
import type { Conversation, LocalMessage } from '@/chat/types.ts';
import { db } from '@/cloud/db.ts';
import { canRequestChange, inviteTitle, isInviter, showBanner, type BannerRecord } from '@/domain/inviteBanner.ts';
import { $off, $on } from '@/platform/events.ts';
import type { PageQuery } from '@/platform/pageHooks.ts';
import { navigateTo, switchTab } from '@/platform/pageStack.ts';
import { hideLoading, showLoading, showToast } from '@/platform/ui.ts';

// The one-to-one chat's page model: the conversation from the chat kit, the banner of the
// newest invitation between the two users, building and sending messages, and the answers to
// requests to change a meeting's time or place.

export const MEET_INFO_PAGE = '/subMessagePages/meetInfo/meetInfo';
export const LOCATION_PAGE = '/subMessagePages/locationMap/locationMap';
export const MESSAGE_TAB = '/pages/message/message';
export const INPUT_HEIGHT = 26;
export const MEETING_TYPES = ['system', 'invite', 'notice'];

/** A place as the location picker hands it back. */
export interface PickedPlace {
  latitude: number;
  longitude: number;
  name: string;
  address?: string;
}

/** The kinds `beforeSendMsg` takes: one kind as key, its body as value. */
export type MessageKind = Partial<Record<'text' | 'code' | 'image' | 'video' | 'file' | 'sound' | 'invite', unknown>>;

function withoutMarkup(text: string): string {
  return text.replace(/<[^>]*>/g, '').replace(/\n/g, '');
}

export function usePersonChat(hooks: { scrollToEnd?: (duration?: number) => void } = {}) {
  const conversation = shallowRef<Conversation | null>(null);
  const form = ref<BannerRecord | null>(null);
  const textareaHeight = ref(INPUT_HEIGHT);
  const isCodeText = ref(false);
  const answerMsgIndex = ref<number | false>(false);
  const hasNewMsg = ref(false);
  const sysMessageLoading = ref(false);
  // the banner's times move on while the chat is open
  const now = ref(Date.now());
  const clock = setInterval(() => (now.value = Date.now()), 30_000);
  let choosingPlace = false;

  const uid = computed(() => chat.state.uid);
  const current = computed(() => (conversation.value ? chat.find(conversation.value.id) : undefined));
  const msgList = computed(() => current.value?.msgList ?? []);
  const slef = computed(() => form.value !== null && isInviter(form.value, uid.value));
  const showTop = computed(() => showBanner(form.value, uid.value));
  const inviteTitleText = computed(() => (form.value ? inviteTitle(form.value, uid.value, now.value) : ''));
  const navTitle = computed(() => current.value?.title ?? '');
  const changeOffered = computed(() => canRequestChange(form.value));

  const scrollToEnd = (duration?: number) => {
    hasNewMsg.value = false;
    hooks.scrollToEnd?.(duration);
  };

  // ---- the banner

  async function loadBanner(): Promise<void> {
    const c = current.value;
    if (!c) return;
    try {
      const { data } = await db
        .collection('vsmy_invitation')
        .where({
          $or: [
            { from_uid: c.user_id, to_uid: c.friend_uid },
            { from_uid: c.friend_uid, to_uid: c.user_id },
          ],
        })
        .orderBy('_id', 'desc')
        .limit(1)
        .get<InvitationRecord>();
      if (data[0]) form.value = data[0];
    } catch {
      // the response hook has shown why; the banner keeps its record
    }
  }

  /** Opens the meeting screen for an invitation: the banner's record, or the one named. */
  async function sendInvite(inviteId: string, record?: BannerRecord | null): Promise<void> {
    let shown = record ?? (form.value?._id === inviteId ? form.value : null);
    if (!shown) {
      try {
        shown = (await db.collection('vsmy_invitation').doc(inviteId).get<InvitationRecord>()).data;
      } catch {
        return;
      }
    }
    const query = `inviteId=${encodeURIComponent(inviteId)}&form=${encodeURIComponent(JSON.stringify(shown ?? {}))}`;
    await navigateTo({ url: `${MEET_INFO_PAGE}?${query}` });
  }

  // ---- opening and showing

  async function onLoad(query: PageQuery): Promise<void> {
    const id = query.conversation_id;
    if (!id) return;
    let c: Conversation;
    try {
      c = await chat.getConversation(id);
    } catch {
      return;
    }
    conversation.value = c;
    chat.setCurrentConversation(c.id);
    await chat.loadMessages(c);
    await nextTick();
    scrollToEnd(0);
    const held = chat.find(c.id);
    if (held?.unread_count) void chat.clearUnreadCount(held);
    await loadBanner();
  }

  function onShow(): void {
    const c = current.value;
    if (!c) return;
    void loadBanner();
    chat.setCurrentConversation(c.id);
    if (c.unread_count) void chat.clearUnreadCount(c);
  }

  function onHide(): void {
    chat.setCurrentConversation(false);
    const c = current.value;
    if (c) chat.saveDraft(c);
  }

  /** The back key lands on the Messages tab, whichever way the chat was opened. */
  function onBackPress(): boolean {
    void switchTab({ url: MESSAGE_TAB });
    return true;
  }

  // ---- receiving

  function onMeetingMessage(m: LocalMessage): void {
    if (isAnswer(m.body)) {
      const answer = m.body;
      const c = current.value;
      const request = c?.msgList.find((x) => x._id === answer.msg_id);
      if (c && request && isChangeRequest(request.body)) {
        chat.saveMessage(c, { ...request, body: { ...request.body, status: answer.status } });
      }
    }
    void loadBanner();
  }

  const stopReceiving = chat.onMessage((m) => {
    const c = current.value;
    if (!c || m.conversation_id !== c.id) return;
    // the kit reads it at once while this chat is the current one
    hasNewMsg.value = true;
    if (MEETING_TYPES.includes(m.type)) onMeetingMessage(m);
    setTimeout(() => scrollToEnd(), 0);
  });

  const onRefresh = ({ status }: { status: number }) => {
    if (form.value) form.value = { ...form.value, status } as BannerRecord;
  };
  $on('refreshPreviousPage', onRefresh);

  function dispose(): void {
    stopReceiving();
    $off('refreshPreviousPage', onRefresh);
    clearInterval(clock);
    chat.setCurrentConversation(false);
  }
  onUnmounted(dispose);

  // ---- sending

  function appendAndSend(message: LocalMessage, onEnd?: () => void): Promise<LocalMessage> {
    const c = current.value as Conversation;
    const entry = chat.appendMessage(c, message);
    void nextTick(() => scrollToEnd());
    setTimeout(() => scrollToEnd(), 800);
    chat.addToLocalStore(entry);
    return chat.sendMsg(entry, { onEnd });
  }

  /** Sends the draft, or the one kind given with its body. */
  async function beforeSendMsg(kind?: MessageKind): Promise<LocalMessage | null> {
    const c = current.value;
    if (!c) return null;
    const message = chat.buildMessage(c, 'text', undefined, 0);
    const given = kind ? Object.entries(kind)[0] : undefined;
    if (given && given[1] !== undefined && given[1] !== null && given[1] !== '') {
      message.type = given[0];
      message.body = given[1];
    }
    if (message.type === 'text') {
      const text = c.chatText.trim();
      if (!text) {
        showToast({ title: '不能发送空消息', icon: 'none' });
        return null;
      }
      message.body = text;
      if (isCodeText.value) message.type = 'code';
      void nextTick(() => {
        c.chatText = '';
        textareaHeight.value = INPUT_HEIGHT;
        answerMsgIndex.value = false;
        chat.saveDraft(c);
      });
    }
    if (answerMsgIndex.value !== false) {
      const replied = c.msgList[answerMsgIndex.value];
      if (replied?._id) message.about_msg_id = replied._id;
    }
    return appendAndSend(message);
  }

  /** The return key: a line break ends the draft and sends it. */
  function onReturnKey(): void {
    const c = current.value;
    if (!c) return;
    if (!withoutMarkup(c.chatText).trim()) {
      showToast({ title: '不能发送空消息', icon: 'none' });
      c.chatText = '';
      textareaHeight.value = INPUT_HEIGHT;
      return;
    }
    void beforeSendMsg();
  }

  /** A meeting message from this page: the answer to a change request. */
  async function setSystemMessage(body?: AnswerBody): Promise<void> {
    const c = current.value;
    if (!body || !c) return;
    const message = chat.buildMessage(c, 'system', body, 0);
    await appendAndSend(message, () => {
      sysMessageLoading.value = false;
    });
  }

  /**
   * Answers a change request: agreeing writes the new time or place to the invitation first and
   * announces it only once that is stored; either answer then marks the request.
   */
  async function agreeUpdate(body: ChangeRequestBody, msgId: string, status: 1 | 2): Promise<void> {
    if (sysMessageLoading.value) return;
    const c = current.value;
    const request = c?.msgList.find((m) => m._id === msgId);
    if (!c || !request || !isChangeRequest(request.body)) return;
    sysMessageLoading.value = true;
    const title = ANSWER_TITLES[body.type][status];
    if (status === 1) {
      const data =
        body.type === 'address'
          ? { meet_address: body.update, meet_address_location: { type: 'Point', coordinates: body.point } }
          : { meet_time: parseMeetTime(body.update) };
      try {
        const { updated } = await db.collection('vsmy_invitation').doc(body.inviteId).update(data);
        if (!updated) {
          showToast({ title: '见面信息未能修改，请稍后再试', icon: 'none' });
          sysMessageLoading.value = false;
          return;
        }
      } catch {
        // the response hook has shown why; nothing was agreed, the request stays open
        sysMessageLoading.value = false;
        return;
      }
      void loadBanner();
    }
    void setSystemMessage({ title, msg_id: msgId, status });
    const answered = { ...request, body: { ...request.body, status } };
    chat.saveMessage(c, answered);
    const marking = db.collection('uni-im-msg').doc(msgId).update({ 'body.status': status });
    sysMessageLoading.value = false;
    try {
      await marking;
    } catch {
      // shown by the response hook; the request shows as open again
      const held = c.msgList.find((m) => m._id === msgId) ?? answered;
      chat.saveMessage(c, { ...held, body: { ...(held.body as ChangeRequestBody), status: 0 } });
    }
  }

  /** Asks the other party to move the accepted meeting to another time. */
  async function requestTimeChange(time: number): Promise<LocalMessage | null> {
    if (!form.value || !changeOffered.value) return null;
    if (time <= Date.now()) {
      showToast({ title: '见面时间已过，请重新选择见面时间', icon: 'none' });
      return null;
    }
    if (time === form.value.meet_time) {
      showToast({ title: '请选择新的见面时间', icon: 'none' });
      return null;
    }
    return beforeSendMsg({ invite: { inviteId: form.value._id, type: 'time', update: time } });
  }

  /** Opens the location picker; its choice comes back through `prevDateFun`. */
  async function chooseNewPlace(): Promise<void> {
    if (!form.value || !changeOffered.value) return;
    choosingPlace = true;
    await navigateTo({ url: LOCATION_PAGE });
  }

  /** The location picker's choice: sent as a request to move the meeting there. */
  async function prevDateFun(place: PickedPlace): Promise<LocalMessage | null> {
    if (!choosingPlace || !form.value) return null;
    choosingPlace = false;
    const name = (place.name || place.address || '').trim();
    if (!name || !Number.isFinite(place.longitude) || !Number.isFinite(place.latitude)) {
      showToast({ title: '请选择见面地点', icon: 'none' });
      return null;
    }
    return beforeSendMsg({
      invite: { inviteId: form.value._id, type: 'address', update: name, point: [place.longitude, place.latitude] },
    });
  }

  /** Sends a failed message again behind the loading overlay. */
  async function retriesSendMsg(message: LocalMessage): Promise<void> {
    showLoading({ title: '发送中...' });
    try {
      await chat.resend(message);
    } finally {
      hideLoading();
    }
  }

  async function loadOlder(): Promise<number> {
    const c = current.value;
    if (!c || !c.hasMoreHistory) return 0;
    try {
      return await chat.loadOlder(c);
    } catch {
      return 0;
    }
  }

  return {
    conversation: current,
    msgList,
    form,
    textareaHeight,
    isCodeText,
    answerMsgIndex,
    hasNewMsg,
    sysMessageLoading,
    uid,
    slef,
    showTop,
    inviteTitle: inviteTitleText,
    navTitle,
    changeOffered,
    loadBanner,
    sendInvite,
    onLoad,
    onShow,
    onHide,
    onBackPress,
    beforeSendMsg,
    onReturnKey,
    setSystemMessage,
    agreeUpdate,
    requestTimeChange,
    chooseNewPlace,
    prevDateFun,
    retriesSendMsg,
    loadOlder,
    scrollToEnd,
    dispose,
  };
}

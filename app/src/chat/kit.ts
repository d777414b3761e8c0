import {
  conversationIdOf,
  messageNote,
  PUSH_SOCKET_PATH,
  type ChatMessage,
  type ConversationRecord,
  type PushMessage,
  type SendResult,
  type ServerFrame,
} from '@vessamy/common';
import { computed, effectScope, reactive, watch, type EffectScope } from 'vue';
import {
  getConversation as fetchConversation,
  getConversations,
  getMessages,
  getUnreadTotal,
  markConversationRead,
  sendChatMessage,
  type OutgoingMessage,
} from '@/cloud/chat.ts';
import { CLOUD_BASE } from '@/cloud/settings.ts';
import { CloudCallError, NETWORK_FAILED, REQUEST_TIMEOUT } from '@/cloud/transport.ts';
import { TOKEN_KEY, hasToken, store as accountStore } from '@/platform/account.ts';
import { deliverPush } from '@/platform/push.ts';
import { getStorageSync, setStorageSync } from '@/platform/storage.ts';
import { APP_ID } from '@/platform/system.ts';
import { showModal } from '@/platform/ui.ts';
import { openChatStore, type ChatStore, type StoredConversation } from './localStore.ts';
import { PushSocket, type SocketStatus } from './socket.ts';
import { messageKey, SEND_STATE, type Conversation, type ConversationSelector, type LocalMessage } from './types.ts';

// The chat kit's app side: the signed-in user's conversations and their unread counts, each
// conversation's message list, the local store behind them, the socket that brings every
// message as it is stored (and everything missed after a drop), and the send routine with its
// states.

/** The kit's storage version tag; the Messages tab clears local storage when another one is found. */
export const CHAT_STORAGE_VERSION_KEY = 'chat_storage_version';
export const CHAT_STORAGE_VERSION = '2023-05-22-02';

export const CONVERSATION_PAGE = 20;
export const HISTORY_PAGE = 20;
/** Messages read from the local store when a chat opens. */
export const LOCAL_OPEN_COUNT = 50;

export const chatSettings = {
  /** the push socket's address: the cloud's, with the socket scheme */
  socketUrl(): string {
    const base = CLOUD_BASE || location.origin;
    return `${base.replace(/^http/, 'ws').replace(/\/+$/, '')}${PUSH_SOCKET_PATH}`;
  },
};

interface KitState {
  uid: string;
  conversations: Conversation[];
  /** more conversations on the cloud than loaded */
  hasMore: boolean;
  loadedOnce: boolean;
  loading: boolean;
  currentConversationId: string | false;
  /** unread messages of conversations not loaded yet */
  restUnread: number;
  socket: SocketStatus;
}

export interface SendOptions {
  /** runs when the cloud answered, stored or refused (the meeting screen's use) */
  onAnswer?: (message: LocalMessage) => void;
  /** runs once the call has ended either way (the chat page's use) */
  onEnd?: (message: LocalMessage) => void;
}

type Listener<T> = (value: T) => void;

const onlineNow = () => typeof navigator === 'undefined' || navigator.onLine !== false;

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function safeKey(m: LocalMessage): string | null {
  return m.unique_id || m._id ? messageKey(m) : null;
}

function toConversation(record: ConversationRecord & { chatText?: string }): Conversation {
  return { ...record, chatText: record.chatText ?? '', msgList: [], hasMoreHistory: true, historyLoaded: false };
}

function storedConversation(c: Conversation): StoredConversation {
  const { msgList: _m, hasMoreHistory: _h, historyLoaded: _l, ...rest } = c;
  return rest;
}

/** The answer kinds that say the call never reached the cloud or never came back. */
const FAILED_CALL_CODES = [NETWORK_FAILED, REQUEST_TIMEOUT];

export class ChatKit {
  readonly state: KitState = reactive({
    uid: '',
    conversations: [],
    hasMore: true,
    loadedOnce: false,
    loading: false,
    currentConversationId: false,
    restUnread: 0,
    socket: 'idle',
  });

  /** Unread messages over all conversations, loaded or not. */
  readonly totalUnread = computed(
    () => this.state.conversations.reduce((sum, c) => sum + (c.unread_count || 0), 0) + this.state.restUnread,
  );

  private scope: EffectScope | null = null;
  private generation = 0;
  private local: Promise<ChatStore> | null = null;
  private readonly writes = new Set<Promise<void>>();
  private socket: PushSocket | null = null;
  private cursor: string | undefined;
  private queue: Promise<void> = Promise.resolve();
  private started: Promise<void> | null = null;
  private loadingPage: Promise<void> | null = null;
  private pageAfter: { update_time: number; id: string } | undefined;
  private readonly messageListeners = new Set<Listener<LocalMessage>>();
  private readonly openChatListeners = new Set<Listener<string>>();

  // ---- start and stop

  /** Start-up: follows the account store, running for whoever is signed in. */
  init(): void {
    if (this.scope) return;
    if (getStorageSync(CHAT_STORAGE_VERSION_KEY) === '') setStorageSync(CHAT_STORAGE_VERSION_KEY, CHAT_STORAGE_VERSION);
    this.scope = effectScope(true);
    this.scope.run(() => {
      // every sign-in replaces the record, also a new sign-in of the same user
      watch(
        () => accountStore.userInfo,
        (user) => {
          const uid = user._id;
          if (!uid || !hasToken()) this.stop();
          else if (uid === this.state.uid) this.socket?.start();
          else this.start(uid).catch((err: unknown) => console.warn('the chat kit could not start:', err));
        },
        { immediate: true },
      );
    });
  }

  /** Ends everything: the socket, the local store, what is held in memory. */
  dispose(): void {
    this.scope?.stop();
    this.scope = null;
    this.stop();
  }

  /** Runs the kit for a signed-in user: the local store's conversations at once, then the cloud's, and the socket. */
  start(uid: string): Promise<void> {
    if (this.state.uid === uid && this.started) return this.started;
    this.stop();
    const generation = this.generation;
    this.state.uid = uid;
    const local = openChatStore(uid);
    this.local = local;
    const socket = new PushSocket({
      url: () => chatSettings.socketUrl(),
      token: () => (hasToken() ? String(getStorageSync(TOKEN_KEY)) : null),
      cursor: () => this.cursor,
      onFrame: (frame) => this.onFrame(frame, generation),
    });
    this.socket = socket;
    this.started = (async () => {
      const opened = await local;
      if (generation !== this.generation) return;
      this.cursor = await opened.cursor();
      const cached = await opened.conversations();
      if (generation !== this.generation) return;
      if (!this.state.loadedOnce) this.state.conversations = cached.map(toConversation);
      // holding a position, the socket can resume from it at once; otherwise it starts after
      // the newest message the conversations name, so that nothing between is lost
      if (this.cursor !== undefined) socket.start();
      try {
        await this.loadMoreConversations();
      } catch {
        // offline or refused: the cached list stays, the response hook has said why
      } finally {
        if (generation === this.generation && this.cursor === undefined) {
          const newest = this.state.conversations.reduce<string>((max, c) => {
            const id = c.last_msg_id ?? '';
            return id > max ? id : max;
          }, '');
          if (newest) this.cursor = newest;
          socket.start();
        }
      }
    })();
    return this.started;
  }

  stop(): void {
    this.generation += 1;
    this.socket?.stop();
    this.socket = null;
    const local = this.local;
    this.local = null;
    // the writes under way finish first: a closed database would drop them
    const pending = [...this.writes];
    this.writes.clear();
    void local?.then(async (s) => {
      await Promise.allSettled(pending);
      s.close();
    });
    this.started = null;
    this.loadingPage = null;
    this.pageAfter = undefined;
    this.cursor = undefined;
    this.queue = Promise.resolve();
    Object.assign(this.state, {
      uid: '',
      conversations: [],
      hasMore: true,
      loadedOnce: false,
      loading: false,
      currentConversationId: false,
      restUnread: 0,
      socket: 'idle',
    });
  }

  /** Connects the socket again at once when it is down (the app came to the foreground). */
  reconnect(): void {
    this.socket?.reconnectNow();
  }

  /** Breaks the socket as a lost network would; it comes back by itself. */
  dropSocket(): void {
    this.socket?.drop();
    this.socket?.reconnectNow();
  }

  private persist(write: (store: ChatStore) => Promise<void>): Promise<void> {
    const local = this.local;
    if (!local) return Promise.resolve();
    const done = local.then(write).catch((err: unknown) => console.warn('the chat store could not be written:', err));
    this.writes.add(done);
    void done.finally(() => this.writes.delete(done));
    return done;
  }

  private persistConversations(list: Conversation[]): Promise<void> {
    const records = list.map(storedConversation);
    return this.persist((s) => s.putConversations(records));
  }

  // ---- conversations

  get uid(): string {
    return this.state.uid;
  }

  find(id: string): Conversation | undefined {
    return this.state.conversations.find((c) => c.id === id);
  }

  /** The conversation id for the selector; the one with another user is computed, not asked for. */
  conversationIdOf(selector: ConversationSelector): string {
    if (typeof selector === 'string') return selector;
    if ('conversation_id' in selector) return selector.conversation_id;
    const other = 'user_id' in selector ? selector.user_id : selector.friend_uid;
    return conversationIdOf(this.state.uid, other);
  }

  /** A conversation by id or by the other user, from memory, the local store's list or the cloud. */
  async getConversation(selector: ConversationSelector): Promise<Conversation> {
    if (this.started) await this.started.catch(() => undefined);
    const id = this.conversationIdOf(selector);
    const held = this.find(id);
    if (held) return held;
    const record = await fetchConversation({ conversation_id: id });
    return this.adopt(record, 'front');
  }

  /** Keeps a record from the cloud: updates the conversation held, or adds it. */
  private adopt(record: ConversationRecord, where: 'front' | 'back'): Conversation {
    const held = this.find(record.id);
    if (held) {
      // a push may have brought a newer message than the cloud had when it answered
      if ((held.last_msg_id ?? '') > (record.last_msg_id ?? '')) {
        const { unread_count: _u, update_time: _t, last_msg_id: _i, last_msg_note: _n, ...rest } = record;
        Object.assign(held, rest);
      } else Object.assign(held, record);
      return held;
    }
    const conversation = toConversation(record);
    if (where === 'front') this.state.conversations.unshift(conversation);
    else this.state.conversations.push(conversation);
    return this.find(record.id) as Conversation;
  }

  /** The next page of conversations; the first call (and a call after `reloadConversations`) loads the first. */
  loadMoreConversations(): Promise<void> {
    if (!this.state.uid) return Promise.resolve();
    if (this.loadingPage) return this.loadingPage;
    if (this.state.loadedOnce && !this.state.hasMore) return Promise.resolve();
    const generation = this.generation;
    const first = !this.state.loadedOnce;
    this.state.loading = true;
    const page = (async () => {
      const answer = await getConversations({ limit: CONVERSATION_PAGE, ...(first ? {} : { before: this.pageAfter }) });
      if (generation !== this.generation) return;
      if (first) {
        const keep = this.state.conversations.filter(
          (c) => c.id === this.state.currentConversationId && !answer.data.some((r) => r.id === c.id),
        );
        const fresh = answer.data.map((r) => this.adopt(r, 'back'));
        this.state.conversations = [...fresh, ...keep];
      } else answer.data.forEach((r) => this.adopt(r, 'back'));
      const last = answer.data.at(-1);
      if (last) this.pageAfter = { update_time: last.update_time, id: last.id };
      this.state.hasMore = answer.hasMore;
      this.state.loadedOnce = true;
      await this.refreshRestUnread();
      void this.persistConversations(this.state.conversations);
    })();
    this.loadingPage = page;
    return page.finally(() => {
      if (this.loadingPage === page) {
        this.loadingPage = null;
        this.state.loading = false;
      }
    });
  }

  /** Loads the first page again, keeping what the held conversations have in memory. */
  reloadConversations(): Promise<void> {
    if (this.loadingPage) return this.loadingPage;
    this.state.loadedOnce = false;
    this.pageAfter = undefined;
    return this.loadMoreConversations();
  }

  private loadedUnread(): number {
    return this.state.conversations.reduce((sum, c) => sum + (c.unread_count || 0), 0);
  }

  private async refreshRestUnread(): Promise<void> {
    if (!this.state.hasMore) {
      this.state.restUnread = 0;
      return;
    }
    const total = await getUnreadTotal();
    this.state.restUnread = Math.max(0, total - this.loadedUnread());
  }

  /** Total unread messages, as the lifecycle's badge reads it. */
  totalUnreadCount(): number {
    return this.totalUnread.value;
  }

  setCurrentConversation(id: string | false): void {
    this.state.currentConversationId = id;
  }

  /**
   * Marks the conversation read up to the newest message held here; `force` also when none is
   * counted here (a message that arrived while the chat was on screen).
   */
  async clearUnreadCount(conversation: Conversation, force = false): Promise<void> {
    const newest = [...conversation.msgList].reverse().find((m) => m._id)?._id;
    const had = conversation.unread_count;
    if (!had && !force) return;
    conversation.unread_count = 0;
    try {
      const left = await markConversationRead(conversation.id, newest ?? undefined);
      // a message stored after the newest one held here is still unread
      if (left > 0 && this.state.currentConversationId !== conversation.id) conversation.unread_count = left;
    } catch {
      // shown by the response hook; the cloud still counts them, the next load says so
    }
    void this.persistConversations([conversation]);
  }

  /** Whenever the draft changes, it is kept with the conversation. */
  saveDraft(conversation: Conversation): void {
    void this.persistConversations([conversation]);
  }

  // ---- events

  /** Every message stored while the kit runs, once, as it arrives. */
  onMessage(listener: Listener<LocalMessage>): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  /** The chat kit asks the Messages tab to open a chat. */
  onOpenChat(listener: Listener<string>): () => void {
    this.openChatListeners.add(listener);
    return () => this.openChatListeners.delete(listener);
  }

  openChat(selector: ConversationSelector): void {
    const id = this.conversationIdOf(selector);
    for (const listener of [...this.openChatListeners]) listener(id);
  }

  // ---- receiving

  private onFrame(frame: ServerFrame, generation: number): void {
    if (generation !== this.generation) return;
    this.state.socket = this.socket?.status ?? 'idle';
    switch (frame.op) {
      case 'ready':
        if (this.cursor === undefined) {
          this.cursor = frame.cursor;
          const cursor = frame.cursor;
          void this.persist((s) => s.putMessages([], cursor));
        }
        return;
      case 'push':
        this.queue = this.queue
          .then(() => this.receive(frame.push, frame.cursor, generation))
          .catch((err: unknown) => console.error('a push could not be taken in:', err));
        return;
      case 'sent':
      case 'pong':
      case 'error':
        return;
    }
  }

  // One push at a time, in the order the cloud sent them: the message is kept before the
  // position moves past it, so a drop in between makes the cloud send it again, and a message
  // that comes again is recognised by its key and counted once.
  private async receive(push: PushMessage, cursor: string | undefined, generation: number): Promise<void> {
    const payload = push.data?.payload;
    if (payload?.type !== 'uni-im') {
      deliverPush(push);
      return;
    }
    const message = payload.data as ChatMessage;
    let conversation = this.find(message.conversation_id);
    if (!conversation) {
      try {
        conversation = this.adopt(await fetchConversation({ conversation_id: message.conversation_id }), 'front');
        if (this.state.hasMore) await this.refreshRestUnread();
      } catch {
        // kept in the local store; the conversation comes with the next load of the list
      }
    }
    if (generation !== this.generation) return;
    const fresh = conversation ? this.place(conversation, message) : true;
    if (conversation && fresh) this.countIn(conversation, message);
    const kept = conversation?.msgList.find((m) => safeKey(m) === messageKey(message)) ?? message;
    await this.persist(async (s) => {
      await s.putMessages([kept], cursor);
      if (conversation) await s.putConversations([storedConversation(conversation)]);
    });
    if (generation !== this.generation) return;
    if (cursor !== undefined) this.cursor = cursor;
    if (!fresh) return;
    deliverPush(push);
    for (const listener of [...this.messageListeners]) listener(kept);
  }

  /** Puts a stored message into the list in `_id` order; false when the list held it already. */
  private place(conversation: Conversation, message: LocalMessage): boolean {
    const key = messageKey(message);
    const list = conversation.msgList;
    const at = list.findIndex((m) => safeKey(m) === key);
    if (at >= 0) {
      const held = list[at] as LocalMessage;
      // a copy from the cloud is stored: the sender's state says so, whatever its call answered
      list[at] = { ...held, ...message, ...(held.from_uid === this.state.uid ? { state: SEND_STATE.sent } : {}) };
      return false;
    }
    const stored = message.from_uid === this.state.uid ? { ...message, state: SEND_STATE.sent } : { ...message };
    const id = message._id ?? '';
    const before = list.findIndex((m) => m._id !== undefined && m._id > id);
    if (before < 0) list.push(stored);
    else list.splice(before, 0, stored);
    return true;
  }

  private countIn(conversation: Conversation, message: LocalMessage): void {
    const id = message._id ?? '';
    // the cloud's record already counts every message up to its last one
    if (id <= (conversation.last_msg_id ?? '')) return;
    conversation.last_msg_id = id;
    conversation.last_msg_note = messageNote(message.type, message.body);
    conversation.update_time = message.create_time ?? Date.now();
    if (message.to_uid !== this.state.uid) return;
    if (this.state.currentConversationId === conversation.id) void this.clearUnreadCount(conversation, true);
    else conversation.unread_count = (conversation.unread_count || 0) + 1;
  }

  // ---- message lists

  /** The newest messages: from the local store at once, then from the cloud when online. */
  async loadMessages(conversation: Conversation): Promise<void> {
    if (conversation.historyLoaded) return;
    const local = await this.local;
    const held = local ? await local.messagesOf(conversation.id, LOCAL_OPEN_COUNT) : [];
    // a send that was under way when the app went away has no answer: it may be sent again
    for (const m of held) this.merge(conversation, m.state === SEND_STATE.sending ? { ...m, state: -200 } : m);
    conversation.historyLoaded = true;
    if (!onlineNow()) return;
    try {
      const answer = await getMessages({ conversation_id: conversation.id, limit: HISTORY_PAGE });
      this.mergeFromCloud(conversation, answer.data);
      if (!answer.hasMore) conversation.hasMoreHistory = false;
    } catch {
      // what the local store had stays; the response hook has said why
    }
  }

  /** Older messages before the oldest loaded: from the local store, then the cloud. */
  async loadOlder(conversation: Conversation): Promise<number> {
    const oldest = conversation.msgList.find((m) => m._id);
    const local = await this.local;
    const held = local
      ? await local.messagesOf(conversation.id, HISTORY_PAGE, oldest?.create_time ?? Number.MAX_SAFE_INTEGER)
      : [];
    for (const m of held) this.merge(conversation, m);
    let added = held.length;
    if (held.length < HISTORY_PAGE && onlineNow()) {
      const before = conversation.msgList.find((m) => m._id)?._id;
      const answer = await getMessages({
        conversation_id: conversation.id,
        limit: HISTORY_PAGE,
        ...(before ? { before } : {}),
      });
      added += this.mergeFromCloud(conversation, answer.data);
      if (!answer.hasMore) conversation.hasMoreHistory = false;
    } else if (held.length === 0) conversation.hasMoreHistory = false;
    return added;
  }

  private merge(conversation: Conversation, message: LocalMessage): boolean {
    if (!message._id) {
      const key = safeKey(message);
      if (key && conversation.msgList.some((m) => safeKey(m) === key)) return false;
      conversation.msgList.push({ ...message });
      return true;
    }
    return this.place(conversation, message);
  }

  private mergeFromCloud(conversation: Conversation, messages: ChatMessage[]): number {
    let added = 0;
    const kept: LocalMessage[] = [];
    for (const m of messages) {
      if (this.place(conversation, m)) added += 1;
      kept.push(conversation.msgList.find((x) => safeKey(x) === messageKey(m)) ?? m);
    }
    if (kept.length) void this.persist((s) => s.putMessages(kept));
    return added;
  }

  // ---- building and sending

  /** A message of the conversation: its envelope, the kind and body, and the initial state. */
  buildMessage(
    conversation: Conversation,
    type: string,
    body: unknown,
    state: LocalMessage['state'] = 0,
  ): LocalMessage {
    return {
      type,
      body,
      from_uid: this.state.uid,
      to_uid: conversation.friend_uid,
      conversation_id: conversation.id,
      ...(conversation.group_id ? { group_id: conversation.group_id } : {}),
      client_create_time: Date.now(),
      state,
    };
  }

  /** Appends to the conversation's list; answers the entry as the list holds it. */
  appendMessage(conversation: Conversation, message: LocalMessage): LocalMessage {
    conversation.msgList.push(message);
    return conversation.msgList[conversation.msgList.length - 1] as LocalMessage;
  }

  /** Adds the message to the local store, which gives it its `unique_id`. */
  addToLocalStore(message: LocalMessage): LocalMessage {
    message.unique_id ??= randomId();
    const copy = { ...message };
    void this.persist((s) => s.putMessages([copy]));
    return message;
  }

  private replace(conversation: Conversation | undefined, message: LocalMessage): void {
    if (conversation) {
      const key = messageKey(message);
      // found again by its key: the list may have grown above it while the call ran
      const at = conversation.msgList.findIndex((m) => safeKey(m) === key);
      if (at >= 0) conversation.msgList[at] = message;
      else conversation.msgList.push(message);
      if (message._id && message._id > (conversation.last_msg_id ?? '')) {
        conversation.last_msg_id = message._id;
        conversation.last_msg_note = messageNote(message.type, message.body);
        conversation.update_time = message.create_time ?? Date.now();
        void this.persistConversations([conversation]);
      }
    }
    void this.persist((s) => s.putMessages([message]));
  }

  /**
   * The send routine: the send call with a copy of the message; the copy comes back with state
   * 100 when stored, −100 when the cloud refused it, −200 when the call failed (with a dialog),
   * and replaces the list's entry and the local store's.
   */
  async sendMsg(message: LocalMessage, options: SendOptions = {}): Promise<LocalMessage> {
    message.appId = APP_ID;
    if (!message.unique_id) this.addToLocalStore(message);
    const conversation = this.find(message.conversation_id);
    const copy: LocalMessage = { ...message };
    const { state: _s, _id: _i, create_time: _c, ...envelope } = copy;
    try {
      const answer: SendResult = await sendChatMessage(envelope as OutgoingMessage);
      copy.state = SEND_STATE.sent;
      copy._id = answer.data._id;
      copy.create_time = answer.data.create_time;
      this.replace(conversation, this.keepStored(conversation, copy));
      options.onAnswer?.(copy);
    } catch (err) {
      const answered = err instanceof CloudCallError && !FAILED_CALL_CODES.includes(err.errCode);
      if (answered) {
        copy.state = SEND_STATE.refused;
        this.replace(conversation, this.keepStored(conversation, copy));
        options.onAnswer?.(copy);
      } else {
        void showModal({
          content: err instanceof Error ? err.message : String(err),
          showCancel: false,
          confirmText: '关闭',
        });
        copy.create_time = Date.now();
        copy.state = SEND_STATE.failed;
        this.replace(conversation, this.keepStored(conversation, copy));
      }
    } finally {
      options.onEnd?.(copy);
    }
    return copy;
  }

  // The cloud's copy may have come through the socket before the call answered (or instead
  // of its answer): then the message is stored, whatever the call said.
  private keepStored(conversation: Conversation | undefined, copy: LocalMessage): LocalMessage {
    const key = messageKey(copy);
    const held = conversation?.msgList.find((m) => safeKey(m) === key);
    if (held?._id && held.state === SEND_STATE.sent && copy.state !== SEND_STATE.sent)
      return { ...copy, _id: held._id, create_time: held.create_time, state: SEND_STATE.sent };
    return copy;
  }

  /** Keeps a changed message: in its conversation's list (by its key) and in the local store. */
  saveMessage(conversation: Conversation, message: LocalMessage): void {
    this.replace(conversation, { ...message });
  }

  /** Sends a failed message again; the cloud stores nothing twice for the same `unique_id`. */
  resend(message: LocalMessage, options: SendOptions = {}): Promise<LocalMessage> {
    message.isRetries = true;
    return this.sendMsg(message, options);
  }

  /** Builds, appends, stores and sends in one step, as the meeting screens announce a move. */
  post(
    conversation: Conversation,
    type: string,
    body: unknown,
    state: LocalMessage['state'] = 0,
    options: SendOptions = {},
  ): Promise<LocalMessage> {
    const entry = this.appendMessage(conversation, this.buildMessage(conversation, type, body, state));
    this.addToLocalStore(entry);
    return this.sendMsg(entry, options);
  }
}

/** The app's one chat kit. */
export const chat = new ChatKit();

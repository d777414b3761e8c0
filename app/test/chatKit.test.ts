/*
 * Runs the chat kit in the test process against a started server, with IndexedDB faked by this
 * import, which comes first so that later modules find it in place. A case creates people with
 * person(), joins them with invitation(), gives one a kit through kitOf() and lets the other write
 * over HTTP with sendAs(). Results are compared in the kit's own state, the local store and the
 * cloud's tables. The cloud is shared by the suites and not emptied between cases, so isolation
 * rests on new people for each scenario.
 */
import 'fake-indexeddb/auto';
import { conversationIdOf } from '@vessamy/common';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChatKit, chatSettings, CONVERSATION_PAGE } from '@/chat/kit.ts';
import { openChatStore } from '@/chat/localStore.ts';
import type { Conversation, LocalMessage } from '@/chat/types.ts';
import { TOKEN_EXPIRED_KEY, TOKEN_KEY, initAccountKit } from '@/platform/account.ts';
import { setStorageSync } from '@/platform/storage.ts';
import { startRealCloud, type RealCloud } from './realCloud.ts';

// The chat kit's app side against the real cloud: the send states as the cloud answers (stored,
// refused, never reached), the resend stored once, the socket's resync after drops with nothing
// lost or doubled, the local store that opens a chat with the cloud out of reach, and the
// conversation list by pages with the total unread over all of them.

let cloud: RealCloud;
let base: string;
/**
 * Every kit made by kitOf is kept here so that afterAll stops it even when its case failed
 * halfway. Kits that a case stopped itself are stopped again there, so stop() has to bear a second
 * call.
 */
const kits: ChatKit[] = [];

interface Person {
  uid: string;
  token: string;
  tokenExpired: number;
}

let phones = 0;
/**
 * The counter goes up before padding, so the first person's number ends in 0001. No number is used
 * twice within a run, which makes each call a new person.
 */
const person = () => cloud.signInNumber(`1390000${String(++phones).padStart(4, '0')}`) as Promise<Person>;

beforeAll(async () => {
  cloud = await startRealCloud();
  base = await cloud.listen();
  chatSettings.socketUrl = () => `${base.replace(/^http/, 'ws')}/ws`;
  initAccountKit();
});
afterAll(async () => {
  for (const kit of kits) kit.stop();
  // If the start failed, `cloud` is undefined; the optional call keeps a second error from
  // covering the first. Kits are stopped before this, while their server still answers.
  await cloud?.close();
});

/** The first invitation between two people opens their conversation. */
async function invitation(from: Person, to: Person): Promise<string> {
  await cloud.add.invitation(from.uid, to.uid, { title: '喝咖啡', status: 0 });
  return conversationIdOf(from.uid, to.uid);
}

/** A text from another phone, through the send call. */
async function sendAs(from: Person, to: Person, text: string): Promise<string> {
  // The sender's token goes into the header directly, so the sign-in kept in storage for the
  // running kit is left alone. A new unique_id for each call makes each call a separate message,
  // even with equal text.
  const { body } = await cloud.inject(
    'POST',
    '/api/chat/send',
    {
      type: 'text',
      body: text,
      to_uid: to.uid,
      conversation_id: conversationIdOf(from.uid, to.uid),
      unique_id: crypto.randomUUID(),
    },
    { 'content-type': 'application/json', authorization: `Bearer ${from.token}` },
  );
  expect(body.errCode, String(body.errMsg)).toBe(0);
  return (body.data as { _id: string })._id;
}

/** The phone's sign-in, and a kit running for it. */
async function kitOf(user: Person): Promise<ChatKit> {
  // The sign-in has to be in storage before the kit starts. These two keys hold one sign-in at a
  // time, so each kitOf replaces the one before it.
  setStorageSync(TOKEN_KEY, user.token);
  setStorageSync(TOKEN_EXPIRED_KEY, user.tokenExpired);
  const kit = new ChatKit();
  // Registered before start(), so a kit whose start rejects is still stopped at the end.
  kits.push(kit);
  await kit.start(user.uid);
  return kit;
}

/**
 * count(*) is a bigint in PostgreSQL, which some drivers hand over as text; the cast to int gives
 * a number that toBe can compare.
 */
const storedCount = async (conversation: string, type = 'text') =>
  (
    await cloud.query<{ n: number }>(
      'select count(*)::int as n from "uni-im-msg" where conversation_id = $1 and type = $2',
      [conversation, type],
    )
  )[0]?.n ?? 0;

async function localMessages(uid: string, conversation: string): Promise<LocalMessage[]> {
  const store = await openChatStore(uid);
  try {
    // The await matters: a plain return would let the finally block close the store while the read
    // is still under way.
    return await store.messagesOf(conversation, 10_000);
  } finally {
    store.close();
  }
}

/** Makes the send call, and only it, fail as a lost network does, while `run` runs. */
async function withoutSendCall<T>(run: () => Promise<T>): Promise<T> {
  const real = globalThis.fetch;
  // fetch accepts a string, a URL or a Request; String() covers the first two and .url the third.
  // Calls to other addresses go through to the real fetch, and the TypeError is what fetch rejects
  // with when the network fails.
  globalThis.fetch = (input, init) =>
    String(input instanceof Request ? input.url : input).includes('/api/chat/send')
      ? Promise.reject(new TypeError('Failed to fetch'))
      : real(input, init);
  try {
    // Without the await, the finally block would put the real fetch back as soon as run() returned
    // its promise, and the send would get through.
    return await run();
  } finally {
    globalThis.fetch = real;
  }
}

/** Waits for a condition that may need the database or the socket to answer first. */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  // The check runs at least once and is awaited before the deadline is looked at, so a condition
  // that already holds passes at once, and a slow check can run past `ms`.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never came: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const dialogText = () => document.querySelector('.van-dialog')?.textContent ?? '';

afterEach(() => {
  // Removes a failed-send dialog, whose text a later case would otherwise read through
  // dialogText().
  document.body.innerHTML = '';
});

describe('the send routine and its states', () => {
  let a: Person, b: Person, stranger: Person, kit: ChatKit, conversation: Conversation;
  // One conversation serves all cases of this suite and its list keeps growing. The cases
  // therefore look up their message by unique_id and compare counts with a value taken beforehand,
  // not with fixed totals.
  beforeAll(async () => {
    [a, b, stranger] = [await person(), await person(), await person()];
    const id = await invitation(a, b);
    kit = await kitOf(b);
    conversation = await kit.getConversation(id);
  });

  // State 100 means stored, -100 means the cloud answered with a refusal, and -200 means the call
  // got no answer. Only the last opens a dialog; a refused message just carries its state.
  it.each([
    { name: 'stored', text: () => '你好', fail: false, state: 100, stored: 1, dialog: false },
    { name: 'refused by the cloud', text: () => '长'.repeat(2001), fail: false, state: -100, stored: 0, dialog: false },
    { name: 'never reached the cloud', text: () => '还在吗', fail: true, state: -200, stored: 0, dialog: true },
  ])('$name: state $state in the list and the local store', async ({ text, fail, state, stored, dialog }) => {
    const body = text();
    const before = await storedCount(conversation.id);
    const sending = () => kit.post(conversation, 'text', body);
    const sent = fail ? await withoutSendCall(sending) : await sending();
    expect(sent.state).toBe(state);
    const entry = conversation.msgList.find((m) => m.unique_id === sent.unique_id);
    expect(entry?.state).toBe(state);
    // The _id comes with the cloud's copy, so an entry has one exactly when its state is 100.
    expect(Boolean(entry?._id)).toBe(state === 100);
    expect(await storedCount(conversation.id)).toBe(before + stored);
    // Polled, because the local store may be written after post() has already answered.
    await until(async () => {
      const local = (await localMessages(b.uid, conversation.id)).find((m) => m.unique_id === sent.unique_id);
      return local?.state === state;
    }, `state ${state} in the local store`);
    if (dialog) await until(() => dialogText().includes('关闭'), 'the dialog with 关闭');
    else expect(dialogText()).toBe('');
  });

  it('a resend of a failed message is stored once, also when the first call had reached the cloud', async () => {
    const failed = await withoutSendCall(() => kit.post(conversation, 'text', '第一次没发出去'));
    expect(failed.state).toBe(-200);
    const again = await kit.resend(failed);
    expect(again).toMatchObject({ state: 100, isRetries: true, unique_id: failed.unique_id });
    // a second resend of the same message (the answer was lost) answers the first copy
    const twice = await kit.resend({ ...again, state: -200 });
    expect(twice._id).toBe(again._id);
    const rows = await cloud.query<{ n: number }>(
      `select count(*)::int as n from "uni-im-msg" where conversation_id = $1 and body = '"第一次没发出去"'::jsonb`,
      [conversation.id],
    );
    expect(rows[0]?.n).toBe(1);
    expect(conversation.msgList.filter((m) => m.unique_id === failed.unique_id)).toHaveLength(1);
  });

  it('a message to someone without an invitation between them is refused and stored nowhere on the cloud', async () => {
    // Copied with a msgList of its own, so the refused message cannot slip into the shared
    // conversation's list.
    const other = { ...conversation, id: conversationIdOf(b.uid, stranger.uid), friend_uid: stranger.uid, msgList: [] };
    const sent = await kit.sendMsg(kit.buildMessage(other, 'text', '你好'));
    expect(sent.state).toBe(-100);
    expect(await storedCount(other.id)).toBe(0);
  });
});

describe('the socket: live, and resynced after drops', () => {
  it('takes 60 messages sent while its socket drops at random: none lost, none twice, in order, counted unread', async () => {
    const [a, b] = [await person(), await person()];
    const id = await invitation(a, b);
    const kit = await kitOf(b);
    // Waits for the sign-in so that the first drops hit a live connection and not one still being
    // set up.
    await until(() => kit.state.socket === 'ready', 'the socket signed in');
    const conversation = await kit.getConversation(id);
    await kit.loadMessages(conversation);

    const sent: string[] = [];
    for (let i = 0; i < 60; i++) {
      sent.push(await sendAs(a, b, `第${i}条`));
      // The first condition guarantees 15 drops, at i = 1, 5, 9 up to 57, whatever the random part
      // adds.
      if (i % 4 === 1 || Math.random() < 0.15) kit.dropSocket();
    }
    // Uses >= so that a doubled message still ends the wait; the exact comparison of ids below
    // then reports it.
    await until(() => conversation.msgList.filter((m) => m.from_uid === a.uid).length >= 60, '60 messages', 15_000);
    const got = conversation.msgList.filter((m) => m.from_uid === a.uid);
    expect(got.map((m) => m._id)).toEqual(sent);
    expect(got.map((m) => m.body)).toEqual(sent.map((_, i) => `第${i}条`));
    expect(conversation.unread_count).toBe(60);
    expect(kit.totalUnreadCount()).toBe(60);
    await until(
      async () => (await localMessages(b.uid, id)).filter((m) => m.from_uid === a.uid).length === 60,
      '60 messages in the local store',
    );
    const local = (await localMessages(b.uid, id)).filter((m) => m.from_uid === a.uid);
    expect(new Set(local.map((m) => m._id)).size).toBe(60);

    // read on this phone: the cloud's count goes to 0 with it
    await kit.clearUnreadCount(conversation);
    expect(kit.totalUnreadCount()).toBe(0);
    const [row] = await cloud.query<{ unread_count: number }>(
      'select unread_count from "uni-im-conversation" where user_id = $1 and id = $2',
      [b.uid, id],
    );
    expect(row?.unread_count).toBe(0);
    // Stopped before the next message is sent, so that message cannot arrive live and has to come
    // through the resync of the new kit.
    kit.stop();

    // a later start resumes after the last _id held: what came in between arrives, once
    const late = await sendAs(a, b, '你还在吗');
    const again = await kitOf(b);
    const reopened = await again.getConversation(id);
    await again.loadMessages(reopened);
    await until(() => reopened.msgList.some((m) => m._id === late), 'the message sent in between');
    expect(reopened.msgList.filter((m) => m._id === late)).toHaveLength(1);
    // Exactly 1, because the 60 earlier messages were cleared as read before the first kit
    // stopped.
    expect(reopened.unread_count).toBe(1);
    again.stop();

    // with the cloud out of reach, the conversation and its messages come from the local store
    const real = globalThis.fetch;
    // Wider than withoutSendCall: each call below /api/chat/ fails, so starting the kit and
    // loading the messages must both cope without an answer.
    globalThis.fetch = (input, init) =>
      String(input instanceof Request ? input.url : input).includes('/api/chat/')
        ? Promise.reject(new TypeError('Failed to fetch'))
        : real(input, init);
    try {
      const offline = await kitOf(b);
      const held = await offline.getConversation(id);
      await offline.loadMessages(held);
      // Numbering began at 0, so the sixtieth message is 第59条, and the one sent between the two
      // kits follows it.
      expect(held.msgList.map((m) => m.body).slice(-2)).toEqual(['第59条', '你还在吗']);
      offline.stop();
    } finally {
      globalThis.fetch = real;
    }
  });
});

describe('the conversation list by pages', () => {
  it('loads the first page, then the rest; the total unread counts conversations not loaded yet', async () => {
    const me = await person();
    const others: Person[] = [];
    // Five more than a page leaves a partly filled second page, so hasMore has to turn false after
    // one further load. Each person sends one message, which makes the expected unread total equal
    // to the number of conversations.
    for (let i = 0; i < CONVERSATION_PAGE + 5; i++) {
      const other = await person();
      others.push(other);
      await invitation(other, me);
      await sendAs(other, me, `来自${i}`);
    }
    const kit = await kitOf(me);
    expect(kit.state.conversations).toHaveLength(CONVERSATION_PAGE);
    expect(kit.state.hasMore).toBe(true);
    expect(kit.totalUnreadCount()).toBe(CONVERSATION_PAGE + 5);
    // newest activity first
    expect(kit.state.conversations[0]?.last_msg_note).toBe(`来自${CONVERSATION_PAGE + 4}`);
    await kit.loadMoreConversations();
    expect(kit.state.conversations).toHaveLength(CONVERSATION_PAGE + 5);
    // A conversation delivered on both pages would keep the length right if another were missing;
    // counting distinct ids rules that out.
    expect(new Set(kit.state.conversations.map((c) => c.id)).size).toBe(CONVERSATION_PAGE + 5);
    expect(kit.state.hasMore).toBe(false);
    expect(kit.totalUnreadCount()).toBe(CONVERSATION_PAGE + 5);
    kit.stop();
  });
});

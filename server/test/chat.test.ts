/*
 * Runs the chat calls end to end against one cloud that every suite here shares, so each test
 * makes its own users and judges its own conversations. Messages go in through the HTTP calls,
 * through postChatMessage inside a transaction, or straight into a MessageWriter; the results are
 * then read back from the calls' answers or by SQL from the message and conversation tables. The
 * _id a send returns is what the later steps work with: read marks, paging and sync cursors, and
 * change requests all point at one. Sends are therefore awaited one by one wherever a test relies
 * on their order, and started together only where concurrency is the subject.
 */
import { randomUUID } from 'node:crypto';
import { conversationIdOf, DB_PATH, ErrorCode, MAX_TEXT_LENGTH } from '@vessamy/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postChatMessage } from '../src/chat/index.ts';
import { insertOutcome, type NewMessage } from '../src/chat/chat.sql.ts';
import { MessageWriter } from '../src/chat/writer.ts';
import type { Database } from '../src/db/driver.ts';
import { addUser, chatCall, invite, pair, textMessage, type Answer, type User } from './chat.fixtures.ts';
import { createTestCloud } from './helpers.ts';

// The chat kit's calls over HTTP on the real migrated database: who may send what to whom,
// that a message is stored once with both conversation rows in step, and the reads.

type Cloud = Awaited<ReturnType<typeof createTestCloud>>;
/**
 * One database serves the whole run and is not reset between tests. Whatever a test stores is
 * still there for the next one, so a count over a whole table has to be compared with an earlier
 * count or a lower bound, not with a fixed number.
 */
let cloud: Cloud;

beforeAll(async () => {
  cloud = await createTestCloud();
});
afterAll(async () => {
  // If createTestCloud rejects, cloud stays unset; the optional call keeps this hook from adding a
  // second error to the one that matters.
  await cloud?.close();
});

/**
 * Only the token identifies the caller here, since user.id is not sent. A null user means no
 * authorization header at all, which is a different case from a wrong token.
 */
const call = (name: string, body: unknown, user: User | null) => chatCall(cloud.app, name, body, user?.token ?? null);

/**
 * Returns the answer unchecked, so a test can look at a refusal; where the message has to be
 * accepted for the test to go on, sent is the one to use.
 */
async function send(from: User, message: unknown): Promise<Answer> {
  return call('send', message, from);
}

/**
 * Stops the test at once when a send is refused, rather than letting a later step fail on a
 * missing id. The returned _id is what the read, paging and sync tests use as a mark or cursor.
 */
async function sent(from: User, message: unknown): Promise<string> {
  const answer = await send(from, message);
  expect(answer).toMatchObject({
    errCode: 0,
    data: { _id: expect.any(String) as string, create_time: expect.any(Number) as number },
  });
  return (answer.data as { _id: string })._id;
}

/**
 * Counts the whole table, messages of other tests included.
 */
const countMessages = async () =>
  Number((await cloud.db.query<{ n: number }>('select count(*)::int as n from "uni-im-msg"')).rows[0]?.n);

/**
 * The count is kept per side: this reads the row user owns about other, so unread(b, a) is what b
 * has not read from a. Having no such row gives -1, which keeps a missing conversation from
 * passing as one with nothing unread.
 */
async function unread(user: User, other: User): Promise<number> {
  const { rows } = await cloud.db.query<{ unread_count: number }>(
    'select unread_count from "uni-im-conversation" where user_id = $1 and friend_uid = $2',
    [user.id, other.id],
  );
  return rows[0]?.unread_count ?? -1;
}

describe('a conversation is opened by the first invitation between two users', () => {
  it('gives each side one row, whichever way later invitations go, and lets both write', async () => {
    const { a, b, conversation } = await pair(cloud.db);
    // The second invitation goes the other way, B to A. A conversation row made per invitation
    // would show up as more than two rows below.
    await invite(cloud.db, b, a);
    const { rows } = await cloud.db.query('select user_id, friend_uid from "uni-im-conversation" where id = $1', [
      conversation,
    ]);
    expect(rows).toHaveLength(2);
    await sent(a, textMessage(a, b, '你好'));
    await sent(b, textMessage(b, a, '你好呀'));
    const list = await call('conversations', {}, b);
    expect(list).toMatchObject({ errCode: 0, hasMore: false });
    // B's own view of the conversation: the title and user_info are A's, the note is the latest
    // message even though B wrote it, and unread_count is 1 because only A's message counts for B.
    expect(list.data).toEqual([
      expect.objectContaining({
        id: conversation,
        user_id: b.id,
        friend_uid: a.id,
        title: '甲',
        user_info: expect.objectContaining({ _id: a.id, avatar: '/avatar.png' }) as object,
        last_msg_note: '你好呀',
        unread_count: 1,
      }),
    ]);
  });
});

describe('the send call refuses, and stores nothing', () => {
  let a: User, b: User, stranger: User, inviteId: string, conversation: string;
  beforeAll(async () => {
    // The coffee of 2 is the amount the invitation helper below repeats, so its body fits this
    // invitation until a case overrides a field, as the one with 9 does.
    ({ a, b, inviteId, conversation } = await pair(cloud.db, { coffee: 2 }));
    stranger = await addUser(cloud.db, '路人');
  });

  const invitation = (extra: Record<string, unknown>) => ({ inviteId, title: '发送了见面邀请', coffee: 2, ...extra });
  // Each case is a function because it.each reads this table while tests are being collected,
  // before beforeAll has filled in a, b and stranger. It returns the caller apart from the
  // message, so the two can disagree: in the forged sender case B's token goes with a message
  // whose from_uid is A.
  const cases: [string, () => [User, Record<string, unknown>], string][] = [
    ['a forged sender', () => [b, textMessage(a, b, '冒充')], ErrorCode.PermissionDenied],
    ['to a stranger', () => [a, textMessage(a, stranger, '在吗')], ErrorCode.PermissionDenied],
    ['from a stranger', () => [stranger, textMessage(stranger, a, '在吗')], ErrorCode.PermissionDenied],
    ['an oversized text', () => [a, textMessage(a, b, '长'.repeat(MAX_TEXT_LENGTH + 1))], ErrorCode.InvalidArgument],
    ['spaces only', () => [a, textMessage(a, b, '   ')], ErrorCode.InvalidArgument],
    ['an unknown type', () => [a, { ...textMessage(a, b, 'x'), type: 'html' }], ErrorCode.InvalidArgument],
    [
      'a notice, which only the cloud sends',
      () => [a, { ...textMessage(a, b, 'x'), type: 'notice' }],
      ErrorCode.InvalidArgument,
    ],
    [
      'a text body that is an object',
      () => [a, { ...textMessage(a, b, 'x'), body: { a: 1 } }],
      ErrorCode.InvalidArgument,
    ],
    [
      'a picture with a script address',
      () => [
        a,
        { ...textMessage(a, b, ''), type: 'image', body: { url: 'javascript:alert(1)', size: 1, name: 'a.png' } },
      ],
      ErrorCode.InvalidArgument,
    ],
    [
      'an oversized file body',
      () => [
        a,
        {
          ...textMessage(a, b, ''),
          type: 'file',
          body: { url: `/f/${'x'.repeat(900)}`, size: 1, name: 'n'.repeat(256) },
        },
      ],
      ErrorCode.InvalidArgument,
    ],
    [
      'another conversation id',
      () => [a, { ...textMessage(a, b, 'x'), conversation_id: conversationIdOf(a.id, stranger.id) }],
      ErrorCode.InvalidArgument,
    ],
    ['a group', () => [a, { ...textMessage(a, b, 'x'), group_id: 'g1' }], ErrorCode.InvalidArgument],
    ['no local id', () => [a, { ...textMessage(a, b, 'x'), unique_id: undefined }], ErrorCode.InvalidArgument],
    [
      'a reply to a message of another conversation',
      () => [a, textMessage(a, b, 'x', { about_msg_id: 'nope' })],
      ErrorCode.InvalidArgument,
    ],
    [
      'an invitation message from the invitee',
      () => [b, { ...textMessage(b, a, ''), type: 'invite', body: invitation({}) }],
      ErrorCode.PermissionDenied,
    ],
    [
      'an invitation message with more coffee',
      () => [a, { ...textMessage(a, b, ''), type: 'invite', body: invitation({ coffee: 9 }) }],
      ErrorCode.InvalidArgument,
    ],
    [
      'an invitation message about no invitation',
      () => [a, { ...textMessage(a, b, ''), type: 'invite', body: invitation({ inviteId: 'nope' }) }],
      ErrorCode.InvalidArgument,
    ],
    [
      'a change request about a meeting not yet accepted',
      () => [
        a,
        {
          ...textMessage(a, b, ''),
          type: 'invite',
          body: { inviteId, type: 'address', update: '星巴克', point: [121.4, 31.2] },
        },
      ],
      ErrorCode.PermissionDenied,
    ],
    [
      'a change request sent already agreed',
      () => [
        a,
        {
          ...textMessage(a, b, ''),
          type: 'invite',
          body: { inviteId, type: 'time', update: '2031-1-1 10:00', status: 1 },
        },
      ],
      ErrorCode.InvalidArgument,
    ],
    [
      'a decision by the inviter',
      () => [a, { ...textMessage(a, b, ''), type: 'system', body: '已接受见面' }],
      ErrorCode.PermissionDenied,
    ],
    [
      'a made-up decision',
      () => [b, { ...textMessage(b, a, ''), type: 'system', body: '已付款' }],
      ErrorCode.InvalidArgument,
    ],
  ];

  // All cases share one pair, so the unread check of 0 holds only while nothing from A to B has
  // been accepted. The test further down that sends valid messages has to stay after these cases.
  // The pattern on errMsg asks for at least one Chinese character, so an English error text fails
  // even when the code is right.
  it.each(cases)('%s', async (_, make, errCode) => {
    const [caller, message] = make();
    const before = await countMessages();
    const answer = await send(caller, message);
    expect(answer.errCode).toBe(errCode);
    expect(answer.errMsg).toMatch(/[\u4e00-\u9fa5]/);
    expect(await countMessages()).toBe(before);
    expect(await unread(b, a)).toBe(0);
  });

  it('a signed-out caller and a wrong token', async () => {
    const before = await countMessages();
    expect((await call('send', textMessage(a, b, 'x'), null)).errCode).toBe(ErrorCode.TokenAnonymous);
    // The id is A's real one but never leaves the test; the made-up token alone decides the
    // answer.
    expect((await call('send', textMessage(a, b, 'x'), { id: a.id, token: 'x'.repeat(43) })).errCode).toBe(
      ErrorCode.TokenInvalid,
    );
    expect(await countMessages()).toBe(before);
  });

  it('but takes the kinds a phone sends, each to its form', async () => {
    const bodies: [string, unknown][] = [
      ['text', '你好'],
      ['code', 'const a = 1'],
      ['image', { url: '/files/a.jpg', size: 1024, name: 'a.jpg', width: 10, height: 10 }],
      ['video', { url: 'https://cdn.example.com/v.mp4', size: 2048, name: 'v.mp4' }],
      ['sound', { url: '/files/s.aac', time: 3.5 }],
      ['invite', invitation({})],
      ['invite', { inviteId, type: 'update', title: '修改了见面时间' }],
    ];
    // Every textMessage call draws a new unique_id, so these count as separate messages and not as
    // resends. Awaiting each one fixes the order, which leaves B's decision as the last message
    // and so as the note checked below.
    for (const [type, body] of bodies) await sent(a, { ...textMessage(a, b, ''), type, body });
    await sent(b, { ...textMessage(b, a, ''), type: 'system', body: '想聊聊看' });
    const { rows } = await cloud.db.query<{ last_msg_note: string }>(
      'select last_msg_note from "uni-im-conversation" where id = $1 and user_id = $2',
      [conversation, a.id],
    );
    expect(rows[0]?.last_msg_note).toBe('想聊聊看');
    // Empties the message table for the whole database, not just for this pair, so no test after
    // this one can rely on messages stored before it.
    await cloud.db.query('delete from "uni-im-msg"');
  });
});

describe('a resend with the same unique_id', () => {
  it('answers the first copy and stores and counts nothing twice', async () => {
    const { a, b } = await pair(cloud.db);
    const message = textMessage(a, b, '只存一次');
    const first = await send(a, message);
    // Same unique_id, but with other fields changed: a copy has to be recognised even when it is
    // not identical to the first.
    const again = await send(a, { ...message, isRetries: true, state: -200 });
    expect(again.data).toEqual(first.data);
    const { rows } = await cloud.db.query('select 1 from "uni-im-msg" where from_uid = $1', [a.id]);
    expect(rows).toHaveLength(1);
    expect(await unread(b, a)).toBe(1);
    // the same local id from the other side is another message
    await sent(b, { ...textMessage(b, a, '另一条'), unique_id: message.unique_id });
    expect(await unread(a, b)).toBe(1);
  });

  it('sent many times at once, still one message', async () => {
    const { a, b } = await pair(cloud.db);
    const message = textMessage(a, b, '同时重发');
    // With eight requests in flight together, a check for an earlier copy followed by a separate
    // insert could let two through. One id among all the answers shows that the losers of the race
    // were given the winner's message rather than an error.
    const answers = await Promise.all(Array.from({ length: 8 }, () => send(a, message)));
    const ids = new Set(answers.map((r) => (r.data as { _id: string })._id));
    expect(ids.size).toBe(1);
    expect(await unread(b, a)).toBe(1);
  });
});

describe('unread counts', () => {
  it('go up with each message to the reader, and down to what came after the read mark', async () => {
    const { a, b, conversation } = await pair(cloud.db);
    const ids: string[] = [];
    // Sent one after another, so ids runs from oldest to newest and ids[1] is a mark with exactly
    // one message behind it.
    for (const text of ['一', '二', '三']) ids.push(await sent(a, textMessage(a, b, text)));
    await sent(b, textMessage(b, a, '收到'));
    expect([await unread(b, a), await unread(a, b)]).toEqual([3, 1]);
    expect(await call('unread', {}, b)).toMatchObject({ errCode: 0, total: 3 });

    // Marking up to the second message leaves only the third, so 3 goes down to 1.
    expect(await call('read', { conversation_id: conversation, upTo: ids[1] }, b)).toMatchObject({ unread_count: 1 });
    // a mark behind the last one unreads nothing
    expect(await call('read', { conversation_id: conversation, upTo: ids[0] }, b)).toMatchObject({ unread_count: 1 });
    // Without upTo the whole conversation counts as read.
    expect(await call('read', { conversation_id: conversation }, b)).toMatchObject({ unread_count: 0 });
    expect((await call('read', { conversation_id: conversationIdOf(b.id, 'someone') }, b)).errCode).toBe(
      ErrorCode.NotFound,
    );
  });

  // How many messages each read catches depends on timing, so no fixed count can be expected at
  // the end. What has to hold is that the stored counter equals a fresh count of the messages to B
  // after B's mark; an update lost between a send and a read would set the two apart.
  it('stay equal to the messages after the read mark while sends and reads run at once', async () => {
    const { a, b, conversation } = await pair(cloud.db);
    await Promise.all([
      ...Array.from({ length: 30 }, (_, i) => send(a, textMessage(a, b, `第${i}条`))),
      ...Array.from({ length: 5 }, () => call('read', { conversation_id: conversation }, b)),
    ]);
    // The coalesce covers a reader who has no mark yet: comparing _id with null would match no row
    // and make the recount 0.
    const { rows } = await cloud.db.query<{ unread_count: number; actual: number }>(
      `select c.unread_count, (select count(*)::int from "uni-im-msg" m
          where m.conversation_id = c.id and m.to_uid = c.user_id and m._id > coalesce(c.read_msg_id, '')) as actual
         from "uni-im-conversation" c where c.user_id = $1 and c.id = $2`,
      [b.id, conversation],
    );
    expect(rows[0]?.unread_count).toBe(rows[0]?.actual);
    // Guards against both counts agreeing merely because nothing was stored. It is a lower bound
    // since the table can hold messages of other tests too.
    expect(await countMessages()).toBeGreaterThanOrEqual(30);
  });
});

describe('paging', () => {
  it('history pages newest first by _id cursor, each message once', async () => {
    const { a, b, conversation } = await pair(cloud.db);
    const ids: string[] = [];
    // Even numbers go from A to B and odd ones from B to A, so the history has to merge both
    // directions.
    for (let i = 0; i < 25; i += 1)
      ids.push(await sent(i % 2 ? b : a, textMessage(i % 2 ? b : a, i % 2 ? a : b, `${i}`)));
    const seen: string[] = [];
    let before: string | undefined;
    // 25 messages at 10 a page come as 10, 10 and 5. The limit of five rounds ends the loop if
    // hasMore never turns false.
    for (let page = 0; page < 5; page += 1) {
      const answer = await call('messages', { conversation_id: conversation, limit: 10, before }, b);
      const data = answer.data as { _id: string }[];
      seen.push(...data.map((m) => m._id));
      if (!answer.hasMore) break;
      // The last entry of a page is its oldest, and the next page starts strictly before it. An
      // inclusive cursor would return it twice and break the exact comparison below.
      before = data.at(-1)?._id;
    }
    expect(seen).toEqual([...ids].reverse());
    const stranger = await addUser(cloud.db);
    expect((await call('messages', { conversation_id: conversation }, stranger)).errCode).toBe(ErrorCode.NotFound);
  });

  it('the conversation list pages by newest activity', async () => {
    const me = await addUser(cloud.db, '我');
    const others = await Promise.all(['A', 'B', 'C', 'D', 'E'].map((n) => addUser(cloud.db, n)));
    for (const o of others) await invite(cloud.db, o, me);
    // activity in the order C, A, E: those first, newest first, then the quiet ones
    for (const o of [others[2], others[0], others[4]] as User[]) await sent(o, textMessage(o, me, 'hi'));
    const titles: string[] = [];
    let before: unknown;
    for (;;) {
      const answer = await call('conversations', { limit: 2, before }, me);
      const data = answer.data as { title: string; update_time: number; id: string }[];
      titles.push(...data.map((c) => c.title));
      if (!answer.hasMore) break;
      const last = data.at(-1) as { update_time: number; id: string };
      // Two conversations can have the same update_time, so the id goes along to mark one definite
      // place in the list.
      before = { update_time: last.update_time, id: last.id };
    }
    expect(titles.slice(0, 3)).toEqual(['E', 'A', 'C']);
    // B and D had no messages, so their order is left open; the set only shows that paging lost
    // nobody.
    expect(new Set(titles)).toEqual(new Set(['A', 'B', 'C', 'D', 'E']));
    expect(await call('conversation', { user_id: others[0]?.id }, me)).toMatchObject({
      data: { title: 'A', unread_count: 1 },
    });
  });

  it('sync gives everything after an _id, oldest first, of one conversation or all', async () => {
    const me = await addUser(cloud.db);
    const [x, y] = await Promise.all([addUser(cloud.db), addUser(cloud.db)]);
    await invite(cloud.db, x, me);
    await invite(cloud.db, me, y);
    const first = await sent(x, textMessage(x, me, '1'));
    const second = await sent(me, textMessage(me, y, '2'));
    const third = await sent(y, textMessage(y, me, '3'));
    const all = await call('sync', { after: first }, me);
    expect((all.data as { _id: string }[]).map((m) => m._id)).toEqual([second, third]);
    expect(all).toMatchObject({ cursor: third, hasMore: false });
    const paged = await call('sync', { after: null, limit: 2 }, me);
    // The page holds the first two of three messages, so its cursor is the second, ready to be
    // passed as the next after.
    expect(paged).toMatchObject({ cursor: second, hasMore: true });
    const one = await call('sync', { after: null, conversation_id: conversationIdOf(me.id, y.id) }, me);
    expect((one.data as { _id: string }[]).map((m) => m._id)).toEqual([second, third]);
  });
});

describe('change requests and their answers', () => {
  it('the answer marks its request in the same transaction, and the phone may write the same mark again', async () => {
    // With this status the change request below is accepted; the pair in the refusal cases is made
    // without one, and its request is turned down.
    const { a, b, inviteId } = await pair(cloud.db, { status: 5 });
    const request = await sent(a, {
      ...textMessage(a, b, ''),
      type: 'invite',
      body: { inviteId, type: 'address', update: '静安寺', point: [121.44, 31.22] },
    });
    // Each call builds a message with a new unique_id, so a second answer is judged afresh instead
    // of being taken for a resend of the first.
    const answer = (status: 1 | 2, title: string) => ({
      ...textMessage(b, a, ''),
      type: 'system',
      body: { title, msg_id: request, status },
    });
    // only the one asked answers, and with the title of the request's kind
    expect((await send(a, { ...answer(1, '已同意修改地址'), from_uid: a.id, to_uid: b.id })).errCode).toBe(
      ErrorCode.InvalidArgument,
    );
    // The request was of type address, so a title that agrees to a new time does not fit it, even
    // from the right person.
    expect((await send(b, answer(1, '已同意修改时间'))).errCode).toBe(ErrorCode.InvalidArgument);
    await sent(b, answer(1, '已同意修改地址'));
    const { rows } = await cloud.db.query<{ body: { status: number } }>(
      'select body from "uni-im-msg" where _id = $1',
      [request],
    );
    // Nothing but the answer was sent, so the status of 1 in the request's body was written by the
    // send itself.
    expect(rows[0]?.body.status).toBe(1);
    // Once the request is decided it cannot be turned round, not even by the person who decided
    // it.
    expect((await send(b, answer(2, '已拒绝修改地址'))).errCode).toBe(ErrorCode.PermissionDenied);

    // Goes through the database endpoint with B's token and writes the value that is already
    // there; this repeat has to succeed although the request is settled.
    const mark = await cloud.app.inject({
      method: 'POST',
      url: DB_PATH,
      headers: { authorization: `Bearer ${b.token}`, 'content-type': 'application/json' },
      payload: { op: 'update', collection: 'uni-im-msg', where: { _id: request }, data: { 'body.status': 1 } },
    });
    expect(mark.json()).toMatchObject({ errCode: 0 });
  });
});

describe("postChatMessage, for the cloud's own announcements", () => {
  it("stores with the caller's transaction or not at all", async () => {
    const { a, b, inviteId } = await pair(cloud.db);
    const ctx = { settings: cloud.settings, db: cloud.db, log: cloud.app.log };
    const body = { inviteId, type: 'cancel', title: '已取消邀请' };
    await expect(
      cloud.db.transaction(async (tx) => {
        // The post itself succeeds and the throw comes after it. The unread count of 0 below shows
        // that the raised counter was rolled back along with the rest.
        await postChatMessage(ctx, tx, { from_uid: a.id, to_uid: b.id, type: 'invite', body });
        throw new Error('the move failed');
      }),
    ).rejects.toThrow('the move failed');
    expect(await unread(b, a)).toBe(0);
    // The unique_id is derived from the invitation, so announcing the same cancellation again in a
    // later transaction returns the first result and leaves the count at 1.
    const posted = await cloud.db.transaction((tx) =>
      postChatMessage(ctx, tx, { from_uid: a.id, to_uid: b.id, type: 'invite', body, unique_id: `cancel-${inviteId}` }),
    );
    const again = await cloud.db.transaction((tx) =>
      postChatMessage(ctx, tx, { from_uid: a.id, to_uid: b.id, type: 'invite', body, unique_id: `cancel-${inviteId}` }),
    );
    expect(again).toEqual(posted);
    expect(await unread(b, a)).toBe(1);
    // outside a transaction it opens its own
    await postChatMessage(ctx, cloud.db, { from_uid: b.id, to_uid: a.id, type: 'system', body: '已拒绝见面' });
    expect(await unread(a, b)).toBe(1);
    // Called directly, the function rejects with the errCode on the error, where the HTTP call
    // puts it in an answer. An exception also makes the surrounding transaction roll back.
    await expect(
      cloud.db.transaction((tx) =>
        postChatMessage(ctx, tx, { from_uid: a.id, to_uid: b.id, type: 'invite', body: { x: randomUUID() } }),
      ),
    ).rejects.toMatchObject({ errCode: ErrorCode.InvalidArgument });
  });
});

describe('messages that wait for the database go several to a transaction', () => {
  // Builds the row handed to the writer directly, past the checks of the send call. That is what
  // lets a test below store a type those checks would refuse.
  const draft = (from: User, to: User, body: string, type = 'text'): NewMessage => ({
    conversation_id: conversationIdOf(from.id, to.id),
    from_uid: from.id,
    to_uid: to.id,
    type,
    body,
    about_msg_id: null,
    client_create_time: null,
    unique_id: randomUUID(),
    note: body,
  });
  // a writer of one lane over the test database that counts its round trips
  const counted = () => {
    const trips: number[] = [];
    const db: Database = {
      ...cloud.db,
      // Notes the number of statements before running them, so a batch that fails is recorded as
      // well. Each entry in trips is one round trip.
      batch: (statements) => (trips.push(statements.length), cloud.db.batch(statements)),
    };
    // With a single lane only one batch is under way at a time, so the messages that arrive
    // meanwhile have to wait and are grouped predictably. More lanes would make the expected trips
    // depend on timing.
    return { writer: new MessageWriter(db, 1), trips };
  };
  const stored = async (writer: MessageWriter, message: NewMessage) =>
    insertOutcome(await writer.store(message), async () => null);

  it('each stored once, in the order sent, every predecessor and count right, users shared between messages', async () => {
    // a ring: each user writes to the next, so every message shares its users with two others
    const users = await Promise.all(Array.from({ length: 5 }, (_, i) => addUser(cloud.db, `环${i}`)));
    // The remainder closes the ring, with the last user inviting the first. Each neighbouring pair
    // needs its invitation, since that is what opens the conversation whose counts are read at the
    // end.
    for (let i = 0; i < users.length; i += 1) await invite(cloud.db, users[i]!, users[(i + 1) % users.length]!);
    const { writer, trips } = counted();
    const drafts = Array.from({ length: 20 }, (_, i) => draft(users[i % 5]!, users[(i + 1) % 5]!, `第${i}条`));
    const outcomes = await Promise.all(drafts.map((d) => stored(writer, d)));
    // the first alone, the rest in batches of at most eight that were waiting for it (each the lock, then the messages)
    expect(trips).toEqual([2, 9, 9, 4]);

    const ids = outcomes.map((o) => (o.outcome === 'stored' ? o.stored.message._id : ''));
    // Sorting as strings must change nothing: _id order is sending order, even within one batch.
    expect([...ids].sort()).toEqual(ids);
    // each message's predecessors are the messages before it of each of its users
    const last = new Map<string, string | null>();
    // Replays the messages in order, keeping the latest _id for each user whether they wrote or
    // received it. Message 0 goes from user 0 to user 1 and has no predecessors. Message 5 joins
    // the same two: user 0 was last in message 4 and user 1 in message 1, so those are its
    // fromPrev and toPrev.
    outcomes.forEach((o, i) => {
      if (o.outcome !== 'stored') throw new Error(`message ${i}: ${o.outcome}`);
      const { message, fromPrev, toPrev } = o.stored;
      expect([fromPrev, toPrev]).toEqual([last.get(message.from_uid) ?? null, last.get(message.to_uid) ?? null]);
      last.set(message.from_uid, message._id);
      last.set(message.to_uid, message._id);
    });
    // 20 messages over 5 senders make 4 from each user to the next, and nobody has read any.
    for (let i = 0; i < 5; i += 1) expect(await unread(users[(i + 1) % 5]!, users[i]!)).toBe(4);
  });

  it('a batch that fails is stored again one by one: only the message at fault fails', async () => {
    const { a, b } = await pair(cloud.db);
    const { writer, trips } = counted();
    const drafts = ['一', '二', '三', '四'].map((t) => draft(a, b, t));
    // a kind the table's check refuses, which the send call never lets through
    drafts.splice(2, 0, draft(a, b, '坏', 'bogus'));
    // allSettled keeps the result of every message in sending order; Promise.all would reject on
    // the bad one and hide what became of the others.
    const settled = await Promise.allSettled(drafts.map((d) => stored(writer, d)));
    expect(settled.map((s) => (s.status === 'fulfilled' ? s.value.outcome : 'failed'))).toEqual([
      'stored',
      'stored',
      'failed',
      'stored',
      'stored',
    ]);
    // one alone, the four that waited together, then each of them again
    expect(trips).toEqual([2, 5, 2, 2, 2, 2]);
    // Four good messages, counted once each: the failed batch left no counts behind for the second
    // round to add to.
    expect(await unread(b, a)).toBe(4);
  });
});

/*
 * Tests live delivery end to end: phones hold real sockets to apps on real ports, messages go in
 * over HTTP or a socket, and the frames collected by the phones are checked. A message's _id
 * doubles as the cursor from which a phone resumes, which is what makes loss and repetition
 * visible. One group runs on a single instance, and one drives PushHub alone with a bus controlled
 * by the test. The last groups start two instances on a throwaway PostgreSQL database and drop the
 * receiver's socket at random while several users send.
 */
import { randomBytes } from 'node:crypto';
import { CLOUD_OBJECT_PATH, ErrorCode, SOCKET_CLOSE, type ChatMessage, type ServerFrame } from '@vessamy/common';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { postChatMessage } from '../src/chat/index.ts';
import { openPostgres, type Database } from '../src/db/driver.ts';
import { migrate } from '../src/db/migrate.ts';
import type { PushBus } from '../src/push/index.ts';
import { PUBLISH_WAIT_MS, PushHub } from '../src/push/hub.ts';
import type { Settings } from '../src/settings.ts';
import { addComment, addLike, addTrend } from './builders.ts';
import { addUser, chatCall, invite, pair, Phone, textMessage, type User } from './chat.fixtures.ts';
import { createTestCloud, testSettings } from './helpers.ts';
import { hasRedis, startRedis } from './redis.fixture.ts';

// Live delivery over real ports and sockets: the chat push to every socket of both sides,
// sign-in, resync from the last _id after a drop, heartbeats, the noticeNum notices, and, on
// PostgreSQL, several instances sharing one database through LISTEN/NOTIFY or Redis.

const HEARTBEAT_MS = 200;
/**
 * Without this address the groups with several instances are skipped; the others run regardless.
 */
const PG_URL = process.env.TEST_DATABASE_URL;

async function listening(app: FastifyInstance): Promise<string> {
  return app.listen({ port: 0, host: '127.0.0.1' });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('one instance', () => {
  let cloud: Awaited<ReturnType<typeof createTestCloud>>;
  let base: string;
  // Collects the phones of all tests in this group, since many leave their sockets open when they
  // end. afterAll closes them before the cloud.
  const phones: Phone[] = [];
  // Only builds the phone: it has no socket until connect is called. A null cursor means that it
  // holds no message yet.
  const phone = (user: User, cursor: string | null = null) => {
    const p = new Phone(base, user.token, cursor);
    phones.push(p);
    return p;
  };
  // Sends over HTTP, not over a socket, and returns the stored message's _id, which the tests
  // compare with the cursor of the push.
  const send = async (from: User, to: User, text: string) => {
    const answer = await chatCall(base, 'send', textMessage(from, to, text), from.token);
    expect(answer.errCode).toBe(0);
    return (answer.data as { _id: string })._id;
  };

  beforeAll(async () => {
    cloud = await createTestCloud({ PUSH_HEARTBEAT_MS: HEARTBEAT_MS });
    base = await listening(cloud.app);
  });
  afterAll(async () => {
    await Promise.all(phones.map((p) => p.close()));
    await cloud?.close();
  });

  it('pushes a stored message to every socket of the receiver, and of the sender, as the chat push', async () => {
    const { a, b, conversation } = await pair(cloud.db);
    const [b1, b2, a1] = await Promise.all([
      phone(b).connect(),
      phone(b).connect({ viaProtocol: true }),
      phone(a).connect(),
    ]);
    // All three sockets are connected before the send, so the message must reach them as a live
    // push and not through a resync.
    const id = await send(a, b, '你好');
    for (const p of [b1, b2, a1]) await p.until(() => p.messages.length === 1);
    const push = b1.frames.find((f) => f.op === 'push');
    // The cursor of the push is the message's own _id, the value the phone hands back when it
    // reconnects.
    expect(push).toMatchObject({
      op: 'push',
      cursor: id,
      push: {
        type: 'receive',
        data: {
          content: '你好',
          payload: {
            type: 'uni-im',
            data: { _id: id, conversation_id: conversation, type: 'text', to_uid: b.id, body: '你好' },
          },
        },
      },
    });
    expect(b2.messages[0]).toEqual(b1.messages[0]);
  });

  it('refuses a socket without a valid sign-in, and frames it does not understand', async () => {
    // A token that was never issued. The socket does open, then gets one error frame and is
    // closed. The exact list below also rules out a ready frame before the refusal.
    const bad = await phone({ id: '', token: 'x'.repeat(43) }).connect();
    expect((await bad.closed).code).toBe(SOCKET_CLOSE.unauthorized);
    expect(bad.frames).toEqual([expect.objectContaining({ op: 'error', errCode: ErrorCode.TokenInvalid })]);

    const { a } = await pair(cloud.db);
    const early = phone(a);
    await early.connect();
    // The sign-in is valid here, so the close is due to the unknown op alone.
    early.send({ op: 'nonsense' });
    expect((await early.closed).code).toBe(SOCKET_CLOSE.badFrame);
  });

  it('takes the send call over the socket too', async () => {
    const { a, b } = await pair(cloud.db);
    const [pa, pb] = await Promise.all([phone(a).connect(), phone(b).connect()]);
    pa.send({ op: 'send', ref: 1, message: textMessage(a, b, '从套接字发') });
    // Names b as the sender on a socket signed in as a. The cloud must go by the sign-in and
    // refuse it.
    pa.send({ op: 'send', ref: 2, message: textMessage(b, a, '冒充') });
    await pa.until(() => pa.frames.filter((f) => f.op === 'sent').length === 2);
    const answers = pa.frames.filter((f): f is ServerFrame & { op: 'sent' } => f.op === 'sent');
    // Answers are matched by ref, not by arrival, as nothing here fixes the order of the two.
    const byRef = Object.fromEntries(answers.map((f) => [f.ref, f]));
    expect(byRef[1]).toMatchObject({ errCode: 0, data: { _id: expect.any(String) as string } });
    expect(byRef[2]).toMatchObject({ errCode: ErrorCode.PermissionDenied });
    await pb.until(() => pb.messages.length === 1);
    // b holds the message with the _id that a was told, and the refused one has not become a
    // message.
    expect(pb.messages[0]?._id).toBe(byRef[1]?.data?._id);
  });

  it('after a dropped socket resumes from the last _id held: nothing lost, nothing twice', async () => {
    const { a, b } = await pair(cloud.db);
    const pb = await phone(b).connect();
    await send(a, b, '1');
    await pb.until(() => pb.messages.length === 1);
    // From here b has no socket. Messages 2 to 4 and b's own message 5 are stored in the meantime
    // and must come from the resync after message 1, while 6 is sent once the socket is back.
    pb.drop();
    for (const t of ['2', '3', '4']) await send(a, b, t);
    await send(b, a, '5');
    await pb.connect();
    await send(a, b, '6');
    await pb.until(() => pb.messages.length === 6);
    // Leaves time for a message delivered both by resync and by live push to show up a second
    // time.
    await sleep(100);
    expect(pb.messages.map((m) => m.body)).toEqual(['1', '2', '3', '4', '5', '6']);
    // a phone that holds nothing starts at the newest message
    const fresh = await phone(b).connect();
    // The ready frame gives a new phone the newest _id as its cursor, the same one the other phone
    // has reached, so old messages are not replayed to it.
    expect(fresh.frames[0]).toMatchObject({ op: 'ready', cursor: pb.cursor });
  });

  it('closes a socket that stops answering pings', async () => {
    const { a } = await pair(cloud.db);
    // This phone receives pings and leaves them unanswered.
    const silent = await phone(a).connect({ autoPong: false });
    const started = Date.now();
    await silent.closed;
    // Five heartbeats of 200 ms: the socket has to be gone within a second.
    expect(Date.now() - started).toBeLessThan(HEARTBEAT_MS * 5);
    const awake = await phone(a).connect();
    // The counterpart: three heartbeats, 600 ms, must not close a phone that does answer.
    await sleep(HEARTBEAT_MS * 3);
    expect(awake.socket.readyState).toBe(awake.socket.OPEN);
  });

  it('closes the sockets of a token that was signed out', async () => {
    const { a } = await pair(cloud.db);
    const pa = await phone(a).connect();
    // Changes the row directly, without a sign-out call to the app, so the cloud has to find out
    // from the database that the token no longer holds.
    await cloud.db.query('update vsmy_tokens set revoked = true where user_id = $1', [a.id]);
    expect((await pa.closed).code).toBe(SOCKET_CLOSE.unauthorized);
  });

  it('pushes a cloud announcement only once its transaction has committed', async () => {
    const { a, b, inviteId } = await pair(cloud.db);
    const pb = await phone(b).connect();
    const ctx = { settings: cloud.settings, db: cloud.db, log: cloud.app.log };
    let release!: () => void;
    // The executor runs at once, so release is set before it is used. Until it is called, the
    // transaction below stays open with its message already written.
    const held = new Promise<void>((r) => (release = r));
    // Deliberately not awaited here: it cannot finish before release is called further down.
    const move = cloud.db.transaction(async (tx) => {
      await postChatMessage(ctx, tx, {
        from_uid: a.id,
        to_uid: b.id,
        type: 'invite',
        body: { inviteId, type: 'cancel', title: '已取消邀请' },
      });
      await held;
    });
    // on PGlite the transaction holds the only connection: look from outside it
    await sleep(150);
    // The message has been posted inside the transaction, yet nothing may arrive: a rollback could
    // still undo it, and a phone would then hold a message that does not exist.
    expect(pb.messages).toHaveLength(0);
    release();
    await move;
    await pb.until(() => pb.messages.length === 1);
    expect(pb.messages[0]).toMatchObject({ type: 'invite', body: { type: 'cancel' } });
  });

  describe('noticeNum through pushObj.socketMessage', () => {
    // Builds the notice a client sends. Passing another type makes the invalid one for the refusal
    // test.
    const notice = (to: User, type = 'noticeNum') => ({
      user_id: to.id,
      title: '朋友的治愈',
      content: '甲点赞了您的动态',
      payload: { type },
      content_available: 1,
    });
    const socketMessage = async (from: User, args: unknown[]) =>
      (
        await cloud.app.inject({
          method: 'POST',
          url: `${CLOUD_OBJECT_PATH}/pushObj/socketMessage`,
          headers: { authorization: `Bearer ${from.token}`, 'content-type': 'application/json' },
          payload: { args },
        })
      ).json<Record<string, unknown>>();

    it('reaches the author of a post the caller just liked, once per like', async () => {
      const author = await addUser(cloud.db, '作者');
      const liker = await addUser(cloud.db, '甲');
      const pa = await phone(author).connect();
      // No like exists yet, so there is nothing to announce and the caller is refused.
      expect(await socketMessage(liker, [notice(author)])).toMatchObject({ errCode: ErrorCode.PermissionDenied });

      const trend = await addTrend(cloud.db, author.id, { trends: '散步' });
      await addLike(cloud.db, trend, liker.id, author.id, { status: 0 });
      expect(await socketMessage(liker, [notice(author)])).toMatchObject({ errCode: 0 });
      await pa.until(() => pa.notices.length === 1);
      expect(pa.notices[0]).toEqual({
        type: 'receive',
        data: {
          title: '朋友的治愈',
          content: '甲点赞了您的动态',
          payload: { type: 'noticeNum' },
          content_available: 1,
        },
      });
      // The one like has already been announced. A second notice needs a new like or comment
      // behind it.
      expect(await socketMessage(liker, [notice(author)])).toMatchObject({ errCode: ErrorCode.PermissionDenied });
      expect(await socketMessage(liker, [notice(author, 'notice')])).toMatchObject({
        errCode: ErrorCode.InvalidArgument,
      });
      // The author has not liked the post, and a notice to oneself is refused as well.
      expect(await socketMessage(author, [notice(author)])).toMatchObject({ errCode: ErrorCode.PermissionDenied });
      await sleep(100);
      // None of the refused calls may have reached the phone, even with a short delay.
      expect(pa.notices).toHaveLength(1);
    });

    it('honours the author’s 消息通知 switches: likes off, comments on', async () => {
      const author = await addUser(cloud.db, '作者');
      const fan = await addUser(cloud.db, '乙');
      const pa = await phone(author).connect();
      const setNotify = (field: string, on: boolean) =>
        cloud.app.inject({
          method: 'POST',
          url: `${CLOUD_OBJECT_PATH}/profileObj/setNotify`,
          headers: { authorization: `Bearer ${author.token}`, 'content-type': 'application/json' },
          payload: { args: [field, on] },
        });
      // Turns both switches away from their defaults, likes on and comments off, so the result
      // cannot come from settings that were ignored.
      await setNotify('like_notice', false);
      await setNotify('comment_notice', true);
      const trend = await addTrend(cloud.db, author.id, { trends: '散步' });
      await addLike(cloud.db, trend, fan.id, author.id, { status: 0 });
      // The call succeeds with pushed 0: the caller gets no error, and the author no notice.
      expect(await socketMessage(fan, [notice(author)])).toMatchObject({ errCode: 0, pushed: 0 });
      await addComment(cloud.db, trend, fan.id, author.id, { comment_content: '好', status: 0 });
      expect(await socketMessage(fan, [notice(author)])).toMatchObject({ errCode: 0, pushed: 1 });
      // The single notice received is the one for the comment.
      await pa.until(() => pa.notices.length === 1);
      await sleep(100);
      expect(pa.notices).toHaveLength(1);
    });
  });
});

describe('publishing on the bus', () => {
  // A bus whose publishes answer when the test says (a real one answers at once or fails).
  function heldBus() {
    // One entry for each publish, listing the uids it carried, so the tests can see what was sent
    // together and in which order.
    const published: string[][] = [];
    const answers: (() => void)[] = [];
    const bus: PushBus = {
      kind: 'redis',
      // The text is a JSON list of events. The promise stays open until the test calls the
      // matching entry of answers, which stands for a bus that is still busy.
      publish: (text) => {
        published.push((JSON.parse(text) as { uid: string }[]).map((e) => e.uid));
        return new Promise<void>((resolve) => answers.push(resolve));
      },
      start: async () => undefined,
      close: async () => undefined,
      problem: async () => null,
    };
    return { bus, published, answers };
  }
  const notice = { type: 'receive' as const, data: { title: '', content: '', payload: { type: 'noticeNum' } } };
  // Lets pending promise callbacks run. It relies on setImmediate staying real, which holds
  // because only setTimeout and clearTimeout are faked.
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it('sends what is made while a publish is on its way with the next one, in order; one that never answers holds the rest back no longer than PUBLISH_WAIT_MS', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { bus, published, answers } = heldBus();
      // Stubs in place of the message store: no stored messages and no newest one, so just the
      // events made here reach the bus.
      const hub = new PushHub(
        bus,
        { after: async () => [], newest: async () => null },
        Fastify().log,
        async () => new Set(),
      );
      // Nothing is on its way yet, so this one goes out at once and alone.
      hub.publishNotice('u1', notice);
      await turn();
      expect(published).toEqual([['u1']]);
      hub.publishNotice('u2', notice);
      hub.publishNotice('u3', notice);
      await turn();
      // The first publish is still unanswered, so u2 and u3 wait instead of overtaking it.
      expect(published).toEqual([['u1']]);
      answers[0]?.();
      await turn();
      // Answering the first publish lets the waiting two go out together, in the order they were
      // made.
      expect(published).toEqual([['u1'], ['u2', 'u3']]);
      // The publish of u2 and u3 is never answered, so only the time limit can free u4.
      hub.publishNotice('u4', notice);
      // Up to 10 ms before the limit u4 is still held back. The next 20 ms end 10 ms past it, and
      // u4 goes out.
      await vi.advanceTimersByTimeAsync(PUBLISH_WAIT_MS - 10);
      expect(published).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(20);
      expect(published).toEqual([['u1'], ['u2', 'u3'], ['u4']]);
    } finally {
      // Restored even when a check fails, as later tests wait with real timers.
      vi.useRealTimers();
    }
  });
});

// ----- several instances on one PostgreSQL ------------------------------------------------------

async function sharedDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  // Each statement gets its own short connection to the database named in PG_URL. The test
  // database cannot be dropped by a connection that is inside it.
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: PG_URL });
    await c.connect();
    await c.query(sql);
    await c.end();
  };
  // Six random bytes give 12 hex digits, so runs on the same server do not meet in one database.
  const name = `vsmy_test_${randomBytes(6).toString('hex')}`;
  await admin(`create database ${name}`);
  const url = new URL(PG_URL as string);
  url.pathname = `/${name}`;
  // With force, PostgreSQL ends connections still open to the database, which would otherwise make
  // the drop fail.
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}

interface Instance {
  app: FastifyInstance;
  db: Database;
  base: string;
}

/**
 * The schema is migrated through the first connection pool before the others are opened, so the
 * instances never migrate side by side. With n = 2 one more pool is opened, and each app gets its
 * own.
 */
async function startInstances(url: string, n: number, overrides: Partial<Settings> = {}): Promise<Instance[]> {
  const first = await openPostgres(url, 10);
  await migrate(first);
  const dbs = [first, ...(await Promise.all(Array.from({ length: n - 1 }, () => openPostgres(url, 10))))];
  return Promise.all(
    dbs.map(async (db) => {
      const app = await buildApp({ settings: testSettings({ DATABASE_URL: url, ...overrides }), db });
      return { app, db, base: await listening(app) };
    }),
  );
}

async function stopInstances(instances: Instance[]) {
  for (const { app, db } of instances) {
    // The app goes first, since it may still use the database while it closes.
    await app.close();
    await db.close();
  }
}

// Senders each send their messages in turn through a random instance while the receiver's
// phone is dropped at random and comes back to a random instance with the last _id it holds.
async function deliverWithDrops(instances: Instance[], senders: number, perSender: number) {
  const db = (instances[0] as Instance).db;
  const receiver = await addUser(db, '收');
  const from = await Promise.all(Array.from({ length: senders }, (_, i) => addUser(db, `发${i}`)));
  for (const s of from) await invite(db, s, receiver);
  const pick = () => instances[Math.floor(Math.random() * instances.length)] as Instance;

  // Replaced by the dropper on each reconnect, so later steps must read this variable anew and not
  // keep the phone.
  let phone = await new Phone(pick().base, receiver.token).connect();
  const got: ChatMessage[] = [];
  // Moves the messages out of the current phone and empties it, so calling it again does not count
  // them twice.
  const collect = () => {
    got.push(...phone.messages.splice(0));
  };
  let sending = true;
  const dropper = (async () => {
    while (sending) {
      // Keeps each socket for 20 to 140 ms before it is dropped.
      await sleep(20 + Math.random() * 120);
      collect();
      phone.drop();
      // No await stands between collecting, dropping and reading the old cursor. So no message can
      // slip in between, and the cursor matches what was collected. The next phone resumes exactly
      // from there.
      phone = await new Phone(pick().base, receiver.token, phone.cursor).connect();
    }
  })();
  const sentIds: string[] = [];
  // Senders run side by side, but each waits for its answer before sending again. That gives every
  // sender an order of its own to check.
  await Promise.all(
    from.map(async (s, i) => {
      for (let k = 0; k < perSender; k += 1) {
        const answer = await chatCall(pick().base, 'send', textMessage(s, receiver, `${i}:${k}`), s.token);
        expect(answer.errCode).toBe(0);
        sentIds.push((answer.data as { _id: string })._id);
      }
    }),
  );
  sending = false;
  // The dropper may be in the middle of reconnecting. Waiting for it makes sure that phone is the
  // last one and is not replaced during the checks.
  await dropper;
  // Adds what was already collected to what the last phone holds, until the number of messages
  // sent is reached.
  await phone.until(() => got.length + phone.messages.length >= sentIds.length, 20_000);
  // Extra time after the full count, so that a repeated message still gets in and fails the check
  // below.
  await sleep(200);
  collect();
  await phone.close();

  const ids = got.map((m) => m._id);
  // As many distinct ids as messages: nothing came twice.
  expect(new Set(ids).size).toBe(ids.length);
  // The same ids as were sent: nothing is missing and nothing foreign arrived.
  expect(new Set(ids)).toEqual(new Set(sentIds));
  // Arrival must follow the _id order, compared as strings, on which resuming from a cursor
  // depends.
  expect(ids).toEqual([...ids].sort());
  for (let i = 0; i < senders; i += 1) {
    const mine = got.filter((m) => m.from_uid === from[i]?.id).map((m) => m.body);
    // For sender 0 the texts must read 0:0, 0:1, 0:2 and so on, across all the drops.
    expect(mine).toEqual(Array.from({ length: perSender }, (_, k) => `${i}:${k}`));
  }
}

describe.skipIf(!PG_URL)('instances on one PostgreSQL, through LISTEN/NOTIFY', () => {
  let shared: Awaited<ReturnType<typeof sharedDatabase>>;
  let instances: Instance[];
  beforeAll(async () => {
    shared = await sharedDatabase();
    instances = await startInstances(shared.url, 2);
  });
  afterAll(async () => {
    if (instances) await stopInstances(instances);
    await shared?.drop();
  });

  it('a message sent on one instance reaches the receiver on the other', async () => {
    const [one, two] = instances as [Instance, Instance];
    const { a, b } = await pair(one.db);
    // The phone is on the second instance while the message enters at the first, so it has to
    // cross between them.
    const pb = await new Phone(two.base, b.token).connect();
    await chatCall(one.base, 'send', textMessage(a, b, '跨实例'), a.token);
    await pb.until(() => pb.messages.length === 1);
    expect(pb.messages[0]?.body).toBe('跨实例');
    await pb.close();
  });

  it('1,000 messages over sockets dropped at random: 0 lost, 0 twice, in order', { timeout: 120_000 }, async () => {
    // 4 senders with 250 messages each make the 1,000.
    await deliverWithDrops(instances, 4, 250);
  });
});

// Reported only when PostgreSQL is set, since otherwise the Redis group is skipped anyway.
if (PG_URL && !hasRedis) console.warn('push.test: redis-server is not installed; the Redis bus is not tested');

describe.skipIf(!PG_URL || !hasRedis)('instances on one PostgreSQL, through Redis', () => {
  let shared: Awaited<ReturnType<typeof sharedDatabase>>;
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let instances: Instance[];
  beforeAll(async () => {
    shared = await sharedDatabase();
    redis = await startRedis();
    // The same instances as above, except that REDIS_URL is set for them.
    instances = await startInstances(shared.url, 2, { REDIS_URL: redis?.url });
  });
  // The instances stop first, while Redis and the database they are connected to are still there.
  afterAll(async () => {
    if (instances) await stopInstances(instances);
    await redis?.stop();
    await shared?.drop();
  });

  it('delivers across instances, with drops: 0 lost, 0 twice, in order', { timeout: 120_000 }, async () => {
    // 3 senders with 100 messages each, 300 in all, under the same checks as without Redis.
    await deliverWithDrops(instances, 3, 100);
  });
});

import { fork, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { conversationIdOf, PUSH_PROTOCOL, PUSH_SOCKET_PATH, type ServerFrame } from '@vessamy/common';
import { type Database, openDatabase } from '@vessamy/server';
import { WebSocket } from 'ws';
import { SECONDS, START_FLAGS, throwawayDatabase } from './lib.ts';

// Live delivery of chat messages, two figures:
// 1. sender -> receiver latency through the cloud (the send frame over the sender's socket,
//    stored on PostgreSQL, pushed to the receiver's socket) for BENCH_CONVERSATIONS
//    conversations at once, each sending its next message when the last arrived; against the
//    round trip of the same frame through a bare WebSocket echo server in the same run.
// 2. resident memory of one cloud instance holding BENCH_IDLE_SOCKETS idle signed-in sockets,
//    against the 1 GB limit, with the instance's own idle memory measured first.

const CONVERSATIONS = Number(process.env.BENCH_CONVERSATIONS ?? 100);
// cloud instances of the delivery phase, each a process of its own
const INSTANCES = Number(process.env.BENCH_DELIVERY_INSTANCES ?? 2);
const IDLE_SOCKETS = Number(process.env.BENCH_IDLE_SOCKETS ?? 10_000);
const P99_LIMIT = 3;
const RSS_LIMIT = 1024 * 1024 * 1024;

interface Child {
  port: number;
  ask: <T>(m: string, key: string) => Promise<T>;
  stop: () => Promise<void>;
}

// A server in a process of its own, forked with tsx's loader; it sends {port} once it listens.
async function forkServer(file: string, env: Record<string, string> = {}): Promise<Child> {
  const child: ChildProcess = fork(new URL(file, import.meta.url), {
    execArgv: [
      ...START_FLAGS,
      '--import',
      'tsx',
      '--expose-gc',
      ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/chatprof'] : []),
    ],
    env: { ...process.env, ...env },
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`${file} exited with ${String(code)}`)));
  });
  return {
    port,
    ask: <T>(m: string, key: string) =>
      new Promise<T>((resolve) => {
        const on = (answer: Record<string, unknown>) => {
          if (key in answer) {
            child.off('message', on);
            resolve(answer[key] as T);
          }
        };
        child.on('message', on);
        child.send(m);
      }),
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.send('stop');
      await exited;
    },
  };
}

// Users with a sign-in token each, in bulk; pairs (2i, 2i+1) share an invitation.
async function seedUsers(db: Database, n: number, pairs: number) {
  const { rows } = await db.query<{ _id: string }>(
    'insert into "uni-id-users" (nickname) select \'用户\' || g from generate_series(1, $1) g returning _id',
    [n],
  );
  const ids = rows.map((r) => r._id);
  const tokens = ids.map(() => randomBytes(32).toString('base64url'));
  const now = Date.now();
  await db.query(
    `insert into vsmy_tokens (token_hash, user_id, created_at, expires_at)
     select h, u, $3, $4 from unnest($1::text[], $2::text[]) as t (h, u)`,
    [tokens.map((t) => createHash('sha256').update(t).digest('hex')), ids, now, now + 86_400_000],
  );
  for (let i = 0; i < pairs; i += 1)
    await db.query("insert into vsmy_invitation (from_uid, to_uid, title) values ($1, $2, '喝咖啡')", [
      ids[2 * i],
      ids[2 * i + 1],
    ]);
  return ids.map((id, i) => ({ id, token: tokens[i] as string }));
}

function open(url: string, protocols?: string[]): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const s = new WebSocket(url, protocols);
    s.once('open', () => resolve(s));
    s.once('error', reject);
  });
}

// A socket of the cloud, signed in and ready.
async function signedIn(base: string, token: string): Promise<WebSocket> {
  const s = await open(`${base}${PUSH_SOCKET_PATH}`, [PUSH_PROTOCOL]);
  await new Promise<void>((resolve, reject) => {
    s.once('message', (raw: Buffer) => {
      const frame = JSON.parse(raw.toString('utf8')) as ServerFrame;
      if (frame.op === 'ready') resolve();
      else reject(new Error(`no sign-in: ${raw.toString('utf8')}`));
    });
    s.send(JSON.stringify({ op: 'auth', token }));
  });
  return s;
}

interface Latencies {
  count: number;
  perSecond: number;
  p50: number;
  p99: number;
}

function summarise(samples: number[], seconds: number): Latencies {
  samples.sort((a, b) => a - b);
  const at = (p: number) => samples[Math.min(samples.length - 1, Math.floor(p * samples.length))] ?? NaN;
  return { count: samples.length, perSecond: samples.length / seconds, p50: at(0.5), p99: at(0.99) };
}

const show = (l: Latencies) =>
  `p50 ${l.p50.toFixed(2)} ms  p99 ${l.p99.toFixed(2)} ms  (${l.count} messages, ${l.perSecond.toFixed(0)}/s)`;

// Each loop sends its next frame when its last one came back, until the time is up.
async function loops(n: number, seconds: number, once: (i: number) => Promise<void>): Promise<Latencies> {
  const samples: number[] = [];
  const deadline = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      while (performance.now() < deadline) {
        const t = performance.now();
        await once(i);
        samples.push(performance.now() - t);
      }
    }),
  );
  return summarise(samples, (performance.now() - started) / 1000);
}

// A send frame and the local id the receiver's push will carry.
function sample(from: string, to: string): { frame: string; uniqueId: string } {
  const uniqueId = randomUUID();
  const frame = JSON.stringify({
    op: 'send',
    ref: 0,
    message: {
      type: 'text',
      body: '今天下午三点在静安寺见面可以吗？',
      from_uid: from,
      to_uid: to,
      conversation_id: conversationIdOf(from, to),
      unique_id: uniqueId,
      client_create_time: Date.now(),
    },
  });
  return { frame, uniqueId };
}

async function echoPhase(): Promise<Latencies> {
  const echo = await forkServer('./echo.child.ts');
  const sockets = await Promise.all(Array.from({ length: CONVERSATIONS }, () => open(`ws://127.0.0.1:${echo.port}`)));
  const { frame } = sample('0'.repeat(24), 'f'.repeat(24));
  const result = await loops(CONVERSATIONS, SECONDS, (i) => {
    const s = sockets[i] as WebSocket;
    return new Promise<void>((resolve) => {
      s.once('message', () => resolve());
      s.send(frame);
    });
  });
  for (const s of sockets) s.terminate();
  await echo.stop();
  return result;
}

// With several instances, conversation i's sender is on instance i and its receiver on the
// next one, so that every message crosses the bus.
async function deliveryPhase(bases: string[], users: { id: string; token: string }[]): Promise<Latencies> {
  const on = (i: number) => bases[i % bases.length] as string;
  const senders = await Promise.all(
    Array.from({ length: CONVERSATIONS }, (_, i) => signedIn(on(i), (users[2 * i] as { token: string }).token)),
  );
  const receivers = await Promise.all(
    Array.from({ length: CONVERSATIONS }, (_, i) => signedIn(on(i + 1), (users[2 * i + 1] as { token: string }).token)),
  );
  // A receiver's socket calls back when the message with the awaited local id arrives. The
  // load generator reads only what it needs of a frame (the echo's reads nothing), so that its
  // own work weighs on the figure as little as on the echo's.
  const waiting = new Map<string, () => void>();
  const UNIQUE_ID = /"unique_id":"([^"]+)"/;
  for (const r of receivers)
    r.on('message', (raw: Buffer) => {
      const text = raw.toString('utf8');
      if (!text.startsWith('{"op":"push"')) return;
      const uniqueId = UNIQUE_ID.exec(text)?.[1];
      const done = uniqueId ? waiting.get(uniqueId) : undefined;
      if (done) {
        waiting.delete(uniqueId as string);
        done();
      }
    });
  // every answer to a send is read: a refused one fails the run
  let failures = 0;
  for (const s of senders)
    s.on('message', (raw: Buffer) => {
      if (raw.subarray(0, 12).toString('latin1') !== '{"op":"sent"') return;
      const frame = JSON.parse(raw.toString('utf8')) as ServerFrame;
      if (frame.op === 'sent' && frame.errCode !== 0) failures += 1;
    });
  const once = (i: number) => {
    const from = (users[2 * i] as { id: string }).id;
    const to = (users[2 * i + 1] as { id: string }).id;
    const { frame, uniqueId } = sample(from, to);
    return new Promise<void>((resolve) => {
      waiting.set(uniqueId, resolve);
      (senders[i] as WebSocket).send(frame);
    });
  };
  // warm-up: statements prepared, pools filled
  await loops(CONVERSATIONS, 1, once);
  const result = await loops(CONVERSATIONS, SECONDS, once);
  if (failures) throw new Error(`${failures} sends refused`);
  for (const s of [...senders, ...receivers]) s.terminate();
  return result;
}

async function idlePhase(url: string, users: { token: string }[]) {
  const cloud = await forkServer('./cloud.child.ts', { BENCH_CLOUD_DATABASE_URL: url });
  const base = `ws://127.0.0.1:${cloud.port}`;
  // a few sockets first, so that the idle figure includes the gateway's code and pools
  const warm = await Promise.all(users.slice(0, 20).map((u) => signedIn(base, u.token)));
  const idle = await cloud.ask<number>('rss', 'rss');
  const sockets: WebSocket[] = [...warm];
  const started = performance.now();
  for (let i = 20; i < users.length; i += 500)
    sockets.push(...(await Promise.all(users.slice(i, i + 500).map((u) => signedIn(base, u.token)))));
  const openedIn = (performance.now() - started) / 1000;
  await new Promise((r) => setTimeout(r, 2000));
  const loaded = await cloud.ask<number>('rss', 'rss');
  const stillOpen = sockets.filter((s) => s.readyState === WebSocket.OPEN).length;
  for (const s of sockets) s.terminate();
  await cloud.stop();
  return { idle, loaded, stillOpen, openedIn };
}

const scratch = await throwawayDatabase();
let failed = false;
try {
  const db = await openDatabase({ DATABASE_URL: scratch.url, DATA_DIR: '', memory: false });
  const users = await seedUsers(db, Math.max(IDLE_SOCKETS, 2 * CONVERSATIONS), CONVERSATIONS);

  console.log(`delivery, ${CONVERSATIONS} conversations at once, ${SECONDS} s each`);
  const echo = await echoPhase();
  console.log(`  raw WebSocket echo round trip   ${show(echo)}`);
  const clouds = await Promise.all(
    Array.from({ length: INSTANCES }, () => forkServer('./cloud.child.ts', { BENCH_CLOUD_DATABASE_URL: scratch.url })),
  );
  const delivery = await deliveryPhase(
    clouds.map((c) => `ws://127.0.0.1:${c.port}`),
    users,
  );
  await Promise.all(clouds.map((c) => c.stop()));
  const via =
    INSTANCES === 1
      ? 'one instance'
      : `${INSTANCES} instances, ${process.env.BENCH_REDIS_URL ? 'Redis' : 'LISTEN/NOTIFY'}`;
  console.log(`  sender -> receiver via cloud    ${show(delivery)}  [${via}]`);
  const p99Ratio = delivery.p99 / echo.p99;
  console.log(
    `  p50 ratio ${(delivery.p50 / echo.p50).toFixed(2)}; p99 ratio ${p99Ratio.toFixed(2)} (limit ${P99_LIMIT.toFixed(2)})`,
  );
  failed ||= !(p99Ratio <= P99_LIMIT);

  console.log(`idle sockets on one instance: ${IDLE_SOCKETS}`);
  const mem = await idlePhase(scratch.url, users.slice(0, IDLE_SOCKETS));
  const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;
  console.log(
    `  RSS idle ${mb(mem.idle)}, with ${mem.stillOpen} sockets open ${mb(mem.loaded)} ` +
      `(${((mem.loaded - mem.idle) / IDLE_SOCKETS / 1024).toFixed(1)} KB per socket; opened in ${mem.openedIn.toFixed(1)} s)`,
  );
  const rssRatio = mem.loaded / RSS_LIMIT;
  console.log(`  RSS ratio ${rssRatio.toFixed(2)} of 1 GB (limit 1.00)`);
  failed ||= !(rssRatio < 1) || mem.stillOpen !== IDLE_SOCKETS;
  console.log(failed ? 'MISSED' : 'ok');
  await db.close();
} finally {
  await scratch.drop();
}
if (failed) process.exitCode = 1;

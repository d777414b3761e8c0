/*
 * Plays invitations and chat messages against the demo partners and reads the outcome back from
 * vsmy_invitation, the coffee escrow and the list of posted chat lines. One cloud, one inviter and
 * one list of demo ids are made in beforeAll and shared, so records and posts pile up from test to
 * test. A test usually sends an invitation through the database endpoint, runs round() with a
 * clock it picks instead of waiting, and looks at the stored row. The last pair of cases starts
 * the background jobs instead and polls in real time.
 */
import type { AddressInfo } from 'node:net';
import { DB_PATH, type AnnouncedMessage } from '@vessamy/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable } from '../src/db/index.ts';
import { startJobs } from '../src/jobs/index.ts';
import type { ChatPost } from '../src/meetings/index.ts';
import { seedDemoUsers } from '../src/seed/demo.ts';
import { DEMO_LINES, DemoPartners, decide, type Decision } from '../src/seed/demoPartners.ts';
import { addMessage, addUser, insertRecord, insertRow, type TestUser } from './builders.ts';
import { createTestCloud } from './helpers.ts';

// The demo users as meeting partners, on the real database, with the cloud listening so that
// their place search goes over HTTP as a phone's would.

type Cloud = Awaited<ReturnType<typeof createTestCloud>>;

let cloud: Cloud;
let me: TestUser;
let demo: string[];
const MIN = 60_000;

// stores into uni-im-msg as the chat kit would
const posted: ChatPost[] = [];
/**
 * Writes through the handle it is given, not through cloud.db. The spread comes last, so a
 * conversation_id in the post would win over the fixed 'c'.
 */
const chat = async (tx: Queryable, post: ChatPost) => {
  posted.push(post);
  const { _id, create_time } = await insertRow(tx, 'uni-im-msg', { conversation_id: 'c', ...post });
  return { _id, create_time } as AnnouncedMessage;
};

/**
 * A function because cloud is assigned in beforeAll, long after this line runs.
 */
const ctx = () => ({ settings: cloud.settings, db: cloud.db, log: cloud.app.log });
/**
 * The default clock runs 5 seconds ahead, so an invitation sent a moment ago looks older than the
 * 3000 ms answer delay and is due. Passing () => Date.now() leaves it too young to be answered.
 */
const partners = (now = () => Date.now() + 5000) => new DemoPartners(ctx(), { now, chat, answerAfterMs: 3000 });

beforeAll(async () => {
  cloud = await createTestCloud();
  await cloud.app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, so the address is known only after listen().
  cloud.settings.CLOUD_URL = `http://127.0.0.1:${(cloud.app.server.address() as AddressInfo).port}`;
  await seedDemoUsers(cloud.db, { count: 60 });
  const { rows } = await cloud.db.query<{ _id: string }>(
    `select _id from "uni-id-users" where not coalesce(accept_coffee_invite, false) order by _id`,
  );
  demo = rows.map((r) => r._id);
  // Added after the query above, which keeps the inviter out of the list of partners.
  me = await addUser(cloud.db, { nickname: '我', masonry: 100000 });
});
afterAll(async () => {
  await cloud.close();
});

/**
 * Sends as the inviter over the endpoint, so the server's own checks apply. Fields in extra
 * replace the defaults, and a refused invitation throws its errMsg here rather than failing later
 * on a missing id.
 */
async function invite(to: string, extra: Record<string, unknown> = {}): Promise<string> {
  const res = await cloud.app.inject({
    method: 'POST',
    url: DB_PATH,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${me.token}` },
    payload: JSON.stringify({
      op: 'add',
      collection: 'vsmy_invitation',
      data: { to_uid: to, title: '喝咖啡', meet_cost: 1, meet_time_type: 2, meet_address_type: 2, ...extra },
    }),
  });
  const answer = res.json<{ id?: string; errMsg: string }>();
  if (!answer.id) throw new Error(answer.errMsg);
  return answer.id;
}

/**
 * Reads past the endpoint, straight from the table. A missing row comes back as undefined despite
 * the type.
 */
async function stored(id: string) {
  const { rows } = await cloud.db.query('select * from vsmy_invitation where _id = $1', [id]);
  return rows[0] as Record<string, unknown>;
}

// Invitations, one demo user each, until every answer is among them.
async function invitationsOfEveryDecision(): Promise<Map<string, Decision>> {
  // decide() takes nothing but the id, which is known only once the invitation is stored, so the
  // loop keeps inviting until the wanted outcomes turn up.
  const made = new Map<string, Decision>();
  for (const [i, to] of demo.entries()) {
    const id = await invite(to, i % 2 ? { coffee: 1 } : {});
    made.set(id, decide(id));
    // Three different decisions among the first three invitations are not enough: the loop goes on
    // to six, of which positions 1, 3 and 5 carry a coffee.
    if (new Set(made.values()).size === 3 && made.size >= 6) break;
  }
  return made;
}

describe('demo partners', () => {
  it('answer each invitation after a few seconds: accept with a time and a place, refuse, or ask to chat', async () => {
    const made = await invitationsOfEveryDecision();
    expect(new Set(made.values()).size).toBe(3);

    // By the present clock the invitations are younger than 3 seconds, so this round must leave
    // them untouched.
    await partners(() => Date.now()).round();
    for (const id of made.keys()) expect(await stored(id)).toMatchObject({ status: 0, merely: 0 });

    await partners().round();
    for (const [id, decision] of made) {
      const record = await stored(id);
      if (decision === 'accept') {
        // invite() sent neither a time nor an address, so both values on an accepted record come
        // from the partner.
        expect(record).toMatchObject({ status: 5, meet_address: expect.any(String) as string });
        expect(record.meet_time as number).toBeGreaterThan(Date.now() + 40 * MIN);
      }
      if (decision === 'refuse') expect(record.status).toBe(4);
      // A wish to chat leaves status at 0 and shows in merely alone.
      if (decision === 'chat') expect(record).toMatchObject({ status: 0, merely: 1 });
    }
    // The totals match because no earlier test has run a round; posted is not emptied between
    // tests.
    const asked = posted.filter((p) => p.body === '想聊聊看');
    expect(asked.length).toBe([...made.values()].filter((d) => d === 'chat').length);
    // a refused coffee invitation gives its coffee back
    const refused = [...made].filter(([, d]) => d === 'refuse').map(([id]) => id);
    const { rows } = await cloud.db.query<{ state: string }>(
      'select state from vsmy_coffee_escrow where invitation_id = any($1)',
      [refused],
    );
    expect(rows.every((r) => r.state === 'refunded')).toBe(true);
  });

  it('accept a chat-first invitation once the inviter has written a little', async () => {
    const made = await invitationsOfEveryDecision();
    const [id] = [...made].find(([, d]) => d === 'chat') as [string, Decision];
    await partners().round();
    const to = (await stored(id)).to_uid as string;
    const say = () => addMessage(cloud.db, me.id, to, { body: '你好' });
    // One message leaves the status at 0 and the second brings it to 5. partners() builds a new
    // object for each round, so nothing is carried over on the instance between them.
    await say();
    await partners().round();
    expect((await stored(id)).status).toBe(0);
    await say();
    await partners().round();
    expect((await stored(id)).status).toBe(5);
  });

  it('sign in when the meeting window opens, and the meeting completes with the user’s sign-in', async () => {
    const to = demo[0] as string;
    const id = await invite(to, {
      meet_time_type: 1,
      meet_time: Date.now() + 2 * 60 * MIN,
      meet_address_type: 1,
      meet_address: '外滩',
      meet_address_location: { type: 'Point', coordinates: [121.49, 31.24] },
      coffee: 2,
    });
    // Written directly to the table, which skips the partner's answer and moves the meeting from
    // two hours to 20 minutes ahead, where sign-in is already open.
    await cloud.db.query('update vsmy_invitation set status = 5, meet_time = $2 where _id = $1', [
      id,
      Date.now() + 20 * MIN,
    ]);
    const round = await partners(() => Date.now()).round();
    // The figure covers the whole round over the shared database, hence a lower bound; the next
    // line checks this invitation itself.
    expect(round.signed).toBeGreaterThanOrEqual(1);
    expect(await stored(id)).toMatchObject({ status: 6, to_signin: 1, from_signin: 0 });
  });

  it('reply once to a message with a scripted line', async () => {
    const to = demo[1] as string;
    // Two seconds old, and answered by the present clock all the same: the 3-second delay for
    // invitations does not hold back replies.
    await addMessage(cloud.db, me.id, to, { body: '在吗', create_time: Date.now() - 2000 });
    const before = posted.length;
    await partners(() => Date.now()).round();
    const replies = posted.slice(before).filter((p) => p.from_uid === to && p.to_uid === me.id);
    expect(replies).toHaveLength(1);
    expect(DEMO_LINES).toContain(replies[0]?.body);
    // A fresh object has no memory of the first round, so its silence has to rest on what that
    // round stored.
    await partners(() => Date.now()).round();
    expect(posted.slice(before).filter((p) => p.from_uid === to)).toHaveLength(1);
  });

  it('leave invitations to real users alone', async () => {
    const id = await invite(await insertRecord(cloud.db, 'uni-id-users', { nickname: '真人' }));
    await partners(() => Date.now() + 60 * MIN).round();
    expect(await stored(id)).toMatchObject({ status: 0, merely: 0 });
  });

  it.each([
    [false, 'never take part with SEED_DEMO off'],
    [true, 'answer within a few seconds with SEED_DEMO on'],
  ])(
    '%s: %s',
    async (seedDemo) => {
      let id = '';
      // A chat decision leaves status at 0, which looks the same as no answer, so the search stops
      // at an invitation that will be accepted or refused.
      for (const to of demo) {
        id = await invite(to);
        if (decide(id) !== 'chat') break;
      }
      // The settings are copied, so the switch does not leak into the shared cloud.
      const jobs = startJobs({ ...cloud.settings, SEED_DEMO: seedDemo }, cloud.db, cloud.app.log);
      try {
        const deadline = Date.now() + 6000;
        // Polls four times a second and stops at the first change. With the demo off the status
        // stays 0 and the full 6 seconds pass, more than Vitest's default limit of 5, hence the
        // longer timeout below.
        while (Date.now() < deadline && (await stored(id)).status === 0) await new Promise((r) => setTimeout(r, 250));
      } finally {
        // Stopped even on failure, or the jobs would go on answering during the next case.
        await jobs.stop();
      }
      expect((await stored(id)).status).toBe(seedDemo ? (decide(id) === 'accept' ? 5 : 4) : 0);
    },
    15_000,
  );
});

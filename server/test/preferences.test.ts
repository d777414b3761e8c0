/*
 * Checks that the cloud itself enforces what an invitee has set, by sending and accepting
 * invitations through the same routes a client calls. Requests are injected into the app, so no
 * port is opened. Most cases create an invitee with the preference, then inviters, then send and
 * accept in a fixed order, as a used-up limit also stops new invitations from being sent. Direct
 * queries confirm what a refusal left in the database.
 */
import { CLOUD_OBJECT_PATH, DB_PATH } from '@vessamy/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shanghaiDay } from '../src/profile/index.ts';
import { addUser as addTestUser, insertRow } from './builders.ts';
import { createTestCloud } from './helpers.ts';

// The invitee's preferences held by the cloud whatever the client: "只接受异性邀请" and the daily
// limit of accepted invitations, counted per Asia/Shanghai day.

type Cloud = Awaited<ReturnType<typeof createTestCloud>>;
type Answer = Record<string, unknown> & { errCode: unknown; errMsg: string };

interface User {
  id: string;
  token: string;
}

let cloud: Cloud;
const HOUR = 3600_000;

beforeAll(async () => {
  cloud = await createTestCloud();
});
afterAll(async () => {
  await cloud.close();
});

/**
 * The fields come after the default nickname, so a test can replace it.
 */
const addUser = (fields: Record<string, unknown>): Promise<User> => addTestUser(cloud.db, { nickname: 'u', ...fields });

/**
 * The token of who decides on whose behalf the call is made. The HTTP status is not looked at:
 * tests read the outcome from the body.
 */
async function post(url: string, payload: unknown, who: User): Promise<Answer> {
  const res = await cloud.app.inject({
    method: 'POST',
    url,
    payload: JSON.stringify(payload),
    headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` },
  });
  return res.json<Answer>();
}

/**
 * The data names only the invitee; the inviter is known to the cloud by the token. On success the
 * answer carries the new invitation's id, which accept takes.
 */
const invite = (from: User, to: User) =>
  post(
    DB_PATH,
    {
      op: 'add',
      collection: 'vsmy_invitation',
      data: {
        to_uid: to.id,
        title: '喝咖啡',
        inviter_type: false,
        inviter_num: 1,
        invitee_type: false,
        meet_cost: 1,
        meet_time_type: 1,
        meet_time: Date.now() + 2 * HOUR,
        meet_address_type: 1,
        meet_address: '星巴克(人民广场店)',
        meet_address_location: { type: 'Point', coordinates: [121.4737, 31.2304] },
      },
    },
    from,
  );

const accept = (who: User, id: unknown) =>
  post(`${CLOUD_OBJECT_PATH}/inviteObj/acceptInvite`, { args: [id, { status: 5 }, 0] }, who);

/**
 * The count is typed as a string, since PostgreSQL's bigint reaches JavaScript as text, and is
 * converted here.
 */
async function invitations(to: User): Promise<number> {
  const { rows } = await cloud.db.query<{ n: string }>('select count(*) as n from vsmy_invitation where to_uid = $1', [
    to.id,
  ]);
  return Number(rows[0]?.n);
}

describe('只接受异性邀请', () => {
  // The invitee has gender 1 in each case, so inviter gender 1 is the same and 2 the other. A
  // refusal of null means that the invitation must go through.
  it.each([
    ['same gender, switch on', 1, true, '该Vessamate只接受异性邀请哦！'],
    ['other gender, switch on', 2, true, null],
    ['same gender, switch off', 1, false, null],
  ] as const)('%s', async (_name, inviterGender, switchOn, refusal) => {
    const invitee = await addUser({ gender: 1, other_gender_invite: switchOn });
    const inviter = await addUser({ gender: inviterGender });
    const answer = await invite(inviter, invitee);
    if (refusal) {
      expect(answer).toMatchObject({ errMsg: refusal });
      // A refusal must also leave no row behind, not just answer with the message.
      expect(await invitations(invitee)).toBe(0);
    } else expect(answer).toMatchObject({ errCode: 0 });
  });
});

describe('接受邀请每天人数限制', () => {
  it('lets an invitee with a limit of 1 accept one invitation a day, and tells the next inviter', async () => {
    const invitee = await addUser({ gender: 2, accept_invite_num: 1 });
    const [a, b, c] = [await addUser({ gender: 1 }), await addUser({ gender: 1 }), await addUser({ gender: 1 })];
    // Both invitations are sent before the first is accepted. After that the limit of 1 is reached
    // and sending itself is refused, as the third inviter finds.
    const first = (await invite(a, invitee)).id;
    const second = (await invite(b, invitee)).id;
    expect(await accept(invitee, first)).toMatchObject({ errCode: 0, updated: 1 });
    // A refused acceptance answers with updated 0 and its text in errMes, while a refused
    // invitation has its text in errMsg.
    expect(await accept(invitee, second)).toMatchObject({ updated: 0, errMes: '你今天接受的邀请已达上限，明天再来吧' });
    const { rows } = await cloud.db.query('select status from vsmy_invitation where _id = $1', [second]);
    // The second invitation keeps status 0, so the refused acceptance changed nothing in it.
    expect(rows[0]).toMatchObject({ status: 0 });
    expect(await invite(c, invitee)).toMatchObject({ errMsg: '该Vessamate今天接受的邀请已满，明天再来吧' });
  });

  it('counts only the acceptances of the Shanghai day', async () => {
    const invitee = await addUser({ gender: 2, accept_invite_num: 1 });
    const a = await addUser({ gender: 1 });
    // Records an acceptance for the previous day directly. Shanghai keeps no summer time, so 24
    // hours back is always the day before. If older days counted, the limit of 1 would already be
    // used up and the acceptance below would fail.
    await insertRow(cloud.db, 'vsmy_invite_accepts', {
      invitation_id: 'x-old',
      user_id: invitee.id,
      day: shanghaiDay(Date.now() - 24 * HOUR),
    });
    const id = (await invite(a, invitee)).id;
    expect(await accept(invitee, id)).toMatchObject({ updated: 1 });
  });

  // 0 and a missing limit must be kept apart: a truthiness test would treat both alike and open
  // the closed account to all.
  it('a limit of 0 takes no invitation at all; no limit takes any number', async () => {
    const closed = await addUser({ gender: 2, accept_invite_num: 0 });
    const open = await addUser({ gender: 2 });
    const a = await addUser({ gender: 1 });
    expect(await invite(a, closed)).toMatchObject({ errMsg: '该Vessamate今天接受的邀请已满，明天再来吧' });
    for (let i = 0; i < 3; i++) {
      const inviter = await addUser({ gender: 1 });
      expect(await accept(open, (await invite(inviter, open)).id)).toMatchObject({ updated: 1 });
    }
  });

  // Months count from 0 in Date.UTC, so 11 is December. Shanghai is 8 hours ahead: 16:00 UTC on
  // the 24th is midnight there and belongs to the 25th.
  it.each([
    ['08:00 in Shanghai', Date.UTC(2026, 11, 24, 0, 0), '2026-12-24'],
    ['23:59 in Shanghai', Date.UTC(2026, 11, 24, 15, 59), '2026-12-24'],
    ['00:00 in Shanghai, still the 24th in UTC', Date.UTC(2026, 11, 24, 16, 0), '2026-12-25'],
  ])('the day at %s', (_name, ms, day) => {
    expect(shanghaiDay(ms)).toBe(day);
  });
});

// Runs only where TEST_DATABASE_URL is set, as acceptances must overlap on separate connections to
// race.
describe.runIf(process.env.TEST_DATABASE_URL)('races, on PostgreSQL', () => {
  it('lets an invitee with a limit of 2 accept two of ten invitations accepted at once', async () => {
    const invitee = await addUser({ gender: 2, accept_invite_num: 2 });
    const ids: unknown[] = [];
    // Sent one after another, and all before the first acceptance, so that none is refused at
    // sending.
    for (let i = 0; i < 10; i++) ids.push((await invite(await addUser({ gender: 1 }), invitee)).id);
    // All ten calls start before any is awaited. If counting and recording were separate steps,
    // several could read the same count and pass the limit, giving more than 2.
    const answers = await Promise.all(ids.map((id) => accept(invitee, id)));
    expect(answers.filter((a) => a.updated === 1)).toHaveLength(2);
  });
});

/*
 * Puts an invitation into a chosen state, makes a move on it, and checks the answer as well as
 * what the database holds afterwards. Invitations come from invite, which goes through the
 * database endpoint and so holds the coffee's diamonds, or from record, which writes the row
 * directly and leaves balances alone. Most moves then go over HTTP through call, while the
 * announcement tests invoke an invitation object built with their own announce function. Balances,
 * ledger entries and gifts are read from their tables to see that diamonds are neither lost nor
 * paid twice.
 */
import {
  CLOUD_OBJECT_PATH,
  DB_PATH,
  INVITE_OBJECT,
  type AnnouncedMessage,
  type InviteMoveResult,
} from '@vessamy/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable } from '../src/db/index.ts';
import {
  closeMissedMeetings,
  confirmCoffeeCharge,
  inviteObject,
  markDueMeetings,
  type ChatPost,
} from '../src/meetings/index.ts';
import { createTestCloud } from './helpers.ts';
import { addInvitation, addUser as addTestUser, insertRow } from './builders.ts';

// The invitation's moves on the real database: who may make which move from which status, what a
// late move is told, the coffee held in escrow from creation to its end, the announcements, and
// the cloud's own moves of accepted meetings. Races need PostgreSQL (TEST_DATABASE_URL).

type Cloud = Awaited<ReturnType<typeof createTestCloud>>;
/**
 * Two levels of outcome: errCode is other than 0 when the call itself is bad, by its arguments or
 * for want of a sign-in. A move that the rules refuse still has errCode 0, with updated 0 and the
 * reason in errMes, which is a different field from errMsg.
 */
type Answer = InviteMoveResult & { errCode: unknown; errMsg: string };

interface User {
  id: string;
  token: string;
}

let cloud: Cloud;
const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * A GeoJSON point: longitude first, then latitude.
 */
const PLACE = { type: 'Point', coordinates: [121.4737, 31.2304] };

beforeAll(async () => {
  cloud = await createTestCloud();
});
afterAll(async () => {
  await cloud.close();
});

/**
 * The argument is the starting balance in diamonds; a coffee costs 60 of them.
 */
const addUser = (masonry = 0) => addTestUser(cloud.db, { nickname: 'u', masonry });

/**
 * A null token sends no authorization header, which makes the caller signed out.
 */
async function post<T>(url: string, payload: unknown, token: string | null): Promise<T & { errCode: unknown }> {
  const res = await cloud.app.inject({
    method: 'POST',
    url,
    payload: JSON.stringify(payload),
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  return res.json();
}

/**
 * args is the positional argument list of the method, in the method's own order.
 */
const call = (method: string, args: unknown[], who: User | null) =>
  post<Answer>(`${CLOUD_OBJECT_PATH}/${INVITE_OBJECT}/${method}`, { args }, who?.token ?? null);

// The terms the meeting screen sends for a fixed time and place.
const terms = (to: string, extra: Record<string, unknown> = {}) => ({
  to_uid: to,
  title: '喝咖啡',
  inviter_type: false,
  inviter_num: 1,
  invitee_type: false,
  meet_cost: 1,
  meet_time_type: 1,
  meet_time: Date.now() + 2 * HOUR,
  meet_address_type: 1,
  meet_address: '星巴克(人民广场店)',
  meet_address_location: PLACE,
  ...extra,
});

// Added as the app adds it, through the database endpoint; the answer's errMsg when refused.
async function invite(from: User, to: User, extra: Record<string, unknown> = {}): Promise<string> {
  // The data names the invitee alone; the inviter is whoever the token belongs to. With coffee in
  // extra, the same request also takes the diamonds into escrow.
  const answer = await post<{ id?: string; errMsg: string }>(
    DB_PATH,
    { op: 'add', collection: 'vsmy_invitation', data: terms(to.id, extra) },
    from.token,
  );
  // Throwing the server's text lets a test check a refusal with rejects.toThrow, and stops any
  // other test at the real cause.
  if (answer.errCode !== 0) throw new Error(answer.errMsg);
  return answer.id as string;
}

// A record in a given state, written as the owner.
const record = (from: User, to: User, fields: Record<string, unknown>) =>
  addInvitation(cloud.db, from.id, to.id, { ...terms(to.id), ...fields });

/**
 * Reads as the owner, past any rule on who may see the row.
 */
async function stored(id: string): Promise<Record<string, unknown>> {
  const { rows } = await cloud.db.query('select * from vsmy_invitation where _id = $1', [id]);
  return rows[0] as Record<string, unknown>;
}

async function masonry(user: User): Promise<number> {
  // The table's name contains hyphens, so it has to be quoted.
  const { rows } = await cloud.db.query<{ masonry: number }>('select masonry from "uni-id-users" where _id = $1', [
    user.id,
  ]);
  return (rows[0] as { masonry: number }).masonry;
}

type Party = 'inviter' | 'invitee' | 'stranger';

describe('the moves, by status, party and clock', () => {
  let inviter: User;
  let invitee: User;
  let stranger: User;
  beforeAll(async () => {
    [inviter, invitee, stranger] = [await addUser(), await addUser(), await addUser()];
  });
  // Looks the users up at the time of the call. They are assigned in beforeAll, after the table
  // below has been built, so a map made here once would hold undefined.
  const who = (p: Party) => ({ inviter, invitee, stranger })[p];

  // One move and its outcome. start is laid over the ordinary terms, args is a function because
  // the record's id does not exist yet when the table is written, and updated, status and errMes
  // are what must come of it.
  interface Row {
    name: string;
    start: Record<string, unknown>;
    method: string;
    args: (id: string) => unknown[];
    by: Party;
    updated: 0 | 1;
    status: number;
    errMes: string | RegExp;
  }
  const far = () => Date.now() + 2 * HOUR;
  // 20 minutes is inside the last half hour before a meeting, in which it can no longer be changed
  // or cancelled. The times are taken when the table is built, so the ten minutes to spare also
  // cover a slow run.
  const near = () => Date.now() + 20 * MIN;
  // The last argument, 0, is the status the caller believes the invitation has. When the record
  // has moved on since, the move is refused with what happened instead.
  const accept =
    (extra: Record<string, unknown> = {}) =>
    (id: string) => [id, { status: 5, ...extra }, 0];
  // The new status comes first, then the expected one: to(4, 0) refuses an invitation still
  // thought to be open.
  const to = (status: number, expected: number) => (id: string) => [id, status, expected];

  // The statuses as the moves use them: 0 open, 1 withdrawn by the inviter, 2 cancelled by the
  // inviter, 3 cancelled by the invitee, 4 refused, 5 accepted, 6 due, 7 completed. In a refused
  // row, status repeats the one in start, since such a move must leave the record as it was.
  const rows: Row[] = [
    {
      name: 'accept',
      start: { status: 0 },
      method: 'acceptInvite',
      args: accept(),
      by: 'invitee',
      updated: 1,
      status: 5,
      errMes: '已接受见面',
    },
    {
      name: 'accept, by the inviter',
      start: { status: 0 },
      method: 'acceptInvite',
      args: accept(),
      by: 'inviter',
      updated: 0,
      status: 0,
      errMes: '只有被邀请方可以接受见面',
    },
    {
      name: 'accept, by a stranger',
      start: { status: 0 },
      method: 'acceptInvite',
      args: accept(),
      by: 'stranger',
      updated: 0,
      status: 0,
      errMes: '邀请不存在',
    },
    {
      name: 'accept after the inviter withdrew',
      start: { status: 1 },
      method: 'acceptInvite',
      args: accept(),
      by: 'invitee',
      updated: 0,
      status: 1,
      errMes: '操作失败，对方已取消邀请',
    },
    {
      name: 'accept what one refused on another phone',
      start: { status: 4 },
      method: 'acceptInvite',
      args: accept(),
      by: 'invitee',
      updated: 0,
      status: 4,
      errMes: '你已拒绝见面',
    },
    {
      name: 'accept with no time chosen',
      start: { status: 0, meet_time_type: 2, meet_time: null },
      method: 'acceptInvite',
      args: accept(),
      by: 'invitee',
      updated: 0,
      status: 0,
      errMes: '请选择见面时间',
    },
    {
      name: 'accept with a time chosen',
      start: { status: 0, meet_time_type: 2, meet_time: null },
      method: 'acceptInvite',
      args: accept({ meet_time: far() }),
      by: 'invitee',
      updated: 1,
      status: 5,
      errMes: '已接受见面',
    },
    {
      name: 'accept with no place chosen',
      start: { status: 0, meet_address_type: 2, meet_address: null, meet_address_location: null },
      method: 'acceptInvite',
      args: accept(),
      by: 'invitee',
      updated: 0,
      status: 0,
      errMes: '请选择见面地点',
    },
    {
      name: 'accept a time long past',
      start: { status: 0 },
      method: 'acceptInvite',
      args: accept({ meet_time: Date.now() - HOUR }),
      by: 'invitee',
      updated: 0,
      status: 0,
      errMes: /见面时间已过/,
    },
    {
      name: 'accept and change the subject',
      start: { status: 0 },
      method: 'acceptInvite',
      args: accept({ title: '别的' }),
      by: 'invitee',
      updated: 0,
      status: 0,
      errMes: /只能选择见面时间和地点/,
    },
    {
      name: 'refuse',
      start: { status: 0 },
      method: 'updateStatus',
      args: to(4, 0),
      by: 'invitee',
      updated: 1,
      status: 4,
      errMes: '已拒绝见面',
    },
    {
      name: 'refuse, by the inviter',
      start: { status: 0 },
      method: 'updateStatus',
      args: to(4, 0),
      by: 'inviter',
      updated: 0,
      status: 0,
      errMes: '只有被邀请方可以拒绝见面',
    },
    {
      name: 'withdraw',
      start: { status: 0 },
      method: 'updateStatus',
      args: to(1, 0),
      by: 'inviter',
      updated: 1,
      status: 1,
      errMes: '已取消邀请',
    },
    {
      name: 'withdraw, by the invitee',
      start: { status: 0 },
      method: 'updateInviteAndMasonry',
      args: to(1, 0),
      by: 'invitee',
      updated: 0,
      status: 0,
      errMes: '只有邀请方可以取消邀请',
    },
    {
      name: 'withdraw what the invitee accepted',
      start: { status: 5 },
      method: 'updateStatus',
      args: to(1, 0),
      by: 'inviter',
      updated: 0,
      status: 5,
      errMes: '操作失败，对方已同意见面',
    },
    {
      name: 'cancel an accepted meeting (inviter)',
      start: { status: 5 },
      method: 'updateStatus',
      args: to(2, 5),
      by: 'inviter',
      updated: 1,
      status: 2,
      errMes: '已取消见面',
    },
    {
      name: 'cancel an accepted meeting (invitee)',
      start: { status: 5 },
      method: 'updateStatus',
      args: to(3, 5),
      by: 'invitee',
      updated: 1,
      status: 3,
      errMes: '已取消见面',
    },
    {
      name: 'cancel as the other party’s move',
      start: { status: 5 },
      method: 'updateStatus',
      args: to(3, 5),
      by: 'inviter',
      updated: 0,
      status: 5,
      errMes: '只有被邀请方可以这样取消见面',
    },
    {
      name: 'cancel inside the meeting window',
      start: { status: 5, meet_time: near() },
      method: 'updateStatus',
      args: to(2, 5),
      by: 'inviter',
      updated: 0,
      status: 5,
      errMes: /不足30分钟/,
    },
    {
      name: 'cancel a due meeting',
      start: { status: 6, meet_time: near() },
      method: 'updateStatus',
      args: to(3, 5),
      by: 'invitee',
      updated: 0,
      status: 6,
      errMes: /不足30分钟/,
    },
    {
      name: 'a status only the cloud sets',
      start: { status: 5 },
      method: 'updateStatus',
      args: to(7, 5),
      by: 'inviter',
      updated: 0,
      status: 5,
      errMes: '不能这样修改邀请状态',
    },
    {
      name: 'a move from the wrong status',
      start: { status: 0 },
      method: 'updateStatus',
      args: to(2, 0),
      by: 'inviter',
      updated: 0,
      status: 0,
      errMes: '不能这样修改邀请状态',
    },
    {
      name: 'modify an open invitation',
      start: { status: 0 },
      method: 'acceptInvite',
      // acceptInvite serves for modifying as well: status 0 in the changes, sent by the inviter,
      // means new terms. meet_cost goes from 1 to 2, so there is something to write.
      args: (id) => [id, { status: 0, meet_cost: 2 }, 0],
      by: 'inviter',
      updated: 1,
      status: 0,
      errMes: '修改成功',
    },
    {
      name: 'modify an accepted meeting',
      start: { status: 5 },
      method: 'acceptInvite',
      // The expected status is 5 but the result is 0: new terms reopen an accepted meeting, so the
      // invitee has to accept again.
      args: (id) => [id, { status: 0, title: '看展' }, 5],
      by: 'inviter',
      updated: 1,
      status: 0,
      errMes: '修改成功',
    },
    {
      name: 'modify with nothing changed',
      start: { status: 5 },
      method: 'acceptInvite',
      // inviter_num differs from the 1 in the terms, yet with inviter_type false it does not count
      // as a change. The meeting must then stay accepted and not be reopened for nothing.
      args: (id) => [id, { status: 0, inviter_num: 3 }, 5],
      by: 'inviter',
      updated: 0,
      status: 5,
      errMes: '没有修改任何内容',
    },
    {
      name: 'modify inside the meeting window',
      start: { status: 5, meet_time: near() },
      method: 'acceptInvite',
      // The same change as on an accepted meeting above; the nearer time alone makes the
      // difference.
      args: (id) => [id, { status: 0, title: '看展' }, 5],
      by: 'inviter',
      updated: 0,
      status: 5,
      errMes: /不足30分钟/,
    },
    {
      name: 'modify, by the invitee',
      start: { status: 0 },
      method: 'acceptInvite',
      // The method is the one the invitee accepts with. Status 0 in the changes makes it a
      // modification, which belongs to the inviter.
      args: (id) => [id, { status: 0, title: '看展' }, 0],
      by: 'invitee',
      updated: 0,
      status: 0,
      errMes: '只有邀请方可以修改邀请',
    },
    {
      name: 'modify what the invitee cancelled',
      start: { status: 3 },
      method: 'acceptInvite',
      // The inviter still expects 5 while the record stands at 3, so the answer names the other
      // party's cancellation.
      args: (id) => [id, { status: 0, title: '看展' }, 5],
      by: 'inviter',
      updated: 0,
      status: 3,
      errMes: '操作失败，对方已取消见面',
    },
  ];

  it.each(rows)('$name', async (row) => {
    // Every row gets a record of its own, so the order of the rows does not matter although the
    // three users are shared.
    const id = await record(inviter, invitee, row.start);
    const answer = await call(row.method, row.args(id), who(row.by));
    // Holds for the refused moves too: a refusal by the rules is an ordinary answer.
    expect(answer.errCode).toBe(0);
    expect(answer.updated).toBe(row.updated);
    if (typeof row.errMes === 'string') expect(answer.errMes).toBe(row.errMes);
    else expect(answer.errMes).toMatch(row.errMes);
    // Read from the table and not from the answer, so a refusal that wrote something all the same
    // would show.
    expect((await stored(id)).status).toBe(row.status);
    // the parties get the record as it now stands; a stranger learns nothing
    if (row.by === 'stranger') expect(answer.data).toBeUndefined();
    else expect(answer.data).toMatchObject({ _id: id, status: row.status });
  });

  it('writes the accepted time and place as a point, and keeps the inviter’s terms', async () => {
    // With both types at 2 and the values null, the inviter leaves time and place to the invitee,
    // who has to supply them when accepting.
    const id = await record(inviter, invitee, {
      meet_time_type: 2,
      meet_time: null,
      meet_address_type: 2,
      meet_address: null,
      meet_address_location: null,
    });
    const at = Date.now() + 3 * HOUR;
    const answer = await call(
      'acceptInvite',
      [
        id,
        {
          status: 5,
          meet_time: at,
          meet_address: '上海图书馆',
          meet_address_location: { longitude: 121.4456, latitude: 31.2077 },
        },
        0,
      ],
      invitee,
    );
    expect(answer.updated).toBe(1);
    // The place is sent as a longitude and latitude pair and comes back as a GeoJSON point with
    // the longitude first. The title was not sent and keeps the inviter's text.
    expect(answer.data).toMatchObject({
      status: 5,
      meet_time: at,
      meet_address: '上海图书馆',
      meet_address_location: { type: 'Point', coordinates: [121.4456, 31.2077] },
      title: '喝咖啡',
    });
  });

  it.each([
    ['a forged status', ['x', { status: 5 }, 9]],
    ['changes that are not an object', ['x', 'status', 0]],
    ['an unknown field', ['x', { status: 5, from_uid_forged: 1 }, 0]],
    ['a place without coordinates', ['x', { status: 5, meet_address_location: { longitude: 500, latitude: 1 } }, 0]],
  ])('refuses %s as a bad argument, and changes nothing', async (_name, args) => {
    // No invitation has the id x, so a lookup would answer that it does not exist. Getting the
    // argument error instead shows that the arguments are checked before the record is looked for.
    const answer = await call('acceptInvite', args, invitee);
    expect(answer.errCode).toBe('INVALID_ARGUMENT');
    expect(answer.errMsg).toMatch(/^参数错误/);
  });

  it('asks signed-out callers to sign in', async () => {
    const answer = await call('updateStatus', ['x', 1, 0], null);
    expect(answer.errCode).toBe('TOKEN_INVALID_ANONYMOUS_USER');
  });
});

describe('sign-in at the meeting', () => {
  let inviter: User;
  let invitee: User;
  beforeAll(async () => {
    [inviter, invitee] = [await addUser(), await addUser()];
  });

  it.each([
    ['before the window opens', 31 * MIN, '见面前30分钟才可以签到'],
    ['after the window closed', -3 * HOUR - MIN, '签到时间已过'],
  ])('is refused %s', async (_name, offset, errMes) => {
    // The offsets sit one minute outside each end of the window, which opens 30 minutes before the
    // meeting and closes 3 hours after it. They are added to the clock here, not in the table, so
    // the margin does not shrink while other tests run.
    const id = await record(inviter, invitee, { status: 5, meet_time: Date.now() + offset });
    const answer = await call('signAndMasonry', [id, { to_signin: 1 }], invitee);
    expect(answer).toMatchObject({ updated: 0, errMes });
    expect(await stored(id)).toMatchObject({ status: 5, to_signin: 0 });
  });

  it('takes each party’s own flag only, once; the first makes the meeting due, the second completes it', async () => {
    const id = await record(inviter, invitee, { status: 5, meet_time: Date.now() + 10 * MIN });
    // The invitee sends the inviter's flag. The window is open and the status fits, so the refusal
    // is about whose flag it is.
    expect(await call('signAndMasonry', [id, { from_signin: 1 }], invitee)).toMatchObject({
      updated: 0,
      errMes: '只能为自己签到',
    });

    const first = await call('signAndMasonry', [id, { to_signin: 1 }], invitee);
    // One sign-in moves the meeting from 5 to 6 even though its time is still ten minutes away.
    expect(first).toMatchObject({
      updated: 1,
      errMes: '签到成功，等待对方签到',
      data: { status: 6, to_signin: 1, from_signin: 0 },
    });
    // Repeating a sign-in must not count as the second one, or one party could complete the
    // meeting alone.
    expect(await call('signAndMasonry', [id, { to_signin: 1 }], invitee)).toMatchObject({
      updated: 0,
      errMes: '你已签到',
    });

    const before = Date.now();
    const second = await call('signAndMasonry', [id, { from_signin: 1 }], inviter);
    expect(second).toMatchObject({ updated: 1, errMes: '签到成功，见面已完成', data: { status: 7, from_signin: 1 } });
    // The injected app runs in this process and shares its clock, so the two times can be compared
    // directly.
    expect(second.data?.signin_time).toBeGreaterThanOrEqual(before);
  });

  it('is refused on an invitation that was never accepted', async () => {
    // The meeting time is now, well inside the window, so the status is the only ground for
    // refusal.
    const id = await record(inviter, invitee, { status: 0, meet_time: Date.now() });
    expect(await call('signAndMasonry', [id, { from_signin: 1 }], inviter)).toMatchObject({
      updated: 0,
      errMes: '见面还未被接受，不能签到',
    });
  });
});

describe('coffee held in escrow', () => {
  // An invitation's entries carry its id as ref. Read in _id order, the hold comes first and then
  // the entry that ended it.
  async function ledger(ref: string): Promise<{ user_id: string; field: string; delta: number; reason: string }[]> {
    const { rows } = await cloud.db.query<{ user_id: string; field: string; delta: number; reason: string }>(
      'select user_id, field, delta, reason from vsmy_ledger where ref = $1 order by _id',
      [ref],
    );
    return rows;
  }

  // The general balance call that the page sends after adding an invitation with coffee. A
  // negative delta is a spend; the arguments are table, field, user and amount.
  const operation = (who: User, delta: number) =>
    post<{ updated: number; message?: string }>(
      `${CLOUD_OBJECT_PATH}/utilsObj/operation`,
      { args: ['uni-id-users', 'masonry', who.id, delta] },
      who.token,
    );

  it('refuses an invitation the diamonds do not cover, and adds nothing', async () => {
    // Two coffees cost 120, so a balance of 119 is one diamond short.
    const [a, b] = [await addUser(119), await addUser()];
    await expect(invite(a, b, { coffee: 2 })).rejects.toThrow('钻石余额不够兑换咖啡');
    expect(await masonry(a)).toBe(119);
    // The hold and the record stand or fall together: without the diamonds there must be no
    // invitation either.
    const { rows } = await cloud.db.query('select 1 from vsmy_invitation where from_uid = $1', [a.id]);
    expect(rows).toEqual([]);
  });

  it('holds 60 diamonds a coffee with the record; the page’s charge afterwards confirms it and charges nothing more', async () => {
    // Exactly two coffees' worth. Adding the invitation takes the 120 and leaves 0. The page's
    // charge of 120 then reports updated 1 but moves nothing, since it matches the hold. A second
    // charge of 120 finds no unconfirmed hold, is a real spend, and fails on the empty balance.
    const [a, b] = [await addUser(120), await addUser()];
    const id = await invite(a, b, { coffee: 2 });
    expect(await masonry(a)).toBe(0);
    expect(await ledger(id)).toEqual([{ user_id: a.id, field: 'masonry', delta: -120, reason: 'coffee_escrow' }]);
    expect(await operation(a, -120)).toMatchObject({ errCode: 0, updated: 1 });
    expect(await masonry(a)).toBe(0);
    // that hold is confirmed: the next spend of the amount is a spend, and here it cannot be paid
    expect(await operation(a, -120)).toMatchObject({ updated: 0, message: '余额不足' });
  });

  it('a hold is confirmed only by its own inviter, and only just after the invitation was added', async () => {
    // Both have the same balance, so B could pay 60 of their own; a match by amount alone would
    // wrongly take B's spend for A's hold.
    const [a, b] = [await addUser(60), await addUser(60)];
    await invite(a, b, { coffee: 1 });
    // the other user's spend of the same amount is a spend of theirs
    expect(await operation(b, -60)).toMatchObject({ updated: 1 });
    expect(await masonry(b)).toBe(0);
    await cloud.db.transaction(async (tx) => {
      // The time is an argument, so lateness can be tried without waiting. Three minutes on is too
      // late, and the failed try must not use up the hold, since the call below still confirms it.
      expect(await confirmCoffeeCharge(tx, a.id, 60, Date.now() + 3 * MIN)).toBe(false);
      expect(await confirmCoffeeCharge(tx, a.id, 60, Date.now())).toBe(true);
    });
  });

  it('a spend of another amount is not taken for the coffee', async () => {
    // 90 less the 60 held leaves 30, and the spend of 30 brings it to 0. If it were taken for the
    // coffee's charge, 30 would remain.
    const [a, b] = [await addUser(90), await addUser()];
    await invite(a, b, { coffee: 1 });
    expect(await operation(a, -30)).toMatchObject({ updated: 1 });
    expect(await masonry(a)).toBe(0);
  });

  it.each([
    ['refused', 0, 'updateInviteAndMasonry', [4, 0], 'invitee'],
    ['withdrawn', 0, 'updateInviteAndMasonry', [1, 0], 'inviter'],
    ['cancelled by the inviter', 5, 'updateStatus', [2, 5], 'inviter'],
    ['cancelled by the invitee', 5, 'updateInviteAndMasonry', [3, 5], 'invitee'],
  ] as const)('goes back to the inviter once when %s', async (_name, status, method, [to, expected], by) => {
    const [a, b] = [await addUser(60), await addUser()];
    const id = await invite(a, b, { coffee: 1 });
    // invite creates an open invitation, so the cancelling cases set it to accepted by SQL; for
    // status 0 there is nothing to do.
    if (status) await cloud.db.query('update vsmy_invitation set status = $2 where _id = $1', [id, status]);
    const answer = await call(method, [id, to, expected], by === 'inviter' ? a : b);
    expect(answer.updated).toBe(1);
    // The identical call again finds a status other than the expected one and changes nothing.
    // That is what keeps the refund from being paid twice.
    expect(await call(method, [id, to, expected], by === 'inviter' ? a : b)).toMatchObject({ updated: 0 });
    expect(await masonry(a)).toBe(60);
    // The two entries cancel out, -60 and 60, which matches the balance being back at 60.
    expect((await ledger(id)).map((l) => [l.reason, l.delta])).toEqual([
      ['coffee_escrow', -60],
      ['coffee_refund', 60],
    ]);
  });

  it('becomes the invitee’s gift at the second sign-in', async () => {
    const [a, b] = [await addUser(180), await addUser()];
    const id = await invite(a, b, { coffee: 3 });
    // Accepted and five minutes away, so the sign-in window is already open.
    await cloud.db.query('update vsmy_invitation set status = 5, meet_time = $2 where _id = $1', [
      id,
      Date.now() + 5 * MIN,
    ]);
    // With coffee in escrow the first sign-in promises it in the message, but nothing is handed
    // over until both have signed in.
    expect(await call('signAndMasonry', [id, { to_signin: 1 }], b)).toMatchObject({
      errMes: '签到成功，对方签到后即可获得咖啡',
    });
    expect(await call('signAndMasonry', [id, { from_signin: 1 }], a)).toMatchObject({
      updated: 1,
      data: { status: 7 },
    });
    const { rows } = await cloud.db.query(
      'select from_uid, to_uid, coffee, masonry from vsmy_coffee_gifts where invitation_id = $1',
      [id],
    );
    // The gift records both the number of coffees and the 180 diamonds they cost the inviter.
    expect(rows).toEqual([{ from_uid: a.id, to_uid: b.id, coffee: 3, masonry: 180 }]);
    // The invitee's entry of 3 counts coffees, not diamonds, so the two deltas are in different
    // units and are not meant to cancel out.
    expect((await ledger(id)).map((l) => [l.user_id, l.reason, l.delta])).toEqual([
      [a.id, 'coffee_escrow', -180],
      [b.id, 'coffee_gift', 3],
    ]);
    // the finished meeting now counts as the invitee's coffee and as the inviter's meeting
    const sum = await post<{ data: unknown[] }>(
      DB_PATH,
      {
        op: 'group',
        collection: 'vsmy_invitation',
        where: { to_uid: { $env: 'uid' }, coffee: { $gt: 0 }, status: 7 },
        groupBy: ['to_uid'],
        sum: { coffee: 'coffee' },
      },
      b.token,
    );
    // The condition on to_uid is given as the caller's own uid, so B sums over invitations made to
    // B. The completed one gives 3.
    expect(sum.data).toEqual([{ to_uid: b.id, coffee: 3 }]);
  });

  it('sums to zero over create, refuse, cancel, complete and expire', async () => {
    const now = Date.now();
    // 15 coffees of 60 are 900, exactly what the five invitations of 1 to 5 coffees hold, so A
    // starts the moves with a balance of 0.
    const a = await addUser(60 * 15);
    const b = await addUser();
    const ids = {
      refused: await invite(a, b, { coffee: 1 }),
      cancelled: await invite(a, b, { coffee: 2 }),
      completed: await invite(a, b, { coffee: 3 }),
      expired: await invite(a, b, { coffee: 4 }),
      open: await invite(a, b, { coffee: 5 }),
    };
    await call('updateInviteAndMasonry', [ids.refused, 4, 0], b);
    await call('acceptInvite', [ids.cancelled, { status: 5 }, 0], b);
    await call('updateInviteAndMasonry', [ids.cancelled, 3, 5], b);
    await cloud.db.query('update vsmy_invitation set status = 5, meet_time = $2 where _id = $1', [ids.completed, now]);
    await call('signAndMasonry', [ids.completed, { from_signin: 1 }], a);
    await call('signAndMasonry', [ids.completed, { to_signin: 1 }], b);
    // Four hours ago is beyond the three-hour window, and one sign-in alone does not complete a
    // meeting, so this one counts as missed.
    await cloud.db.query('update vsmy_invitation set status = 5, meet_time = $2, to_signin = 1 where _id = $1', [
      ids.expired,
      now - 4 * HOUR,
    ]);
    // At least one, because the call covers the whole database and may also close meetings left by
    // other tests.
    expect(await closeMissedMeetings(cloud.db, now)).toBeGreaterThanOrEqual(1);

    // Only masonry entries are summed, since a gift's ledger entry counts coffees. coalesce turns
    // the null of an empty sum into 0.
    const { rows } = await cloud.db.query<{ ledger: number; held: number; gifted: number }>(
      `select
         (select coalesce(sum(delta), 0) from vsmy_ledger where ref = any($1) and field = 'masonry') as ledger,
         (select coalesce(sum(masonry), 0) from vsmy_coffee_escrow where invitation_id = any($1) and state = 'held') as held,
         (select coalesce(sum(masonry), 0) from vsmy_coffee_gifts where invitation_id = any($1)) as gifted`,
      [Object.values(ids)],
    );
    const { ledger: moved, held, gifted } = rows[0] as { ledger: number; held: number; gifted: number };
    expect({ held, gifted }).toEqual({ held: 5 * 60, gifted: 3 * 60 });
    // Worked out: 900 are held, and 60, 120 and 240 come back for the refused, cancelled and
    // expired ones, so the ledger stands at -480. 300 are still held for the open one and 180
    // became a gift: -480 + 300 + 180 = 0. A's balance is the 420 refunded.
    expect(moved + held + gifted).toBe(0);
    expect(await masonry(a)).toBe(60 * 15 - held - gifted);
    // Closing a missed meeting settles its coffee but gives it no status of its own; it stays at
    // 6.
    expect((await stored(ids.expired)).status).toBe(6);
  });
});

describe('announcements, in the transaction of the move', () => {
  let inviter: User;
  let invitee: User;
  // Collects what announce was given, across all tests of this group, so a test compares the
  // length before and after and not the total.
  const posted: ChatPost[] = [];
  // stores into uni-im-msg as the chat kit would, so that a rolled back move leaves nothing
  const announce = async (tx: Queryable, message: ChatPost): Promise<AnnouncedMessage> => {
    // Uses the tx handed over, not cloud.db, so the message belongs to the move's own transaction.
    const { _id, create_time } = await insertRow(tx, 'uni-im-msg', { conversation_id: 'c', ...message });
    posted.push(message);
    return { _id, create_time } as AnnouncedMessage;
  };
  const obj = inviteObject({ announce });
  // A function, because cloud does not exist yet when this block is being set up.
  const ctx = () => ({ settings: cloud.settings, db: cloud.db, log: cloud.app.log });
  // Calls the method directly with the caller's id, without HTTP or a token, since the object with
  // this announce function is not the one the app serves.
  const run = (method: string, who: User, ...args: unknown[]) =>
    obj[method]!.invoke(ctx(), who.id, args) as Promise<InviteMoveResult>;

  beforeAll(async () => {
    [inviter, invitee] = [await addUser(), await addUser()];
  });

  it.each([
    [
      'accepting',
      { status: 0 },
      'acceptInvite',
      'invitee',
      (id: string) => [id, { status: 5 }, 0],
      { type: 'system', body: '已接受见面' },
    ],
    [
      'refusing',
      { status: 0 },
      'updateStatus',
      'invitee',
      (id: string) => [id, 4, 0],
      { type: 'system', body: '已拒绝见面' },
    ],
    [
      'withdrawing',
      { status: 0 },
      'updateStatus',
      'inviter',
      (id: string) => [id, 1, 0],
      { type: 'invite', body: { type: 'cancel', title: '已取消邀请' } },
    ],
    [
      'cancelling',
      { status: 5 },
      'updateInviteAndMasonry',
      'invitee',
      (id: string) => [id, 3, 5],
      { type: 'invite', body: { type: 'cancel', title: '已取消见面' } },
    ],
    [
      'moving the place of an accepted meeting',
      { status: 5 },
      'acceptInvite',
      'inviter',
      (id: string) => [
        id,
        { status: 0, meet_address: '外滩', meet_address_location: { longitude: 121.49, latitude: 31.24 } },
        5,
      ],
      { type: 'invite', body: { type: 'update', title: '修改了见面地点' } },
    ],
    [
      'changing two terms of an accepted meeting',
      { status: 5 },
      'acceptInvite',
      'inviter',
      (id: string) => [id, { status: 0, meet_cost: 3, title: '看展' }, 5],
      { type: 'invite', body: { type: 'update', title: '修改了邀约信息' } },
    ],
  ] as const)('%s is announced to the other party', async (_name, start, method, by, args, expected) => {
    // Invitations of status 0 and 5 cover both kinds of message: an answer to an invitation is a
    // system line, while withdrawing, cancelling or changing one is an invite card. A single
    // changed term is named in the title, and two or more give the general text.
    const id = await record(inviter, invitee, start);
    const actor = by === 'inviter' ? inviter : invitee;
    const answer = await run(method, actor, ...args(id));
    expect(answer.updated).toBe(1);
    expect(answer.message?._id).toMatch(/^[0-9a-f]{24}$/);
    const { rows } = await cloud.db.query('select from_uid, to_uid, type, body from "uni-im-msg" where _id = $1', [
      answer.message?._id,
    ]);
    // An invite card also carries the meeting's id, which is not known when the table is written
    // and is therefore added here. A system message's body is plain text.
    const body = typeof expected.body === 'string' ? expected.body : { inviteId: id, ...expected.body };
    expect(rows).toEqual([
      { from_uid: actor.id, to_uid: by === 'inviter' ? invitee.id : inviter.id, type: expected.type, body },
    ]);
  });

  it('a refused move and a change of an open invitation announce nothing', async () => {
    // Already withdrawn, so accepting it is refused.
    const id = await record(inviter, invitee, { status: 1 });
    const before = posted.length;
    expect((await run('acceptInvite', invitee, id, { status: 5 }, 0)).updated).toBe(0);
    const open = await record(inviter, invitee, { status: 0 });
    // This change is really written, unlike the one before, but nobody has agreed to the terms
    // yet, so it stays silent.
    expect((await run('acceptInvite', inviter, open, { status: 0, title: '散步' }, 0)).updated).toBe(1);
    expect(posted.length).toBe(before);
  });

  it('a chat that fails to store the announcement leaves the move standing', async () => {
    // The division by zero fails inside the move's transaction. PostgreSQL then rejects further
    // statements until a rollback, so the announcement has to be undone by itself, for instance to
    // a savepoint, for the move to be committed.
    const failing = inviteObject({ announce: (tx) => tx.query('select 1/0').then(() => null) });
    const id = await record(inviter, invitee, { status: 0 });
    const answer = (await failing.updateStatus!.invoke(ctx(), invitee.id, [id, 4, 0])) as InviteMoveResult;
    expect(answer).toMatchObject({ updated: 1, errMes: '已拒绝见面' });
    // The move succeeds without a message, so callers must expect the field to be absent.
    expect(answer.message).toBeUndefined();
    expect((await stored(id)).status).toBe(4);
  });
});

describe('the cloud’s moves of accepted meetings', () => {
  it('makes accepted meetings due 30 minutes before their time, and only those', async () => {
    const [a, b] = [await addUser(), await addUser()];
    const now = Date.now();
    // Exactly 30 minutes counts as due and 31 does not. The same now is passed to markDueMeetings,
    // so the edge does not shift with the time the test takes. The open invitation is nearer than
    // both and still stays at 0, as it was never accepted.
    const due = await record(a, b, { status: 5, meet_time: now + 30 * MIN });
    const later = await record(a, b, { status: 5, meet_time: now + 31 * MIN });
    const open = await record(a, b, { status: 0, meet_time: now + 10 * MIN });
    await markDueMeetings(cloud.db, now);
    expect([(await stored(due)).status, (await stored(later)).status, (await stored(open)).status]).toEqual([6, 5, 0]);
  });

  it('gives the coffee of a missed meeting back once, however many instances close it at once', async () => {
    const [a, b] = [await addUser(60 * 6), await addUser()];
    const now = Date.now();
    // Coffees of 1 and 2 are missed and one of 3 is met, so the whole balance of 360 is held
    // before anything closes.
    const missed = [await invite(a, b, { coffee: 1 }), await invite(a, b, { coffee: 2 })];
    const met = await invite(a, b, { coffee: 3 });
    // One minute past the three-hour window, with no sign-ins.
    await cloud.db.query('update vsmy_invitation set status = 6, meet_time = $2 where _id = any($1)', [
      missed,
      now - 3 * HOUR - MIN,
    ]);
    await cloud.db.query(
      'update vsmy_invitation set status = 7, meet_time = $2, from_signin = 1, to_signin = 1 where _id = $1',
      [met, now - 4 * HOUR],
    );
    // Four closings overlap, as with four instances, and their counts must add up to 2 whichever
    // of them closes what. The count covers the whole database, so a test placed before this one
    // must leave no overdue meeting that is still to be closed.
    const closed = await Promise.all(Array.from({ length: 4 }, () => closeMissedMeetings(cloud.db, now)));
    expect(closed.reduce((s, n) => s + n, 0)).toBe(2);
    const { rows } = await cloud.db.query<{ ref: string }>(
      `select ref from vsmy_ledger where reason = 'coffee_refund' and ref = any($1)`,
      [[...missed, met]],
    );
    // The query gives no order, so both sides are sorted before comparing.
    expect(rows.map((r) => r.ref).sort()).toEqual([...missed].sort());
    // 60 and 120 come back; the 180 of the completed meeting do not.
    expect(await masonry(a)).toBe(180);
    expect(await closeMissedMeetings(cloud.db, now + HOUR)).toBe(0);
  });

  it('lets no sign-in complete a meeting after its window has closed', async () => {
    const [a, b] = [await addUser(60), await addUser()];
    // The invitee's sign-in is set below, so the inviter's would be the one to complete the
    // meeting and give the coffee away.
    const id = await invite(a, b, { coffee: 1 });
    await cloud.db.query('update vsmy_invitation set status = 6, to_signin = 1, meet_time = $2 where _id = $1', [
      id,
      Date.now() - 3 * HOUR - MIN,
    ]);
    expect(await call('signAndMasonry', [id, { from_signin: 1 }], a)).toMatchObject({
      updated: 0,
      errMes: '签到时间已过',
    });
    // The refused sign-in left the hold in place, so closing can still return the 60 to the
    // inviter. from_signin stays 0.
    await closeMissedMeetings(cloud.db, Date.now());
    expect(await stored(id)).toMatchObject({ status: 6, from_signin: 0 });
    expect(await masonry(a)).toBe(60);
  });
});

// The condition is read while the tests are collected; without the variable the group is skipped,
// not failed.
describe.runIf(process.env.TEST_DATABASE_URL)('races, on PostgreSQL', () => {
  it('of 16 conflicting moves made at once, exactly one applies; the rest are told why', async () => {
    const [a, b] = [await addUser(60), await addUser()];
    const id = await invite(a, b, { coffee: 1 });
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => {
        // Of the 16, six accept, five refuse and five withdraw, all expecting status 0. Whichever
        // is applied first changes that status, which makes the other 15 late.
        if (i % 3 === 0) return call('acceptInvite', [id, { status: 5 }, 0], b);
        if (i % 3 === 1) return call('updateInviteAndMasonry', [id, 4, 0], b);
        return call('updateInviteAndMasonry', [id, 1, 0], a);
      }),
    );
    const applied = answers.filter((r) => r.updated === 1);
    expect(applied).toHaveLength(1);
    const final = (await stored(id)).status as number;
    // The winner's answer must agree with the row, so no later move may have overwritten it.
    expect(applied[0]?.data?.status).toBe(final);
    for (const refused of answers.filter((r) => r.updated === 0)) {
      // Two wordings are possible, because a late move may have lost to the other party or to an
      // earlier move of the caller's own.
      expect(refused.errMes).toMatch(/^(操作失败，对方|你已)/);
      expect(refused.data).toMatchObject({ _id: id, status: final });
    }
    const refunds = await cloud.db.query(`select 1 from vsmy_ledger where reason = 'coffee_refund' and ref = $1`, [id]);
    // If acceptance won, the coffee stays held: no refund and a balance of 0. If refusing or
    // withdrawing won, there is one refund and the 60 are back.
    expect(refunds.rows.length).toBe(final === 5 ? 0 : 1);
    expect(await masonry(a)).toBe(final === 5 ? 0 : 60);
  });

  it('two sign-ins at the same moment complete the meeting once', async () => {
    const [a, b] = [await addUser(60), await addUser()];
    const id = await invite(a, b, { coffee: 1 });
    // Accepted, with the meeting time at this moment, so both sign-ins fall inside the window.
    await cloud.db.query('update vsmy_invitation set status = 5, meet_time = $2 where _id = $1', [id, Date.now()]);
    const answers = await Promise.all([
      call('signAndMasonry', [id, { from_signin: 1 }], a),
      call('signAndMasonry', [id, { to_signin: 1 }], b),
    ]);
    // Both succeed, as they set different flags. Whichever comes second has to see the first one's
    // flag; if both saw only their own, the meeting would stay at 6 with two sign-ins.
    expect(answers.map((r) => r.updated)).toEqual([1, 1]);
    expect(await stored(id)).toMatchObject({ status: 7, from_signin: 1, to_signin: 1 });
    const gifts = await cloud.db.query('select 1 from vsmy_coffee_gifts where invitation_id = $1', [id]);
    // Completion is what creates the gift, so a single row shows that it happened once.
    expect(gifts.rows).toHaveLength(1);
  });
});

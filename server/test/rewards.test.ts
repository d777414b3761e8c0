/*
 * Drives the app's routes with injected requests as signed-in test users, then reads the user and
 * ledger tables directly to see that what was stored agrees with the answer. One cloud is opened
 * before the first test and shared to the end, so tests stay apart by making fresh users instead
 * of clearing tables. The small callers build the requests, and the balance and ledger readers
 * bypass the routes. The groups cover task rewards, invitation codes, refused input, concurrent
 * claims and the coffee list with its sum.
 */
import { CLOUD_OBJECT_PATH, DB_PATH } from '@vessamy/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addInvitation, addUser as addTestUser, insertRow } from './builders.ts';
import { createTestCloud } from './helpers.ts';

// Tasks and invitation codes on the real database: a reward is granted only when its condition
// holds on the cloud's own records, once, and always with its ledger row. The races run on
// PostgreSQL (TEST_DATABASE_URL), where 50 claims really run at once.

type Cloud = Awaited<ReturnType<typeof createTestCloud>>;
/**
 * errCode stays unknown because success is the number 0 while a refusal can be a string such as
 * INVALID_ARGUMENT. Other fields, like updated or species, come through the index signature.
 */
type Answer = Record<string, unknown> & { errCode: unknown; errMsg: string };

interface User {
  id: string;
  token: string;
  code: string;
}

let cloud: Cloud;
/**
 * Counts across the whole run, since the users of earlier tests stay in the shared database and a
 * repeated invite code would make a binding ambiguous.
 */
let serial = 0;

beforeAll(async () => {
  cloud = await createTestCloud();
});
afterAll(async () => {
  await cloud.close();
});

async function addUser(fields: Record<string, unknown> = {}): Promise<User> {
  serial += 1;
  // The first user gets R00001: six characters, the length the code check accepts. padStart never
  // shortens, so a serial above 99999 would give seven.
  const code = `R${String(serial).padStart(5, '0')}`;
  // The given fields are spread last and win over the defaults. The returned code is the generated
  // one, so a test that passes its own my_invite_code would get a User whose code no longer
  // matches its row.
  return { ...(await addTestUser(cloud.db, { nickname: 'u', my_invite_code: code, ...fields })), code };
}

/**
 * Returns only the parsed body and drops the HTTP status, so tests tell success from refusal by
 * errCode.
 */
async function post(url: string, payload: unknown, token: string): Promise<Answer> {
  const res = await cloud.app.inject({
    method: 'POST',
    url,
    payload: JSON.stringify(payload),
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
  });
  return res.json<Answer>();
}

const call = (object: string, method: string, args: unknown[], who: User) =>
  post(`${CLOUD_OBJECT_PATH}/${object}/${method}`, { args }, who.token);
/**
 * The token is always that of who, while uid can name someone else, which lets a test claim on
 * behalf of another user. coins is the amount the client asks for, and the cloud checks it against
 * the task.
 */
const claim = (who: User, flag: string, coins: number, uid = who.id) =>
  call('utilsObj', 'updateInfoAndSpecies', [uid, { [flag]: 1 }, coins], who);
/**
 * The method takes one argument, a pair with the inviter first and the invited user second, hence
 * the nested array.
 */
const bindReward = (who: User, inviter: User) => call('utilsObj', 'updateSpecies', [[inviter.id, who.id]], who);
/**
 * Binding goes through the general database route as an update of the caller's own row, not
 * through an object method. It pays nothing by itself; the reward is a separate call that needs
 * the bound code.
 */
const bindCode = (who: User, code: unknown) =>
  post(
    DB_PATH,
    { op: 'update', collection: 'uni-id-users', where: { _id: who.id }, data: { invite_code: code } },
    who.token,
  );

/**
 * Reads the balance from the table, not from an answer. A missing user gives NaN, which equals no
 * expected number, so the test fails instead of passing as 0.
 */
async function species(user: User): Promise<number> {
  const { rows } = await cloud.db.query<{ species: number }>('select species from "uni-id-users" where _id = $1', [
    user.id,
  ]);
  return Number(rows[0]?.species);
}

/**
 * Rows come in _id order so that they can be compared as a list, and delta is turned into a number
 * in case the driver returns it as text.
 */
async function ledger(user: User) {
  const { rows } = await cloud.db.query<{ delta: number; reason: string; ref: string | null }>(
    `select delta, reason, ref from vsmy_ledger where user_id = $1 and field = 'species' order by _id`,
    [user.id],
  );
  return rows.map((r) => ({ ...r, delta: Number(r.delta) }));
}

/**
 * All six items the profile task counts. The love_experience of 0 is a filled item too: blanking
 * only do_something gives 5/6, not 4/6.
 */
const FULL_PROFILE = {
  introduce: '喜欢周末去爬山',
  love_experience: 0,
  personality: 'INFP（哲学家）',
  interest: ['爬山'],
  some_thing: ['喝咖啡'],
  do_something: '做饭',
};

/**
 * Every invitee is a new user, and perInvitee repeats meetings with the same one. So (from, 1, 5)
 * stores five rows for one invitee, while (from, 4) stores four rows for four.
 */
async function finishedMeetings(from: User, invitees: number, perInvitee = 1) {
  for (let i = 0; i < invitees; i++) {
    const to = await addUser();
    for (let j = 0; j < perInvitee; j++) await addInvitation(cloud.db, from.id, to.id, { status: 7, title: '喝咖啡' });
  }
}

describe('task rewards', () => {
  it('grants the guide reward only after the cloud saw the guide opened, once, with its ledger row', async () => {
    const user = await addUser();
    const early = await claim(user, 'beginner_guidance', 20);
    expect(early).toMatchObject({ errCode: 'INVALID_ARGUMENT', errMsg: '请先查看新手引导' });
    expect(await species(user)).toBe(0);

    // The claim refused above is repeated unchanged after this call, so the recorded opening is
    // what makes the difference.
    expect(await call('rewardsObj', 'openGuide', [], user)).toMatchObject({ errCode: 0 });
    expect(await claim(user, 'beginner_guidance', 20)).toMatchObject({ errCode: 0, updated: 1, species: 20 });
    expect(await claim(user, 'beginner_guidance', 20)).toMatchObject({ errMsg: '该奖励已领取' });
    expect(await species(user)).toBe(20);
    // A single row after three claims: neither the early refusal nor the repeat wrote to the
    // ledger. For a task, ref holds the flag.
    expect(await ledger(user)).toEqual([{ delta: 20, reason: 'task', ref: 'beginner_guidance' }]);
  });

  it('counts five different invitees of finished meetings, not five meetings with one', async () => {
    const sameOne = await addUser();
    await finishedMeetings(sameOne, 1, 5);
    expect(await claim(sameOne, 'offline_appointment', 60)).toMatchObject({ errMsg: '已约1/5，还不能领取' });

    const unfinished = await addUser();
    await finishedMeetings(unfinished, 4);
    const other = await addUser();
    // A fifth invitee, but with status 5 instead of 7, so the count stays at 4/5.
    await addInvitation(cloud.db, unfinished.id, other.id, { status: 5, title: '喝咖啡' });
    expect(await claim(unfinished, 'offline_appointment', 60)).toMatchObject({ errMsg: '已约4/5，还不能领取' });

    const five = await addUser();
    // Seven invitees are above the needed five, and the reward is still the flat 60.
    await finishedMeetings(five, 7);
    expect(await claim(five, 'offline_appointment', 60)).toMatchObject({ errCode: 0, species: 60 });
  });

  it('pays the profile reward at six filled items, "无" counting as filled', async () => {
    const five = await addUser({ ...FULL_PROFILE, do_something: '' });
    expect(await claim(five, 'perfect_info_species', 40)).toMatchObject({ errMsg: '已完善5/6，还不能领取' });
    const six = await addUser(FULL_PROFILE);
    expect(await claim(six, 'perfect_info_species', 40)).toMatchObject({ errCode: 0, species: 40 });
    expect(await claim(six, 'perfect_info_species', 40)).toMatchObject({ errMsg: '该奖励已领取' });
    expect(await species(six)).toBe(40);
  });
});

describe('invitation codes', () => {
  it('rewards both sides with 20 once, for a bound code of another user', async () => {
    const inviter = await addUser();
    const invitee = await addUser();
    // Claimed before any code is bound, so it is refused. The same call succeeds after the binding
    // below.
    expect(await bindReward(invitee, inviter)).toMatchObject({ errMsg: '请先填写邀请码' });
    expect(await bindCode(invitee, inviter.code)).toMatchObject({ errCode: 0, updated: 1 });
    expect(await bindReward(invitee, inviter)).toMatchObject({ errCode: 0, updated: 1, species: 20 });
    expect(await bindReward(invitee, inviter)).toMatchObject({ errMsg: '该奖励已领取' });
    expect([await species(inviter), await species(invitee)]).toEqual([20, 20]);
    // Each side's row names the other in ref: the inviter's holds the invitee's id and the
    // invitee's holds the inviter's.
    expect(await ledger(inviter)).toEqual([{ delta: 20, reason: 'invited_user', ref: invitee.id }]);
    expect(await ledger(invitee)).toEqual([{ delta: 20, reason: 'invite_code', ref: inviter.id }]);
    expect(await call('rewardsObj', 'invitedCount', [], inviter)).toMatchObject({ total: 1 });
  });

  it('pays nothing to an inviter whose code the invitee did not bind', async () => {
    const inviter = await addUser();
    const stranger = await addUser();
    const invitee = await addUser();
    await bindCode(invitee, inviter.code);
    // The pair names the stranger while the stored code belongs to the inviter, so the cloud must
    // compare the two and not take the caller's word.
    expect(await bindReward(invitee, stranger)).toMatchObject({ errMsg: '请输入其他人正确的邀请码' });
    expect(await species(stranger)).toBe(0);
  });

  it('gives no second reward to an account made again after its erasure', async () => {
    const { mobileHmac } = await import('../src/rewards/index.ts');
    const inviter = await addUser();
    const returned = await addUser({ mobile: '13800009999' });
    // The table holds a keyed hash and not the number. It has to be made with the cloud's own
    // secret and the same number as the returning user's, or the lookup would find no match.
    await insertRow(cloud.db, 'vsmy_cancelled_holders', {
      mobile_hmac: mobileHmac(cloud.settings.IDENTITY_HASH_SECRET, '13800009999'),
    });
    await bindCode(returned, inviter.code);
    expect(await bindReward(returned, inviter)).toMatchObject({ errMsg: '注销后重新注册的账号不能再领取邀请奖励' });
    expect(await species(inviter)).toBe(0);
  });
});

describe('bad input changes nothing', () => {
  // Each row is a name, an attempt and a piece of the expected message. The attempt gets the
  // caller first and a second user after it, and must resolve to the answer to be judged.
  it.each([
    [
      'a claim for another user',
      (u: User, o: User) => claim(u, 'perfect_info_species', 40, o.id),
      '只能领取自己的奖励',
    ],
    ['a reward other than the task’s', (u: User) => claim(u, 'perfect_info_species', 400), '奖励金币数量不正确'],
    [
      'an unknown task flag',
      (u: User) => call('utilsObj', 'updateInfoAndSpecies', [u.id, { species: 1 }, 40], u),
      '任务标记不正确',
    ],
    [
      'two flags at once',
      (u: User) =>
        call('utilsObj', 'updateInfoAndSpecies', [u.id, { perfect_info_species: 1, beginner_guidance: 1 }, 40], u),
      '任务标记不正确',
    ],
    ['binding one’s own code', (u: User) => bindCode(u, u.code), '不能填写自己的邀请码'],
    ['a reward for one’s own code', (u: User) => bindReward(u, u), '不能填写自己的邀请码'],
    ['a code of 7 characters', (u: User) => bindCode(u, 'ABC1234'), '邀请码应为6位字母或数字'],
    ['a code with symbols', (u: User) => bindCode(u, 'AB-12!'), '邀请码应为6位字母或数字'],
    ['a code nobody holds', (u: User) => bindCode(u, 'ZZZZZZ'), '请输入其他人正确的邀请码'],
    [
      'a second code',
      async (u: User, o: User) => {
        // The first binding is meant to succeed and only the second is returned, so this row does
        // change the caller's record.
        const third = await addUser();
        await bindCode(u, o.code);
        return bindCode(u, third.code);
      },
      '邀请码只能填写一次',
    ],
    [
      'a privacy field of another user',
      (u: User, o: User) =>
        post(
          DB_PATH,
          { op: 'update', collection: 'uni-id-users', where: { _id: o.id }, data: { other_gender_invite: true } },
          u.token,
        ),
      '只能修改自己的资料',
    ],
    [
      'accept_invite_num of "-1"',
      (u: User) =>
        post(
          DB_PATH,
          { op: 'update', collection: 'uni-id-users', where: { _id: u.id }, data: { accept_invite_num: -1 } },
          u.token,
        ),
      '接受邀请每天人数应为0到99之间的整数',
    ],
    [
      'accept_invite_num of "abc"',
      (u: User) =>
        post(
          DB_PATH,
          { op: 'update', collection: 'uni-id-users', where: { _id: u.id }, data: { accept_invite_num: 'abc' } },
          u.token,
        ),
      '接受邀请每天人数应为0到99之间的整数',
    ],
    [
      'accept_invite_num of 100',
      (u: User) =>
        post(
          DB_PATH,
          { op: 'update', collection: 'uni-id-users', where: { _id: u.id }, data: { accept_invite_num: 100 } },
          u.token,
        ),
      '接受邀请每天人数应为0到99之间的整数',
    ],
  ] as const)('%s', async (_name, attempt, message) => {
    // Full profiles make both users eligible for the profile reward, so a refused claim cannot be
    // explained by missing items.
    const user = await addUser({ ...FULL_PROFILE, mobile: null });
    const other = await addUser({ ...FULL_PROFILE });
    // Whole rows of both users are kept, ordered by _id so that the two snapshots line up.
    const before = await cloud.db.query('select * from "uni-id-users" where _id = any($1) order by _id', [
      [user.id, other.id],
    ]);
    const answer = await attempt(user, other);
    expect(answer.errCode).not.toBe(0);
    expect(answer.errMsg).toContain(message);
    const after = await cloud.db.query('select * from "uni-id-users" where _id = any($1) order by _id', [
      [user.id, other.id],
    ]);
    // The row with a second code is left out because its first binding rightly stored a code. The
    // ledger checks below still hold for it.
    if (_name !== 'a second code') expect(after.rows).toEqual(before.rows);
    expect(await ledger(user)).toEqual([]);
    expect(await ledger(other)).toEqual([]);
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)('races, on PostgreSQL', () => {
  it('grants a task reward claimed 50 times at once exactly once', async () => {
    const user = await addUser(FULL_PROFILE);
    const answers = await Promise.all(Array.from({ length: 50 }, () => claim(user, 'perfect_info_species', 40)));
    expect(answers.filter((a) => a.errCode === 0)).toHaveLength(1);
    // The set folds the 49 refusals into one message. A deadlock or any other error among them
    // would add a second entry and fail the test.
    expect(new Set(answers.filter((a) => a.errCode !== 0).map((a) => a.errMsg))).toEqual(new Set(['该奖励已领取']));
    expect(await species(user)).toBe(40);
    expect(await ledger(user)).toHaveLength(1);
  });

  it('grants a code binding claimed 50 times at once once to each side', async () => {
    const inviter = await addUser();
    const invitee = await addUser();
    await bindCode(invitee, inviter.code);
    const answers = await Promise.all(Array.from({ length: 50 }, () => bindReward(invitee, inviter)));
    expect(answers.filter((a) => a.errCode === 0)).toHaveLength(1);
    expect([await species(inviter), await species(invitee)]).toEqual([20, 20]);
    // One row for each side, two in all; a doubled grant would raise the sum even if the balances
    // looked right.
    expect((await ledger(inviter)).length + (await ledger(invitee)).length).toBe(2);
  });

  it('lets two users bind each other’s codes at once without a deadlock', async () => {
    const a = await addUser();
    const b = await addUser();
    await bindCode(a, b.code);
    await bindCode(b, a.code);
    // Both rewards touch the same two users with the roles swapped, so taking row locks in role
    // order could leave each waiting for the other.
    const answers = await Promise.all([bindReward(a, b), bindReward(b, a)]);
    expect(answers.map((x) => x.errCode)).toEqual([0, 0]);
    // Each user earns 20 as inviter and 20 as invitee.
    expect([await species(a), await species(b)]).toEqual([40, 40]);
  });
});

describe('coffee gifts', () => {
  // The list and the sum share this filter, so they cover the same rows. The cloud fills in uid
  // from the signed-in caller.
  const RECEIVED = { to_uid: { $env: 'uid' }, status: 7, coffee: { $gt: 0 } };

  it('lists and sums only the coffee of the user’s finished invitations, newest first, with the inviter', async () => {
    const me = await addUser();
    const inviter = await addUser({ nickname: '小林' });
    const someoneElse = await addUser();
    // Only the first two rows match, giving 2 + 3 = 5. The others fail on the status, on coffee
    // above 0 and on the recipient.
    for (const [to, status, coffee] of [
      [me, 7, 2],
      [me, 7, 3],
      [me, 5, 4],
      [me, 7, 0],
      [someoneElse, 7, 9],
    ] as const)
      await addInvitation(cloud.db, inviter.id, to.id, { status, coffee, title: '喝咖啡' });

    const list = await post(
      DB_PATH,
      {
        op: 'get',
        collection: 'vsmy_invitation',
        where: RECEIVED,
        orderBy: [['_id', 'desc']],
        lookup: [{ from: 'uni-id-users', localField: 'from_uid', foreignField: '_id', field: ['_id', 'nickname'] }],
      },
      me.token,
    );
    // The lookup puts the matching users in place of the id in from_uid, as an array. The row with
    // 3 was added later and so comes first.
    expect(list).toMatchObject({
      errCode: 0,
      data: [
        { coffee: 3, from_uid: [{ _id: inviter.id, nickname: '小林' }] },
        { coffee: 2, from_uid: [{ _id: inviter.id, nickname: '小林' }] },
      ],
    });
    expect(list.data).toHaveLength(2);
    const total = await post(
      DB_PATH,
      { op: 'group', collection: 'vsmy_invitation', where: RECEIVED, groupBy: ['to_uid'], sum: { total: 'coffee' } },
      me.token,
    );
    expect(total).toMatchObject({ errCode: 0, data: [{ total: 5 }] });
  });
});

/*
 * Drives the account settings through the injected app as signed-in users, then reads the tables
 * to see what was really stored or removed. The cases share one database, so each makes its own
 * users and looks rows up by their ids. For cancellation, time is passed to eraseDueAccounts as an
 * argument, which lets a test stand just before or at the due time without waiting. Requesting
 * cancellation also ends the sign-in, so whatever follows as that user needs a new token.
 */
import { CLOUD_OBJECT_PATH, DB_PATH } from '@vessamy/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/account/tokens.ts';
import { eraseDueAccounts } from '../src/profile/index.ts';
import { mobileHmac } from '../src/rewards/index.ts';
import { addFile, addTrend, addUser as addTestUser, insertRow } from './builders.ts';
import { createTestCloud } from './helpers.ts';

// The account settings the cloud keeps: notice switches, feedback for the operators, and the
// cancellation that hides an account at once and erases it after the grace period.

type Cloud = Awaited<ReturnType<typeof createTestCloud>>;
type Answer = Record<string, unknown> & { errCode: unknown; errMsg: string };

interface User {
  id: string;
  token: string;
}

let cloud: Cloud;
const DAY = 24 * 3600_000;
/**
 * Given to the accounts of the cancellation tests, so that realname_auth holds something before
 * the erasure is expected to set it to null.
 */
const AUTH = { type: 0, auth_status: 2, real_name: '测试', identity: '310101199001011234' };
/**
 * GeoJSON order: longitude first, then latitude.
 */
const SHANGHAI = { type: 'Point', coordinates: [121.47, 31.23] };

beforeAll(async () => {
  cloud = await createTestCloud();
});
afterAll(async () => {
  await cloud.close();
});

const addUser = (fields: Record<string, unknown> = {}): Promise<User> =>
  addTestUser(cloud.db, { nickname: 'u', ...fields });

/**
 * Injects the request with the token of who, and returns the body without looking at the HTTP
 * status, so refusals too come back as ordinary answers.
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
 * The method's arguments travel as a positional list in args, and the account concerned is the one
 * the token belongs to.
 */
const profile = (method: string, args: unknown[], who: User) =>
  post(`${CLOUD_OBJECT_PATH}/profileObj/${method}`, { args }, who);

describe('消息通知', () => {
  it('keeps each switch on the cloud, the page’s defaults until changed', async () => {
    const user = await addUser();
    expect(await profile('getNotify', [], user)).toMatchObject({
      like_notice: true,
      comment_notice: false,
      system_notice: false,
    });
    // Two separate changes, each to one switch: the second must not put the first back to its
    // default, and system_notice, never set, must stay as it was.
    expect(await profile('setNotify', ['comment_notice', true], user)).toMatchObject({ updated: 1 });
    expect(await profile('setNotify', ['like_notice', false], user)).toMatchObject({ updated: 1 });
    expect(await profile('getNotify', [], user)).toMatchObject({
      like_notice: false,
      comment_notice: true,
      system_notice: false,
    });
  });

  it.each([
    ['an unknown switch', ['push_everything', true]],
    ['a value that is not a boolean', ['like_notice', 'yes']],
  ])('refuses %s', async (_name, args) => {
    const user = await addUser();
    expect(await profile('setNotify', args, user)).toMatchObject({ errCode: 'INVALID_ARGUMENT' });
    // like_notice is on by default, so finding it on shows that the refused value did not turn it
    // off.
    expect(await profile('getNotify', [], user)).toMatchObject({ like_notice: true });
  });
});

describe('用户反馈', () => {
  // Returns all rows of the user, so the tests see a duplicate or an unwanted row as well.
  async function stored(user: User) {
    const { rows } = await cloud.db.query('select content, images from vsmy_feedback where user_id = $1', [user.id]);
    return rows;
  }

  it('stores the text and the sender’s own pictures for the operators', async () => {
    const user = await addUser();
    // Registers the picture to this user under its key. The feedback refers to the same key with
    // /files/ in front.
    await addFile(cloud.db, user.id, 'feedback/shot_1');
    const answer = await profile('sendFeedback', ['充值后钻石没有到账', ['/files/feedback/shot_1']], user);
    expect(answer.errCode).toBe(0);
    expect(typeof answer.id).toBe('string');
    expect(await stored(user)).toEqual([{ content: '充值后钻石没有到账', images: ['/files/feedback/shot_1'] }]);
  });

  // Each case breaks one rule, so its message tells which check answered. The text of spaces has a
  // length but counts as empty, and the NUL character is one that PostgreSQL cannot store in a
  // text column.
  it.each([
    ['feedback of 10,000 characters', ['长'.repeat(10_000), []], '反馈内容最多500个字'],
    ['empty feedback', ['   ', []], '请填写你的问题和意见'],
    ['five pictures', ['看图', ['a', 'b', 'c', 'd', 'e']], '最多上传4张图片'],
    ['a picture someone else uploaded', ['看图', ['/files/feedback/not_mine']], '只能使用自己上传的图片'],
    ['control characters', ['坏\u0000字', []], '反馈内容含有不允许的字符'],
  ])('refuses %s and stores nothing', async (_name, args, message) => {
    const user = await addUser();
    const answer = await profile('sendFeedback', args, user);
    expect(answer.errCode).not.toBe(0);
    expect(answer.errMsg).toContain(message);
    // Compared with an empty list, so even a row holding just the text without the pictures would
    // fail.
    expect(await stored(user)).toEqual([]);
  });
});

describe('账号注销', () => {
  // The one who draws: gender 1, with an ordinary_mate of 10 to take from.
  const drawer = () =>
    addUser({ gender: 1, realname_auth: AUTH, location: SHANGHAI, ordinary_mate: 10, birthday_data: 800_000_000_000 });
  // Candidates that differ only in nickname. With the same gender, place, birthday and real-name
  // state, a difference in who gets drawn comes from the cancellation.
  const woman = (nickname: string) =>
    addUser({ nickname, gender: 2, realname_auth: AUTH, location: SHANGHAI, birthday_data: 800_000_000_000 });

  it('hides the account from draws, the feed and invitations at once, and signs it out', async () => {
    const leaving = await woman('要走');
    // Three candidates who stay, next to the one who leaves. The exact comparison at the end
    // relies on this test running before the others of the group, which create more women in the
    // same database.
    const others = [await woman('甲'), await woman('乙'), await woman('丙')];
    const reader = await drawer();
    // This local name hides the function post, which is why the calls below go through post_.
    const post = await addTrend(cloud.db, leaving.id, { trends: '再见', status: 1 });

    expect(await profile('requestCancel', [], leaving)).toMatchObject({ errCode: 0, state: 'pending' });
    // The token that made the request is no longer valid right after it.
    expect(await profile('cancelState', [], leaving)).toMatchObject({ errCode: 'TOKEN_INVALID' });

    const feed = await post_(DB_PATH, { op: 'get', collection: 'opendb-trends', where: { _id: post } }, reader);
    // The post is left out of the result without an error, as though it did not exist.
    expect(feed).toMatchObject({ errCode: 0, data: [] });
    expect(
      await post_(
        DB_PATH,
        {
          op: 'add',
          collection: 'vsmy_invitation',
          data: { to_uid: leaving.id, title: '喝咖啡', meet_cost: 1, meet_time_type: 0, meet_address_type: 0 },
        },
        reader,
      ),
    ).toMatchObject({ errMsg: '该用户已注销' });

    // Takes 1 from the reader's ordinary_mate before the draw that follows.
    await post_(
      `${CLOUD_OBJECT_PATH}/utilsObj/operation`,
      { args: ['uni-id-users', 'ordinary_mate', reader.id, -1] },
      reader,
    );
    await post_(`${CLOUD_OBJECT_PATH}/soulMate/soulMate`, { args: [{ gender: 2 }, 0] }, reader);
    const { rows } = await cloud.db.query<{ candidate_id: string }>(
      'select candidate_id from vsmy_mate_cards where user_id = $1',
      [reader.id],
    );
    // The cards must be exactly the three who stayed, so a missing candidate fails as much as the
    // cancelled one showing up. Both lists are sorted because the order of drawing does not
    // matter.
    expect(rows.map((r) => r.candidate_id).sort()).toEqual(others.map((o) => o.id).sort());
  });

  it('lets a sign-in within the grace period withdraw the request', async () => {
    const user = await woman('回来');
    await profile('requestCancel', [], user);
    // Requesting the cancellation ended the first sign-in. A newly issued token for the same user
    // stands for signing in again.
    const again = { id: user.id, token: (await issueToken(cloud.db, user.id, 3600)).token };
    const pending = await profile('cancelState', [], again);
    expect(pending.state).toBe('pending');
    expect(Number(pending.due_time)).toBeGreaterThan(Date.now());
    expect(await profile('withdrawCancel', [], again)).toMatchObject({ updated: 1 });
    expect(await profile('cancelState', [], again)).toMatchObject({ state: 'none' });
    // Runs the erasure as if 30 days had passed. The nickname must survive, which shows that the
    // withdrawal removed the account from what falls due.
    await eraseDueAccounts(cloud.db, cloud.settings, null, Date.now() + 30 * DAY);
    const { rows } = await cloud.db.query('select nickname from "uni-id-users" where _id = $1', [user.id]);
    expect(rows[0]).toEqual({ nickname: '回来' });
  });

  it('erases the personal data after the grace period and keeps the ledger', async () => {
    const user = await woman('注销');
    // Fills the personal fields that the fixture leaves out, and species, which has to come
    // through the erasure unchanged.
    await cloud.db.query(
      `update "uni-id-users" set mobile = '13900001111', introduce = '你好', species = 20 where _id = $1`,
      [user.id],
    );
    await insertRow(cloud.db, 'vsmy_ledger', {
      user_id: user.id,
      field: 'species',
      delta: 20,
      balance: 20,
      reason: 'task',
    });
    await addTrend(cloud.db, user.id, { trends: '旧动态', status: 1 });
    const { due_time } = (await profile('requestCancel', [], user)) as unknown as { due_time: number };
    // Measured after the answer has come back, so the due time lies more than 14 days after the
    // request itself.
    expect(due_time - Date.now()).toBeGreaterThan(14 * DAY);

    const before = await cloud.db.query('select nickname from "uni-id-users" where _id = $1', [user.id]);
    // One second before the due time the run must not touch this account.
    await eraseDueAccounts(cloud.db, cloud.settings, null, due_time - 1000);
    const still = await cloud.db.query('select nickname from "uni-id-users" where _id = $1', [user.id]);
    expect(still.rows).toEqual(before.rows);
    // The due time itself already counts as due. The database is shared with the earlier tests, so
    // the number erased is only held to at least 1.
    expect(await eraseDueAccounts(cloud.db, cloud.settings, null, due_time)).toBeGreaterThanOrEqual(1);
    const { rows } = await cloud.db.query(
      'select mobile, introduce, realname_auth, nickname, species from "uni-id-users" where _id = $1',
      [user.id],
    );
    // The row stays, with its personal columns emptied and a fixed nickname, so the species
    // balance and the ledger entries still have a user to belong to.
    expect(rows[0]).toEqual({
      mobile: null,
      introduce: null,
      realname_auth: null,
      nickname: '已注销用户',
      species: 20,
    });
    const trends = await cloud.db.query('select 1 from "opendb-trends" where user_id = $1', [user.id]);
    expect(trends.rows).toEqual([]);
    const ledger = await cloud.db.query('select delta from vsmy_ledger where user_id = $1', [user.id]);
    expect(ledger.rows).toHaveLength(1);
    // The number is gone from the user's row, but a keyed hash of it is kept. Hashing the same
    // number with the same secret finds the row again, so the secret has to stay the same for such
    // rows to be matched.
    const holders = await cloud.db.query('select 1 from vsmy_cancelled_holders where mobile_hmac = $1', [
      mobileHmac(cloud.settings.IDENTITY_HASH_SECRET, '13900001111'),
    ]);
    expect(holders.rows).toHaveLength(1);
    // A second run a day later finds nothing more to do: an erased account is not erased again.
    expect(await eraseDueAccounts(cloud.db, cloud.settings, null, due_time + DAY)).toBe(0);
  });
});

/**
 * The same function under a second name, for tests with a local called post. It is read only while
 * a test runs, after the whole module has been evaluated, so standing below its users does no
 * harm.
 */
const post_ = post;

describe('编辑资料: the avatar', () => {
  // Sends the address in both avatar and avatar_file, as the same update of the user's own row.
  const setAvatar = (who: User, url: string) =>
    post_(
      DB_PATH,
      {
        op: 'update',
        collection: 'uni-id-users',
        where: { _id: who.id },
        data: { avatar: url, avatar_file: { url } },
      },
      who,
    );

  it('takes a picture the user uploaded, and not one someone else did', async () => {
    const me = await addUser();
    const other = await addUser();
    // One file for each owner, so that both addresses exist and ownership alone separates the two
    // updates below.
    for (const [owner, key] of [
      [me, 'avatars/mine_1'],
      [other, 'avatars/theirs_1'],
    ] as const)
      await addFile(cloud.db, owner.id, key);
    expect(await setAvatar(me, '/files/avatars/mine_1')).toMatchObject({ errCode: 0, updated: 1 });
    expect(await setAvatar(me, '/files/avatars/theirs_1')).toMatchObject({ errMsg: '头像只能从头像列表中选择' });
    const { rows } = await cloud.db.query('select avatar from "uni-id-users" where _id = $1', [me.id]);
    // The refused second update leaves the first picture in place.
    expect(rows[0]).toEqual({ avatar: '/files/avatars/mine_1' });
  });
});

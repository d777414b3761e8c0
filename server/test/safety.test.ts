/*
 * Sends requests through the app as signed-in users, then reads the rows behind the answers with
 * plain SQL. One cloud, made in the first hook, serves the whole file, so tables hold rows of
 * earlier tests and counts are compared before and after. The tests of a blocked pair share one
 * setup and run in order, the last of them lifting the block and setting it again. The race tests
 * run only when TEST_DATABASE_URL is set.
 */
import { CLOUD_OBJECT_PATH, DB_PATH, SAFETY_TEXTS, conversationIdOf } from '@vessamy/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller } from '../src/db/caller.ts';
import { selectCandidates } from '../src/match/match.sql.ts';
import {
  addComment,
  addInvitation,
  addLike,
  addTrend,
  addUser as addTestUser,
  point,
  type TestUser as User,
} from './builders.ts';
import { chatCall, textMessage } from './chat.fixtures.ts';
import { createTestCloud } from './helpers.ts';

// Blocks and reports on the real database: what a blocked pair no longer see or do, whoever of
// them asks and however (database endpoint, chat, draw), the invitations a block ends with their
// coffee back once, and reports kept as the item stood. Races need PostgreSQL (TEST_DATABASE_URL).

type Cloud = Awaited<ReturnType<typeof createTestCloud>>;
/**
 * errCode is the number 0 on success and otherwise a code such as 'PERMISSION_DENIED', hence
 * unknown.
 */
type Answer = Record<string, unknown> & { errCode: unknown; errMsg: string };

let cloud: Cloud;
beforeAll(async () => {
  cloud = await createTestCloud();
});
afterAll(async () => {
  await cloud.close();
});

const HOUR = 3600_000;
const AUTH = { type: 0, auth_status: 2, real_name: '测试', identity: '310101199001011234' };
const SHANGHAI = point(121.4737, 31.2304);

/**
 * The given fields are spread last, so a test can replace a default or add a balance.
 */
const addUser = (fields: Record<string, unknown> = {}) =>
  addTestUser(cloud.db, { gender: 2, realname_auth: AUTH, location: SHANGHAI, ...fields });

/**
 * inject hands the request to the app without opening a socket. With who null no authorization
 * header is sent at all.
 */
async function post(url: string, payload: unknown, who: User | null): Promise<Answer> {
  const res = await cloud.app.inject({
    method: 'POST',
    url,
    payload: JSON.stringify(payload),
    headers: { 'content-type': 'application/json', ...(who ? { authorization: `Bearer ${who.token}` } : {}) },
  });
  return res.json();
}

/**
 * The method name ends the path and its arguments travel as a positional array, so even a single
 * argument has to be wrapped.
 */
const safety = (method: string, args: unknown[], who: User) =>
  post(`${CLOUD_OBJECT_PATH}/safetyObj/${method}`, { args }, who);
const db = (query: Record<string, unknown>, who: User) => post(DB_PATH, query, who);
/**
 * An answer that carries no data gives an empty list.
 */
const ids = (answer: Answer) => ((answer.data ?? []) as { _id: string }[]).map((r) => r._id);

// As the meeting screen adds it: through the database endpoint, its coffee held at once.
const inviteTerms = (to: string, coffee = 1) => ({
  to_uid: to,
  title: '喝咖啡',
  inviter_type: false,
  inviter_num: 1,
  invitee_type: false,
  meet_cost: 1,
  meet_time_type: 1,
  meet_time: Date.now() + 5 * HOUR,
  meet_address_type: 1,
  meet_address: '星巴克(人民广场店)',
  meet_address_location: SHANGHAI,
  coffee,
});
/**
 * A coffee takes 60 masonry from the inviter at once: the tests below start a user at 120 and find
 * 60 after one invitation, or start at 60 and find 0. With coffee 0 nothing is held.
 */
const invite = (from: User, to: User, coffee = 1) =>
  db({ op: 'add', collection: 'vsmy_invitation', data: inviteTerms(to.id, coffee) }, from);

/**
 * An id with no row gives NaN, which equals none of the statuses expected below.
 */
async function invitationStatus(id: string): Promise<number> {
  const { rows } = await cloud.db.query<{ status: number }>('select status from vsmy_invitation where _id = $1', [id]);
  return Number(rows[0]?.status);
}
async function masonry(user: User): Promise<number> {
  const { rows } = await cloud.db.query<{ masonry: number }>('select masonry from "uni-id-users" where _id = $1', [
    user.id,
  ]);
  return Number(rows[0]?.masonry);
}
/**
 * Counts ledger rows for this invitation, so a coffee paid back twice shows as 2, whatever else
 * moved the balance.
 */
async function refunds(id: string): Promise<number> {
  const { rows } = await cloud.db.query(`select 1 from vsmy_ledger where reason = 'coffee_refund' and ref = $1`, [id]);
  return rows.length;
}
async function blockRows(): Promise<number> {
  const { rows } = await cloud.db.query<{ n: number }>('select count(*)::int as n from vsmy_block');
  return Number(rows[0]?.n);
}

describe('blocking', () => {
  // The targets are functions because this table is built before any user exists; each is called
  // inside the test with the user just added. The third target is only spaces, which counts as
  // naming nobody.
  it.each([
    ['oneself', (me: User) => me.id, SAFETY_TEXTS.blockSelf],
    ['an unknown user', () => 'ffffffffffffffffffffffff', SAFETY_TEXTS.noUser],
    ['nobody', () => '  ', '参数错误：请指定用户'],
  ])('refuses %s with a clear text and changes nothing', async (_name, target, text) => {
    const me = await addUser();
    // Other tests leave blocks in the table, so only the difference tells whether this call wrote
    // one.
    const before = await blockRows();
    const answer = await safety('block', [target(me)], me);
    expect(answer.errCode).not.toBe(0);
    expect(answer.errMsg).toBe(text);
    expect(await blockRows()).toBe(before);
  });

  it('refuses a second block of the same user, and an unblock of one never blocked', async () => {
    const [a, b] = [await addUser(), await addUser()];
    expect((await safety('block', [b.id], a)).errCode).toBe(0);
    const before = await blockRows();
    expect(await safety('block', [b.id], a)).toMatchObject({ errMsg: SAFETY_TEXTS.blockTwice });
    // A block has a direction. Here a blocked b, so b has nothing to lift even though the pair is
    // blocked.
    expect(await safety('unblock', [a.id], b)).toMatchObject({ errMsg: SAFETY_TEXTS.notBlocked });
    expect(await blockRows()).toBe(before);
  });

  // Each row holds the status before the block, who blocks, the status after and the number of
  // refunds. An open invitation (0) ends as 1 when its inviter blocks and as 4 when its invitee
  // does; an accepted one (5) ends as 2 or 3 in the same way, and 6 ends like 5 for the invitee.
  // Statuses 4 and 7 are already final, so they stay and pay nothing back.
  it.each([
    [0, 'inviter', 1, 1],
    [0, 'invitee', 4, 1],
    [5, 'inviter', 2, 1],
    [5, 'invitee', 3, 1],
    [6, 'invitee', 3, 1],
    [4, 'inviter', 4, 0],
    [7, 'invitee', 7, 0],
  ] as const)(
    'an invitation of status %i blocked by its %s ends in status %i with %i refund',
    async (status, blocker, ended, refunded) => {
      const [inviter, invitee] = [await addUser({ masonry: 60 }), await addUser()];
      const id = (await invite(inviter, invitee)).id as string;
      // Setting the status by SQL passes by the server's own steps, so the coffee held by the
      // invitation stays held until the block.
      await cloud.db.query('update vsmy_invitation set status = $2 where _id = $1', [id, status]);
      const [who, whom] = blocker === 'inviter' ? [inviter, invitee] : [invitee, inviter];
      // Each case has one invitation with one coffee, so the number cancelled equals the number
      // refunded.
      expect(await safety('block', [whom.id], who)).toMatchObject({ errCode: 0, cancelled: refunded });
      expect(await invitationStatus(id)).toBe(ended);
      expect(await refunds(id)).toBe(refunded);
      // From 60 the invitation leaves 0, and a refund brings it back to 60. For the final statuses
      // it stays 0, since the SQL update above paid nothing back.
      expect(await masonry(inviter)).toBe(refunded ? 60 : 0);
    },
  );

  describe('a blocked pair, in either direction', () => {
    let a: User;
    let b: User;
    let third: User;
    let postOfA: string;
    let postOfB: string;
    let postOfThird: string;
    let open: string;
    let accepted: string;
    let blocked: Answer;

    // The invitations and the message must come before the block, which refuses both. The tests
    // that follow read this one state and do not build their own.
    beforeAll(async () => {
      // of one height no one else has, so that a draw for it finds exactly these
      [a, b, third] = [
        await addUser({ masonry: 120, height: 199 }),
        await addUser({ masonry: 60, height: 199 }),
        await addUser({ height: 199 }),
      ];
      postOfA = await addTrend(cloud.db, a.id, { trends: '甲的动态', status: 1 });
      postOfB = await addTrend(cloud.db, b.id, { trends: '乙的动态', status: 1 });
      postOfThird = await addTrend(cloud.db, third.id, { trends: '丙', status: 1 });
      await addComment(cloud.db, postOfThird, b.id, third.id, { comment_content: '乙的评论' });
      await addLike(cloud.db, postOfA, b.id, a.id);
      // an open invitation of A's and an accepted one of B's, both with coffee held
      open = (await invite(a, b)).id as string;
      accepted = (await invite(b, a)).id as string;
      await cloud.db.query('update vsmy_invitation set status = 5 where _id = $1', [accepted]);
      // Shows that both coffees are really held before the block: 120 - 60 = 60 and 60 - 60 = 0.
      // Otherwise the later refund check would prove little.
      expect([await masonry(a), await masonry(b)]).toEqual([60, 0]);
      // This message gives the pair a conversation, so its absence after the block comes from
      // hiding and not from there being none.
      expect((await chatCall(cloud.app, 'send', textMessage(b, a, '你好'), b.token)).errCode).toBe(0);
      // B blocks A: the rules hold for A as much as for B
      blocked = await safety('block', [a.id], b);
    });

    it('ends their open and accepted invitations, the coffee back once, as a plain cancellation', async () => {
      expect(blocked).toMatchObject({ errCode: 0, updated: 1, cancelled: 2 });
      // as B could have ended them: A's open one refused by B, B's accepted one cancelled by B
      expect([await invitationStatus(open), await invitationStatus(accepted)]).toEqual([4, 2]);
      expect([await refunds(open), await refunds(accepted)]).toEqual([1, 1]);
      // One coffee back for each: 60 + 60 = 120 and 0 + 60 = 60. A second refund would show as 180
      // or 120.
      expect([await masonry(a), await masonry(b)]).toEqual([120, 60]);
    });

    // Only b has blocked, so trying both directions shows that a is bound by the block as well.
    // Both get the same text, which does not mention a block.
    it('refuses any new invitation between them, either way', async () => {
      for (const [from, to] of [
        [a, b],
        [b, a],
      ] as const) {
        const answer = await invite(from, to, 0);
        expect(answer).toMatchObject({ errCode: 'PERMISSION_DENIED', errMsg: '暂时无法向对方发出邀请' });
      }
      // Still the balance after the refund: a refused invitation takes nothing.
      expect(await masonry(a)).toBe(120);
    });

    it('refuses their messages without saying they were blocked, and hides the conversation', async () => {
      for (const [from, to] of [
        [a, b],
        [b, a],
      ] as const) {
        const answer = await chatCall(cloud.app, 'send', textMessage(from, to, '还在吗'), from.token);
        expect(answer).toMatchObject({ errCode: 'PERMISSION_DENIED', errMsg: SAFETY_TEXTS.blocked });
        const list = await chatCall(cloud.app, 'conversations', {}, from.token);
        expect((list.data as { friend_uid: string }[]).map((c) => c.friend_uid)).not.toContain(to.id);
        const one = await chatCall(cloud.app, 'conversation', { user_id: to.id }, from.token);
        // The conversation is reported as not found, not as forbidden, so this answer does not
        // give the block away either.
        expect(one.errCode).toBe('NOT_FOUND');
      }
      // The message b sent before the block is still addressed to a, and must be hidden on the
      // database endpoint too, not just in the chat calls.
      const msgs = await db({ op: 'get', collection: 'uni-im-msg', where: { to_uid: a.id } }, a);
      expect(ids(msgs)).toEqual([]);
    });

    it("hides each one's posts, comments and likes from the other", async () => {
      const feedOfA = ids(await db({ op: 'get', collection: 'opendb-trends' }, a));
      const feedOfB = ids(await db({ op: 'get', collection: 'opendb-trends' }, b));
      // The third user's post is the control: the feed still works, so a missing post is missing
      // because of the block.
      expect(feedOfA).toContain(postOfThird);
      expect(feedOfA).not.toContain(postOfB);
      expect(feedOfB).not.toContain(postOfA);
      const comments = await db({ op: 'get', collection: 'opendb-comments', where: { trend_id: postOfThird } }, a);
      expect(ids(comments)).toEqual([]);
      // The same query by the third user finds b's comment, which proves that the row exists and
      // is hidden from a alone.
      const thirdSees = await db({ op: 'get', collection: 'opendb-comments', where: { trend_id: postOfThird } }, third);
      expect(ids(thirdSees)).toHaveLength(1);
      // b liked a's post during the setup, so without the block this list would hold one entry.
      expect(ids(await db({ op: 'get', collection: 'vsmy_like', where: { to_user: a.id } }, a))).toEqual([]);
      // nor can one like or comment on what the other wrote, whatever the app shows
      const like = await db(
        { op: 'add', collection: 'vsmy_like', data: { article_id: postOfB, to_user: b.id, status: 0 } },
        a,
      );
      expect(like.errCode).toBe('PERMISSION_DENIED');
    });

    it('keeps them out of each other\u2019s draws', async () => {
      // The range takes 199 and leaves out 200, so it fits a, b and the third user, who also stand
      // at the same point as the drawer. The drawer does not draw herself and b is blocked, which
      // leaves one.
      const drawn = await cloud.db.transaction((tx) =>
        selectCandidates(tx, {
          uid: a.id,
          drawer: { gender: 2, lng: 121.4737, lat: 31.2304 },
          condition: { gender: 2, height: { $gte: 199, $lt: 200 } },
          senior: false,
        }),
      );
      expect(drawn.map((c) => c._id)).toEqual([third.id]);
    });

    it('shows the block to the blocker only, and an unblock opens the chat again', async () => {
      const list = await safety('blockList', [], b);
      expect(list.data).toEqual([expect.objectContaining({ uid: a.id, nickname: '用户' })]);
      // The blocked side gets an empty list and no error, and reading the table directly below
      // shows it no row either.
      expect((await safety('blockList', [], a)).data).toEqual([]);
      expect(ids(await db({ op: 'get', collection: 'vsmy_block' }, a))).toEqual([]);
      expect(ids(await db({ op: 'get', collection: 'vsmy_block' }, b))).toHaveLength(1);
      expect(await safety('unblock', [a.id], b)).toMatchObject({ errCode: 0, updated: 1 });
      expect((await chatCall(cloud.app, 'send', textMessage(a, b, '又见面了'), a.token)).errCode).toBe(0);
      // Visibility follows the block as it is now: the post was never changed, and appears again
      // once the block is gone.
      expect(ids(await db({ op: 'get', collection: 'opendb-trends' }, a))).toContain(postOfB);
      // the invitations stay cancelled and refunded once
      expect([await refunds(open), await refunds(accepted)]).toEqual([1, 1]);
      // Puts the block back, so the pair is left as the setup made it.
      await safety('block', [a.id], b);
    });
  });
});

describe('reporting', () => {
  let me: User;
  let other: User;
  let message: string;
  let postId: string;
  let comment: string;
  beforeAll(async () => {
    // The nickname is set because the report of a user must find it again in the snapshot.
    [me, other] = [await addUser(), await addUser({ nickname: '骗子' })];
    await addInvitation(cloud.db, other.id, me.id, { title: '喝咖啡' });
    const sent = await chatCall(cloud.app, 'send', textMessage(other, me, '加我微信 abc123 转账给你'), other.token);
    message = (sent.data as { _id: string })._id;
    postId = await addTrend(cloud.db, other.id, { trends: '投资稳赚', status: 1 });
    comment = await addComment(cloud.db, postId, other.id, other.id, { comment_content: '私聊我' });
  });

  async function storedReport(id: string) {
    const { rows } = await cloud.db.query('select * from vsmy_report where _id = $1', [id]);
    return rows[0] as Record<string, unknown>;
  }

  // The targets are functions since their ids exist only once beforeAll has run, after this table
  // is built.
  it.each([
    ['user', () => other.id, { nickname: '骗子' }],
    ['message', () => message, { body: '加我微信 abc123 转账给你', conversation_id: '' }],
    ['post', () => postId, { trends: '投资稳赚' }],
    ['comment', () => comment, { comment_content: '私聊我', trend_id: '' }],
  ] as const)('a %s: stored with the item as it stands, open, for the operators', async (type, target, shape) => {
    // Works on a copy, so the shared table row stays as written. The two fields that depend on ids
    // made in beforeAll get their values here, and only in the cases that have them.
    const expected: Record<string, unknown> = { ...shape };
    if ('conversation_id' in expected) expected.conversation_id = conversationIdOf(me.id, other.id);
    if ('trend_id' in expected) expected.trend_id = postId;
    const answer = await safety(
      'report',
      [{ target_type: type, target_id: target(), reason: 'scam', text: ' 骗钱 ' }],
      me,
    );
    expect(answer.errCode).toBe(0);
    // In each of the four cases target_uid is the person behind the item: the user, the sender, or
    // the author of the post or comment. The text was sent with spaces around it and is stored
    // trimmed; pictures were not sent and are stored as an empty list.
    expect(await storedReport(answer.id as string)).toMatchObject({
      reporter_uid: me.id,
      target_type: type,
      target_id: target(),
      target_uid: other.id,
      reason: 'scam',
      text: '骗钱',
      pictures: [],
      status: 0,
    });
    // toMatchObject lets the snapshot hold more fields than the ones named, so a new column does
    // not break this.
    expect((await storedReport(answer.id as string)).snapshot).toMatchObject(expected);
  });

  it('keeps the snapshot when the post is deleted, and refuses a report of a deleted post', async () => {
    const id = await addTrend(cloud.db, other.id, { trends: '将删除', status: 1 });
    const answer = await safety('report', [{ target_type: 'post', target_id: id, reason: 'offensive' }], me);
    // Deleted straight in the table after the report. The snapshot must therefore be a copy, since
    // a reference to the post would have nothing left to show.
    await cloud.db.query('delete from "opendb-trends" where _id = $1', [id]);
    expect((await storedReport(answer.id as string)).snapshot).toMatchObject({ _id: id, trends: '将删除' });
    const late = await safety('report', [{ target_type: 'post', target_id: id, reason: 'offensive' }], me);
    expect(late).toMatchObject({ errCode: 'NOT_FOUND', errMsg: SAFETY_TEXTS.noPost });
  });

  // SELF and OTHER are markers replaced inside the test, because the ids are not known while the
  // table is built. The text of 501 characters is one over the limit of 500.
  it.each([
    ['an unknown message', { target_type: 'message', target_id: 'ffffffffffffffffffffffff' }, SAFETY_TEXTS.noMessage],
    ['an unknown comment', { target_type: 'comment', target_id: 'nothing' }, SAFETY_TEXTS.noComment],
    ['oneself', { target_type: 'user', target_id: 'SELF' }, SAFETY_TEXTS.reportSelf],
    ['an unknown reason', { target_type: 'user', target_id: 'OTHER', reason: 'boring' }, '参数错误：请选择举报原因'],
    [
      'a kind of item not on the list',
      { target_type: 'group', target_id: 'OTHER' },
      '参数错误：举报对象应为用户、消息、动态或评论',
    ],
    [
      'pictures not uploaded by the reporter',
      { target_type: 'user', target_id: 'OTHER', pictures: ['/x.png'] },
      '只能使用自己上传的图片',
    ],
    [
      'a text too long',
      { target_type: 'user', target_id: 'OTHER', text: '长'.repeat(501) },
      '参数错误：补充说明最多500个字',
    ],
  ])('refuses %s and stores nothing', async (_name, input, text) => {
    const targetId = input.target_id === 'SELF' ? me.id : input.target_id === 'OTHER' ? other.id : input.target_id;
    const { rows: before } = await cloud.db.query('select count(*)::int as n from vsmy_report');
    // The order of the spread matters: harassment is the reason unless the row brings its own, as
    // 'boring' does, and the real id comes last to replace the marker.
    const answer = await safety('report', [{ reason: 'harassment', ...input, target_id: targetId }], me);
    expect(answer.errCode).not.toBe(0);
    expect(answer.errMsg).toBe(text);
    const { rows: after } = await cloud.db.query('select count(*)::int as n from vsmy_report');
    expect(after).toEqual(before);
  });

  it("refuses a message of someone else's conversation, and no client reads a report", async () => {
    const [x, y] = [await addUser(), await addUser()];
    await addInvitation(cloud.db, x.id, y.id, { title: '喝咖啡' });
    const sent = await chatCall(cloud.app, 'send', textMessage(x, y, '私事'), x.token);
    const id = (sent.data as { _id: string })._id;
    const answer = await safety('report', [{ target_type: 'message', target_id: id, reason: 'other' }], me);
    // The reporter takes no part in this conversation and gets the same answer as for a message
    // that does not exist, so ids cannot be tried out to learn which are real.
    expect(answer).toMatchObject({ errCode: 'NOT_FOUND', errMsg: SAFETY_TEXTS.noMessage });
    // Runs as the client does. The expected failure is PostgreSQL refusing the table itself, which
    // differs from row rules that would just return no rows.
    const read = asCaller(cloud.db, me.id, (tx) => tx.query('select * from vsmy_report'));
    await expect(read).rejects.toThrow(/permission denied/);
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)('races, on PostgreSQL', () => {
  it('blocks from both sides at once, retried, cancel each invitation and refund its coffee once', async () => {
    const [a, b] = [await addUser({ masonry: 120 }), await addUser({ masonry: 60 })];
    const open = (await invite(a, b)).id as string;
    const accepted = (await invite(b, a)).id as string;
    await cloud.db.query('update vsmy_invitation set status = 5 where _id = $1', [accepted]);
    // Twelve calls start together, six each way: odd numbers let a block b, even ones let b block
    // a.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 ? safety('block', [b.id], a) : safety('block', [a.id], b))),
    );
    const applied = answers.filter((r) => r.errCode === 0) as unknown as { cancelled: number }[];
    // One block per direction goes through, so two succeed and the other ten are repeats.
    expect(applied).toHaveLength(2);
    // Either block may end both invitations, or each may end one. Only the sum is fixed: 2 + 0, 1
    // + 1 and 0 + 2 all pass, while an invitation counted twice gives more.
    expect(applied.reduce((n, r) => n + r.cancelled, 0)).toBe(2);
    // The losers must get the ordinary text for a repeated block and not a database error from the
    // collision.
    for (const refused of answers.filter((r) => r.errCode !== 0)) expect(refused.errMsg).toBe(SAFETY_TEXTS.blockTwice);
    expect([await refunds(open), await refunds(accepted)]).toEqual([1, 1]);
    expect([await masonry(a), await masonry(b)]).toEqual([120, 60]);
  });

  it('an invitation added while the block commits is refused or cancelled with its coffee back', async () => {
    // Which request wins is not fixed, so both outcomes are accepted and several rounds give each
    // a chance to occur.
    for (let round = 0; round < 5; round++) {
      const [a, b] = [await addUser({ masonry: 60 }), await addUser()];
      const [added, block] = await Promise.all([invite(a, b), safety('block', [a.id], b)]);
      expect(block.errCode).toBe(0);
      if (added.errCode === 0) {
        // The invitation came first and the block found it: b is the invitee, so it ends as
        // refused (4), and the coffee goes 60, 0, 60.
        expect(await invitationStatus(added.id as string)).toBe(4);
        expect(await refunds(added.id as string)).toBe(1);
      } else expect(added.errMsg).toBe('暂时无法向对方发出邀请');
      // Holds for both outcomes: either the coffee was held and returned, or the invitation was
      // refused and nothing was taken.
      expect(await masonry(a)).toBe(60);
    }
  });
});

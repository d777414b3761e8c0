/*
 * Writes meetings straight into the database, then makes, views and stops their share links over
 * HTTP and compares the answers with the stored rows. A token comes back from share, is shown to
 * view without any sign-in, and can be matched with sharesOf, which reads what the server kept;
 * setMeeting changes the meeting underneath an existing link. One cloud and one stranger serve all
 * the tests, while the two parties are new for each.
 */
import { createHash, randomBytes } from 'node:crypto';
import { MEETING_SHARE_PATH, SHARE_AFTER_MEETING_MS, SHARE_LINKS_MAX, type MeetingShareView } from '@vessamy/common';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addInvitation, addUser, point, type RecordFields, type TestUser } from './builders.ts';
import { createTestCloud } from './helpers.ts';

// "告诉好友" on the real database and over HTTP: who may make and stop a meeting's links, what a
// link shows to someone without an account, and the clear answers of a forged, revoked or
// expired link, which change nothing.

type Cloud = Awaited<ReturnType<typeof createTestCloud>>;
/**
 * errCode is the number 0 on success and a string on refusal. The index signature covers what
 * differs by endpoint: token, data, revoked or active.
 */
interface Answer {
  errCode: unknown;
  errMsg: string;
  [key: string]: unknown;
}

const HOUR = 3600_000;
/**
 * Small enough for one test to use up with a handful of views.
 */
const VIEW_LIMIT = 6;
let cloud: Cloud;
let a: TestUser;
let b: TestUser;
let stranger: TestUser;
let addresses = 0;

beforeAll(async () => {
  cloud = await createTestCloud({ SHARE_VIEW_RATE_PER_IP: VIEW_LIMIT });
  stranger = await addUser(cloud.db, { nickname: '路人' });
});

// A new pair for each test, so that the limit on links a user makes in an hour counts its own.
beforeEach(async () => {
  // The tests tell sharer and partner apart by nickname and avatar, so the two users must differ
  // in both.
  a = await addUser(cloud.db, { nickname: '阿远', avatar: 'https://vessamy.example/static/avatars/male/ESFP.svg' });
  b = await addUser(cloud.db, { nickname: '小鹿', avatar: 'https://vessamy.example/static/avatars/female/ENFP.svg' });
});
afterAll(async () => {
  await cloud.close();
});

// Each test views from an address of its own, so that the limit per address counts its views only.
const freshAddress = () => `10.0.${Math.floor(++addresses / 250)}.${(addresses % 250) + 1}`;

/**
 * Without a user no authorization header is sent at all. JSON.stringify drops undefined fields, so
 * a view of undefined arrives as an empty object, which is the case of a link without a token.
 */
async function post(name: string, body: unknown, who: TestUser | null, remoteAddress = '127.0.0.1') {
  const res = await cloud.app.inject({
    method: 'POST',
    url: `${MEETING_SHARE_PATH}/${name}`,
    payload: JSON.stringify(body),
    remoteAddress,
    headers: { 'content-type': 'application/json', ...(who ? { authorization: `Bearer ${who.token}` } : {}) },
  });
  return { status: res.statusCode, headers: res.headers, body: res.json<Answer>() };
}

const view = (token: unknown, from = freshAddress()) => post('view', { token }, null, from);

// An accepted meeting of A (inviter) and B two hours ahead, written as the owner.
const meeting = (fields: RecordFields<'vsmy_invitation'> = {}) =>
  addInvitation(cloud.db, a.id, b.id, {
    title: '喝咖啡',
    status: 5,
    meet_time: Date.now() + 2 * HOUR,
    meet_address: '星巴克(人民广场店)',
    meet_address_location: point(121.4737, 31.2304),
    ...fields,
  });

async function share(inviteId: string, who: TestUser = a): Promise<string> {
  const { body } = await post('create', { inviteId }, who);
  // The server's message is passed as the assertion's text, so an unexpected refusal shows its
  // reason in the test output.
  expect(body.errCode, body.errMsg).toBe(0);
  return body.token as string;
}

/**
 * Includes revoked links. The order by _id lets two readings be compared as whole lists.
 */
async function sharesOf(inviteId: string) {
  const { rows } = await cloud.db.query<{ token_hash: Uint8Array; revoke_time: number | null; user_id: string }>(
    'select token_hash, revoke_time, user_id from vsmy_meeting_shares where invitation_id = $1 order by _id',
    [inviteId],
  );
  return rows;
}

/**
 * fields is SQL text placed into the statement, so it has to be a literal written in the test. The
 * id takes $1, so values used in fields start at $2. The update goes past the server's rules for
 * moves.
 */
const setMeeting = (id: string, fields: string, params: unknown[] = []) =>
  cloud.db.query(`update vsmy_invitation set ${fields} where _id = $1`, [id, ...params]);

describe('a shared meeting, seen without an account', () => {
  it('shows the time, the place, the other person and both sign-ins, and nothing else', async () => {
    const id = await meeting();
    const token = await share(id);
    const first = await view(token);
    expect(first.status).toBe(200);
    // What a link shows changes with sign-ins and with stopping, so no cache may keep an answer.
    expect(first.headers['cache-control']).toBe('no-store');
    const seen = first.body.data as MeetingShareView;
    // The meeting's time was computed from the clock inside meeting, so it is read back instead of
    // being worked out a second time.
    const { rows } = await cloud.db.query<{ meet_time: number }>(
      'select meet_time from vsmy_invitation where _id = $1',
      [id],
    );
    // Compares the whole object, so a field added to the view fails here until it is expected on
    // purpose.
    expect(seen).toEqual({
      meet_time: rows[0]?.meet_time,
      meet_address: '星巴克(人民广场店)',
      location: { longitude: 121.4737, latitude: 31.2304 },
      partner: { nickname: '小鹿', avatar: 'https://vessamy.example/static/avatars/female/ENFP.svg' },
      sharer_signin: false,
      partner_signin: false,
      expire_time: (rows[0]?.meet_time ?? 0) + SHARE_AFTER_MEETING_MS,
    });
    // no id of the meeting or of either person, and not the sharer's name
    const text = JSON.stringify(first.body);
    for (const hidden of [id, a.id, b.id, '阿远', '喝咖啡']) expect(text).not.toContain(hidden);

    // the invitee signs in: the page says so at its next look
    await setMeeting(id, 'to_signin = 1, status = 6');
    const later = (await view(token)).body.data as MeetingShareView;
    // to_signin is the invitee's flag. A shared the link, so B is the partner and the second value
    // turns true.
    expect([later.sharer_signin, later.partner_signin]).toEqual([false, true]);
  });

  it('the invitee may share too, and then the inviter is the other person', async () => {
    const id = await meeting({ from_signin: 1, status: 6 });
    const seen = (await view(await share(id, b))).body.data as MeetingShareView;
    expect(seen.partner.nickname).toBe('阿远');
    // from_signin is the inviter's flag, and here B shares. The flags follow who made the link,
    // not who invited, so the inviter's sign-in shows up as the partner's.
    expect([seen.sharer_signin, seen.partner_signin]).toEqual([false, true]);
  });

  it('keeps only the SHA-256 of the token, which is 32 random bytes', async () => {
    const id = await meeting();
    const token = await share(id);
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    const [row] = await sharesOf(id);
    // The hash is taken over the token's text, not over the 32 bytes it decodes to; a lookup has
    // to hash it in the same way.
    expect(Buffer.from(row?.token_hash ?? []).equals(createHash('sha256').update(token).digest())).toBe(true);
    // Turning whole rows into text searches every column at once, including ones added later.
    const { rows } = await cloud.db.query<{ t: string }>('select row_to_json(s)::text as t from vsmy_meeting_shares s');
    expect(rows.some((r) => r.t.includes(token))).toBe(false);
    // The stored hash cannot be turned back into a token, so a second request gets a new link and
    // not the earlier one again.
    expect(await share(id)).not.toBe(token);
  });
});

describe('a link that no longer works gets a clear answer and changes nothing', () => {
  it('after the sharer stops sharing; a new link works while the old stays closed', async () => {
    const id = await meeting();
    const old = await share(id);
    const theirs = await share(id, b);
    const stopped = await post('revoke', { inviteId: id }, a);
    // Both parties have an open link for this meeting, yet one is revoked: the call reaches the
    // caller's own links.
    expect(stopped.body).toMatchObject({ errCode: 0, revoked: 1 });
    const closed = await view(old);
    expect(closed.status).toBe(410);
    expect(closed.body).toEqual({ errCode: 'SHARE_LINK_CLOSED', errMsg: '分享人已停止分享，链接已失效' });
    // the other party's link is theirs to stop
    expect((await view(theirs)).body.errCode).toBe(0);
    // stopping again stops nothing
    expect((await post('revoke', { inviteId: id }, a)).body).toMatchObject({ errCode: 0, revoked: 0 });
    // B's link is still open at this point, so 0 shows that the state, too, counts the caller's
    // own links alone.
    expect((await post('state', { inviteId: id }, a)).body).toMatchObject({ active: 0 });
    const fresh = await share(id);
    expect((await view(fresh)).body.errCode).toBe(0);
    // Making a new link must not bring the revoked one back to life.
    expect((await view(old)).body.errCode).toBe('SHARE_LINK_CLOSED');
    expect((await post('state', { inviteId: id }, a)).body).toMatchObject({ active: 1 });
  });

  it('six hours after the meeting time, and no new link is made then', async () => {
    const id = await meeting();
    const token = await share(id);
    // One minute before the end of the allowed time the link still works; the second update puts
    // the meeting 1 ms past it. The link's end is therefore worked out from the meeting's present
    // time, not fixed when the link was made.
    await setMeeting(id, 'meet_time = $2, status = 6', [Date.now() - SHARE_AFTER_MEETING_MS + 60_000]);
    expect((await view(token)).body.errCode).toBe(0);
    await setMeeting(id, 'meet_time = $2', [Date.now() - SHARE_AFTER_MEETING_MS - 1]);
    const late = await view(token);
    expect(late.status).toBe(410);
    expect(late.body.errCode).toBe('SHARE_LINK_EXPIRED');
    const refused = await post('create', { inviteId: id }, a);
    expect(refused.body).toMatchObject({ errCode: 'INVALID_ARGUMENT', errMsg: '见面已结束超过6小时，不能再分享' });
    // The one row is the first link: the refused request stored nothing.
    expect(await sharesOf(id)).toHaveLength(1);
  });

  it.each([
    [2, '这次见面已取消，链接已失效'],
    [3, '这次见面已取消，链接已失效'],
    [0, '见面安排有变动，链接暂时无法查看'],
  ])('when the meeting moved to status %i', async (status, text) => {
    const id = await meeting();
    const token = await share(id);
    // The link's own row is not touched. The meeting's status at the time of viewing is what
    // closes it.
    await setMeeting(id, 'status = $2', [status]);
    expect((await view(token)).body).toEqual({ errCode: 'SHARE_LINK_CLOSED', errMsg: text });
  });

  // The padded case has 42 characters and an equals sign, so its length of 43 is right and only
  // its alphabet is wrong. The word flip is a marker, because a given token exists only once the
  // test runs.
  it.each<[string, unknown]>([
    ['a token of the right shape that was never given', randomBytes(32).toString('base64url')],
    ['a given token with one letter changed', 'flip'],
    ['a token too short', 'abc'],
    ['a token with padding', `${randomBytes(32).toString('base64url').slice(0, 42)}=`],
    ['a very long token', 'a'.repeat(5000)],
    ['a number', 12345],
    ['nothing', undefined],
  ])('a forged link: %s', async (_case, forged) => {
    const id = await meeting();
    const token = await share(id);
    // The changed letter is always different from the real one. 43 characters hold 258 bits, two
    // more than 32 bytes need, so turning a final A into B leaves the decoded bytes the same; the
    // hash of the text still differs.
    const sent = forged === 'flip' ? `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}` : forged;
    const before = await sharesOf(id);
    const answer = await view(sent);
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({
      errCode: 'SHARE_LINK_INVALID',
      errMsg: '链接无效，请向分享给你的好友确认链接是否完整',
    });
    // Neither the rows nor the real link may suffer from a failed guess.
    expect(await sharesOf(id)).toEqual(before);
    expect((await view(token)).body.errCode).toBe(0);
  });

  it('views are counted per client address, forged ones too', async () => {
    const id = await meeting();
    const token = await share(id);
    const from = freshAddress();
    // Five good views and one forged make six, the limit, so the seventh is refused although its
    // token is good. The same token then works from another address, so the limit belongs to the
    // address and not to the link.
    for (let n = 0; n < VIEW_LIMIT - 1; n++) expect((await view(token, from)).body.errCode).toBe(0);
    expect((await view('forged', from)).body.errCode).toBe('SHARE_LINK_INVALID');
    const over = await view(token, from);
    expect(over.status).toBe(429);
    expect(over.body.errCode).toBe('RATE_LIMITED');
    expect((await view(token)).body.errCode).toBe(0);
  });
});

describe('who may make and stop the links of a meeting', () => {
  it.each(['create', 'state', 'revoke'])('%s: a stranger is told there is no such meeting', async (name) => {
    const id = await meeting();
    await share(id);
    const answer = await post(name, { inviteId: id }, stranger);
    // The answer does not tell a stranger that the meeting exists. The single null below means one
    // link, still open: not revoked, and none added.
    expect(answer.body).toMatchObject({ errCode: 'NOT_FOUND', errMsg: '见面不存在' });
    expect((await sharesOf(id)).map((s) => s.revoke_time)).toEqual([null]);
  });

  it.each(['create', 'state', 'revoke'])('%s: signed out, the sign-in is asked for', async (name) => {
    const id = await meeting();
    expect((await post(name, { inviteId: id }, null)).body.errCode).toBe('TOKEN_INVALID_ANONYMOUS_USER');
  });

  // In these three statuses the invitation is open, withdrawn or refused, so there is no agreed
  // meeting to show.
  it.each([
    [0, '对方接受见面后才能告诉好友'],
    [1, '对方接受见面后才能告诉好友'],
    [4, '对方接受见面后才能告诉好友'],
  ])('a meeting of status %i cannot be shared', async (status, text) => {
    const id = await meeting({ status });
    expect((await post('create', { inviteId: id }, a)).body).toMatchObject({
      errCode: 'INVALID_ARGUMENT',
      errMsg: text,
    });
    expect(await sharesOf(id)).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['no id', {}],
    ['an id that is a number', { inviteId: 5 }],
    ['an empty id', { inviteId: '' }],
  ])('bad input: %s', async (_case, body) => {
    expect((await post('create', body, a)).body.errCode).toBe('INVALID_ARGUMENT');
  });

  it(`at most ${SHARE_LINKS_MAX} open links of one party for one meeting, however many are asked for at once`, async () => {
    const id = await meeting();
    // The requests overlap, so the server has to count and insert as one step per party and
    // meeting. Exactly three are refused, and with the ordinary argument error, not the hourly
    // limit.
    const answers = await Promise.all(
      Array.from({ length: SHARE_LINKS_MAX + 3 }, () => post('create', { inviteId: id }, a)),
    );
    expect(answers.filter((r) => r.body.errCode === 0)).toHaveLength(SHARE_LINKS_MAX);
    expect(answers.filter((r) => r.body.errCode === 'INVALID_ARGUMENT')).toHaveLength(3);
    expect(await sharesOf(id)).toHaveLength(SHARE_LINKS_MAX);
    expect((await post('state', { inviteId: id }, a)).body).toMatchObject({ active: SHARE_LINKS_MAX });
  });
});

it('one user makes at most 20 links an hour over all meetings', async () => {
  const made: unknown[] = [];
  // The numbers add up with SHARE_LINKS_MAX at 5: five meetings give 25 requests, none of which
  // passes the limit per meeting, so the last five can be refused only by the hourly one. Asking
  // one after another keeps the codes in order, which slice(20) relies on.
  for (let n = 0; n < 5; n++) {
    const id = await meeting();
    for (let k = 0; k < SHARE_LINKS_MAX; k++) made.push((await post('create', { inviteId: id }, a)).body.errCode);
  }
  expect(made.filter((code) => code === 0)).toHaveLength(20);
  expect(made.slice(20)).toEqual(Array(5).fill('RATE_LIMITED'));
});

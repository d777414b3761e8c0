/*
 * Drives the match calls over HTTP and checks both the answers and the rows they leave. A draw
 * takes two calls: a charge lowers a balance and writes a ledger entry, then the draw claims that
 * entry and either records three face-down handles or gives the payment back. Turning a card is a
 * further call that takes its price in diamonds before it shows a profile. Helpers make these
 * calls or read decks, balances and ledger straight from the database, so tests can compare what
 * the client learns with what the server holds.
 */
import { mkdtemp, readdir, copyFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CLOUD_OBJECT_PATH, DB_PATH, ErrorCode, MATE_PROFILE_FIELDS, type MateCondition } from '@vessamy/common';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueToken } from '../src/account/tokens.ts';
import { migrate } from '../src/db/migrate.ts';
import { DRAW_CHARGE_WINDOW_MS, NOBODY_FOUND, NOT_PAID, TOO_FEW_DIAMONDS, tooFewFound } from '../src/match/index.ts';
import { lockDrawer, selectCandidates, type Drawer as DrawerRow } from '../src/match/match.sql.ts';
import { createTestCloud, createTestDb } from './helpers.ts';
import { insertRecord } from './builders.ts';

// The soulMate cloud object over HTTP on the real migrated database: who a draw may deal, in
// which order of preference, what it records, how a draw is paid for and given back, and how a
// face-down card is paid for before it shows anyone.

type Cloud = Awaited<ReturnType<typeof createTestCloud>>;
/**
 * Both keys are in refusals and successes alike: a success has errCode 0 and an empty errMsg, with
 * its own fields beside them.
 */
type Answer = Record<string, unknown> & { errCode: unknown; errMsg: string };
type Candidate = Record<string, unknown> & { _id: string; nickname?: string };

let cloud: Cloud;

beforeAll(async () => {
  cloud = await createTestCloud();
});

afterAll(async () => {
  // The optional call matters when beforeAll failed: cloud is then unset, and a second error here
  // would only distract from the first.
  await cloud?.close();
});

// Each group starts from an empty user table, so that only its own fixture can be drawn.
beforeEach(async () => {
  await cloud.db.query('delete from "uni-id-users"');
  await cloud.db.query('delete from vsmy_ledger');
});

/**
 * Longitude comes first, as in the coordinates of a GeoJSON point.
 */
const SHANGHAI = [121.47, 31.23] as const;
const point = ([lng, lat]: readonly [number, number]) => ({ type: 'Point', coordinates: [lng, lat] });
/**
 * This is what makes a user count as onboarded. A user inserted without it is not picked, however
 * well the other fields fit.
 */
const AUTH = { type: 0, auth_status: 2, real_name: '测试', identity: '310101199001011234' };

const insertUser = (fields: Record<string, unknown>) => insertRecord(cloud.db, 'uni-id-users', fields);

// An onboarded woman of 165 cm and 50 kg in the middle of Shanghai, unless told otherwise.
const candidate = (nickname: string, fields: Record<string, unknown> = {}) =>
  insertUser({
    nickname,
    gender: 2,
    height: 165,
    weight: 50,
    birthday_data: 800_000_000_000,
    realname_auth: AUTH,
    location: point(SHANGHAI),
    ...fields,
  });

/**
 * The caller as the tests need it: the id to read rows by and the token to sign calls with. The
 * row that the selection works on is the imported type, renamed DrawerRow to keep the two apart.
 */
interface Drawer {
  id: string;
  token: string;
}

// A man who can pay for many draws of every kind.
async function drawer(fields: Record<string, unknown> = {}): Promise<Drawer> {
  // He sits in the same table as the candidates. Being of gender 1, he does not add to the number
  // of people who fit a condition for gender 2.
  const id = await insertUser({
    nickname: '抽卡人',
    gender: 1,
    realname_auth: AUTH,
    location: point(SHANGHAI),
    ordinary_mate: 100,
    senior_mate: 100,
    species: 10_000,
    masonry: 10_000,
    ...fields,
  });
  return { id, token: (await issueToken(cloud.db, id, 3600)).token };
}

/**
 * The arguments travel as one array in the body, in the order the method takes them. A null token
 * leaves the authorization header out altogether, which is how a signed-out caller looks.
 */
async function call(method: string, args: unknown[], token: string | null): Promise<{ status: number; body: Answer }> {
  const res = await cloud.app.inject({
    method: 'POST',
    url: `${CLOUD_OBJECT_PATH}/${method}`,
    payload: JSON.stringify({ args }),
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  return { status: res.statusCode, body: res.json<Answer>() };
}

/**
 * Pays as the client does, by adding a negative amount to a balance. The ledger entry this leaves,
 * with reason operation, is what a later draw claims. Checking updated here makes a failed charge
 * show at once and not as a puzzling refusal of the draw.
 */
async function charge(who: Drawer, field: string, amount: number) {
  const { body } = await call('utilsObj/operation', ['uni-id-users', field, who.id, -amount], who.token);
  expect(body).toMatchObject({ errCode: 0, updated: 1 });
}

type DrawAnswer = Answer & { data: { _id: string }[]; mate_history_id?: string; message?: string };

// A draw as the page makes it: the charge first, then the call.
async function draw(who: Drawer, condition: MateCondition, kind: 0 | 1 = 0): Promise<DrawAnswer> {
  // Kind 1 is a senior draw and is paid from its own balance. Tests that pay in coins or diamonds
  // call charge and the method themselves.
  await charge(who, kind ? 'senior_mate' : 'ordinary_mate', 1);
  const { status, body } = await call('soulMate/soulMate', [condition, kind], who.token);
  expect(status, JSON.stringify(body)).toBe(200);
  return body as DrawAnswer;
}

/**
 * What a client gets in place of people. The number is the position in the deck's list, from 0 to
 * 2, and says nothing about who is there.
 */
const HANDLES = [{ _id: 'card-0' }, { _id: 'card-1' }, { _id: 'card-2' }];

/** Who a deck holds, in the order of its list, as only the server knows before the turns. */
async function dealt(mateHistoryId: string | undefined): Promise<Candidate[]> {
  const { rows } = await cloud.db.query<{ profile: Candidate }>(
    'select profile from vsmy_mate_cards where mate_history_id = $1 order by list_index',
    [mateHistoryId],
  );
  return rows.map((r) => r.profile);
}

/** Who the selection picks for the caller now, as a draw would deal them (at most three). */
async function picked(who: Drawer, condition: MateCondition, senior = false): Promise<Candidate[]> {
  // Goes straight to the selection, with no charge and no match record, so it can show one or two
  // people where a real draw would deal nobody. The caller's row and the selection are read in one
  // transaction.
  return cloud.db.transaction(async (tx) => {
    const row = (await lockDrawer(tx, who.id)) as DrawerRow;
    return selectCandidates(tx, { uid: who.id, drawer: row, condition, senior });
  });
}

/**
 * Sorted, so that tests of who is chosen do not depend on the order of dealing. The default sort
 * goes by character code, so expected lists must be sorted the same way or written in that order.
 */
const names = (data: Candidate[]) => data.map((c) => c.nickname).sort();

/**
 * The card may be named by its handle or by the id of the person it shows. The slot, 0 to 2, is
 * independent of the card's position in the list.
 */
async function turn(who: Drawer, mateHistoryId: string | undefined, card: string, slot: number) {
  return call('soulMate/pushHistory', [mateHistoryId, card, slot], who.token);
}

async function balances(uid: string) {
  const { rows } = await cloud.db.query<Record<string, number>>(
    'select ordinary_mate, senior_mate, species, masonry from "uni-id-users" where _id = $1',
    [uid],
  );
  return rows[0];
}

async function ledger(uid: string) {
  // The order by _id is relied on below, where the payment is expected before its refund.
  const { rows } = await cloud.db.query<{ _id: string; field: string; delta: number; reason: string; ref: string }>(
    'select _id, field, delta, reason, ref from vsmy_ledger where user_id = $1 order by _id',
    [uid],
  );
  return rows;
}

async function history(uid: string) {
  const { rows } = await cloud.db.query<{
    _id: string;
    user_id: string;
    user_list: Candidate[];
    flip_list: { id: string; index: number }[];
    senior: boolean;
    is_open: boolean;
  }>(
    'select _id, user_id, user_list, flip_list, senior, is_open from vsmy_mate_history where user_id = $1 order by _id',
    [uid],
  );
  return rows;
}

// Everything a draw could change.
async function snapshot(): Promise<string> {
  // Every aggregate has an order of its own, so equal contents give equal text and two snapshots
  // can be compared with toBe. Of the users only the balances are taken. The charges table is
  // included so that a claim left behind by a refused draw would show.
  const { rows } = await cloud.db.query<{ s: unknown }>(
    `select jsonb_build_array(
       (select jsonb_agg(jsonb_build_array(_id, ordinary_mate, senior_mate, species, masonry) order by _id)
          from "uni-id-users"),
       (select jsonb_agg(to_jsonb(l) order by _id) from vsmy_ledger l),
       (select jsonb_agg(to_jsonb(h) order by _id) from vsmy_mate_history h),
       (select jsonb_agg(to_jsonb(c) order by mate_history_id, list_index) from vsmy_mate_cards c),
       (select jsonb_agg(to_jsonb(c) order by charge_id) from vsmy_draw_charges c)) as s`,
  );
  return JSON.stringify(rows[0]?.s);
}

describe('who a condition selects', () => {
  let me: Drawer;
  // Runs after the outer beforeEach has emptied the table. The three women differ in height,
  // weight and birth date at once, so each range can cut off one end of the row while the middle
  // one stays.
  beforeEach(async () => {
    me = await drawer();
    await candidate('低', { height: 160, weight: 45, birthday_data: 700_000_000_000 });
    await candidate('中', { height: 165, weight: 50, birthday_data: 800_000_000_000 });
    await candidate('高', { height: 170, weight: 55, birthday_data: 900_000_000_000 });
    await candidate('男生', { gender: 1, height: 175, weight: 70 });
    // matches every condition below but never finished onboarding
    await insertUser({ nickname: '未认证', gender: 2, height: 165, weight: 50, birthday_data: 800_000_000_000 });
  });

  // Ranges take their lower bound and leave out their upper one. With heights 160, 165 and 170,
  // the range from 160 to 166 holds the first two, and 161 to 170 only the middle one. In the case
  // with all ranges, 低 passes height and weight and falls out by birth date alone, which shows
  // that every range has to hold.
  it.each<[string, MateCondition, string[]]>([
    ['gender 2 alone', { gender: 2 }, ['中', '低', '高']],
    ['gender 1 alone', { gender: 1 }, ['男生']],
    ['height: lower bound included', { gender: 2, height: { $gte: 160, $lt: 166 } }, ['中', '低']],
    ['height: upper bound excluded', { gender: 2, height: { $gte: 161, $lt: 170 } }, ['中']],
    ['height: a bound between whole numbers', { gender: 2, height: { $gte: 160.5, $lt: 170.5 } }, ['中', '高']],
    ['weight: lower bound included', { gender: 2, weight: { $gte: 50, $lt: 60 } }, ['中', '高']],
    ['weight: upper bound excluded', { gender: 2, weight: { $gte: 40, $lt: 55 } }, ['中', '低']],
    [
      'birthday_data: lower bound included',
      { gender: 2, birthday_data: { $gte: 800_000_000_000, $lt: 900_000_000_001 } },
      ['中', '高'],
    ],
    ['birthday_data: upper bound excluded', { gender: 2, birthday_data: { $gte: 0, $lt: 800_000_000_000 } }, ['低']],
    [
      'all ranges at once',
      {
        gender: 2,
        height: { $gte: 160, $lt: 170 },
        weight: { $gte: 45, $lt: 55 },
        birthday_data: { $gte: 750_000_000_000, $lt: 850_000_000_000 },
      },
      ['中'],
    ],
    ['a range nobody is in', { gender: 2, height: { $gte: 180, $lt: 190 } }, []],
  ])('%s', async (_, condition, expected) => {
    expect(names(await picked(me, condition))).toEqual([...expected].sort());
  });

  it('never picks the caller, even when the caller satisfies the condition', async () => {
    // Both she and 中 are 165 cm tall and of gender 2, so the range fits two people and only the
    // rule about the caller can bring it down to one.
    const woman = await drawer({ nickname: '我自己', gender: 2, height: 165, weight: 50 });
    expect(names(await picked(woman, { gender: 2, height: { $gte: 165, $lt: 166 } }))).toEqual(['中']);
  });
});

describe('users who accept only the other gender', () => {
  // One candidate for each state of the setting: true, false and never set. Unset has to behave
  // like false.
  beforeEach(async () => {
    await candidate('只要异性', { other_gender_invite: true });
    await candidate('都可以', { other_gender_invite: false });
    await candidate('没设置');
  });

  // The setting hides a candidate only from a caller of the same gender. The null case shows that
  // a caller whose gender is unknown counts as no match and sees everyone.
  it.each([
    ['a man asking for women sees all of them', 1, ['只要异性', '都可以', '没设置']],
    ['a woman asking for women does not see those who want men', 2, ['都可以', '没设置']],
    ['a user without a gender is not held to the rule', null, ['只要异性', '都可以', '没设置']],
  ])('%s', async (_, gender, expected) => {
    const me = await drawer({ gender });
    expect(names(await picked(me, { gender: 2 }))).toEqual([...expected].sort());
  });
});

describe('a deck is dealt face down', () => {
  it.each([
    ['an ordinary draw', 0, false],
    ['a senior draw', 1, true],
  ] as const)(
    '%s answers and records three handles, and nothing of the people behind them',
    async (_, kind, senior) => {
      const me = await drawer();
      // The ids are kept because they would give a person away as surely as a name. Both are
      // searched for in the answers below.
      const ids = [await candidate('甲'), await candidate('乙'), await candidate('丙')];
      const answer = await draw(me, { gender: 2 }, kind);
      expect(answer.data).toEqual(HANDLES);
      // The stored record must hold the bare handles too, since the client can read that table
      // itself. The real profiles are kept in vsmy_mate_cards.
      expect(await history(me.id)).toEqual([
        { _id: answer.mate_history_id, user_id: me.id, user_list: HANDLES, flip_list: [], senior, is_open: true },
      ]);
      expect(names(await dealt(answer.mate_history_id))).toEqual(['丙', '乙', '甲']);
      // the record as the client reads it through the database endpoint
      const read = await cloud.app.inject({
        method: 'POST',
        url: DB_PATH,
        payload: { op: 'get', collection: 'vsmy_mate_history', getOne: true },
        headers: { authorization: `Bearer ${me.token}` },
      });
      expect(read.json<Answer>().data).toMatchObject({ user_list: HANDLES, flip_list: [] });
      // Searches the whole text of both answers, so a leak under an unexpected key or deep inside
      // an object fails as well.
      for (const text of [...ids, '甲', '乙', '丙']) {
        expect(JSON.stringify(answer)).not.toContain(text);
        expect(read.body).not.toContain(text);
      }
    },
  );

  it('deals at most three, each once', async () => {
    const me = await drawer();
    for (const n of ['一', '二', '三', '四', '五']) await candidate(n);
    const answer = await draw(me, { gender: 2 });
    expect(answer.data).toEqual(HANDLES);
    // A set drops repeated ids, so a size of 3 proves three different people and not one person
    // dealt twice.
    expect(new Set((await dealt(answer.mate_history_id)).map((c) => c._id)).size).toBe(3);
  });

  it('a turned card shows public profile fields only, whatever else the record holds', async () => {
    const me = await drawer();
    // Fills every field that may be shown, and a number of private ones beside them. If a public
    // field were left empty here, the check for the exact set of keys would fail, because empty
    // fields are dropped from a shown card.
    const full = {
      nickname: '全资料',
      avatar: '/static/avatars/female/INFP.svg',
      avatar_file: { url: '/static/avatars/female/INFP.svg', eTitle: 'INFP', title: '（调停者）' },
      birthday: '1995-5-20',
      birthday_data: 800_928_000_000,
      education: 1,
      graduate_school: '复旦大学',
      speciality: '新闻学',
      provinces: '上海市',
      cities: '上海市',
      districts: '徐汇区',
      city_address: [{ value: '310000', text: '上海市' }],
      certification_level: 0,
      introduce: '喜欢安静的周末',
      love_experience: 0,
      personality: 'INFP（哲学家）',
      interest: ['看展'],
      some_thing: ['喝咖啡'],
      do_something: '陪你聊天',
      other_gender_invite: false,
      accept_coffee_invite: true,
      // none of these may leave the server
      mobile: '13900000001',
      username: 'quanziliao',
      email: 'a@example.com',
      third_party: { app_weixin: { openid: 'x' } },
      register_env: { appId: 'x' },
      masonry: 500,
      species: 60,
      ordinary_mate: 3,
      senior_mate: 1,
      coffee: 2,
      my_invite_code: 'ABC123',
      invite_code: 'XYZ789',
      gender_demand: 1,
      age_demand: '25',
      height_demand: '180',
      friend_demand: ['爱笑'],
      accept_invite_num: 5,
    };
    await candidate(full.nickname, full);
    // a candidate who never filled anything but the onboarding musts
    const plain = await insertUser({ nickname: '简单', gender: 2, realname_auth: AUTH });
    // Needed to complete the deck: with only two people who fit, the draw would deal nobody.
    await candidate('第三位');
    const answer = await draw(me, { gender: 2 });
    const deck = await dealt(answer.mate_history_id);
    // Which position each person gets is up to the draw, so the handle is looked up in the stored
    // deck by nickname.
    const at = (nickname: string) => `card-${deck.findIndex((c) => c.nickname === nickname)}`;

    const { body } = await turn(me, answer.mate_history_id, at('全资料'), 0);
    const shown = body.data as Candidate;
    // Compares the keys in both directions: a private field that slipped in fails, and so does a
    // public one that went missing.
    expect(Object.keys(shown).sort()).toEqual([...MATE_PROFILE_FIELDS].sort());
    // The column names are the public field names, quoted as identifiers. Comparing with the row
    // shows that values reach the card unchanged, nested objects and lists included.
    const { rows } = await cloud.db.query<Record<string, unknown>>(
      `select ${MATE_PROFILE_FIELDS.map((f) => `"${f}"`).join(', ')} from "uni-id-users" where nickname = '全资料'`,
    );
    expect(shown).toEqual(rows[0]);
    // the fields a candidate never filled are left out
    expect((await turn(me, answer.mate_history_id, at('简单'), 1)).body.data).toEqual({
      _id: plain,
      nickname: '简单',
      gender: 2,
    });
  });
});

describe('only people new to the caller, a full deck of them', () => {
  it('three draws in a row, one paid with diamonds, deal nine different people; the fourth finds nobody new and gives its payment back', async () => {
    // Holds exactly enough for three draws: two free ones and 18 diamonds for the third. Nothing
    // is left over, so the balances end at zero.
    const me = await drawer({ ordinary_mate: 2, species: 0, masonry: 18 });
    for (let i = 0; i < 9; i++) await candidate(`人${i}`);
    const seen: string[] = [];
    for (const field of ['ordinary_mate', 'ordinary_mate', 'masonry'] as const) {
      await charge(me, field, field === 'masonry' ? 18 : 1);
      const { body } = await call('soulMate/soulMate', [{ gender: 2 }, 0], me.token);
      expect(body.data).toEqual(HANDLES);
      // Collects the real ids from the stored decks, as the answers hold only handles. Three decks
      // of three must give nine different ids, or someone was dealt twice.
      for (const c of await dealt(body.mate_history_id as string)) seen.push(c._id);
    }
    expect(new Set(seen).size).toBe(9);
    expect(await balances(me.id)).toMatchObject({ ordinary_mate: 0, masonry: 0 });

    // Pays for the fourth draw. All nine people have been dealt by now, so it can only come back
    // empty.
    await cloud.db.query('update "uni-id-users" set masonry = 18 where _id = $1', [me.id]);
    await charge(me, 'masonry', 18);
    const { body } = await call('soulMate/soulMate', [{ gender: 2 }, 0], me.token);
    expect(body).toEqual({
      errCode: 0,
      errMsg: '',
      data: [],
      message: NOBODY_FOUND,
      refund: { field: 'masonry', amount: 18 },
    });
    expect(await balances(me.id)).toMatchObject({ masonry: 18 });
    // The fourth draw adds no record, and so the count stays at the three decks that were dealt.
    expect(await history(me.id)).toHaveLength(3);
  });

  it.each([
    [1, '符合条件的新用户只有1位，不够一次匹配，已退还本次消耗'],
    [2, '符合条件的新用户只有2位，不够一次匹配，已退还本次消耗'],
  ])('with %i new people who fit, deals nobody and gives the payment back, saying how many', async (n, message) => {
    const me = await drawer();
    // The first draw uses up three people and leaves n new ones, one or two, which is short of a
    // deck.
    for (let i = 0; i < 3 + n; i++) await candidate(`人${i}`);
    await draw(me, { gender: 2 });
    // Taken after the first draw and before the second charge, so equality at the end means that
    // just the second payment came back: 60 coins off, then 60 on.
    const before = await balances(me.id);
    await charge(me, 'species', 60);
    const { body } = await call('soulMate/soulMate', [{ gender: 2 }, 0], me.token);
    // Ties the exported message to its literal wording, so a change in the text or in the number
    // it names shows up here.
    expect(tooFewFound(n)).toBe(message);
    expect(body).toEqual({ errCode: 0, errMsg: '', data: [], message, refund: { field: 'species', amount: 60 } });
    expect(await balances(me.id)).toEqual(before);
    expect(await history(me.id)).toHaveLength(1);
  });

  it('a person dealt to one user is still new to another', async () => {
    // Only three people exist, so both users must get the same three. Had dealing to one user used
    // people up for all, the second draw would come back empty.
    for (const n of ['一', '二', '三']) await candidate(n);
    const first = await drawer();
    const second = await drawer({ nickname: '另一位' });
    const a = await draw(first, { gender: 2 });
    const b = await draw(second, { gender: 2 });
    expect(names(await dealt(a.mate_history_id))).toEqual(names(await dealt(b.mate_history_id)));
  });
});

describe('preferences among those who qualify', () => {
  it('deals nearer users first', async () => {
    const me = await drawer({ location: point([121.47, 31.23]) });
    await candidate('静安', { location: point([121.45, 31.23]) });
    await candidate('浦东', { location: point([121.54, 31.22]) });
    await candidate('徐汇', { location: point([121.44, 31.19]) });
    await candidate('北京', { location: point([116.4, 39.9]) });
    await candidate('苏州', { location: point([120.62, 31.3]) });
    await candidate('没位置', { location: null });
    // Repeated so that a lucky choice does not pass: the same nearest three must come up each
    // time.
    for (let i = 0; i < 3; i++) {
      // forgetting the draws makes everyone new again
      await cloud.db.query('delete from vsmy_mate_history');
      expect(names(await dealt((await draw(me, { gender: 2 })).mate_history_id))).toEqual(
        ['徐汇', '浦东', '静安'].sort(),
      );
    }
    // the next draw deals those not dealt yet, still nearest first
    const next = await dealt((await draw(me, { gender: 2 })).mate_history_id);
    // Compares the list as it is, without sorting, because the order inside the deck is the point:
    // nearest first, and the person without a location after everybody whose distance is known.
    expect(next.map((c) => c.nickname)).toEqual(['苏州', '北京', '没位置']);
  });

  it('deals users of certification level 1 first in a senior draw', async () => {
    const me = await drawer();
    for (const n of ['一', '二', '三']) await candidate(n, { certification_level: 0 });
    // Inserted after the others and at the same spot, so neither distance nor insertion order
    // favours them and the level has to decide.
    for (const n of ['甲', '乙', '丙']) await candidate(n, { certification_level: 1 });
    const answer = await draw(me, { gender: 2 }, 1);
    expect(names(await dealt(answer.mate_history_id))).toEqual(['丙', '乙', '甲'].sort());
  });

  it('reaches every qualifying user, not one slice of them, over many draws', async () => {
    const me = await drawer();
    const all: string[] = [];
    for (let i = 0; i < 12; i++) {
      const n = `人${i}`;
      all.push(n);
      await candidate(n, { birthday_data: 700_000_000_000 + i * 10_000_000_000 });
    }
    const seen = new Set<string>();
    // Four draws of three are exactly the twelve people, so a single repeat or a person out of
    // reach would leave the set short.
    for (let i = 0; i < 4; i++)
      for (const c of await dealt((await draw(me, { gender: 2 })).mate_history_id)) seen.add(c.nickname ?? '');
    expect([...seen].sort()).toEqual(all.sort());
  });
});

describe('paying for a draw', () => {
  // The price tells what was paid for: 1 free draw, 60 coins or 18 diamonds for an ordinary one, 1
  // owned draw or 36 diamonds for a senior one. No candidate exists here, so each draw finds
  // nobody.
  it.each([
    ['a free draw', 'ordinary_mate', 1, 0],
    ['gold coins', 'species', 60, 0],
    ['diamonds for an ordinary draw', 'masonry', 18, 0],
    ['a senior draw owned', 'senior_mate', 1, 1],
    ['diamonds for a senior draw', 'masonry', 36, 1],
  ] as const)('a draw paid with %s that finds nobody gives that payment back, once', async (_, field, amount, kind) => {
    const me = await drawer();
    const before = await balances(me.id);
    await charge(me, field, amount);
    const { status, body } = await call('soulMate/soulMate', [{ gender: 2 }, kind], me.token);
    expect(status).toBe(200);
    expect(body).toEqual({ errCode: 0, errMsg: '', data: [], message: NOBODY_FOUND, refund: { field, amount } });
    expect(await balances(me.id)).toEqual(before);
    // Exactly two entries are allowed, payment and refund. The refund's ref holds the id of the
    // payment it returns, which ties the two together.
    const [spent, refund, ...more] = await ledger(me.id);
    expect(more).toEqual([]);
    expect(spent).toMatchObject({ field, delta: -amount, reason: 'operation' });
    expect(refund).toMatchObject({ field, delta: amount, reason: 'draw_refund', ref: spent?._id });
    // no match record: the page would reopen an empty deck
    expect(await history(me.id)).toEqual([]);

    // A refunded charge stays claimed. If it became free again, the same payment could be given
    // back over and over, adding to the balance each time.
    const again = await snapshot();
    const second = await call('soulMate/soulMate', [{ gender: 2 }, kind], me.token);
    expect(second.body).toEqual({ errCode: ErrorCode.PermissionDenied, errMsg: NOT_PAID });
    expect(await snapshot()).toBe(again);
  });

  // Each case gets a function that does its own paying, and the kind of draw to try afterwards.
  // Field and amount both have to fit the kind: 18 diamonds do not pay for a senior draw, nor does
  // an owned senior draw pay for an ordinary one.
  it.each<[string, (me: Drawer) => Promise<void>, 0 | 1]>([
    ['no charge at all', async () => undefined, 0],
    ['a charge of an ordinary draw for a senior draw', (me) => charge(me, 'masonry', 18), 1],
    ['a charge of a senior draw for an ordinary draw', (me) => charge(me, 'senior_mate', 1), 0],
    ['a card turn of 30 diamonds', (me) => charge(me, 'masonry', 30), 0],
    ['two coffees', (me) => charge(me, 'masonry', 120), 0],
    [
      'a charge older than the window',
      async (me) => {
        await charge(me, 'ordinary_mate', 1);
        // Moves the entry into the past, one second beyond the window, so the test need not wait
        // for it to run out.
        await cloud.db.query('update vsmy_ledger set create_time = create_time - $2 where user_id = $1', [
          me.id,
          DRAW_CHARGE_WINDOW_MS + 1000,
        ]);
      },
      0,
    ],
    [
      'a charge that already paid for a draw',
      async (me) => {
        await charge(me, 'ordinary_mate', 1);
        // This draw succeeds and uses up the only three people. The next one must still be refused
        // as unpaid and not answer that nobody was found, so payment is settled before people are
        // looked for.
        await call('soulMate/soulMate', [{ gender: 2 }, 0], me.token);
      },
      0,
    ],
  ])('%s pays for no draw: refused, nothing dealt or given back', async (_, pay, kind) => {
    const me = await drawer();
    for (const n of ['一', '二', '三']) await candidate(n);
    await pay(me);
    // Taken after the paying, so it holds the charge itself. An unsuitable charge is neither
    // claimed nor returned by the refusal.
    const before = await snapshot();
    const { status, body } = await call('soulMate/soulMate', [{ gender: 2 }, kind], me.token);
    expect(status).toBe(403);
    expect(body).toEqual({ errCode: ErrorCode.PermissionDenied, errMsg: NOT_PAID });
    expect(await snapshot()).toBe(before);
  });

  it('a charge of another user pays for nothing', async () => {
    const me = await drawer();
    const other = await drawer({ nickname: '别人' });
    // One person is no full deck, but the refusal for missing payment comes first, so the message
    // is not the one about too few people.
    await candidate('有人');
    await charge(other, 'ordinary_mate', 1);
    const { body } = await call('soulMate/soulMate', [{ gender: 2 }, 0], me.token);
    expect(body.errMsg).toBe(NOT_PAID);
  });

  it('two draws racing on one charge: one is dealt, the other refused', async () => {
    const me = await drawer();
    for (const n of ['一', '二', '三']) await candidate(n);
    await charge(me, 'ordinary_mate', 1);
    // Sent together on purpose. Only one call may claim the ledger entry; if both did, one payment
    // would buy two decks.
    const answers = await Promise.all([0, 1].map(() => call('soulMate/soulMate', [{ gender: 2 }, 0], me.token)));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 403]);
    expect(await history(me.id)).toHaveLength(1);
  });

  it('two charges pay for two draws, the newest first', async () => {
    const me = await drawer();
    // With no candidates, each draw names the charge it claimed in its refund. That makes the
    // order visible: the coins, paid last, are used first, and then the free draw.
    await charge(me, 'ordinary_mate', 1);
    await charge(me, 'species', 60);
    const first = await call('soulMate/soulMate', [{ gender: 2 }, 0], me.token);
    const second = await call('soulMate/soulMate', [{ gender: 2 }, 0], me.token);
    expect(first.body.refund).toEqual({ field: 'species', amount: 60 });
    expect(second.body.refund).toEqual({ field: 'ordinary_mate', amount: 1 });
    // Both refunds have arrived, so the balances are back at their starting values.
    expect(await balances(me.id)).toMatchObject({ ordinary_mate: 100, species: 10_000 });
  });
});

describe('bad arguments and callers', () => {
  // Each case is a complete argument list and a piece of the expected message. Lower and upper
  // bounds must both be there, be numbers, and stand in strict order, so 50 to 50 is refused as an
  // empty range.
  it.each<[string, unknown[], RegExp]>([
    ['an unknown key in the condition', [{ gender: 2, education: 1 }, 0], /匹配条件只能有/],
    ['a condition without gender', [{ height: { $gte: 160, $lt: 170 } }, 0], /性别应为 1 或 2/],
    ['gender 3', [{ gender: 3 }, 0], /性别应为 1 或 2/],
    ['gender as text', [{ gender: '2' }, 0], /性别应为 1 或 2/],
    ['a condition that is not an object', ['gender=2', 0], /匹配条件应为对象/],
    [
      'a range with another operator',
      [{ gender: 2, height: { $gte: 160, $lt: 170, $lte: 175 } }, 0],
      /身高只能有 \$gte 和 \$lt/,
    ],
    ['a range without its upper bound', [{ gender: 2, height: { $gte: 160 } }, 0], /身高上限应为数字/],
    ['a range upside down', [{ gender: 2, weight: { $gte: 60, $lt: 50 } }, 0], /体重的下限应小于上限/],
    ['an empty range', [{ gender: 2, weight: { $gte: 50, $lt: 50 } }, 0], /体重的下限应小于上限/],
    ['a bound given as text', [{ gender: 2, height: { $gte: '160', $lt: 170 } }, 0], /身高下限应为数字/],
    ['a birth date that is not whole', [{ gender: 2, birthday_data: { $gte: 1.5, $lt: 2 } }, 0], /年龄下限应为整数/],
    ['a kind other than 0 or 1', [{ gender: 2 }, 2], /匹配类型应为 0 或 1/],
    ['a kind given as true', [{ gender: 2 }, true], /匹配类型应为 0 或 1/],
    ['a missing kind', [{ gender: 2 }], /至少需要 2 个/],
    ['an extra argument', [{ gender: 2 }, 0, { field: 'masonry', amount: 1000 }], /至多需要 2 个/],
  ])('%s is INVALID_ARGUMENT and leaves the charge unclaimed', async (_, args, message) => {
    const me = await drawer();
    for (const n of ['一', '二', '三']) await candidate(n);
    await charge(me, 'ordinary_mate', 1);
    // Includes the fresh charge, still unclaimed. The equal snapshot after the refusal shows that
    // arguments are checked before any claim is kept.
    const before = await snapshot();
    const { status, body } = await call('soulMate/soulMate', args, me.token);
    expect(status).toBe(400);
    expect(body.errCode).toBe(ErrorCode.InvalidArgument);
    expect(body.errMsg).toMatch(message);
    expect(await snapshot()).toBe(before);
    // The proof that the charge survived: a valid call without paying again is dealt a deck.
    const { body: valid } = await call('soulMate/soulMate', [{ gender: 2 }, 0], me.token);
    expect(valid.data).toEqual(HANDLES);
  });

  // The ids given for pushHistory belong to no record, yet the answer is 401 and not 404: the
  // sign-in is checked before the record is looked up.
  it.each([
    ['soulMate', [{ gender: 2 }, 0]],
    ['pushHistory', ['0', '0', 0]],
  ])('refuses %s signed out, changing nothing', async (method, args) => {
    const before = await snapshot();
    const { status, body } = await call(`soulMate/${method}`, args, null);
    expect(status).toBe(401);
    expect(body).toEqual({ errCode: ErrorCode.TokenAnonymous, errMsg: '请先登录' });
    expect(await snapshot()).toBe(before);
  });
});

describe('turning a card', () => {
  let me: Drawer;
  let drawId: string;
  let deck: Candidate[];
  beforeEach(async () => {
    // The draw below is paid with a free one, so all 100 diamonds remain for turning cards. The
    // second and third cards cost 30 and 60, which leaves 10.
    me = await drawer({ masonry: 100 });
    for (const n of ['一', '二', '三']) await candidate(n);
    drawId = (await draw(me, { gender: 2 })).mate_history_id as string;
    deck = await dealt(drawId);
  });

  // Reads the first record only, which is enough as this user has made a single draw.
  const flips = async () => (await history(me.id))[0]?.flip_list;
  const masonry = async () => (await balances(me.id))?.masonry;

  it('takes 0, 30 and 60 diamonds, and only then answers and records the candidate each card shows', async () => {
    const [a, b, c] = deck as [Candidate, Candidate, Candidate];
    // Handle, slot, expected person, price and diamonds left. The price goes by the order of
    // turning, not by card or slot: card-1 comes first and is free, card-0 costs 30 and card-2
    // costs 60, so 100 stays 100, then falls to 70 and 10.
    const steps = [
      ['card-1', 2, b, null, 100],
      ['card-0', 0, a, 30, 70],
      ['card-2', 1, c, 60, 10],
    ] as const;
    for (const [handle, slot, shown, price, left] of steps) {
      const { status, body } = await turn(me, drawId, handle, slot);
      expect(status).toBe(200);
      // The charge key is there only when something was taken, so the free first turn must come
      // without it.
      expect(body).toEqual({
        errCode: 0,
        errMsg: '',
        updated: 1,
        data: shown,
        ...(price ? { charge: { field: 'masonry', amount: price } } : {}),
      });
      expect(await masonry()).toBe(left);
    }
    const [record] = await history(me.id);
    // Listed in the order of turning, with the real id in place of the handle. The index is the
    // slot the card was put into.
    expect(record?.flip_list).toEqual([
      { id: b._id, index: 2 },
      { id: a._id, index: 0 },
      { id: c._id, index: 1 },
    ]);
    // face up in the record, in their places of the list, for the deck to come back
    expect(record?.user_list).toEqual([a, b, c]);
    // The free turn writes no entry. The number after the colon in ref is the card's position in
    // the list and not its slot: card-2 went into slot 1 and is booked as 2.
    expect((await ledger(me.id)).filter((l) => l.reason === 'card_turn')).toEqual([
      expect.objectContaining({ field: 'masonry', delta: -30, ref: `${drawId}:0` }),
      expect.objectContaining({ field: 'masonry', delta: -60, ref: `${drawId}:2` }),
    ]);
  });

  it('shows a card only to its paid turn: too few diamonds leave it face down, unrecorded, and may be tried again', async () => {
    // Uses up the free turn, so the next card has a price of 30.
    await turn(me, drawId, 'card-0', 0);
    await cloud.db.query('update "uni-id-users" set masonry = 29 where _id = $1', [me.id]);
    const before = await snapshot();
    const refused = await turn(me, drawId, 'card-1', 1);
    // Too few diamonds is an ordinary answer, with errCode 0 and updated 0, and not an error. A
    // client has to look at updated or message to tell it from a turn that worked.
    expect(refused.body).toEqual({ errCode: 0, errMsg: '', updated: 0, message: TOO_FEW_DIAMONDS });
    expect(await snapshot()).toBe(before);
    expect((await history(me.id))[0]?.user_list[1]).toEqual({ _id: 'card-1' });

    // Exactly the price is enough, and the balance may go down to zero.
    await cloud.db.query('update "uni-id-users" set masonry = 30 where _id = $1', [me.id]);
    expect((await turn(me, drawId, 'card-1', 1)).body).toMatchObject({ updated: 1, data: deck[1] });
    expect(await masonry()).toBe(0);
  });

  it('the same turn asked again shows the card again and charges nothing, by its handle or its id', async () => {
    await turn(me, drawId, 'card-0', 0);
    await turn(me, drawId, 'card-1', 1);
    expect(await masonry()).toBe(70);
    // Once the card is turned the client knows the real id as well, so either name must lead to
    // the same card. Updated 0 together with data means shown again, without a charge.
    for (const id of ['card-1', deck[1]?._id]) {
      const { body } = await turn(me, drawId, id as string, 1);
      expect(body).toEqual({ errCode: 0, errMsg: '', updated: 0, data: deck[1] });
    }
    expect(await masonry()).toBe(70);
    expect(await flips()).toHaveLength(2);
  });

  it('also turns a card of a draw whose deck was closed ("上次匹配" reopens it)', async () => {
    // Closing the deck only clears is_open; the cards behind it can still be turned.
    await cloud.db.query('update vsmy_mate_history set is_open = false where _id = $1', [drawId]);
    expect((await turn(me, drawId, 'card-0', 1)).body).toMatchObject({ updated: 1, data: deck[0] });
  });

  // The markers <draw> and <turned> hold the places of ids that do not exist yet when this table
  // is built; the test swaps them in. Someone else's draw gets the same 404 as one that does not
  // exist, so the answer does not reveal that the record is there.
  it.each<[string, (ctx: { other: Drawer; otherDraw: string }) => unknown[], number, string, string]>([
    ["someone else's draw", ({ otherDraw }) => [otherDraw, 'card-1', 1], 404, ErrorCode.NotFound, '匹配记录不存在'],
    [
      'a draw that does not exist',
      () => ['0000000000000000000000ff', 'card-1', 1],
      404,
      ErrorCode.NotFound,
      '匹配记录不存在',
    ],
    [
      'a user not in the draw',
      ({ other }) => ['<draw>', other.id, 1],
      400,
      ErrorCode.InvalidArgument,
      '该用户不在这次匹配中',
    ],
    ['a handle past the deck', () => ['<draw>', 'card-3', 1], 400, ErrorCode.InvalidArgument, '该用户不在这次匹配中'],
    [
      'the turned card into another slot',
      () => ['<draw>', 'card-0', 1],
      400,
      ErrorCode.InvalidArgument,
      '这张卡片已经翻开',
    ],
    [
      'the turned card by its id into another slot',
      () => ['<draw>', '<turned>', 2],
      400,
      ErrorCode.InvalidArgument,
      '这张卡片已经翻开',
    ],
    [
      'another card into a turned slot',
      () => ['<draw>', 'card-1', 0],
      400,
      ErrorCode.InvalidArgument,
      '这张卡片已经翻开',
    ],
    ['slot 3', () => ['<draw>', 'card-1', 3], 400, ErrorCode.InvalidArgument, '参数错误：卡片位置应为 0 到 2'],
    ['slot -1', () => ['<draw>', 'card-1', -1], 400, ErrorCode.InvalidArgument, '参数错误：卡片位置应为 0 到 2'],
    ['slot 1.5', () => ['<draw>', 'card-1', 1.5], 400, ErrorCode.InvalidArgument, '参数错误：卡片位置应为 0 到 2'],
    ['slot as text', () => ['<draw>', 'card-1', '1'], 400, ErrorCode.InvalidArgument, '参数错误：卡片位置应为数字'],
    ['an empty card id', () => ['<draw>', '', 1], 400, ErrorCode.InvalidArgument, '参数错误：卡片 id 不能为空'],
    [
      'a draw id that is not text',
      () => [42, 'card-1', 1],
      400,
      ErrorCode.InvalidArgument,
      '参数错误：匹配记录 id 应为文本',
    ],
  ])('refuses %s, charges and changes nothing', async (_, args, status, errCode, errMsg) => {
    // one card is turned already: card-0, in slot 0
    await turn(me, drawId, 'card-0', 0);
    // Created inside the test and not in the deck, so the id is that of a real user who still does
    // not belong to this match.
    const other = await drawer({ nickname: '别人' });
    const otherDraw = (await draw(other, { gender: 2 })).mate_history_id as string;
    // Replaces the two markers and passes anything else through unchanged, so 42 stays a number
    // and the empty text stays empty when they reach the method.
    const fill = (a: unknown) => ({ '<draw>': drawId, '<turned>': deck[0]?._id })[String(a)] ?? a;
    // Taken after the first turn and the other user's draw, so that only the refused call lies
    // between the two snapshots.
    const before = await snapshot();
    const res = await call('soulMate/pushHistory', args({ other, otherDraw }).map(fill), me.token);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ errCode, errMsg });
    expect(await snapshot()).toBe(before);
  });

  it('two turns of one card racing: it is charged once, and both answers show it', async () => {
    await turn(me, drawId, 'card-0', 0);
    const answers = await Promise.all([0, 1].map(() => turn(me, drawId, 'card-1', 1)));
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    // One call does the turn and the other finds it done. Which is which does not matter to the
    // caller, as both carry the profile; the balance falls once, from 100 to 70.
    expect(answers.map((a) => a.body.updated).sort()).toEqual([0, 1]);
    for (const a of answers) expect(a.body.data).toEqual(deck[1]);
    expect(await masonry()).toBe(70);
    expect((await ledger(me.id)).filter((l) => l.reason === 'card_turn')).toHaveLength(1);
    expect(await flips()).toHaveLength(2);
  });

  it('two cards turned at once are the second and third: 30 and 60', async () => {
    await turn(me, drawId, 'card-0', 0);
    const answers = await Promise.all([turn(me, drawId, 'card-1', 1), turn(me, drawId, 'card-2', 2)]);
    // Either call may come first, so the amounts are sorted. Two times 30 would mean that both had
    // counted the same single turned card before setting their price.
    expect(answers.map((a) => (a.body.charge as { amount: number }).amount).sort()).toEqual([30, 60]);
    expect(await masonry()).toBe(10);
    expect(await flips()).toHaveLength(3);
  });

  it('two cards racing for one slot: exactly one lands, and only it is charged', async () => {
    await turn(me, drawId, 'card-0', 0);
    const answers = await Promise.all(['card-1', 'card-2'].map((handle) => turn(me, drawId, handle, 2)));
    // The loser gets a 400, because the slot is already taken when its turn comes. The 70 diamonds
    // left show that the refused turn cost nothing.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    expect(await flips()).toHaveLength(2);
    expect(await masonry()).toBe(70);
  });
});

describe('draws made before cards were paid for', () => {
  it('the migration keeps their turned cards and hides the others behind their handles', async () => {
    // a database as it stood before: every migration up to the paid cards
    const all = fileURLToPath(new URL('../src/db/migrations/', import.meta.url));
    const earlier = await mkdtemp(join(tmpdir(), 'vsmy-migrations-'));
    // Compares names as text, so files that sort before 040 are copied and the rest are held back
    // for the second step.
    for (const file of await readdir(all)) if (file < '040') await copyFile(join(all, file), join(earlier, file));
    // migrate() joins the folder and the file name as they are
    const db = await createTestDb(`${earlier}/`);
    try {
      // in SQL: the tables as they stood then, not as the builders know them today
      const add = async (nickname: string) =>
        (
          (
            await db.query<{ _id: string }>('insert into "uni-id-users" (nickname) values ($1) returning _id', [
              nickname,
            ])
          ).rows[0] as { _id: string }
        )._id;
      const me = await add('抽卡人');
      const [a, b, c] = [await add('甲'), await add('乙'), await add('丙')];
      const profile = (id: string, nickname: string) => ({ _id: id, nickname, gender: 2 });
      // Whole profiles lie in user_list here, as draws were stored before handles. Only the middle
      // person has been turned, into slot 2.
      await db.query(
        'insert into vsmy_mate_history (user_id, user_list, flip_list) values ($1, $2::jsonb, $3::jsonb)',
        [
          me,
          JSON.stringify([profile(a, '甲'), profile(b, '乙'), profile(c, '丙')]),
          JSON.stringify([{ id: b, index: 2 }]),
        ],
      );
      // Gets the full folder this time, so the migrations from 040 on now run over a table that
      // already holds such a record.
      await migrate(db, all);
      const { rows } = await db.query<{ user_list: unknown }>('select user_list from vsmy_mate_history');
      // The turned person keeps the profile, at position 1 in the list although the slot was 2.
      // The two others become handles numbered by their list position.
      expect(rows[0]?.user_list).toEqual([{ _id: 'card-0' }, profile(b, '乙'), { _id: 'card-2' }]);
      const cards = await db.query(
        'select list_index, user_id, candidate_id, profile from vsmy_mate_cards order by list_index',
      );
      // All three profiles are kept on the server side, the turned one too, so the face-down cards
      // of an old draw still have someone to show.
      expect(cards.rows).toEqual([
        { list_index: 0, user_id: me, candidate_id: a, profile: profile(a, '甲') },
        { list_index: 1, user_id: me, candidate_id: b, profile: profile(b, '乙') },
        { list_index: 2, user_id: me, candidate_id: c, profile: profile(c, '丙') },
      ]);
    } finally {
      // Runs even when an expectation fails, so neither the connection nor the temporary folder is
      // left behind.
      await db.close();
      await rm(earlier, { recursive: true, force: true });
    }
  });
});

import { CLOUD_OBJECT_PATH, ErrorCode, MATE_PROFILE_FIELDS, type MateCondition } from '@vessamy/common';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueToken } from '../src/account/tokens.ts';
import { DRAW_CHARGE_WINDOW_MS, NOBODY_FOUND, NOT_PAID } from '../src/objects/soulMate.ts';
import { createTestCloud } from './helpers.ts';

// The soulMate cloud object over HTTP on the real migrated database: who a draw may deal,
// in which order of preference, what it records, how a draw is paid for and given back, and
// the guards of a card turn.

type Cloud = Awaited<ReturnType<typeof createTestCloud>>;
type Answer = Record<string, unknown> & { errCode: unknown; errMsg: string };
type Candidate = Record<string, unknown> & { _id: string; nickname?: string };

let cloud: Cloud;

beforeAll(async () => {
  cloud = await createTestCloud();
});

afterAll(async () => {
  await cloud?.close();
});

// Each group starts from an empty user table, so that only its own fixture can be drawn.
beforeEach(async () => {
  await cloud.db.query('delete from "uni-id-users"');
  await cloud.db.query('delete from vsmy_ledger');
});

const SHANGHAI = [121.47, 31.23] as const;
const point = ([lng, lat]: readonly [number, number]) => ({ type: 'Point', coordinates: [lng, lat] });
const AUTH = { type: 0, auth_status: 2, real_name: '测试', identity: '310101199001011234' };

async function insertUser(fields: Record<string, unknown>): Promise<string> {
  const names = Object.keys(fields);
  const params = names.map((n) => {
    const v = fields[n];
    return typeof v === 'object' && v !== null ? JSON.stringify(v) : v;
  });
  const { rows } = await cloud.db.query<{ _id: string }>(
    `insert into "uni-id-users" (${names.map((n) => `"${n}"`).join(', ')})
     values (${names.map((_, i) => `$${i + 1}`).join(', ')}) returning _id`,
    params,
  );
  return (rows[0] as { _id: string })._id;
}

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

interface Drawer {
  id: string;
  token: string;
}

// A man who can pay for many draws of every kind.
async function drawer(fields: Record<string, unknown> = {}): Promise<Drawer> {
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

async function call(method: string, args: unknown[], token: string | null): Promise<{ status: number; body: Answer }> {
  const res = await cloud.app.inject({
    method: 'POST',
    url: `${CLOUD_OBJECT_PATH}/${method}`,
    payload: JSON.stringify({ args }),
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  return { status: res.statusCode, body: res.json<Answer>() };
}

async function charge(who: Drawer, field: string, amount: number) {
  const { body } = await call('utilsObj/operation', ['uni-id-users', field, who.id, -amount], who.token);
  expect(body).toMatchObject({ errCode: 0, updated: 1 });
}

// A draw as the page makes it: the charge first, then the call.
async function draw(who: Drawer, condition: MateCondition, kind: 0 | 1 = 0) {
  await charge(who, kind ? 'senior_mate' : 'ordinary_mate', 1);
  const { status, body } = await call('soulMate/soulMate', [condition, kind], who.token);
  expect(status, JSON.stringify(body)).toBe(200);
  return body as Answer & { data: Candidate[]; mate_history_id?: string };
}

const names = (data: Candidate[]) => data.map((c) => c.nickname).sort();

async function balances(uid: string) {
  const { rows } = await cloud.db.query<Record<string, number>>(
    'select ordinary_mate, senior_mate, species, masonry from "uni-id-users" where _id = $1',
    [uid],
  );
  return rows[0];
}

async function ledger(uid: string) {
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
  const { rows } = await cloud.db.query<{ s: unknown }>(
    `select jsonb_build_array(
       (select jsonb_agg(jsonb_build_array(_id, ordinary_mate, senior_mate, species, masonry) order by _id)
          from "uni-id-users"),
       (select jsonb_agg(to_jsonb(l) order by _id) from vsmy_ledger l),
       (select jsonb_agg(to_jsonb(h) order by _id) from vsmy_mate_history h),
       (select jsonb_agg(to_jsonb(c) order by charge_id) from vsmy_draw_charges c)) as s`,
  );
  return JSON.stringify(rows[0]?.s);
}

describe('who a condition selects', () => {
  let me: Drawer;
  beforeEach(async () => {
    me = await drawer();
    await candidate('低', { height: 160, weight: 45, birthday_data: 700_000_000_000 });
    await candidate('中', { height: 165, weight: 50, birthday_data: 800_000_000_000 });
    await candidate('高', { height: 170, weight: 55, birthday_data: 900_000_000_000 });
    await candidate('男生', { gender: 1, height: 175, weight: 70 });
    // matches every condition below but never finished onboarding
    await insertUser({ nickname: '未认证', gender: 2, height: 165, weight: 50, birthday_data: 800_000_000_000 });
  });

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
    const answer = await draw(me, condition);
    expect(names(answer.data)).toEqual([...expected].sort());
  });

  it('never deals the caller, even when the caller satisfies the condition', async () => {
    const woman = await drawer({ nickname: '我自己', gender: 2, height: 165, weight: 50 });
    const answer = await draw(woman, { gender: 2, height: { $gte: 165, $lt: 166 } });
    expect(names(answer.data)).toEqual(['中']);
  });
});

describe('users who accept only the other gender', () => {
  beforeEach(async () => {
    await candidate('只要异性', { other_gender_invite: true });
    await candidate('都可以', { other_gender_invite: false });
    await candidate('没设置');
  });

  it.each([
    ['a man asking for women sees all of them', 1, ['只要异性', '都可以', '没设置']],
    ['a woman asking for women does not see those who want men', 2, ['都可以', '没设置']],
    ['a user without a gender is not held to the rule', null, ['只要异性', '都可以', '没设置']],
  ])('%s', async (_, gender, expected) => {
    const me = await drawer({ gender });
    const answer = await draw(me, { gender: 2 });
    expect(names(answer.data)).toEqual([...expected].sort());
  });
});

describe('what a draw hands out and records', () => {
  it('deals public profile fields only, whatever else the record holds', async () => {
    const me = await drawer();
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
    const answer = await draw(me, { gender: 2 });
    expect(answer.data).toHaveLength(1);
    expect(Object.keys(answer.data[0] as Candidate).sort()).toEqual([...MATE_PROFILE_FIELDS].sort());
    const { rows } = await cloud.db.query<Record<string, unknown>>(
      `select ${MATE_PROFILE_FIELDS.map((f) => `"${f}"`).join(', ')} from "uni-id-users" where nickname = '全资料'`,
    );
    expect(answer.data[0]).toEqual(rows[0]);
  });

  it('leaves out the fields a candidate never filled', async () => {
    const me = await drawer();
    const id = await insertUser({ nickname: '简单', gender: 2, realname_auth: AUTH });
    const answer = await draw(me, { gender: 2 });
    expect(answer.data).toEqual([{ _id: id, nickname: '简单', gender: 2 }]);
  });

  it.each([
    ['an ordinary draw', 0, false],
    ['a senior draw', 1, true],
  ] as const)('records %s in vsmy_mate_history with the dealt records', async (_, kind, senior) => {
    const me = await drawer();
    await candidate('甲');
    await candidate('乙');
    const answer = await draw(me, { gender: 2 }, kind);
    expect(answer.data).toHaveLength(2);
    expect(await history(me.id)).toEqual([
      { _id: answer.mate_history_id, user_id: me.id, user_list: answer.data, flip_list: [], senior, is_open: true },
    ]);
  });

  it('deals at most three', async () => {
    const me = await drawer();
    for (const n of ['一', '二', '三', '四', '五']) await candidate(n);
    const answer = await draw(me, { gender: 2 });
    expect(answer.data).toHaveLength(3);
    expect(new Set(answer.data.map((c) => c._id)).size).toBe(3);
  });
});

describe('preferences among those who qualify', () => {
  it('deals users not dealt in recent draws first', async () => {
    const me = await drawer();
    for (const n of ['一', '二', '三', '四', '五', '六']) await candidate(n);
    const first = await draw(me, { gender: 2 });
    const second = await draw(me, { gender: 2 });
    expect(names(first.data).length).toBe(3);
    expect([...names(first.data), ...names(second.data)].sort()).toEqual(['一', '三', '二', '五', '六', '四'].sort());
  });

  it('deals again from recent draws when nobody else qualifies', async () => {
    const me = await drawer();
    await candidate('唯一');
    expect(names((await draw(me, { gender: 2 })).data)).toEqual(['唯一']);
    expect(names((await draw(me, { gender: 2 })).data)).toEqual(['唯一']);
  });

  it('deals nearer users first', async () => {
    const me = await drawer({ location: point([121.47, 31.23]) });
    await candidate('静安', { location: point([121.45, 31.23]) });
    await candidate('浦东', { location: point([121.54, 31.22]) });
    await candidate('徐汇', { location: point([121.44, 31.19]) });
    await candidate('北京', { location: point([116.4, 39.9]) });
    await candidate('苏州', { location: point([120.62, 31.3]) });
    await candidate('没位置', { location: null });
    for (let i = 0; i < 3; i++) {
      await cloud.db.query('delete from vsmy_mate_history');
      expect(names((await draw(me, { gender: 2 })).data)).toEqual(['徐汇', '浦东', '静安'].sort());
    }
    // the next draw prefers those not dealt yet, still nearest first
    const next = await draw(me, { gender: 2 });
    expect(names(next.data)).toEqual(['北京', '没位置', '苏州'].sort());
    expect(next.data.map((c) => c.nickname)).toEqual(['苏州', '北京', '没位置']);
  });

  it('deals users of certification level 1 first in a senior draw', async () => {
    const me = await drawer();
    for (const n of ['一', '二', '三']) await candidate(n, { certification_level: 0 });
    for (const n of ['甲', '乙', '丙']) await candidate(n, { certification_level: 1 });
    const answer = await draw(me, { gender: 2 }, 1);
    expect(names(answer.data)).toEqual(['丙', '乙', '甲'].sort());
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
    for (let i = 0; i < 4; i++) for (const c of (await draw(me, { gender: 2 })).data) seen.add(c.nickname ?? '');
    expect([...seen].sort()).toEqual(all.sort());
  });
});

describe('paying for a draw', () => {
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
    const [spent, refund, ...more] = await ledger(me.id);
    expect(more).toEqual([]);
    expect(spent).toMatchObject({ field, delta: -amount, reason: 'operation' });
    expect(refund).toMatchObject({ field, delta: amount, reason: 'draw_refund', ref: spent?._id });
    // no match record: the page would reopen an empty deck
    expect(await history(me.id)).toEqual([]);

    const again = await snapshot();
    const second = await call('soulMate/soulMate', [{ gender: 2 }, kind], me.token);
    expect(second.body).toEqual({ errCode: ErrorCode.PermissionDenied, errMsg: NOT_PAID });
    expect(await snapshot()).toBe(again);
  });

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
        await call('soulMate/soulMate', [{ gender: 2 }, 0], me.token);
      },
      0,
    ],
  ])('%s pays for no draw: refused, nothing dealt or given back', async (_, pay, kind) => {
    const me = await drawer();
    await candidate('有人');
    await pay(me);
    const before = await snapshot();
    const { status, body } = await call('soulMate/soulMate', [{ gender: 2 }, kind], me.token);
    expect(status).toBe(403);
    expect(body).toEqual({ errCode: ErrorCode.PermissionDenied, errMsg: NOT_PAID });
    expect(await snapshot()).toBe(before);
  });

  it('a charge of another user pays for nothing', async () => {
    const me = await drawer();
    const other = await drawer({ nickname: '别人' });
    await candidate('有人');
    await charge(other, 'ordinary_mate', 1);
    const { body } = await call('soulMate/soulMate', [{ gender: 2 }, 0], me.token);
    expect(body.errMsg).toBe(NOT_PAID);
  });

  it('two draws racing on one charge: one is dealt, the other refused', async () => {
    const me = await drawer();
    await candidate('有人');
    await charge(me, 'ordinary_mate', 1);
    const answers = await Promise.all([0, 1].map(() => call('soulMate/soulMate', [{ gender: 2 }, 0], me.token)));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 403]);
    expect(await history(me.id)).toHaveLength(1);
  });

  it('two charges pay for two draws, the newest first', async () => {
    const me = await drawer();
    await charge(me, 'ordinary_mate', 1);
    await charge(me, 'species', 60);
    const first = await call('soulMate/soulMate', [{ gender: 2 }, 0], me.token);
    const second = await call('soulMate/soulMate', [{ gender: 2 }, 0], me.token);
    expect(first.body.refund).toEqual({ field: 'species', amount: 60 });
    expect(second.body.refund).toEqual({ field: 'ordinary_mate', amount: 1 });
    expect(await balances(me.id)).toMatchObject({ ordinary_mate: 100, species: 10_000 });
  });
});

describe('bad arguments and callers', () => {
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
    await candidate('有人');
    await charge(me, 'ordinary_mate', 1);
    const before = await snapshot();
    const { status, body } = await call('soulMate/soulMate', args, me.token);
    expect(status).toBe(400);
    expect(body.errCode).toBe(ErrorCode.InvalidArgument);
    expect(body.errMsg).toMatch(message);
    expect(await snapshot()).toBe(before);
    const { body: valid } = await call('soulMate/soulMate', [{ gender: 2 }, 0], me.token);
    expect(names(valid.data as Candidate[])).toEqual(['有人']);
  });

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

describe('pushHistory', () => {
  let me: Drawer;
  let drawId: string;
  let dealt: string[];
  beforeEach(async () => {
    me = await drawer();
    for (const n of ['一', '二', '三']) await candidate(n);
    const answer = await draw(me, { gender: 2 });
    drawId = answer.mate_history_id as string;
    dealt = answer.data.map((c) => c._id);
  });

  const flips = async () => (await history(me.id))[0]?.flip_list;

  it('records each turned card in order, up to three', async () => {
    const [a, b, c] = dealt as [string, string, string];
    for (const [id, index] of [
      [b, 2],
      [a, 0],
      [c, 1],
    ] as const) {
      const { status, body } = await call('soulMate/pushHistory', [drawId, id, index], me.token);
      expect(status).toBe(200);
      expect(body).toEqual({ errCode: 0, errMsg: '', updated: 1 });
    }
    expect(await flips()).toEqual([
      { id: b, index: 2 },
      { id: a, index: 0 },
      { id: c, index: 1 },
    ]);
  });

  it('also records a turn of a draw whose deck was closed ("上次匹配" reopens it)', async () => {
    await cloud.db.query('update vsmy_mate_history set is_open = false where _id = $1', [drawId]);
    const { body } = await call('soulMate/pushHistory', [drawId, dealt[0], 1], me.token);
    expect(body.updated).toBe(1);
  });

  it.each<[string, (ctx: { other: Drawer; otherDraw: string }) => unknown[], number, string, string]>([
    ["someone else's draw", ({ otherDraw }) => [otherDraw, '<dealt0>', 0], 404, ErrorCode.NotFound, '匹配记录不存在'],
    [
      'a draw that does not exist',
      () => ['0000000000000000000000ff', '<dealt0>', 0],
      404,
      ErrorCode.NotFound,
      '匹配记录不存在',
    ],
    [
      'a candidate not in the draw',
      ({ other }) => ['<draw>', other.id, 0],
      400,
      ErrorCode.InvalidArgument,
      '该用户不在这次匹配中',
    ],
    ['the same card turned twice', () => ['<draw>', '<turned>', 1], 400, ErrorCode.InvalidArgument, '这张卡片已经翻开'],
    [
      'another card into a turned slot',
      () => ['<draw>', '<dealt1>', 0],
      400,
      ErrorCode.InvalidArgument,
      '这张卡片已经翻开',
    ],
    ['slot 3', () => ['<draw>', '<dealt1>', 3], 400, ErrorCode.InvalidArgument, '参数错误：卡片位置应为 0 到 2'],
    ['slot -1', () => ['<draw>', '<dealt1>', -1], 400, ErrorCode.InvalidArgument, '参数错误：卡片位置应为 0 到 2'],
    ['slot 1.5', () => ['<draw>', '<dealt1>', 1.5], 400, ErrorCode.InvalidArgument, '参数错误：卡片位置应为 0 到 2'],
    ['slot as text', () => ['<draw>', '<dealt1>', '1'], 400, ErrorCode.InvalidArgument, '参数错误：卡片位置应为数字'],
    [
      'a draw id that is not text',
      () => [42, '<dealt1>', 1],
      400,
      ErrorCode.InvalidArgument,
      '参数错误：匹配记录 id 应为文本',
    ],
  ])('refuses %s and changes nothing', async (_, args, status, errCode, errMsg) => {
    // one card is turned already: the first dealt, in slot 0
    await call('soulMate/pushHistory', [drawId, dealt[0], 0], me.token);
    const other = await drawer({ nickname: '别人' });
    await candidate('别人的');
    const otherDraw = (await draw(other, { gender: 2 })).mate_history_id as string;
    const fill = (a: unknown) =>
      ({ '<draw>': drawId, '<dealt0>': dealt[0], '<dealt1>': dealt[1], '<turned>': dealt[0] })[String(a)] ?? a;
    const before = await snapshot();
    const res = await call('soulMate/pushHistory', args({ other, otherDraw }).map(fill), me.token);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ errCode, errMsg });
    expect(await snapshot()).toBe(before);
  });

  it('two turns of one slot racing: exactly one lands', async () => {
    const answers = await Promise.all(
      [dealt[0], dealt[1]].map((id) => call('soulMate/pushHistory', [drawId, id, 2], me.token)),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    expect(await flips()).toHaveLength(1);
  });
});

import assert from 'node:assert/strict';
import { conversationIdOf } from '@vessamy/common';
import type { Phone, Stack } from './harness.ts';

// What the journeys set up past the app, as the cloud's routes and the sandbox's stand-ins allow:
// accounts, the real-name check, the sign-in kept on a phone, diamonds bought through the cashier,
// an invitation between two people.

export interface Answer {
  errCode: number | string;
  errMsg: string;
  [key: string]: unknown;
}

/** A request to the cloud as the app sends it; the answer as it came, refusals included. */
export async function cloudCall(origin: string, path: string, body: unknown, token?: string): Promise<Answer> {
  const res = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Answer;
}

/** A request the setup needs to succeed. */
export async function call(origin: string, path: string, body: unknown, token?: string): Promise<Answer> {
  const answer = await cloudCall(origin, path, body, token);
  assert.equal(answer.errCode, 0, `${path}: ${answer.errMsg}`);
  return answer;
}

export interface SignedIn {
  uid: string;
  token: string;
  tokenExpired: number;
}

export interface Account extends SignedIn {
  /** The own record as the cloud reads it back, which the account kit keeps on the phone. */
  userInfo: Record<string, unknown>;
}

let made = 0;

/** A new account made with a user name and password through the cloud's account routes. */
export async function signUp(origin: string): Promise<SignedIn> {
  const username = `e2e${Date.now() % 1_000_000}n${++made}`;
  const answer = await call(origin, '/api/account/registerUsername', { username, password: 'abc12345' });
  return { uid: answer.uid as string, token: answer.token as string, tokenExpired: answer.tokenExpired as number };
}

const PROFILE_FIELDS = [
  'gender',
  'nickname',
  'avatar',
  'avatar_file',
  'birthday',
  'birthday_data',
  'height',
  'weight',
  'education',
  'graduate_school',
  'speciality',
  'city_address',
  'provinces_code',
  'provinces',
  'cities_code',
  'cities',
  'districts_code',
  'districts',
];

const birthdayYearsAgo = (years: number) => {
  const now = new Date();
  const date = new Date(now.getFullYear() - years, now.getMonth(), now.getDate() - 90);
  return { birthday: `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`, birthday_data: date.getTime() };
};

/** The whole form of the onboarding pages, with the given fields in place of the defaults. */
export function onboardingProfile(origin: string, given: Record<string, unknown> = {}): Record<string, unknown> {
  const gender = given.gender === 1 ? 1 : 2;
  const avatar =
    (given.avatar as string | undefined) ??
    (given.avatar_file as { url?: string } | undefined)?.url ??
    `${origin}/static/avatars/${gender === 1 ? 'male' : 'female'}/ESFP.svg`;
  const form: Record<string, unknown> = {
    gender,
    nickname: '新用户',
    avatar,
    avatar_file: { url: avatar },
    ...birthdayYearsAgo(20),
    height: 165,
    weight: 55,
    education: 1,
    graduate_school: '复旦大学',
    speciality: '软件工程',
    provinces_code: '310000',
    provinces: '上海市',
    cities_code: '310100',
    cities: '上海市',
    districts_code: '310117',
    districts: '松江区',
    ...Object.fromEntries(Object.entries(given).filter(([field]) => PROFILE_FIELDS.includes(field))),
  };
  // the picker's nodes, as the codes and names given say
  const r = form as Record<string, string>;
  return {
    ...form,
    city_address: given.city_address ?? [
      { value: r.provinces_code, text: r.provinces },
      { value: r.cities_code, text: r.cities, parent_value: r.provinces_code },
      { value: r.districts_code, text: r.districts, parent_value: r.cities_code, isleaf: true },
    ],
  };
}

let numbers = 0;

/** An identity number of its own for each account (one number backs one account), born on the birthday. */
export function identityNumberFor(birthday: string): string {
  const [y, m, d] = birthday.split('-');
  const n = ++numbers;
  return `3101${String(n % 100).padStart(2, '0')}${y}${m?.padStart(2, '0')}${d?.padStart(2, '0')}${String(Math.floor(n / 100) % 1000).padStart(3, '0')}X`;
}

/** The identity check of onboarding with its form, through authObj and the sandbox's identity service. */
export async function passRealNameCheck(
  origin: string,
  token: string,
  profile: Record<string, unknown> = onboardingProfile(origin),
  name = '林小青',
): Promise<void> {
  const idNumber = identityNumberFor(String(profile.birthday));
  const answer = await call(origin, '/api/object/authObj/verifyIdentity', { args: [name, idNumber, profile] }, token);
  assert.equal(answer.result, 1, JSON.stringify(answer));
}

export async function ownRecord(origin: string, token: string): Promise<Record<string, unknown>> {
  const answer = await call(
    origin,
    '/api/db',
    { op: 'get', collection: 'uni-id-users', where: { _id: { $env: 'uid' } }, getOne: true },
    token,
  );
  return answer.data as Record<string, unknown>;
}

/**
 * A user as the authentication page leaves them: verified with the onboarding form, three free
 * draws; the fields beyond the form (introduction, interests, position, ...) written after.
 */
export async function onboardThroughCloud(origin: string, profile: Record<string, unknown>): Promise<Account> {
  const user = await signUp(origin);
  await passRealNameCheck(origin, user.token, onboardingProfile(origin, profile));
  const more = Object.fromEntries(Object.entries(profile).filter(([field]) => !PROFILE_FIELDS.includes(field)));
  if (Object.keys(more).length)
    await call(
      origin,
      '/api/db',
      { op: 'update', collection: 'uni-id-users', where: { _id: user.uid }, data: more },
      user.token,
    );
  return { ...user, userInfo: await ownRecord(origin, user.token) };
}

/** Women who fit the wizard's first values (18 years, 165 cm, 65 kg), near the drawer in Shanghai. */
export async function createCandidates(origin: string): Promise<void> {
  for (const nickname of ['小鹿', '小桃', '小柚']) {
    await onboardThroughCloud(origin, {
      nickname,
      gender: 2,
      height: 165,
      weight: 63,
      education: 1,
      ...birthdayYearsAgo(19),
      cities: '上海市',
      districts_code: '310106',
      districts: '静安区',
      introduce: '周末喜欢去看展，也喜欢在街边找好喝的咖啡。',
      love_experience: 0,
      personality: 'ENFP（竞选者）',
      interest: ['看展', '拍照'],
      some_thing: ['喝咖啡', '散步'],
      do_something: '帮你拍好看的照片',
      avatar: `${origin}/static/avatars/female/ENFP.svg`,
      location: { type: 'Point', coordinates: [121.4737, 31.2304] },
    });
  }
}

/**
 * Puts the sign-in on the phone once, before the app's first script, under the keys and in the
 * encoding of the app's storage ("vsmy:" and JSON); `more` adds further keys, such as the
 * "toAnalysis" that the authentication page leaves.
 */
export async function holdSignIn(
  phone: Phone,
  user: SignedIn & { userInfo?: Record<string, unknown> },
  more: Record<string, unknown> = {},
): Promise<void> {
  const items: Record<string, unknown> = {
    uni_id_token: user.token,
    uni_id_token_expired: user.tokenExpired,
    uni_id_user_info: user.userInfo ?? {},
    ...more,
  };
  await phone.context.addInitScript((entries: Record<string, unknown>) => {
    if (sessionStorage.getItem('e2e-seeded')) return;
    sessionStorage.setItem('e2e-seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`vsmy:${key}`, JSON.stringify(value));
  }, items);
}

/** Phones side by side, each holding the sign-in of one of the accounts. */
export async function signedInPhones<const T extends readonly Account[]>(
  stack: Stack,
  ...accounts: T
): Promise<{ [K in keyof T]: Phone }> {
  const phones: Phone[] = [];
  for (const account of accounts) {
    const phone = await stack.phone();
    await holdSignIn(phone, account);
    phones.push(phone);
  }
  return phones as { [K in keyof T]: Phone };
}

/**
 * An invitation's terms as the meeting screen sends them: a coffee shop in Shanghai, three hours
 * from now, no coffee; `given` replaces any of them.
 */
export function invitationTerms(to: string, given: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    to_uid: to,
    title: '喝咖啡',
    inviter_type: false,
    inviter_num: 1,
    invitee_type: false,
    meet_cost: 1,
    meet_time_type: 1,
    meet_time: Date.now() + 3 * 3_600_000,
    meet_address_type: 1,
    meet_address: '星巴克(人民广场店)',
    meet_address_location: { type: 'Point', coordinates: [121.4737, 31.2304] },
    ...given,
  };
}

/** The inviter's invitation record, added as the meeting screen adds it; answers its id. */
export async function addInvitation(
  origin: string,
  from: Account,
  to: Account,
  given: Record<string, unknown> = {},
): Promise<string> {
  const added = await call(
    origin,
    '/api/db',
    { op: 'add', collection: 'vsmy_invitation', data: invitationTerms(to.uid, given) },
    from.token,
  );
  return added.id as string;
}

/** An invitation and the message the meeting screen then sends into the two people's chat. */
export async function inviteInChat(
  origin: string,
  from: Account,
  to: Account,
  given: Record<string, unknown> = {},
): Promise<{ inviteId: string; conversationId: string }> {
  const inviteId = await addInvitation(origin, from, to, given);
  const conversationId = conversationIdOf(from.uid, to.uid);
  await call(
    origin,
    '/api/chat/send',
    {
      type: 'invite',
      body: { inviteId, title: '发送了见面邀请', coffee: typeof given.coffee === 'number' ? given.coffee : 0 },
      to_uid: to.uid,
      conversation_id: conversationId,
      unique_id: `invite-${inviteId}`,
      client_create_time: Date.now(),
    },
    from.token,
  );
  return { inviteId, conversationId };
}

/** The invitee's acceptance, as the meeting screen sends it. */
export async function acceptInvitation(origin: string, invitee: Account, inviteId: string): Promise<void> {
  const accepted = await call(
    origin,
    '/api/object/inviteObj/acceptInvite',
    { args: [inviteId, { status: 5 }, 0] },
    invitee.token,
  );
  assert.equal(accepted.updated, 1);
}

/** The match draw asks for the position; this phone has allowed it and stands in Shanghai. */
export async function inShanghai(opening: Promise<Phone>): Promise<Phone> {
  const phone = await opening;
  await phone.context.setGeolocation({ latitude: 31.2304, longitude: 121.4737 });
  return phone;
}

/** The last SMS code the sandbox's gateway was given for the number, waiting a while for it to arrive. */
export async function lastSmsCode(origin: string, phone: string): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const res = await fetch(`${origin}/sandbox/sms?phone=${phone}`);
    if (res.ok) {
      const { code } = (await res.json()) as { code: string | null };
      if (code) return code;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS code reached ${phone}`);
}

/** Diamonds bought as a person buys them: an order, the cashier, the provider's notification. */
export async function buyDiamonds(origin: string, token: string): Promise<void> {
  const pack = { selected: 1, diamond: 180, total_fee: 3000 };
  const added = await call(
    origin,
    '/api/db',
    {
      op: 'add',
      collection: 'vsmy_pay_orders',
      data: {
        title: 'Vessamy钻石充值',
        type: 'recharge',
        pay_type: 'alipay',
        total_fee: 3000,
        status: 0,
        custom: pack,
      },
    },
    token,
  );
  const id = added.id as string;
  const order = await call(
    origin,
    '/api/pay/createOrder',
    {
      provider: 'alipay',
      total_fee: 3000,
      order_no: id,
      out_trade_no: id,
      description: 'Vessamy钻石充值',
      type: 'recharge',
      custom: pack,
      return_url: `${origin}/`,
    },
    token,
  );
  const cashier = (order.cashier as { url: string }).url;
  const page = await (await fetch(cashier)).text();
  const trade = /name="trade" value="([^"]+)"/.exec(page)?.[1];
  assert.ok(trade, 'the cashier shows the trade');
  await fetch(new URL('/sandbox/alipay/cashier', cashier), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ trade, decision: 'pay' }).toString(),
    redirect: 'manual',
  });
}

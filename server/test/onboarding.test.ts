/*
 * Drives the cloud end to end over HTTP: real-name verification with its profile form, profile and
 * requirement writes through the database endpoint, and the college lookup. One app and one
 * database serve nearly all tests, and the few that need clean data or other limits start a cloud
 * of their own. A test makes a user, posts through the shared helper, then checks the answer and
 * reads the rows straight from the database. Outgoing requests go to the sandbox unless a test
 * points a base URL at the capture route, which records them and plays the scripted answer. The
 * settings object is changed in place while the app runs, so each change has to be undone by the
 * cleanup after each test or by the test itself. The last block searches the answers gathered by
 * the earlier ones, so the order in the file matters.
 */
import { createHmac } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import {
  CALLER,
  CLOUD_OBJECT_PATH,
  COLLEGE_MAJORS_PATH,
  COLLEGE_SCHOOLS_PATH,
  DB_PATH,
  ErrorCode,
  idCardBirthday,
  UNDER_AGE_TEXT,
} from '@vessamy/common';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { Database } from '../src/db/index.ts';
import { parseIdentityAnswer } from '../src/outside/identity.ts';
import type { Settings } from '../src/settings.ts';
import { createTestCloud, createTestDb, testSettings } from './helpers.ts';
import { addUser as addTestUser, insertRow } from './builders.ts';

// Onboarding's outside services over real HTTP: the cloud listens on a port of its own and its
// adapters reach its own /sandbox, or a capture route standing in for the provider when a test
// must see the exact request or script an answer.

type Answer = Record<string, unknown> & { errCode: unknown; errMsg: string };

/**
 * One request as it arrived at the capture route. The body is the raw text, kept unparsed so that
 * a test can compare field order and percent-encoding exactly; it is an empty string when the
 * request carried none.
 */
interface Captured {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Small on purpose of speed: a test can use up the whole day's allowance with four calls. It goes
 * into the settings at start, and no test here should need more than four checks for one user
 * unless it is about the limit.
 */
const CHECKS_PER_DAY = 4;
/**
 * This number starts with 310101, while the generated ones start at 310102, so a test that
 * verifies GOOD in the shared database does not collide with them. It can still back just one
 * account there, as the limit of one account per number applies to it too.
 */
const GOOD = { name: '张三', idcard: '31010119900307123X' };
// One number backs one account: each test's user gets a number of its own, born as GOOD.
let numbers = 1;
/**
 * Puts a two-digit counter between a fixed head and a fixed birth date: the first call gives
 * 310102 followed by 19900307123X, 18 characters in all. Beyond 99 the counter would take three
 * digits and the number would be 19 characters long, so the format has room for 98 calls.
 */
const fresh = () => `3101${String(++numbers).padStart(2, '0')}19900307123X`;

/**
 * Set once before the tests and shared by the whole file. Users are not removed between tests, so
 * isolation rests on each test having its own user and its own number.
 */
let db: Database;
/**
 * The same object the app was built with. A test that assigns a field here changes what the
 * running cloud does on its next request, with no restart.
 */
let settings: Settings;
let app: FastifyInstance;
let origin: string;
const captured: Captured[] = [];
/**
 * What the capture route replies next. It stays in force for each captured request until the
 * cleanup sets it back to null, and null means a passing identity verdict.
 */
let scripted: { status: number; body: string } | null = null;
// every answer the cloud gave in this file, to prove that no key ever leaves it
const answers: string[] = [];

// The order matters: the database and settings go into the app, the capture route is added before
// listening because Fastify takes no new routes afterwards, and the address is known only once the
// port is open.
beforeAll(async () => {
  db = await createTestDb();
  settings = testSettings({ IDENTITY_CHECKS_PER_DAY: CHECKS_PER_DAY });
  app = await buildApp({ settings, db, checkAnswers: true });
  // The provider as a recorder: the raw request, whatever its content type, and a scripted answer.
  await app.register(async (scope) => {
    // Fastify keeps parser changes inside the registered scope, so the cloud's own routes go on
    // parsing JSON. Without the removal, the inherited JSON parser would turn such bodies into
    // objects and the raw text would be lost.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
    scope.all('/capture/*', async (request, reply) => {
      // Recorded before replying, so by the time the cloud has its answer, and therefore the test
      // has the cloud's, the entry is already in the list. A request without a body does not give
      // a string here and is stored as an empty one.
      captured.push({
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: typeof request.body === 'string' ? request.body : '',
      });
      // The fallback is a passing identity answer. Tests of the college lookup have to script
      // their own, since this shape holds no list of items.
      const answer = scripted ?? { status: 200, body: providerVerdict(1, '认证通过') };
      // The type is JSON even when the scripted body is HTML, so the cloud's adapter has to cope
      // with the text itself and cannot go by the header.
      return reply.status(answer.status).type('application/json').send(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, so parallel test files do not fight over one.
  await app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // The cloud learns its own address last. Its adapters need it to call the sandbox on the same
  // port, and it matches the host of the avatar addresses built by the profile form below.
  settings.CLOUD_URL = origin;
});

// Emptying the array in place keeps it the one the capture route writes to. Clearing the two base
// URLs sends the adapters back to the sandbox. Other settings, such as the secret, the account
// limit and the picture hosts, are not restored here, so tests that change them do it in a finally
// block.
afterEach(() => {
  captured.length = 0;
  scripted = null;
  settings.IDENTITY_BASE_URL = undefined;
  settings.COLLEGE_BASE_URL = undefined;
});

// The app closes first, so that a request still being answered does not lose its database halfway.
afterAll(async () => {
  await app.close();
  await db.close();
});

/**
 * The data field is JSON inside JSON: the outer code tells whether the call worked, and the
 * verdict sits two levels down as data.result in the inner text. Result 1 stands for a pass in
 * these tests and 2 for a mismatch; a call can therefore have code 200 and still not verify
 * anyone.
 */
function providerVerdict(result: number, resultMsg: string, code = 200, msg = '成功'): string {
  return JSON.stringify({ code, msg, data: JSON.stringify({ code: '0', data: { result, resultMsg } }) });
}

/**
 * Sends JSON and returns the HTTP status beside the parsed body, since the two are checked
 * separately. Without a token no authorization header is sent at all, which is how a signed-out
 * caller looks.
 */
async function post(path: string, payload: unknown, token: string | null = null) {
  const res = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(payload),
  });
  const text = await res.text();
  // Stored as raw text and before parsing, so the search for keys at the end of the file sees the
  // whole answer, including fields no test looks at and text that would fail to parse.
  answers.push(text);
  return { status: res.status, body: JSON.parse(text) as Answer };
}

/**
 * The id addresses the row when a test looks into the database; the token goes into the
 * authorization header and makes the request this user's.
 */
interface User {
  id: string;
  token: string;
}

/**
 * The nickname is the one NOTHING_WRITTEN expects. A successful verification replaces it with the
 * form's, so it doubles as the sign that no profile was saved.
 */
const addUser = () => addTestUser(db, { nickname: '新人' });

// The form of the three onboarding pages, its birth date that of the number (else GOOD's).
function profileFor(idcard: unknown): Record<string, unknown> {
  // A malformed number still gets a complete form with an adult's birth date, so a refusal in
  // those tests comes from the number and not from the form. For GOOD the result is birthday
  // 1990-3-7, without leading zeros, and birthday_data at 16:00 UTC on 6 March 1990, eight hours
  // before UTC midnight.
  const born = (typeof idcard === 'string' && idCardBirthday(idcard)) || { year: 1990, month: 3, day: 7 };
  // Needs the address of the running cloud, so this function may be called only inside a test or a
  // hook. In a table read while the tests are being collected, the address would still be
  // undefined; such tables wrap the call in a function.
  const avatar = `${origin}/static/avatars/female/ENFP.svg`;
  return {
    gender: 2,
    nickname: '小雨',
    avatar,
    avatar_file: { url: avatar, eTitle: 'ENFP', title: '（梦想家）' },
    birthday: `${born.year}-${born.month}-${born.day}`,
    // midnight in Shanghai
    birthday_data: Date.UTC(born.year, born.month - 1, born.day) - 8 * 3600_000,
    height: 168,
    weight: 52,
    education: 1,
    graduate_school: '复旦大学',
    speciality: '软件工程',
    city_address: [
      { value: '310000', text: '上海市' },
      { value: '310100', text: '上海市', parent_value: '310000' },
      { value: '310117', text: '松江区', parent_value: '310100', isleaf: true },
    ],
    provinces_code: '310000',
    provinces: '上海市',
    cities_code: '310100',
    cities: '上海市',
    districts_code: '310117',
    districts: '松江区',
  };
}

// [name, number] as the page enters them, with the form that fits the number; or the arguments as given.
const verify = (user: User | null, args: unknown[]) =>
  post(
    `${CLOUD_OBJECT_PATH}/authObj/verifyIdentity`,
    { args: args.length === 2 ? [...args, profileFor(args[1])] : args },
    user?.token ?? null,
  );

/**
 * Reads the row directly and not through the cloud, so the number appears in full where a client
 * would get it masked. The four columns are the ones that tell a passed check from an untouched
 * user.
 */
async function stored(uid: string) {
  const { rows } = await db.query<{
    realname_auth: unknown;
    certification_level: number | null;
    ordinary_mate: number;
    nickname: string | null;
  }>('select realname_auth, certification_level, ordinary_mate, nickname from "uni-id-users" where _id = $1', [uid]);
  return rows[0];
}

/**
 * Sorted by _id so that a comparison with a list of entries does not depend on the order the
 * database happens to return.
 */
async function ledger(uid: string) {
  const { rows } = await db.query<{ field: string; delta: number; balance: number; reason: string }>(
    'select field, delta, balance, reason from vsmy_ledger where user_id = $1 order by _id',
    [uid],
  );
  return rows;
}

/**
 * The count is cast to an int because count(*) yields a bigint, which a driver may hand over as
 * something other than a plain number, and the tests compare with numbers.
 */
async function checksOf(uid: string): Promise<number> {
  const { rows } = await db.query<{ n: number }>(
    'select count(*)::int as n from vsmy_identity_checks where user_id = $1',
    [uid],
  );
  return rows[0]?.n ?? 0;
}

/**
 * The state of a user straight after creation. Comparing with toEqual covers all four columns at
 * once, so a refusal that saved the nickname but not the verdict would still be caught.
 */
const NOTHING_WRITTEN = { realname_auth: null, certification_level: null, ordinary_mate: 0, nickname: '新人' };

describe('the identity request, as the provider receives it', () => {
  it('form body, the four headers, and a signature over the very X-Date it sends', async () => {
    // Only the base is replaced: the adapter appends its own path, which is why the recorded URL
    // begins with /capture and goes on with the provider's path.
    settings.IDENTITY_BASE_URL = `${origin}/capture`;
    const user = await addUser();
    const before = Date.now();
    // Blanks surround both values to show that they are trimmed before the request is built and
    // signed.
    const { body } = await verify(user, [` ${GOOD.name} `, ` ${GOOD.idcard} `]);
    expect(body).toMatchObject({ errCode: 0, code: 200, result: 1 });

    expect(captured).toHaveLength(1);
    const request = captured[0] as Captured;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/capture/release/web/interface/grsfyz');
    // trimmed, idcard first, the name UTF-8 percent-encoded
    expect(request.body).toBe('idcard=31010119900307123X&name=%E5%BC%A0%E4%B8%89');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(request.headers['x-source']).toBe('market');

    // The date is taken from the request itself, because the signature has to be recomputed over
    // exactly the text that was sent. A date formatted anew by the test could differ by a second
    // and give another signature.
    const xDate = String(request.headers['x-date']);
    expect(xDate).toMatch(/^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/);
    // The header has whole seconds, so it can lie up to a second before the moment noted above;
    // hence the absolute difference and a margin of five seconds.
    expect(Math.abs(Date.parse(xDate) - before)).toBeLessThan(5_000);

    // Captures the key id and the signature and fixes everything between them, including the order
    // of the signed headers. If the header has another form, the match is null and the next check
    // fails on undefined.
    const auth = /^hmac id="(\w+)", algorithm="hmac-sha1", headers="x-date x-source", signature="([^"]+)"$/.exec(
      String(request.headers.authorization),
    );
    expect(auth?.[1]).toBe(settings.IDENTITY_KEY_ID);
    // The signed text is one line for each header in the order the authorization header names
    // them, lower-case names, joined by a single newline with none at the end. A change in any of
    // these gives a different base64 value.
    const expected = createHmac('sha1', settings.IDENTITY_SECRET_KEY)
      .update(`x-date: ${xDate}\nx-source: market`)
      .digest('base64');
    expect(auth?.[2]).toBe(expected);
  });

  // Calls the parser directly with answers that are already decoded once, as a caller would have
  // them after reading the outer JSON. Text codes become numbers, so '200' and '1' read as 200 and
  // 1. What is missing or unreadable becomes null and the message an empty string, with no
  // exception even for a list.
  it.each<[string, unknown, { code: number | null; result: number | null; resultMsg: string }]>([
    ['the nested verdict', JSON.parse(providerVerdict(1, '认证通过')), { code: 200, result: 1, resultMsg: '认证通过' }],
    [
      'codes as text',
      { code: '200', data: JSON.stringify({ data: { result: '1' } }) },
      { code: 200, result: 1, resultMsg: '' },
    ],
    // a result outside the inner data object is no verdict
    [
      'a result one level too high',
      { code: 200, data: JSON.stringify({ result: 1 }) },
      { code: 200, result: null, resultMsg: '' },
    ],
    ['data that is not JSON', { code: 200, data: '{result:1' }, { code: 200, result: null, resultMsg: '' }],
    ['no code at all', { data: JSON.stringify({ data: { result: 1 } }) }, { code: null, result: 1, resultMsg: '' }],
    ['not an object', ['200'], { code: null, result: null, resultMsg: '' }],
  ])('reading the answer: %s', (_name, body, expected) => {
    expect(parseIdentityAnswer(body)).toMatchObject(expected);
  });
});

describe('authObj.verifyIdentity against the sandbox', () => {
  it('success writes realname_auth, certification_level 0, 3 draws through the ledger and the profile, together; the own record reads the number masked', async () => {
    const user = await addUser();
    const idcard = fresh();
    const { status, body } = await verify(user, [GOOD.name, idcard]);
    expect(status).toBe(200);
    // Compared as a whole, so an extra field in the answer, such as the real name, would fail the
    // test. The masked number keeps four characters at each end: 4 + 10 stars + 4 = 18.
    expect(body).toEqual({
      errCode: 0,
      errMsg: '',
      code: 200,
      msg: '成功',
      result: 1,
      resultMsg: '认证通过',
      identity: '3101**********123X',
      ordinary_mate: 3,
      certification_level: 0,
    });
    // Here the number is whole, because masking happens when a client reads and not when the row
    // is stored. The changed nickname shows that the form was saved with the verdict.
    expect(await stored(user.id)).toEqual({
      realname_auth: { type: 0, auth_status: 2, real_name: GOOD.name, identity: idcard },
      certification_level: 0,
      ordinary_mate: 3,
      nickname: '小雨',
    });
    const { rows } = await db.query('select * from "uni-id-users" where _id = $1', [user.id]);
    expect(rows[0]).toMatchObject(profileFor(idcard));
    // One entry that explains the balance: from 0, a delta of 3 leaves 3. The reason 'realname' is
    // what later tests count to see whether the grant was made twice.
    expect(await ledger(user.id)).toEqual([{ field: 'ordinary_mate', delta: 3, balance: 3, reason: 'realname' }]);

    // The same field read as a client would, through the database endpoint with the user's own
    // token. Even the owner gets the masked form.
    const own = await post(
      DB_PATH,
      { op: 'get', collection: 'uni-id-users', where: { _id: CALLER }, field: ['realname_auth'], getOne: true },
      user.token,
    );
    expect(own.body.data).toMatchObject({
      realname_auth: { type: 0, auth_status: 2, real_name: GOOD.name, identity: '3101**********123X' },
    });
  });

  it('the full number cannot be probed through an update condition either', async () => {
    const idcard = fresh();
    const user = await addUser();
    // The user has to be verified first, so that there is a stored number for the condition to be
    // compared with.
    await verify(user, [GOOD.name, idcard]);
    // An update reports whether its condition matched, so a comparison such as greater than '3101'
    // would reveal something about the number although reads mask it. The whole request is
    // refused, whatever data it wants to write.
    const probe = await post(
      DB_PATH,
      {
        op: 'update',
        collection: 'uni-id-users',
        where: { _id: CALLER, 'realname_auth.identity': { $gt: '3101' } },
        data: { nickname: '新人' },
      },
      user.token,
    );
    expect(probe.body.errCode).toBe(ErrorCode.PermissionDenied);
  });

  it('a second pass never grants again: not when repeated, not after the draws were spent, not after realname_auth was cleared', async () => {
    const idcard = fresh();
    const user = await addUser();
    await verify(user, [GOOD.name, idcard]);

    // Lower case changes only the final X. The number counts as the same identity, while the
    // masked answer repeats the letter as it was entered this time.
    const again = await verify(user, [GOOD.name, idcard.toLowerCase()]);
    expect(again.body).toMatchObject({ errCode: 0, code: 200, result: 1, identity: '3101**********123x' });
    expect((await stored(user.id))?.ordinary_mate).toBe(3);

    // Brings the balance from 3 to 0 the way a client spends draws, so that a grant decided by an
    // empty balance would show up below.
    const spent = await post(
      `${CLOUD_OBJECT_PATH}/utilsObj/operation`,
      { args: ['uni-id-users', 'ordinary_mate', user.id, -3] },
      user.token,
    );
    expect(spent.body).toMatchObject({ updated: 1 });
    // Done directly in the database: the user now looks unverified, with no draws left. What
    // remains as evidence of the grant lies outside both fields.
    await db.query('update "uni-id-users" set realname_auth = null where _id = $1', [user.id]);

    const afterReset = await verify(user, [GOOD.name, idcard]);
    expect(afterReset.body).toMatchObject({ errCode: 0, code: 200, result: 1 });
    // The verification is written again but the balance stays 0. The ledger is filtered by reason,
    // so an entry from the spending above would not disturb the count.
    expect(await stored(user.id)).toMatchObject({ realname_auth: { identity: idcard }, ordinary_mate: 0 });
    expect((await ledger(user.id)).filter((r) => r.reason === 'realname')).toHaveLength(1);
  });

  it('two passes of one user at the same moment grant the draws once', async () => {
    const idcard = fresh();
    const user = await addUser();
    // Both requests are under way before either is awaited, so each may find the user unverified.
    // Both must answer with success, yet the balance has to be 3 and not 6, with a single ledger
    // entry.
    const both = await Promise.all([verify(user, [GOOD.name, idcard]), verify(user, [GOOD.name, idcard])]);
    for (const { body } of both) expect(body).toMatchObject({ errCode: 0, result: 1 });
    expect((await stored(user.id))?.ordinary_mate).toBe(3);
    expect(await ledger(user.id)).toHaveLength(1);
  });

  it('a verified user cannot switch to another identity', async () => {
    const idcard = fresh();
    const user = await addUser();
    await verify(user, [GOOD.name, idcard]);
    // Name and number both belong to someone else. The refusal must leave the first identity in
    // place, which the last check of this test reads back.
    const other = await verify(user, ['李四', '110101198502141234']);
    expect(other.status).toBe(403);
    expect(other.body.errCode).toBe(ErrorCode.PermissionDenied);
    expect(other.body.errMsg).toContain('实名认证');
    expect((await stored(user.id))?.realname_auth).toMatchObject({ real_name: GOOD.name, identity: idcard });
  });

  it('a number whose check digit is wrong is still sent; the service decides', async () => {
    const user = await addUser();
    // 11010119900307123X would be the valid one
    const { body } = await verify(user, ['王五', '110101199003071231']);
    expect(body).toMatchObject({ code: 200, result: 1 });
  });

  // The second column prepares the settings and is a function because the table is built before
  // the settings exist. The numbers in the third column are drawn at that early moment, which
  // works since the counter needs nothing from the setup.
  it.each<[string, () => void, unknown[], Record<string, unknown>]>([
    [
      'name and number do not match',
      () => {},
      [GOOD.name, '310101199003070000'],
      { code: 200, msg: '成功', result: 2, resultMsg: '姓名与身份证号不一致' },
    ],
    [
      'the quota is used up',
      () => {},
      ['配额用尽', fresh()],
      { code: 403, msg: '配额不足，请联系服务商', result: null },
    ],
    [
      'the cloud signs with a key the service does not know',
      () => {
        settings.IDENTITY_BASE_URL = `${origin}/sandbox/identity`;
        scripted = null;
        // the stand-in was given the pair at start; a changed secret no longer matches it
        settings.IDENTITY_SECRET_KEY = 'x'.repeat(40);
      },
      [GOOD.name, fresh()],
      { code: 401, msg: '签名错误', result: null },
    ],
    [
      'the service cannot be reached',
      () => {
        // No service is expected on this local port, so the call fails quickly and without leaving
        // the machine.
        settings.IDENTITY_BASE_URL = 'http://127.0.0.1:9';
      },
      [GOOD.name, fresh()],
      { code: 503, msg: '认证服务暂时不可用，请稍后再试', result: null },
    ],
    [
      'the service answers something that is not JSON',
      () => {
        settings.IDENTITY_BASE_URL = `${origin}/capture`;
        // Both the status and the body differ from a proper answer. The client should see neither:
        // it gets code 503 and a null result, as when the service cannot be reached.
        scripted = { status: 502, body: '<html>Bad Gateway</html>' };
      },
      [GOOD.name, fresh()],
      { code: 503, result: null },
    ],
  ])('%s: the answer mirrors the service, nothing is written', async (_name, arrange, args, expected) => {
    // Remembered because one case replaces the secret and the cleanup after each test does not
    // bring it back. Later tests sign with it, and the final search for keys uses it too.
    const secret = settings.IDENTITY_SECRET_KEY;
    try {
      arrange();
      const user = await addUser();
      const { status, body } = await verify(user, args);
      // A failed check is still a handled call: HTTP 200 and errCode 0, with the outcome in code
      // and result. A client that looked at errCode alone would take a mismatch for a pass.
      expect(status).toBe(200);
      expect(body).toMatchObject({ errCode: 0, ...expected });
      expect(body).not.toHaveProperty('identity');
      expect(await stored(user.id)).toEqual(NOTHING_WRITTEN);
      expect(await ledger(user.id)).toEqual([]);
    } finally {
      settings.IDENTITY_SECRET_KEY = secret;
    }
  });

  // Each case has one fault, and the form that verify adds is valid, so the message belongs to
  // that fault. The last case has a single argument and is therefore sent as it is, with neither
  // number nor form.
  it.each<[string, unknown[], string]>([
    ['an empty name', ['  ', GOOD.idcard], '请输入姓名'],
    ['a name of 51 characters', ['张'.repeat(51), GOOD.idcard], '姓名过长'],
    ['day 00', [GOOD.name, '310101199003001230'], '请输入正确身份证号'],
    ['month 13', [GOOD.name, '310101199013071230'], '请输入正确身份证号'],
    ['year 18xx', [GOOD.name, '310101189003071230'], '请输入正确身份证号'],
    ['17 characters', [GOOD.name, '31010119900307123'], '请输入正确身份证号'],
    ['a leading 0', [GOOD.name, '010101199003071230'], '请输入正确身份证号'],
    ['a final Y', [GOOD.name, '31010119900307123Y'], '请输入正确身份证号'],
    ['a number instead of text', [GOOD.name, 310101199003071230], '请输入正确身份证号'],
    ['no number at all', [GOOD.name], '参数'],
  ])('%s is refused before any request', async (_name, args, message) => {
    // With the capture route in place, a request sent by mistake would be recorded, which makes
    // the empty list below a real proof.
    settings.IDENTITY_BASE_URL = `${origin}/capture`;
    const user = await addUser();
    const { status, body } = await verify(user, args);
    expect(status).toBe(400);
    expect(body.errCode).toBe(ErrorCode.InvalidArgument);
    expect(body.errMsg).toContain(message);
    expect(captured).toHaveLength(0);
    // A refused input is not counted as a check, so typing errors do not use up the daily
    // allowance.
    expect(await checksOf(user.id)).toBe(0);
    expect(await stored(user.id)).toEqual(NOTHING_WRITTEN);
  });

  it('a signed-out caller is refused and the service is not asked', async () => {
    const idcard = fresh();
    settings.IDENTITY_BASE_URL = `${origin}/capture`;
    const { status, body } = await verify(null, [GOOD.name, idcard]);
    expect(status).toBe(401);
    expect(body.errCode).toBe(ErrorCode.TokenAnonymous);
    expect(captured).toHaveLength(0);
  });

  it(`after ${CHECKS_PER_DAY} checks in a day the next is refused without asking the service`, async () => {
    const user = await addUser();
    const idcard = fresh();
    for (let i = 0; i < CHECKS_PER_DAY; i++) {
      // A number the sandbox reports as a mismatch keeps the user unverified, so each round really
      // asks the service. A pass would end the series, since repeated passes are answered without
      // it.
      const { body } = await verify(user, [GOOD.name, '310101199003070000']);
      expect(body).toMatchObject({ errCode: 0, result: 2 });
    }
    // Switched only after the four checks, so the list stays empty unless the fifth attempt
    // reaches the service.
    settings.IDENTITY_BASE_URL = `${origin}/capture`;
    const { status, body } = await verify(user, [GOOD.name, idcard]);
    expect(status).toBe(429);
    expect(body.errCode).toBe(ErrorCode.RateLimited);
    expect(captured).toHaveLength(0);
    expect(await stored(user.id)).toEqual(NOTHING_WRITTEN);

    // checks older than a day no longer count
    await db.query('update vsmy_identity_checks set create_time = create_time - 86400001 where user_id = $1', [
      user.id,
    ]);
    // The four entries were moved back by 86,400,001 ms, one more than the 24 hours of 86,400,000
    // ms, so they fall out of the window. The base URL still points at the capture route, whose
    // default answer is a pass.
    expect((await verify(user, [GOOD.name, idcard])).body).toMatchObject({ errCode: 0, result: 1 });
  });
});

describe('the profile comes with the real-name check', () => {
  // Starts from a form that fits the number, lays the changes over it and then removes the named
  // fields. Removing differs from setting null: the key is absent from the JSON.
  const withProfile = (idcard: string, changes: Record<string, unknown>, drop: string[] = []) => {
    const profile: Record<string, unknown> = { ...profileFor(idcard), ...changes };
    for (const field of drop) delete profile[field];
    return profile;
  };
  // Gives the UTC date that lies the stated years back, moved forward by the extra days. On 10 May
  // 2026, 18 years and 2 days give 12 May 2008. When the date does not exist in the target year,
  // as with 29 February, JavaScript rolls over to 1 March.
  const adultYears = (years: number, days = 0) => {
    const d = new Date();
    d.setUTCFullYear(d.getUTCFullYear() - years);
    d.setUTCDate(d.getUTCDate() + days);
    return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
  };
  // Builds a number around a birth date: 2008, 5 and 12 give 31010120080512123X. The padding keeps
  // the length at 18. The last character is not computed as a check digit, which is enough because
  // the cloud leaves that to the service.
  const numberBorn = ({ year, month, day }: { year: number; month: number; day: number }) =>
    `310101${year}${String(month).padStart(2, '0')}${String(day).padStart(2, '0')}123X`;

  // The arguments come from functions, as the form needs the address of the running cloud. Each
  // case spoils one thing: the differing birth date, for instance, changes birthday and
  // birthday_data together so that they agree with each other and disagree only with the number.
  it.each<[string, (idcard: string) => unknown[], string]>([
    ['no profile at all', (idcard) => [GOOD.name, idcard], '请先完善个人资料'],
    [
      'a profile without its nickname',
      (idcard) => [GOOD.name, idcard, withProfile(idcard, {}, ['nickname'])],
      '请先完善个人资料',
    ],
    [
      'a nickname of 5,000 characters with a script',
      (idcard) => [GOOD.name, idcard, withProfile(idcard, { nickname: `<script>${'x'.repeat(4992)}` })],
      '昵称最多5个字',
    ],
    [
      'an avatar from another site',
      (idcard) => [GOOD.name, idcard, withProfile(idcard, { avatar: 'https://evil.example/avatars/female/ENFP.svg' })],
      '头像只能从头像列表中选择',
    ],
    [
      'a birth date other than the number’s',
      (idcard) => [
        GOOD.name,
        idcard,
        withProfile(idcard, { birthday: '1990-3-8', birthday_data: Date.UTC(1990, 2, 8) }),
      ],
      '出生日期与身份证号不一致',
    ],
    ['a number of 30 February', () => [GOOD.name, '310101199002301234', profileFor(GOOD.idcard)], '请输入正确身份证号'],
    [
      'a number and a profile of someone 17 years old',
      () => {
        const idcard = numberBorn(adultYears(17));
        return [GOOD.name, idcard, profileFor(idcard)];
      },
      UNDER_AGE_TEXT,
    ],
    [
      'a number of someone who turns 18 tomorrow',
      () => {
        // Two days ahead of the UTC date and not one: where the calendar is already a day further,
        // as in Shanghai after 16:00 UTC, a single day would make this the birthday itself and the
        // person of age.
        const idcard = numberBorn(adultYears(18, 2));
        return [GOOD.name, idcard, profileFor(idcard)];
      },
      UNDER_AGE_TEXT,
    ],
  ])('%s is refused before any request, and nothing is written', async (_name, args, message) => {
    settings.IDENTITY_BASE_URL = `${origin}/capture`;
    const user = await addUser();
    // Posts directly because verify adds a fitting form whenever it gets two arguments, which
    // would turn the case without a profile into a valid request.
    const { status, body } = await post(
      `${CLOUD_OBJECT_PATH}/authObj/verifyIdentity`,
      { args: args(fresh()) },
      user.token,
    );
    expect(status).toBe(400);
    expect(body.errCode).toBe(ErrorCode.InvalidArgument);
    expect(body.errMsg).toContain(message);
    expect(captured).toHaveLength(0);
    expect(await stored(user.id)).toEqual(NOTHING_WRITTEN);
  });

  it('someone 18 today passes', async () => {
    const user = await addUser();
    // The lower edge of the age rule: the birthday itself already counts as 18. If the local
    // calendar is a day ahead of UTC, the person is a day older and the result is the same.
    const idcard = numberBorn(adultYears(18));
    expect((await verify(user, [GOOD.name, idcard])).body).toMatchObject({ errCode: 0, result: 1 });
  });

  it('a user verified before the profile came along (a failed save) gets it with the next press, asking no one', async () => {
    const user = await addUser();
    const idcard = fresh();
    // Writes the verified state by hand and leaves the profile fields alone, which is the state
    // the title describes. The number must equal the one sent below, as a different one would be
    // refused.
    await db.query(`update "uni-id-users" set realname_auth = $2::jsonb, certification_level = 0 where _id = $1`, [
      user.id,
      JSON.stringify({ type: 0, auth_status: 2, real_name: GOOD.name, identity: idcard }),
    ]);
    settings.IDENTITY_BASE_URL = `${origin}/capture`;
    const { body } = await verify(user, [GOOD.name, idcard]);
    expect(body).toMatchObject({ errCode: 0, result: 1, identity: '3101**********123X' });
    // The stored verification is enough to answer with a pass, so the service is not asked again
    // although the profile is saved by this very call.
    expect(captured).toHaveLength(0);
    const { rows } = await db.query('select * from "uni-id-users" where _id = $1', [user.id]);
    expect(rows[0]).toMatchObject(profileFor(idcard));
  });

  it('after the check the client cannot change the birth date the number confirmed', async () => {
    const user = await addUser();
    await verify(user, [GOOD.name, fresh()]);
    // The new date is valid, belongs to an adult and agrees with its birthday_data, so the refusal
    // can come only from the earlier verification.
    const changed = await post(
      DB_PATH,
      {
        op: 'update',
        collection: 'uni-id-users',
        where: { _id: CALLER },
        data: { birthday: '1991-3-7', birthday_data: Date.UTC(1991, 2, 7) },
      },
      user.token,
    );
    expect(changed.body).toMatchObject({ errCode: ErrorCode.PermissionDenied, errMsg: '实名认证后不能修改出生日期' });
    expect((await db.query('select birthday from "uni-id-users" where _id = $1', [user.id])).rows[0]).toEqual({
      birthday: '1990-3-7',
    });
  });
});

describe('one identity number, one account', () => {
  // Finds the holder rows by way of the users' stored numbers, since the hash cannot be turned
  // back into one. Upper case on both sides lets a number ending in x match one ending in X.
  const holders = async (idcard: string) => {
    const { rows } = await db.query<{ user_id: string; identity_hash: string }>(
      `select h.user_id, h.identity_hash from vsmy_identity_holders h
        where h.user_id in (select _id from "uni-id-users" where upper(realname_auth->>'identity') = upper($1))`,
      [idcard],
    );
    return rows;
  };

  it('a second account is refused with the number in either case, before asking the service; only a keyed hash is kept', async () => {
    const idcard = fresh();
    const first = await addUser();
    expect((await verify(first, [GOOD.name, idcard])).body).toMatchObject({ result: 1 });
    settings.IDENTITY_BASE_URL = `${origin}/capture`;
    // Both spellings have to lead to the same holder, so the letter's case may not influence the
    // comparison. Each round uses a new user, because a user left over from the first would blur
    // which refusal is being checked.
    for (const number of [idcard, idcard.toLowerCase()]) {
      const second = await addUser();
      const { status, body } = await verify(second, [GOOD.name, number]);
      expect(status).toBe(403);
      expect(body).toEqual({ errCode: ErrorCode.PermissionDenied, errMsg: '该身份证号已完成其他账号的实名认证' });
      expect(await stored(second.id)).toEqual(NOTHING_WRITTEN);
      expect(await ledger(second.id)).toEqual([]);
    }
    expect(captured).toHaveLength(0);
    const kept = await holders(idcard);
    expect(kept.map((h) => h.user_id)).toEqual([first.id]);
    // 64 hexadecimal digits are 256 bits. The next check takes characters 6 to 13 of the number,
    // the birth date 19900307, and makes sure they do not appear in the stored value.
    expect(kept[0]?.identity_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(kept[0]?.identity_hash).not.toContain(idcard.slice(6, 14));
  });

  it('with IDENTITY_ACCOUNTS_MAX 2 a second account passes without draws; a third is refused', async () => {
    const idcard = fresh();
    settings.IDENTITY_ACCOUNTS_MAX = 2;
    try {
      const [a, b, c] = [await addUser(), await addUser(), await addUser()];
      // One after the other and not together, so that it is certain which account comes first and
      // receives the draws.
      for (const user of [a, b]) expect((await verify(user, [GOOD.name, idcard])).body).toMatchObject({ result: 1 });
      expect((await verify(c, [GOOD.name, idcard])).status).toBe(403);
      // The draws belong to the identity and not to the account: the first gets 3, the second
      // passes with 0. The repeat below shows that a second press does not make up for them.
      expect([(await stored(a.id))?.ordinary_mate, (await stored(b.id))?.ordinary_mate]).toEqual([3, 0]);
      expect((await verify(b, [GOOD.name, idcard])).body).toMatchObject({ result: 1, ordinary_mate: 0 });
      expect(await ledger(b.id)).toEqual([]);
    } finally {
      // Back to one account per number, which the next test counts on; the cleanup after each test
      // does not touch this setting.
      settings.IDENTITY_ACCOUNTS_MAX = 1;
    }
  });

  it('two accounts verifying one number at the same moment: one passes', async () => {
    const idcard = fresh();
    const users = [await addUser(), await addUser(), await addUser()];
    // Three requests run at once for one number. This list holds the parsed answers and hides the
    // file-wide one of the same name inside this test; post still adds the raw text to the outer
    // list.
    const answers = await Promise.all(users.map((user) => verify(user, [GOOD.name, idcard])));
    expect(answers.filter((a) => a.body.result === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 403)).toHaveLength(2);
    // Checks the rows as well as the answers: one verified user and one holder entry, so a refused
    // request has not left a verification behind.
    const verified = await Promise.all(users.map(async (u) => (await stored(u.id))?.realname_auth !== null));
    expect(verified.filter(Boolean)).toHaveLength(1);
    expect(await holders(idcard)).toHaveLength(1);
  });
});

describe('verifications made before numbers were counted', () => {
  it('count for their number, and their draws for the identity', async () => {
    // A cloud with its own database, because the test needs GOOD's number to have exactly the
    // history written below, untouched by the other tests.
    const cloud = await createTestCloud();
    try {
      // It has to listen although the test calls it by inject: its adapters reach the sandbox over
      // HTTP at this address.
      cloud.settings.CLOUD_URL = await cloud.app.listen({ host: '127.0.0.1', port: 0 });
      const userOf = () => addTestUser(cloud.db, { nickname: '新人' });
      const earlier = await userOf();
      // Sets only the verification and adds no holder row, which is how a user looks who was
      // verified before holders were recorded.
      await cloud.db.query(`update "uni-id-users" set realname_auth = $2::jsonb where _id = $1`, [
        earlier.id,
        JSON.stringify({ type: 0, auth_status: 2, real_name: GOOD.name, identity: GOOD.idcard }),
      ]);
      // The matching grant in the ledger. It lets the second part of the test tell that the draws
      // for this identity have been given out.
      await insertRow(cloud.db, 'vsmy_ledger', {
        user_id: earlier.id,
        field: 'ordinary_mate',
        delta: 3,
        balance: 3,
        reason: 'realname',
      });
      const later = await userOf();
      // The shared form builds its avatar with the main app's address, which is foreign to this
      // cloud. Both avatar fields are therefore replaced, and together, since they must name the
      // same picture.
      const avatar = `${cloud.settings.CLOUD_URL}/static/avatars/female/ENFP.svg`;
      const answer = await cloud.app.inject({
        method: 'POST',
        url: `${CLOUD_OBJECT_PATH}/authObj/verifyIdentity`,
        headers: { authorization: `Bearer ${later.token}` },
        payload: {
          args: [GOOD.name, GOOD.idcard, { ...profileFor(GOOD.idcard), avatar, avatar_file: { url: avatar } }],
        },
      });
      // The earlier user holds the number although nothing but the user row says so; with a limit
      // of one account the newcomer is refused.
      expect(answer.json()).toMatchObject({ errCode: ErrorCode.PermissionDenied });
      // allowed a second account, the number still had its draws with the first
      cloud.settings.IDENTITY_ACCOUNTS_MAX = 2;
      const again = await cloud.app.inject({
        method: 'POST',
        url: `${CLOUD_OBJECT_PATH}/authObj/verifyIdentity`,
        headers: { authorization: `Bearer ${later.token}` },
        payload: {
          args: [GOOD.name, GOOD.idcard, { ...profileFor(GOOD.idcard), avatar, avatar_file: { url: avatar } }],
        },
      });
      // With room for two accounts the same request passes, but with 0 draws: the old ledger entry
      // counts for the number, not just for the user named in it.
      expect(again.json()).toMatchObject({ errCode: 0, result: 1, ordinary_mate: 0 });
    } finally {
      await cloud.close();
    }
  });
});

describe('profile and requirement fields through the database endpoint', () => {
  // One unverified user serves the whole block, so values saved by one test are still there in the
  // next. The refused cases compare before and after and do not depend on what is stored.
  let user: User;
  beforeAll(async () => {
    user = await addUser();
  });
  // Writes as the client would, limited to the caller's own row: users are found by _id and
  // requirements by user_uid. An add has no condition.
  const write = (collection: string, data: Record<string, unknown>, op: 'update' | 'add' = 'update') =>
    post(
      DB_PATH,
      op === 'update'
        ? { op, collection, where: collection === 'uni-id-users' ? { _id: CALLER } : { user_uid: CALLER }, data }
        : { op, collection, data },
      user.token,
    );
  // relative: the table is made before the cloud listens
  const avatarOf = (path: string) => `/static/avatars/${path}`;
  // Takes yesterday's date, the stated years back, so the birthday has passed whatever the time
  // zone: on 10 May 2026, 18 gives 2008-5-9. Both fields come from the same local date and
  // therefore agree, which leaves the age as the only thing to judge.
  const bornYearsAgo = (years: number) => {
    const d = new Date(Date.now() - 24 * 3600_000);
    return {
      birthday: `${d.getFullYear() - years}-${d.getMonth() + 1}-${d.getDate()}`,
      birthday_data: new Date(d.getFullYear() - years, d.getMonth(), d.getDate()).getTime(),
    };
  };

  // The numeric cases sit one step outside their range, such as 139 and 211 for a height of 140 to
  // 210; the values on the edge are tried in the test after this table. The data is built while
  // the tests are collected, before the cloud has an address.
  it.each<[string, string, Record<string, unknown>, string]>([
    [
      'uni-id-users',
      'a nickname of 5,000 characters with a script',
      { nickname: `<script>${'啊'.repeat(4992)}` },
      '昵称最多5个字',
    ],
    ['uni-id-users', 'a nickname of 6 characters', { nickname: '一二三四五六' }, '昵称最多5个字'],
    ['uni-id-users', 'a nickname of blanks', { nickname: '   ' }, '请填写昵称'],
    ['uni-id-users', 'a nickname with a right-to-left override', { nickname: 'ab\u202Ecd' }, '昵称含有不允许的字符'],
    ['uni-id-users', 'a nickname with a control character', { nickname: 'a\u0007b' }, '昵称含有不允许的字符'],
    ['uni-id-users', 'a cleared nickname', { nickname: null }, '请填写昵称'],
    ['uni-id-users', 'gender 3', { gender: 3 }, '性别不在可选范围内'],
    ['uni-id-users', 'height 139', { height: 139 }, '身高应为140到210cm之间的整数'],
    ['uni-id-users', 'height 211', { height: 211 }, '身高应为140到210cm之间的整数'],
    ['uni-id-users', 'height 170.5', { height: 170.5 }, '身高应为140到210cm之间的整数'],
    ['uni-id-users', 'weight 34', { weight: 34 }, '体重应为35到125kg之间的整数'],
    ['uni-id-users', 'weight 126', { weight: 126 }, '体重应为35到125kg之间的整数'],
    ['uni-id-users', 'education 4', { education: 4 }, '学历不在可选范围内'],
    ['uni-id-users', 'a birth date of someone 17', bornYearsAgo(17), '未满18周岁'],
    [
      'uni-id-users',
      'a birth year of 2010',
      { birthday: '2010-1-1', birthday_data: new Date(2010, 0, 1).getTime() },
      '未满18周岁',
    ],
    [
      'uni-id-users',
      'a birth date without birthday_data',
      { birthday: '1990-1-1' },
      '出生日期应与birthday_data一起修改',
    ],
    [
      'uni-id-users',
      'a birthday_data of another day',
      { birthday: '1990-1-1', birthday_data: Date.UTC(1990, 0, 3) },
      '出生日期与birthday_data不一致',
    ],
    [
      'uni-id-users',
      'a birth date of 31 February',
      { birthday: '1990-2-31', birthday_data: Date.UTC(1990, 1, 28) },
      '出生日期格式不正确',
    ],
    [
      'uni-id-users',
      'an avatar from another site',
      { avatar: 'https://evil.example/avatars/male/ENFP.svg' },
      '头像只能从头像列表中选择',
    ],
    ['uni-id-users', 'an avatar of no type', { avatar: '/static/avatars/male/ABCD.svg' }, '头像只能从头像列表中选择'],
    [
      'uni-id-users',
      'an avatar out of the picture folder',
      { avatar: '/static/avatars/../../evil.svg' },
      '头像只能从头像列表中选择',
    ],
    [
      'uni-id-users',
      'an avatar file whose type is not its picture',
      { avatar_file: { url: avatarOf('male/ENFP.svg'), eTitle: 'INTJ', title: '（专家）' } },
      '头像的类型与图片不符',
    ],
    [
      'uni-id-users',
      'an avatar file with more keys',
      { avatar_file: { url: avatarOf('male/ENFP.svg'), onload: 'x' } },
      '头像只能从头像列表中选择',
    ],
    [
      'uni-id-users',
      'avatar and avatar file apart',
      { avatar: avatarOf('male/ENFP.svg'), avatar_file: { url: avatarOf('male/INTJ.svg') } },
      '头像与头像图片不一致',
    ],
    [
      'uni-id-users',
      'one key of the avatar file',
      { 'avatar_file.url': 'https://evil.example/x.svg' },
      '字段 avatar_file 只能整体修改',
    ],
    ['uni-id-users', 'a college of 51 characters', { graduate_school: '大'.repeat(51) }, '学校名称最多50个字'],
    ['uni-id-users', 'a region code with letters', { districts_code: '31011x' }, '居住地的地区编码不正确'],
    [
      'uni-id-users',
      'a region of four levels',
      { city_address: [1, 2, 3, 4].map((n) => ({ value: `${n}`, text: '区' })) },
      '居住地应为省、市、区三级',
    ],
    [
      'uni-id-users',
      'a region name unlike its node',
      { city_address: [{ value: '310000', text: '上海市' }], provinces: '北京市' },
      '居住地名称与所选地区不一致',
    ],
    ['uni-id-users', 'an introduction of 201 characters', { introduce: '好'.repeat(201) }, '个人介绍最多200个字'],
    ['uni-id-users', 'a personality not in the list', { personality: 'XXXX（坏人）' }, 'MBTI人格不在可选范围内'],
    ['uni-id-users', 'an interest not in the list', { interest: ['爬山', '<img src=x>'] }, '兴趣爱好不在可选范围内'],
    ['uni-id-users', 'an interest twice', { interest: ['爬山', '爬山'] }, '兴趣爱好有重复的选项'],
    ['uni-id-users', 'a thing to do not in the list', { some_thing: ['抢银行'] }, '想和TA一起做的事不在可选范围内'],
    ['uni-id-users', 'love experience 2', { love_experience: 2 }, '恋爱经历不在可选范围内'],
    ['uni-id-users', 'a daily limit of 100', { accept_invite_num: 100 }, '接受邀请每天人数应为0到99之间的整数'],
    ['uni-id-users', 'an extracted age with letters', { age_demand: '二十' }, '年龄、身高、体重的要求应为数字'],
    ['vsmy_demand', 'a wanted age of 15', { age_demand: 15 }, '年龄要求应为16到60岁之间的整数'],
    ['vsmy_demand', 'a wanted age of 61', { age_demand: 61 }, '年龄要求应为16到60岁之间的整数'],
    ['vsmy_demand', 'a wanted height of 250', { height_demand: 250 }, '身高要求应为140到210cm之间的整数'],
    ['vsmy_demand', 'a wanted weight of 20', { weight_demand: 20 }, '体重要求应为35到125kg之间的整数'],
    ['vsmy_demand', 'a wanted gender of 3', { gender_demand: 3 }, '性别要求不在可选范围内'],
    ['vsmy_demand', 'a wanted education of 5', { education_demand: 5 }, '学历要求不在可选范围内'],
    ['vsmy_demand', 'a wanted type not in the list', { mbti_demand: 'ESFP' }, 'MBTI人格不在可选范围内'],
    [
      'vsmy_demand',
      'a wanted interest of the profile list only',
      { interest_demand: ['动漫'] },
      '兴趣爱好不在可选范围内',
    ],
    [
      'vsmy_demand',
      'a wanted activity not in the list',
      { character_demand: ['x'.repeat(5000)] },
      '想和TA一起做的事不在可选范围内',
    ],
  ])('%s: %s is refused with a clear message, nothing changes', async (collection, _name, data, message) => {
    // The table and column names come from the constants in the cases above and are placed in the
    // text, as SQL parameters can stand only for values; the user id is passed as one.
    const before = await db.query(
      `select * from "${collection}" where ${collection === 'uni-id-users' ? '_id' : 'user_uid'} = $1`,
      [user.id],
    );
    // Requirements are tried both as a new row and as a change, so neither way in skips the
    // checks. The update is refused on its data even though this user has no requirement row yet.
    for (const op of collection === 'vsmy_demand' ? (['add', 'update'] as const) : (['update'] as const)) {
      const { status, body } = await write(collection, data, op);
      expect(status).toBe(400);
      expect(body.errCode).toBe(ErrorCode.InvalidArgument);
      expect(body.errMsg).toContain(message);
    }
    const after = await db.query(
      `select * from "${collection}" where ${collection === 'uni-id-users' ? '_id' : 'user_uid'} = $1`,
      [user.id],
    );
    // Compares complete rows, so a write that saved some of the fields before refusing would be
    // noticed.
    expect(after.rows).toEqual(before.rows);
  });

  it('the bounds themselves, the pictures of the set and the lists pass', async () => {
    const avatar = `${origin}/static/avatars/male/INTJ.svg`;
    // Values right on the limits. '😀阿May' has five characters but six UTF-16 units, so the
    // nickname is not measured by its string length. The introduction has 3 characters, a line
    // break and 196 more, exactly 200.
    for (const data of [
      { nickname: ' 林 ', gender: 1, height: 140, weight: 125, education: 0 },
      { height: 210, weight: 35, education: 3, nickname: '😀阿May' },
      { avatar, avatar_file: { url: avatar, eTitle: 'INTJ', title: '（专家）' } },
      { avatar: '/static/avatars/female/ESFP.svg', avatar_file: { url: '/static/avatars/female/ESFP.svg' } },
      { ...bornYearsAgo(18), introduce: `第一行\n${'好'.repeat(196)}`, personality: 'ESFP（表演者）' },
      { interest: ['爬山', '动漫'], some_thing: ['逛街'], love_experience: 0, introduce: null, accept_invite_num: 5 },
    ])
      expect((await write('uni-id-users', data)).body).toMatchObject({ errCode: 0, updated: 1 });
    // The requirement lists differ from the profile's: education 4 is accepted here but refused in
    // a profile, and an empty type is a valid choice.
    const demand = {
      gender_demand: 2,
      age_demand: 16,
      height_demand: 210,
      weight_demand: 35,
      education_demand: 4,
      mbti_demand: '',
      interest_demand: ['海贼王', '听音乐'],
      character_demand: ['图书馆'],
    };
    // The row has to be added first; the update after it reports one changed row because it finds
    // this one.
    expect((await write('vsmy_demand', demand, 'add')).body).toMatchObject({ errCode: 0 });
    expect((await write('vsmy_demand', { age_demand: 60, mbti_demand: 'ENFT（教育家）' })).body).toMatchObject({
      updated: 1,
    });
  });

  it('a picture host of PICTURE_HOSTS counts, a look-alike of it does not', async () => {
    settings.PICTURE_HOSTS = ['https://cdn.vessamy.example/pictures'];
    try {
      const ok = 'https://cdn.vessamy.example/pictures/avatars/female/INFP.svg';
      expect((await write('uni-id-users', { avatar: ok })).body).toMatchObject({ errCode: 0 });
      // Begins with the same characters as the configured entry but goes on with a dot where a
      // slash should follow. A bare comparison of beginnings would accept it.
      const near = 'https://cdn.vessamy.example/pictures.evil.example/avatars/female/INFP.svg';
      expect((await write('uni-id-users', { avatar: near })).body.errCode).toBe(ErrorCode.InvalidArgument);
    } finally {
      // Restored by hand, as the cleanup after each test leaves the picture hosts alone.
      settings.PICTURE_HOSTS = [];
    }
  });
});

describe('college and major lookup through the cloud', () => {
  const USER_AGENT =
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Safari/537.36';

  // The keyword is '上海 &' after trimming. The blank becomes %20 and the ampersand %26; sent as it
  // is, the ampersand would end the keyword and begin a new parameter.
  it.each([
    [
      COLLEGE_SCHOOLS_PATH,
      '/capture/web/api/?page=1&size=20&uri=apidata/api/gkv3/school/lists&keyword=%E4%B8%8A%E6%B5%B7%20%26',
    ],
    [
      COLLEGE_MAJORS_PATH,
      '/capture/web/api/?page=1&size=30&sort=&uri=apidata/api/gkv3/special/lists&keyword=%E4%B8%8A%E6%B5%B7%20%26',
    ],
  ])('%s: the query in the provider’s order, trimmed and encoded, no body, its two headers', async (path, url) => {
    settings.COLLEGE_BASE_URL = `${origin}/capture`;
    // An empty list is the smallest valid answer. The capture route's default is an identity
    // verdict and would not fit this lookup.
    scripted = { status: 200, body: JSON.stringify({ code: '0000', data: { item: [] } }) };
    await post(path, { keyword: '  上海 &  ' });
    expect(captured).toHaveLength(1);
    const request = captured[0] as Captured;
    expect(request).toMatchObject({ method: 'POST', url, body: '' });
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['user-agent']).toBe(USER_AGENT);
  });

  it('colleges: the provider’s answer as it came, the match marked in hightitle', async () => {
    const { body } = await post(COLLEGE_SCHOOLS_PATH, { keyword: '上海' });
    expect(body).toMatchObject({ errCode: 0, code: '0000', message: 'success' });
    const items = (body.data as { item: { school_id: number; name: string; hightitle: string; level: string }[] }).item;
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(items.length).toBeGreaterThan(10);
    for (const item of items) {
      expect(item.name).toContain('上海');
      // A string pattern replaces the first occurrence only, so the expected title has one mark
      // even if a name contained the keyword twice.
      expect(item.hightitle).toBe(item.name.replace('上海', '<span class="highlight">上海</span>'));
      expect(typeof item.school_id).toBe('number');
      expect(item.level).toMatch(/^(985|211|双一流|普通本科|专科)$/);
    }
  });

  it('majors: the marks arrive escaped', async () => {
    const { body } = await post(COLLEGE_MAJORS_PATH, { keyword: '工程' });
    const items = (body.data as { item: { id: number; name: string; hightitle: string }[] }).item;
    expect(items.map((m) => m.name)).toContain('软件工程');
    const software = items.find((m) => m.name === '软件工程');
    // Majors differ from colleges here: the tags around the match arrive as &lt; and &gt; while
    // the quotes stay plain. The cloud hands on the text without turning it back.
    expect(software?.hightitle).toBe('软件&lt;span class="highlight"&gt;工程&lt;/span&gt;');
  });

  it.each([
    [COLLEGE_SCHOOLS_PATH, 20],
    [COLLEGE_MAJORS_PATH, 30],
  ])('%s with an empty keyword gives the first page of %i, unmarked', async (path, size) => {
    // An empty keyword and a missing one must behave alike. With nothing to match, the title
    // equals the name.
    for (const payload of [{ keyword: '' }, {}]) {
      const { body } = await post(path, payload);
      const data = body.data as { item: { name: string; hightitle: string }[]; numFound: number };
      expect(data.item).toHaveLength(size);
      // numFound counts all matches and not those on the page, so it exceeds the 20 or 30 items
      // returned.
      expect(data.numFound).toBeGreaterThanOrEqual(40);
      for (const item of data.item) expect(item.hightitle).toBe(item.name);
    }
  });

  // Answers that are valid JSON but of the wrong shape are treated like an HTML page. The numeric
  // 0 is among them, as success is the text '0000'.
  it.each<[string, string]>([
    ['an item without name', JSON.stringify({ code: '0000', data: { item: [{ school_id: 1, hightitle: '' }] } })],
    ['item that is not a list', JSON.stringify({ code: '0000', data: { item: {} } })],
    ['no data', JSON.stringify({ code: '0000' })],
    ['a numeric code', JSON.stringify({ code: 0, data: { item: [] } })],
    ['an HTML error page', '<html>502</html>'],
  ])('an upstream answer with %s becomes code other than 0000, never an error toast', async (_name, answer) => {
    settings.COLLEGE_BASE_URL = `${origin}/capture`;
    scripted = { status: 200, body: answer };
    const { status, body } = await post(COLLEGE_SCHOOLS_PATH, { keyword: '北京' });
    expect(status).toBe(200);
    // The call itself counts as handled, with errCode 0, and the failure shows in code. No data
    // field is passed on, so a client does not meet a half-formed list.
    expect(body.errCode).toBe(0);
    expect(body.code).not.toBe('0000');
    expect(body).not.toHaveProperty('data');
  });

  it('a refusal of the provider passes with its code and message only', async () => {
    settings.COLLEGE_BASE_URL = `${origin}/capture`;
    scripted = { status: 200, body: JSON.stringify({ code: '1001', message: '接口不存在', trace: 'x' }) };
    const { body } = await post(COLLEGE_MAJORS_PATH, { keyword: '法学' });
    // An exact comparison: the provider's additional trace field has to be gone, while its code
    // and message arrive unchanged.
    expect(body).toEqual({ errCode: 0, errMsg: '', code: '1001', message: '接口不存在' });
  });

  it('the stand-in refuses a wrong uri as the provider does', async () => {
    const res = await fetch(`${origin}/sandbox/college/web/api/?page=1&size=20&uri=apidata/api/gkv3/other&keyword=`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'user-agent': USER_AGENT },
    });
    expect(await res.json()).toMatchObject({ code: '1001' });
  });

  it.each<[string, unknown]>([
    ['a keyword of 51 characters', { keyword: '大'.repeat(51) }],
    ['a keyword that is not text', { keyword: 12 }],
    ['a body that is a list', ['上海']],
  ])('%s is a clear error', async (_name, payload) => {
    // Unlike a provider's failure, a faulty request from the client is answered with HTTP 400 and
    // an errCode.
    const { status, body } = await post(COLLEGE_SCHOOLS_PATH, payload);
    expect(status).toBe(400);
    expect(body.errCode).toBe(ErrorCode.InvalidArgument);
  });
});

describe('limits and unreachable providers of the lookup', () => {
  it('per client address; an unreachable provider answers a code other than 0000', async () => {
    // A cloud of its own, so the low limit of 2 does not hit the lookups of the other tests, which
    // all come from one address.
    const cloud = await createTestCloud({ COLLEGE_RATE_PER_IP: 2, COLLEGE_BASE_URL: 'http://127.0.0.1:9' });
    try {
      const call = () => cloud.app.inject({ method: 'POST', url: COLLEGE_SCHOOLS_PATH, payload: { keyword: '复旦' } });
      // Failed lookups count too: both calls reach no provider, yet the third is refused with 429.
      for (let i = 0; i < 2; i++) {
        const res = await call();
        expect(res.json()).toMatchObject({ errCode: 0, code: 'UNAVAILABLE' });
      }
      const limited = await call();
      expect(limited.statusCode).toBe(429);
      expect(limited.json()).toMatchObject({ errCode: ErrorCode.RateLimited });
    } finally {
      await cloud.close();
    }
  });
});

describe('keys of the identity service', () => {
  it('appear in no answer of this file', () => {
    // Makes sure there is something to search. The list is filled by the tests above, so this one
    // fails when it is run alone. Answers got by inject or by a direct fetch are not in it.
    expect(answers.length).toBeGreaterThan(20);
    for (const text of answers) {
      expect(text).not.toContain(settings.IDENTITY_KEY_ID);
      // The secret is the original one again by now, since the test that replaces it restores it
      // at its end.
      expect(text).not.toContain(settings.IDENTITY_SECRET_KEY);
    }
  });
});

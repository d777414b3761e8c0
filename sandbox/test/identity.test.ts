/*
 * Sends identity checks to one sandbox server that has its own key pair. headers builds a
 * correctly signed set of request headers in which a Signed override spoils a chosen part; check
 * posts them with the form fields and flattens the nested reply. The first group mainly varies the
 * headers around good fields and the second varies the fields under good headers, so a failure
 * points to one side.
 */
import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDENTITY_DEFAULTS } from '../src/identity.ts';
import { createSandbox } from './helpers.ts';

// The identity stand-in as the cloud's adapter meets it: the gateway's signature and freshness
// checks first, then the fixture verdicts, in the provider's nested answer.

const URL = '/sandbox/identity/release/web/interface/grsfyz';
/**
 * Differs from IDENTITY_DEFAULTS, which lets a test present the defaults as a foreign pair.
 */
const KEY = { keyId: 'K'.repeat(40), secretKey: 'S'.repeat(40) };
/**
 * Characters 7 to 14 of the number are the birth date, here 19900307; the month 13 case changes
 * them to 19901307.
 */
const GOOD = { idcard: '31010119900307123X', name: '张三' };

let app: FastifyInstance;
beforeAll(async () => {
  app = await createSandbox({ identity: KEY });
});
afterAll(async () => {
  await app.close();
});

/**
 * Overrides for headers; a field left out takes its valid value.
 */
interface Signed {
  /**
   * Sent as the header and also signed, unless signedDate is given.
   */
  xDate?: string;
  /**
   * Signed in place of xDate, which makes the signature disagree with the header.
   */
  signedDate?: string;
  keyId?: string;
  secret?: string;
  algorithm?: string;
  headerList?: string;
  xSource?: string;
  contentType?: string;
  /**
   * Replaces the entire header, so keyId, secret, algorithm and headerList then have no effect.
   */
  authorization?: string;
}

/**
 * Two lines in fixed order, without a newline at the end. x-source is signed as market whatever
 * the header says, so the row with another X-Source also has a wrong signature; its expected
 * message shows which check comes first.
 */
const sign = (secret: string, xDate: string) =>
  createHmac('sha1', secret).update(`x-date: ${xDate}\nx-source: market`).digest('base64');

function headers(s: Signed = {}): Record<string, string> {
  // toUTCString gives the IMF-fixdate form that the gateway requires.
  const xDate = s.xDate ?? new Date().toUTCString();
  const signature = sign(s.secret ?? KEY.secretKey, s.signedDate ?? xDate);
  return {
    'content-type': s.contentType ?? 'application/x-www-form-urlencoded; charset=UTF-8',
    'x-source': s.xSource ?? 'market',
    'x-date': xDate,
    authorization:
      s.authorization ??
      `hmac id="${s.keyId ?? KEY.keyId}", algorithm="${s.algorithm ?? 'hmac-sha1'}", ` +
        `headers="${s.headerList ?? 'x-date x-source'}", signature="${signature}"`,
  };
}

async function check(fields: Record<string, string>, signed: Signed = {}) {
  const res = await app.inject({
    method: 'POST',
    url: URL,
    headers: headers(signed),
    payload: new URLSearchParams(fields).toString(),
  });
  const body = res.json<{ code: number; msg: string; data: string }>();
  // data is JSON text inside the JSON reply and needs a second parse. A refusal leaves it empty,
  // which becomes a null verdict.
  const verdict = body.data ? (JSON.parse(body.data) as { data: { result: number; resultMsg: string } }).data : null;
  return { status: res.statusCode, code: body.code, msg: body.msg, verdict };
}

/**
 * Table rows call this while the tests are collected, so their dates age a little before use. With
 * 14 minutes accepted and 16 refused, the cases keep some distance from the limit.
 */
const minutes = (n: number) => new Date(Date.now() + n * 60_000).toUTCString();

describe('the gateway refuses what is not signed with the key pair, before looking at the body', () => {
  // The rows with an ISO or outdated date sign that same date, so their signature fits and the
  // date alone is at fault.
  it.each<[string, Signed, string]>([
    ['a signature made with another secret', { secret: 'X'.repeat(40) }, '签名错误'],
    ['a signature over another X-Date than the header', { signedDate: minutes(-1) }, '签名错误'],
    ['another key id', { keyId: IDENTITY_DEFAULTS.keyId }, '密钥不存在'],
    ['algorithm hmac-sha256', { algorithm: 'hmac-sha256' }, '签名算法错误'],
    ['the signed headers named in another order', { headerList: 'x-source x-date' }, '签名算法错误'],
    ['X-Source other than market', { xSource: 'app' }, 'X-Source 错误'],
    ['X-Date in ISO form instead of an IMF-fixdate', { xDate: new Date().toISOString() }, 'X-Date 格式错误'],
    ['X-Date 16 minutes old', { xDate: minutes(-16) }, '请求已过期'],
    ['X-Date 16 minutes ahead', { xDate: minutes(16) }, '请求已过期'],
    ['an Authorization without quotes', { authorization: `hmac id=${KEY.keyId}` }, 'Authorization 格式错误'],
  ])('%s', async (_name, signed, msg) => {
    const answer = await check(GOOD, signed);
    expect(answer).toMatchObject({ status: 401, code: 401, msg, verdict: null });
  });

  it('a JSON body is not the provider’s form', async () => {
    const res = await app.inject({
      method: 'POST',
      url: URL,
      headers: headers({ contentType: 'application/json' }),
      payload: JSON.stringify(GOOD),
    });
    // The headers are signed correctly, so the answer is 400 for the body and not 401.
    expect(res.json()).toMatchObject({ code: 400, data: '' });
  });

  it.each([
    ['14 minutes old', -14],
    ['14 minutes ahead', 14],
  ])('an X-Date %s is still fresh', async (_name, n) => {
    const answer = await check(GOOD, { xDate: minutes(n) });
    expect(answer).toMatchObject({ code: 200, verdict: { result: 1 } });
  });

  it('the sandbox defaults are refused when the cloud configured its own pair', async () => {
    // Id and secret belong together here and the signature is consistent; it is refused because
    // configuring a pair replaces the defaults.
    const answer = await check(GOOD, { keyId: IDENTITY_DEFAULTS.keyId, secret: IDENTITY_DEFAULTS.secretKey });
    expect(answer.code).toBe(401);
  });
});

describe('verdicts of a signed request', () => {
  // A mismatch or a malformed number is still an answered check, code 200 with result 2. Rows
  // without result are requests refused as a whole, for quota or a missing field.
  it.each<[string, Record<string, string>, { code: number; result?: number; text: string }]>([
    ['a well-formed pair passes', GOOD, { code: 200, result: 1, text: '认证通过' }],
    ['a lower-case x passes', { ...GOOD, idcard: '31010119900307123x' }, { code: 200, result: 1, text: '认证通过' }],
    ['a Latin name passes', { ...GOOD, name: 'Anna Li' }, { code: 200, result: 1, text: '认证通过' }],
    [
      'a number ending in 0000 does not match its name',
      { ...GOOD, idcard: '310101199003070000' },
      { code: 200, result: 2, text: '姓名与身份证号不一致' },
    ],
    [
      'a one-character name does not match',
      { ...GOOD, name: '张' },
      { code: 200, result: 2, text: '姓名与身份证号不一致' },
    ],
    [
      'a name with digits does not match',
      { ...GOOD, name: '张三3' },
      { code: 200, result: 2, text: '姓名与身份证号不一致' },
    ],
    [
      'month 13 is no number',
      { ...GOOD, idcard: '31010119901307123X' },
      { code: 200, result: 2, text: '身份证号格式错误' },
    ],
    [
      'the name 配额用尽 has used up the quota',
      { ...GOOD, name: '配额用尽' },
      { code: 403, text: '配额不足，请联系服务商' },
    ],
    ['a missing name', { idcard: GOOD.idcard }, { code: 400, text: '缺少参数 idcard 或 name' }],
  ])('%s', async (_name, fields, expected) => {
    const answer = await check(fields);
    expect(answer.code).toBe(expected.code);
    // Without a verdict the text is in the outer msg; otherwise it is in resultMsg of the nested
    // answer.
    if (expected.result === undefined) {
      expect(answer).toMatchObject({ msg: expected.text, verdict: null });
    } else {
      expect(answer.verdict).toEqual({ result: expected.result, resultMsg: expected.text });
    }
  });

  it('the page of recent checks shows numbers masked only', async () => {
    // Makes a check of its own, so the page has an entry even when this test runs alone.
    await check(GOOD);
    const page = await app.inject({ method: 'GET', url: '/sandbox/identity/' });
    // The first and last four of the 18 characters stay, with ten stars between them.
    expect(page.body).toContain('3101**********123X');
    expect(page.body).not.toContain(GOOD.idcard);
    expect(page.body).not.toContain(GOOD.name);
  });
});

/*
 * Mounts a Fastify plugin whose POST route runs a request through checkSignature and, when that
 * returns null and both fields are present, through verify. Both give their result as an Answer,
 * so the route records and sends a refusal and a verdict by the same path. The record is an array
 * in the plugin's closure: each registration has its own, and it ends with the process. The GET
 * route renders that array as a table.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { escapeHtml, sendPage } from './consent.ts';

// The identity-verification market API "grsfyz" at /release/web/interface/grsfyz. Like the
// real gateway it checks the HMAC-SHA1 signature over X-Date and X-Source and the freshness of
// X-Date before it looks at the body. Any well-formed number with a plausible name passes,
// except these fixtures:
//   number ending in 0000   -> result 2 "姓名与身份证号不一致"
//   name QUOTA_NAME         -> code 403 "配额不足，请联系服务商"
// It keeps the last checks, masked, for the page at /.

export interface IdentityKey {
  keyId: string;
  secretKey: string;
}

// The cloud's sandbox defaults (server/src/settings.ts); public, and accepted nowhere else.
export const IDENTITY_DEFAULTS: IdentityKey = {
  keyId: 'sandboxIdentityKeyId00000000000000000000',
  secretKey: 'sandboxIdentitySecret0000000000000000000',
};

export const QUOTA_NAME = '配额用尽';
export const MISMATCH_SUFFIX = '0000';

/**
 * Compared with the absolute difference, so a date 16 minutes ahead is refused like one 16 minutes
 * behind; exactly 15 minutes still passes.
 */
const SKEW_MS = 15 * 60_000;
const IMF_FIXDATE =
  /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/;
const AUTHORIZATION = /^hmac id="([^"]*)", algorithm="([^"]*)", headers="([^"]*)", signature="([^"]*)"$/;
/**
 * Eighteen characters: six digits not starting with 0, a year from 1900 to 2099, month, day, three
 * digits, then a digit or X. The day is not matched to the month, and the last character is not
 * computed from the others.
 */
const ID_CARD = /^[1-9]\d{5}(19|20)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/;
/**
 * The u flag is needed for \p{Script=Han} and makes the 2 to 20 count code points, so a rare
 * character outside the BMP counts once.
 */
const NAME = /^[\p{Script=Han}A-Za-z·. ]{2,20}$/u;

/**
 * A mismatch is still status 200 and code 200; only the verdict tells it from a pass. A refusal
 * has no verdict.
 */
interface Answer {
  status: number;
  code: number;
  msg: string;
  verdict?: { result: number; resultMsg: string };
}

const refusal = (status: number, msg: string): Answer => ({ status, code: status, msg });

/**
 * Node lower-cases incoming header names, so name must be given in lower case.
 */
const header = (request: FastifyRequest, name: string): string | undefined => {
  const v = request.headers[name];
  return Array.isArray(v) ? v[0] : v;
};

/**
 * timingSafeEqual throws when the byte lengths differ, so the length test has to come first.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Null means accepted. The checks run in a fixed order and the first failure is the one reported;
 * passing now lets a caller fix the clock.
 */
export function checkSignature(request: FastifyRequest, key: IdentityKey, now = Date.now()): Answer | null {
  const contentType = header(request, 'content-type') ?? '';
  if (!/^application\/x-www-form-urlencoded\b/i.test(contentType)) return refusal(400, '请求格式错误');
  if (header(request, 'x-source') !== 'market') return refusal(401, 'X-Source 错误');
  const xDate = header(request, 'x-date') ?? '';
  if (!IMF_FIXDATE.test(xDate)) return refusal(401, 'X-Date 格式错误');
  if (Math.abs(now - Date.parse(xDate)) > SKEW_MS) return refusal(401, '请求已过期');
  const auth = AUTHORIZATION.exec(header(request, 'authorization') ?? '');
  if (!auth) return refusal(401, 'Authorization 格式错误');
  const [, keyId = '', algorithm, signed, signature = ''] = auth;
  // The header list must match to the letter, because the signed text below is built from these
  // two headers in this order.
  if (algorithm !== 'hmac-sha1' || signed !== 'x-date x-source') return refusal(401, '签名算法错误');
  if (!sameText(keyId, key.keyId)) return refusal(401, '密钥不存在');
  // xDate goes in exactly as received; reformatting it would change the digest.
  const expected = createHmac('sha1', key.secretKey).update(`x-date: ${xDate}\nx-source: market`).digest('base64');
  if (!sameText(signature, expected)) return refusal(401, '签名错误');
  return null;
}

/**
 * The quota name is tested first, so it gives 403 whatever the number is. For example
 * 110101199001010000 is well formed but ends in 0000, so it yields result 2 with any name but that
 * one.
 */
function verify(idcard: string, name: string): Answer {
  if (name === QUOTA_NAME) return refusal(403, '配额不足，请联系服务商');
  const ok = { status: 200, code: 200, msg: '成功' };
  if (!ID_CARD.test(idcard)) return { ...ok, verdict: { result: 2, resultMsg: '身份证号格式错误' } };
  if (!NAME.test(name) || idcard.endsWith(MISMATCH_SUFFIX))
    return { ...ok, verdict: { result: 2, resultMsg: '姓名与身份证号不一致' } };
  return { ...ok, verdict: { result: 1, resultMsg: '认证通过' } };
}

/**
 * An 18-character number keeps its first and last four around ten stars. At eight or fewer those
 * ends would show everything, so all is starred.
 */
const mask = (s: string) =>
  s.length <= 8 ? '*'.repeat(s.length) : s.slice(0, 4) + '*'.repeat(s.length - 8) + s.slice(-4);

interface Check {
  at: number;
  identity: string;
  outcome: string;
}

const KEPT = 50;

export function identityStandIn(key: IdentityKey = IDENTITY_DEFAULTS): FastifyPluginAsync {
  return async (app) => {
    const checks: Check[] = [];

    app.post('/release/web/interface/grsfyz', async (request, reply) => {
      // The body is read even after a refusal here, so that the refused request is also listed
      // with its masked number.
      let answer = checkSignature(request, key);
      const body = (request.body ?? {}) as Record<string, unknown>;
      const idcard = typeof body.idcard === 'string' ? body.idcard : '';
      const name = typeof body.name === 'string' ? body.name : '';
      if (!answer) answer = idcard && name ? verify(idcard, name) : refusal(400, '缺少参数 idcard 或 name');
      const outcome = answer.verdict ? `${answer.verdict.result} ${answer.verdict.resultMsg}` : answer.msg;
      checks.unshift({ at: Date.now(), identity: mask(idcard), outcome });
      // Cuts the oldest entry once there are 51. The min matters: assigning a larger length would
      // pad the array with empty slots.
      checks.length = Math.min(checks.length, KEPT);
      // the verdict travels as JSON text inside the JSON answer, as the provider sends it
      const data = answer.verdict ? JSON.stringify({ code: '0', data: answer.verdict }) : '';
      return reply.status(answer.status).send({ code: answer.code, msg: answer.msg, data });
    });

    app.get('/', async (_request, reply) => {
      const rows = checks
        .map(
          (c) =>
            `<tr><td>${escapeHtml(new Date(c.at).toISOString())}</td><td>${escapeHtml(c.identity)}</td><td>${escapeHtml(c.outcome)}</td></tr>`,
        )
        .join('');
      return sendPage(
        reply,
        '实名认证',
        `<h1>实名认证</h1><div class="card"><p>通过：任意格式正确的身份证号与 2–20 个汉字或字母的姓名。</p>` +
          `<p>号码以 ${MISMATCH_SUFFIX} 结尾：姓名与身份证号不一致。姓名“${QUOTA_NAME}”：配额不足。</p></div>` +
          `<div class="card">` +
          (rows
            ? `<table><tr><th>时间</th><th>身份证号</th><th>结果</th></tr>${rows}</table>`
            : '<p class="muted">还没有认证请求。</p>') +
          `</div>`,
      );
    });
  };
}

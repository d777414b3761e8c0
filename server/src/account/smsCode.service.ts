import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { ErrorCode } from '@vessamy/common';
import type { CloudContext } from '../context.ts';
import type { Queryable } from '../db/index.ts';
import { badMobile, fail, rateLimited } from '../errors.ts';
import { clientKey, dropExpiredSlots, giveBack, takeSlot, type Slot } from '../limits.ts';
import { sendSmsCode } from '../outside/index.ts';

// SMS sign-in codes: six digits, stored as an HMAC under a server key (a stolen table does not
// give away live codes), valid five minutes, five wrong tries, one use. A number gets at most
// one code a minute and ten in any 24 hours; only its newest code signs in. A client address and
// the whole cloud get at most SMS_CODES_PER_IP_HOUR and SMS_CODES_PER_HOUR codes a clock hour,
// counted in the database so that every instance counts the same.
export const MOBILE = /^1[3-9]\d{9}$/;

export const SMS_CODE_TTL_MS = 5 * 60_000;
export const SMS_CODE_MAX_TRIES = 5;
export const SMS_RESEND_AFTER_MS = 60_000;
export const SMS_CODES_PER_DAY = 10;
const DAY_MS = 24 * 3600_000;
const HOUR_MS = 3600_000;

const codeHash = (secret: string, phone: string, code: string) =>
  createHmac('sha256', secret).update(`${phone}:${code}`).digest();

// Serialises the sends and sign-ins of one number, so that limits and tries are counted exactly.
const lockNumber = (tx: Queryable, phone: string) =>
  tx.query('select pg_advisory_xact_lock(hashtext($1))', [`vsmy_sms:${phone}`]);

export async function issueSmsCode(
  ctx: CloudContext,
  phone: string,
  clientIp: string,
  now = Date.now(),
): Promise<void> {
  if (!MOBILE.test(phone)) throw badMobile();
  const code = String(randomInt(1_000_000)).padStart(6, '0');
  const { id, slots } = await ctx.db.transaction(async (tx) => {
    await lockNumber(tx, phone);
    await tx.query('delete from vsmy_sms_codes where created_at <= $1', [now - DAY_MS]);
    await dropExpiredSlots(tx, now);
    const { rows } = await tx.query<{ sent: number; last: number | null }>(
      'select count(*)::int as sent, max(created_at) as last from vsmy_sms_codes where phone = $1',
      [phone],
    );
    const { sent, last } = rows[0] ?? { sent: 0, last: null };
    if (last !== null && now - last < SMS_RESEND_AFTER_MS) throw rateLimited('验证码发送过于频繁，请1分钟后再试');
    if (sent >= SMS_CODES_PER_DAY) throw rateLimited('该手机号今日获取验证码次数已达上限，请24小时后再试');
    // a refusal undoes the hits taken before it with the transaction
    const { SMS_CODES_PER_IP_HOUR, SMS_CODES_PER_HOUR } = ctx.settings;
    const perClient = await takeSlot(tx, `sms:ip:${clientKey(clientIp)}`, SMS_CODES_PER_IP_HOUR, HOUR_MS, now);
    if (!perClient) throw rateLimited('获取验证码过于频繁，请1小时后再试');
    const overall = await takeSlot(tx, 'sms:all', SMS_CODES_PER_HOUR, HOUR_MS, now);
    if (!overall) throw rateLimited('短信服务繁忙，请稍后再试');
    const inserted = await tx.query<{ id: number }>(
      'insert into vsmy_sms_codes (phone, code_hash, created_at, expires_at) values ($1, $2, $3, $4) returning id',
      [phone, codeHash(ctx.settings.SMS_CODE_SECRET, phone, code).toString('hex'), now, now + SMS_CODE_TTL_MS],
    );
    return { id: inserted.rows[0]?.id, slots: [perClient, overall] as Slot[] };
  });

  let reason: string | undefined;
  try {
    const sent = await sendSmsCode(ctx.settings, phone, code);
    if (sent.ok) return;
    reason = sent.reason;
  } catch (err) {
    reason = err instanceof Error ? err.message : 'unreachable';
  }
  // not sent: the number may ask again at once, and nothing was spent
  await ctx.db.query('delete from vsmy_sms_codes where id = $1', [id]);
  for (const slot of slots) await giveBack(ctx.db, slot);
  ctx.log.warn({ service: 'sms', reason }, 'SMS code not sent');
  throw fail(ErrorCode.SmsSendFailed);
}

export type SmsVerdict = 'ok' | 'missing' | 'used' | 'exhausted' | 'expired' | 'wrong';

// Takes one try of the number's newest code inside the sign-in's transaction. A wrong try is
// counted, so the caller must commit before it refuses.
export async function consumeSmsCode(
  ctx: CloudContext,
  tx: Queryable,
  phone: string,
  code: string,
  now = Date.now(),
): Promise<SmsVerdict> {
  await lockNumber(tx, phone);
  const { rows } = await tx.query<{ id: number; code_hash: string; expires_at: number; tries: number; used: boolean }>(
    `select id, code_hash, expires_at, tries, used from vsmy_sms_codes
      where phone = $1 order by created_at desc, id desc limit 1`,
    [phone],
  );
  const row = rows[0];
  if (!row) return 'missing';
  if (row.used) return 'used';
  if (row.tries >= SMS_CODE_MAX_TRIES) return 'exhausted';
  if (row.expires_at <= now) return 'expired';
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = codeHash(ctx.settings.SMS_CODE_SECRET, phone, code);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    await tx.query('update vsmy_sms_codes set tries = tries + 1 where id = $1', [row.id]);
    return 'wrong';
  }
  await tx.query('update vsmy_sms_codes set used = true where id = $1', [row.id]);
  return 'ok';
}

const REFUSALS: Record<Exclude<SmsVerdict, 'ok'>, string> = {
  missing: '请先获取验证码',
  used: '验证码已使用，请重新获取',
  exhausted: '验证码错误次数过多，请重新获取',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
};

export const smsRefusal = (verdict: Exclude<SmsVerdict, 'ok'>) => fail(ErrorCode.SmsCodeInvalid, REFUSALS[verdict]);

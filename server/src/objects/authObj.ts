import {
  ErrorCode,
  IDENTITY_UNAVAILABLE,
  isIdCardForm,
  maskIdentity,
  type RealnameAuth,
  type VerifyIdentityResult,
} from '@vessamy/common';
import { z } from 'zod';
import type { CloudContext } from '../context.ts';
import type { Queryable } from '../db/index.ts';
import { CloudFailure, denied } from '../errors.ts';
import { checkIdentity, type IdentityAnswer } from '../outside/identity.ts';
import { OutsideUnavailable } from '../outside/request.ts';
import { changeBalance } from './ledger.ts';
import { signedInMethod, type CloudObject } from './registry.ts';

// The real-name check of onboarding. Only the cloud holds the service's keys, and only the
// cloud writes realname_auth, certification_level and the free draws, after the service has
// confirmed that name and number belong together.

const FREE_DRAWS = 3;
// The ledger row of the free draws is also the record that they were granted: once per user,
// however often the check is passed again or the draws were spent.
const FREE_DRAWS_REASON = 'realname';
const MAX_NAME = 50;
const DAY_MS = 24 * 3600_000;

const VerifyArgs = z.tuple([z.string({ error: '请输入姓名' }), z.string({ error: '请输入正确身份证号' })]);

const invalid = (message: string) => new CloudFailure(ErrorCode.InvalidArgument, message);

// The number as entered, compared without regard to the case of its final X.
const sameIdentity = (auth: RealnameAuth, name: string, idcard: string) =>
  auth.real_name === name && auth.identity.toUpperCase() === idcard.toUpperCase();

function storedAuth(value: unknown): RealnameAuth | null {
  if (typeof value !== 'object' || value === null) return null;
  const auth = value as Partial<RealnameAuth>;
  return typeof auth.real_name === 'string' && typeof auth.identity === 'string' ? (auth as RealnameAuth) : null;
}

async function readAuth(tx: Queryable, uid: string, lock: boolean): Promise<{ auth: RealnameAuth | null }> {
  const { rows } = await tx.query<{ realname_auth: unknown }>(
    `select realname_auth from "uni-id-users" where _id = $1${lock ? ' for update' : ''}`,
    [uid],
  );
  const row = rows[0];
  if (!row) throw denied('用户不存在');
  return { auth: storedAuth(row.realname_auth) };
}

const passedBefore = (idcard: string): VerifyIdentityResult => ({
  code: 200,
  msg: '',
  result: 1,
  resultMsg: '已完成实名认证',
  identity: maskIdentity(idcard),
});

const otherIdentity = () => denied('该账号已完成实名认证，不能更换为其他身份信息');

// Each request costs quota with the provider. The user's row lock orders concurrent checks of
// one user, so the count cannot be overtaken between reading and adding.
async function reserveCheck(ctx: CloudContext, uid: string): Promise<string> {
  return ctx.db.transaction(async (tx) => {
    await readAuth(tx, uid, true);
    const { rows } = await tx.query<{ n: number }>(
      'select count(*)::int as n from vsmy_identity_checks where user_id = $1 and create_time > vsmy_now_ms() - $2',
      [uid, DAY_MS],
    );
    if ((rows[0]?.n ?? 0) >= ctx.settings.IDENTITY_CHECKS_PER_DAY)
      throw new CloudFailure(ErrorCode.RateLimited, '今日认证次数已达上限，请明天再试', 429);
    const added = await tx.query<{ _id: string }>(
      'insert into vsmy_identity_checks (user_id) values ($1) returning _id',
      [uid],
    );
    return (added.rows[0] as { _id: string })._id;
  });
}

async function askService(ctx: CloudContext, checkId: string, name: string, idcard: string): Promise<IdentityAnswer> {
  let answer: IdentityAnswer;
  try {
    answer = await checkIdentity(ctx.settings, idcard, name);
  } catch (err) {
    if (!(err instanceof OutsideUnavailable)) throw err;
    ctx.log.warn({ err: err.message, identity: maskIdentity(idcard) }, 'identity service unavailable');
    return { code: IDENTITY_UNAVAILABLE, msg: '认证服务暂时不可用，请稍后再试', result: null, resultMsg: '' };
  }
  await ctx.db.query('update vsmy_identity_checks set code = $2, result = $3 where _id = $1', [
    checkId,
    answer.code,
    answer.result,
  ]);
  return answer;
}

async function grant(ctx: CloudContext, uid: string, name: string, idcard: string): Promise<'granted' | 'again'> {
  return ctx.db.transaction(async (tx) => {
    // checked again under the lock: another check of this user may have passed meanwhile
    const { auth } = await readAuth(tx, uid, true);
    if (auth && !sameIdentity(auth, name, idcard)) throw otherIdentity();
    const realname: RealnameAuth = { type: 0, auth_status: 2, real_name: name, identity: idcard };
    // a level the back office gave is kept
    await tx.query(
      `update "uni-id-users" set realname_auth = $2::jsonb, certification_level = coalesce(certification_level, 0)
        where _id = $1`,
      [uid, JSON.stringify(realname)],
    );
    const before = await tx.query('select 1 from vsmy_ledger where user_id = $1 and reason = $2 limit 1', [
      uid,
      FREE_DRAWS_REASON,
    ]);
    if (before.rows.length) return 'again';
    const outcome = await changeBalance(tx, {
      uid,
      field: 'ordinary_mate',
      delta: FREE_DRAWS,
      reason: FREE_DRAWS_REASON,
    });
    if (!outcome.applied) throw new Error(`free draws not granted: ${outcome.why}`);
    return 'granted';
  });
}

async function verifyIdentity(
  ctx: CloudContext,
  uid: string,
  rawName: string,
  rawIdcard: string,
): Promise<VerifyIdentityResult> {
  const name = rawName.trim();
  const idcard = rawIdcard.trim();
  if (!name) throw invalid('请输入姓名');
  if (name.length > MAX_NAME) throw invalid('姓名过长');
  if (!isIdCardForm(idcard)) throw invalid('请输入正确身份证号');

  // Pressed again after the profile update failed: the check already passed, ask no one.
  const { auth } = await readAuth(ctx.db, uid, false);
  if (auth) {
    if (!sameIdentity(auth, name, idcard)) throw otherIdentity();
    return passedBefore(idcard);
  }

  const checkId = await reserveCheck(ctx, uid);
  const answer = await askService(ctx, checkId, name, idcard);
  const log = { uid, identity: maskIdentity(idcard), code: answer.code, result: answer.result };
  const mirrored: VerifyIdentityResult = {
    code: answer.code ?? 0,
    msg: answer.msg,
    result: answer.result,
    resultMsg: answer.resultMsg,
  };
  if (answer.code !== 200 || answer.result !== 1) {
    ctx.log.info(log, 'identity check refused');
    return mirrored;
  }
  const outcome = await grant(ctx, uid, name, idcard);
  ctx.log.info({ ...log, outcome }, 'identity check passed');
  return { ...mirrored, identity: maskIdentity(idcard) };
}

export const authObj: CloudObject = {
  verifyIdentity: signedInMethod({
    args: VerifyArgs,
    handler: (ctx, uid, [name, idcard]) => verifyIdentity(ctx, uid, name, idcard),
  }),
};

import { createHmac } from 'node:crypto';
import {
  checkRecordFields,
  IDENTITY_UNAVAILABLE,
  idCardBirthday,
  isAdult,
  isIdCardForm,
  maskIdentity,
  parseBirthday,
  PROFILE_FIELDS,
  sameDate,
  UNDER_AGE_TEXT,
  type ProfileField,
  type RealnameAuth,
  type VerifyIdentityResult,
} from '@vessamy/common';
import type { CloudContext } from '../context.ts';
import type { Queryable } from '../db/index.ts';
import { SCHEMA, SQL_TYPES, type FieldDef } from '../db/schema.ts';
import { limitContext } from '../db/writeLimits.ts';
import { denied, invalid, rateLimited } from '../errors.ts';
import { checkIdentity, type IdentityAnswer } from '../outside/index.ts';
import { OutsideUnavailable } from '../outside/index.ts';
import { changeBalance } from '../wallet/index.ts';

// The real-name check of onboarding. Only the cloud holds the service's keys, and only the
// cloud writes realname_auth, certification_level and the free draws, after the service has
// confirmed that name and number belong together. The profile of the three onboarding pages
// comes along and is written in the same transaction, so that no user is verified without it.

const FREE_DRAWS = 3;
// The ledger row of the free draws is the record that a user had them, and the number's row in
// vsmy_identity_grants that the number's owner had them: once per user and once per identity,
// however often the check is passed again or the draws were spent.
const FREE_DRAWS_REASON = 'realname';
const MAX_NAME = 50;
const DAY_MS = 24 * 3600_000;

type Profile = Partial<Record<ProfileField, unknown>>;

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
const heldElsewhere = () => denied('该身份证号已完成其他账号的实名认证');

// The keyed hash under which accounts of one identity number are found; the X in either case.
const identityHash = (ctx: CloudContext, idcard: string) =>
  createHmac('sha256', ctx.settings.IDENTITY_HASH_SECRET).update(idcard.toUpperCase()).digest('hex');

/** The onboarding fields of the form, every one of them, each within the app's limits. */
function checkedProfile(ctx: CloudContext, form: Record<string, unknown>): Profile {
  const profile: Profile = {};
  for (const field of PROFILE_FIELDS) {
    if (form[field] === undefined || form[field] === null) throw invalid('请先完善个人资料');
    profile[field] = form[field];
  }
  const fault = checkRecordFields('uni-id-users', profile, limitContext(ctx.settings));
  if (fault) throw invalid(fault);
  return profile;
}

// The number's own birth date is that of an adult, and the one the profile gives.
function checkBirthDate(idcard: string, profile: Profile): void {
  const born = idCardBirthday(idcard);
  if (!born) throw invalid('请输入正确身份证号');
  if (!isAdult(born)) throw invalid(UNDER_AGE_TEXT);
  const given = parseBirthday(String(profile.birthday));
  if (!given || !sameDate(born, given)) throw invalid('出生日期与身份证号不一致，请返回修改出生日期');
}

async function writeProfile(tx: Queryable, uid: string, profile: Profile): Promise<void> {
  const sets: string[] = [];
  const params: unknown[] = [uid];
  for (const field of PROFILE_FIELDS) {
    const value = profile[field];
    // each value cast to its column's type, as the collection description gives it
    const { type } = SCHEMA['uni-id-users'].fields[field] as FieldDef;
    params.push(type === 'json' ? JSON.stringify(value) : value);
    sets.push(`"${field}" = $${params.length}::${SQL_TYPES[type]}`);
  }
  await tx.query(`update "uni-id-users" set ${sets.join(', ')} where _id = $1`, params);
}

// Whether the account may be backed by the number: it is already, or the number backs fewer
// other accounts than it may.
async function mayHold(ctx: CloudContext, tx: Queryable, hash: string, uid: string): Promise<boolean> {
  const { rows } = await tx.query<{ mine: boolean; others: number }>(
    `select coalesce(bool_or(user_id = $2), false) as mine, (count(*) filter (where user_id <> $2))::int as others
       from vsmy_identity_holders where identity_hash = $1`,
    [hash, uid],
  );
  const row = rows[0];
  return !!row && (row.mine || row.others < ctx.settings.IDENTITY_ACCOUNTS_MAX);
}

// Verifications made before accounts were counted per number: their holders and grants are
// added once per database, before the first check that counts them.
const backfilled = new WeakMap<object, Promise<void>>();

export function backfillIdentityHolders(ctx: CloudContext): Promise<void> {
  let done = backfilled.get(ctx.db);
  if (!done) {
    done = (async () => {
      const { rows } = await ctx.db.query<{ _id: string; identity: string; granted: boolean }>(
        `select u._id, u.realname_auth->>'identity' as identity,
                exists (select 1 from vsmy_ledger l where l.user_id = u._id and l.reason = $1) as granted
           from "uni-id-users" u
          where jsonb_typeof(u.realname_auth->'identity') = 'string'
            and u.realname_auth->>'demo' is null
            and not exists (select 1 from vsmy_identity_holders h where h.user_id = u._id)`,
        [FREE_DRAWS_REASON],
      );
      for (const row of rows) {
        const hash = identityHash(ctx, row.identity);
        await ctx.db.query(
          'insert into vsmy_identity_holders (identity_hash, user_id) values ($1, $2) on conflict do nothing',
          [hash, row._id],
        );
        if (row.granted)
          await ctx.db.query(
            'insert into vsmy_identity_grants (identity_hash, user_id) values ($1, $2) on conflict do nothing',
            [hash, row._id],
          );
      }
    })();
    done.catch(() => backfilled.delete(ctx.db));
    backfilled.set(ctx.db, done);
  }
  return done;
}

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
      throw rateLimited('今日认证次数已达上限，请明天再试');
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

type Granted = { outcome: 'granted' | 'again' | 'held'; ordinary_mate: number; certification_level: number };

// Verification, profile and draws in one transaction. The number's lock orders the checks of
// one number by different accounts, so that two at once cannot both pass its limit.
async function grant(ctx: CloudContext, uid: string, name: string, idcard: string, profile: Profile): Promise<Granted> {
  const hash = identityHash(ctx, idcard);
  return ctx.db.transaction(async (tx) => {
    // checked again under the lock: another check of this user may have passed meanwhile
    const { auth } = await readAuth(tx, uid, true);
    if (auth && !sameIdentity(auth, name, idcard)) throw otherIdentity();
    await tx.query('select pg_advisory_xact_lock(hashtext($1))', [`vsmy_identity:${hash}`]);
    if (!(await mayHold(ctx, tx, hash, uid))) throw heldElsewhere();
    await tx.query(
      'insert into vsmy_identity_holders (identity_hash, user_id) values ($1, $2) on conflict do nothing',
      [hash, uid],
    );
    await writeProfile(tx, uid, profile);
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
    let outcome: Granted['outcome'] = 'again';
    if (!before.rows.length) {
      const first = await tx.query(
        'insert into vsmy_identity_grants (identity_hash, user_id) values ($1, $2) on conflict do nothing',
        [hash, uid],
      );
      outcome = 'held';
      if (first.rowCount > 0) {
        const changed = await changeBalance(tx, {
          uid,
          field: 'ordinary_mate',
          delta: FREE_DRAWS,
          reason: FREE_DRAWS_REASON,
        });
        if (!changed.applied) throw new Error(`free draws not granted: ${changed.why}`);
        outcome = 'granted';
      }
    }
    const { rows } = await tx.query<{ ordinary_mate: number; certification_level: number }>(
      'select ordinary_mate, certification_level from "uni-id-users" where _id = $1',
      [uid],
    );
    const after = rows[0] as { ordinary_mate: number; certification_level: number };
    return {
      outcome,
      ordinary_mate: Number(after.ordinary_mate),
      certification_level: Number(after.certification_level),
    };
  });
}

export async function verifyIdentity(
  ctx: CloudContext,
  uid: string,
  rawName: string,
  rawIdcard: string,
  form: Record<string, unknown>,
): Promise<VerifyIdentityResult> {
  const name = rawName.trim();
  const idcard = rawIdcard.trim();
  if (!name) throw invalid('请输入姓名');
  if (name.length > MAX_NAME) throw invalid('姓名过长');
  if (!isIdCardForm(idcard)) throw invalid('请输入正确身份证号');
  const profile = checkedProfile(ctx, form);
  checkBirthDate(idcard, profile);
  await backfillIdentityHolders(ctx);

  // Pressed again after an earlier pass (or by a user verified before the profile came along):
  // the check already passed, ask no one; the profile is written with it.
  const { auth } = await readAuth(ctx.db, uid, false);
  if (auth) {
    if (!sameIdentity(auth, name, idcard)) throw otherIdentity();
    const granted = await grant(ctx, uid, name, idcard, profile);
    return {
      ...passedBefore(idcard),
      ordinary_mate: granted.ordinary_mate,
      certification_level: granted.certification_level,
    };
  }
  // a number that backs its accounts already costs no request to the service
  if (!(await mayHold(ctx, ctx.db, identityHash(ctx, idcard), uid))) throw heldElsewhere();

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
  const granted = await grant(ctx, uid, name, idcard, profile);
  ctx.log.info({ ...log, outcome: granted.outcome }, 'identity check passed');
  return {
    ...mirrored,
    identity: maskIdentity(idcard),
    ordinary_mate: granted.ordinary_mate,
    certification_level: granted.certification_level,
  };
}

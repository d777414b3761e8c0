import type { Queryable } from '../db/index.ts';

// The one place where a balance of uni-id-users changes. Each change is a signed delta applied
// in the database, never a value computed in the process, and is written to vsmy_ledger with
// the balance after it, so that every balance can be audited against its history.

export const BALANCE_FIELDS = ['masonry', 'species', 'ordinary_mate', 'senior_mate'] as const;
export type BalanceField = (typeof BALANCE_FIELDS)[number];

export const isBalanceField = (field: string): field is BalanceField =>
  (BALANCE_FIELDS as readonly string[]).includes(field);

// The draw counts are counted in draws, not in money; the user is told so when they run out.
export const isDrawCount = (field: BalanceField) => field === 'ordinary_mate' || field === 'senior_mate';

export interface BalanceChange {
  uid: string;
  field: BalanceField;
  delta: number;
  // why the balance changed ("operation", "recharge", "coffee", ...), and what caused it
  reason: string;
  ref?: string | null;
}

export type BalanceOutcome = { applied: true; balance: number } | { applied: false; why: 'insufficient' | 'no-user' };

// The update and the ledger row are one statement, so neither can happen without the other.
// Concurrent changes of one balance queue on the row lock, and the condition is checked again
// against the committed balance before each applies: a balance never goes below zero, however
// many spends race.
export async function changeBalance(tx: Queryable, change: BalanceChange): Promise<BalanceOutcome> {
  const { uid, field, delta, reason, ref = null } = change;
  if (!isBalanceField(field)) throw new Error(`not a balance: ${String(field)}`);
  if (!Number.isSafeInteger(delta) || delta === 0) throw new Error(`a balance changes by a non-zero integer: ${delta}`);
  const { rows } = await tx.query<{ balance: number }>(
    `with changed as (
       update "uni-id-users" set "${field}" = "${field}" + $2
        where _id = $1 and "${field}" + $2 >= 0
        returning "${field}" as balance
     )
     insert into vsmy_ledger (user_id, field, delta, balance, reason, ref)
     select $1, $3, $2, balance, $4, $5 from changed
     returning balance`,
    [uid, delta, field, reason, ref],
  );
  const row = rows[0];
  if (row) return { applied: true, balance: row.balance };
  const user = await tx.query('select 1 from "uni-id-users" where _id = $1', [uid]);
  return { applied: false, why: user.rows.length ? 'insufficient' : 'no-user' };
}

// Which users a bulk setting applies to; a fixed list, so that no caller hands SQL in.
const GROUPS = {
  // only the real-name check earns free draws, so only verified users have them refilled
  verified: 'realname_auth is not null',
} as const;

export interface BalanceSetting {
  users: keyof typeof GROUPS;
  field: BalanceField;
  value: number;
  reason: string;
  ref?: string | null;
}

// One balance set to one value for a group of users (the daily refill): set, not added, in one
// statement with a ledger row per user whose value it changes, its delta from the value replaced.
export async function setBalances(tx: Queryable, setting: BalanceSetting): Promise<number> {
  const { users, field, value, reason, ref = null } = setting;
  if (!isBalanceField(field)) throw new Error(`not a balance: ${String(field)}`);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`a balance is a non-negative integer: ${value}`);
  const { rowCount } = await tx.query(
    `with old as (
       select _id, "${field}" as before from "uni-id-users"
        where ${GROUPS[users]} and "${field}" <> $1
        for update
     ),
     changed as (
       update "uni-id-users" u set "${field}" = $1
         from old where u._id = old._id
       returning u._id, old.before
     )
     insert into vsmy_ledger (user_id, field, delta, balance, reason, ref)
     select _id, $4, $1 - before, $1, $2, $3 from changed`,
    [value, reason, ref, field],
  );
  return rowCount;
}

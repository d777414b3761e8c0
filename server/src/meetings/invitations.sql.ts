import type { GeoPoint, InvitationRecord } from '@vessamy/common';
import type { Queryable, Row } from '../db/index.ts';
import { SCHEMA } from '../db/schema.ts';

// The SQL of vsmy_invitation for the cloud side. Names come from the lists below only; values
// are always parameters.

const FIELDS = Object.keys(SCHEMA.vsmy_invitation.fields);

// A row as the app reads a record: the registry's fields, nulls left out.
export function toInvitation(row: Row): InvitationRecord {
  const record: Record<string, unknown> = {};
  for (const name of FIELDS) {
    const value = row[name];
    if (value !== null && value !== undefined) record[name] = value;
  }
  return record as unknown as InvitationRecord;
}

// The fields a move of inviteObj writes, with their SQL types.
const WRITABLE = {
  status: 'bigint',
  title: 'text',
  inviter_type: 'boolean',
  inviter_num: 'bigint',
  invitee_type: 'boolean',
  meet_cost: 'bigint',
  meet_time_type: 'bigint',
  meet_time: 'bigint',
  meet_address_type: 'bigint',
  meet_address: 'text',
  meet_address_location: 'jsonb',
} as const;

export type InvitationWrite = Partial<{
  status: number;
  title: string;
  inviter_type: boolean;
  inviter_num: number;
  invitee_type: boolean;
  meet_cost: number;
  meet_time_type: number;
  meet_time: number | null;
  meet_address_type: number;
  meet_address: string | null;
  meet_address_location: GeoPoint | null;
}>;

// The record, locked until the transaction ends, so that the checks made on it still hold
// when the move is written.
export async function lockInvitation(tx: Queryable, id: string): Promise<Row | null> {
  const { rows } = await tx.query('select * from vsmy_invitation where _id = $1 for update', [id]);
  return rows[0] ?? null;
}

export async function readInvitation(db: Queryable, id: string): Promise<Row | null> {
  const { rows } = await db.query('select * from vsmy_invitation where _id = $1', [id]);
  return rows[0] ?? null;
}

// Compare-and-set: the fields are written only while the record still has the expected status.
export async function moveInvitation(
  tx: Queryable,
  id: string,
  expected: number,
  write: InvitationWrite,
): Promise<Row | null> {
  const params: unknown[] = [id, expected];
  const sets: string[] = [];
  for (const [name, type] of Object.entries(WRITABLE)) {
    if (!Object.hasOwn(write, name)) continue;
    const value = write[name as keyof InvitationWrite];
    params.push(type === 'jsonb' && value !== null && value !== undefined ? JSON.stringify(value) : value);
    sets.push(`"${name}" = $${params.length}::${type}`);
  }
  if (!sets.length) throw new Error('a move writes at least one field');
  const { rows } = await tx.query(
    `update vsmy_invitation set ${sets.join(', ')} where _id = $1 and status = $2 returning *`,
    params,
  );
  return rows[0] ?? null;
}

// One party's sign-in inside the window. The second sign-in completes the meeting (7) and
// stamps signin_time; the first marks it under way (6). The other party's flag is read from
// the row as it stands when the update runs, so two sign-ins at once still end at 7.
export async function signInvitation(
  tx: Queryable,
  id: string,
  own: 'from_signin' | 'to_signin',
  now: number,
  window: { beforeMs: number; afterMs: number },
): Promise<Row | null> {
  const other = own === 'from_signin' ? 'to_signin' : 'from_signin';
  const { rows } = await tx.query(
    `update vsmy_invitation set
       ${own} = 1,
       status = case when ${other} = 1 then 7 else 6 end,
       signin_time = case when ${other} = 1 then $2 else signin_time end
     where _id = $1 and status in (5, 6) and ${own} = 0 and meet_time is not null
       and $2 >= meet_time - $3 and $2 <= meet_time + $4
     returning *`,
    [id, now, window.beforeMs, window.afterMs],
  );
  return rows[0] ?? null;
}

// Accepted meetings whose time is at most beforeMs away become due (6).
export async function markDue(db: Queryable, now: number, beforeMs: number): Promise<number> {
  const { rowCount } = await db.query(
    'update vsmy_invitation set status = 6 where status = 5 and meet_time <= $1::bigint + $2::bigint',
    [now, beforeMs],
  );
  return rowCount;
}

// Meetings whose sign-in window has closed without both sign-ins, still to be closed: not yet
// marked due, or with coffee still held.
export async function missedMeetings(db: Queryable, now: number, afterMs: number, limit = 500): Promise<string[]> {
  const { rows } = await db.query<{ _id: string }>(
    `select i._id from vsmy_invitation i
      where i.status in (5, 6) and i.meet_time < $1::bigint - $2::bigint
        and not (i.from_signin = 1 and i.to_signin = 1)
        and (i.status = 5 or exists (
          select 1 from vsmy_coffee_escrow e where e.invitation_id = i._id and e.state = 'held'))
      order by i.meet_time limit $3`,
    [now, afterMs, limit],
  );
  return rows.map((r) => r._id);
}

// The same meeting, locked, while it is still missed.
export async function lockMissed(tx: Queryable, id: string, now: number, afterMs: number): Promise<Row | null> {
  const { rows } = await tx.query(
    `select * from vsmy_invitation
      where _id = $1 and status in (5, 6) and meet_time < $2::bigint - $3::bigint
        and not (from_signin = 1 and to_signin = 1)
      for update`,
    [id, now, afterMs],
  );
  return rows[0] ?? null;
}

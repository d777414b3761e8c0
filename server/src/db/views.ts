import { createHash } from 'node:crypto';
import { COLLECTION_FIELDS, type Field } from '@vessamy/common/collections';
import type { Queryable } from './driver.ts';
import { USERS_READ } from './schema.ts';

// The client reads users through a view built from the collection description: its own record
// whole, of anyone else the public fields only, every other field null; a private field is no
// column of it at all. It runs with the owner's rights, so the table's own policy (own record
// only) does not hide the other rows here. The migrations make the table; the view follows the
// description, so that a field changes in one place.

type UserField = keyof (typeof COLLECTION_FIELDS)['uni-id-users'];

// How the owner reads a field, when not as stored: the identity number masked, so that a stolen
// sign-in does not yield it (vsmy_masked_auth, migrations/011_identity.sql).
const OWNER_READS: Partial<Record<UserField, (alias: string) => string>> = {
  realname_auth: (u) => `vsmy_masked_auth(${u}.realname_auth)`,
};

// Who besides the owner reads an own field: the inviter sees the invitee's invite_code, so that
// they can count whom they invited.
const ALSO_SHOWN: Partial<Record<UserField, string>> = {
  invite_code: 'u.invite_code = me.own_code',
};

const userFields = () => Object.entries(COLLECTION_FIELDS['uni-id-users']) as [UserField, Field][];
const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

// A field with the columns it brings: a point also its two generated coordinates.
const columnsOf = (name: string, def: Field) => (def.type === 'geo' ? [name, `${name}_lng`, `${name}_lat`] : [name]);

/** The select list of a user's own record, as the owner reads it through the view. */
export function ownUserColumns(alias: string): string {
  return userFields()
    .filter(([, def]) => def.visibility !== 'private')
    .map(([name]) => {
      const read = OWNER_READS[name];
      return read ? `${read(alias)} as ${quoted(name)}` : `${alias}.${quoted(name)}`;
    })
    .join(', ');
}

function usersReadColumns(): string[] {
  const list: string[] = [];
  for (const [name, def] of userFields()) {
    const visibility = def.visibility ?? 'public';
    if (visibility === 'private') continue;
    for (const column of columnsOf(name, def)) {
      const value = column === name ? (OWNER_READS[name]?.('u') ?? `u.${column}`) : `u.${column}`;
      if (visibility === 'public') list.push(value);
      else {
        const also = ALSO_SHOWN[name];
        list.push(`case when u._id = me.uid${also ? ` or ${also}` : ''} then ${value} end as ${column}`);
      }
    }
  }
  return list;
}

export function usersReadView(): string {
  const view = quoted(USERS_READ);
  return `create view ${view} with (security_barrier) as
select
  ${usersReadColumns().join(',\n  ')}
from "uni-id-users" u
cross join (
  select vsmy_uid() as uid,
    (select o.my_invite_code from "uni-id-users" o where o._id = vsmy_uid()) as own_code
) me
where me.uid is not null;
grant select on ${view} to vsmy_client;`;
}

// Run after the migrations, in their transaction: the view is made again only when the
// description has changed since it was made (its comment holds the hash of its text).
export async function buildViews(tx: Queryable): Promise<void> {
  const sql = usersReadView();
  const hash = createHash('sha256').update(sql).digest('hex').slice(0, 16);
  const { rows } = await tx.query<{ made: string | null }>(
    `select obj_description(to_regclass($1), 'pg_class') as made`,
    [quoted(USERS_READ)],
  );
  if (rows[0]?.made === hash) return;
  await tx.exec(
    `drop view if exists ${quoted(USERS_READ)};\n${sql}\ncomment on view ${quoted(USERS_READ)} is '${hash}';`,
  );
}

import type { Collection } from '@vessamy/common';
import type { FieldName } from '@vessamy/common/collections';
import type { Queryable } from '../src/db/index.ts';
import { issueToken } from '../src/account/index.ts';

// The test builders of records: written as the database owner, so that a test states only the
// fields it is about. A builder of a collection sets what the collection's description says is
// always there and the database has no default for; the database's defaults fill the rest.

export interface TestUser {
  id: string;
  token: string;
}

// The fields of a collection the description names, so that a field renamed there fails the
// type check of every test that sets it; any column of a table the app never reads.
export type RecordFields<T extends string> = T extends Collection
  ? { [K in FieldName<T>]?: unknown }
  : Record<string, unknown>;

// One row of any table, from a plain object read as JSON into the table's row type, so that a
// value takes its column's type (a text into a jsonb column is a JSON string); answers the row.
export async function insertRow<T extends string>(
  db: Queryable,
  table: T,
  fields: RecordFields<T> = {} as RecordFields<T>,
): Promise<Record<string, unknown>> {
  const quoted = `"${table.replace(/"/g, '""')}"`;
  const names = Object.keys(fields).map((n) => `"${n.replace(/"/g, '""')}"`);
  const { rows } = await db.query<Record<string, unknown>>(
    names.length
      ? `insert into ${quoted} (${names.join(', ')})
         select ${names.join(', ')} from jsonb_populate_record(null::${quoted}, $1::text::jsonb) returning *`
      : `insert into ${quoted} default values returning *`,
    names.length ? [JSON.stringify(fields)] : [],
  );
  return rows[0] as Record<string, unknown>;
}

/** One record of a table with ids; answers its id. */
export const insertRecord = async <T extends string>(db: Queryable, table: T, fields?: RecordFields<T>) =>
  String((await insertRow(db, table, fields))._id);

type Fields<C extends Collection> = RecordFields<C>;

/** A user with a sign-in token of an hour. */
export async function addUser(db: Queryable, fields: Fields<'uni-id-users'> = {}): Promise<TestUser> {
  const id = await insertRecord(db, 'uni-id-users', { nickname: '用户', ...fields });
  return { id, token: (await issueToken(db, id, 3600)).token };
}

/** A post of the feed, shown (status 1 by the database's default). */
export const addTrend = (db: Queryable, author: string, fields: Fields<'opendb-trends'> = {}) =>
  insertRecord(db, 'opendb-trends', { user_id: author, type: 1, trends: '今天天气很好', ...fields });

/** A like of a post, not yet seen by its author. */
export const addLike = (db: Queryable, post: string, liker: string, author: string, fields: Fields<'vsmy_like'> = {}) =>
  insertRecord(db, 'vsmy_like', { article_id: post, user_id: liker, to_user: author, ...fields });

/** A comment on a post, not yet seen by the one it is written to. */
export const addComment = (
  db: Queryable,
  post: string,
  from: string,
  to: string,
  fields: Fields<'opendb-comments'> = {},
) =>
  insertRecord(db, 'opendb-comments', { trend_id: post, user_id: from, to_user: to, comment_content: '好', ...fields });

/** An invitation, waiting for the invitee's answer unless a status is given. */
export const addInvitation = (db: Queryable, from: string, to: string, fields: Fields<'vsmy_invitation'> = {}) =>
  insertRecord(db, 'vsmy_invitation', { from_uid: from, to_uid: to, title: '喝咖啡', ...fields });

/** A text message of one person to another. */
export const addMessage = (db: Queryable, from: string, to: string, fields: Fields<'uni-im-msg'> = {}) =>
  insertRecord(db, 'uni-im-msg', {
    conversation_id: 'c',
    from_uid: from,
    to_uid: to,
    type: 'text',
    body: '你好',
    ...fields,
  });

type FileFields = { thumb_key?: string } & Record<string, unknown>;

/** A stored picture of an uploader, under its key, with its thumbnail beside it; answers its address. */
export async function addFile(db: Queryable, owner: string, key: string, fields: FileFields = {}): Promise<string> {
  const thumb = fields.thumb_key ?? `${key}_t`;
  const row = await insertRow(db, 'vsmy_files', {
    key,
    owner,
    prefix: key.split('/')[0],
    url: `/files/${key}`,
    thumb_key: thumb,
    thumb_url: `/files/${thumb}`,
    mime: 'image/png',
    size: 10,
    width: 1,
    height: 1,
    ...fields,
  });
  return String(row.url);
}

export const point = (lng: number, lat: number) => ({ type: 'Point', coordinates: [lng, lat] });

// The builders with the database given once, for a test that reaches the cloud from outside
// (the app's tests through their real cloud).
export const buildersOf = (db: Queryable) => ({
  record: <T extends string>(table: T, fields?: RecordFields<T>) => insertRecord(db, table, fields),
  row: <T extends string>(table: T, fields?: RecordFields<T>) => insertRow(db, table, fields),
  user: (fields?: Fields<'uni-id-users'>) => insertRecord(db, 'uni-id-users', { nickname: '用户', ...fields }),
  trend: (author: string, fields?: Fields<'opendb-trends'>) => addTrend(db, author, fields),
  like: (post: string, liker: string, author: string, fields?: Fields<'vsmy_like'>) =>
    addLike(db, post, liker, author, fields),
  comment: (post: string, from: string, to: string, fields?: Fields<'opendb-comments'>) =>
    addComment(db, post, from, to, fields),
  invitation: (from: string, to: string, fields?: Fields<'vsmy_invitation'>) => addInvitation(db, from, to, fields),
  message: (from: string, to: string, fields?: Fields<'uni-im-msg'>) => addMessage(db, from, to, fields),
  file: (owner: string, key: string, fields?: FileFields) => addFile(db, owner, key, fields),
});

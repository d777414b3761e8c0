import type { ChatMessage, ConversationRecord } from '@vessamy/common';
import type { Queryable, Row } from '../db/index.ts';
import type { QueryResult, Statement } from '../db/driver.ts';

// The statements of the chat kit. Tables "uni-im-msg" and "uni-im-conversation"
// (migrations/001_schema.sql, 070_chat.sql).

const MESSAGE_COLUMNS = `_id, conversation_id, from_uid, to_uid, group_id, type, body, about_msg_id,
  client_create_time, create_time, unique_id`;

// A stored row without its empty optional fields, as the phones read messages.
export function toMessage(row: Row): ChatMessage {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) if (v !== null) out[k] = v;
  return out as unknown as ChatMessage;
}

// Every message to or from one user is stored under that user's lock, taken before the message
// gets its id: so a user's messages commit in the order of their ids, and "everything after the
// last _id I hold" never skips one that commits late. Users are locked in one order, whoever
// locks them and however many at once.
export function lockStatement(users: string[]): Statement {
  return {
    sql: `select pg_advisory_xact_lock(727013, hashtext(u))
            from unnest($1::text[]) with ordinality as t (u, n) order by n`,
    params: [[...users].sort()],
    prepared: true,
  };
}

export async function lockUsers(tx: Queryable, a: string, b: string): Promise<void> {
  const { sql, params } = lockStatement([a, b]);
  await tx.query(sql, params);
}

export async function storedByUniqueId(
  tx: Queryable,
  fromUid: string,
  uniqueId: string,
): Promise<{ _id: string; create_time: number } | null> {
  const { rows } = await tx.query<{ _id: string; create_time: number }>(
    'select _id, create_time from "uni-im-msg" where from_uid = $1 and unique_id = $2',
    [fromUid, uniqueId],
  );
  return rows[0] ?? null;
}

export async function hasConversation(tx: Queryable, uid: string, conversationId: string, friend: string) {
  const { rows } = await tx.query(
    'select 1 from "uni-im-conversation" where user_id = $1 and id = $2 and friend_uid = $3',
    [uid, conversationId, friend],
  );
  return rows.length > 0;
}

export async function blockedPair(tx: Queryable, a: string, b: string): Promise<boolean> {
  const { rows } = await tx.query<{ blocked: boolean }>('select vsmy_blocked_pair($1, $2) as blocked', [a, b]);
  return rows[0]?.blocked === true;
}

// Both sides' rows, for a message the cloud itself posts between two users.
export async function openConversation(tx: Queryable, a: string, b: string): Promise<void> {
  await tx.query(
    `insert into "uni-im-conversation" (id, user_id, friend_uid)
     values (vsmy_conversation_id($1, $2), $1, $2), (vsmy_conversation_id($1, $2), $2, $1)
     on conflict (user_id, id) do nothing`,
    [a, b],
  );
}

export interface InvitationPair {
  from_uid: string;
  to_uid: string;
  status: number;
  coffee: number | null;
}

export async function invitation(tx: Queryable, inviteId: string): Promise<InvitationPair | null> {
  const { rows } = await tx.query<InvitationPair>(
    'select from_uid, to_uid, status, coffee from vsmy_invitation where _id = $1',
    [inviteId],
  );
  return rows[0] ?? null;
}

export async function invitedBy(tx: Queryable, inviter: string, invitee: string): Promise<boolean> {
  const { rows } = await tx.query('select 1 from vsmy_invitation where from_uid = $1 and to_uid = $2 limit 1', [
    inviter,
    invitee,
  ]);
  return rows.length > 0;
}

export async function messageIn(tx: Queryable, conversationId: string, msgId: string): Promise<ChatMessage | null> {
  const { rows } = await tx.query(
    `select ${MESSAGE_COLUMNS} from "uni-im-msg" where _id = $1 and conversation_id = $2`,
    [msgId, conversationId],
  );
  return rows[0] ? toMessage(rows[0]) : null;
}

// Marks an open change request with its answer; false when it was answered otherwise before.
export async function answerRequest(tx: Queryable, msgId: string, status: 1 | 2): Promise<boolean> {
  const { rows } = await tx.query<{ status: unknown }>(
    `update "uni-im-msg" set body = jsonb_set(body, '{status}', to_jsonb($2::int))
      where _id = $1 and coalesce(body->'status', '0') in ('0', to_jsonb($2::int))
      returning body->'status' as status`,
    [msgId, status],
  );
  return rows.length > 0;
}

export interface NewMessage {
  conversation_id: string;
  from_uid: string;
  to_uid: string;
  type: string;
  body: unknown;
  about_msg_id: string | null;
  client_create_time: number | null;
  unique_id: string | null;
  note: string;
}

export interface Stored {
  message: ChatMessage;
  // the newest message of each side before this one: the gateway's check that a socket missed
  // nothing in between
  fromPrev: string | null;
  toPrev: string | null;
}

export type InsertOutcome =
  | { outcome: 'stored'; stored: Stored }
  | { outcome: 'earlier'; earlier: { _id: string; create_time: number } }
  | { outcome: 'unreachable' | 'blocked' | 'about' };

// In one statement, after the users' lock: the sender's earlier copy of the same unique_id, or
// the checks that the sender has this conversation and that a replied message is in it, then
// the message, its predecessors on both sides and both conversation rows (the receiver's
// unread count goes up with the message it counts).
export function insertStatement(m: NewMessage): Statement {
  return {
    sql: `with earlier as (
       select _id, create_time from "uni-im-msg" where $8::text is not null and from_uid = $2 and unique_id = $8
     ), allowed as (
       select exists (select 1 from "uni-im-conversation" where user_id = $2 and id = $1 and friend_uid = $3) as reach,
              -- vsmy_blocked_pair's rule, written out: a function call here cost more than the rest
              not exists (select 1 from vsmy_block k
                           where (k.uid = $2 and k.blocked_uid = $3) or (k.uid = $3 and k.blocked_uid = $2)) as open,
              ($6::text is null or exists (select 1 from "uni-im-msg" where _id = $6 and conversation_id = $1)) as about
     ), prev as (
       select
         greatest((select _id from "uni-im-msg" where from_uid = $2 order by _id desc limit 1),
                  (select _id from "uni-im-msg" where to_uid = $2 order by _id desc limit 1)) as from_prev,
         greatest((select _id from "uni-im-msg" where from_uid = $3 order by _id desc limit 1),
                  (select _id from "uni-im-msg" where to_uid = $3 order by _id desc limit 1)) as to_prev
     ), m as (
       insert into "uni-im-msg"
         (conversation_id, from_uid, to_uid, type, body, about_msg_id, client_create_time, unique_id)
       select $1, $2, $3, $4, $5::jsonb, $6, $7, $8
        where not exists (select 1 from earlier) and (select reach and open and about from allowed)
       on conflict (from_uid, unique_id) where unique_id is not null do nothing
       returning ${MESSAGE_COLUMNS}
     ), c as (
       update "uni-im-conversation" conv
          set update_time = m.create_time, last_msg_id = m._id, last_msg_note = $9,
              unread_count = conv.unread_count + case when conv.user_id = m.to_uid then 1 else 0 end
         from m
        where conv.id = m.conversation_id and conv.user_id in (m.from_uid, m.to_uid)
        returning 1
     )
     select
       case when exists (select 1 from earlier) then 'earlier'
            when not (select reach from allowed) then 'unreachable'
            when not (select open from allowed) then 'blocked'
            when not (select about from allowed) then 'about'
            when exists (select 1 from m) then 'stored'
            else 'conflict' end as outcome,
       (select to_jsonb(m) from m) as message,
       (select to_jsonb(earlier) from earlier) as earlier,
       prev.from_prev, prev.to_prev, (select count(*) from c) as sides
     from prev`,
    params: [
      m.conversation_id,
      m.from_uid,
      m.to_uid,
      m.type,
      JSON.stringify(m.body),
      m.about_msg_id,
      m.client_create_time,
      m.unique_id,
      m.note,
    ],
    // sent with every message: parsed and planned once per connection
    prepared: true,
  };
}

interface InsertRow {
  outcome: 'earlier' | 'unreachable' | 'blocked' | 'about' | 'stored' | 'conflict';
  message: Row | null;
  earlier: { _id: string; create_time: number } | null;
  from_prev: string | null;
  to_prev: string | null;
  sides: number;
}

// The statement's answer. A conflict is a copy of the same unique_id that committed after the
// statement began (its snapshot could not see it): read it now.
export async function insertOutcome(
  result: QueryResult,
  readEarlier: () => Promise<{ _id: string; create_time: number } | null>,
): Promise<InsertOutcome> {
  const row = result.rows[0] as InsertRow | undefined;
  if (!row) throw new Error('the insert statement answered no row');
  switch (row.outcome) {
    case 'stored': {
      const message = toMessage(row.message as Row);
      if (Number(row.sides) !== 2) throw new Error(`message ${message._id} updated ${row.sides} conversation rows`);
      return { outcome: 'stored', stored: { message, fromPrev: row.from_prev, toPrev: row.to_prev } };
    }
    case 'earlier':
      return { outcome: 'earlier', earlier: row.earlier as { _id: string; create_time: number } };
    case 'conflict': {
      const earlier = await readEarlier();
      if (!earlier) throw new Error('message neither stored nor found');
      return { outcome: 'earlier', earlier };
    }
    case 'unreachable':
    case 'blocked':
    case 'about':
      return { outcome: row.outcome };
  }
}

// Messages to or from a user after a message id, oldest first (each side through its own index).
export async function messagesAfter(
  db: Queryable,
  uid: string,
  after: string | null,
  limit: number,
  conversationId?: string,
): Promise<ChatMessage[]> {
  const inConversation = conversationId === undefined ? '' : 'and conversation_id = $4';
  const params: unknown[] = [uid, after ?? '', limit];
  if (conversationId !== undefined) params.push(conversationId);
  const { rows } = await db.query(
    `select * from (
       (select ${MESSAGE_COLUMNS} from "uni-im-msg" where to_uid = $1 and _id > $2 ${inConversation} order by _id limit $3)
       union all
       (select ${MESSAGE_COLUMNS} from "uni-im-msg" where from_uid = $1 and _id > $2 ${inConversation} order by _id limit $3)
     ) m order by _id limit $3`,
    params,
  );
  return rows.map(toMessage);
}

export async function newestMessageId(db: Queryable, uid: string): Promise<string | null> {
  const { rows } = await db.query<{ id: string | null }>(
    `select greatest((select _id from "uni-im-msg" where from_uid = $1 order by _id desc limit 1),
                     (select _id from "uni-im-msg" where to_uid = $1 order by _id desc limit 1)) as id`,
    [uid],
  );
  return rows[0]?.id ?? null;
}

export async function messagesBefore(
  db: Queryable,
  conversationId: string,
  before: string | null,
  limit: number,
): Promise<ChatMessage[]> {
  const { rows } = await db.query(
    `select ${MESSAGE_COLUMNS} from "uni-im-msg"
      where conversation_id = $1 and ($2::text is null or _id < $2)
      order by _id desc limit $3`,
    [conversationId, before, limit],
  );
  return rows.map(toMessage);
}

const CONVERSATION_SELECT = `
  select c.id, c.user_id, c.friend_uid, c.unread_count, c.update_time, c.last_msg_id, c.last_msg_note,
         c.create_time, u.nickname, u.avatar, u.avatar_file
    from "uni-im-conversation" c join "uni-id-users" u on u._id = c.friend_uid`;

type ConversationRow = Omit<ConversationRecord, 'type' | 'group_id' | 'title' | 'user_info'> & {
  nickname: string | null;
  avatar: string | null;
  avatar_file: unknown;
};

function toConversation(r: ConversationRow): ConversationRecord {
  return {
    id: r.id,
    type: 1,
    user_id: r.user_id,
    friend_uid: r.friend_uid,
    group_id: null,
    title: r.nickname ?? '',
    user_info: { _id: r.friend_uid, nickname: r.nickname, avatar: r.avatar, avatar_file: r.avatar_file },
    unread_count: r.unread_count,
    update_time: r.update_time,
    last_msg_id: r.last_msg_id,
    last_msg_note: r.last_msg_note,
    create_time: r.create_time,
  };
}

export async function conversationsOf(
  db: Queryable,
  uid: string,
  before: { update_time: number; id: string } | undefined,
  limit: number,
): Promise<ConversationRecord[]> {
  const { rows } = await db.query<ConversationRow>(
    `${CONVERSATION_SELECT}
      where c.user_id = $1 and not vsmy_blocked_pair(c.user_id, c.friend_uid)
        and ($2::bigint is null or (c.update_time, c.id) < ($2::bigint, $3::text))
      order by c.update_time desc, c.id desc limit $4`,
    [uid, before?.update_time ?? null, before?.id ?? null, limit],
  );
  return rows.map(toConversation);
}

export async function conversationOf(db: Queryable, uid: string, conversationId: string) {
  const { rows } = await db.query<ConversationRow>(
    `${CONVERSATION_SELECT} where c.user_id = $1 and c.id = $2 and not vsmy_blocked_pair(c.user_id, c.friend_uid)`,
    [uid, conversationId],
  );
  return rows[0] ? toConversation(rows[0]) : null;
}

// Read up to a message, or everything: the count becomes the messages to the user after it. The
// row is locked first, so a message stored meanwhile is either counted here or added after.
export async function markRead(
  tx: Queryable,
  uid: string,
  conversationId: string,
  upTo: string | undefined,
): Promise<number | null> {
  const { rows: locked } = await tx.query<{ last_msg_id: string | null }>(
    'select last_msg_id from "uni-im-conversation" where user_id = $1 and id = $2 for update',
    [uid, conversationId],
  );
  const row = locked[0];
  if (!row) return null;
  const { rows } = await tx.query<{ unread_count: number }>(
    `update "uni-im-conversation" conv
        set read_msg_id = greatest(conv.read_msg_id, r.upto),
            unread_count = (select count(*) from "uni-im-msg" m
                             where m.conversation_id = conv.id and m.to_uid = conv.user_id
                               and m._id > greatest(conv.read_msg_id, r.upto, ''))
       from (select coalesce($3::text, $4::text) as upto) r
      where conv.user_id = $1 and conv.id = $2
      returning conv.unread_count`,
    [uid, conversationId, upTo ?? null, row.last_msg_id],
  );
  return rows[0]?.unread_count ?? 0;
}

export async function totalUnread(db: Queryable, uid: string): Promise<number> {
  const { rows } = await db.query<{ total: number }>(
    `select coalesce(sum(unread_count), 0)::bigint as total from "uni-im-conversation"
      where user_id = $1 and not vsmy_blocked_pair(user_id, friend_uid)`,
    [uid],
  );
  return rows[0]?.total ?? 0;
}

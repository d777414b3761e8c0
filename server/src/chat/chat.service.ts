import {
  ANSWER_TITLES,
  conversationIdOf,
  isAnswer,
  isChangeRequest,
  messageNote,
  ORDINARY_TYPES,
  SAFETY_TEXTS,
  type AnswerBody,
  type ChatMessage,
  type MessageType,
} from '@vessamy/common';
import {
  CLIENT_BODIES,
  ChangeRequestBody,
  InviteBody,
  InviteNoticeBody,
  NoticeBody,
  SendMessage,
} from '@vessamy/common/chat.schema';
import type { z } from 'zod';
import type { CloudContext } from '../context.ts';
import type { Queryable } from '../db/index.ts';
import { denied, invalid, notFound } from '../errors.ts';
import { publishMessage } from '../push/index.ts';
import * as sql from './chat.sql.ts';
import { messageWriter } from './writer.ts';

// The chat kit's cloud side: storing a message (checked, once, with both conversation rows in
// the same transaction) and handing it to push once committed.

const bad = invalid;

export const NOT_REACHABLE = '只能给有见面邀请往来的用户发消息';
export const NOT_YOURSELF = '不能以他人身份发送消息';

// A change request may be made about an accepted meeting only.
export const CHANGE_REQUEST_STATUSES: readonly number[] = [5];

function firstIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  return issue?.message ?? '消息内容不合法';
}

function parseBody(type: MessageType, body: unknown): unknown {
  const schema = type === 'notice' ? NoticeBody : CLIENT_BODIES[type];
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw bad(firstIssue(parsed.error));
  return parsed.data;
}

export interface ChatPost {
  from_uid: string;
  to_uid: string;
  type: MessageType;
  body: unknown;
  about_msg_id?: string | null;
  client_create_time?: number | null;
  unique_id?: string | null;
}

export interface Posted {
  _id: string;
  create_time: number;
}

// What a message about an invitation must agree with: the invitation lies between the two
// users, an invitation message comes from its inviter with its coffee, a change request is
// about an accepted meeting, a decision comes from an invitee.
async function checkMeetingMessage(tx: Queryable, post: ChatPost, conversationId: string): Promise<void> {
  const { from_uid: from, to_uid: to, body } = post;
  if (post.type === 'invite') {
    const { inviteId } = body as { inviteId: string };
    const inv = await sql.invitation(tx, inviteId);
    const between =
      inv && ((inv.from_uid === from && inv.to_uid === to) || (inv.from_uid === to && inv.to_uid === from));
    if (!inv || !between) throw bad('邀请不存在');
    if (InviteBody.safeParse(body).success) {
      if (inv.from_uid !== from) throw denied('只有邀请方可以发送见面邀请');
      if ((body as InviteBody).coffee !== (inv.coffee ?? 0)) throw bad('咖啡数与邀请不符');
    } else if (ChangeRequestBody.safeParse(body).success) {
      if (!CHANGE_REQUEST_STATUSES.includes(inv.status)) throw denied('只有已接受的见面可以申请修改时间或地点');
    } else if (!InviteNoticeBody.safeParse(body).success) throw bad('邀请消息的内容不合法');
    return;
  }
  if (post.type === 'system') {
    if (typeof body === 'string') {
      if (!(await sql.invitedBy(tx, to, from))) throw denied('只有被邀请方可以答复邀请');
      return;
    }
    const answer = body as AnswerBody;
    const request = await sql.messageIn(tx, conversationId, answer.msg_id);
    if (!request || !isChangeRequest(request.body) || request.to_uid !== from) throw bad('要回复的修改请求不存在');
    if (answer.title !== ANSWER_TITLES[request.body.type][answer.status]) throw bad('回复的标题与修改请求不符');
    if (!(await sql.answerRequest(tx, answer.msg_id, answer.status))) throw denied('这个修改请求已经回复过了');
  }
}

function newMessage(post: ChatPost): sql.NewMessage {
  return {
    conversation_id: conversationIdOf(post.from_uid, post.to_uid),
    from_uid: post.from_uid,
    to_uid: post.to_uid,
    type: post.type,
    body: post.body,
    about_msg_id: post.about_msg_id ?? null,
    client_create_time: post.client_create_time ?? null,
    unique_id: post.unique_id ?? null,
    note: messageNote(post.type, post.body),
  };
}

function settled(ctx: CloudContext, tx: Queryable | null, outcome: sql.InsertOutcome): Posted {
  switch (outcome.outcome) {
    case 'unreachable':
      throw denied(NOT_REACHABLE);
    case 'blocked':
      throw denied(SAFETY_TEXTS.blocked);
    case 'about':
      throw bad('回复的消息不存在');
    case 'earlier':
      return outcome.earlier;
    case 'stored': {
      const { stored } = outcome;
      const publish = () => publishMessage(ctx, stored);
      if (tx?.afterCommit) tx.afterCommit(publish);
      else publish();
      return { _id: stored.message._id, create_time: stored.message.create_time };
    }
  }
}

// Stores one message inside the caller's transaction; a resend of a unique_id the sender
// stored before answers its first copy. `checked` runs the checks a phone's message needs;
// the cloud's own messages skip them.
async function store(ctx: CloudContext, tx: Queryable, post: ChatPost, checked: boolean): Promise<Posted> {
  const message = newMessage(post);
  await sql.lockUsers(tx, post.from_uid, post.to_uid);
  if (post.unique_id) {
    const earlier = await sql.storedByUniqueId(tx, post.from_uid, post.unique_id);
    if (earlier) return earlier;
  }
  if (checked) {
    if (!(await sql.hasConversation(tx, post.from_uid, message.conversation_id, post.to_uid)))
      throw denied(NOT_REACHABLE);
    if (await sql.blockedPair(tx, post.from_uid, post.to_uid)) throw denied(SAFETY_TEXTS.blocked);
    await checkMeetingMessage(tx, post, message.conversation_id);
  } else await sql.openConversation(tx, post.from_uid, post.to_uid);
  const { sql: text, params } = sql.insertStatement(message);
  const outcome = await sql.insertOutcome(await tx.query(text, params), () =>
    sql.storedByUniqueId(tx, post.from_uid, post.unique_id as string),
  );
  return settled(ctx, tx, outcome);
}

// An ordinary message needs nothing but the statement's own checks: the lock and the statement
// go to the database in one round trip, as one transaction, with others that wait meanwhile.
async function storeOrdinary(ctx: CloudContext, post: ChatPost): Promise<Posted> {
  const result = await messageWriter(ctx.db, ctx.settings.DATABASE_POOL).store(newMessage(post));
  const outcome = await sql.insertOutcome(result, () =>
    sql.storedByUniqueId(ctx.db, post.from_uid, post.unique_id as string),
  );
  return settled(ctx, null, outcome);
}

// A message the cloud itself posts (an announcement of a meeting's move, a notice), in the
// caller's transaction: stored with the move or not at all, pushed once that commits. The
// body is checked against its kind; who may say it is the caller's business.
// Given a plain connection rather than a transaction, it opens one of its own: the lock that
// keeps a user's messages in order holds only within a transaction.
export async function postChatMessage(ctx: CloudContext, tx: Queryable, msg: ChatPost): Promise<Posted> {
  if (msg.from_uid === msg.to_uid) throw bad('不能给自己发消息');
  const post = { ...msg, body: parseBody(msg.type, msg.body) };
  if (!tx.afterCommit) return ctx.db.transaction((own) => store(ctx, own, post, false));
  return store(ctx, tx, post, false);
}

// The send call of a phone: the caller sends as themselves, to someone they share an
// invitation with, a body of its kind's form and size.
export async function sendMessage(ctx: CloudContext, caller: string, input: unknown): Promise<Posted> {
  const parsed = SendMessage.safeParse(input);
  if (!parsed.success) throw bad(firstIssue(parsed.error));
  const m = parsed.data;
  if (m.from_uid !== undefined && m.from_uid !== caller) throw denied(NOT_YOURSELF);
  if (m.to_uid === caller) throw bad('不能给自己发消息');
  if (m.conversation_id !== conversationIdOf(caller, m.to_uid)) throw bad('会话与接收人不符');
  if (m.type === 'notice') throw bad('不支持的消息类型');
  const body = parseBody(m.type, m.body);
  if (isAnswer(body) && m.type !== 'system') throw bad('消息内容不合法');
  const post: ChatPost = {
    from_uid: caller,
    to_uid: m.to_uid,
    type: m.type,
    body,
    about_msg_id: m.about_msg_id ?? null,
    client_create_time: m.client_create_time ?? null,
    unique_id: m.unique_id,
  };
  if ((ORDINARY_TYPES as readonly string[]).includes(m.type)) return storeOrdinary(ctx, post);
  return ctx.db.transaction((tx) => store(ctx, tx, post, true));
}

export async function history(
  ctx: CloudContext,
  uid: string,
  conversationId: string,
  before: string | undefined,
  limit: number,
) {
  if (!(await sql.conversationOf(ctx.db, uid, conversationId))) throw noConversation();
  const rows = await sql.messagesBefore(ctx.db, conversationId, before ?? null, limit + 1);
  return { data: rows.slice(0, limit), hasMore: rows.length > limit };
}

export async function syncAfter(
  ctx: CloudContext,
  uid: string,
  after: string | null,
  limit: number,
  conversationId?: string,
): Promise<{ data: ChatMessage[]; hasMore: boolean; cursor: string | null }> {
  const rows = await sql.messagesAfter(ctx.db, uid, after, limit + 1, conversationId);
  const data = rows.slice(0, limit);
  return { data, hasMore: rows.length > limit, cursor: data.at(-1)?._id ?? after };
}

export async function conversations(
  ctx: CloudContext,
  uid: string,
  before: { update_time: number; id: string } | undefined,
  limit: number,
) {
  const rows = await sql.conversationsOf(ctx.db, uid, before, limit + 1);
  return { data: rows.slice(0, limit), hasMore: rows.length > limit };
}

export const noConversation = () => notFound('会话不存在');

export async function conversation(
  ctx: CloudContext,
  uid: string,
  selector: { conversation_id: string } | { user_id: string },
) {
  const id = 'conversation_id' in selector ? selector.conversation_id : conversationIdOf(uid, selector.user_id);
  const found = await sql.conversationOf(ctx.db, uid, id);
  if (!found) throw noConversation();
  return found;
}

export async function markRead(ctx: CloudContext, uid: string, conversationId: string, upTo?: string) {
  const unread = await ctx.db.transaction((tx) => sql.markRead(tx, uid, conversationId, upTo));
  if (unread === null) throw noConversation();
  return unread;
}

export const totalUnread = (ctx: CloudContext, uid: string) => sql.totalUnread(ctx.db, uid);

export const messageSource = (ctx: CloudContext) => ({
  after: (uid: string, cursor: string | null, limit: number) => sql.messagesAfter(ctx.db, uid, cursor, limit),
  newest: (uid: string) => sql.newestMessageId(ctx.db, uid),
});

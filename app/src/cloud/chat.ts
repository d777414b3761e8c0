import {
  CHAT_ROUTES,
  type ChatMessage,
  type ConversationRecord,
  type ConversationsResult,
  type MessagesResult,
  type SendResult,
  type SyncResult,
} from '@vessamy/common';
import type { CHAT_CONTRACTS } from '@vessamy/common/chat.schema';
import type { RouteBody } from '@vessamy/common/routes';
import { db } from './db.ts';
import { routeCaller } from './routes.ts';

// The chat kit's cloud calls: POST /api/chat/<call>, typed by their contracts. A refusal rejects
// with a CloudCallError, which the response hook has already been shown.

type Chat = typeof CHAT_CONTRACTS;
const call = routeCaller<Chat>(CHAT_ROUTES);

/** The message as the send call takes it: the envelope the phone built, with its own fields besides. */
export type OutgoingMessage = RouteBody<Chat['send']> & Record<string, unknown>;

/** Stores one message; a second call with the same unique_id answers the first copy. */
export function sendChatMessage(message: OutgoingMessage): Promise<SendResult> {
  return call('send', message);
}

/** The own conversations, newest activity first; the next page starts after the last row given. */
export function getConversations(options: RouteBody<Chat['conversations']> = {}): Promise<ConversationsResult> {
  return call('conversations', options);
}

/** One conversation, by its id or by the other user's id. */
export async function getConversation(selector: RouteBody<Chat['conversation']>): Promise<ConversationRecord> {
  return (await call('conversation', selector)).data;
}

/** A conversation's history, newest first, before a message id. */
export function getMessages(options: RouteBody<Chat['messages']>): Promise<MessagesResult> {
  return call('messages', options);
}

/** Marks a conversation read up to a message (all when absent); answers the unread count left. */
export async function markConversationRead(conversationId: string, upTo?: string): Promise<number> {
  const body = upTo === undefined ? { conversation_id: conversationId } : { conversation_id: conversationId, upTo };
  return (await call('read', body)).unread_count;
}

/** Unread messages over all conversations. */
export async function getUnreadTotal(): Promise<number> {
  return (await call('unread', {})).total;
}

/** Everything after a message id, oldest first, of one conversation or all. */
export function syncMessages(options: RouteBody<Chat['sync']>): Promise<SyncResult> {
  return call('sync', options);
}

export type { ChatMessage, ConversationRecord };

/** Marks the answer of a change request in its message: 1 agreed, 2 refused. */
export async function markRequestAnswered(msgId: string, status: number): Promise<void> {
  await db.collection('uni-im-msg').doc(msgId).update({ 'body.status': status });
}

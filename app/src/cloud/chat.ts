import {
  CHAT_PATH,
  ChatCalls,
  type ChatMessage,
  type ConversationRecord,
  type ConversationsResult,
  type MessagesResult,
  type SendResult,
  type SyncResult,
} from '@vessamy/common';
import { request } from './transport.ts';

// The chat kit's cloud calls: POST /api/chat/<call>. A refusal rejects with a CloudCallError,
// which the response hook has already been shown.

const call = <T extends object>(name: string, body: object) => request<T>(`${CHAT_PATH}/${name}`, body);

/** The message as the send call takes it: the envelope the phone built. */
export interface OutgoingMessage {
  type: string;
  body: unknown;
  to_uid: string;
  conversation_id: string;
  from_uid?: string;
  group_id?: string;
  unique_id: string;
  about_msg_id?: string;
  client_create_time?: number;
  [field: string]: unknown;
}

/** Stores one message; a second call with the same unique_id answers the first copy. */
export function sendChatMessage(message: OutgoingMessage): Promise<SendResult> {
  return call<SendResult>(ChatCalls.send, message);
}

/** The own conversations, newest activity first; the next page starts after the last row given. */
export function getConversations(
  options: { before?: { update_time: number; id: string }; limit?: number } = {},
): Promise<ConversationsResult> {
  return call<ConversationsResult>(ChatCalls.conversations, options);
}

/** One conversation, by its id or by the other user's id. */
export async function getConversation(
  selector: { conversation_id: string } | { user_id: string },
): Promise<ConversationRecord> {
  return (await call<{ data: ConversationRecord }>(ChatCalls.conversation, selector)).data;
}

/** A conversation's history, newest first, before a message id. */
export function getMessages(options: {
  conversation_id: string;
  before?: string;
  limit?: number;
}): Promise<MessagesResult> {
  return call<MessagesResult>(ChatCalls.messages, options);
}

/** Marks a conversation read up to a message (all when absent); answers the unread count left. */
export async function markConversationRead(conversationId: string, upTo?: string): Promise<number> {
  const body = upTo === undefined ? { conversation_id: conversationId } : { conversation_id: conversationId, upTo };
  return (await call<{ unread_count: number }>(ChatCalls.read, body)).unread_count;
}

/** Unread messages over all conversations. */
export async function getUnreadTotal(): Promise<number> {
  return Number((await call<{ total: number | string }>(ChatCalls.unread, {})).total);
}

/** Everything after a message id, oldest first, of one conversation or all. */
export function syncMessages(options: {
  after: string | null;
  conversation_id?: string;
  limit?: number;
}): Promise<SyncResult> {
  return call<SyncResult>(ChatCalls.sync, options);
}

export type { ChatMessage, ConversationRecord };

import type { ConversationRecord } from '@vessamy/common';

/** 0 while sending; 100 stored; −100 the cloud answered with an error; −200 the call failed. */
export type SendState = 0 | 100 | -100 | -200;

export const SEND_STATE = { sending: 0, sent: 100, refused: -100, failed: -200 } as const;

/** A message as the phone holds it: the envelope, and for its own messages the send state. */
export interface LocalMessage {
  type: string;
  body: unknown;
  from_uid: string;
  to_uid: string;
  conversation_id: string;
  group_id?: string;
  client_create_time?: number;
  about_msg_id?: string;
  /** the local store's identity, given when the message is added there */
  unique_id?: string;
  _id?: string;
  create_time?: number;
  state?: SendState;
  appId?: string;
  isRetries?: boolean;
}

/** A conversation as the kit holds it: the cloud's record with its loaded messages and the unsent draft. */
export interface Conversation extends ConversationRecord {
  msgList: LocalMessage[];
  chatText: string;
  /** older messages may exist beyond the oldest one loaded */
  hasMoreHistory: boolean;
  /** the newest messages were read from the local store and the cloud */
  historyLoaded: boolean;
}

/** How a conversation is asked for. */
export type ConversationSelector = string | { conversation_id: string } | { user_id: string } | { friend_uid: string };

/** One key per message on a phone, for the sender's copy and every copy the cloud hands back. */
export function messageKey(m: Pick<LocalMessage, 'unique_id' | 'from_uid' | '_id'>): string {
  if (m.unique_id) return `${m.from_uid}:${m.unique_id}`;
  if (m._id) return `id:${m._id}`;
  throw new Error('a message needs a unique_id or an _id');
}

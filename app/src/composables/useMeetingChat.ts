import { conversationIdOf, type AnnouncedMessage } from '@vessamy/common';
import { chat } from '@/chat/kit.ts';
import type { LocalMessage } from '@/chat/types.ts';
import { store } from '@/platform/account.ts';

// The messages the meeting pages send themselves (the invitation on creation, "想聊聊看"), and
// those the cloud posted for a move, handed to the chat kit. The send routine is the chat
// kit's: state 0 while sending, 100 stored, −100 refused by the cloud, −200 the call failed
// (with the error dialog).

export type MessageState = 0 | 100 | -100 | -200;

export interface MeetingMessage {
  type: 'invite' | 'system';
  body: unknown;
  from_uid: string;
  to_uid: string;
  conversation_id: string;
  unique_id: string;
  client_create_time: number;
  state: MessageState;
  appId?: string;
  _id?: string;
  create_time?: number;
}

export interface MeetingMessenger {
  /** Appends the message to the conversation, stores it locally and sends it; answers it in its final state. */
  send(message: MeetingMessage): Promise<MeetingMessage>;
  /** A message the cloud stored for a move of the invitation. */
  announced(message: AnnouncedMessage): void;
  /** Makes the conversation the chat kit's current one, before the Messages tab opens it. */
  setCurrent(conversationId: string): void;
}

// The chat kit's send routine: the message joins its conversation's list and the local store,
// and comes back in its final state. A move's announcement needs nothing: the cloud pushes its
// copy to both phones' sockets.
const chatKitMessenger: MeetingMessenger = {
  async send(message) {
    const conversation = await chat
      .getConversation({ conversation_id: message.conversation_id })
      .catch(() => undefined);
    const entry: LocalMessage = conversation ? chat.appendMessage(conversation, { ...message }) : { ...message };
    const sent = await chat.sendMsg(entry);
    return {
      ...message,
      _id: sent._id,
      create_time: sent.create_time,
      state: sent.state ?? message.state,
    };
  },
  announced: () => undefined,
  setCurrent: (id) => chat.setCurrentConversation(id),
};

const messenger: MeetingMessenger = chatKitMessenger;

let made = 0;
const uniqueId = () =>
  typeof crypto !== 'undefined' && 'randomUUID' in crypto
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${(++made).toString(36)}-${Math.random().toString(36).slice(2)}`;

/** The messages of one meeting screen, to the other party. */
export function useMeetingChat() {
  function build(otherUid: string, type: 'invite' | 'system', body: unknown, state: MessageState): MeetingMessage {
    const me = store.userInfo._id ?? '';
    return {
      type,
      body,
      from_uid: me,
      to_uid: otherUid,
      conversation_id: conversationIdOf(me, otherUid),
      unique_id: uniqueId(),
      client_create_time: Date.now(),
      state,
    };
  }

  return {
    /** The invitation message of a new invitation, created as sent (state 100) as the chat shows it at once. */
    sendInvitation(otherUid: string, inviteId: string, coffee: number): Promise<MeetingMessage> {
      return messenger.send(build(otherUid, 'invite', { inviteId, title: '发送了见面邀请', coffee }, 100));
    },
    /** A decision of the invitee that no cloud move announces ("想聊聊看"). */
    sendDecision(otherUid: string, text: '想聊聊看'): Promise<MeetingMessage> {
      return messenger.send(build(otherUid, 'system', text, 0));
    },
    /** The cloud's announcement of a move, when it made one. */
    announced(message: AnnouncedMessage | undefined): void {
      if (message) messenger.announced(message);
    },
    openConversation(otherUid: string): string {
      const id = conversationIdOf(store.userInfo._id ?? '', otherUid);
      messenger.setCurrent(id);
      return id;
    },
  };
}

import type { AnswerBody, ChangeRequestBody } from './chat.schema.ts';
import type { ImMessageRecord } from './records.ts';

// What the chat kit's two sides agree on: the message kinds and their bodies, the calls under
// CHAT_PATH, the push of a stored message and the frames of the socket at PUSH_SOCKET_PATH.

export const CHAT_PATH = '/api/chat';
export const PUSH_SOCKET_PATH = '/ws';

// The one-to-one conversation of two users has one id, the same on both phones and computable
// on either without asking the cloud.
export function conversationIdOf(a: string, b: string): string {
  return a < b ? `single_${a}_${b}` : `single_${b}_${a}`;
}

// The bodies, call arguments and socket frames are checked by the schemas of chat.schema.ts.
export type {
  AnswerBody,
  ChangeRequestBody,
  ClientFrame,
  ClientMessageType,
  FileBody,
  InviteBody,
  InviteNoticeBody,
  SendMessage,
  SocketNotice,
  SoundBody,
} from './chat.schema.ts';

export const MAX_TEXT_LENGTH = 2000;
// The JSON of a body, whatever its kind.
export const MAX_BODY_BYTES = 8192;
export const MAX_FILE_BYTES = 100 * 1024 * 1024;
export const MAX_SOUND_SECONDS = 600;

export const INVITE_MESSAGE_TITLE = '发送了见面邀请';
export const INVITE_NOTICE_TITLES = {
  cancel: ['已取消邀请', '已取消见面'],
  update: ['修改了费用类型', '修改了见面时间', '修改了见面地点', '修改了邀约信息'],
} as const;
export const DECISION_TEXTS = ['已接受见面', '已拒绝见面', '想聊聊看'] as const;
export const ANSWER_TITLES = {
  address: { 1: '已同意修改地址', 2: '已拒绝修改地址' },
  time: { 1: '已同意修改时间', 2: '已拒绝修改时间' },
} as const;

// A meeting time as the date parser reads it: ms, or "2024-5-3 14:30" with the dashes read as
// slashes, in local time.
export function parseMeetTime(update: string | number): number {
  if (typeof update === 'number') return update;
  return new Date(update.replace(/-/g, '/')).getTime();
}

export const ORDINARY_TYPES = ['text', 'code', 'image', 'video', 'file', 'sound'] as const;
export const MEETING_TYPES = ['invite', 'system'] as const;
// "notice" comes from the cloud side only.
export const MESSAGE_TYPES = [...ORDINARY_TYPES, ...MEETING_TYPES, 'notice'] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];

export const isChangeRequest = (body: unknown): body is ChangeRequestBody =>
  typeof body === 'object' &&
  body !== null &&
  'inviteId' in body &&
  ((body as { type?: unknown }).type === 'time' || (body as { type?: unknown }).type === 'address');

export const isAnswer = (body: unknown): body is AnswerBody =>
  typeof body === 'object' && body !== null && 'msg_id' in body;

// A stored message as it is read, pushed and synced.
export type ChatMessage = ImMessageRecord;

// The short text of a message in the conversation list.
export function messageNote(type: string, body: unknown): string {
  switch (type) {
    case 'text':
      return typeof body === 'string' ? body.slice(0, 50) : '';
    case 'code':
      return '[代码]';
    case 'image':
      return '[图片]';
    case 'video':
      return '[视频]';
    case 'file':
      return '[文件]';
    case 'sound':
      return '[语音]';
    default:
      if (typeof body === 'string') return body.slice(0, 50);
      if (isChangeRequest(body)) return body.type === 'time' ? '[修改时间请求]' : '[修改地点请求]';
      if (typeof body === 'object' && body !== null && typeof (body as { title?: unknown }).title === 'string')
        return (body as { title: string }).title.slice(0, 50);
      return '[消息]';
  }
}

// A conversation of the signed-in user (user_id) with one other user (friend_uid).
export interface ConversationRecord {
  id: string;
  type: 1;
  user_id: string;
  friend_uid: string;
  group_id: null;
  title: string;
  user_info: { _id: string; nickname: string | null; avatar: string | null; avatar_file: unknown };
  unread_count: number;
  update_time: number;
  last_msg_id: string | null;
  last_msg_note: string | null;
  create_time: number;
}

// POST ${CHAT_PATH}/<call> with a JSON body; every answer carries errCode and errMsg. The
// contracts of the calls (CHAT_CONTRACTS) are in chat.schema.ts.
export const CHAT_ROUTES = {
  send: `${CHAT_PATH}/send`,
  conversations: `${CHAT_PATH}/conversations`,
  conversation: `${CHAT_PATH}/conversation`,
  messages: `${CHAT_PATH}/messages`,
  read: `${CHAT_PATH}/read`,
  unread: `${CHAT_PATH}/unread`,
  sync: `${CHAT_PATH}/sync`,
} as const;

export type { ConversationsResult, MessagesResult, SendResult, SyncResult } from './chat.schema.ts';

// ----- push -----------------------------------------------------------------------------------

// A push as the app's push router gets it: "receive" with the notification content and the
// payload the router reads.
export interface PushPayload {
  type: string;
  data?: unknown;
  avatar_file?: unknown;
}
export interface PushMessage {
  type: 'receive' | 'click';
  data: { title: string; content: string; payload: PushPayload; content_available?: number };
}

// pushObj.socketMessage's one argument. Phones send only "noticeNum", the badge refresh.
export const NOTICE_KINDS = ['noticeNum'] as const;
export const PUSH_OBJECT = 'pushObj';

// ----- socket frames --------------------------------------------------------------------------

// Phone to cloud. The first frame is "auth": the sign-in token (unless the socket offered it as
// its second Sec-WebSocket-Protocol, after PUSH_PROTOCOL) and `after`, the cursor of the last
// message the phone holds (or of the last "ready"), after which the cloud streams everything it
// missed, then each new message as it is stored; without `after` the stream starts now. "send"
// is the send call over the socket.
export const PUSH_PROTOCOL = 'vsmy.push.v1';

// Cloud to phone.
export type ServerFrame =
  // signed in; cursor is where the stream starts (the phone's "after", else the newest message,
  // '' while there is none), which the phone resumes after until it holds a message
  | { op: 'ready'; uid: string; cursor: string }
  // a stored message (sent or received by this user, payload type "uni-im") or a notice; chat
  // pushes come in _id order, each once, and cursor is the _id to resume after
  | { op: 'push'; push: PushMessage; cursor?: string }
  | {
      op: 'sent';
      ref: string | number;
      errCode: 0 | string;
      errMsg: string;
      data?: { _id: string; create_time: number };
    }
  | { op: 'pong' }
  | { op: 'error'; errCode: string; errMsg: string };

// Close codes: 4401 no or bad sign-in, 4400 a frame that is not understood, 4408 no sign-in in time.
export const SOCKET_CLOSE = { unauthorized: 4401, badFrame: 4400, authTimeout: 4408 } as const;

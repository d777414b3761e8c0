import { z } from 'zod';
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

export const MAX_TEXT_LENGTH = 2000;
// The JSON of a body, whatever its kind.
export const MAX_BODY_BYTES = 8192;
export const MAX_FILE_BYTES = 100 * 1024 * 1024;
export const MAX_SOUND_SECONDS = 600;

const id = (what: string) =>
  z
    .string({ error: `${what}应为文本` })
    .min(1, `${what}不能为空`)
    .max(100, `${what}过长`);

// A picture or file the cloud's storage serves: its own path, or an http(s) address. Nothing
// else, so that a body never carries a javascript: or data: address into a page.
const FileUrl = z
  .string({ error: '文件地址应为文本' })
  .max(1000, '文件地址过长')
  .refine((u) => /^https?:\/\/[^\s]+$/i.test(u) || /^\/(?!\/)[^\s]*$/.test(u), '文件地址不合法');

const Text = z
  .string({ error: '消息内容应为文本' })
  .max(MAX_TEXT_LENGTH, `消息过长，至多 ${MAX_TEXT_LENGTH} 个字`)
  .refine((t) => t.trim().length > 0, '不能发送空消息');

export const FileBody = z.object(
  {
    url: FileUrl,
    size: z.number({ error: '文件大小应为数字' }).int('文件大小应为整数').min(0).max(MAX_FILE_BYTES, '文件过大'),
    name: z.string({ error: '文件名应为文本' }).max(255, '文件名过长'),
    width: z.number().int().min(0).max(100_000).optional(),
    height: z.number().int().min(0).max(100_000).optional(),
  },
  { error: '文件消息应为对象' },
);
export type FileBody = z.infer<typeof FileBody>;

// What the sound recorder hands over: the uploaded recording and its length in seconds.
export const SoundBody = z.object(
  {
    url: FileUrl,
    time: z.number({ error: '语音时长应为数字' }).min(0).max(MAX_SOUND_SECONDS, '语音过长'),
    size: z.number().int().min(0).max(MAX_FILE_BYTES, '文件过大').optional(),
    name: z.string().max(255).optional(),
  },
  { error: '语音消息应为对象' },
);
export type SoundBody = z.infer<typeof SoundBody>;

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

// The invitation message the inviter sends on creation.
export const InviteBody = z.strictObject({
  inviteId: id('邀请 id'),
  title: z.literal(INVITE_MESSAGE_TITLE),
  coffee: z.number({ error: '咖啡数应为数字' }).int().min(0).max(99),
});
export type InviteBody = z.infer<typeof InviteBody>;

export const InviteNoticeBody = z.union([
  z.strictObject({ inviteId: id('邀请 id'), type: z.literal('cancel'), title: z.enum(INVITE_NOTICE_TITLES.cancel) }),
  z.strictObject({ inviteId: id('邀请 id'), type: z.literal('update'), title: z.enum(INVITE_NOTICE_TITLES.update) }),
]);
export type InviteNoticeBody = z.infer<typeof InviteNoticeBody>;

// A meeting time as the date parser reads it: ms, or "2024-5-3 14:30" with the dashes read as
// slashes, in local time.
export function parseMeetTime(update: string | number): number {
  if (typeof update === 'number') return update;
  return new Date(update.replace(/-/g, '/')).getTime();
}

const Lng = z.number().min(-180).max(180);
const Lat = z.number().min(-90).max(90);

// A request to change an accepted meeting's time or place, open until the other side answers.
// It is sent open: its status is written only by the answer.
export const ChangeRequestBody = z.union([
  z.strictObject({
    inviteId: id('邀请 id'),
    type: z.literal('time'),
    update: z.union([z.number().int().positive(), z.string().max(40)], { error: '见面时间不合法' }).refine((u) => {
      const ms = parseMeetTime(u);
      return Number.isFinite(ms) && ms > 0;
    }, '见面时间不合法'),
    status: z.literal(0).optional(),
  }),
  z.strictObject({
    inviteId: id('邀请 id'),
    type: z.literal('address'),
    update: z.string({ error: '见面地点应为文本' }).trim().min(1, '见面地点不能为空').max(100, '见面地点过长'),
    point: z.tuple([Lng, Lat], { error: '地点坐标应为 [经度, 纬度]' }),
    status: z.literal(0).optional(),
  }),
]);
export type ChangeRequestBody = z.infer<typeof ChangeRequestBody>;

export const AnswerBody = z
  .strictObject({
    title: z.enum([...Object.values(ANSWER_TITLES.address), ...Object.values(ANSWER_TITLES.time)]),
    msg_id: id('被回复的消息 id'),
    status: z.union([z.literal(1), z.literal(2)], { error: '回复状态应为 1 或 2' }),
  })
  .refine((a) => a.title.startsWith(a.status === 1 ? '已同意' : '已拒绝'), '回复的标题与状态不符');
export type AnswerBody = z.infer<typeof AnswerBody>;

export const ORDINARY_TYPES = ['text', 'code', 'image', 'video', 'file', 'sound'] as const;
export const MEETING_TYPES = ['invite', 'system'] as const;
// "notice" comes from the cloud side only.
export const MESSAGE_TYPES = [...ORDINARY_TYPES, ...MEETING_TYPES, 'notice'] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];

const sized = <S extends z.ZodType>(schema: S) =>
  schema.refine(
    (body) => new TextEncoder().encode(JSON.stringify(body)).length <= MAX_BODY_BYTES,
    `消息内容过大，至多 ${MAX_BODY_BYTES} 字节`,
  );

// The body each kind a phone may send carries. A change request travels as "invite", the
// kind of the other messages about the invitation.
export const CLIENT_BODIES = {
  text: sized(Text),
  code: sized(Text),
  image: sized(FileBody),
  video: sized(FileBody),
  file: sized(FileBody),
  sound: sized(SoundBody),
  invite: sized(z.union([InviteBody, InviteNoticeBody, ChangeRequestBody], { error: '邀请消息的内容不合法' })),
  system: sized(z.union([z.enum(DECISION_TEXTS), AnswerBody], { error: '系统消息的内容不合法' })),
} as const satisfies Record<(typeof ORDINARY_TYPES)[number] | (typeof MEETING_TYPES)[number], z.ZodType>;

export const NoticeBody = sized(
  z.union([z.string().max(MAX_TEXT_LENGTH), z.record(z.string(), z.unknown())], { error: '通知内容不合法' }),
);

export type ClientMessageType = keyof typeof CLIENT_BODIES;

export const isChangeRequest = (body: unknown): body is ChangeRequestBody =>
  typeof body === 'object' &&
  body !== null &&
  'inviteId' in body &&
  ((body as { type?: unknown }).type === 'time' || (body as { type?: unknown }).type === 'address');

export const isAnswer = (body: unknown): body is AnswerBody =>
  typeof body === 'object' && body !== null && 'msg_id' in body;

// The message as the phone hands it to the send call: the envelope it built (some of it, such as
// state, appId and isRetries, is the phone's own and not stored). from_uid, when sent, must be
// the caller; unique_id is the local store's id, by which a resend is recognised.
export const SendMessage = z.object(
  {
    type: z.enum(MESSAGE_TYPES, { error: '不支持的消息类型' }),
    body: z.unknown(),
    to_uid: id('接收人'),
    conversation_id: id('会话 id'),
    from_uid: id('发送人').optional(),
    group_id: z.union([z.null(), z.undefined(), z.literal('')], { error: '暂不支持群聊' }).optional(),
    unique_id: id('消息本地 id'),
    about_msg_id: id('回复的消息 id').optional(),
    client_create_time: z.number().int().min(0).optional(),
  },
  { error: '消息应为对象' },
);
export type SendMessage = z.infer<typeof SendMessage>;

export interface SendResult {
  errCode: 0;
  errMsg: string;
  data: { _id: string; create_time: number };
}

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

// POST ${CHAT_PATH}/<call> with a JSON body; every answer carries errCode and errMsg.
export const ChatCalls = {
  send: 'send',
  conversations: 'conversations',
  conversation: 'conversation',
  messages: 'messages',
  read: 'read',
  unread: 'unread',
  sync: 'sync',
} as const;

const Limit = (max: number, fallback: number) => z.number().int().min(1).max(max).default(fallback);

// Newest activity first; the next page starts after the last row of this one.
export const ConversationsArgs = z.object({
  before: z.object({ update_time: z.number().int(), id: id('会话 id') }).optional(),
  limit: Limit(100, 20),
});
export interface ConversationsResult {
  data: ConversationRecord[];
  hasMore: boolean;
}

// One conversation by its id or by the other user's id.
export const ConversationArgs = z.union([
  z.object({ conversation_id: id('会话 id') }),
  z.object({ user_id: id('用户 id') }),
]);

// History of one conversation, newest first, before a message id.
export const MessagesArgs = z.object({
  conversation_id: id('会话 id'),
  before: id('消息 id').optional(),
  limit: Limit(100, 20),
});
export interface MessagesResult {
  data: ChatMessage[];
  hasMore: boolean;
}

// Read up to a message (all when absent): the unread count becomes what came after it.
export const ReadArgs = z.object({ conversation_id: id('会话 id'), upTo: id('消息 id').optional() });

// Everything after the last message a phone holds, oldest first, of one conversation or all.
export const SyncArgs = z.object({
  after: z.union([id('消息 id'), z.null()]).default(null),
  conversation_id: id('会话 id').optional(),
  limit: Limit(500, 200),
});
export interface SyncResult {
  data: ChatMessage[];
  hasMore: boolean;
  // the _id to ask after next time
  cursor: string | null;
}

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
export const SocketNotice = z.object(
  {
    user_id: id('接收人'),
    title: z.string({ error: '通知标题应为文本' }).max(50, '通知标题过长'),
    content: z.string({ error: '通知内容应为文本' }).max(200, '通知内容过长'),
    payload: z.object(
      {
        type: z.enum(NOTICE_KINDS, { error: '不支持的通知类型' }),
        data: z
          .record(z.string(), z.unknown())
          .refine((d) => JSON.stringify(d).length <= 512, '通知数据过大')
          .optional(),
      },
      { error: '通知的 payload 应为对象' },
    ),
    content_available: z.literal(1).optional(),
  },
  { error: '通知应为对象' },
);
export type SocketNotice = z.infer<typeof SocketNotice>;
export const PUSH_OBJECT = 'pushObj';

// ----- socket frames --------------------------------------------------------------------------

// Phone to cloud. The first frame is "auth": the sign-in token (unless the socket offered it as
// its second Sec-WebSocket-Protocol, after PUSH_PROTOCOL) and `after`, the cursor of the last
// message the phone holds (or of the last "ready"), after which the cloud streams everything it
// missed, then each new message as it is stored; without `after` the stream starts now. "send"
// is the send call over the socket.
export const PUSH_PROTOCOL = 'vsmy.push.v1';
export const ClientFrame = z.discriminatedUnion('op', [
  z.object({
    op: z.literal('auth'),
    token: z.string().max(200).optional(),
    after: z.union([z.string().max(100), z.null()]).optional(),
  }),
  z.object({ op: z.literal('send'), ref: z.union([z.string().max(100), z.number()]), message: z.unknown() }),
  z.object({ op: z.literal('ping') }),
]);
export type ClientFrame = z.infer<typeof ClientFrame>;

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

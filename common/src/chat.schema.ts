import { z } from 'zod';
import { row } from './row.schema.ts';
import { postRoute } from './routes.ts';
import {
  ANSWER_TITLES,
  CHAT_ROUTES,
  DECISION_TEXTS,
  INVITE_MESSAGE_TITLE,
  INVITE_NOTICE_TITLES,
  MAX_BODY_BYTES,
  MAX_FILE_BYTES,
  MAX_SOUND_SECONDS,
  MAX_TEXT_LENGTH,
  MEETING_TYPES,
  MESSAGE_TYPES,
  NOTICE_KINDS,
  ORDINARY_TYPES,
  parseMeetTime,
  type ChatMessage,
  type ConversationRecord,
} from './chat.ts';

// The zod checks of the chat kit's bodies, calls and socket frames (chat.ts), kept out of the
// app's first script.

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

const Limit = (max: number, fallback: number) => z.number().int().min(1).max(max).default(fallback);

// Newest activity first; the next page starts after the last row of this one.
export const ConversationsArgs = z.object({
  before: z.object({ update_time: z.number().int(), id: id('会话 id') }).optional(),
  limit: Limit(100, 20),
});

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

// Read up to a message (all when absent): the unread count becomes what came after it.
export const ReadArgs = z.object({ conversation_id: id('会话 id'), upTo: id('消息 id').optional() });

// Everything after the last message a phone holds, oldest first, of one conversation or all.
export const SyncArgs = z.object({
  after: z.union([id('消息 id'), z.null()]).default(null),
  conversation_id: id('会话 id').optional(),
  limit: Limit(500, 200),
});

// ----- the calls' answers ---------------------------------------------------------------------

const Conversation = row<ConversationRecord>();
const Message = row<ChatMessage>();

export const SendResult = z.object({ data: z.object({ _id: z.string(), create_time: z.number() }) });
export type SendResult = z.infer<typeof SendResult>;
export const ConversationsResult = z.object({ data: z.array(Conversation), hasMore: z.boolean() });
export type ConversationsResult = z.infer<typeof ConversationsResult>;
export const MessagesResult = z.object({ data: z.array(Message), hasMore: z.boolean() });
export type MessagesResult = z.infer<typeof MessagesResult>;
export const SyncResult = z.object({
  data: z.array(Message),
  hasMore: z.boolean(),
  // the _id to ask after next time
  cursor: z.string().nullable(),
});
export type SyncResult = z.infer<typeof SyncResult>;

// One contract per chat call, all for a signed-in caller. The send call's message is checked by
// the chat service with SendMessage and the body of its kind, the same check as over the socket.
export const CHAT_CONTRACTS = {
  send: postRoute(CHAT_ROUTES.send, SendMessage, SendResult, true),
  conversations: postRoute(CHAT_ROUTES.conversations, ConversationsArgs, ConversationsResult, true),
  conversation: postRoute(CHAT_ROUTES.conversation, ConversationArgs, z.object({ data: Conversation }), true),
  messages: postRoute(CHAT_ROUTES.messages, MessagesArgs, MessagesResult, true),
  read: postRoute(CHAT_ROUTES.read, ReadArgs, z.object({ unread_count: z.number() }), true),
  unread: postRoute(CHAT_ROUTES.unread, z.object({}), z.object({ total: z.number() }), true),
  sync: postRoute(CHAT_ROUTES.sync, SyncArgs, SyncResult, true),
} as const;

// pushObj.socketMessage's one argument.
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

// Phone to cloud: the frames chat.ts describes.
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

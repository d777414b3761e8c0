import { z } from 'zod';
import {
  MAX_PLACE_KEYWORD,
  PLACE_SEARCH_PATH,
  PLACE_SEARCH_REGION,
  type PlaceItem,
  type PlaceSearchAnswer,
} from './meetings.ts';
import { postRoute } from './routes.ts';
import type { InvitationRecord } from './records.ts';

// The zod checks of inviteObj's moves and of the place search (meetings.ts), kept out of the
// app's first script.

// ---- arguments

const inviteId = z.string({ error: '邀请 id 应为文本' }).min(1, '邀请 id 不能为空').max(64, '邀请 id 过长');
const status = (what: string) =>
  z
    .number({ error: `${what}应为数字` })
    .int(`${what}应为整数`)
    .min(0, `${what}应在 0 到 7 之间`)
    .max(7, `${what}应在 0 到 7 之间`);

// A place as the pages send it ({longitude, latitude}), or as a stored point read back.
export const PlaceLocation = z.union(
  [
    z.object({
      longitude: z.number().min(-180).max(180),
      latitude: z.number().min(-90).max(90),
    }),
    z.object({
      type: z.literal('Point'),
      coordinates: z.tuple([z.number().min(-180).max(180), z.number().min(-90).max(90)]),
    }),
  ],
  { error: '见面地点的位置不合法' },
);
export type PlaceLocation = z.infer<typeof PlaceLocation>;

// The record's fields that a move may name. The meeting screen sends its whole form, which is a
// copy of the stored record: fields that no move writes (the creation time, the coffee, the
// sign-in, release and rating flags) are accepted and left as they are.
export const InviteChanges = z.strictObject(
  {
    status: status('状态').optional(),
    title: z.string({ error: '见面主题应为文本' }).max(100, '见面主题过长').optional(),
    inviter_type: z.boolean({ error: '邀请方人数类型应为布尔值' }).optional(),
    inviter_num: z
      .number({ error: '邀请方人数应为数字' })
      .int('邀请方人数应为整数')
      .min(0, '邀请方人数不能为负')
      .max(3, '邀请方最多带3个朋友')
      .optional(),
    invitee_type: z.boolean({ error: '被邀请方人数类型应为布尔值' }).optional(),
    meet_cost: z
      .union([z.literal(1), z.literal(2), z.literal(3), z.literal(4)], { error: '费用类型不合法' })
      .optional(),
    meet_time_type: z.union([z.literal(1), z.literal(2), z.literal(3)], { error: '时间类型不合法' }).optional(),
    // "" or null: no time yet
    meet_time: z.union([z.number().int().min(0), z.literal(''), z.null()], { error: '见面时间应为毫秒数' }).optional(),
    meet_address_type: z.union([z.literal(1), z.literal(2), z.literal(3)], { error: '地点类型不合法' }).optional(),
    meet_address: z
      .union([z.string().max(200, '见面地点名称过长'), z.null()], { error: '见面地点应为文本' })
      .optional(),
    meet_address_location: z.union([PlaceLocation, z.null()]).optional(),
    _id: z.unknown().optional(),
    from_uid: z.unknown().optional(),
    to_uid: z.unknown().optional(),
    create_time: z.unknown().optional(),
    coffee: z.unknown().optional(),
    merely: z.unknown().optional(),
    from_signin: z.unknown().optional(),
    to_signin: z.unknown().optional(),
    from_release: z.unknown().optional(),
    to_release: z.unknown().optional(),
    from_aspect_score: z.unknown().optional(),
    to_aspect_score: z.unknown().optional(),
    signin_time: z.unknown().optional(),
  },
  {
    error: (issue) => (issue.code === 'unrecognized_keys' ? '邀请内容含有未知字段' : '邀请内容应为对象'),
  },
);
export type InviteChanges = z.infer<typeof InviteChanges>;

export const SignInFlag = z.union(
  [z.strictObject({ from_signin: z.literal(1) }), z.strictObject({ to_signin: z.literal(1) })],
  {
    error: '签到参数应为 {from_signin: 1} 或 {to_signin: 1}',
  },
);
export type SignInFlag = z.infer<typeof SignInFlag>;

export const AcceptInviteArgs = z.tuple([inviteId, InviteChanges, status('当前状态')]);
export const UpdateStatusArgs = z.tuple([inviteId, status('新状态'), status('当前状态')]);
export const SignAndMasonryArgs = z.tuple([inviteId, SignInFlag]);

// ---- answers

/** The chat message that announced the move, as the chat kit stored it. */
export const AnnouncedMessage = z.looseObject({ _id: z.string(), create_time: z.number() });
export type AnnouncedMessage = z.infer<typeof AnnouncedMessage>;

export const InviteMoveResult = z.object({
  /** 1 when the move took place, else 0 */
  updated: z.number(),
  /** the text for the user: why a move was refused, or what a sign-in achieved */
  errMes: z.string(),
  /** the record as it stands after the call, for either party */
  data: z.custom<InvitationRecord>((v) => typeof v === 'object' && v !== null).optional(),
  /** the announcement of the move, stored in the same transaction */
  message: AnnouncedMessage.optional(),
});
export type InviteMoveResult = z.infer<typeof InviteMoveResult>;

// ---- place search

export const PlaceSearchRequest = z.object(
  {
    keyword: z.string({ error: '关键词应为文本' }).max(MAX_PLACE_KEYWORD, `关键词过长，至多 ${MAX_PLACE_KEYWORD} 个字`),
    latitude: z.number({ error: '纬度应为数字' }).min(-90, '纬度超出范围').max(90, '纬度超出范围'),
    longitude: z.number({ error: '经度应为数字' }).min(-180, '经度超出范围').max(180, '经度超出范围'),
    region: z.string().min(1).max(20, '城市名称过长').default(PLACE_SEARCH_REGION),
    page_index: z.number().int().min(1, '页码应从 1 开始').max(50, '页码过大').default(1),
  },
  { error: '请求内容应为 {keyword, latitude, longitude}' },
);
export type PlaceSearchRequest = z.input<typeof PlaceSearchRequest>;

const PlaceItem: z.ZodType<PlaceItem> = z.looseObject({
  id: z.string(),
  title: z.string(),
  address: z.string(),
  location: z.object({ lat: z.number(), lng: z.number() }),
  category: z.string().optional(),
  tel: z.string().optional(),
  _distance: z.number().optional(),
  ad_info: z.object({ adcode: z.number(), province: z.string(), city: z.string(), district: z.string() }).optional(),
});

// The map provider's own answer: status PLACE_SEARCH_OK and the places, or its refusal.
const PlaceAnswer: z.ZodType<PlaceSearchAnswer> = z.looseObject({
  status: z.number(),
  message: z.string(),
  count: z.number().optional(),
  data: z.array(PlaceItem).optional(),
});

// For signed-in users: each search costs the provider's quota.
export const PLACE_SEARCH_CONTRACT = postRoute(PLACE_SEARCH_PATH, PlaceSearchRequest, PlaceAnswer, true);

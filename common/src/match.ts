import { z } from 'zod';
import type { UserRecord } from './records.ts';

// What the match draw page and the soulMate cloud object agree on:
// POST /api/object/soulMate/soulMate {args: [condition, senior]} deals a deck face down, and
// POST /api/object/soulMate/pushHistory {args: [mateHistoryId, cardId, index]} pays for one card,
// records its turn and answers the candidate it shows.

export const SOUL_MATE_OBJECT = 'soulMate';

// An object of exactly these keys, with its own texts for a wrong type and for unknown keys.
const strict = <S extends z.ZodRawShape>(shape: S, what: string, keys: string) =>
  z.strictObject(shape, {
    error: (issue) => (issue.code === 'unrecognized_keys' ? `${what}只能有 ${keys}` : `${what}应为对象`),
  });

const bound = (what: string, min: number, max: number) =>
  z
    .number({ error: `${what}应为数字` })
    .min(min, `${what}超出范围`)
    .max(max, `${what}超出范围`);

// Lower bound included, upper bound excluded, as the page computes them from the requirements.
const range = (what: string, min: number, max: number, whole = false) =>
  strict(
    {
      $gte: whole ? bound(`${what}下限`, min, max).int(`${what}下限应为整数`) : bound(`${what}下限`, min, max),
      $lt: whole ? bound(`${what}上限`, min, max).int(`${what}上限应为整数`) : bound(`${what}上限`, min, max),
    },
    what,
    '$gte 和 $lt',
  ).refine((r) => r.$gte < r.$lt, `${what}的下限应小于上限`);

// Birth dates in ms; a wanted age may reach back before 1970, hence negative values.
const BIRTHDAY_MS = 8_640_000_000_000_000;

export const MateCondition = strict(
  {
    gender: z.union([z.literal(1), z.literal(2)], { error: '性别应为 1 或 2' }),
    height: range('身高', 0, 300).optional(),
    weight: range('体重', 0, 500).optional(),
    birthday_data: range('年龄', -BIRTHDAY_MS, BIRTHDAY_MS, true).optional(),
  },
  '匹配条件',
  'gender、height、weight 和 birthday_data',
);
export type MateCondition = z.infer<typeof MateCondition>;

// 0 an ordinary draw, 1 a senior one.
export const MateKind = z.union([z.literal(0), z.literal(1)], { error: '匹配类型应为 0 或 1' });
export type MateKind = z.infer<typeof MateKind>;

export type DrawField = 'ordinary_mate' | 'senior_mate' | 'species' | 'masonry';

export interface DrawPayment {
  field: DrawField;
  amount: number;
}

// What one draw costs, in the order the page tries them.
export const DRAW_PRICES: Readonly<Record<'ordinary' | 'senior', readonly DrawPayment[]>> = {
  ordinary: [
    { field: 'ordinary_mate', amount: 1 },
    { field: 'species', amount: 60 },
    { field: 'masonry', amount: 18 },
  ],
  senior: [
    { field: 'senior_mate', amount: 1 },
    { field: 'masonry', amount: 36 },
  ],
};

// The fields of a candidate that a draw hands out: those the cards and the profile pages show.
export const MATE_PROFILE_FIELDS = [
  '_id',
  'nickname',
  'avatar',
  'avatar_file',
  'gender',
  'birthday',
  'birthday_data',
  'height',
  'weight',
  'education',
  'graduate_school',
  'speciality',
  'provinces',
  'cities',
  'districts',
  'city_address',
  'certification_level',
  'introduce',
  'love_experience',
  'personality',
  'interest',
  'some_thing',
  'do_something',
  'other_gender_invite',
  'accept_coffee_invite',
] as const satisfies readonly (keyof UserRecord)[];

export type MateCandidate = Pick<UserRecord, (typeof MATE_PROFILE_FIELDS)[number]>;

// Turning the cards of a deck: the first is free, each further one 30 diamonds more (0, 30, 60).
export const FLIP_PRICE_STEP = 30;
export const CARD_COUNT = 3;

/** Diamonds for turning a card when `turned` cards of the deck are already turned. */
export function flipPrice(turned: number): number {
  return FLIP_PRICE_STEP * turned;
}

// A card still face down is dealt as its handle alone: nothing of the person, not even the id
// through which the profile could be read, leaves the cloud before the card's price is paid.
export interface HiddenCard {
  _id: string;
}

const HANDLE = /^card-(\d)$/;

/** The handle of the card at `position` of a draw's list. */
export const cardHandle = (position: number) => `card-${position}`;

/** The position a handle names, or null when it is no handle. */
export function handlePosition(handle: string): number | null {
  const match = HANDLE.exec(handle);
  return match ? Number(match[1]) : null;
}

const DrawPaymentSchema = z.object({
  field: z.enum(['ordinary_mate', 'senior_mate', 'species', 'masonry']),
  amount: z.number(),
});

export const SoulMateResult = z.object({
  /** the deck, face down, in the order of the draw's list */
  data: z.array(z.object({ _id: z.string() })),
  // the new vsmy_mate_history record; absent when the draw dealt nothing
  mate_history_id: z.string().optional(),
  // when too few new people fit for a deck: what the user is told, and the payment given back
  message: z.string().optional(),
  refund: DrawPaymentSchema.optional(),
});
export type SoulMateResult = z.infer<typeof SoulMateResult>;

export const PushHistoryResult = z.object({
  /** 1 when the card was turned by this call */
  updated: z.number(),
  /** the turned card's candidate: present once the card is paid for, also when asked again */
  data: z.custom<MateCandidate>((v) => typeof v === 'object' && v !== null).optional(),
  /** what this turn took */
  charge: DrawPaymentSchema.optional(),
  /** why the card stays face down */
  message: z.string().optional(),
});
export type PushHistoryResult = z.infer<typeof PushHistoryResult>;

const id = (what: string) =>
  z
    .string({ error: `${what} 应为文本` })
    .min(1, `${what} 不能为空`)
    .max(100, `${what} 过长`);

export const SoulMateArgs = z.tuple([MateCondition, MateKind]);
export const PushHistoryArgs = z.tuple([
  id('匹配记录 id'),
  id('卡片 id'),
  z
    .number({ error: '卡片位置应为数字' })
    .int('卡片位置应为 0 到 2')
    .min(0, '卡片位置应为 0 到 2')
    .max(2, '卡片位置应为 0 到 2'),
]);

import { z } from 'zod';
import type { MateCandidate } from './match.ts';

// The zod schemas of a draw's arguments and answers (match.ts): the cloud checks soulMate's
// arguments with them.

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

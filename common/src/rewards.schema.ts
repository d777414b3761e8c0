import { z } from 'zod';
import type { InvitedCount as InvitedCountShape, RewardResult as RewardResultShape } from './rewards.ts';

// The zod checks of the grants' and rewardsObj's arguments and answers (rewards.ts), kept out of
// the app's first script.

const uid = z.string({ error: '用户 id 应为文本' }).min(1, '用户 id 不能为空').max(64, '用户 id 过长');

export const UpdateInfoAndSpeciesArgs = z.tuple([
  uid,
  z.record(z.string(), z.unknown(), { error: '任务标记应为对象' }),
  z.number({ error: '金币数量应为数字' }),
]);

export const UpdateSpeciesArgs = z.tuple([z.tuple([uid, uid], { error: '应为邀请人和自己的用户 id' })]);

export const RewardResult = z.object({
  updated: z.number(),
  species: z.number().optional(),
  message: z.string().optional(),
}) satisfies z.ZodType<RewardResultShape>;

export const InvitedCount = z.object({ total: z.number() }) satisfies z.ZodType<InvitedCountShape>;

import { MateCondition, MateKind } from '@vessamy/common';
import { z } from 'zod';
import { signedInMethod, type CloudObject } from '../methods.ts';
import { pushHistory, soulMate } from './match.service.ts';

// The cloud object soulMate: the draw and the turn of a card.

const SoulMateArgs = z.tuple([MateCondition, MateKind]);

const PushHistoryArgs = z.tuple([
  z.string({ error: '匹配记录 id 应为文本' }).min(1, '匹配记录 id 不能为空').max(100, '匹配记录 id 过长'),
  z.string({ error: '卡片 id 应为文本' }).min(1, '卡片 id 不能为空').max(100, '卡片 id 过长'),
  z
    .number({ error: '卡片位置应为数字' })
    .int('卡片位置应为 0 到 2')
    .min(0, '卡片位置应为 0 到 2')
    .max(2, '卡片位置应为 0 到 2'),
]);

export const soulMateObj: CloudObject = {
  soulMate: signedInMethod({
    args: SoulMateArgs,
    handler: (ctx, uid, [condition, kind]) => soulMate(ctx, uid, condition, kind),
  }),
  pushHistory: signedInMethod({
    args: PushHistoryArgs,
    handler: (ctx, uid, [mateHistoryId, cardId, index]) => pushHistory(ctx, uid, mateHistoryId, cardId, index),
  }),
};

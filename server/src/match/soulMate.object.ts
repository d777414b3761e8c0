import { CLOUD_OBJECT_CONTRACTS } from '@vessamy/common/contracts.schema';
import { implement, type CloudObject } from '../methods.ts';
import { pushHistory, soulMate } from './match.service.ts';

const { soulMate: contract } = CLOUD_OBJECT_CONTRACTS;

// The cloud object soulMate: the draw and the turn of a card.
export const soulMateObj: CloudObject = {
  soulMate: implement(contract.soulMate, (ctx, uid, [condition, kind]) => soulMate(ctx, uid, condition, kind)),
  pushHistory: implement(contract.pushHistory, (ctx, uid, [mateHistoryId, cardId, index]) =>
    pushHistory(ctx, uid, mateHistoryId, cardId, index),
  ),
};

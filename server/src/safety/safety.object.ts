/*
 * Binds the blocking and reporting calls to their contracts and hands each to the safety service.
 * The acting user's uid arrives as its own parameter, apart from the arguments the caller sends.
 */
import { CLOUD_OBJECT_CONTRACTS } from '@vessamy/common/contracts.schema';
import { implement, type CloudObject } from '../methods.ts';
import { block, blockList, report, unblock } from './safety.service.ts';

const contract = CLOUD_OBJECT_CONTRACTS.safetyObj;

export const safetyObj: CloudObject = {
  block: implement(contract.block, (ctx, uid, [target]) => block(ctx, uid, target)),
  unblock: implement(contract.unblock, (ctx, uid, [target]) => unblock(ctx, uid, target)),
  blockList: implement(contract.blockList, (ctx, uid) => blockList(ctx, uid)),
  report: implement(contract.report, (ctx, uid, [input]) => report(ctx, uid, input)),
};

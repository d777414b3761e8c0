import { ReportArgs, UserArgs } from '@vessamy/common/safety.schema';
import { z } from 'zod';
import { signedInMethod, type CloudObject } from '../methods.ts';
import { block, blockList, report, unblock } from './safety.service.ts';

export const safetyObj: CloudObject = {
  block: signedInMethod({ args: UserArgs, handler: (ctx, uid, [target]) => block(ctx, uid, target) }),
  unblock: signedInMethod({ args: UserArgs, handler: (ctx, uid, [target]) => unblock(ctx, uid, target) }),
  blockList: signedInMethod({ args: z.tuple([]), handler: (ctx, uid) => blockList(ctx, uid) }),
  report: signedInMethod({ args: ReportArgs, handler: (ctx, uid, [input]) => report(ctx, uid, input) }),
};

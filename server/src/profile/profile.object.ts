import { hasUnsafeCharacters } from '@vessamy/common';
import { FeedbackArgs, SetNotifyArgs } from '@vessamy/common/profile.schema';
import { z } from 'zod';
import { CloudFailure } from '../errors.ts';
import { signedInMethod, type CloudObject } from '../methods.ts';
import { assertOwnFiles } from '../storage/index.ts';
import { cancelState, requestCancel, withdrawCancel } from './cancel.service.ts';
import { addFeedback, notifySettings, setNotify } from './profile.sql.ts';

const none = z.tuple([]);

export const profileObj: CloudObject = {
  getNotify: signedInMethod({ args: none, handler: (ctx, uid) => notifySettings(ctx.db, uid) }),
  setNotify: signedInMethod({
    args: SetNotifyArgs,
    handler: async (ctx, uid, [field, on]) => {
      await setNotify(ctx.db, uid, field, on);
      return { updated: 1 };
    },
  }),
  // kept for the operators, with the pictures the sender uploaded
  sendFeedback: signedInMethod({
    args: FeedbackArgs,
    handler: (ctx, uid, [content, images]) => {
      if (hasUnsafeCharacters(content, true)) throw new CloudFailure('INVALID_ARGUMENT', '反馈内容含有不允许的字符');
      return ctx.db.transaction(async (tx) => {
        await assertOwnFiles(tx, uid, images);
        return { id: await addFeedback(tx, uid, content, images) };
      });
    },
  }),
  requestCancel: signedInMethod({ args: none, handler: (ctx, uid) => requestCancel(ctx, uid) }),
  cancelState: signedInMethod({ args: none, handler: (ctx, uid) => cancelState(ctx.db, uid) }),
  withdrawCancel: signedInMethod({ args: none, handler: (ctx, uid) => withdrawCancel(ctx.db, uid) }),
};

/*
 * Binds the methods of the profileObj contract to the SQL and cancellation functions of this
 * folder. Each handler gets the context, the caller's uid and the argument tuple, and passes that
 * uid on, so a caller reaches only their own settings, feedback and cancellation.
 */
import { hasUnsafeCharacters } from '@vessamy/common';
import { CLOUD_OBJECT_CONTRACTS } from '@vessamy/common/contracts.schema';
import { CloudFailure } from '../errors.ts';
import { implement, type CloudObject } from '../methods.ts';
import { assertOwnFiles } from '../storage/index.ts';
import { cancelState, requestCancel, withdrawCancel } from './cancel.service.ts';
import { addFeedback, notifySettings, setNotify } from './profile.sql.ts';

const { profileObj: contract } = CLOUD_OBJECT_CONTRACTS;

export const profileObj: CloudObject = {
  getNotify: implement(contract.getNotify, (ctx, uid) => notifySettings(ctx.db, uid)),
  setNotify: implement(contract.setNotify, async (ctx, uid, [field, on]) => {
    await setNotify(ctx.db, uid, field, on);
    return { updated: 1 };
  }),
  // kept for the operators, with the pictures the sender uploaded
  sendFeedback: implement(contract.sendFeedback, (ctx, uid, [content, images]) => {
    // Refused before a transaction is opened.
    if (hasUnsafeCharacters(content, true)) throw new CloudFailure('INVALID_ARGUMENT', '反馈内容含有不允许的字符');
    // The ownership check and the insert share one transaction: if an image is refused, no
    // feedback is stored.
    return ctx.db.transaction(async (tx) => {
      await assertOwnFiles(tx, uid, images);
      return { id: await addFeedback(tx, uid, content, images) };
    });
  }),
  requestCancel: implement(contract.requestCancel, (ctx, uid) => requestCancel(ctx, uid)),
  cancelState: implement(contract.cancelState, (ctx, uid) => cancelState(ctx.db, uid)),
  withdrawCancel: implement(contract.withdrawCancel, (ctx, uid) => withdrawCancel(ctx.db, uid)),
};

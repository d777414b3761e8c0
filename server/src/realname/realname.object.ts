/*
 * Hands the call's arguments to verifyIdentity, with {} for a missing form, so that its profile
 * check refuses the call with a readable message.
 */
import { CLOUD_OBJECT_CONTRACTS } from '@vessamy/common/contracts.schema';
import { implement, type CloudObject } from '../methods.ts';
import { verifyIdentity } from './realname.service.ts';

const { authObj: contract } = CLOUD_OBJECT_CONTRACTS;

// authObj: the real-name check of onboarding.
export const authObj: CloudObject = {
  verifyIdentity: implement(contract.verifyIdentity, (ctx, uid, [name, idcard, form]) =>
    verifyIdentity(ctx, uid, name, idcard, form ?? {}),
  ),
};

// The real-name check of onboarding (authObj.verifyIdentity) and the identities it records.
export { authObj } from './realname.object.ts';
export { backfillIdentityHolders, verifyIdentity } from './realname.service.ts';

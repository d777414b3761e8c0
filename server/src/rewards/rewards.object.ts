import { CLOUD_OBJECT_CONTRACTS } from '@vessamy/common/contracts.schema';
import { implement, type CloudObject } from '../methods.ts';
import { addMark, invitedCount } from './rewards.sql.ts';
import { updateInfoAndSpecies, updateSpecies } from './rewards.service.ts';

const { utilsObj, rewardsObj: contract } = CLOUD_OBJECT_CONTRACTS;

// The grants keep their place in utilsObj, where the task page calls them.
export const rewardMethods: CloudObject = {
  updateInfoAndSpecies: implement(utilsObj.updateInfoAndSpecies, (ctx, caller, [uid, flags, coins]) =>
    updateInfoAndSpecies(ctx, caller, uid, flags, coins),
  ),
  updateSpecies: implement(utilsObj.updateSpecies, (ctx, caller, [[inviterId, ownId]]) =>
    updateSpecies(ctx, caller, inviterId, ownId),
  ),
};

// What the task pages tell the cloud beyond the grants.
export const rewardsObj: CloudObject = {
  // task 1's reward is due once the guide was opened, as the cloud saw it
  openGuide: implement(contract.openGuide, async (ctx, uid) => {
    await addMark(ctx.db, uid, 'guide');
    return { updated: 1 };
  }),
  // the rewards the caller's code has earned, one per invitee
  invitedCount: implement(contract.invitedCount, async (ctx, uid) => ({ total: await invitedCount(ctx.db, uid) })),
};

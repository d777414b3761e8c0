export { rewardMethods, rewardsObj } from './rewards.object.ts';
export { mobileHmac } from './rewards.sql.ts';

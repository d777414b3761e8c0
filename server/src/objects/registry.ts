import {
  type CloudFunctionName,
  type CloudMethodName,
  type CloudObjectName,
  type OperationResult,
} from '@vessamy/common';
import { CLOUD_FUNCTION_CONTRACTS, CLOUD_OBJECT_CONTRACTS } from '@vessamy/common/contracts.schema';
import { smhLogin } from '../account/index.ts';
import type { CloudContext } from '../context.ts';
import { recountPostCounter } from '../feed/index.ts';
import { soulMateObj } from '../match/index.ts';
import { confirmCoffeeCharge, inviteObj } from '../meetings/index.ts';
import { implement, implementFunction, type CloudFunction, type CloudMethod, type CloudObject } from '../methods.ts';
import { profileObj } from '../profile/index.ts';
import { pushObj } from '../push/index.ts';
import { authObj } from '../realname/index.ts';
import { rewardMethods, rewardsObj } from '../rewards/index.ts';
import { safetyObj } from '../safety/index.ts';
import { spendOwnBalance } from '../wallet/index.ts';

// Which feature answers each cloud object's methods and each cloud function. The features
// declare their methods; this table only gives them the names the app calls them by.

interface Operation {
  uid: string;
  collection: string;
  field: string;
  recordId: string;
  delta: number;
}

// utilsObj.operation: the wallet spends the caller's own balances, the feed recounts a post's
// counters; nothing else may be changed this way.
async function operation(ctx: CloudContext, { collection, ...change }: Operation): Promise<OperationResult> {
  let refusal = '不能修改这个集合';
  if (!Number.isSafeInteger(change.delta) || change.delta === 0) refusal = '变动数量应为非零整数';
  else if (collection === 'uni-id-users')
    return spendOwnBalance(ctx, change, (uid, masonry) => confirmCoffeeCharge(ctx.db, uid, masonry, Date.now()));
  else if (collection === 'opendb-trends') return recountPostCounter(ctx, change);
  ctx.log.warn({ ...change, collection, reason: refusal }, 'utilsObj.operation refused');
  return { updated: 0, message: refusal };
}

const utilsObj: CloudObject = {
  ...rewardMethods,
  operation: implement(CLOUD_OBJECT_CONTRACTS.utilsObj.operation, (ctx, uid, [collection, field, recordId, delta]) =>
    operation(ctx, { uid, collection, field, recordId, delta }),
  ),
};

// Every object and method of the contracts, each declared through its contract (the type says so).
export const cloudObjects: { readonly [O in CloudObjectName]: Readonly<Record<CloudMethodName<O>, CloudMethod>> } & {
  readonly [name: string]: CloudObject;
} = {
  utilsObj,
  authObj,
  soulMate: soulMateObj,
  inviteObj,
  pushObj,
  rewardsObj,
  profileObj,
  safetyObj,
};

// The cloud functions, by name: POST /api/function/:name with one params object.
export const cloudFunctions: { readonly [F in CloudFunctionName]: CloudFunction } = {
  smhLogin: implementFunction(CLOUD_FUNCTION_CONTRACTS.smhLogin, (ctx, _caller, { phone }, client) =>
    smhLogin(ctx, phone, client.ip),
  ),
};

import type { OperationResult } from '@vessamy/common';
import { z } from 'zod';
import { smhLogin } from '../account/index.ts';
import type { CloudContext } from '../context.ts';
import { recountPostCounter } from '../feed/index.ts';
import { soulMateObj } from '../match/index.ts';
import { confirmCoffeeCharge, inviteObj } from '../meetings/index.ts';
import { openFunction, signedInMethod, type CloudFunction, type CloudObject } from '../methods.ts';
import { pushObj } from '../push/index.ts';
import { authObj } from '../realname/index.ts';
import { spendOwnBalance } from '../wallet/index.ts';

// Which feature answers each cloud object's methods and each cloud function. The features
// declare their methods; this table only gives them the names the app calls them by.

const name = (what: string) => z.string({ error: `${what}应为文本` }).max(100, `${what}过长`);

const OperationArgs = z.tuple([
  name('集合名'),
  name('字段名'),
  name('记录 id'),
  z.number({ error: '变动数量应为数字' }),
]);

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
  operation: signedInMethod({
    args: OperationArgs,
    handler: (ctx, uid, [collection, field, recordId, delta]) =>
      operation(ctx, { uid, collection, field, recordId, delta }),
  }),
};

export const cloudObjects: Readonly<Record<string, CloudObject>> = {
  utilsObj,
  authObj,
  soulMate: soulMateObj,
  inviteObj,
  pushObj,
};

// The cloud functions, by name: POST /api/function/:name with one params object.
export const cloudFunctions: Readonly<Record<string, CloudFunction>> = {
  smhLogin: openFunction({
    params: z.object({ phone: z.string({ error: '请输入正确的手机号码' }) }),
    handler: (ctx, _caller, { phone }, client) => smhLogin(ctx, phone, client.ip),
  }),
};

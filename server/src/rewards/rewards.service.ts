/*
 * Grants coins for finished tasks and for invitations. Both entry points compare the caller with
 * the id in the arguments, then work in one transaction: lock the user rows, check them, write the
 * flag or row that marks the grant, and only then call changeBalance. The marker goes first
 * because its write tells whether this claim is the first. Refusals are thrown, so a returned
 * result means the coins were booked and carries the claimant's new balance.
 */
import {
  ErrorCode,
  INVITE_REWARD,
  MEETINGS_FOR_REWARD,
  PROFILE_ITEMS_FOR_REWARD,
  filledProfileItems,
  taskOf,
  type RewardResult,
  type TaskDef,
} from '@vessamy/common';
import type { CloudContext } from '../context.ts';
import type { Queryable } from '../db/index.ts';
import { CloudFailure, denied } from '../errors.ts';
import { changeBalance } from '../wallet/index.ts';
import {
  claimInviteReward,
  finishedInvitees,
  hasMark,
  lockUsers,
  mobileHmac,
  setFlag,
  wasCancelledBefore,
  type RewardUser,
} from './rewards.sql.ts';

// The gold-coin rewards. The page decides when to offer a claim; the cloud grants it only when
// the condition holds on its own records, and once: the user's row is locked before the flag or
// the binding's row is checked, so of any number of simultaneous claims one is granted.

const refusal = (message: string) => new CloudFailure(ErrorCode.InvalidArgument, message);

export const REWARD_TAKEN = '该奖励已领取';

/**
 * Accepts exactly one known flag set to the number 1: { beginner_guidance: 1 } passes, while an
 * empty object, two flags or a value of true is refused. The result is the task's own definition,
 * so later steps use its flag and reward, not the caller's.
 */
function onlyTask(flags: Record<string, unknown>): TaskDef {
  const names = Object.keys(flags);
  const task = names.length === 1 ? taskOf(names[0] as string) : undefined;
  if (!task || flags[task.flag] !== 1) throw refusal('任务标记不正确');
  return task;
}

/**
 * Answers null when the task's condition holds, otherwise the text that updateInfoAndSpecies
 * throws as its refusal.
 */
async function conditionFault(tx: Queryable, user: RewardUser, task: TaskDef): Promise<string | null> {
  switch (task.flag) {
    case 'beginner_guidance':
      return (await hasMark(tx, user._id, 'guide')) ? null : '请先查看新手引导';
    case 'offline_appointment': {
      const met = await finishedInvitees(tx, user._id);
      return met >= MEETINGS_FOR_REWARD ? null : `已约${Math.min(met, MEETINGS_FOR_REWARD)}/5，还不能领取`;
    }
    case 'perfect_info_species': {
      const filled = filledProfileItems({ ...user, interest: user.interest, some_thing: user.some_thing });
      return filled >= PROFILE_ITEMS_FOR_REWARD ? null : `已完善${filled}/6，还不能领取`;
    }
  }
}

export async function updateInfoAndSpecies(
  ctx: CloudContext,
  caller: string,
  uid: string,
  flags: Record<string, unknown>,
  coins: number,
): Promise<RewardResult> {
  if (uid !== caller) throw denied('只能领取自己的奖励');
  const task = onlyTask(flags);
  // The caller's amount is only compared; the sum booked below is task.reward.
  if (coins !== task.reward) throw refusal('奖励金币数量不正确');
  return ctx.db.transaction(async (tx) => {
    const user = (await lockUsers(tx, [uid])).get(uid);
    if (!user) throw denied('用户不存在');
    if (user.cancel_state) throw denied('账号注销中，不能领取奖励');
    // Checked before the condition, so a repeated claim hears that the reward is taken, not that
    // something is still to be done.
    if (user[task.flag] === 1) throw refusal(REWARD_TAKEN);
    const fault = await conditionFault(tx, user, task);
    if (fault) throw refusal(fault);
    if (!(await setFlag(tx, uid, task.flag))) throw refusal(REWARD_TAKEN);
    const outcome = await changeBalance(tx, {
      uid,
      field: 'species',
      delta: task.reward,
      reason: 'task',
      ref: task.flag,
    });
    // Thrown inside the transaction callback, so that the flag set above does not stand without
    // its coins.
    if (!outcome.applied) throw new Error(`task reward not applied: ${outcome.why}`);
    return { updated: 1, species: outcome.balance };
  });
}

export async function updateSpecies(
  ctx: CloudContext,
  caller: string,
  inviterId: string,
  ownId: string,
): Promise<RewardResult> {
  if (ownId !== caller) throw denied('只能领取自己的奖励');
  if (inviterId === ownId) throw refusal('不能填写自己的邀请码');
  return ctx.db.transaction(async (tx) => {
    const users = await lockUsers(tx, [inviterId, ownId]);
    const own = users.get(ownId);
    const inviter = users.get(inviterId);
    if (!own) throw denied('用户不存在');
    // Must precede the comparison below: with both codes null, null !== null is false and the pair
    // would pass as bound.
    if (!own.invite_code) throw refusal('请先填写邀请码');
    if (!inviter || inviter.my_invite_code !== own.invite_code) throw refusal('请输入其他人正确的邀请码');
    if (own.cancel_state || inviter.cancel_state) throw refusal('账号注销中，不能领取奖励');
    // an account made again after its erasure came back with the same number: no second reward
    if (own.mobile && (await wasCancelledBefore(tx, mobileHmac(ctx.settings.IDENTITY_HASH_SECRET, own.mobile))))
      throw refusal('注销后重新注册的账号不能再领取邀请奖励');
    // The claim is keyed by the invitee alone, so a second claim is refused even if it names
    // another inviter.
    if (!(await claimInviteReward(tx, ownId, inviterId))) throw refusal(REWARD_TAKEN);
    const mine = await changeBalance(tx, {
      uid: ownId,
      field: 'species',
      delta: INVITE_REWARD,
      reason: 'invite_code',
      ref: inviterId,
    });
    const theirs = await changeBalance(tx, {
      uid: inviterId,
      field: 'species',
      delta: INVITE_REWARD,
      reason: 'invited_user',
      ref: ownId,
    });
    // Both bookings must apply; if either fails, the throw abandons the claim row and the other
    // side's coins with it.
    if (!mine.applied || !theirs.applied) throw new Error('invitation reward not applied');
    return { updated: 1, species: mine.balance };
  });
}

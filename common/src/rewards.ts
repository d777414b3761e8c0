import type { UserRecord } from './records.ts';

// Tasks, invitation codes and coffee gifts, as the task page and the cloud agree on them.
//
//   POST /api/object/utilsObj/updateInfoAndSpecies {args: [uid, {<task flag>: 1}, coins]}
//   POST /api/object/utilsObj/updateSpecies        {args: [[inviterId, ownId]]}
//   POST /api/object/rewardsObj/openGuide          {args: []}
//
// Both grants answer RewardResult; a condition that does not hold is an error, not `updated` 0.

export const UTILS_OBJECT = 'utilsObj';
export const REWARDS_OBJECT = 'rewardsObj';

export type TaskFlag = 'beginner_guidance' | 'offline_appointment' | 'perfect_info_species';

export interface TaskDef {
  flag: TaskFlag;
  title: string;
  text: string;
  reward: number;
}

export const TASKS: readonly TaskDef[] = [
  { flag: 'beginner_guidance', title: '新手引导', text: '完成即可获得20个金币', reward: 20 },
  { flag: 'offline_appointment', title: '线下约五人见面', text: '可获得60个金币', reward: 60 },
  { flag: 'perfect_info_species', title: '个人信息填写', text: '可获得40个金币', reward: 40 },
];

export const taskOf = (flag: string): TaskDef | undefined => TASKS.find((t) => t.flag === flag);

/** Gold coins to each side of a bound invitation code. */
export const INVITE_REWARD = 20;
/** Different invitees of finished meetings that task 2 asks for. */
export const MEETINGS_FOR_REWARD = 5;
export const PROFILE_ITEMS_FOR_REWARD = 6;

type ProfileItems = Pick<
  UserRecord,
  'introduce' | 'love_experience' | 'personality' | 'interest' | 'some_thing' | 'do_something'
>;

/** The filled items of the six that task 3 counts; "无" (0) is an answer too. */
export function filledProfileItems(record: Partial<Record<keyof ProfileItems, unknown>>): number {
  const text = (v: unknown) => typeof v === 'string' && v !== '';
  const list = (v: unknown) => Array.isArray(v) && v.length > 0;
  return [
    text(record.introduce),
    record.love_experience === 0 || record.love_experience === 1,
    text(record.personality),
    list(record.interest),
    list(record.some_thing),
    text(record.do_something),
  ].filter(Boolean).length;
}

export interface RewardResult {
  updated: number;
  /** the gold coins after the grant */
  species?: number;
  message?: string;
}

export interface InvitedCount {
  /** users who bound the caller's code */
  total: number;
}

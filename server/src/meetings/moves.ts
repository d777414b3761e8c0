import { MEETING_WINDOW_BEFORE_MS, type InvitationRecord, type InvitationStatus } from '@vessamy/common';

// The rules of the moves, as plain functions of the record, the caller and the clock.

export type Role = 'inviter' | 'invitee';

export function roleOf(record: Pick<InvitationRecord, 'from_uid' | 'to_uid'>, uid: string): Role | null {
  if (record.from_uid === uid) return 'inviter';
  if (record.to_uid === uid) return 'invitee';
  return null;
}

export const NOT_FOUND = '邀请不存在';
export const WINDOW_OPEN = '距离见面不足30分钟，不能再取消或修改';

// Cancelling and refusing (updateStatus, updateInviteAndMasonry): the only status changes a
// party makes, each from one status, by one party, and the text its success answers with.
export interface StatusMove {
  from: InvitationStatus;
  to: InvitationStatus;
  actor: Role;
  // an accepted meeting can be cancelled only before its meeting window opens
  beforeWindow: boolean;
  done: string;
  wrongParty: string;
}

export const STATUS_MOVES: readonly StatusMove[] = [
  { from: 0, to: 1, actor: 'inviter', beforeWindow: false, done: '已取消邀请', wrongParty: '只有邀请方可以取消邀请' },
  {
    from: 5,
    to: 2,
    actor: 'inviter',
    beforeWindow: true,
    done: '已取消见面',
    wrongParty: '只有邀请方可以这样取消见面',
  },
  {
    from: 5,
    to: 3,
    actor: 'invitee',
    beforeWindow: true,
    done: '已取消见面',
    wrongParty: '只有被邀请方可以这样取消见面',
  },
  { from: 0, to: 4, actor: 'invitee', beforeWindow: false, done: '已拒绝见面', wrongParty: '只有被邀请方可以拒绝见面' },
];

export const findStatusMove = (to: number, expected: number) =>
  STATUS_MOVES.find((m) => m.to === to && m.from === expected) ?? null;

export const UNKNOWN_MOVE = '不能这样修改邀请状态';

// Whether an accepted meeting is still before its window (more than 30 minutes to go).
export const beforeWindow = (meetTime: number | undefined, now: number) =>
  meetTime !== undefined && meetTime - now > MEETING_WINDOW_BEFORE_MS;

// What a party is told when the record is no longer where the move expected it: the other
// party (or the party's other phone) moved first.
const STALE: Partial<Record<InvitationStatus, Record<Role, string>>> = {
  0: { inviter: '你已修改邀请，等待对方接受', invitee: '操作失败，对方已修改邀请' },
  1: { inviter: '你已取消邀请', invitee: '操作失败，对方已取消邀请' },
  2: { inviter: '你已取消见面', invitee: '操作失败，对方已取消见面' },
  3: { inviter: '操作失败，对方已取消见面', invitee: '你已取消见面' },
  4: { inviter: '操作失败，对方已拒绝见面', invitee: '你已拒绝见面' },
  5: { inviter: '操作失败，对方已同意见面', invitee: '你已同意见面' },
  6: { inviter: WINDOW_OPEN, invitee: WINDOW_OPEN },
  7: { inviter: '见面已完成', invitee: '见面已完成' },
};

export const staleText = (status: InvitationStatus, role: Role) => STALE[status]?.[role] ?? '操作失败，请刷新后重试';

// The terms a modification compares, by the rules of the edit form: the number of friends
// counts only while the inviter brings friends, the time only while the inviter fixes it or
// the meeting is accepted, the place (by its name) likewise.
export type Terms = Pick<
  InvitationRecord,
  | 'title'
  | 'inviter_type'
  | 'inviter_num'
  | 'invitee_type'
  | 'meet_cost'
  | 'meet_time_type'
  | 'meet_time'
  | 'meet_address_type'
  | 'meet_address'
>;

export function changedTerms(stored: Terms, next: Terms, status: InvitationStatus): string[] {
  const changed: string[] = [];
  const differs = (name: keyof Terms) => (stored[name] ?? null) !== (next[name] ?? null);
  for (const name of ['title', 'inviter_type', 'invitee_type', 'meet_cost', 'meet_time_type'] as const)
    if (differs(name)) changed.push(name);
  if (next.inviter_type === true && differs('inviter_num')) changed.push('inviter_num');
  if ((next.meet_time_type === 1 || status === 5) && differs('meet_time')) changed.push('meet_time');
  if (differs('meet_address_type')) changed.push('meet_address_type');
  if ((next.meet_address_type === 1 || status === 5) && differs('meet_address')) changed.push('meet_address');
  return changed;
}

const ONE_CHANGE_TITLE: Record<string, string> = {
  meet_cost: '修改了费用类型',
  meet_time: '修改了见面时间',
  meet_address: '修改了见面地点',
};

export const updateNoticeTitle = (changed: readonly string[]) =>
  (changed.length === 1 && ONE_CHANGE_TITLE[changed[0] as string]) || '修改了邀约信息';

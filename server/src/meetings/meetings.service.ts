import {
  MEETING_WINDOW_BEFORE_MS,
  SIGN_IN_AFTER_MS,
  type AnnouncedMessage,
  type GeoPoint,
  type InvitationRecord,
  type InvitationStatus,
  type InviteChanges,
  type InviteMoveResult,
  type PlaceLocation,
  type SignInFlag,
} from '@vessamy/common';
import type { FastifyBaseLogger } from 'fastify';
import type { Database, Queryable, Row } from '../db/index.ts';
import { DAILY_LIMIT_TEXT, takeDailyAccept } from '../profile/index.ts';
import type { ChatPost, PostChatMessage } from './announce.ts';
import { giftCoffee, refundCoffee } from './coffee.sql.ts';
import {
  lockInvitation,
  moveInvitation,
  readInvitation,
  signInvitation,
  toInvitation,
  type InvitationWrite,
} from './invitations.sql.ts';
import {
  NOT_FOUND,
  UNKNOWN_MOVE,
  WINDOW_OPEN,
  beforeWindow,
  changedTerms,
  findStatusMove,
  roleOf,
  staleText,
  updateNoticeTitle,
  type Role,
  type Terms,
} from './moves.ts';

// The moves of an invitation. Each runs in one transaction: the record is locked, checked
// against the caller and the clock, written by compare-and-set on the expected status, its
// coffee settled and its announcement posted, so that of two conflicting moves exactly one
// applies and the other is told why, with the record as it now stands.

export interface MeetingDeps {
  db: Database;
  log: FastifyBaseLogger;
  announce: PostChatMessage;
  now: () => number;
}

// A few minutes of slack for a time picked at the minute the screen opened.
const PAST_SLACK_MS = 5 * 60_000;

const refused = (errMes: string, row: Row | null): InviteMoveResult =>
  row ? { updated: 0, errMes, data: toInvitation(row) } : { updated: 0, errMes };

const done = (errMes: string, row: Row, message: AnnouncedMessage | null): InviteMoveResult => ({
  updated: 1,
  errMes,
  data: toInvitation(row),
  ...(message ? { message } : {}),
});

// A refusal found inside the transaction: it rolls back whatever the move had written.
class MoveRefused extends Error {
  constructor(readonly errMes: string) {
    super(errMes);
  }
}

// A party's move as a transaction; a refusal answers with the record as it stands.
async function move(
  deps: MeetingDeps,
  id: string,
  uid: string,
  body: (tx: Queryable, record: InvitationRecord, role: Role) => Promise<InviteMoveResult>,
): Promise<InviteMoveResult> {
  try {
    return await deps.db.transaction(async (tx) => {
      const row = await lockInvitation(tx, id);
      const record = row && toInvitation(row);
      const role = record && roleOf(record, uid);
      // a stranger learns nothing of the record, not even that it exists
      if (!row || !record || !role) return { updated: 0, errMes: NOT_FOUND };
      return body(tx, record, role);
    });
  } catch (err) {
    if (!(err instanceof MoveRefused)) throw err;
    return refused(err.errMes, await readInvitation(deps.db, id));
  }
}

// The announcement in its own savepoint: a chat that fails to take it leaves the move standing.
async function announce(deps: MeetingDeps, tx: Queryable, post: ChatPost): Promise<AnnouncedMessage | null> {
  await tx.query('savepoint announce');
  try {
    const message = await deps.announce(tx, post);
    await tx.query('release savepoint announce');
    return message;
  } catch (err) {
    await tx.query('rollback to savepoint announce');
    deps.log.error({ err, type: post.type }, 'the announcement of an invitation move was not stored');
    return null;
  }
}

const otherParty = (record: InvitationRecord, role: Role) => (role === 'inviter' ? record.to_uid : record.from_uid);

const toPoint = (location: PlaceLocation): GeoPoint =>
  'coordinates' in location
    ? { type: 'Point', coordinates: location.coordinates }
    : { type: 'Point', coordinates: [location.longitude, location.latitude] };

// The changes' time and place in the record's form: undefined where the changes say nothing.
function timeAndPlace(
  changes: InviteChanges,
): Pick<InvitationWrite, 'meet_time' | 'meet_address' | 'meet_address_location'> {
  const out: Pick<InvitationWrite, 'meet_time' | 'meet_address' | 'meet_address_location'> = {};
  if (changes.meet_time !== undefined) out.meet_time = changes.meet_time === '' ? null : changes.meet_time;
  if (changes.meet_address !== undefined) {
    const name = changes.meet_address?.trim() ?? '';
    out.meet_address = name === '' ? null : name;
  }
  if (changes.meet_address_location !== undefined)
    out.meet_address_location = changes.meet_address_location ? toPoint(changes.meet_address_location) : null;
  return out;
}

// What a place or time left after the write must be: both or neither of name and position.
function placeProblem(name: string | null | undefined, location: GeoPoint | null | undefined): string | null {
  if (name && !location) return '见面地点缺少位置';
  if (!name && location) return '请选择见面地点';
  return null;
}

const TERM_FIELDS = ['title', 'inviter_type', 'inviter_num', 'invitee_type', 'meet_cost', 'meet_time_type'] as const;
const PLACE_FIELDS = ['meet_address_type'] as const;

// ---- acceptInvite: accepting (status 5, expected 0) or modifying (status 0, expected 0 or 5)

export async function acceptInvite(
  deps: MeetingDeps,
  uid: string,
  id: string,
  changes: InviteChanges,
  expected: number,
): Promise<InviteMoveResult> {
  if (changes.status === 5) return accept(deps, uid, id, changes, expected);
  if (changes.status === 0) return modify(deps, uid, id, changes, expected);
  return { updated: 0, errMes: '邀请内容的状态应为 5（接受见面）或 0（修改邀请）' };
}

function accept(
  deps: MeetingDeps,
  uid: string,
  id: string,
  changes: InviteChanges,
  expected: number,
): Promise<InviteMoveResult> {
  return move(deps, id, uid, async (tx, record, role) => {
    const row = () => toRow(record);
    if (role !== 'invitee') return refused('只有被邀请方可以接受见面', row());
    if (expected !== 0) return refused('只能接受待接受的邀请', row());
    if (record.status !== expected) return refused(staleText(record.status, role), row());
    // the invitee chooses the time and the place; the other terms are the inviter's
    for (const name of TERM_FIELDS)
      if (changes[name] !== undefined && changes[name] !== record[name])
        return refused('接受见面时只能选择见面时间和地点', row());

    const chosen = timeAndPlace(changes);
    const meetTime = chosen.meet_time !== undefined ? chosen.meet_time : (record.meet_time ?? null);
    const address = chosen.meet_address !== undefined ? chosen.meet_address : (record.meet_address ?? null);
    const location =
      chosen.meet_address_location !== undefined
        ? chosen.meet_address_location
        : (record.meet_address_location ?? null);
    if (meetTime === null) return refused('请选择见面时间', row());
    if (!address) return refused('请选择见面地点', row());
    const place = placeProblem(address, location);
    if (place) return refused(place, row());
    if (meetTime < deps.now() - PAST_SLACK_MS) return refused('见面时间已过，请重新选择见面时间', row());
    if (!(await takeDailyAccept(tx, uid, id, deps.now()))) return refused(DAILY_LIMIT_TEXT, row());

    const written = await moveInvitation(tx, id, expected, { status: 5, ...chosen });
    if (!written) throw new MoveRefused(staleText(record.status, role));
    const message = await announce(deps, tx, {
      from_uid: uid,
      to_uid: record.from_uid,
      type: 'system',
      body: '已接受见面',
    });
    return done('已接受见面', written, message);
  });
}

function modify(
  deps: MeetingDeps,
  uid: string,
  id: string,
  changes: InviteChanges,
  expected: number,
): Promise<InviteMoveResult> {
  return move(deps, id, uid, async (tx, record, role) => {
    const row = () => toRow(record);
    const now = deps.now();
    if (role !== 'inviter') return refused('只有邀请方可以修改邀请', row());
    if (expected !== 0 && expected !== 5) return refused('只能修改待接受或已接受的邀请', row());
    if (record.status !== expected) return refused(staleText(record.status, role), row());
    if (expected === 5 && !beforeWindow(record.meet_time, now)) return refused(WINDOW_OPEN, row());

    const write: InvitationWrite = { status: 0, ...timeAndPlace(changes) };
    for (const name of [...TERM_FIELDS, ...PLACE_FIELDS]) {
      const value = changes[name];
      if (value !== undefined) Object.assign(write, { [name]: name === 'title' ? String(value).trim() : value });
    }
    const next = { ...record, ...write } as Record<string, unknown>;
    const nextTerms = Object.fromEntries(
      Object.entries(next).filter(([, v]) => v !== null && v !== undefined),
    ) as unknown as Terms & { meet_address_location?: GeoPoint };

    if (!nextTerms.title) return refused('请填写见面主题', row());
    const fixedTime = nextTerms.meet_time_type === 1 || expected === 5;
    const fixedPlace = nextTerms.meet_address_type === 1 || expected === 5;
    if (fixedTime && nextTerms.meet_time === undefined) return refused('请选择见面时间', row());
    if (fixedPlace && !nextTerms.meet_address) return refused('请选择见面地点', row());
    const place = placeProblem(nextTerms.meet_address, nextTerms.meet_address_location);
    if (place) return refused(place, row());
    if (
      nextTerms.meet_time !== undefined &&
      nextTerms.meet_time !== record.meet_time &&
      nextTerms.meet_time < now - PAST_SLACK_MS
    )
      return refused('见面时间已过，请重新选择见面时间', row());
    const changed = changedTerms(record, nextTerms, record.status);
    if (!changed.length) return refused('没有修改任何内容', row());

    const written = await moveInvitation(tx, id, expected, write);
    if (!written) throw new MoveRefused(staleText(record.status, role));
    // an open invitation changed is simply there to be read again; an accepted one is reopened
    // and the invitee must hear of it
    const message =
      expected === 5
        ? await announce(deps, tx, {
            from_uid: uid,
            to_uid: record.to_uid,
            type: 'invite',
            body: { inviteId: id, type: 'update', title: updateNoticeTitle(changed) },
          })
        : null;
    return done('修改成功', written, message);
  });
}

// ---- updateStatus and updateInviteAndMasonry: cancelling and refusing

export function updateStatus(
  deps: MeetingDeps,
  uid: string,
  id: string,
  to: number,
  expected: number,
): Promise<InviteMoveResult> {
  return move(deps, id, uid, async (tx, record, role) => {
    const row = () => toRow(record);
    const statusMove = findStatusMove(to, expected);
    if (!statusMove) return refused(UNKNOWN_MOVE, row());
    if (role !== statusMove.actor) return refused(statusMove.wrongParty, row());
    if (record.status !== expected) return refused(staleText(record.status, role), row());
    if (statusMove.beforeWindow && !beforeWindow(record.meet_time, deps.now())) return refused(WINDOW_OPEN, row());

    const written = await moveInvitation(tx, id, expected, { status: to });
    if (!written) throw new MoveRefused(staleText(record.status, role));
    // whichever of the two calls the page chose, the coffee goes back with the move
    if (record.coffee) await refundCoffee(tx, id, deps.now());
    const message = await announce(
      deps,
      tx,
      to === 4
        ? { from_uid: uid, to_uid: record.from_uid, type: 'system', body: '已拒绝见面' }
        : {
            from_uid: uid,
            to_uid: otherParty(record, role),
            type: 'invite',
            body: { inviteId: id, type: 'cancel', title: statusMove.done },
          },
    );
    return done(statusMove.done, written, message);
  });
}

// ---- signAndMasonry: a party's sign-in at the meeting

export function signIn(deps: MeetingDeps, uid: string, id: string, flag: SignInFlag): Promise<InviteMoveResult> {
  return move(deps, id, uid, async (tx, record, role) => {
    const row = () => toRow(record);
    const now = deps.now();
    const own = 'from_signin' in flag ? 'from_signin' : 'to_signin';
    if ((own === 'from_signin') !== (role === 'inviter')) return refused('只能为自己签到', row());
    if (record[own] === 1) return refused('你已签到', row());
    if (record.status !== 5 && record.status !== 6)
      return refused(record.status === 0 ? '见面还未被接受，不能签到' : staleText(record.status, role), row());
    if (record.meet_time === undefined) return refused('见面时间未定，不能签到', row());
    if (now < record.meet_time - MEETING_WINDOW_BEFORE_MS) return refused('见面前30分钟才可以签到', row());
    if (now > record.meet_time + SIGN_IN_AFTER_MS) return refused('签到时间已过', row());

    const written = await signInvitation(tx, id, own, now, {
      beforeMs: MEETING_WINDOW_BEFORE_MS,
      afterMs: SIGN_IN_AFTER_MS,
    });
    if (!written) throw new MoveRefused('签到失败，请刷新后重试');
    const completed = (written.status as InvitationStatus) === 7;
    const coffee = record.coffee ?? 0;
    // the coffee of a meeting whose window was closed (and its coffee given back) in the same
    // instant cannot become a gift as well
    if (completed && coffee > 0 && (await giftCoffee(tx, id, now)) === 'already-settled')
      throw new MoveRefused('签到时间已过');
    const gets = role === 'invitee' && coffee > 0;
    if (completed) return done(gets ? `签到成功，已收到${coffee}杯咖啡` : '签到成功，见面已完成', written, null);
    return done(gets ? '签到成功，对方签到后即可获得咖啡' : '签到成功，等待对方签到', written, null);
  });
}

// The record back in the row form that refusals answer with.
const toRow = (record: InvitationRecord): Row => record;

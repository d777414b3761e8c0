import { createHash, randomBytes } from 'node:crypto';
import {
  ErrorCode,
  SHARE_AFTER_MEETING_MS,
  SHARE_LINKS_MAX,
  type MeetingShareCreated,
  type MeetingShareState,
  type MeetingShareView,
} from '@vessamy/common';
import type { Database } from '../db/index.ts';
import { fail, invalid, notFound, rateLimited } from '../errors.ts';
import { takeSlot } from '../limits.ts';
import {
  insertShare,
  lockMeeting,
  openShareCount,
  revokeOpenShares,
  sharedMeeting,
  type ShareParty,
} from './shares.sql.ts';

// "告诉好友": links to an accepted meeting for a trusted contact. The token is 32 random bytes
// and leaves the cloud once, in the answer to its creation; what is kept is its SHA-256, so
// neither the table nor a log gives a working link. Whoever holds the link sees the meeting's
// time, place, the other party's nickname and picture and both sign-ins, nothing else.

export interface ShareDeps {
  db: Database;
  now: () => number;
}

// Links one user may make in an hour, over all meetings.
const CREATES_PER_HOUR = 20;
const SHARED_STATUSES = [5, 6, 7];

const NO_MEETING = '见面不存在';
const CANCELLED = '这次见面已取消，链接已失效';
const CHANGING = '见面安排有变动，链接暂时无法查看';

export const tokenHash = (token: string): Buffer => createHash('sha256').update(token).digest();

const endOf = (meetTime: number) => meetTime + SHARE_AFTER_MEETING_MS;

// The meeting as a party may share it; a stranger is told only that there is no such meeting.
function shareable(meeting: ShareParty | null, uid: string, now: number): { expire: number } {
  if (!meeting || (meeting.from_uid !== uid && meeting.to_uid !== uid)) throw notFound(NO_MEETING);
  if (!SHARED_STATUSES.includes(meeting.status) || meeting.meet_time === null || !meeting.meet_address)
    throw invalid('对方接受见面后才能告诉好友');
  const expire = endOf(meeting.meet_time);
  if (now >= expire) throw invalid('见面已结束超过6小时，不能再分享');
  return { expire };
}

export async function createShare(deps: ShareDeps, uid: string, inviteId: string): Promise<MeetingShareCreated> {
  return deps.db.transaction(async (tx) => {
    const now = deps.now();
    const { expire } = shareable(await lockMeeting(tx, inviteId), uid, now);
    if ((await openShareCount(tx, inviteId, uid)) >= SHARE_LINKS_MAX)
      throw invalid(`一次见面最多同时分享给${SHARE_LINKS_MAX}位好友，请先停止分享再重新分享`);
    if (!(await takeSlot(tx, `share:create:${uid}`, CREATES_PER_HOUR, 3600_000, now)))
      throw rateLimited('分享过于频繁，请稍后再试');
    const token = randomBytes(32).toString('base64url');
    await insertShare(tx, inviteId, uid, tokenHash(token));
    return { token, expire_time: expire };
  });
}

export async function shareState(deps: ShareDeps, uid: string, inviteId: string): Promise<MeetingShareState> {
  return deps.db.transaction(async (tx) => {
    const meeting = await lockMeeting(tx, inviteId);
    if (!meeting || (meeting.from_uid !== uid && meeting.to_uid !== uid)) throw notFound(NO_MEETING);
    const expire = meeting.meet_time === null ? 0 : endOf(meeting.meet_time);
    const live = SHARED_STATUSES.includes(meeting.status) && deps.now() < expire;
    return { active: live ? await openShareCount(tx, inviteId, uid) : 0, expire_time: expire };
  });
}

// Stops every link the caller made for this meeting; the other party's own links stay.
export async function revokeShares(deps: ShareDeps, uid: string, inviteId: string): Promise<{ revoked: number }> {
  return deps.db.transaction(async (tx) => {
    const meeting = await lockMeeting(tx, inviteId);
    if (!meeting || (meeting.from_uid !== uid && meeting.to_uid !== uid)) throw notFound(NO_MEETING);
    return { revoked: await revokeOpenShares(tx, inviteId, uid, deps.now()) };
  });
}

/**
 * What the link shows, read from the meeting as it stands. An unknown token (a forged or
 * mistyped one) and one of the wrong shape get the same answer; a revoked or expired one, or
 * one of a meeting no longer on, says so.
 */
export async function viewShare(deps: ShareDeps, token: string | null): Promise<MeetingShareView> {
  const found = token === null ? null : await sharedMeeting(deps.db, tokenHash(token));
  if (!found) throw fail(ErrorCode.ShareLinkInvalid);
  if (found.revoke_time !== null) throw fail(ErrorCode.ShareLinkClosed);
  if (found.meet_time === null || deps.now() >= endOf(found.meet_time)) throw fail(ErrorCode.ShareLinkExpired);
  if (found.status >= 1 && found.status <= 4) throw fail(ErrorCode.ShareLinkClosed, CANCELLED);
  if (!SHARED_STATUSES.includes(found.status)) throw fail(ErrorCode.ShareLinkClosed, CHANGING);
  const sharerIsInviter = found.from_uid === found.sharer;
  return {
    meet_time: found.meet_time,
    meet_address: found.meet_address ?? '',
    location: found.lng === null || found.lat === null ? null : { longitude: found.lng, latitude: found.lat },
    partner: { nickname: found.partner_nickname ?? '', avatar: found.partner_avatar ?? '' },
    sharer_signin: (sharerIsInviter ? found.from_signin : found.to_signin) === 1,
    partner_signin: (sharerIsInviter ? found.to_signin : found.from_signin) === 1,
    expire_time: endOf(found.meet_time),
  };
}

/*
 * Runs the queries behind a meeting's share links and leaves the rules on status, expiry and the
 * cap to share.service.ts. Creating, counting and revoking first take the meeting's row lock in
 * the same transaction. A revoked link keeps its row with revoke_time set, and null there means
 * open. Viewing takes no lock.
 */
import type { Queryable } from '../db/index.ts';

// The SQL of vsmy_meeting_shares. A link is found only by the hash of its token.

export interface ShareParty {
  from_uid: string;
  to_uid: string;
  status: number;
  meet_time: number | null;
  meet_address: string | null;
}

// The meeting a caller asks about, locked so that concurrent links of one party count right.
export async function lockMeeting(tx: Queryable, id: string): Promise<ShareParty | null> {
  // The lock lasts until the transaction ends, so tx must be one; otherwise two requests could
  // both count one link below the cap and both insert.
  const { rows } = await tx.query<ShareParty>(
    'select from_uid, to_uid, status, meet_time, meet_address from vsmy_invitation where _id = $1 for update',
    [id],
  );
  return rows[0] ?? null;
}

/**
 * Counts one party's unrevoked links; expiry is not considered, so shareState checks the time
 * itself.
 */
export async function openShareCount(db: Queryable, invitationId: string, uid: string): Promise<number> {
  const { rows } = await db.query<{ n: string }>(
    'select count(*) as n from vsmy_meeting_shares where invitation_id = $1 and user_id = $2 and revoke_time is null',
    [invitationId, uid],
  );
  // The count arrives as text and is converted before callers compare it with the cap.
  return Number(rows[0]?.n ?? 0);
}

export async function insertShare(tx: Queryable, invitationId: string, uid: string, hash: Buffer): Promise<void> {
  await tx.query('insert into vsmy_meeting_shares (invitation_id, user_id, token_hash) values ($1, $2, $3)', [
    invitationId,
    uid,
    hash,
  ]);
}

/**
 * Rows already revoked keep their first revoke_time: with three open links the first call returns
 * 3, a repeat 0.
 */
export async function revokeOpenShares(db: Queryable, invitationId: string, uid: string, now: number): Promise<number> {
  const { rowCount } = await db.query(
    'update vsmy_meeting_shares set revoke_time = $3 where invitation_id = $1 and user_id = $2 and revoke_time is null',
    [invitationId, uid, now],
  );
  return rowCount;
}

export interface SharedMeeting {
  sharer: string;
  /**
   * Returned instead of filtered out, so viewShare can tell a closed link from an unknown one.
   */
  revoke_time: number | null;
  status: number;
  meet_time: number | null;
  meet_address: string | null;
  lng: number | null;
  lat: number | null;
  from_uid: string;
  from_signin: number;
  to_signin: number;
  partner_nickname: string | null;
  partner_avatar: string | null;
}

// The link's meeting as it stands now, with the other party's public name and picture.
export async function sharedMeeting(db: Queryable, hash: Buffer): Promise<SharedMeeting | null> {
  // The case picks whichever party is not the sharer. The left join keeps the link readable, with
  // null name and picture, when that user's row is missing.
  const { rows } = await db.query<SharedMeeting>(
    `select s.user_id as sharer, s.revoke_time, i.status, i.meet_time, i.meet_address,
            i.meet_address_location_lng as lng, i.meet_address_location_lat as lat,
            i.from_uid, i.from_signin, i.to_signin,
            u.nickname as partner_nickname, u.avatar as partner_avatar
       from vsmy_meeting_shares s
       join vsmy_invitation i on i._id = s.invitation_id
       left join "uni-id-users" u on u._id = case when i.from_uid = s.user_id then i.to_uid else i.from_uid end
      where s.token_hash = $1`,
    [hash],
  );
  return rows[0] ?? null;
}

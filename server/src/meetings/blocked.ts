import type { Queryable } from '../db/index.ts';
import { refundCoffee } from './coffee.sql.ts';
import { moveInvitation } from './invitations.sql.ts';

// A block ends every invitation still open or accepted between the two users. Each is cancelled
// as its parties could have cancelled it (the blocker's side of an accepted meeting), so that the
// other side sees a cancelled meeting and nothing more; the coffee goes back once.

const LIVE = [0, 5, 6];

function cancelledStatus(status: number, blockerIsInviter: boolean): number {
  if (status === 0) return 1;
  return blockerIsInviter ? 2 : 3;
}

/** Runs in the block's transaction; answers how many invitations it cancelled. */
export async function cancelInvitationsBetween(
  tx: Queryable,
  blocker: string,
  other: string,
  now: number,
): Promise<number> {
  // locked in id order, as each move locks its own record, and re-read under the lock
  const { rows } = await tx.query<{ _id: string; from_uid: string; status: number }>(
    `select _id, from_uid, status from vsmy_invitation
      where ((from_uid = $1 and to_uid = $2) or (from_uid = $2 and to_uid = $1)) and status = any($3::bigint[])
      order by _id for update`,
    [blocker, other, LIVE],
  );
  let cancelled = 0;
  for (const row of rows) {
    const status = Number(row.status);
    const written = await moveInvitation(tx, row._id, status, {
      status: cancelledStatus(status, row.from_uid === blocker),
    });
    if (!written) continue;
    await refundCoffee(tx, row._id, now);
    cancelled += 1;
  }
  return cancelled;
}

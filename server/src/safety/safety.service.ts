import { SAFETY_TEXTS, hasUnsafeCharacters, type BlockResult, type ReportInput } from '@vessamy/common';
import type { CloudContext } from '../context.ts';
import { lockChatUsers } from '../chat/index.ts';
import { invalid, notFound } from '../errors.ts';
import { cancelInvitationsBetween } from '../meetings/index.ts';
import { assertOwnFiles } from '../storage/index.ts';
import * as sql from './safety.sql.ts';

// Blocks and reports. A block is one transaction: the pair's lock (which a new invitation of
// the two waits for), the block row, the invitations between them cancelled with their coffee
// back, and the two users' message lock, so that nothing between them commits after it.

export async function block(ctx: CloudContext, uid: string, target: string): Promise<BlockResult> {
  if (target === uid) throw invalid(SAFETY_TEXTS.blockSelf);
  return ctx.db.transaction(async (tx) => {
    if (!(await sql.userExists(tx, target))) throw notFound(SAFETY_TEXTS.noUser);
    await sql.lockPair(tx, uid, target);
    if (!(await sql.addBlock(tx, uid, target))) throw invalid(SAFETY_TEXTS.blockTwice);
    const cancelled = await cancelInvitationsBetween(tx, uid, target, Date.now());
    await lockChatUsers(tx, uid, target);
    ctx.log.info({ uid, blocked: target, cancelled }, 'user blocked');
    return { updated: 1, cancelled };
  });
}

export async function unblock(ctx: CloudContext, uid: string, target: string) {
  if (!(await sql.removeBlock(ctx.db, uid, target))) throw invalid(SAFETY_TEXTS.notBlocked);
  return { updated: 1 };
}

export const blockList = async (ctx: CloudContext, uid: string) => ({ data: await sql.blocksOf(ctx.db, uid) });

const MISSING = {
  user: SAFETY_TEXTS.noUser,
  message: SAFETY_TEXTS.noMessage,
  post: SAFETY_TEXTS.noPost,
  comment: SAFETY_TEXTS.noComment,
} as const;

// The item is copied as it stands, so that the operators see it even after it is deleted.
export async function report(ctx: CloudContext, uid: string, input: ReportInput) {
  const text = input.text ? input.text : null;
  if (text && hasUnsafeCharacters(text, true)) throw invalid('补充说明含有不允许的字符');
  const pictures = input.pictures ?? [];
  return ctx.db.transaction(async (tx) => {
    const item = await sql.reportedItem(tx, uid, input.target_type, input.target_id);
    if (!item) throw notFound(MISSING[input.target_type]);
    if (item.target_uid === uid) throw invalid(SAFETY_TEXTS.reportSelf);
    await assertOwnFiles(tx, uid, pictures);
    const id = await sql.addReport(tx, {
      reporter_uid: uid,
      target_type: input.target_type,
      target_id: input.target_id,
      target_uid: item.target_uid,
      reason: input.reason,
      text,
      pictures,
      snapshot: item.snapshot,
    });
    ctx.log.info({ uid, report: id, target_type: input.target_type, reason: input.reason }, 'report stored');
    return { id };
  });
}

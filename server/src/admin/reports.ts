/*
 * Lists the reports users have filed and carries out an operator's decision on one: dismiss, warn,
 * hide or suspend. actOnReport locks the report, applies the action, closes the report and logs it
 * in one transaction. What reaches beyond the database, the push notice and the dropping of
 * tokens, waits until that transaction has committed. Suspension is left to suspendIn, which takes
 * part in the same transaction.
 */
import { ADMIN_TEXTS, REPORT_STATUS, type ReportAction, type ReportRow } from '@vessamy/common';
import { forgetTokens } from '../account/index.ts';
import type { CloudContext } from '../context.ts';
import type { Queryable } from '../db/index.ts';
import { invalid, notFound } from '../errors.ts';
import { pushNotice } from '../push/index.ts';
import { audit } from './audit.ts';
import type { Operator } from './operators.ts';
import { suspendIn } from './users.ts';

export const WARNING_TEXT = '您的内容或行为被举报并经核实违反社区规范，请遵守规范，多次违规将被停用账号。';

export async function listReports(db: Queryable, status: number): Promise<ReportRow[]> {
  const { rows } = await db.query<ReportRow>(
    `select r._id, r.reporter_uid, r.target_type, r.target_id, r.target_uid, r.reason, r.text, r.pictures, r.snapshot,
            r.status, r.action, r.handled_by, r.handled_time::float8 as handled_time, r.create_time::float8 as create_time,
            u.nickname as target_nickname
       from vsmy_report r left join "uni-id-users" u on u._id = r.target_uid
      where r.status = $1 order by r._id desc limit 100`,
    [status],
  );
  return rows;
}

// One open report handled once: its row is locked and must still be open, so two operators
// acting together do it once. The action and the report's close are one transaction.
export async function actOnReport(
  ctx: CloudContext,
  operator: Operator,
  id: string,
  { action, note, days }: { action: ReportAction; note: string; days: number | null },
) {
  // Set inside the transaction and read after it. If anything in it throws, the lines below it are
  // not reached, so nobody is notified of an action that was rolled back.
  let warned: string | null = null;
  let suspended: string | null = null;
  const result = await ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<{ target_type: string; target_id: string; target_uid: string; status: number }>(
      'select target_type, target_id, target_uid, status from vsmy_report where _id = $1 for update',
      [id],
    );
    const report = rows[0];
    if (!report) throw notFound('举报不存在');
    // A second operator waits on the row lock, then finds the status changed and is refused here.
    if (report.status !== REPORT_STATUS.open) throw invalid(ADMIN_TEXTS.handled);
    // The stand-by text is for a suspension, which stores a reason; the audit entry below keeps
    // the note as it was given, even when empty.
    const reason = note || '经举报核实';
    if (action === 'warn') {
      await tx.query('insert into vsmy_operator_notices (user_id, content) values ($1, $2)', [
        report.target_uid,
        note ? `${WARNING_TEXT}（${note}）` : WARNING_TEXT,
      ]);
      warned = report.target_uid;
    } else if (action === 'hide') {
      if (report.target_type === 'post') {
        // taken out of the feed as its author's own deletion would; the report keeps it as it was
        await tx.query(`update "opendb-trends" set status = 0 where _id = $1`, [report.target_id]);
      } else if (report.target_type === 'comment') {
        // A comment is deleted outright, unlike a post, whose row stays. In both cases a target
        // that is already gone matches no row, and the report is closed all the same.
        await tx.query(`delete from "opendb-comments" where _id = $1`, [report.target_id]);
      } else {
        // Throwing rolls the transaction back, so the report stays open for another action.
        throw invalid('只有动态和评论可以隐藏');
      }
    } else if (action === 'suspend') {
      // suspendIn writes its own user.suspend entry, so a suspension from here leaves two audit
      // entries: that one for the user and the report.suspend below for the report.
      await suspendIn(tx, operator, report.target_uid, { days, reason });
      suspended = report.target_uid;
    }
    // A dismissal runs none of the branches above and changes only the report itself.
    const status = action === 'dismiss' ? REPORT_STATUS.dismissed : REPORT_STATUS.acted;
    await tx.query(
      `update vsmy_report set status = $2, action = $3, handled_by = $4, handled_time = vsmy_now_ms() where _id = $1`,
      [id, status, action, operator.name],
    );
    await audit(
      tx,
      operator,
      `report.${action}`,
      { type: 'report', id },
      {
        target_type: report.target_type,
        target_id: report.target_id,
        target_uid: report.target_uid,
        note,
        ...(action === 'suspend' ? { days } : {}),
      },
    );
    return { status };
  });
  // Has to follow the commit: before it, the suspension could still be rolled back.
  if (suspended) forgetTokens(ctx.db, suspended);
  // The push carries only the general text. The operator's note is in the stored notice alone.
  if (warned)
    pushNotice(ctx, warned, {
      type: 'receive',
      data: { title: '系统通知', content: WARNING_TEXT, payload: { type: 'operatorNotice' } },
    });
  return result;
}

/*
 * Reads the users' feedback and account cancellations for the console, and moves a feedback entry
 * to read or done. Both lists put what still waits first and stop at 200 rows. Only the state
 * change writes, and it shares a transaction with its audit entry.
 */
import type { CancellationRow, FeedbackRow } from '@vessamy/common';
import type { CloudContext } from '../context.ts';
import type { Queryable } from '../db/index.ts';
import { notFound } from '../errors.ts';
import { audit } from './audit.ts';
import type { Operator } from './operators.ts';

export async function listFeedback(db: Queryable): Promise<FeedbackRow[]> {
  const { rows } = await db.query<FeedbackRow>(
    `select _id, user_id, content, images, state, create_time::float8 as create_time
       from vsmy_feedback order by (state = 'new') desc, _id desc limit 200`,
  );
  return rows;
}

export async function setFeedbackState(ctx: CloudContext, operator: Operator, id: string, state: 'read' | 'done') {
  await ctx.db.transaction(async (tx) => {
    // A row that already has this state still counts as matched, so repeating the call succeeds
    // and is logged again; only an unknown id gives 0 and is refused.
    const { rowCount } = await tx.query('update vsmy_feedback set state = $2 where _id = $1', [id, state]);
    if (rowCount === 0) throw notFound('反馈不存在');
    await audit(tx, operator, 'feedback.state', { type: 'feedback', id }, { state });
  });
}

export async function listCancellations(db: Queryable): Promise<CancellationRow[]> {
  const { rows } = await db.query<CancellationRow>(
    `select user_id, state, request_time::float8 as request_time, due_time::float8 as due_time,
            done_time::float8 as done_time
       from vsmy_cancellations order by (state = 'pending') desc, request_time desc limit 200`,
  );
  return rows;
}

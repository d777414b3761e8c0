import type { AuditRow } from '@vessamy/common';
import type { Queryable } from '../db/index.ts';
import type { Operator } from './operators.ts';

// The operators' audit log: written in the transaction of the action it tells of, so neither
// happens without the other; the table refuses any change of a row (140_admin.sql).
export async function audit(
  tx: Queryable,
  operator: Operator,
  action: string,
  target: { type: string; id: string } | null,
  detail: Record<string, unknown> = {},
): Promise<void> {
  await tx.query(
    `insert into vsmy_operator_audit (operator_id, operator_name, action, target_type, target_id, detail)
     values ($1, $2, $3, $4, $5, $6)`,
    [operator.id, operator.name, action, target?.type ?? null, target?.id ?? null, JSON.stringify(detail)],
  );
}

export async function auditLog(db: Queryable, before?: string): Promise<AuditRow[]> {
  const { rows } = await db.query<AuditRow>(
    `select _id, operator_name, action, target_type, target_id, detail, create_time::float8 as create_time
       from vsmy_operator_audit where ($1::text is null or _id < $1) order by _id desc limit 100`,
    [before ?? null],
  );
  return rows;
}

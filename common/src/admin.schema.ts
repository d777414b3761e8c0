/*
 * Checks what the operator console sends and binds every console route to its input schema, its
 * result and the right it needs. Small schemas for bodies, queries and the path id come first;
 * call then joins them to a route from ADMIN_ROUTES, and onRecord adds the id check for routes
 * about one record. The finished table is keyed like ADMIN_ROUTES.
 */
import { z } from 'zod';
import {
  ADMIN_ROUTES,
  OPERATOR_ROLES,
  REPORT_ACTIONS,
  type AdminUserProfile,
  type AdminUserRow,
  type AuditRow,
  type BalanceMismatch,
  type CancellationRow,
  type FeedbackRow,
  type LedgerRow,
  type OperatorInfo,
  type OperatorRight,
  type OrderRow,
  type ReportRow,
} from './admin.ts';
import { row } from './row.schema.ts';
import type { RouteContract } from './routes.ts';

// The checks of the operator console's requests (the cloud's side; the console sends them as typed).

const id = z.string().regex(/^[0-9a-f]{24}$/, '编号格式不正确');
/**
 * Trimmed before the length is checked, so a reason of blanks alone counts as empty.
 */
const reason = z.string().trim().min(1, '请填写原因').max(200, '原因不能超过200个字');

/**
 * One leading letter and 1 to 31 more characters: a1 passes, a alone does not.
 */
export const OperatorName = z
  .string()
  .regex(/^[a-z][a-z0-9_.-]{1,31}$/, '用户名为小写字母开头的2到32个字母、数字或 _ . -');
export const OperatorRoleSchema = z.enum(OPERATOR_ROLES, { error: '角色只能是 moderator、finance 或 admin' });

/**
 * An overlong name or password gets the text of a wrong one. The code stays a string, so 012345
 * keeps its leading zero.
 */
export const AdminSignIn = z.object({
  name: z.string().min(1, '请输入用户名').max(32, '用户名或密码错误'),
  password: z.string().min(1, '请输入密码').max(200, '用户名或密码错误'),
  code: z.string().regex(/^\d{6}$/, '动态验证码为6位数字'),
});

// days: a suspension for so many days; null for good
export const SuspendBody = z.object({
  days: z.number().int().min(1, '停用天数至少为1').max(3650, '停用天数不能超过3650').nullable(),
  reason,
});

/**
 * A missing note becomes an empty string and missing days become null, so the parsed body has all
 * three fields whatever the action.
 */
export const ReportActBody = z.object({
  action: z.enum(REPORT_ACTIONS, { error: '处理方式只能是 dismiss、warn、hide 或 suspend' }),
  note: z.string().trim().max(200, '说明不能超过200个字').default(''),
  days: z.number().int().min(1).max(3650).nullable().default(null),
});

export const CertificationBody = z.object({
  level: z.union([z.literal(0), z.literal(1)], { error: '认证等级只能是0或1' }),
});

/**
 * Whole fen only: 1250 is 12.50 yuan, and 12.5 is refused. The upper limit depends on the order,
 * which this schema does not know.
 */
export const RefundBody = z.object({
  amount: z.number().int('退款金额以分为单位的整数').min(1, '退款金额至少为1分'),
  reason,
});

/**
 * A row's third state, new, cannot be set through this call.
 */
export const FeedbackStateBody = z.object({ state: z.enum(['read', 'done'], { error: '状态只能是 read 或 done' }) });

export const IdParam = z.object({ id });
export const UserQuery = z.object({ q: z.string().trim().max(40, '搜索内容过长').default('') });
/**
 * Query values arrive as text, so '1' is coerced to 1. A missing status takes the default 0, while
 * 3 or a word is refused.
 */
export const ReportQuery = z.object({ status: z.coerce.number().int().min(0).max(2).default(0) });
/**
 * Without uid the query passes; a malformed one is refused, not ignored.
 */
export const OrderQuery = z.object({ uid: id.optional() });

// ----- the contracts of the console's calls

export interface AdminContract extends RouteContract {
  /** what the operator's role must allow; null for the calls before and at the sign-in */
  readonly right: OperatorRight | null;
}

const NoInput = z.object({});
const Operator = z.object({ operator: row<OperatorInfo>() });
const Updated = z.object({ updated: z.number() });

/**
 * signedIn is worked out from right, so the two cannot disagree: null gives false, any right gives
 * true. The type parameters keep each route's exact path, schemas and right in the table's type.
 */
const call = <
  R extends (typeof ADMIN_ROUTES)[keyof typeof ADMIN_ROUTES],
  B extends z.ZodType,
  Res extends z.ZodType<object>,
  G extends OperatorRight | null,
>(
  route: R,
  body: B,
  result: Res,
  right: G,
) => ({ ...route, body, result, right, signedIn: right !== null }) as const satisfies AdminContract;
// a call about one record, named by the :id in its path
const onRecord = <C extends AdminContract>(contract: C) => ({ ...contract, params: IdParam }) as const;

/**
 * The satisfies clause makes a route without a contract a compile error. Routes with :id in their
 * path go through onRecord, which supplies the params check. The right for me is users because all
 * three roles hold it, so any signed-in operator may ask; logout has null and does not require a
 * sign-in.
 */
export const ADMIN_CONTRACTS = {
  login: call(ADMIN_ROUTES.login, AdminSignIn, Operator, null),
  logout: call(ADMIN_ROUTES.logout, NoInput, NoInput, null),
  me: call(ADMIN_ROUTES.me, NoInput, Operator, 'users'),
  reports: call(ADMIN_ROUTES.reports, ReportQuery, z.object({ reports: z.array(row<ReportRow>()) }), 'moderate'),
  actOnReport: onRecord(call(ADMIN_ROUTES.actOnReport, ReportActBody, z.object({ status: z.number() }), 'moderate')),
  users: call(ADMIN_ROUTES.users, UserQuery, z.object({ users: z.array(row<AdminUserRow>()) }), 'users'),
  user: onRecord(call(ADMIN_ROUTES.user, NoInput, z.object({ user: row<AdminUserProfile>() }), 'users')),
  certify: onRecord(call(ADMIN_ROUTES.certify, CertificationBody, Updated, 'certify')),
  suspend: onRecord(call(ADMIN_ROUTES.suspend, SuspendBody, z.object({ until: z.number().nullable() }), 'moderate')),
  restore: onRecord(call(ADMIN_ROUTES.restore, NoInput, z.object({ restored: z.number() }), 'moderate')),
  orders: call(ADMIN_ROUTES.orders, OrderQuery, z.object({ orders: z.array(row<OrderRow>()) }), 'money'),
  ledger: onRecord(call(ADMIN_ROUTES.ledger, NoInput, z.object({ ledger: z.array(row<LedgerRow>()) }), 'money')),
  refund: onRecord(
    call(
      ADMIN_ROUTES.refund,
      RefundBody,
      z.object({ refundId: z.string(), refunded: z.number(), takenBack: z.record(z.string(), z.number()) }),
      'refund',
    ),
  ),
  auditBalances: call(
    ADMIN_ROUTES.auditBalances,
    NoInput,
    z.object({ users: z.number(), mismatches: z.array(row<BalanceMismatch>()) }),
    'money',
  ),
  feedback: call(ADMIN_ROUTES.feedback, NoInput, z.object({ feedback: z.array(row<FeedbackRow>()) }), 'inbox'),
  feedbackState: onRecord(call(ADMIN_ROUTES.feedbackState, FeedbackStateBody, Updated, 'inbox')),
  cancellations: call(
    ADMIN_ROUTES.cancellations,
    NoInput,
    z.object({ cancellations: z.array(row<CancellationRow>()) }),
    'inbox',
  ),
  audit: call(ADMIN_ROUTES.audit, NoInput, z.object({ entries: z.array(row<AuditRow>()) }), 'audit'),
} as const satisfies Record<keyof typeof ADMIN_ROUTES, AdminContract>;

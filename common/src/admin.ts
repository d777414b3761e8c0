import type { PayOrderRecord } from './records.ts';
import type { ReportTarget } from './safety.ts';
import { REPORT_STATUS } from './safety.ts';

// The operator console's contract: roles, what each may do, and the shapes its pages read.

export const ADMIN_API = '/api/admin';
export const ADMIN_PAGE = '/admin';

// The console's calls under ADMIN_API; their contracts (ADMIN_CONTRACTS, with the right each
// needs) are in admin.schema.ts. A GET takes its input in the query.
const route = <M extends 'GET' | 'POST', P extends string>(method: M, path: P) =>
  ({ method, path: `${ADMIN_API}${path}` }) as const;

export const ADMIN_ROUTES = {
  login: route('POST', '/login'),
  logout: route('POST', '/logout'),
  me: route('GET', '/me'),
  reports: route('GET', '/reports'),
  actOnReport: route('POST', '/reports/:id/act'),
  users: route('GET', '/users'),
  user: route('GET', '/users/:id'),
  certify: route('POST', '/users/:id/certification'),
  suspend: route('POST', '/users/:id/suspend'),
  restore: route('POST', '/users/:id/restore'),
  orders: route('GET', '/orders'),
  ledger: route('GET', '/users/:id/ledger'),
  refund: route('POST', '/orders/:id/refund'),
  auditBalances: route('GET', '/balances/audit'),
  feedback: route('GET', '/feedback'),
  feedbackState: route('POST', '/feedback/:id/state'),
  cancellations: route('GET', '/cancellations'),
  audit: route('GET', '/audit'),
} as const;
export type AdminRouteName = keyof typeof ADMIN_ROUTES;

export const OPERATOR_ROLES = ['moderator', 'finance', 'admin'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

// What a role may do; admin may do everything.
export const OPERATOR_RIGHTS = {
  moderate: ['moderator', 'admin'],
  users: ['moderator', 'finance', 'admin'],
  certify: ['moderator', 'admin'],
  money: ['finance', 'admin'],
  refund: ['finance', 'admin'],
  inbox: ['moderator', 'admin'],
  audit: ['admin'],
} as const satisfies Record<string, readonly OperatorRole[]>;
export type OperatorRight = keyof typeof OPERATOR_RIGHTS;

export const mayDo = (role: OperatorRole, right: OperatorRight): boolean =>
  (OPERATOR_RIGHTS[right] as readonly OperatorRole[]).includes(role);

export const ROLE_NAMES: Record<OperatorRole, string> = { moderator: '审核员', finance: '财务', admin: '管理员' };

export interface OperatorInfo {
  name: string;
  role: OperatorRole;
}

export const REPORT_ACTIONS = ['dismiss', 'warn', 'hide', 'suspend'] as const;
export type ReportAction = (typeof REPORT_ACTIONS)[number];

export type ReportStatus = (typeof REPORT_STATUS)[keyof typeof REPORT_STATUS];

export interface ReportRow {
  _id: string;
  reporter_uid: string;
  target_type: ReportTarget;
  target_id: string;
  target_uid: string;
  reason: string;
  text: string | null;
  pictures: string[];
  snapshot: Record<string, unknown>;
  status: ReportStatus;
  action: string | null;
  handled_by: string | null;
  handled_time: number | null;
  create_time: number;
  target_nickname: string | null;
}

export interface Suspension {
  until: number | null;
  reason: string;
}

export interface AdminUserRow {
  _id: string;
  nickname: string | null;
  mobile: string | null;
  gender: number | null;
  certification_level: number | null;
  suspended: Suspension | null;
}

export interface AdminUserProfile extends AdminUserRow {
  avatar: string | null;
  birthday: string | null;
  introduce: string | null;
  // the real name and whether the check passed; the identity number never leaves the cloud
  realname: { verified: boolean; real_name: string | null };
  balances: { masonry: number; species: number; ordinary_mate: number; senior_mate: number };
  cancellation: string | null;
  register_date: number | null;
}

export interface LedgerRow {
  _id: string;
  field: string;
  delta: number;
  balance: number;
  reason: string;
  ref: string | null;
  create_time: number;
}

/** An order as the console lists it: its stored fields, with what was paid and what refunded. */
export type OrderRow = Pick<PayOrderRecord, '_id' | 'user_id' | 'type' | 'pay_type' | 'total_fee' | 'status'> & {
  // the column takes no title at all, though the app always sends one
  title: string | null;
  paid_fee: number | null;
  refunded: number;
  create_time: number;
};

export interface BalanceMismatch {
  user_id: string;
  field: string;
  balance: number;
  ledger: number;
}

export interface FeedbackRow {
  _id: string;
  user_id: string;
  content: string;
  images: string[];
  state: 'new' | 'read' | 'done';
  create_time: number;
}

export interface CancellationRow {
  user_id: string;
  state: 'pending' | 'withdrawn' | 'done';
  request_time: number;
  due_time: number;
  done_time: number | null;
}

export interface AuditRow {
  _id: string;
  operator_name: string;
  action: string;
  target_type: string | null;
  target_id: string | null;
  detail: Record<string, unknown>;
  create_time: number;
}

// Texts the console shows for a refusal
export const ADMIN_TEXTS = {
  signInFailed: '用户名、密码或动态验证码错误',
  tooManyFailures: '登录失败次数过多，请稍后再试',
  notSignedIn: '请先登录管理后台',
  noRight: '当前角色无权进行此操作',
  refundTooLarge: '退款金额超过可退金额',
  notPaid: '订单未支付，不能退款',
  balanceShort: '用户余额不足以扣回该订单所得',
  handled: '该举报已处理',
} as const;

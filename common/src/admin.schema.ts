import { z } from 'zod';
import { OPERATOR_ROLES, REPORT_ACTIONS } from './admin.ts';

// The checks of the operator console's requests (the cloud's side; the console sends them as typed).

const id = z.string().regex(/^[0-9a-f]{24}$/, '编号格式不正确');
const reason = z.string().trim().min(1, '请填写原因').max(200, '原因不能超过200个字');

export const OperatorName = z
  .string()
  .regex(/^[a-z][a-z0-9_.-]{1,31}$/, '用户名为小写字母开头的2到32个字母、数字或 _ . -');
export const OperatorRoleSchema = z.enum(OPERATOR_ROLES, { error: '角色只能是 moderator、finance 或 admin' });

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

export const ReportActBody = z.object({
  action: z.enum(REPORT_ACTIONS, { error: '处理方式只能是 dismiss、warn、hide 或 suspend' }),
  note: z.string().trim().max(200, '说明不能超过200个字').default(''),
  days: z.number().int().min(1).max(3650).nullable().default(null),
});

export const CertificationBody = z.object({
  level: z.union([z.literal(0), z.literal(1)], { error: '认证等级只能是0或1' }),
});

export const RefundBody = z.object({
  amount: z.number().int('退款金额以分为单位的整数').min(1, '退款金额至少为1分'),
  reason,
});

export const FeedbackStateBody = z.object({ state: z.enum(['read', 'done'], { error: '状态只能是 read 或 done' }) });

export const IdParam = z.object({ id });
export const UserQuery = z.object({ q: z.string().trim().max(40, '搜索内容过长').default('') });
export const ReportQuery = z.object({ status: z.coerce.number().int().min(0).max(2).default(0) });
export const OrderQuery = z.object({ uid: id.optional() });

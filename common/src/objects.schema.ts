import { z } from 'zod';

// The zod checks of the calls objects.ts describes, kept out of the app's first script.

export const OperationResult = z.object({ updated: z.number(), message: z.string().optional() });
export type OperationResult = z.infer<typeof OperationResult>;

const name = (what: string) => z.string({ error: `${what}应为文本` }).max(100, `${what}过长`);

// collection, field, record id, change
export const OperationArgs = z.tuple([
  name('集合名'),
  name('字段名'),
  name('记录 id'),
  z.number({ error: '变动数量应为数字' }),
]);

export const SmhLoginParams = z.object({ phone: z.string({ error: '请输入正确的手机号码' }) });
export const SmhLoginResult = z.object({ code: z.literal(0), msg: z.string() });
export type SmhLoginResult = z.infer<typeof SmhLoginResult>;

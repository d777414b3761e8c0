import { z } from 'zod';
import { smhLogin } from '../account/smhLogin.ts';
import { openFunction, type CloudFunction } from '../methods.ts';

// The cloud functions, by name: POST /api/function/:name with one params object.
export const cloudFunctions: Readonly<Record<string, CloudFunction>> = {
  smhLogin: openFunction({
    params: z.object({ phone: z.string({ error: '请输入正确的手机号码' }) }),
    handler: (ctx, _caller, { phone }, client) => smhLogin(ctx, phone, client.ip),
  }),
};

import { z } from 'zod';
import { signedInMethod, type CloudObject } from '../methods.ts';
import { verifyIdentity } from './realname.service.ts';

// authObj: the real-name check of onboarding.

const VerifyArgs = z.tuple([
  z.string({ error: '请输入姓名' }),
  z.string({ error: '请输入正确身份证号' }),
  // optional here, so that a client that sends none hears what is missing
  z.record(z.string(), z.unknown(), { error: '请先完善个人资料' }).optional(),
]);

export const authObj: CloudObject = {
  verifyIdentity: signedInMethod({
    args: VerifyArgs,
    handler: (ctx, uid, [name, idcard, form]) => verifyIdentity(ctx, uid, name, idcard, form ?? {}),
  }),
};

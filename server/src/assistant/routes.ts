import { ASSISTANT_BODY_MAX } from '@vessamy/common';
import { ASSISTANT_CONTRACT } from '@vessamy/common/assistant.schema';
import type { FastifyPluginAsync } from 'fastify';
import { requireCaller } from '../account/index.ts';
import type { CloudContext } from '../context.ts';
import { invalid, rateLimited } from '../errors.ts';
import { giveBack, takeSlot } from '../limits.ts';
import { serve } from '../routes.ts';
import { askModel } from './assistant.service.ts';

// The assistant's model call, for signed-in users only, so many a minute each; the model's
// key is the cloud's setting and never reaches the phone.
export function assistantRoutes(ctx: CloudContext): FastifyPluginAsync {
  return async (app) => {
    serve(
      app,
      ASSISTANT_CONTRACT,
      async (request) => {
        const uid = await requireCaller(ctx, request);
        const parsed = ASSISTANT_CONTRACT.body.safeParse(request.body ?? {});
        if (!parsed.success) throw invalid(parsed.error.issues[0]?.message ?? '请求格式错误');
        const slot = await takeSlot(ctx.db, `assistant:${uid}`, ctx.settings.ASSISTANT_RATE_PER_USER, 60_000);
        if (!slot) throw rateLimited('提问过于频繁，请稍后再试');
        try {
          return await askModel(ctx.settings, parsed.data);
        } catch (err) {
          // the model did not answer: the question does not count against the user
          await giveBack(ctx.db, slot);
          throw err;
        }
      },
      { bodyLimit: ASSISTANT_BODY_MAX },
    );
  };
}

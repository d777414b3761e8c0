import { ASSISTANT_BODY_MAX, ASSISTANT_CHAT_PATH, type AssistantAnswer } from '@vessamy/common';
import { AssistantRequest } from '@vessamy/common/assistant.schema';
import type { FastifyPluginAsync } from 'fastify';
import { requireCaller } from '../account/index.ts';
import type { CloudContext } from '../context.ts';
import { invalid, rateLimited } from '../errors.ts';
import { giveBack, takeSlot } from '../limits.ts';
import { askModel } from './assistant.service.ts';

// The assistant's model call, for signed-in users only, so many a minute each; the model's
// key is the cloud's setting and never reaches the phone.
export function assistantRoutes(ctx: CloudContext): FastifyPluginAsync {
  return async (app) => {
    app.post(ASSISTANT_CHAT_PATH, { bodyLimit: ASSISTANT_BODY_MAX }, async (request): Promise<AssistantAnswer> => {
      const uid = await requireCaller(ctx, request);
      const parsed = AssistantRequest.safeParse(request.body ?? {});
      if (!parsed.success) throw invalid(parsed.error.issues[0]?.message ?? '请求格式错误');
      const slot = await takeSlot(ctx.db, `assistant:${uid}`, ctx.settings.ASSISTANT_RATE_PER_USER, 60_000);
      if (!slot) throw rateLimited('提问过于频繁，请稍后再试');
      try {
        const answer = await askModel(ctx.settings, parsed.data);
        return { errCode: 0, errMsg: '', ...answer };
      } catch (err) {
        // the model did not answer: the question does not count against the user
        await giveBack(ctx.db, slot);
        throw err;
      }
    });
  };
}

import rateLimit from '@fastify/rate-limit';
import { COLLEGE_MAJORS_PATH, COLLEGE_SCHOOLS_PATH, ErrorCode, MAX_LOOKUP_KEYWORD } from '@vessamy/common';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { CloudContext } from '../context.ts';
import { CloudFailure } from '../errors.ts';
import { lookUpCollege, type CollegeLookup } from './college.ts';

// The outside services that the app reaches through the cloud. The lookups need no sign-in
// (their data is public) but run on every keystroke, hence a limit per client address.

const LookupBody = z.object(
  {
    keyword: z
      .string({ error: '关键词应为文本' })
      .max(MAX_LOOKUP_KEYWORD, `关键词过长，至多 ${MAX_LOOKUP_KEYWORD} 个字`)
      .default(''),
  },
  { error: '请求内容应为 {keyword}' },
);

function keywordOf(input: unknown): string {
  const parsed = LookupBody.safeParse(input ?? {});
  if (parsed.success) return parsed.data.keyword.trim();
  throw new CloudFailure(ErrorCode.InvalidArgument, parsed.error.issues[0]?.message ?? '请求格式错误');
}

async function outsideRoutesScoped(app: FastifyInstance, ctx: CloudContext) {
  await app.register(rateLimit, { global: false });
  const perIp = app.createRateLimit({ max: ctx.settings.COLLEGE_RATE_PER_IP, timeWindow: 60_000 });

  const lookup = (kind: CollegeLookup) => async (request: FastifyRequest) => {
    const limit = await perIp(request);
    if (!limit.isAllowed && limit.isExceeded)
      throw new CloudFailure(ErrorCode.RateLimited, '查询过于频繁，请稍后再试', 429);
    const answer = await lookUpCollege(ctx.settings, kind, keywordOf(request.body));
    return { ...answer, errCode: 0, errMsg: '' };
  };

  app.post(COLLEGE_SCHOOLS_PATH, lookup('schools'));
  app.post(COLLEGE_MAJORS_PATH, lookup('majors'));
}

export function outsideRoutes(ctx: CloudContext): FastifyPluginAsync {
  return (app) => outsideRoutesScoped(app, ctx);
}

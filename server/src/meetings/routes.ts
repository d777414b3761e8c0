import { MEETING_SHARE_CONTRACTS } from '@vessamy/common/meetingShare.schema';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { requireCaller } from '../account/index.ts';
import type { CloudContext } from '../context.ts';
import { invalid, rateLimited } from '../errors.ts';
import { clientKey, takeSlot } from '../limits.ts';
import { serve } from '../routes.ts';
import { createShare, revokeShares, shareState, viewShare, type ShareDeps } from './share.service.ts';

const { create, state, revoke, view } = MEETING_SHARE_CONTRACTS;

// the three calls of a party take the same body
function inviteIdOf(request: FastifyRequest): string {
  const parsed = create.body.safeParse(request.body ?? {});
  if (!parsed.success) throw invalid(parsed.error.issues[0]?.message ?? '请求格式错误');
  return parsed.data.inviteId;
}

// POST ${MEETING_SHARE_PATH}/<call>: the party's own links of a meeting, and the one call that
// needs no sign-in, the view of a link, counted per client address.
export function meetingShareRoutes(ctx: CloudContext, now: () => number = Date.now): FastifyPluginAsync {
  const deps: ShareDeps = { db: ctx.db, now };
  return async (app) => {
    serve(app, create, async (request) => {
      const uid = await requireCaller(ctx, request);
      return createShare(deps, uid, inviteIdOf(request));
    });

    serve(app, state, async (request) => {
      const uid = await requireCaller(ctx, request);
      return shareState(deps, uid, inviteIdOf(request));
    });

    serve(app, revoke, async (request) => {
      const uid = await requireCaller(ctx, request);
      return revokeShares(deps, uid, inviteIdOf(request));
    });

    serve(app, view, async (request, reply) => {
      // what the link shows changes as the two sign in, and is nobody's to keep
      void reply.header('cache-control', 'no-store');
      const slot = await takeSlot(
        ctx.db,
        `share:view:ip:${clientKey(request.ip)}`,
        ctx.settings.SHARE_VIEW_RATE_PER_IP,
        60_000,
      );
      if (!slot) throw rateLimited('查看过于频繁，请稍后再试');
      const parsed = view.body.safeParse(request.body ?? {});
      return { data: await viewShare(deps, parsed.success ? parsed.data.token : null) };
    });
  };
}

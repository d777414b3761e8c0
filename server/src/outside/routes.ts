import rateLimit from '@fastify/rate-limit';
import { ErrorCode, MAP_TILES_PATH } from '@vessamy/common';
import { PLACE_SEARCH_CONTRACT } from '@vessamy/common/meetings.schema';
import { COLLEGE_CONTRACTS } from '@vessamy/common/onboarding.schema';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { CloudContext } from '../context.ts';
import { CloudFailure, invalid, notFound, rateLimited } from '../errors.ts';
import { clientKey, rateStoreOf } from '../limits.ts';
import { serve } from '../routes.ts';
import { lookUpCollege, type CollegeLookup } from './college.ts';
import { fetchTile, MAX_TILE_ZOOM, placeSearchKey, searchPlaces } from './places.ts';
import { OutsideUnavailable } from './request.ts';

// The outside services that the app reaches through the cloud. The lookups need no sign-in
// (their data is public) but run on every keystroke, hence a limit per client address.

// both lookups take the same body
function keywordOf(input: unknown): string {
  const parsed = COLLEGE_CONTRACTS.schools.body.safeParse(input ?? {});
  if (parsed.success) return parsed.data.keyword.trim();
  throw invalid(parsed.error.issues[0]?.message ?? '请求格式错误');
}

/** What these routes need of the account kit, handed in by the composition. */
export interface OutsideDeps {
  /** the signed-in caller's id, or a refusal */
  requireCaller(ctx: CloudContext, request: FastifyRequest): Promise<string>;
}

async function outsideRoutesScoped(app: FastifyInstance, ctx: CloudContext, deps: OutsideDeps) {
  await app.register(rateLimit, { global: false, ...rateStoreOf(ctx) });
  const perIp = app.createRateLimit({
    max: ctx.settings.COLLEGE_RATE_PER_IP,
    timeWindow: 60_000,
    keyGenerator: (request) => `college:ip:${clientKey(request.ip)}`,
  });

  const lookup =
    <K extends CollegeLookup>(kind: K) =>
    async (request: FastifyRequest) => {
      const limit = await perIp(request);
      if (!limit.isAllowed && limit.isExceeded) throw rateLimited('查询过于频繁，请稍后再试');
      return lookUpCollege(ctx.settings, kind, keywordOf(request.body));
    };

  serve(app, COLLEGE_CONTRACTS.schools, lookup('schools'));
  serve(app, COLLEGE_CONTRACTS.majors, lookup('majors'));

  // The place search costs the provider's quota: for signed-in users, so many a minute each.
  placeSearchKey(ctx.settings);
  // counted per user, whatever the number of their tokens; the caller is known before the count
  const callers = new WeakMap<FastifyRequest, string>();
  const perUser = app.createRateLimit({
    max: ctx.settings.PLACE_RATE_PER_USER,
    timeWindow: 60_000,
    keyGenerator: (request) => `places:user:${callers.get(request) ?? clientKey(request.ip)}`,
  });
  serve(app, PLACE_SEARCH_CONTRACT, async (request) => {
    callers.set(request, await deps.requireCaller(ctx, request));
    const limit = await perUser(request);
    if (!limit.isAllowed && limit.isExceeded) throw rateLimited('搜索过于频繁，请稍后再试');
    const parsed = PLACE_SEARCH_CONTRACT.body.safeParse(request.body ?? {});
    if (!parsed.success) throw invalid(parsed.error.issues[0]?.message ?? '请求格式错误');
    return searchPlaces(ctx.settings, parsed.data);
  });

  // Tiles are pictures the map loads by address, without the sign-in token.
  app.get(`${MAP_TILES_PATH}/:z/:x/:file`, async (request, reply) => {
    const { z: zs, x: xs, file } = request.params as { z: string; x: string; file: string };
    const m = /^(\d{1,7})\.png$/.exec(file);
    const [z, x, y] = [Number(zs), Number(xs), Number(m?.[1])];
    const inRange = (v: number) => Number.isInteger(v) && v >= 0 && v < 2 ** z;
    if (!m || !/^\d{1,2}$/.test(zs) || z > MAX_TILE_ZOOM || !/^\d{1,7}$/.test(xs) || !inRange(x) || !inRange(y))
      throw notFound('地图瓦片不存在');
    try {
      const tile = await fetchTile(ctx.settings, z, x, y);
      return await reply.type(tile.contentType).header('cache-control', 'public, max-age=86400').send(tile.body);
    } catch (err) {
      if (err instanceof OutsideUnavailable) throw new CloudFailure(ErrorCode.Internal, '地图暂时不可用', 502);
      throw err;
    }
  });
}

export function outsideRoutes(ctx: CloudContext, deps: OutsideDeps): FastifyPluginAsync {
  return (app) => outsideRoutesScoped(app, ctx, deps);
}

/*
 * Serves the registry's two tables over HTTP POST, one route for object methods and one for
 * functions. Both handlers look the target up by name, check the body's shape, identify the caller
 * and then invoke, so an unknown name or malformed body is refused before identify runs.
 */
import { CLOUD_FUNCTION_PATH, CLOUD_OBJECT_PATH } from '@vessamy/common';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { identify } from '../account/index.ts';
import type { CloudContext } from '../context.ts';
import { functionNotFound, invalid, methodNotFound } from '../errors.ts';
import { lookUp } from '../methods.ts';
import { cloudFunctions, cloudObjects } from './registry.ts';

export const MAX_ARGS = 32;

const Target = z.object({ name: z.string(), method: z.string().optional() });

const ObjectCall = z.object(
  {
    args: z
      .array(z.unknown(), { error: '参数列表 args 应为数组' })
      .max(MAX_ARGS, `参数过多，至多 ${MAX_ARGS} 个`)
      .default([]),
  },
  { error: '请求内容应为 {args: [...]}' },
);

const FunctionCall = z.record(z.string(), z.unknown(), { error: '云函数的参数应为对象' });

// A call without a body is a call without arguments.
function body<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  // Only null and undefined turn into {}, which the args default then completes to []; a body such
  // as 0 or "" still fails the schema.
  const parsed = schema.safeParse(input ?? {});
  if (parsed.success) return parsed.data;
  throw invalid(`请求格式错误：${parsed.error.issues[0]?.message ?? ''}`);
}

export function objectRoutes(ctx: CloudContext): FastifyPluginAsync {
  return async (app) => {
    app.post(`${CLOUD_OBJECT_PATH}/:name/:method`, async (request) => {
      const { name, method = '' } = Target.parse(request.params);
      const object = lookUp(cloudObjects, name);
      // An unknown object and an unknown method end in the same error.
      const target = object && lookUp(object, method);
      if (!target) throw methodNotFound();
      const { args } = body(ObjectCall, request.body);
      const caller = await identify(ctx, request);
      const result = await target.invoke(ctx, caller, args);
      // Spread last, so an errCode or errMsg in the method's own result replaces these defaults.
      return { errCode: 0, errMsg: '', ...result };
    });

    app.post(`${CLOUD_FUNCTION_PATH}/:name`, async (request) => {
      const { name } = Target.parse(request.params);
      const fn = lookUp(cloudFunctions, name);
      if (!fn) throw functionNotFound();
      const params = body(FunctionCall, request.body);
      const caller = await identify(ctx, request);
      const result = await fn.invoke(ctx, caller, params, { ip: request.ip });
      // Nested rather than spread, so the function's result cannot replace errCode.
      return { errCode: 0, errMsg: '', result };
    });
  };
}

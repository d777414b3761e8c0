import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import { ErrorCode, FILES_PATH } from '@vessamy/common';
import { UPLOAD_CONTRACT } from '@vessamy/common/storage.schema';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { requireCaller } from '../account/index.ts';
import type { CloudContext } from '../context.ts';
import { CloudFailure, invalid, rateLimited } from '../errors.ts';
import { clientKey, rateStoreOf } from '../limits.ts';
import { serve } from '../routes.ts';
import { CACHE_FOREVER, openStore } from './store.ts';
import {
  KEY_PATTERN,
  mimeOfKey,
  parseCloudPath,
  storeUpload,
  pictureTooLarge,
  type Upload,
} from './storage.service.ts';

// Room for the form's boundaries, part headers and the cloudPath field around the file.
const FORM_OVERHEAD = 16 * 1024;

const BAD_FORM = '上传格式错误：请以 multipart/form-data 提交 cloudPath 和 file';

// Reads the form: the cloudPath field (checked as soon as it comes), then one file of at most
// maxBytes. Above that the reading stops; what is left of the body is not kept.
async function readUpload(request: FastifyRequest, uid: string, maxBytes: number): Promise<Upload> {
  let cloudPath: Upload['cloudPath'] | null = null;
  let file: { data: Buffer; fileName: string } | null = null;
  try {
    const parts = request.parts({
      limits: { fileSize: maxBytes, files: 1, fields: 2, fieldSize: 1024, parts: 3, headerPairs: 20 },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.fieldname === 'cloudPath') cloudPath = parseCloudPath(String(part.value));
      } else if (part.fieldname !== 'file') {
        throw invalid(BAD_FORM);
      } else {
        file = { data: await part.toBuffer(), fileName: part.filename };
      }
    }
  } catch (err) {
    if (err instanceof CloudFailure) throw err;
    const code = (err as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw pictureTooLarge(maxBytes);
    if (code === 'FST_FILES_LIMIT') throw invalid('一次只能上传一个文件');
    throw invalid(BAD_FORM);
  }
  if (!cloudPath) throw invalid('缺少文件路径 cloudPath');
  if (!file || file.data.length === 0) throw invalid('缺少要上传的文件');
  return { uid, cloudPath, ...file };
}

export function storageRoutes(ctx: CloudContext): FastifyPluginAsync {
  const maxBytes = ctx.settings.UPLOAD_MAX_BYTES;
  return async (app) => {
    // a bucket without its keys stops the start here
    const store = await openStore(ctx.settings);
    app.addHook('onClose', () => store.close());

    // multipart bodies for this plugin's routes only
    await app.register(multipart);
    await app.register(rateLimit, { global: false, ...rateStoreOf(ctx) });
    const callers = new WeakMap<FastifyRequest, string>();
    const perUser = app.createRateLimit({
      max: ctx.settings.UPLOADS_PER_MINUTE,
      timeWindow: 60_000,
      keyGenerator: (request) => `upload:${callers.get(request) ?? clientKey(request.ip)}`,
    });

    serve(app, UPLOAD_CONTRACT, async (request, reply) => {
      const uid = await requireCaller(ctx, request);
      callers.set(request, uid);
      const limit = await perUser(request);
      if (!limit.isAllowed && limit.isExceeded) throw rateLimited('上传过于频繁，请稍后再试');
      // a body announced as too large is refused before a byte of it is read
      if (Number(request.headers['content-length']) > maxBytes + FORM_OVERHEAD) {
        reply.header('connection', 'close');
        throw pictureTooLarge(maxBytes);
      }
      if (!request.isMultipart()) throw invalid(BAD_FORM);
      const upload = await readUpload(request, uid, maxBytes);
      return storeUpload(ctx, store, upload);
    });

    // Stored files never change under their name, and are sent so that nothing in them runs:
    // their own type only, no sniffing, no script, no plug-in, even when opened as a page.
    app.get(`${FILES_PATH}/*`, async (request, reply) => {
      const key = (request.params as { '*': string })['*'];
      const found = KEY_PATTERN.test(key) ? await store.get(key) : null;
      if (!found) return reply.status(404).send({ errCode: ErrorCode.NotFound, errMsg: '文件不存在' });
      reply
        .type(mimeOfKey(key))
        .header('Cache-Control', CACHE_FOREVER)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Content-Disposition', 'inline');
      if (found.size !== undefined) reply.header('Content-Length', found.size);
      return reply.send(found.body);
    });
  };
}

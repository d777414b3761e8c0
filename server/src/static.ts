import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

// The built app, served from the same origin as the cloud endpoints. Pages are addressed by
// the hash (#/pages/...), so the one document is index.html.
export function staticApp(dist: string): FastifyPluginAsync {
  return async (app) => {
    const root = resolve(dist);
    if (!existsSync(resolve(root, 'index.html'))) {
      app.log.warn({ root }, 'the app is not built; run npm run build -w app');
      return;
    }
    await app.register(fastifyStatic, {
      root,
      index: ['index.html'],
      // the build leaves .br and .gz copies beside each file: sent to a browser that accepts
      // them, with Vary: Accept-Encoding so that a shared cache keeps the kinds apart
      preCompressed: true,
      setHeaders(res, path) {
        res.header('X-Content-Type-Options', 'nosniff');
        // hashed assets never change; the document and the manifest always revalidate
        if (path.includes('/assets/')) res.header('Cache-Control', 'public, max-age=31536000, immutable');
        else res.header('Cache-Control', 'no-cache');
      },
    });
  };
}

// The operator console, a document of its own at /admin/ (never part of the phone app's files).
export function adminConsole(dist: string): FastifyPluginAsync {
  return async (app) => {
    const root = resolve(dist);
    if (!existsSync(resolve(root, 'index.html'))) {
      app.log.info({ root }, 'the operator console is not built; run npm run build -w admin');
      return;
    }
    app.get('/admin', (_request, reply) => reply.redirect('/admin/'));
    await app.register(fastifyStatic, {
      root,
      prefix: '/admin/',
      index: ['index.html'],
      decorateReply: false,
      setHeaders(res, path) {
        res.header('X-Content-Type-Options', 'nosniff');
        if (path.includes('/assets/')) res.header('Cache-Control', 'public, max-age=31536000, immutable');
        else res.header('Cache-Control', 'no-cache');
      },
    });
  };
}

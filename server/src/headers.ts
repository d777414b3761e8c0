import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { Settings } from './settings.ts';

// Security headers on every answer. Scripts come only from the app's own files (Vite emits no
// inline script); styles may be inline, as Vant sets them on its elements; pictures may also be
// data: and blob: (avatars being picked, previews of uploads); the web page shows pages of our
// own origin in a frame, and only our own pages may frame us. The sandbox's pages send their
// own, stricter policy. The referrer keeps the origin across sites: WeChat Pay's H5 cashier
// checks it against the merchant's domain.
export function securityHeaders(settings: Pick<Settings, 'CSP_ALLOW_ORIGINS' | 'HSTS_MAX_AGE'>): HelmetOptions {
  const self = "'self'";
  const extra = settings.CSP_ALLOW_ORIGINS;
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': [self],
        'script-src': [self],
        'script-src-attr': ["'none'"],
        'style-src': [self, "'unsafe-inline'"],
        'img-src': [self, 'data:', 'blob:', ...extra],
        'media-src': [self, 'data:', 'blob:', ...extra],
        'font-src': [self, 'data:'],
        'connect-src': [self, ...extra],
        'frame-src': [self, ...extra],
        'worker-src': [self, 'blob:'],
        'manifest-src': [self],
        'object-src': ["'none'"],
        'base-uri': [self],
        'form-action': [self],
        'frame-ancestors': [self],
      },
    },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // over plain HTTP (a phone on the LAN, the journeys) a browser must not be told to insist on HTTPS
    hsts: settings.HSTS_MAX_AGE > 0 ? { maxAge: settings.HSTS_MAX_AGE, includeSubDomains: false } : false,
    // the agreements open in a frame with an opaque origin; what they load must still load
    crossOriginResourcePolicy: false,
  };
}

// The headers helmet sets for these options, worked out once: they are the same on every answer,
// and helmet's Fastify plugin builds its middleware anew for each request.
export function headerValues(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const collect = {
    setHeader: (name: string, value: string | number | readonly string[]) => {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader: () => undefined,
  } as unknown as ServerResponse;
  helmet(options)({} as never, collect, () => undefined);
  return headers;
}

export function registerSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const headers = headerValues(securityHeaders(settings));
  app.addHook('onRequest', (_request, reply, done) => {
    void reply.headers(headers);
    done();
  });
}

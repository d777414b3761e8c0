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

// The cloud's answers under /api are data (JSON, or a provider's callback text), never a page:
// a page's policy is some 700 bytes on each of them to no purpose, so they get the short policy
// for data, under which a browser that opened one as a page would load nothing and let nobody
// frame it.
const API_PREFIX = '/api/';
function dataHeaders(page: Record<string, string>): Record<string, string> {
  const hsts = page['strict-transport-security'];
  return {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    ...(hsts ? { 'strict-transport-security': hsts } : {}),
  };
}

// With the request's id, which every answer carries too.
export function registerSecurityHeaders(app: FastifyInstance, settings: Settings, idHeader: string): void {
  const page = headerValues(securityHeaders(settings));
  const data = dataHeaders(page);
  app.addHook('onRequest', (request, reply, done) => {
    void reply.headers(request.url.startsWith(API_PREFIX) ? data : page).header(idHeader, request.id);
    done();
  });
}

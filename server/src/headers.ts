import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';

// Security headers on every answer. Scripts come only from the app's own files (Vite emits no
// inline script); styles may be inline, as Vant sets them on its elements; pictures may also be
// data: and blob: (avatars being picked, previews of uploads); the web page shows pages of our
// own origin in a frame, and only our own pages may frame us. The sandbox's pages send their
// own, stricter policy. The referrer keeps the origin across sites: WeChat Pay's H5 cashier
// checks it against the merchant's domain.
export function securityHeaders(settings: Pick<Settings, 'CSP_ALLOW_ORIGINS' | 'HSTS_MAX_AGE'>): FastifyHelmetOptions {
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

export async function registerSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(helmet, securityHeaders(settings));
}

import { compression } from 'vite-plugin-compression2';

// Brotli and gzip copies beside every text file of the build, made once at build time so that
// the cloud sends them as they are (static.ts, preCompressed) instead of compressing per request.
export function precompress() {
  return compression({
    algorithms: ['brotliCompress', 'gzip'],
    include: /\.(html|css|js|json|svg|webmanifest)$/,
    logLevel: 'silent',
  });
}

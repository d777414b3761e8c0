import { fileURLToPath } from 'node:url';
import { z } from 'zod';

const BUILT_APP = fileURLToPath(new URL('../../app/dist', import.meta.url));

// Every setting of the cloud, read once from the environment and checked at start:
// a wrong value stops the process with a clear message instead of failing later.
const Env = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().default('0.0.0.0'),
  // PostgreSQL server; when unset the embedded PGlite keeps its files in DATA_DIR.
  DATABASE_URL: z.string().optional(),
  DATA_DIR: z.string().default('./data'),
  // Directory of the built app that the cloud serves; "off" turns serving off.
  APP_DIST: z.string().default(BUILT_APP),
  // Lifetime of a sign-in token in seconds (7 days).
  TOKEN_TTL: z.coerce
    .number()
    .int()
    .min(60)
    .default(7 * 24 * 3600),
  // The stand-ins of the outside services under /sandbox.
  SANDBOX: z
    .enum(['on', 'off'])
    .default('on')
    .transform((v) => v === 'on'),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
});

export type Settings = z.infer<typeof Env> & { memory: boolean };

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const parsed = Env.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `  ${i.path.join('.')}: ${i.message}`);
    throw new Error(`invalid settings:\n${lines.join('\n')}`);
  }
  return { ...parsed.data, memory: false, ...overrides };
}

import type { FastifyBaseLogger } from 'fastify';
import type { Database } from './db/index.ts';
import type { Settings } from './settings.ts';

// What every module of the cloud is built from.
export interface CloudContext {
  settings: Settings;
  db: Database;
  log: FastifyBaseLogger;
}

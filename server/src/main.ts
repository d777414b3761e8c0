import { buildApp } from './app.ts';
import { openDatabase } from './db/index.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
const db = await openDatabase(settings);
const app = await buildApp({ settings, db });

const stop = async () => {
  await app.close();
  await db.close();
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());

await app.listen({ port: settings.PORT, host: settings.HOST });

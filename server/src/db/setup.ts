// eslint-disable-next-line boundaries/dependencies -- this process builds a new folder, demo users included
import { seedDemoUsers } from '../seed/demo.ts';
import { openPglite } from './driver.ts';
import { migrate } from './migrate.ts';
import { loadRegions } from './regions.ts';

// A new PGlite folder is built in a process of its own (index.ts forks this file): the memory
// that building touches (initdb, the migrations, the regions, the demo users) stays with this
// process instead of with the cloud, which then opens the folder ready. Answers {seeded}.
const [dataDir, seed, optimize] = process.argv.slice(2);
if (!dataDir || !process.send) throw new Error('setup.ts is forked with the data folder');
const db = await openPglite(dataDir, { optimize: optimize === 'on' });
await migrate(db);
await loadRegions(db);
const seeded = seed === 'on' ? await seedDemoUsers(db) : 0;
await db.close();
process.send({ seeded }, () => process.exit(0));

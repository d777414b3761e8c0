// The server's package entry: what runs the cloud in a process of one's own (the benchmarks,
// tools) without reaching into its folders.
export { buildApp, type BuildOptions } from './app.ts';
export { loadSettings, type Settings } from './settings.ts';
export { openDatabase, type Database, type Queryable } from './db/index.ts';
export { openPostgres } from './db/driver.ts';
export { CLIENT_ROLE, queryAsCaller } from './db/caller.ts';
export { compileQuery } from './db/query/index.ts';
export { issueToken } from './account/index.ts';
export { NOT_PAID, selectCandidates, type Drawer } from './match/index.ts';
export { seedDemoUsers } from './seed/demo.ts';
export { staticApp } from './static.ts';

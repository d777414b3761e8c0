/*
 * Fills a small embedded database, backs it up and checks what a restore brings back. The first
 * test runs the commands as child processes and looks at exit status and output; the second calls
 * backup and restore directly, so that it can check the class of the error. Both work in one
 * temporary folder prepared by beforeAll, which takes a snapshot of the records and then closes
 * the database, because a backup is refused while it is open. That snapshot is the measure for the
 * restored data.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { backup, BackupRefused, restore } from '../src/backup.ts';
import { openPglite, type Database } from '../src/db/driver.ts';
import { migrate } from '../src/db/migrate.ts';
import { changeBalance } from '../src/wallet/index.ts';
import { chatCall, pair, textMessage } from './chat.fixtures.ts';
import { testSettings } from './helpers.ts';

// npm run backup and npm run restore, as an operator runs them: a cloud's folder with users, a
// ledger, messages and an uploaded file, backed up with the cloud stopped, restored into an empty
// folder, and the same records found there. (The embedded database only; the PostgreSQL run of
// the suite has nothing more to show here.)

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const BACKUP = fileURLToPath(new URL('../src/backup.ts', import.meta.url));

// the command as `npm run backup` / `npm run restore` runs it, with the cloud's settings
function run(command: 'backup' | 'restore', archive: string, env: Record<string, string>) {
  // Runs the TypeScript source through tsx with the same Node binary. The environment is replaced,
  // not extended: only PATH and the given settings get through, so a setting of the test run
  // itself cannot steer the command.
  const r = spawnSync(process.execPath, ['--import', 'tsx', BACKUP, command, archive], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, ...env },
    encoding: 'utf8',
  });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

/**
 * Plain rows in a fixed order, so that two databases compare with toEqual even after the first has
 * been closed.
 */
const snapshot = async (db: Database) => ({
  users: (await db.query('select _id, nickname, ordinary_mate, masonry from "uni-id-users" order by _id')).rows,
  ledger: (await db.query('select user_id, field, delta, balance, reason, ref from vsmy_ledger order by _id')).rows,
  messages: (await db.query('select _id, from_uid, to_uid, body from "uni-im-msg" order by _id')).rows,
});

describe.skipIf(process.env.TEST_DATABASE_URL)('backup and restore of the embedded database', () => {
  let work: string;
  let before: Awaited<ReturnType<typeof snapshot>>;
  const picture = Buffer.from('89504e470d0a1a0a-not-really-a-png', 'utf8');
  const key = 'avatars/2026/ab/cd.png';

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'vsmy-backup-test-'));
    const dataDir = join(work, 'data');
    const db = await openPglite(dataDir, { optimize: false });
    await migrate(db);
    const app = await buildApp({ settings: testSettings({ DATA_DIR: dataDir, memory: false }), db });
    const { a, b } = await pair(db);
    // Two separate changes give two ledger rows, 120 and then -60, which the restored ledger must
    // show in this order.
    await db.transaction((tx) => changeBalance(tx, { uid: a.id, field: 'masonry', delta: 120, reason: 'pay' }));
    await db.transaction((tx) => changeBalance(tx, { uid: a.id, field: 'masonry', delta: -60, reason: 'coffee' }));
    for (const text of ['你好', '明天见'])
      expect((await chatCall(app, 'send', textMessage(a, b, text), a.token)).errCode).toBe(0);
    // Taken while the database is still open; after that the app is closed first and the database
    // it uses second.
    before = await snapshot(db);
    await app.close();
    await db.close();
    // The same picture goes to both places, since one case keeps files inside DATA_DIR and the
    // other names a FILES_DIR beside it.
    for (const files of [join(dataDir, 'files'), join(work, 'files')]) {
      await mkdir(join(files, 'avatars/2026/ab'), { recursive: true });
      await writeFile(join(files, key), picture);
    }
  }, 120_000);
  afterAll(async () => {
    // work is unset if mkdtemp failed, and then there is nothing to remove.
    if (work) await rm(work, { recursive: true, force: true });
  });

  // the files in the database's folder (FILES_DIR unset) come in PGlite's dump; elsewhere, beside it
  it.each([
    ['inside DATA_DIR', null],
    ['in a FILES_DIR of their own', 'files'],
  ])(
    'brings back the same users, ledger, messages and files (%s) in an empty folder',
    { timeout: 120_000 },
    async (_, files) => {
      // Nothing here creates the backups folder, so the command has to make it.
      const archive = join(work, 'backups', `${files ?? 'inside'}.tar.gz`);
      const from = { DATA_DIR: join(work, 'data'), ...(files ? { FILES_DIR: join(work, files) } : {}) };
      const made = run('backup', archive, from);
      expect(made).toMatchObject({ status: 0 });
      expect(made.out).toContain('1 files');

      // The names keep the two cases apart: 'files' restores into restored-files and
      // files-restored, while null restores into restored-inside with the files in its files
      // subfolder.
      const elsewhere = join(work, `restored-${files ?? 'inside'}`);
      const filesThere = files ? join(work, `${files}-restored`) : join(elsewhere, 'files');
      const back = run('restore', archive, { DATA_DIR: elsewhere, ...(files ? { FILES_DIR: filesThere } : {}) });
      expect(back).toMatchObject({ status: 0 });

      const db = await openPglite(elsewhere, { optimize: false });
      try {
        const after = await snapshot(db);
        expect(after).toEqual(before);
        // Fixed numbers and texts besides the comparison, because two empty snapshots would be
        // equal too.
        expect(after.users).toHaveLength(2);
        expect(after.ledger.map((r) => r.delta)).toEqual([120, -60]);
        expect(after.messages.map((r) => r.body)).toEqual(['你好', '明天见']);
      } finally {
        await db.close();
      }
      expect(await readFile(join(filesThere, key))).toEqual(picture);
    },
  );

  it('refuses, changing nothing: a folder that is not empty, PostgreSQL, an open database, not a backup', async () => {
    const archive = join(work, 'two.tar.gz');
    const dataDir = join(work, 'data');
    // A good archive, so that the refusals to restore it below come from the folder or the
    // settings.
    await backup({ DATA_DIR: dataDir, STORAGE: 'local' }, archive);
    const notBackup = join(work, 'other.tar.gz');
    await writeFile(join(work, 'readme.txt'), 'hello');
    // A valid gzipped tar with the wrong contents: it can be unpacked, so the refusal has to come
    // from what is inside.
    await tar.create({ gzip: true, file: notBackup, cwd: work }, ['readme.txt']);
    const full = join(work, 'full');
    await mkdir(full);
    await writeFile(join(full, 'keep.txt'), 'mine');
    // Just a path; the folder is not created, so the check after the loop can tell whether a
    // refused restore left one behind.
    const empty = join(work, 'empty');

    // The attempts are functions, so nothing runs until the loop calls them.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['a folder with something in it', () => restore({ DATA_DIR: full, STORAGE: 'local' }, archive), 'is not empty'],
      [
        'DATABASE_URL set',
        () => backup({ DATA_DIR: dataDir, STORAGE: 'local', DATABASE_URL: 'postgres://db/v' }, archive),
        'pg_dump',
      ],
      [
        'DATABASE_URL set, restoring',
        () => restore({ DATA_DIR: empty, STORAGE: 'local', DATABASE_URL: 'postgres://db/v' }, archive),
        'pg_restore',
      ],
      ['an archive of something else', () => restore({ DATA_DIR: empty, STORAGE: 'local' }, notBackup), 'not a backup'],
      ['no archive', () => restore({ DATA_DIR: empty, STORAGE: 'local' }, join(work, 'none.tar.gz')), 'no archive'],
      ['a folder without a database', () => backup({ DATA_DIR: full, STORAGE: 'local' }, archive), 'no database'],
    ];
    // Each attempt runs twice, once for the error's class and once for its message. The second run
    // must be refused in the same way, so the first may leave nothing behind that changes the
    // outcome.
    for (const [, attempt, message] of cases) {
      await expect(attempt()).rejects.toThrow(BackupRefused);
      await expect(attempt()).rejects.toThrow(message);
    }
    expect(await readFile(join(full, 'keep.txt'), 'utf8')).toBe('mine');
    expect(existsSync(empty)).toBe(false);

    // the cloud still running on the folder
    const db = await openPglite(dataDir, { optimize: false });
    // The same folder was backed up at the start of this test; the open database is what makes the
    // difference now. It is closed in finally so that the temporary folder can be removed.
    try {
      await expect(backup({ DATA_DIR: dataDir, STORAGE: 'local' }, archive)).rejects.toThrow('stop the cloud first');
    } finally {
      await db.close();
    }
  });
});

import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as tar from 'tar';
import { dumpPglite, loadPglite } from './db/driver.ts';
import { loadSettings, type Settings } from './settings.ts';

// `npm run backup [-- <archive>]` and `npm run restore -- <archive>`: the embedded database (PGlite's
// own dump of its folder) and the stored files of STORAGE=local, in one gzipped tar. The cloud is
// stopped meanwhile: PGlite is one process's, and a copy taken under a running cloud could be torn.
// A PostgreSQL server is backed up with pg_dump (README); files in a bucket by the bucket's own means.

const FORMAT = 'vessamy-backup';
const VERSION = 1;
const MANIFEST = 'manifest.json';
const DATABASE = 'database.tar.gz';
const FILES = 'files';

export interface Manifest {
  format: typeof FORMAT;
  version: number;
  created_at: string;
  database: 'pglite';
  files: number;
}

type BackupSettings = Pick<Settings, 'DATABASE_URL' | 'DATA_DIR' | 'STORAGE' | 'FILES_DIR'>;

export class BackupRefused extends Error {}

const filesDirOf = (s: BackupSettings) => resolve(s.FILES_DIR ?? join(s.DATA_DIR, 'files'));

function embeddedOnly(s: BackupSettings) {
  if (s.DATABASE_URL)
    throw new BackupRefused(
      'DATABASE_URL is set: back up a PostgreSQL server with pg_dump and restore it with pg_restore (see the README)',
    );
}

async function countFiles(dir: string): Promise<number> {
  if (!existsSync(dir)) return 0;
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).length;
}

async function isEmptyDir(dir: string): Promise<boolean> {
  return !existsSync(dir) || (await readdir(dir)).length === 0;
}

export async function backup(s: BackupSettings, archive: string): Promise<Manifest> {
  embeddedOnly(s);
  const dataDir = resolve(s.DATA_DIR);
  if (!existsSync(join(dataDir, 'PG_VERSION'))) throw new BackupRefused(`no database in ${dataDir}`);
  // PGlite keeps this file while the folder is open
  if (existsSync(join(dataDir, 'postmaster.pid')))
    throw new BackupRefused(`the database in ${dataDir} is open: stop the cloud first`);
  const stage = await mkdtemp(join(tmpdir(), 'vsmy-backup-'));
  try {
    const dump = await dumpPglite(dataDir);
    await writeFile(join(stage, DATABASE), Buffer.from(await dump.arrayBuffer()));
    const filesDir = filesDirOf(s);
    const local = s.STORAGE === 'local' && existsSync(filesDir);
    // PGlite's dump takes its whole folder: files kept inside it (the default FILES_DIR) are in
    // the dump already, and only files kept elsewhere are added beside it
    const inDump = filesDir.startsWith(dataDir + sep);
    const entries = [MANIFEST, DATABASE];
    if (local && !inDump) {
      // the files come straight from their folder, not copied first
      await symlink(filesDir, join(stage, FILES), 'dir');
      entries.push(FILES);
    }
    const manifest: Manifest = {
      format: FORMAT,
      version: VERSION,
      created_at: new Date().toISOString(),
      database: 'pglite',
      files: local ? await countFiles(filesDir) : 0,
    };
    await writeFile(join(stage, MANIFEST), JSON.stringify(manifest, null, 2));
    await mkdir(dirname(resolve(archive)), { recursive: true });
    // follow: the files folder is linked into the stage (the store writes no links of its own)
    await tar.create({ gzip: true, file: resolve(archive), cwd: stage, portable: true, follow: true }, [
      MANIFEST,
      DATABASE,
      ...entries.slice(2).map((e) => `${e}/`),
    ]);
    return manifest;
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

export async function restore(s: BackupSettings, archive: string): Promise<Manifest> {
  embeddedOnly(s);
  const dataDir = resolve(s.DATA_DIR);
  const filesDir = filesDirOf(s);
  // a restore never mixes with what is there: into an empty folder only
  if (!(await isEmptyDir(dataDir))) throw new BackupRefused(`${dataDir} is not empty: restore into an empty DATA_DIR`);
  if (s.STORAGE === 'local' && !(await isEmptyDir(filesDir)))
    throw new BackupRefused(`${filesDir} is not empty: restore into an empty FILES_DIR`);
  if (!existsSync(archive)) throw new BackupRefused(`no archive at ${archive}`);
  const stage = await mkdtemp(join(tmpdir(), 'vsmy-restore-'));
  try {
    // only what a backup holds; tar drops absolute paths and ".." on its own
    await tar.extract({
      file: resolve(archive),
      cwd: stage,
      filter: (path) => path === MANIFEST || path === DATABASE || path === FILES || path.startsWith(`${FILES}/`),
    });
    let manifest: Manifest;
    try {
      manifest = JSON.parse(await readFile(join(stage, MANIFEST), 'utf8')) as Manifest;
    } catch {
      throw new BackupRefused(`${archive} is not a backup of this cloud`);
    }
    if (manifest.format !== FORMAT || manifest.version !== VERSION || !existsSync(join(stage, DATABASE)))
      throw new BackupRefused(`${archive} is not a backup of this cloud (or of a version this one cannot read)`);
    await mkdir(dataDir, { recursive: true });
    await loadPglite(dataDir, new Blob([await readFile(join(stage, DATABASE))]));
    if (existsSync(join(stage, FILES))) {
      if (s.STORAGE !== 'local') throw new BackupRefused('the backup holds files, and STORAGE is not local');
      await cp(join(stage, FILES), filesDir, { recursive: true, force: false, errorOnExist: false });
    }
    return manifest;
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

async function main(argv: string[]) {
  const [command, given] = argv;
  const settings = loadSettings();
  if (command === 'backup') {
    const archive = given ?? `backups/vessamy-${new Date().toISOString().replace(/[:.]/g, '-')}.tar.gz`;
    const m = await backup(settings, archive);
    console.log(`backed up the database and ${m.files} files to ${resolve(archive)}`);
  } else if (command === 'restore' && given) {
    const m = await restore(settings, given);
    console.log(`restored the backup of ${m.created_at} (${m.files} files) into ${resolve(settings.DATA_DIR)}`);
  } else {
    throw new BackupRefused('usage: npm run backup [-- <archive>] | npm run restore -- <archive>');
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(err instanceof BackupRefused ? err.message : err);
    process.exit(1);
  });
}

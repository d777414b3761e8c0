import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import type { Settings } from '../settings.ts';

export interface StoredBody {
  body: Readable;
  size?: number;
}

// Where the bytes of uploaded files live. Keys are made by the cloud (storage.service.ts) and
// checked against KEY_PATTERN before they reach a store.
export interface FileStore {
  readonly kind: 'local' | 's3';
  put(key: string, data: Buffer, mime: string): Promise<void>;
  // null when there is no such file
  get(key: string): Promise<StoredBody | null>;
  remove(key: string): Promise<void>;
  close(): Promise<void>;
}

export const CACHE_FOREVER = 'public, max-age=31536000, immutable';

// A folder on the cloud's own disk. A file is written under a temporary name and renamed, so
// a reader never sees half of it.
export async function localStore(root: string, { temporary = false } = {}): Promise<FileStore> {
  const base = resolve(root);
  await mkdir(base, { recursive: true });
  const pathOf = (key: string) => {
    const path = resolve(base, key);
    // keys never climb out of the folder; this holds even if a caller forgot to check one
    if (!path.startsWith(base + sep)) throw new Error(`key outside the store: ${key}`);
    return path;
  };
  return {
    kind: 'local',
    async put(key, data) {
      const path = pathOf(key);
      await mkdir(dirname(path), { recursive: true });
      const partial = `${path}.${process.pid}.part`;
      await writeFile(partial, data, { flag: 'wx' });
      await rename(partial, path);
    },
    async get(key) {
      const path = pathOf(key);
      try {
        const { size } = await stat(path);
        return { body: createReadStream(path), size };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    async remove(key) {
      await rm(pathOf(key), { force: true });
    },
    async close() {
      if (temporary) await rm(base, { recursive: true, force: true });
    },
  };
}

// The store the settings name; a test's in-memory cloud gets a folder of its own that goes
// with it. The AWS SDK is loaded only for a bucket.
export async function openStore(settings: Settings): Promise<FileStore> {
  if (settings.STORAGE === 's3') {
    const options = s3Options(settings);
    const { s3Store } = await import('./s3.store.ts');
    return s3Store(options);
  }
  if (settings.FILES_DIR) return localStore(settings.FILES_DIR);
  if (settings.memory) return localStore(await mkdtemp(join(tmpdir(), 'vsmy-files-')), { temporary: true });
  return localStore(join(settings.DATA_DIR, 'files'));
}

function s3Options(settings: Settings) {
  const { S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY } = settings;
  const missing = [
    ['S3_BUCKET', S3_BUCKET],
    ['S3_ACCESS_KEY_ID', S3_ACCESS_KEY_ID],
    ['S3_SECRET_ACCESS_KEY', S3_SECRET_ACCESS_KEY],
  ].filter(([, value]) => !value);
  if (missing.length || !S3_BUCKET || !S3_ACCESS_KEY_ID || !S3_SECRET_ACCESS_KEY)
    throw new Error(`invalid settings: STORAGE=s3 needs ${missing.map(([name]) => name).join(', ')}`);
  return {
    endpoint: settings.S3_ENDPOINT,
    region: settings.S3_REGION,
    bucket: S3_BUCKET,
    accessKeyId: S3_ACCESS_KEY_ID,
    secretAccessKey: S3_SECRET_ACCESS_KEY,
    forcePathStyle: settings.S3_FORCE_PATH_STYLE,
  };
}

import { randomBytes } from 'node:crypto';
import { UPLOAD_CONTRACT } from '@vessamy/common/storage.schema';
import {
  CLOUD_PATH_PATTERN,
  ErrorCode,
  FILES_PATH,
  STORAGE_PREFIXES,
  THUMBNAIL_SUFFIX,
  isStoragePrefix,
  type StoragePrefix,
  type UploadResult,
} from '@vessamy/common';
import type { CloudContext } from '../context.ts';
import type { Queryable } from '../db/index.ts';
import { CloudFailure, denied, invalid, tooLarge } from '../errors.ts';
import { reencodePicture } from './pictures.ts';
import type { FileStore } from './store.ts';

// Keys as the cloud makes them; a request for anything else never reaches a store.
export const KEY_PATTERN = new RegExp(
  `^(?:${STORAGE_PREFIXES.join('|')})/[A-Za-z0-9_-]{1,200}\\.(?:jpg|png|gif|webp)$`,
);

const EXTENSION_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

export const mimeOfKey = (key: string) =>
  EXTENSION_TYPES[key.slice(key.lastIndexOf('.') + 1)] ?? 'application/octet-stream';

export const pictureTooLarge = (maxBytes: number) => tooLarge(`图片不能超过 ${formatBytes(maxBytes)}`);

function formatBytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB` : `${Math.ceil(bytes / 1024)}KB`;
}

export interface CloudPath {
  prefix: StoragePrefix;
  name: string;
}

// "trendsImages/17123456789010.jpg" -> its folder and name. The folder must be one of ours and
// the name plain, so that nothing of the client's text can point elsewhere.
export function parseCloudPath(cloudPath: string): CloudPath {
  const checked = UPLOAD_CONTRACT.body.shape.cloudPath.safeParse(cloudPath);
  if (!checked.success) throw invalid(checked.error.issues[0]?.message ?? '文件路径不合法');
  const [, prefix = '', name = ''] = CLOUD_PATH_PATTERN.exec(checked.data) ?? [];
  // held to the folders by the check above; this tells the type checker so
  if (!isStoragePrefix(prefix)) throw invalid('不支持的存储目录');
  return { prefix, name };
}

// A file's name on the phone, kept only to be shown as text: no folders, no control
// characters, not too long.
function displayName(fileName: string | undefined): string {
  const base = (fileName ?? '').split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  return base.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 100);
}

export interface Upload {
  uid: string;
  cloudPath: CloudPath;
  fileName?: string;
  data: Buffer;
}

// The address handed out for a key: under the public base when there is one (bucket, CDN),
// else the cloud's own route on the app's origin.
export function fileUrl(ctx: CloudContext, key: string): string {
  const base = ctx.settings.FILES_PUBLIC_URL;
  return base ? `${base.replace(/\/+$/, '')}/${key}` : `${FILES_PATH}/${key}`;
}

// Re-encodes the picture, stores it with its thumbnail under names of its own, and records
// the uploader. Nothing is recorded unless both files are stored, and a failed record takes
// the files away again.
export async function storeUpload(ctx: CloudContext, store: FileStore, upload: Upload): Promise<UploadResult> {
  const { picture, thumbnail } = await reencodePicture(upload.data);
  // the same millisecond and index from two users, or twice from one, still give two names
  const stem = `${upload.cloudPath.prefix}/${upload.cloudPath.name}_${upload.uid}_${randomBytes(9).toString('base64url')}`;
  const key = `${stem}.${picture.ext}`;
  // the app finds the thumbnail from the picture's address alone (thumbnailOf)
  const thumbKey = `${stem}${THUMBNAIL_SUFFIX}`;
  const name = displayName(upload.fileName);
  const url = fileUrl(ctx, key);
  const thumbUrl = fileUrl(ctx, thumbKey);

  try {
    await store.put(key, picture.data, picture.mime);
    await store.put(thumbKey, thumbnail.data, thumbnail.mime);
  } catch (err) {
    ctx.log.error({ err, key, store: store.kind }, 'an upload could not be stored');
    await Promise.allSettled([store.remove(key), store.remove(thumbKey)]);
    throw new CloudFailure(ErrorCode.Internal, '图片保存失败，请稍后再试', 503);
  }
  try {
    await ctx.db.query(
      `insert into vsmy_files (key, owner, prefix, url, thumb_key, thumb_url, mime, size, width, height, name)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
      [
        key,
        upload.uid,
        upload.cloudPath.prefix,
        url,
        thumbKey,
        thumbUrl,
        picture.mime,
        picture.data.length,
        picture.width,
        picture.height,
        name,
      ],
    );
  } catch (err) {
    await Promise.allSettled([store.remove(key), store.remove(thumbKey)]);
    throw err;
  }
  return {
    fileID: url,
    url,
    thumbnailURL: thumbUrl,
    size: picture.data.length,
    width: picture.width,
    height: picture.height,
    mime: picture.mime,
    name,
  };
}

export interface StoredFile {
  key: string;
  owner: string;
  prefix: StoragePrefix;
  url: string;
  thumb_url: string;
  mime: string;
  size: number;
  width: number;
  height: number;
  name: string;
  create_time: number;
}

const FILE_COLUMNS = 'key, owner, prefix, url, thumb_url, mime, size, width, height, name, create_time';

// The files that refs (addresses as handed out, thumbnails' too, or keys) name and uid uploaded.
export async function findOwnFiles(tx: Queryable, uid: string, refs: readonly string[]): Promise<StoredFile[]> {
  if (refs.length === 0) return [];
  const { rows } = await tx.query<StoredFile>(
    `select ${FILE_COLUMNS} from vsmy_files
      where owner = $1 and (url = any($2::text[]) or key = any($2::text[]) or thumb_url = any($2::text[]))`,
    [uid, [...refs]],
  );
  return rows;
}

// For features that attach files to a record: every ref must be a file that uid uploaded.
export async function assertOwnFiles(tx: Queryable, uid: string, refs: readonly string[]): Promise<void> {
  const found = await findOwnFiles(tx, uid, refs);
  const known = new Set(found.flatMap((f) => [f.url, f.key, f.thumb_url]));
  if (refs.some((ref) => !known.has(ref))) throw denied('只能使用自己上传的图片');
}

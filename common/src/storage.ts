// What the app's upload and the cloud's file storage agree on.
//
//   POST /api/storage/upload  multipart/form-data: field "cloudPath", then part "file"
//                             -> UploadResult
//   GET  /files/<key>         the stored file (long-lived, never changes)
//
// The app names a path such as "trendsImages/<ms><index>.<ext>"; the cloud keeps its folder
// but makes the name its own (uploader, random part, the format it re-encoded to), so two
// uploads never land on one name.

export const STORAGE_UPLOAD_PATH = '/api/storage/upload';
export const FILES_PATH = '/files';

/** The folders a file may be stored in; nothing else from the client reaches a path. */
export const STORAGE_PREFIXES = ['trendsImages', 'chatImages', 'avatars', 'feedback', 'reports'] as const;
export type StoragePrefix = (typeof STORAGE_PREFIXES)[number];

export function isStoragePrefix(value: string): value is StoragePrefix {
  return (STORAGE_PREFIXES as readonly string[]).includes(value);
}

/** The name the app may give after the folder: letters, digits, "_" and "-", then an optional extension. */
export const CLOUD_PATH_PATTERN = /^([A-Za-z]+)\/([A-Za-z0-9_-]{1,64})(?:\.([A-Za-z0-9]{1,10}))?$/;

/** Pictures the cloud takes, recognised by their content, not by their name. */
export const UPLOAD_IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif'] as const;

export const UPLOAD_LIMITS = {
  /** default of the cloud's UPLOAD_MAX_BYTES setting */
  maxBytes: 10 * 1024 * 1024,
  /** a picture's longer side after re-encoding */
  maxEdge: 2560,
  /** the longer side of the grid's thumbnail */
  thumbnailEdge: 400,
} as const;

/** How the cloud names a stored picture's thumbnail: its own name, then this. */
export const THUMBNAIL_SUFFIX = '_thumb.webp';

const STORED_PICTURE = new RegExp(
  `^(.*/(?:${STORAGE_PREFIXES.join('|')})/[A-Za-z0-9_-]+_[A-Za-z0-9_-]+)\\.(?:jpg|png|gif|webp)$`,
);

/**
 * The grid's small copy of a stored picture ("…/trendsImages/<name>.jpg" → "…/<name>_thumb.webp");
 * an address that is not one of the cloud's pictures, or is a thumbnail already, as it is.
 */
export function thumbnailOf(url: string): string {
  if (url.endsWith(THUMBNAIL_SUFFIX)) return url;
  const match = STORED_PICTURE.exec(url);
  return match ? `${match[1]}${THUMBNAIL_SUFFIX}` : url;
}

// What the upload answers beside errCode and errMsg; its contract is UPLOAD_CONTRACT (storage.schema.ts).
export type { UploadResult } from './storage.schema.ts';

// Pictures from the camera or the album, and their upload to the cloud's file storage, as a
// phone platform gives them: the picker answers local paths (here blob: addresses that stand
// for the chosen files until released), and the upload takes such a path, or a file, with the
// cloud path to store it under and answers the stored file's address as its fileID.
import { FILES_PATH, type StoragePrefix, type UploadResult } from '@vessamy/common';
import { uploadToCloud } from '@/cloud/storage.ts';

export type { UploadResult } from '@vessamy/common';

export type ImageSource = 'camera' | 'album';

export interface ChosenImage {
  /** the local path, usable as an image's address until released */
  path: string;
  file: File;
  name: string;
  size: number;
  type: string;
}

export interface ChooseImageOptions {
  /** at most this many (default 9) */
  count?: number;
  /** both by default: the system's own picker offers the camera beside the album */
  sourceType?: ImageSource[];
}

export interface ChooseImageResult {
  tempFilePaths: string[];
  tempFiles: ChosenImage[];
}

const chosen = new Map<string, File>();

/**
 * Opens the system's picture picker. Call it from the tap that asks for it: a browser opens a
 * picker only in answer to the user. A closed picker answers no pictures.
 */
export function chooseImage({
  count = 9,
  sourceType = ['album', 'camera'],
}: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  const max = Math.max(1, Math.floor(count));
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  // the camera alone: the picker goes straight to it, one picture at a time
  if (sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment');
  else input.multiple = max > 1;
  input.style.display = 'none';
  document.body.appendChild(input);
  return new Promise<ChooseImageResult>((resolve) => {
    const done = (files: File[]) => {
      input.remove();
      const tempFiles = files.slice(0, max).map((file): ChosenImage => {
        const path = URL.createObjectURL(file);
        chosen.set(path, file);
        return { path, file, name: file.name, size: file.size, type: file.type };
      });
      resolve({ tempFilePaths: tempFiles.map((f) => f.path), tempFiles });
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    input.click();
  });
}

/** Frees what a chosen picture's local path holds, once the page no longer shows it. */
export function releaseImage(path: string): void {
  if (!chosen.delete(path)) return;
  URL.revokeObjectURL(path);
}

/** The file a local path from chooseImage stands for, or null. */
export function chosenFile(path: string): File | null {
  return chosen.get(path) ?? null;
}

/** An entry of a picture list that is already stored in the cloud (or elsewhere on the web), not a local path. */
export function isUploadedFile(entry: string): boolean {
  return /^https?:\/\//i.test(entry) || entry.startsWith(`${FILES_PATH}/`);
}

/** The letters and digits after the last dot of a name, or "" when it has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).replace(/[^A-Za-z0-9]/g, '');
}

/** "<prefix>/<ms><index>.<ext>", the path under which the pages store a picture. */
export function cloudPathFor(prefix: StoragePrefix, index: number, name: string, now = Date.now()): string {
  const ext = extensionOf(name);
  return `${prefix}/${now}${index}${ext ? `.${ext}` : ''}`;
}

export interface UploadFileOptions {
  /** a local path from chooseImage */
  filePath?: string;
  /** or the file itself */
  file?: Blob;
  /** the file's name, when `file` is a Blob without one */
  name?: string;
  /** where to store it, as "trendsImages/<ms><index>.<ext>"; the cloud keeps the folder and makes the name unique */
  cloudPath: string;
}

/**
 * Uploads one picture. Resolves with the stored file (fileID, url, thumbnailURL, size, width,
 * height); a refusal (not a picture, too large, signed out) rejects with the cloud's error after
 * the response hook has shown it.
 */
export async function uploadFile({ filePath, file, name, cloudPath }: UploadFileOptions): Promise<UploadResult> {
  const blob = file ?? (filePath ? chosenFile(filePath) : null);
  if (!blob) throw new TypeError(`uploadFile: no chosen file at ${filePath ?? '(no path)'}`);
  const fileName = name || (blob instanceof File ? blob.name : '') || cloudPath.slice(cloudPath.lastIndexOf('/') + 1);
  return uploadToCloud(cloudPath, blob, fileName);
}

/**
 * Picks pictures and uploads each under the folder, as the chat's "图片" does: the results in the
 * order picked. Uploads run together; one that fails rejects the lot.
 */
export async function chooseAndUploadImages(
  prefix: StoragePrefix,
  options: ChooseImageOptions = {},
): Promise<UploadResult[]> {
  const { tempFiles } = await chooseImage(options);
  const now = Date.now();
  try {
    return await Promise.all(
      tempFiles.map((f, index) => uploadFile({ file: f.file, cloudPath: cloudPathFor(prefix, index, f.name, now) })),
    );
  } finally {
    for (const f of tempFiles) releaseImage(f.path);
  }
}

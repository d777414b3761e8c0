import type { FileBody } from '@vessamy/common';
import { cloudPathFor, uploadFile } from '@/platform/upload.ts';

// Pictures for the chat: each chosen file goes to the cloud's file storage on its own (the cloud
// checks it is a picture, re-encodes it without its EXIF and names it), and the body carries the
// stored address, its size and the phone's name for it.

export const MAX_CHOSEN_FILES = 9;

/** The kind of message a chosen file makes: a picture, a video, or any other file. */
export function kindOf(file: File): 'image' | 'video' | 'file' {
  if (file.type.startsWith('image/')) return 'image';
  if (file.type.startsWith('video/')) return 'video';
  return 'file';
}

/** Uploads one file; its name on the cloud is the cloud's, the body keeps the phone's. */
export async function uploadChatFile(file: File, index: number): Promise<FileBody> {
  const stored = await uploadFile({ file, cloudPath: cloudPathFor('chatImages', index, file.name) });
  return { url: stored.url, size: stored.size, name: file.name.slice(0, 255) };
}

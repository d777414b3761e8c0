import type { FileBody } from '@vessamy/common';
import { uploadFile } from '@/platform/upload.ts';

// Pictures and videos for the chat: each chosen file goes to the cloud's file storage on its
// own, and its body carries the stored address, its size and its name.

export const MAX_CHOSEN_FILES = 9;

const FOLDER = 'chatImages';

function extensionOf(file: File): string {
  const fromName = /\.([A-Za-z0-9]{1,10})$/.exec(file.name)?.[1];
  if (fromName) return fromName.toLowerCase();
  return /^[a-z]+\/([a-z0-9]{1,10})/.exec(file.type)?.[1] ?? 'bin';
}

/** The kind of message a chosen file makes: a picture, a video, or any other file. */
export function kindOf(file: File): 'image' | 'video' | 'file' {
  if (file.type.startsWith('image/')) return 'image';
  if (file.type.startsWith('video/')) return 'video';
  return 'file';
}

/** Uploads one file; its name on the cloud is the cloud's, the body keeps the phone's. */
export async function uploadChatFile(file: File, index: number): Promise<FileBody> {
  const { url } = await uploadFile(file, `${FOLDER}/${Date.now()}${index}.${extensionOf(file)}`);
  return { url, size: file.size, name: file.name.slice(0, 255) };
}

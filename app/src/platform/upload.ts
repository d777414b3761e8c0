import { CLOUD_BASE, NETWORK_TIMEOUT, joinUrl } from '@/cloud/settings.ts';
import { CloudCallError } from '@/cloud/transport.ts';
import { TOKEN_KEY, hasToken } from './account.ts';
import { getStorageSync } from './storage.ts';

// Uploads a file to the cloud's file storage: a multipart form with the path the app names
// ("chatImages/<name>.<ext>"); the cloud checks the file and names it itself.

const UPLOAD_PATH = '/api/storage/upload';

export interface UploadedFile {
  fileID: string;
  url: string;
}

export async function uploadFile(file: Blob, cloudPath: string): Promise<UploadedFile> {
  const form = new FormData();
  form.append('cloudPath', cloudPath);
  form.append('file', file, file instanceof File ? file.name : cloudPath.split('/').pop());
  const headers: Record<string, string> = {};
  if (hasToken()) headers.authorization = `Bearer ${String(getStorageSync(TOKEN_KEY))}`;
  let res: Response;
  try {
    res = await fetch(joinUrl(CLOUD_BASE, UPLOAD_PATH), {
      method: 'POST',
      headers,
      body: form,
      signal: AbortSignal.timeout(NETWORK_TIMEOUT),
    });
  } catch {
    throw new CloudCallError({ errCode: 'NETWORK_FAILED', errMsg: '上传失败，请检查网络后重试' }, UPLOAD_PATH, 0);
  }
  const answer = (await res.json().catch(() => null)) as
    ({ errCode: number | string; errMsg?: string } & Partial<UploadedFile>) | null;
  if (!answer || answer.errCode !== 0 || !answer.url)
    throw new CloudCallError(
      { errCode: String(answer?.errCode ?? 'INTERNAL_ERROR'), errMsg: answer?.errMsg || '上传失败，请稍后再试' },
      UPLOAD_PATH,
      res.status,
    );
  return { fileID: answer.fileID ?? answer.url, url: answer.url };
}

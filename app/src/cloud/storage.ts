import { STORAGE_UPLOAD_PATH, type UploadResult } from '@vessamy/common';
import { request } from './transport.ts';

/** Uploads one file under cloudPath ("trendsImages/<ms><index>.<ext>"); the cloud answers where it keeps it. */
export async function uploadToCloud(cloudPath: string, file: Blob, name: string): Promise<UploadResult> {
  const form = new FormData();
  // the cloud reads cloudPath before the file, so it goes first
  form.append('cloudPath', cloudPath);
  form.append('file', file, name);
  const { errCode: _code, errMsg: _msg, ...result } = await request<UploadResult>(STORAGE_UPLOAD_PATH, form);
  return result;
}

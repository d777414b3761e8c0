import { STORAGE_UPLOAD_PATH, type UploadResult } from '@vessamy/common';
import type { UPLOAD_CONTRACT } from '@vessamy/common/storage.schema';
import type { RouteBody } from '@vessamy/common/routes';
import { request } from './transport.ts';

/** Uploads one file under cloudPath ("trendsImages/<ms><index>.<ext>"); the cloud answers where it keeps it. */
export async function uploadToCloud(cloudPath: string, file: Blob, name: string): Promise<UploadResult> {
  const fields: RouteBody<typeof UPLOAD_CONTRACT> = { cloudPath, file };
  const form = new FormData();
  // the cloud reads cloudPath before the file, so it goes first
  form.append('cloudPath', fields.cloudPath);
  form.append('file', fields.file, name);
  const { errCode: _code, errMsg: _msg, ...result } = await request<UploadResult>(STORAGE_UPLOAD_PATH, form);
  return result;
}

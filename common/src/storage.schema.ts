import { z } from 'zod';
import { postRoute } from './routes.ts';
import { CLOUD_PATH_PATTERN, isStoragePrefix, STORAGE_UPLOAD_PATH } from './storage.ts';

// The contract of the upload (storage.ts), kept out of the app's first script (zod).

// "trendsImages/17123456789010.jpg": one of the cloud's folders and a plain name, so that
// nothing of the client's text can point elsewhere.
export const CloudPath = z
  .string({ error: '缺少文件路径 cloudPath' })
  .regex(CLOUD_PATH_PATTERN, '文件路径不合法')
  .refine((path) => isStoragePrefix(path.slice(0, path.indexOf('/'))), '不支持的存储目录');

// The form's fields, in this order: the cloud reads cloudPath before the file arrives. Sent as
// multipart/form-data, not JSON; the cloud reads it part by part, checking cloudPath with
// CloudPath as it comes and refusing a file above its size limit before it is all read.
export const UploadForm = z.object({
  cloudPath: CloudPath,
  file: z.custom<Blob>((v) => v !== null && typeof v === 'object', '缺少要上传的文件'),
});

export const UploadResult = z.object({
  /** the address to keep in a record (trends_images, avatar, a chat body's url) */
  fileID: z.string(),
  /** the same address, as a chat body's `url` */
  url: z.string(),
  /** a small copy for grids and lists */
  thumbnailURL: z.string(),
  /** bytes of the stored file */
  size: z.number(),
  width: z.number(),
  height: z.number(),
  mime: z.string(),
  /** the name the file had on the phone, for a chat body's `name` */
  name: z.string(),
});
export type UploadResult = z.infer<typeof UploadResult>;

export const UPLOAD_CONTRACT = {
  ...postRoute(STORAGE_UPLOAD_PATH, UploadForm, UploadResult, true),
  form: true,
} as const;

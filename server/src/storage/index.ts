// The cloud's file storage: the upload route and the serving of stored files, and what other
// features use to attach uploaded files to their records.
export { assertOwnFiles, findOwnFiles, type StoredFile } from './storage.service.ts';
export { openStore, type FileStore } from './store.ts';
export { storeUpload } from './storage.service.ts';

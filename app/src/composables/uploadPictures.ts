import { chosenFile, cloudPathFor, isUploadedFile, uploadFile } from '@/platform/upload.ts';

/**
 * Uploads the pictures that are local paths, all at once, under "trendsImages/<ms><index>.<ext>";
 * pictures already in the cloud stay as they are. The addresses in list order.
 */
export async function uploadPictures(list: readonly string[], now = Date.now()): Promise<string[]> {
  return Promise.all(
    list.map(async (entry, index) => {
      if (isUploadedFile(entry)) return entry;
      const name = chosenFile(entry)?.name ?? '';
      const { fileID } = await uploadFile({
        filePath: entry,
        cloudPath: cloudPathFor('trendsImages', index, name, now),
      });
      return fileID;
    }),
  );
}

/*
 * Implements the update file store with expo-file-system, building a new File or Directory object
 * from the address on each call and keeping no state between calls. Downloads and chunked reads
 * pass addresses on as they come, so a caller has to create the target directory first.
 */
import { Directory, File, Paths } from 'expo-file-system';

import { readByteChunks, type UpdateFileStore } from './update-files-common';

export { DEVICE_READ_CHUNK_BYTES, childUri, readByteChunks } from './update-files-common';
export type { ByteReader, DownloadProgressListener, UpdateFileEntry, UpdateFileStore } from './update-files-common';

export const platformUpdateFileStore: UpdateFileStore = {
  cacheDirectory: () => {
    const uri = Paths.cache.uri;
    // The interface promises a trailing slash, so one is added only where the platform's address
    // lacks it.
    return uri.endsWith('/') ? uri : `${uri}/`;
  },
  async ensureDirectory(uri) {
    const directory = new Directory(uri);
    if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
  },
  async list(uri) {
    return new Directory(uri).list().map((entry) => ({
      name: entry.name,
      uri: entry.uri,
      isDirectory: entry instanceof Directory,
    }));
  },
  exists: async (uri) => new File(uri).exists,
  async size(uri) {
    const file = new File(uri);
    return file.exists ? file.size : null;
  },
  async delete(uri) {
    const file = new File(uri);
    // Checked first, so deleting a missing file does nothing instead of failing.
    if (file.exists) file.delete();
  },
  async download(url, targetUri, onProgress) {
    const file = await File.downloadFileAsync(url, new File(targetUri), {
      idempotent: true,
      onProgress: ({ bytesWritten, totalBytes }) => onProgress(bytesWritten, totalBytes),
    });
    return file?.uri ?? null;
  },
  // Passes a function, not an open file: the generator calls it at the first read, so a sequence
  // nobody iterates opens nothing and has nothing to close.
  readChunks: (uri) => readByteChunks(() => new File(uri).open()),
  contentUri: async (uri) => new File(uri).contentUri,
};

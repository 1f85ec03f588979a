/*
 * Stands in for the update file store in the browser: queries answer as if no file existed and
 * deleting does nothing, while anything that would need a real file fails with one message.
 */
import type { UpdateFileStore } from './update-files-common';

export { DEVICE_READ_CHUNK_BYTES, childUri, readByteChunks } from './update-files-common';
export type { ByteReader, DownloadProgressListener, UpdateFileEntry, UpdateFileStore } from './update-files-common';

const UNSUPPORTED = '当前设备不支持下载安装包';

/**
 * Returning `never` lets one function fit every method's return type.
 */
function unsupported(): never {
  throw new Error(UNSUPPORTED);
}

// The web export: no package can be installed from a browser.
export const platformUpdateFileStore: UpdateFileStore = {
  cacheDirectory: () => 'web-cache:/',
  ensureDirectory: async () => unsupported(),
  list: async () => [],
  exists: async () => false,
  size: async () => null,
  delete: async () => undefined,
  download: async () => unsupported(),
  // Not async, so it throws at the call itself, where the other unsupported methods return a
  // rejected promise.
  readChunks: () => unsupported(),
  contentUri: async () => unsupported(),
};

import { createWriteStream } from 'node:fs';
import { access, mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { UpdateFileStore } from './update-files-common';

const CHUNK_BYTES = 256 * 1024;

// The self-update's file seam on the Node file system, for tests and benchmarks: addresses are
// file: URLs below a given cache directory, downloads stream through fetch into the target.
export function createNodeUpdateFileStore(cacheDir: string, fetcher: typeof fetch = fetch): UpdateFileStore {
  const path = (uri: string) => fileURLToPath(uri);
  return {
    cacheDirectory: () => `${pathToFileURL(cacheDir).href}/`,
    async ensureDirectory(uri) {
      await mkdir(path(uri), { recursive: true });
    },
    async list(uri) {
      const entries = await readdir(path(uri), { withFileTypes: true });
      return entries.map((entry) => ({
        name: entry.name,
        uri: pathToFileURL(join(path(uri), entry.name)).href,
        isDirectory: entry.isDirectory(),
      }));
    },
    async exists(uri) {
      try {
        await access(path(uri));
        return true;
      } catch {
        return false;
      }
    },
    async size(uri) {
      try {
        return (await stat(path(uri))).size;
      } catch {
        return null;
      }
    },
    async delete(uri) {
      await rm(path(uri), { force: true });
    },
    async download(url, targetUri, onProgress) {
      const response = await fetcher(url);
      if (!response.body) return null;
      const expected = Number(response.headers.get('content-length') ?? -1);
      let written = 0;
      const counted = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>);
      counted.on('data', (chunk: Buffer) => {
        written += chunk.length;
        onProgress(written, Number.isFinite(expected) ? expected : -1);
      });
      await pipeline(counted, createWriteStream(path(targetUri)));
      return targetUri;
    },
    async *readChunks(uri) {
      // One buffer, read into again for each chunk: the consumer hashes a chunk before asking
      // for the next, so nothing but this buffer is ever held.
      const handle = await open(path(uri), 'r');
      const buffer = new Uint8Array(CHUNK_BYTES);
      try {
        for (;;) {
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
          if (bytesRead === 0) return;
          yield bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead);
        }
      } finally {
        await handle.close();
      }
    },
    contentUri: async (uri) => `content://node-update${path(uri)}`,
  };
}

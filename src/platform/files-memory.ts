/*
 * Holds files in one Map from address to bytes and media type, which the store's methods share and
 * which is exposed as `files` for direct inspection. `put` and `download` write entries and
 * `delete` drops them; reading goes through `read`, which throws for an unknown address, while
 * `details` answers nulls instead. The second factory makes an activity starter that notes each
 * start in a list and launches nothing.
 */
import { bytesToBase64 } from './crypto';
import type { ActivityParams, ActivityStarter, AppFileStore } from './files';
import { platformFetch, type HttpFetcher } from './http';

// An in-memory file store that behaves like the device's: files by address, a cache
// directory whose downloads replace a file of the same name, and content addresses that
// only resolve while the file exists.

export interface MemoryFile {
  bytes: Uint8Array;
  mediaType: string | null;
}

export const MEMORY_CACHE_DIRECTORY = 'memory://cache/';

export interface MemoryFileStore extends AppFileStore {
  readonly files: Map<string, MemoryFile>;
  /** Stores a file; a number stands for that many zero bytes. */
  put(uri: string, content: Uint8Array | string | number, mediaType?: string | null): void;
}

export function createMemoryFileStore(fetcher: HttpFetcher = platformFetch): MemoryFileStore {
  const files = new Map<string, MemoryFile>();
  const read = (uri: string): MemoryFile => {
    const file = files.get(uri);
    if (!file) throw new Error(`文件不存在: ${uri}`);
    return file;
  };
  return {
    files,
    put(uri, content, mediaType = null) {
      const bytes =
        typeof content === 'number'
          ? new Uint8Array(content)
          : typeof content === 'string'
            ? new TextEncoder().encode(content)
            : content;
      // Writing to an address already in the map replaces bytes and media type together. A
      // `Uint8Array` is kept by reference, so later changes to the caller's array show up in the
      // store.
      files.set(uri, { bytes, mediaType });
    },
    async details(uri) {
      const file = files.get(uri);
      return file ? { size: file.bytes.length, mediaType: file.mediaType } : { size: null, mediaType: null };
    },
    readBase64: async (uri) => bytesToBase64(read(uri).bytes),
    async appendToForm(form, field, uri, name, mediaType) {
      form.append(field, new Blob([read(uri).bytes as Uint8Array<ArrayBuffer>], { type: mediaType }), name);
    },
    async download(url, headers, fileName) {
      const response = await fetcher(url, { headers });
      if (!response.ok) throw new Error(`下载失败 (${response.status})`);
      // The body is read to its end before the map is touched, so a stream that fails midway
      // leaves an earlier file of this name as it was.
      const body = await readAll(response.body);
      const uri = MEMORY_CACHE_DIRECTORY + fileName;
      // Only the part before the first semicolon is kept: `text/html; charset=utf-8` is stored as
      // `text/html`. `||` rather than `??` also turns an empty type into null.
      files.set(uri, { bytes: body, mediaType: response.headers.get('content-type')?.split(';')[0].trim() || null });
      return uri;
    },
    async delete(uri) {
      files.delete(uri);
    },
    async contentUri(uri) {
      read(uri);
      return `content://memory/${encodeURIComponent(uri)}`;
    },
  };
}

async function readAll(body: ReadableStream<Uint8Array> | null): Promise<Uint8Array> {
  if (!body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
  }
  // Chunks of 3 and 5 bytes give an array of 8, filled at offsets 0 and 3.
  const out = new Uint8Array(chunks.reduce((total, chunk) => total + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/** Records every started activity; `fail` makes the next start fail with that error. */
export function createRecordingActivityStarter(): ActivityStarter & {
  readonly started: { action: string; params: ActivityParams }[];
  fail: Error | null;
} {
  const started: { action: string; params: ActivityParams }[] = [];
  const starter = Object.assign(
    async (action: string, params: ActivityParams) => {
      if (starter.fail) {
        const error = starter.fail;
        // Cleared before the throw, so one error fails one start; the failed start is not added to
        // `started`.
        starter.fail = null;
        throw error;
      }
      started.push({ action, params });
    },
    { started, fail: null as Error | null },
  );
  return starter;
}

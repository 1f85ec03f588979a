// The file seam of the self-update: the cache directory, listing and removing packages, a
// download with progress into a named file, chunked reads for the digest and the content
// address handed to the installer. Android uses expo-file-system (update-files.native.ts);
// Node uses the file system (update-files-node.ts); a browser installs no packages
// (update-files.ts). The shared pieces live here, apart from the platform files: on a
// platform, an import of './update-files' from its own variant would resolve to itself.

export interface UpdateFileEntry {
  name: string;
  uri: string;
  isDirectory: boolean;
}

/** Written bytes and expected bytes as the store reports them (expected may be unknown: 0 or less). */
export type DownloadProgressListener = (written: number, expected: number) => void;

export interface UpdateFileStore {
  /** The app's cache directory, as an address ending in "/". */
  cacheDirectory(): string;
  /** Creates the directory with any missing parent; an existing one is no failure. */
  ensureDirectory(uri: string): Promise<void>;
  list(directoryUri: string): Promise<UpdateFileEntry[]>;
  exists(uri: string): Promise<boolean>;
  /** Byte length, or null when the file is missing. */
  size(uri: string): Promise<number | null>;
  delete(uri: string): Promise<void>;
  /** Downloads without headers into `targetUri`; gives the written file's address, or null. */
  download(url: string, targetUri: string, onProgress: DownloadProgressListener): Promise<string | null>;
  /** The file's bytes in chunks, so a digest never holds the file whole. */
  readChunks(uri: string): AsyncIterable<Uint8Array>;
  /** The address under which other apps may read the file. */
  contentUri(uri: string): Promise<string>;
}

/** A file opened for reading on the device, whose reads are synchronous. */
export interface ByteReader {
  readBytes(length: number): Uint8Array;
  close(): void;
}

/** Bytes per synchronous read when the device streams a package into the JavaScript digest. */
export const DEVICE_READ_CHUNK_BYTES = 256 * 1024;

/** The reader's bytes in chunks of `chunkBytes`; it is closed when the consumer stops. */
export async function* readByteChunks(open: () => ByteReader, chunkBytes = DEVICE_READ_CHUNK_BYTES): AsyncGenerator<Uint8Array> {
  const reader = open();
  try {
    for (;;) {
      const chunk = reader.readBytes(chunkBytes);
      if (chunk.length === 0) return;
      yield chunk;
    }
  } finally {
    reader.close();
  }
}

/** The address of `name` directly inside `directoryUri`. */
export function childUri(directoryUri: string, name: string): string {
  return directoryUri.endsWith('/') ? `${directoryUri}${name}` : `${directoryUri}/${name}`;
}

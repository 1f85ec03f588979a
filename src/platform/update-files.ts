// The file seam of the self-update: the cache directory, listing and removing packages, a
// download with progress into a named file, chunked reads for the digest and the content
// address handed to the installer. Android uses expo-file-system (update-files.native.ts);
// Node uses the file system (update-files-node.ts); a browser installs no packages.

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

/** The address of `name` directly inside `directoryUri`. */
export function childUri(directoryUri: string, name: string): string {
  return directoryUri.endsWith('/') ? `${directoryUri}${name}` : `${directoryUri}/${name}`;
}

const UNSUPPORTED = '当前设备不支持下载安装包';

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
  readChunks: () => unsupported(),
  contentUri: async () => unsupported(),
};

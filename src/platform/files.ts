import { bytesToBase64 } from './crypto';

// The file store seam: what the client reads of a file the user picked or recorded, and the
// downloads it hands to other apps. On Android it is expo-file-system and expo-intent-launcher
// (files.native.ts); on web a picked file is a blob or data address, which fetch can read, and
// a download becomes an object address that the browser saves as a file.

export interface FileDetails {
  /** Byte length, or null when the file is missing or its size cannot be read. */
  size: number | null;
  /** The media type the store reports, or null when it reports none. */
  mediaType: string | null;
}

export interface FileStore {
  /** Never fails: a file that cannot be inspected has neither size nor media type. */
  details(uri: string): Promise<FileDetails>;
  /** The whole file as Base64 text; fails when the file cannot be read. */
  readBase64(uri: string): Promise<string>;
}

/** The whole store: reading, multipart parts, cached downloads. */
export interface AppFileStore extends FileStore {
  /** Appends the file's bytes to `form` as a file part with the given name and content type. */
  appendToForm(form: FormData, field: string, uri: string, name: string, mediaType: string): Promise<void>;
  /**
   * Downloads `url` into the cache directory under `fileName`, replacing a file of that name,
   * and gives the file's address. Fails when the answer is not a success.
   */
  download(url: string, headers: Record<string, string>, fileName: string): Promise<string>;
  /** Removes the file; a missing file is not an error. */
  delete(uri: string): Promise<void>;
  /** An address through which another app may read the file. */
  contentUri(uri: string): Promise<string>;
}

export interface ActivityParams {
  data: string;
  /** No media type lets Android choose by the data address alone. */
  type?: string;
  flags: number;
}

/** Starts an activity of another app for an Android intent action; fails when none takes it. */
export type ActivityStarter = (action: string, params: ActivityParams) => Promise<void>;

async function fetchBlob(uri: string, headers?: Record<string, string>): Promise<Blob> {
  const response = await globalThis.fetch(uri, headers ? { headers } : undefined);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.blob();
}

// A browser only ever saves a downloaded file. Shown as a page, an object address runs a served
// HTML or SVG file with the app's own origin: its storage, where the refresh token lives, and
// its tab. So the bytes are typed as a plain byte stream, and the hand-over is a download link.
const DOWNLOAD_TYPE = 'application/octet-stream';
const downloadNames = new Map<string, string>();
const NO_OPENER = '没有可以打开此文件的应用';

/** An object address of bytes to hand to the user, remembered with the name they are saved under. */
export function createDownloadAddress(data: Blob | Uint8Array<ArrayBuffer>, fileName: string): string {
  const uri = URL.createObjectURL(new Blob([data], { type: DOWNLOAD_TYPE }));
  downloadNames.set(uri, fileName);
  return uri;
}

export const platformFileStore: AppFileStore = {
  async details(uri) {
    try {
      const blob = await fetchBlob(uri);
      return { size: blob.size, mediaType: blob.type || null };
    } catch {
      return { size: null, mediaType: null };
    }
  },
  async readBase64(uri) {
    const blob = await fetchBlob(uri);
    return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
  },
  async appendToForm(form, field, uri, name, mediaType) {
    const blob = await fetchBlob(uri);
    form.append(field, new Blob([blob], { type: mediaType }), name);
  },
  async download(url, headers, fileName) {
    // A browser has no cache directory to name files in; the object address lives until deleted.
    return createDownloadAddress(await fetchBlob(url, headers), fileName);
  },
  async delete(uri) {
    if (!uri.startsWith('blob:')) return;
    URL.revokeObjectURL(uri);
    downloadNames.delete(uri);
  },
  contentUri: async (uri) => uri,
};

export const platformStartActivity: ActivityStarter = async (_action, params) => {
  const name = downloadNames.get(params.data);
  const page = globalThis.document;
  if (name === undefined || !page?.body) throw new Error(NO_OPENER);
  const link = page.createElement('a');
  link.href = params.data;
  link.download = name;
  link.rel = 'noopener noreferrer';
  link.style.display = 'none';
  page.body.appendChild(link);
  link.click();
  link.remove();
};

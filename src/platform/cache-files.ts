import { createDownloadAddress } from './files';

// A browser has no cache directory: the bytes become an object address, which the file seam's
// opener hands to the browser as a download.

export async function writeCacheFileBase64(fileName: string, base64: string): Promise<string> {
  const text = globalThis.atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index);
  return createDownloadAddress(bytes, fileName);
}

import { sha512 } from '@noble/hashes/sha2.js';

import { bytesToBase64 } from './base64';

// SHA-512 of a file in constant memory: the caller feeds the file chunk by chunk into one
// incremental hasher, so a package of any size never sits in memory whole.
export async function sha512OfChunks(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const hasher = sha512.create();
  for await (const chunk of chunks) hasher.update(chunk);
  return hasher.digest();
}

export function sha512Base64(digest: Uint8Array): string {
  return bytesToBase64(digest);
}

export function sha512Hex(digest: Uint8Array): string {
  let out = '';
  for (const byte of digest) out += byte.toString(16).padStart(2, '0');
  return out;
}

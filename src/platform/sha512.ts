import { sha512 } from '@noble/hashes/sha2.js';

import { bytesToBase64 } from './base64';
import { platformTimers } from './clock';

/** The SHA-512 digest of the file at an address. */
export type FileSha512 = (uri: string) => Promise<Uint8Array>;

/** A hasher on the device that streams a file off the JavaScript thread. */
export interface NativeFileDigest {
  /** Lower-case hexadecimal SHA-512 of the file's bytes. */
  sha512HexAsync(uri: string): Promise<string>;
}

/** How the JavaScript hasher shares the event loop: it gives it back once a step has run `budgetMs`. */
export interface HashPacing {
  now: () => number;
  pause: () => Promise<void>;
  budgetMs: number;
}

// About 8 ms on the phone's engine, where the JavaScript hasher manages some 2 MB/s: a step
// overruns its budget by at most one slice.
const SLICE_BYTES = 16 * 1024;

export const defaultHashPacing: HashPacing = {
  now: () => globalThis.performance?.now() ?? Date.now(),
  // A timer, not a resolved promise: only a macrotask lets input, timers and drawing run.
  pause: () => new Promise((resolve) => platformTimers.setTimeout(resolve, 0)),
  budgetMs: 8,
};

// SHA-512 of a file in constant memory: the caller feeds the file chunk by chunk into one
// incremental hasher, so a package of any size never sits in memory whole. The hash runs in
// slices and pauses whenever a step has taken its budget, so a large package cannot freeze
// the screen however large the chunks are or however slow the engine is.
export async function sha512OfChunks(chunks: AsyncIterable<Uint8Array>, pacing: HashPacing = defaultHashPacing): Promise<Uint8Array> {
  const hasher = sha512.create();
  let stepStarted = pacing.now();
  for await (const chunk of chunks) {
    for (let offset = 0; offset < chunk.length; offset += SLICE_BYTES) {
      if (pacing.now() - stepStarted >= pacing.budgetMs) {
        await pacing.pause();
        stepStarted = pacing.now();
      }
      hasher.update(chunk.subarray(offset, offset + SLICE_BYTES));
    }
  }
  return hasher.digest();
}

const HEX_DIGEST = /^[0-9a-f]{128}$/;

function hexToBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2);
  for (let index = 0; index < bytes.length; index += 1) bytes[index] = parseInt(hex.slice(index * 2, index * 2 + 2), 16);
  return bytes;
}

/**
 * The file digest of this platform: the device's own streaming hasher on Android when the
 * build carries it, else the JavaScript hasher over the file's chunks (web, Node, a build
 * without the native module).
 */
export function chooseFileSha512(
  platformOs: string,
  native: NativeFileDigest | null | undefined,
  readChunks: (uri: string) => AsyncIterable<Uint8Array>,
): FileSha512 {
  if (platformOs === 'android' && native) {
    return async (uri) => {
      const hex = (await native.sha512HexAsync(uri)).toLowerCase();
      if (!HEX_DIGEST.test(hex)) throw new Error('the native digest is not 64 bytes of hexadecimal text');
      return hexToBytes(hex);
    };
  }
  return (uri) => sha512OfChunks(readChunks(uri));
}

export function sha512Base64(digest: Uint8Array): string {
  return bytesToBase64(digest);
}

export function sha512Hex(digest: Uint8Array): string {
  let out = '';
  for (const byte of digest) out += byte.toString(16).padStart(2, '0');
  return out;
}

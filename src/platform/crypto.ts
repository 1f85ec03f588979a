import { bytesToBase64 } from './base64';

// Random source, UUIDs and SHA-256 over the Web Crypto interface, which browsers and Node share.

export { bytesToBase64 };

export type RandomBytes = (length: number) => Uint8Array;
export type Random = () => number;

export const platformRandomBytes: RandomBytes = (length) => {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
};

export const platformRandom: Random = () => Math.random();

export const platformRandomUUID = (): string => globalThis.crypto.randomUUID();

export async function platformSha256Base64(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return bytesToBase64(new Uint8Array(digest));
}

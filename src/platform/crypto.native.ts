/*
 * Offers random values, UUIDs and SHA-256 through expo-crypto, under the same names as the Web
 * Crypto variant in crypto.ts.
 */
import * as ExpoCrypto from 'expo-crypto';

import type { Random } from './crypto';

export type { Random, RandomBytes } from './crypto';
export { bytesToBase64 } from './base64';

export const platformRandom: Random = () => Math.random();

export const platformRandomBytes = (length: number): Uint8Array => ExpoCrypto.getRandomBytes(length);

export const platformRandomUUID = (): string => ExpoCrypto.randomUUID();

/**
 * Expo encodes the digest as Base64 itself, so no bytes pass through bytesToBase64 here.
 */
export const platformSha256Base64 = (text: string): Promise<string> =>
  ExpoCrypto.digestStringAsync(ExpoCrypto.CryptoDigestAlgorithm.SHA256, text, {
    encoding: ExpoCrypto.CryptoEncoding.BASE64,
  });

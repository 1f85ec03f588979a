import * as ExpoCrypto from 'expo-crypto';

export type { Random, RandomBytes } from './crypto';
export { bytesToBase64, platformRandom } from './crypto';

export const platformRandomBytes = (length: number): Uint8Array => ExpoCrypto.getRandomBytes(length);

export const platformRandomUUID = (): string => ExpoCrypto.randomUUID();

export const platformSha256Base64 = (text: string): Promise<string> =>
  ExpoCrypto.digestStringAsync(ExpoCrypto.CryptoDigestAlgorithm.SHA256, text, {
    encoding: ExpoCrypto.CryptoEncoding.BASE64,
  });

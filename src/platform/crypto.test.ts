/*
 * Checks the Web Crypto variant of the seam against known Base64 values, Node's own digest and the
 * UUID format.
 */
import { createHash } from 'node:crypto';

import { bytesToBase64, platformRandomBytes, platformRandomUUID, platformSha256Base64 } from './crypto';

describe('crypto seam', () => {
  // Lengths 0 to 4 cover every padding: one byte leaves "==", two leave "=", three leave none. The
  // last row's "/" pins the standard alphabet, not the URL one.
  test.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0xff, 0xfe, 0xfd, 0xfc], '//79/A=='],
  ])('Base64 of %j is %s', (bytes, expected) => {
    expect(bytesToBase64(Uint8Array.from(bytes))).toBe(expected);
  });

  test('SHA-256 in Base64 matches the standard digest, for non-ASCII text too', async () => {
    for (const text of ['abc', '飞书登录 verifier', '']) {
      expect(await platformSha256Base64(text)).toBe(createHash('sha256').update(text, 'utf8').digest('base64'));
    }
  });

  test('random bytes have the asked length and differ between calls; UUIDs are version 4', () => {
    expect(platformRandomBytes(64)).toHaveLength(64);
    expect(bytesToBase64(platformRandomBytes(32))).not.toBe(bytesToBase64(platformRandomBytes(32)));
    // The 4 opening the third group is the version; 8, 9, a or b opening the fourth is the
    // variant.
    expect(platformRandomUUID()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

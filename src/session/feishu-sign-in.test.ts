/*
 * Covers the text side of the Feishu sign-in: base64url encoding, reading the callback address,
 * and reading back the stored attempt and pending binding. Callback errors are expected as
 * exceptions with exact messages, while unusable stored records are expected to read as null.
 */
import {
  base64UrlEncode,
  base64UrlFromBase64,
  FEISHU_NATIVE_CALLBACK_URI,
  parseFeishuAttempt,
  parseFeishuCallbackUrl,
  parseFeishuPending,
} from './feishu-sign-in';

// Bytes fb ff split into the six-bit values 62, 63 and 60, which are '-', '_' and '8'; the first
// two are where base64url differs from plain base64.
test.each([
  [[0xfb, 0xff], '-_8'],
  [[0xff, 0xfe, 0xfd], '__79'],
  [[1], 'AQ'],
  [[], ''],
])('base64UrlEncode %p gives %p', (bytes, text) => {
  expect(base64UrlEncode(new Uint8Array(bytes))).toBe(text);
});

test('base64UrlFromBase64 swaps the alphabet and drops padding', () => {
  expect(base64UrlFromBase64('ab+/cd==')).toBe('ab-_cd');
});

describe('parseFeishuCallbackUrl', () => {
  const at = (query: string) => `${FEISHU_NATIVE_CALLBACK_URI}?${query}`;

  test.each([
    ['code=c1&state=s1&session_nonce=n1', { error: null, code: 'c1', state: 's1', sessionNonce: 'n1' }],
    [
      'error=access_denied&error_description=%E7%94%A8%E6%88%B7%E5%8F%96%E6%B6%88&state=s1&session_nonce=n1',
      { error: '用户取消', code: '', state: 's1', sessionNonce: 'n1' },
    ],
    ['error=access_denied&state=s1&session_nonce=n1', { error: 'access_denied', code: '', state: 's1', sessionNonce: 'n1' }],
  ])('reads %p', (query, params) => {
    expect(parseFeishuCallbackUrl(at(query))).toEqual(params);
  });

  // The first row is no URL at all; the others parse but differ in scheme, in host ('oauth' after
  // only two slashes) or in path.
  test.each([
    ['not an address'],
    ['https:///oauth/feishu/callback?code=c&state=s&session_nonce=n'],
    ['ostrel-staff://oauth/feishu/callback?code=c&state=s&session_nonce=n'],
    ['ostrel-staff:///oauth/feishu/callback/extra?code=c&state=s&session_nonce=n'],
  ])('%p is not the callback address', (url) => {
    expect(() => parseFeishuCallbackUrl(url)).toThrow(new Error('飞书登录回调地址无效'));
  });

  // An empty code counts as missing, so the last row fails just as the third does.
  test.each([['code=c&session_nonce=n'], ['code=c&state=s'], ['state=s&session_nonce=n'], ['code=&state=s&session_nonce=n']])(
    '%p is incomplete',
    (query) => {
      expect(() => parseFeishuCallbackUrl(at(query))).toThrow(new Error('飞书登录回调参数不完整'));
    },
  );
});

describe('stored Feishu records', () => {
  // Sits exactly on the lower limits, 43 and 16 characters, so the short verifier and short nonce
  // rows drop just one character each. An expiresAt of 1 is long past and still reads back, as
  // expiry is not checked here.
  const attempt = { codeVerifier: 'v'.repeat(43), state: 's', sessionNonce: 'n'.repeat(16), relayUrl: 'http://svc', expiresAt: 1 };

  test('an attempt reads back', () => {
    expect(parseFeishuAttempt(JSON.stringify({ ...attempt, extra: 1 }))).toEqual(attempt);
  });

  test.each([
    ['a short verifier', { ...attempt, codeVerifier: 'v'.repeat(42) }],
    ['a short nonce', { ...attempt, sessionNonce: 'n'.repeat(15) }],
    ['an empty state', { ...attempt, state: '' }],
    ['no address', { ...attempt, relayUrl: null }],
    ['expiry as text', { ...attempt, expiresAt: '1' }],
  ])('an attempt with %s does not count', (_label, value) => {
    expect(parseFeishuAttempt(JSON.stringify(value))).toBeNull();
  });

  test.each([[null], ['{'], ['[]']])('%p holds no attempt', (text) => {
    expect(parseFeishuAttempt(text)).toBeNull();
  });

  test('a pending binding reads back with defaults', () => {
    expect(
      parseFeishuPending(JSON.stringify({ bindingToken: 'b', expiresAt: 5, relayUrl: 'u', legalDocuments: [], displayName: '' })),
    ).toEqual({ bindingToken: 'b', displayName: null, legalDocuments: [], minimumAge: 14, expiresAt: 5, relayUrl: 'u' });
    // An empty displayName reads as null and a missing minimumAge as 14, but a missing
    // legalDocuments has no default and voids the record.
    expect(parseFeishuPending(JSON.stringify({ bindingToken: 'b', expiresAt: 5, relayUrl: 'u' }))).toBeNull();
  });
});

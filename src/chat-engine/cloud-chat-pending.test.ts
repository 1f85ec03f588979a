/*
 * Pins the stored text of a waiting chat request and the keys it lies under, by running the real
 * builder, encoder and reader with no storage between them. Expected texts are literal, so a
 * changed key or field layout, which would no longer match entries already on a phone, fails here.
 */
import {
  buildPendingChatRequest,
  cloudChatCacheKey,
  encodePendingChatRequest,
  pendingRequestKey,
  readStoredPendingRequest,
} from './cloud-chat-pending';

describe('stored keys', () => {
  test('the selection and the pending request are kept per chat address and user', () => {
    const key = cloudChatCacheKey('http://127.0.0.1:8080/web/pelio/api', '42');
    // Encoding turns ":" and "/" into %3A and %2F, so the only plain colons left are the two
    // separators, before the address and before the user id.
    expect(key).toBe('ostrel-staff.chat:http%3A%2F%2F127.0.0.1%3A8080%2Fweb%2Fpelio%2Fapi:42');
    expect(pendingRequestKey(key)).toBe(`${key}:pending`);
  });
});

describe('pending request codec', () => {
  test('files join the body only when there are any, and the text reads back whole', () => {
    const bare = buildPendingChatRequest('12', 'k-1', '你好', []);
    // Compared as text, so field order counts too, and `files` must be absent rather than an empty
    // list.
    expect(encodePendingChatRequest(bare)).toBe(
      '{"id":"12","key":"k-1","body":{"question":"你好","skill":"","extra_meta":{"mobile_request_id":"k-1"}}}',
    );
    const withFiles = buildPendingChatRequest('12', 'k-2', '看图', [{ name: 'a.jpg', path: 'uploads/a.jpg' }]);
    expect(withFiles.body.extra_meta).toEqual({ mobile_request_id: 'k-2', files: [{ name: 'a.jpg', path: 'uploads/a.jpg' }] });
    expect(readStoredPendingRequest(encodePendingChatRequest(withFiles))).toEqual({ kind: 'request', request: withFiles });
  });

  // Only the first row fails in JSON.parse; the others parse and fail a later check, as "012" does
  // because the first digit must be 1 to 9.
  test.each([
    ['text that is no JSON', '{"id":', 'unreadable'],
    ['a JSON array', '[]', 'invalid'],
    ['an id with a leading zero', '{"id":"012","key":"k","body":{"question":"q","skill":""}}', 'invalid'],
    ['a numeric id', '{"id":12,"key":"k","body":{"question":"q","skill":""}}', 'invalid'],
    ['a zero id', '{"id":"0","key":"k","body":{"question":"q","skill":""}}', 'invalid'],
    ['a key that is no text', '{"id":"12","key":5,"body":{"question":"q","skill":""}}', 'invalid'],
    ['a body without skill', '{"id":"12","key":"k","body":{"question":"q"}}', 'invalid'],
    ['a body without question', '{"id":"12","key":"k","body":{"skill":""}}', 'invalid'],
  ])('%s reads as %s', (_label, text, kind) => {
    expect(readStoredPendingRequest(text).kind).toBe(kind);
  });

  test('a stored body is kept as it was written, further fields included', () => {
    const text = '{"id":"12","key":"k","body":{"question":"q","skill":"","extra_meta":{"mobile_request_id":"k","x":1}}}';
    const stored = readStoredPendingRequest(text);
    // The kind check narrows the union; another kind would make the value false and fail the
    // comparison.
    expect(stored.kind === 'request' && stored.request.body).toEqual({
      question: 'q',
      skill: '',
      extra_meta: { mobile_request_id: 'k', x: 1 },
    });
  });
});

/*
 * Pins how the readers of the auth API turn service answers into typed values or errors.
 * readEnvelope and readClientListAnswer take a fake HttpResponse, while the assert functions take
 * data that is already unwrapped; the ones that work out an expiry also receive the service
 * address and NOW, so results do not depend on the real clock. One rule runs through the numeric
 * fields: JSON such as 1e400 parses to Infinity, which is refused where the number is required and
 * treated as absent where it is optional.
 */
import type { HttpResponse } from '@/platform/http';

import {
  assertFeishuAuthorizeAnswer,
  assertFeishuPending,
  assertRegistrationPending,
  assertSendCodeResult,
  assertTokenData,
  AuthRequestError,
  isTokenData,
  parseRetryAfter,
  parseStoredRegistrationPending,
  readClientListAnswer,
  readEnvelope,
  readOAuthCapabilities,
} from './auth-api';

/**
 * Months count from zero, so this is 15 January 2025, 08:00 UTC. The HTTP dates in the
 * parseRetryAfter rows are set around this moment and must move with it.
 */
const NOW = Date.UTC(2025, 0, 15, 8, 0, 0);

/**
 * A text body is passed on raw, which is how the rows produce HTML, empty and broken bodies;
 * anything else is serialised first. Header keys must be given in lower case, because only the
 * name being looked up is lower-cased.
 */
function response(status: number, body: unknown, headers: Record<string, string> = {}): HttpResponse {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return {
    status,
    ok: status >= 200 && status <= 299,
    headers: { get: (name) => headers[name.toLowerCase()] ?? null },
    body: null,
    text: async () => text,
    // Parsing waits until the call, and the async wrapper turns a syntax error into a rejection,
    // not a synchronous throw.
    json: async () => JSON.parse(text),
  };
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Placed after the try block so that this error is not caught and handed back as the failure
  // under test when the promise resolves.
  throw new Error('expected a failure');
}

/**
 * 64 characters is the length of a SHA-256 digest in hex.
 */
const hex = (char: string) => char.repeat(64);
/**
 * The two samples are uneven on purpose of coverage: this one has a title and no effective date,
 * the next has a date and no title, so together they exercise both defaults.
 */
const terms = { document_type: 'terms_of_service', title: '用户协议', version: 'v1', sha256: hex('a'), content_url: '/legal/terms' };
const privacy = { document_type: 'privacy_policy', version: 'v2', sha256: hex('b'), content_url: '/legal/privacy', effective_at: '2025-01-01' };

describe('readEnvelope', () => {
  // A missing `data` is still a success and resolves to undefined, so callers that need data must
  // check it themselves.
  test.each([
    ['numeric code 1', 200, { code: 1, data: { a: 1 } }, { a: 1 }],
    ['text code "1"', 200, { code: '1', data: 'x' }, 'x'],
    ['absent data', 201, { code: 1 }, undefined],
  ])('succeeds with %s', async (_label, status, body, data) => {
    await expect(readEnvelope(response(status, body), NOW)).resolves.toEqual(data);
  });

  // Success needs both a good status and code 1, so code 1 under status 500 fails. The message is
  // the first usable text of msg and detail: an empty or non-text msg gives way to detail, and
  // when that is blank too the status is put into a general message. A body that is not a JSON
  // object fails even with status 200.
  test.each([
    ['code 0 with msg', 200, { code: 0, msg: '账号或密码错误' }, '账号或密码错误'],
    ['msg wins over detail', 400, { code: 0, msg: '甲', detail: '乙' }, '甲'],
    ['detail when msg is not text', 400, { code: 0, msg: 7, detail: '乙' }, '乙'],
    ['code 1 under an error status', 500, { code: 1, msg: '服务异常' }, '服务异常'],
    ['an HTML body', 502, '<html>Bad gateway</html>', '请求失败 (502)'],
    ['an empty msg before a detail', 400, { code: 0, msg: '', detail: '乙' }, '乙'],
    ['an empty msg and a blank detail', 400, { code: 0, msg: '', detail: '  ' }, '请求失败 (400)'],
    ['an empty body', 404, '', '请求失败 (404)'],
    ['a JSON list', 200, [1], '请求失败 (200)'],
  ])('fails for %s', async (_label, status, body, message) => {
    const error = await failureOf(readEnvelope(response(status, body), NOW));
    expect(error).toBeInstanceOf(AuthRequestError);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'AuthRequestError', message, status, retryAfter: null });
  });

  // 7.2 seconds is rounded up to 8, so a client that waits the given time does not come back too
  // early.
  test('a failure carries the retry-after seconds', async () => {
    const error = await failureOf(readEnvelope(response(429, { code: 0, msg: '请稍后' }, { 'retry-after': '7.2' }), NOW));
    expect(error).toMatchObject({ status: 429, retryAfter: 8 });
  });
});

// Seconds and HTTP dates are both accepted. The date nine seconds after NOW gives 9 and one in the
// past is held at 0, while a negative number is not a valid delay and gives null, as does
// unreadable text. Null means no wait was stated, which differs from a stated wait of 0.
describe('parseRetryAfter', () => {
  test.each([
    ['7.2', 8],
    ['0', 0],
    ['  30 ', 30],
    ['Wed, 15 Jan 2025 08:00:09 GMT', 9],
    ['Wed, 15 Jan 2025 07:00:00 GMT', 0],
    ['soon', null],
    ['-5', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%p gives %p', (header, seconds) => {
    expect(parseRetryAfter(header, NOW)).toBe(seconds);
  });
});

describe('token answers', () => {
  const good = { access_token: 'a', refresh_token: 'r', expires_in: 900 };

  test('token_type defaults to bearer and is kept when given', () => {
    expect(assertTokenData(good)).toEqual({ ...good, token_type: 'bearer' });
    expect(assertTokenData({ ...good, token_type: 'mac' }).token_type).toBe('mac');
  });

  // The predicate and the assertion must agree on every row. The next-step answer matters most: it
  // is a well-formed object of another kind, and isTokenData has to tell it apart from tokens.
  test.each([
    ['no access token', { ...good, access_token: '' }],
    ['no refresh token', { access_token: 'a', expires_in: 1 }],
    ['expires_in as text', { ...good, expires_in: '900' }],
    ['not an object', 'token'],
    ['a next-step answer', { next_step: 'accept_terms' }],
  ])('%s is not token data', (_label, data) => {
    expect(isTokenData(data)).toBe(false);
    expect(() => assertTokenData(data)).toThrow(new Error('登录响应格式错误'));
  });

  // 1e400 is valid JSON and reads as Infinity; a negative lifetime is no lifetime either.
  test.each([
    ['a negative lifetime', '{"access_token":"a","refresh_token":"r","expires_in":-1}'],
    ['an endless lifetime', '{"access_token":"a","refresh_token":"r","expires_in":1e400}'],
    ['an endless negative lifetime', '{"access_token":"a","refresh_token":"r","expires_in":-1e400}'],
  ])('%s is refused by the token check', (_label, text) => {
    // The rows hold JSON text because JSON.stringify would turn Infinity into null, and the case
    // would be lost.
    expect(() => assertTokenData(JSON.parse(text))).toThrow(new Error('登录响应格式错误'));
  });
});

describe('assertSendCodeResult', () => {
  // The wait is read from retry_after, 60 when absent, rounded up and held at 0 or more: 2.1 gives
  // 3 and -1 gives 0. SmsCodeRequester later raises that 0 to one second. An absent lifetime stays
  // null instead of getting a default.
  test.each([
    ['defaults', { challenge_id: 'c1' }, { expiresIn: null, resendAfter: 60, debugCode: null }],
    ['rounded resend delay', { challenge_id: 'c1', retry_after: 2.1, expires_in: 300 }, { expiresIn: 300, resendAfter: 3 }],
    ['negatives become 0', { challenge_id: 'c1', retry_after: -1, expires_in: -5 }, { expiresIn: 0, resendAfter: 0 }],
    ['a test code', { challenge_id: 'c1', emergency_code: '123456' }, { debugCode: '123456' }],
    [
      'endless numbers count as absent',
      JSON.parse('{"challenge_id":"c1","retry_after":1e400,"expires_in":1e400}') as unknown,
      { expiresIn: null, resendAfter: 60 },
    ],
  ])('%s', (_label, data, expected) => {
    // toMatchObject compares only the listed fields, so a row can leave out those it does not
    // concern.
    expect(assertSendCodeResult(data)).toMatchObject({ sent: true, challengeId: 'c1', ...expected });
  });

  // A numeric challenge id is refused, not converted to text.
  test.each([[{}], [{ challenge_id: '' }], [{ challenge_id: 5 }], [null]])('%p fails', (data) => {
    expect(() => assertSendCodeResult(data)).toThrow(new Error('验证码响应格式错误'));
  });
});

describe('assertRegistrationPending', () => {
  const base = { next_step: 'accept_terms', registration_token: 'reg-1', legal_documents: [terms, privacy] };

  // Without expires_in the registration lasts 600 seconds, so expiresAt is NOW + 600_000 ms. The
  // title missing from the second document is replaced by its type.
  test('reads the documents, defaults and expiry', () => {
    expect(assertRegistrationPending(base, 'http://svc', NOW)).toEqual({
      registrationToken: 'reg-1',
      legalDocuments: [
        { documentType: 'terms_of_service', title: '用户协议', version: 'v1', effectiveAt: null, sha256: hex('a'), contentUrl: '/legal/terms' },
        { documentType: 'privacy_policy', title: 'privacy_policy', version: 'v2', effectiveAt: '2025-01-01', sha256: hex('b'), contentUrl: '/legal/privacy' },
      ],
      minimumAge: 14,
      invitationRequired: false,
      invitationCode: null,
      expiresAt: NOW + 600_000,
      relayUrl: 'http://svc',
    });
  });

  test('reads the optional fields', () => {
    // Only the boolean true makes the invitation required; the text 'true' does not. A lifetime of
    // -3 is held at 0, so the registration expires at NOW and not before it.
    const pending = assertRegistrationPending(
      { ...base, minimum_age: 16, invitation_required: 'true', invitation_code: '  ab12 ', expires_in: -3 },
      'http://svc',
      NOW,
    );
    expect(pending).toMatchObject({ minimumAge: 16, invitationRequired: false, invitationCode: 'ab12', expiresAt: NOW });
    expect(assertRegistrationPending({ ...base, invitation_required: true }, '', NOW).invitationRequired).toBe(true);
  });

  test('endless numbers fall back as if absent', () => {
    // Spread last so that the endless numbers are added to an otherwise valid answer and nothing
    // else can cause a failure.
    const data = { ...base, ...(JSON.parse('{"minimum_age":1e400,"expires_in":1e400}') as object) };
    expect(assertRegistrationPending(data, '', NOW)).toMatchObject({ minimumAge: 14, expiresAt: NOW + 600_000 });
  });

  // Unacceptable documents are dropped before the set is judged, so this answer still has its two
  // good ones and passes.
  test('a third document with an upper-case digest is dropped', () => {
    const pending = assertRegistrationPending(
      { ...base, legal_documents: [terms, privacy, { ...terms, sha256: 'A'.repeat(64) }] },
      '',
      NOW,
    );
    expect(pending.legalDocuments).toHaveLength(2);
  });

  // Exactly one document of each kind must remain after the dropping. Three valid ones are too
  // many, one is too few, and two of the same type fail although their number is right.
  test.each([
    ['three valid documents', { ...base, legal_documents: [terms, privacy, { ...privacy, version: 'v3' }] }],
    ['one valid document', { ...base, legal_documents: [terms, { ...privacy, content_url: '' }] }],
    ['the same document twice', { ...base, legal_documents: [terms, { ...terms, version: 'v9' }] }],
    ['an unknown document type', { ...base, legal_documents: [terms, { ...privacy, document_type: 'cookies' }] }],
    ['a short digest', { ...base, legal_documents: [terms, { ...privacy, sha256: 'ab' }] }],
    ['another next step', { ...base, next_step: 'bind_phone' }],
    ['no registration token', { ...base, registration_token: '' }],
    ['documents not a list', { ...base, legal_documents: {} }],
  ])('fails with %s', (_label, data) => {
    expect(() => assertRegistrationPending(data, '', NOW)).toThrow(new Error('注册响应格式错误'));
  });
});

describe('assertFeishuPending', () => {
  // The lifetime is part of the base because this answer has no default for it, unlike a
  // registration answer: leaving it out is an error below.
  const base = { next_step: 'bind_phone', binding_token: 'bind-1', expires_in: 300 };

  test('without documents the list is empty; the name is trimmed', () => {
    // 300 seconds become 300_000 ms on top of NOW.
    expect(assertFeishuPending({ ...base, display_name: '  张三 ' }, 'http://svc', NOW)).toEqual({
      bindingToken: 'bind-1',
      displayName: '张三',
      legalDocuments: [],
      minimumAge: 14,
      expiresAt: NOW + 300_000,
      relayUrl: 'http://svc',
    });
  });

  test('an endless minimum age falls back to 14', () => {
    const data = { ...base, ...(JSON.parse('{"minimum_age":1e400}') as object) };
    expect(assertFeishuPending(data, '', NOW).minimumAge).toBe(14);
  });

  // The pair rule for registrations does not apply here: one accepted document is enough, and so
  // is none.
  test('keeps every accepted document, whatever their number', () => {
    const pending = assertFeishuPending({ ...base, legal_documents: [terms, { nope: 1 }], display_name: ' ' }, '', NOW);
    expect(pending.legalDocuments.map((document) => document.documentType)).toEqual(['terms_of_service']);
    expect(pending.displayName).toBeNull();
  });

  test.each([
    ['no expires_in', { next_step: 'bind_phone', binding_token: 'b' }],
    ['an endless expires_in', { ...base, ...(JSON.parse('{"expires_in":1e400}') as object) }],
    ['no binding token', { ...base, binding_token: '' }],
    ['another next step', { ...base, next_step: 'accept_terms' }],
  ])('fails with %s', (_label, data) => {
    expect(() => assertFeishuPending(data, '', NOW)).toThrow(new Error('飞书兑换响应格式错误'));
  });
});

describe('assertFeishuAuthorizeAnswer', () => {
  test('gives the https address and state', () => {
    expect(assertFeishuAuthorizeAnswer({ authorize_url: 'https://open.feishu.cn/auth?x=1', state: 's' })).toEqual({
      authorizeUrl: 'https://open.feishu.cn/auth?x=1',
      state: 's',
    });
  });

  // The first row differs from the good address only in its scheme, so it shows that https itself
  // is required.
  test.each([
    ['a plain http address', { authorize_url: 'http://open.feishu.cn/auth', state: 's' }],
    ['no address', { authorize_url: 'not a url', state: 's' }],
    ['no state', { authorize_url: 'https://open.feishu.cn/auth', state: '' }],
    ['no data', undefined],
  ])('fails with %s', (_label, data) => {
    expect(() => assertFeishuAuthorizeAnswer(data)).toThrow(new Error('飞书授权响应格式错误'));
  });
});

// Anything but an object under `providers` reads as no capabilities. The result has the shape that
// offersFeishuBrowser looks into, so an empty object there means that Feishu sign-in is not
// offered.
test.each([
  [{ providers: { feishu: ['browser'] } }, { feishu: ['browser'] }],
  [{ providers: ['feishu'] }, {}],
  [{}, {}],
  [null, {}],
])('capabilities of %p', (data, expected) => {
  expect(readOAuthCapabilities(data)).toEqual(expected);
});

describe('readClientListAnswer', () => {
  // The id decides whether an entry stays: an empty or numeric one drops it, as does an entry that
  // is not an object. Name and status are not decisive, so pc-2 is kept with both turned into
  // empty texts.
  test('keeps entries with a text id, reads name and status as text, passes other fields', async () => {
    const items = [
      { id: 'pc-1', name: '办公室', status: 'online', workspace_id: 3, last_seen_at: '2025-01-01 10:00:00', extra: true },
      { id: 'pc-2', name: 12, status: null },
      { id: '', name: 'blank' },
      { id: 7, name: 'numeric' },
      'pc-3',
      null,
    ];
    await expect(readClientListAnswer(response(200, { items }))).resolves.toEqual([
      items[0],
      { id: 'pc-2', name: '', status: '' },
    ]);
  });

  // This answer is judged by its items list and not by a code, so code 1 without items fails even
  // under status 200.
  test.each([
    ['200 without items', 200, { code: 1 }, '请求失败 (200)'],
    ['an error with msg', 401, { msg: '未授权' }, '未授权'],
    ['an error with detail', 500, { detail: '服务异常' }, '服务异常'],
    ['a body that does not parse', 502, 'oops', '请求失败 (502)'],
    ['an empty msg', 500, { msg: '' }, '请求失败 (500)'],
  ])('fails with a plain error for %s', async (_label, status, body, message) => {
    const error = await failureOf(readClientListAnswer(response(status, body)));
    // Checked on its own because toEqual on the next line does not compare classes. Callers get no
    // status or retryAfter from this reader.
    expect(error).not.toBeInstanceOf(AuthRequestError);
    expect(error).toEqual(new Error(message));
  });
});

describe('parseStoredRegistrationPending', () => {
  // The document has a type and nothing else and still comes back unchanged, so stored documents
  // are not checked again. The reader takes no time either, which leaves judging expiresAt to its
  // caller.
  const stored = {
    registrationToken: 'reg-1',
    legalDocuments: [{ documentType: 'terms_of_service' }],
    minimumAge: 16,
    invitationRequired: true,
    invitationCode: ' X1 ',
    expiresAt: NOW,
    relayUrl: 'http://svc',
  };

  test('reads a stored record back', () => {
    expect(parseStoredRegistrationPending(JSON.stringify(stored))).toEqual({ ...stored, invitationCode: 'X1' });
  });

  // A damaged record gives null and does not throw. In the last row JSON.stringify leaves out the
  // undefined relayUrl, so the text has no such key at all.
  test.each([
    ['not JSON', '{'],
    ['no token', JSON.stringify({ ...stored, registrationToken: 1 })],
    ['no documents', JSON.stringify({ ...stored, legalDocuments: null })],
    ['expiry as text', JSON.stringify({ ...stored, expiresAt: 'soon' })],
    ['no address', JSON.stringify({ ...stored, relayUrl: undefined })],
  ])('gives null for %s', (_label, text) => {
    expect(parseStoredRegistrationPending(text)).toBeNull();
  });
});

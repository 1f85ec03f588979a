/*
 * Feeds userErrorMessage tables of failures and compares the exact sentence it returns. The tables
 * follow the function's own steps: English phrases group by group, the order between groups, texts
 * that pass through, and failures that leave only the fallback. The cases share one caller
 * fallback that no phrase group yields, so getting it back proves that nothing matched. One case
 * leaves the fallback out to reach the default.
 */
import { userErrorMessage } from './user-error-message';

/**
 * The sentences are written out again instead of imported, so a changed wording in the module
 * fails here until both places agree.
 */
const SIGN_IN = '账号或密码不正确，请重新输入';
const SIGNED_OUT = '登录状态已失效，请重新登录';
const TIMEOUT = '请求超时，请稍后重试';
const NETWORK = '网络连接失败，请检查网络后重试';
/**
 * Differs from the module's default sentence, which shows that the caller's fallback is the one
 * used.
 */
const FALLBACK = '无法刷新客户端列表';

describe('userErrorMessage', () => {
  // Each phrase of every group, in the groups' order; a phrase is found anywhere, in any case.
  test.each([
    ['Invalid username', SIGN_IN],
    ['invalid password for user', SIGN_IN],
    ['INVALID CREDENTIALS', SIGN_IN],
    ['Incorrect username or password', SIGN_IN],
    ['incorrect password', SIGN_IN],
    ['User not found', SIGN_IN],
    ['Login failed: try again', SIGN_IN],
    ['invalid token', SIGNED_OUT],
    ['Invalid mobile token', SIGNED_OUT],
    ['token expired', SIGNED_OUT],
    ['Token has expired', SIGNED_OUT],
    ['Unauthorized', SIGNED_OUT],
    ['uNaUtHoRiZeD', SIGNED_OUT],
    ['User is not authorized', SIGNED_OUT],
    ['Request failed with status code 401', SIGNED_OUT],
    ['HTTP/1.1 403 Forbidden', SIGNED_OUT],
    ['code 14012', SIGNED_OUT],
    ['timeout of 15000ms exceeded', TIMEOUT],
    ['The network request timed out', TIMEOUT],
    ['Network request failed', NETWORK],
    ['TypeError: Failed to fetch', NETWORK],
    ['NetworkError when attempting to fetch resource.', NETWORK],
    ['fetch failed', NETWORK],
    ['Load failed', NETWORK],
    ['net::ERR_NAME_NOT_RESOLVED', NETWORK],
    ['connect ECONNREFUSED 127.0.0.1:443', NETWORK],
    ['read ECONNRESET', NETWORK],
    ['getaddrinfo ENOTFOUND chat.example', NETWORK],
    ['connect ETIMEDOUT 10.0.0.1:443', NETWORK],
    ['Unable to resolve host "chat.example"', NETWORK],
    ['Unable to connect to server', NETWORK],
    ['Connection reset by peer', NETWORK],
    ['connection refused', NETWORK],
    ['Connection aborted', NETWORK],
    ['connection closed', NETWORK],
    ['The Internet connection appears to be offline.', NETWORK],
    ['You are not connected to the Internet', NETWORK],
    ['A server with the specified hostname could not be found.', NETWORK],
    ['SSL handshake failed', NETWORK],
    ['Trust anchor for certification path not found: bad certificate', NETWORK],
    ['Socket closed', NETWORK],
    ['Broken pipe', NETWORK],
    ['DNS lookup failed', NETWORK],
  ])('%p gives %p', (message, sentence) => {
    // Phrases match as bare substrings: "code 14012" counts as signed out because its digits
    // contain 401.
    expect(userErrorMessage(new Error(message), FALLBACK)).toBe(sentence);
  });

  // "invalid password (401)" fits both the sign-in and the signed-out group, and the sign-in group
  // is tried first. ETIMEDOUT has neither "timeout" nor "timed out" with its blank, so it falls
  // through to the network group.
  test.each([
    ['an earlier group wins', 'invalid password (401)', SIGN_IN],
    ['a timed-out network request is a time-out', 'Network request timed out', TIMEOUT],
    ['ETIMEDOUT holds no "timeout"', 'ETIMEDOUT', NETWORK],
    ['two blanks do not make one', 'invalid  password', FALLBACK],
    ['connection with another word', 'connection lost', FALLBACK],
  ])('%s', (_name, message, sentence) => {
    expect(userErrorMessage(new Error(message), FALLBACK)).toBe(sentence);
  });

  // The search for a Chinese character comes before the phrase groups, so "fetch failed：网络异常"
  // stays whole although "fetch failed" alone would give the network sentence. Blanks at either
  // end are trimmed off.
  test.each([
    ['a Chinese message', new Error('登录状态已变更'), '登录状态已变更'],
    ['a Chinese message that mentions a time-out', new Error('  请求超时 '), '请求超时'],
    ['Chinese beside an English phrase', new Error('fetch failed：网络异常'), 'fetch failed：网络异常'],
    ['a text', 'timeout', TIMEOUT],
    ['an error-like record', { message: 'Unauthorized' }, SIGNED_OUT],
  ])('%s', (_name, failure, shown) => {
    expect(userErrorMessage(failure, FALLBACK)).toBe(shown);
  });

  // Numbers are not turned into text: a message of 401 given as a number gives the fallback, while
  // the text "401" would match. The full-width marks ！（） lie outside the range U+3400 to U+9FFF,
  // so they do not make a text Chinese.
  test.each([
    ['blanks only', new Error('   ')],
    ['an empty text', ''],
    ['a number', 404],
    ['a record without a message', { code: 'E' }],
    ['a message that is not a text', { message: 401 }],
    ['null', null],
    ['undefined', undefined],
    ['full-width punctuation only outside ASCII', new Error('Something broke！（code）')],
    ['an unmatched English text', new Error('Something went wrong')],
  ])('%s gives the fallback', (_name, failure) => {
    expect(userErrorMessage(failure, FALLBACK)).toBe(FALLBACK);
  });

  test('without a fallback an unmatched text gives the general sentence', () => {
    expect(userErrorMessage(new Error('Something went wrong'))).toBe('操作失败，请稍后重试');
  });

  // The getter throws while the message is being read; the reader catches that and gives an empty
  // text, which leads to the fallback.
  test('never fails, even on a message getter that throws', () => {
    const hostile = {
      get message(): string {
        throw new Error('boom');
      },
    };
    expect(userErrorMessage(hostile, FALLBACK)).toBe(FALLBACK);
  });
});

/*
 * Checks how a Feishu redirect is recognised, rebuilt from route parameters, chosen between link
 * and route, and completed once, together with both forms of the binding subtitle. The functions
 * are called directly, without a screen.
 */
import { bindPhoneSubtitle } from './bind-phone-subtitle';
import { buildCallbackUrlWhenReady, callbackAddress, completeCallbackOnce, hasCompleteCallbackParams } from './feishu-callback-rules';

/**
 * Written out rather than imported, so a change of the callback address in the code makes these
 * tests fail.
 */
const BASE = 'ostrel-staff:///oauth/feishu/callback';

// Both state and session_nonce are needed, plus one of code, error or error_description. A refusal
// by the user is therefore a complete callback too.
test.each([
  [`${BASE}?state=s&session_nonce=n&code=c`, true],
  [`${BASE}?state=s&session_nonce=n&error=access_denied`, true],
  [`${BASE}?state=s&session_nonce=n&error_description=x`, true],
  [`${BASE}?state=s&code=c`, false],
  [`${BASE}?session_nonce=n&code=c`, false],
  [`${BASE}?state=s&session_nonce=n`, false],
  ['not a url', false],
])('hasCompleteCallbackParams(%j)', (address, expected) => {
  expect(hasCompleteCallbackParams(address)).toBe(expected);
});

test('route parameters are rebuilt: first of a repeated value, empty ones dropped', () => {
  expect(buildCallbackUrlWhenReady({ state: ['s1', 's2'], session_nonce: 'n', code: 'c', extra: '' })).toBe(
    `${BASE}?state=s1&session_nonce=n&code=c`,
  );
  // Without session_nonce nothing is built, although state and code are there.
  expect(buildCallbackUrlWhenReady({ state: 's', code: 'c' })).toBeNull();
});

test('the incoming link wins when it is a complete callback; another link is ignored', () => {
  const link = `${BASE}?state=s&session_nonce=n&code=c`;
  expect(callbackAddress(link, {})).toBe(link);
  // The rebuilt query follows the key order of the parameters, which is why it equals the link
  // exactly.
  expect(callbackAddress('ostrel-staff:///chat', { state: 's', session_nonce: 'n', code: 'c' })).toBe(link);
  expect(callbackAddress(null, {})).toBeNull();
});

test('one state and nonce is completed once, whatever the order of the query; a later caller shares the outcome', async () => {
  const complete = jest.fn(async (address: string) => address);
  const first = completeCallbackOnce(`${BASE}?state=once&session_nonce=n&code=c`, complete);
  const again = completeCallbackOnce(`${BASE}?code=c&session_nonce=n&state=once`, complete);
  // The mock resolves to the address it was given, so the second caller receiving the first
  // address shows that it shares that run.
  await expect(again).resolves.toBe(await first);
  await completeCallbackOnce(`${BASE}?state=other&session_nonce=n&code=c`, complete);
  // Three calls with two different states make two completions.
  expect(complete).toHaveBeenCalledTimes(2);
});

test.each([
  ['张三', 10, '您好，张三。首次使用飞书登录，请绑定手机号（10 分钟内有效）'],
  [null, 0, '首次使用飞书登录，请绑定手机号（0 分钟内有效）'],
])('binding subtitle for %j', (name, minutes, expected) => {
  expect(bindPhoneSubtitle(name, minutes)).toBe(expected);
});

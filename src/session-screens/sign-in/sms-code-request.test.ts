/*
 * Drives SmsCodeRequester with a fake sender and a clock moved by hand, so cool-downs are checked
 * without timers. The requester helper records what reaches the sender in `sent`, and tests that
 * need a request in flight keep its promise open and settle it themselves. The last tests call the
 * pure field checks and the digit filter directly.
 */
import { AuthRequestError } from '@/session/auth-api';
import type { SendCodeInput, SendCodeResult } from '@/session/auth-types';
import { SmsCodeRequester, keepCodeDigits, validateLoginFields, validatePhoneCode } from './sms-code-request';

const result = (overrides: Partial<SendCodeResult> = {}): SendCodeResult => ({
  sent: true,
  challengeId: 'c1',
  expiresIn: 300,
  resendAfter: 60,
  debugCode: null,
  ...overrides,
});

/**
 * The clock is an object because the requester reads it through a closure: `clock.now += 2_001` in
 * a test is seen at the next read. The default is evaluated per call, so tests do not share time.
 */
function requester(send: (input: SendCodeInput) => Promise<SendCodeResult>, clock = { now: 1_000_000 }) {
  const sent: SendCodeInput[] = [];
  const instance = new SmsCodeRequester(
    'login',
    (input) => {
      sent.push(input);
      return send(input);
    },
    () => clock.now,
  );
  return { instance, sent, clock };
}

test('a valid number is sent trimmed; the cool-down follows the answer and shows the test code', async () => {
  const { instance, sent, clock } = requester(async () => result({ resendAfter: 3, debugCode: '246810' }));
  await instance.requestCode(' +86 138-0013-8000 ');
  expect(sent).toEqual([{ targetType: 'phone', target: '+86 138-0013-8000', purpose: 'login' }]);
  expect(instance.getSnapshot()).toMatchObject({ feedback: '验证码已发送（测试码：246810）', error: null, isSending: false });
  expect(instance.secondsRemaining()).toBe(3);
  // This call falls in the cool-down: requestCode measures against the live clock, finds 3 seconds
  // left and returns before sending.
  await instance.requestCode('13800138000');
  expect(sent).toHaveLength(1);
  // The cool-down ends at 1_003_000. At 1_002_001 there are 999 ms left, which rounds up to 1; a
  // second later the difference is -1 ms and is held at 0. Without tick() the snapshot's clock,
  // and so the count, would stand still.
  clock.now += 2_001;
  instance.tick();
  expect(instance.secondsRemaining()).toBe(1);
  clock.now += 1_000;
  instance.tick();
  expect(instance.secondsRemaining()).toBe(0);
});

// An answer of 0 is raised to a one-second wait, while 60 is kept.
test.each([
  [0, 1],
  [60, 60],
])('resendAfter %p counts down from %p', async (resendAfter, seconds) => {
  const { instance } = requester(async () => result({ resendAfter }));
  await instance.requestCode('13800138000');
  expect(instance.secondsRemaining()).toBe(seconds);
});

test('a rejected number sends nothing and starts no cool-down', async () => {
  const { instance, sent } = requester(async () => result());
  await instance.requestCode('12800138000');
  expect(sent).toHaveLength(0);
  expect(instance.getSnapshot().error).toBe('请输入正确的 11 位中国大陆手机号');
  expect(instance.secondsRemaining()).toBe(0);
});

test('a refusal with Retry-After cools down; one without it does not; a second tap in flight is ignored', async () => {
  let refuse!: (error: Error) => void;
  // requestCode reaches the sender before its first await, and a promise executor runs at once, so
  // `refuse` is assigned by the time the first call returns its promise.
  const { instance, sent } = requester(() => new Promise((_resolve, reject) => (refuse = reject)));
  const first = instance.requestCode('13800138000');
  void instance.requestCode('13800138000');
  expect(sent).toHaveLength(1);
  expect(instance.getSnapshot().isSending).toBe(true);
  refuse(new AuthRequestError('发送过于频繁，请稍后再试', 429, 30));
  await first;
  expect(instance.getSnapshot()).toMatchObject({ error: '发送过于频繁，请稍后再试', isSending: false });
  expect(instance.secondsRemaining()).toBe(30);

  // A plain Error carries no retryAfter, so coolDownEnd stays 0 and the user may try again at
  // once.
  const plain = requester(async () => {
    throw new Error('Network request failed');
  });
  await plain.instance.requestCode('13800138000');
  expect(plain.instance.getSnapshot().error).toBe('网络连接失败，请检查网络后重试');
  expect(plain.instance.secondsRemaining()).toBe(0);
});

test('a result after the screen closed changes nothing', async () => {
  let answer!: (value: SendCodeResult) => void;
  const { instance } = requester(() => new Promise((resolve) => (answer = resolve)));
  const pending = instance.requestCode('13800138000');
  // Taken while isSending is true. After close() even the final isSending reset is dropped, so the
  // very same object must come back.
  const before = instance.getSnapshot();
  instance.close();
  answer(result());
  await pending;
  expect(instance.getSnapshot()).toBe(before);
});

test.each([
  ['13800138000', '123456', {}],
  ['1380013800', '12345', { phone: '请输入正确的 11 位中国大陆手机号', code: '请输入 6 位数字验证码' }],
  ['11800138000', '123456', { phone: '请输入正确的 11 位中国大陆手机号' }],
])('validatePhoneCode(%j, %j)', (phone, code, expected) => {
  expect(validatePhoneCode(phone, code)).toEqual(expected);
});

// Blanks fail as an account, which is trimmed, but pass as a password.
test.each([
  ['', '', { username: '请输入账号', password: '请输入密码' }],
  ['   ', '  ', { username: '请输入账号' }],
  ['zhangsan', 'x', {}],
])('validateLoginFields(%j, %j)', (account, password, expected) => {
  expect(validateLoginFields(account, password)).toEqual(expected);
});

test('the code field keeps six digits only', () => {
  expect(keepCodeDigits('12a 3-4.5678')).toBe('123456');
});

/*
 * Tests the reset-password screen through its labels and visible texts, with the router and the
 * auth provider replaced by mocks. Before each test the auth mock is rebuilt with calls that
 * succeed, and a test queues a single refusal where it needs one. The cases cover which errors a
 * submit shows, what is sent, the way back to the login and the countdown after a refused code
 * request.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthRequestError } from '@/session/auth-api';
import { ResetPasswordScreen } from './reset-password-screen';

/**
 * Jest lifts `jest.mock` calls above the other statements and lets their factories refer to outer
 * variables only when the names start with `mock`, so the prefix must stay.
 */
const mockDismissTo = jest.fn();
const mockRouter = { replace: jest.fn(), push: jest.fn(), dismissTo: mockDismissTo };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
let mockAuth: Record<string, jest.Mock>;
// The hook reads `mockAuth` at call time, so it sees the object of the current test. It applies a
// selector when given one, since the screen picks its two functions that way.
jest.mock('@/session/mobile-auth-provider', () => ({ useMobileAuth: (select?: (value: unknown) => unknown) => (select ? select(mockAuth) : mockAuth) }));

/**
 * With initial metrics the provider renders its children at once instead of waiting for a native
 * measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const show = () =>
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ResetPasswordScreen />
    </SafeAreaProvider>,
  );

beforeEach(() => {
  mockDismissTo.mockClear();
  mockAuth = {
    resetPassword: jest.fn(async () => undefined),
    sendCode: jest.fn(async () => ({ sent: true, challengeId: 'c', expiresIn: 300, resendAfter: 60, debugCode: null })),
  };
});

/**
 * The keys are the fields' accessibility labels. A field left out keeps its empty initial text.
 */
const type = (fields: Partial<Record<'手机号' | '验证码' | '新密码' | '确认新密码', string>>) => {
  for (const [label, text] of Object.entries(fields)) fireEvent.changeText(screen.getByLabelText(label), text);
};
/**
 * The async `act` lets the promise of the mocked call settle, so the assertions see the state
 * after it.
 */
const submit = () => act(async () => fireEvent.press(screen.getByLabelText('重置密码')));
/**
 * Finds the form error by its alert role. The errors under the phone and code fields carry no such
 * role, so they cannot be mistaken for it.
 */
const formError = () => screen.queryByRole('alert')?.props.children ?? null;

// Each row gives a name, the typed fields, the expected field errors and the expected form error.
// In the second row the phone has 10 digits and the confirmation is missing, yet the form error is
// null: the password rules run only once phone and code pass.
test.each<[string, Parameters<typeof type>[0], string[], string | null]>([
  ['all empty', {}, ['请输入正确的 11 位中国大陆手机号', '请输入 6 位数字验证码'], '请输入新密码'],
  ['a wrong phone with a password typed', { 手机号: '1380013800', 验证码: '123456', 新密码: 'secret-1' }, ['请输入正确的 11 位中国大陆手机号'], null],
  ['a right phone and code, no password', { 手机号: '13800138000', 验证码: '123456' }, [], '请输入新密码'],
  ['a password of 7', { 手机号: '13800138000', 验证码: '123456', 新密码: 'abcdefg', 确认新密码: 'abcdefg' }, [], '密码至少需要 8 位'],
  ['a confirmation with a trailing blank', { 手机号: '13800138000', 验证码: '123456', 新密码: 'abcdefgh', 确认新密码: 'abcdefgh ' }, [], '两次输入的密码不一致'],
])('%s: the field errors and the one form error', async (_name, fields, fieldErrors, expected) => {
  show();
  type(fields);
  await submit();
  for (const text of ['请输入正确的 11 位中国大陆手机号', '请输入 6 位数字验证码']) {
    // Compares both ways, so an unexpected field error fails the test as well as a missing one.
    expect(screen.queryByText(text) !== null).toBe(fieldErrors.includes(text));
  }
  expect(formError()).toBe(expected);
  expect(mockAuth.resetPassword).not.toHaveBeenCalled();
});

test('a refusal shows its Chinese text; a success shows only the confirmation, whose button goes back to the login', async () => {
  // Only the first call is refused; the second submit falls through to the default that resolves.
  mockAuth.resetPassword.mockRejectedValueOnce(new AuthRequestError('验证码已过期，请重新发送', 400, null));
  show();
  type({ 手机号: ' 13800138000 ', 验证码: '123456', 新密码: ' abcdefgh', 确认新密码: ' abcdefgh' });
  await submit();
  expect(formError()).toBe('验证码已过期，请重新发送');
  await submit();
  // The phone lost its blanks but the password kept its leading one, since a blank can be part of
  // a password.
  expect(mockAuth.resetPassword).toHaveBeenLastCalledWith({ phone: '13800138000', code: '123456', password: ' abcdefgh' });
  expect(screen.getByText('重置成功')).toBeTruthy();
  expect(screen.getByText('密码已重置，请使用新密码登录')).toBeTruthy();
  expect(screen.queryByLabelText('手机号')).toBeNull();
  fireEvent.press(screen.getByLabelText('返回登录'));
  expect(mockDismissTo).toHaveBeenCalledWith('/login');
  expect(mockRouter.replace).not.toHaveBeenCalled();
});

test('the code is asked for the reset purpose, and a Retry-After refusal starts the cool-down', async () => {
  // Switched on before the render, so the countdown's interval is created on the fake clock.
  jest.useFakeTimers();
  try {
    mockAuth.sendCode.mockRejectedValueOnce(new AuthRequestError('发送过于频繁，请稍后再试', 429, 30));
    show();
    type({ 手机号: '13800138000' });
    await act(async () => fireEvent.press(screen.getByLabelText('获取验证码')));
    expect(mockAuth.sendCode).toHaveBeenCalledWith({ targetType: 'phone', target: '13800138000', purpose: 'reset_password' });
    expect(screen.getByText('发送过于频繁，请稍后再试')).toBeTruthy();
    // The 30 comes from the refusal's last argument. Advancing 30 seconds brings the count to 0
    // and the button back.
    expect(screen.getByLabelText('30 秒')).toBeDisabled();
    await act(async () => {
      jest.advanceTimersByTime(30_000);
    });
    expect(screen.getByLabelText('获取验证码')).toBeEnabled();
  } finally {
    jest.useRealTimers();
  }
});

test('"返回登录" of the form goes back to the login without pushing another one', () => {
  show();
  fireEvent.press(screen.getByLabelText('返回登录'));
  expect(mockDismissTo).toHaveBeenCalledWith('/login');
});

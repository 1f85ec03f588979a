/*
 * Drives the phone binding screen against a mocked router and a mocked auth provider, covering its
 * countdown, code requests, binding, guard and cancel link. Fake timers start at NOW, so minutes
 * and cool-downs come out exact. The provider object is rebuilt before each test, and a test that
 * needs another answer changes it before calling show. Presses that start a request are wrapped in
 * an async act, which lets the mocked promises settle before the assertions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthRequestError } from '@/session/auth-api';
import { BindPhoneScreen } from './bind-phone-screen';

const mockReplace = jest.fn();
const mockDismissTo = jest.fn();
/**
 * One router object serves every render: the screen's guard effect depends on router, and a fresh
 * object per render would run that effect again each time.
 */
const mockRouter = { replace: mockReplace, dismissTo: mockDismissTo };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
let mockAuth: Record<string, unknown>;
// Mirrors both ways of calling the hook, with a selector and without. The object is read at call
// time, so a test may replace it.
jest.mock('@/session/mobile-auth-provider', () => ({ useMobileAuth: (select?: (value: unknown) => unknown) => (select ? select(mockAuth) : mockAuth) }));

/**
 * With initial metrics SafeAreaProvider draws its children at once; no native measurement arrives
 * in a test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const show = () =>
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <BindPhoneScreen />
    </SafeAreaProvider>,
  );

const NOW = Date.UTC(2027, 0, 1, 9, 0, 0);
/**
 * The screen reads expiresAt and displayName from this object; the other fields complete its
 * shape.
 */
const pending = (expiresAt: number, displayName: string | null = '张三') => ({
  bindingToken: 'b',
  displayName,
  legalDocuments: [],
  minimumAge: 0,
  expiresAt,
  relayUrl: 'https://relay.example',
});
const sent = (resendAfter: number, debugCode: string | null = null) => ({
  sent: true,
  challengeId: 'c',
  expiresIn: 300,
  resendAfter,
  debugCode,
});

beforeEach(() => {
  // Sets Date.now() to NOW, so the expiry times built from NOW hold exactly when the screen
  // compares them.
  jest.useFakeTimers({ now: NOW });
  mockReplace.mockClear();
  mockDismissTo.mockClear();
  // The default is a live binding with no session and no registration, which keeps the guard
  // quiet. Nine minutes and one second are left, just over a minute boundary, so a short step of
  // the clock changes the figure.
  mockAuth = {
    session: null,
    registration: null,
    feishu: { phase: 'bind_phone', pending: pending(NOW + 9 * 60_000 + 1000), error: null },
    completeFeishuBinding: jest.fn(async () => ({ kind: 'authenticated' })),
    sendFeishuBindingCode: jest.fn(async () => sent(60)),
    cancelFeishuLogin: jest.fn(async () => undefined),
  };
});
afterEach(() => jest.useRealTimers());

test('the subtitle greets the Feishu name and counts the minutes left rounded up, following the clock', () => {
  show();
  // 541 seconds are left, and 541 / 60 rounds up to 10. Two seconds later 539 / 60 rounds up to 9.
  expect(screen.getByText('您好，张三。首次使用飞书登录，请绑定手机号（10 分钟内有效）')).toBeTruthy();
  act(() => jest.advanceTimersByTime(2000));
  expect(screen.getByText('您好，张三。首次使用飞书登录，请绑定手机号（9 分钟内有效）')).toBeTruthy();
});

test('a rejected phone on a code request is the phone field error; nothing is sent', async () => {
  show();
  // Ten digits, one short of a full number.
  fireEvent.changeText(screen.getByLabelText('手机号'), '1380013800');
  await act(async () => fireEvent.press(screen.getByLabelText('获取验证码')));
  expect(screen.getByText('请输入正确的 11 位中国大陆手机号')).toBeTruthy();
  // The alert role marks the form-level error; this rejection belongs to its field.
  expect(screen.queryByRole('alert')).toBeNull();
  expect(mockAuth.sendFeishuBindingCode).not.toHaveBeenCalled();
  // The refusal comes before any request, so no cool-down has begun.
  expect(screen.getByLabelText('获取验证码')).toBeEnabled();
});

// An answer of 0 still locks the button for one second, while 60 is taken as it is.
test.each([
  [0, 1],
  [60, 60],
])('a code answered with resend_after %d counts down from %d seconds, then offers a new code', async (resendAfter, seconds) => {
  mockAuth.sendFeishuBindingCode = jest.fn(async () => sent(resendAfter, '654321'));
  show();
  // The blanks around the number must be gone by the time it reaches the provider.
  fireEvent.changeText(screen.getByLabelText('手机号'), ' 13800138000 ');
  await act(async () => fireEvent.press(screen.getByLabelText('获取验证码')));
  expect(mockAuth.sendFeishuBindingCode).toHaveBeenCalledWith('13800138000');
  expect(screen.getByText('验证码已发送（测试码：654321）')).toBeTruthy();
  expect(screen.getByLabelText(`${seconds} 秒`)).toBeDisabled();
  act(() => jest.advanceTimersByTime(seconds * 1000));
  expect(screen.getByLabelText('获取验证码')).toBeEnabled();
});

test('a failed code request is the form error, with the Retry-After cool-down; a binding attempt clears it', async () => {
  mockAuth.sendFeishuBindingCode = jest.fn(async () => {
    // The third argument is the wait in seconds, from which the button then counts down.
    throw new AuthRequestError('发送过于频繁，请稍后再试', 429, 30);
  });
  let finish: (value: unknown) => void = () => undefined;
  // The promise stays open until the test calls finish, which leaves time to look at the busy
  // label.
  mockAuth.completeFeishuBinding = jest.fn(() => new Promise((resolve) => (finish = resolve)));
  show();
  fireEvent.changeText(screen.getByLabelText('手机号'), '13800138000');
  await act(async () => fireEvent.press(screen.getByLabelText('获取验证码')));
  expect(screen.getByRole('alert')).toHaveTextContent('发送过于频繁，请稍后再试');
  expect(screen.getByLabelText('30 秒')).toBeDisabled();
  fireEvent.changeText(screen.getByLabelText('验证码'), '123456');
  await act(async () => fireEvent.press(screen.getByLabelText('完成绑定')));
  // The alert came from the code request, not from the binding. It goes because bind sets
  // requestErrorCleared, even though the request still holds its error.
  expect(screen.queryByRole('alert')).toBeNull();
  expect(screen.getByLabelText('绑定中…')).toBeDisabled();
  await act(async () => finish({ kind: 'authenticated' }));
  expect(mockDismissTo).toHaveBeenCalledWith('/');
});

test('binding with both fields wrong shows both errors and sends nothing; a refusal is the form error', async () => {
  mockAuth.completeFeishuBinding = jest.fn(async () => {
    throw new Error('飞书绑定凭证无效或已过期，请重新授权');
  });
  show();
  // Differs from the accepted number only in its second digit, so the length is not what fails.
  fireEvent.changeText(screen.getByLabelText('手机号'), '12800138000');
  fireEvent.changeText(screen.getByLabelText('验证码'), '12');
  await act(async () => fireEvent.press(screen.getByLabelText('完成绑定')));
  expect(screen.getByText('请输入正确的 11 位中国大陆手机号')).toBeTruthy();
  expect(screen.getByText('请输入 6 位数字验证码')).toBeTruthy();
  expect(mockAuth.completeFeishuBinding).not.toHaveBeenCalled();
  // The trailing blank checks that bind trims what it sends. Changing each field also removes that
  // field's own error.
  fireEvent.changeText(screen.getByLabelText('手机号'), '13800138000 ');
  fireEvent.changeText(screen.getByLabelText('验证码'), '123456');
  await act(async () => fireEvent.press(screen.getByLabelText('完成绑定')));
  expect(mockAuth.completeFeishuBinding).toHaveBeenCalledWith('13800138000', '123456');
  expect(screen.getByRole('alert')).toHaveTextContent('飞书绑定凭证无效或已过期，请重新授权');
  expect(screen.queryByText('请输入 6 位数字验证码')).toBeNull();
});

// The rows follow the order of the guard: a session is looked at first, then a registration, and
// the cancel comes last. The boolean says whether a cancel is expected.
test.each([
  ['no pending binding and no registration: cancel, then /login', { feishu: { pending: null } }, true, '/login'],
  ['an expired binding: cancel, then /login', { feishu: { pending: pending(NOW) } }, true, '/login'],
  ['a registration that the binding led to: /login at once, nothing cancelled', { feishu: { pending: null }, registration: {} }, false, '/login'],
  ['a session the binding signed in: not cancelled', { feishu: { pending: null }, session: { userId: '1' } }, false, '/'],
])('the binding guard with %s', async (_name, overrides, cancels, route) => {
  // Replaces feishu as a whole, which is enough because the screen takes nothing but pending from
  // it.
  Object.assign(mockAuth, overrides);
  show();
  // The route changes only after the cancel's promise settles, so an empty async act gives it the
  // chance.
  await act(async () => undefined);
  // Tests whether a cancel happened, not how often.
  expect((mockAuth.cancelFeishuLogin as jest.Mock).mock.calls.length > 0).toBe(cancels);
  // The signed-in tabs are reached by going back to the tab group, not by a second one.
  expect(route === '/' ? mockDismissTo : mockReplace).toHaveBeenLastCalledWith(route);
});

test.each([
  ['a cancel that succeeds leads to /login', async () => undefined, [['/login']]],
  [
    'a failing cancel changes no route',
    async () => {
      throw new Error('storage failed');
    },
    [],
  ],
])('"取消并重新登录" waits for the cancel: %s', async (_name, cancel, routes) => {
  // The default binding is still live, so the guard does nothing and the cancel can come only from
  // the pressed link.
  mockAuth.cancelFeishuLogin = jest.fn(cancel);
  show();
  await act(async () => fireEvent.press(screen.getByLabelText('取消并重新登录')));
  expect(mockAuth.cancelFeishuLogin).toHaveBeenCalled();
  // Compares the full list of calls, so the empty list proves that the failed cancel led nowhere.
  expect(mockReplace.mock.calls).toEqual(routes);
});

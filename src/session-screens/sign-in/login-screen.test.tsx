/*
 * Tests the login screen with its two modes, password and SMS code, against mocked router, auth
 * provider and runtime configuration, and tests signInRedirect directly. The defaults describe a
 * settled, signed-out client on the build's own addresses; a test changes mockAuth or mockConfig
 * and then calls show. Some tests call show twice to compare two provider states. Navigation is
 * seen only through the router mocks, so the screen stays mounted after a successful sign-in.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DEFAULT_CHAT_API_URL, DEFAULT_RELAY_URL } from '@/session/runtime-config';

import { LoginScreen, SERVICE_HOSTS_LABEL } from './login-screen';
import { signInRedirect } from './sign-in-redirect';

const mockReplace = jest.fn();
const mockPush = jest.fn();
const mockDismissTo = jest.fn();
// jest.mock is hoisted above the constants, which works because the mocks are read only when
// useRouter is called during a render.
jest.mock('expo-router', () => ({ useRouter: () => ({ replace: mockReplace, dismissTo: mockDismissTo, push: mockPush }) }));
let mockAuth: Record<string, unknown>;
jest.mock('@/session/mobile-auth-provider', () => ({ useMobileAuth: (select?: (value: unknown) => unknown) => (select ? select(mockAuth) : mockAuth) }));
/**
 * With exactly these addresses the screen shows no host line; the override rows further down
 * change one or both of the effective ones.
 */
const BUILD_ADDRESSES = {
  defaultRelayUrl: DEFAULT_RELAY_URL,
  effectiveRelayUrl: DEFAULT_RELAY_URL,
  effectiveChatApiUrl: DEFAULT_CHAT_API_URL,
};
let mockConfig: Record<string, unknown>;
jest.mock('@/session/runtime-config-provider', () => ({ useRuntimeConfig: () => mockConfig }));

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const show = () =>
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <LoginScreen />
    </SafeAreaProvider>,
  );

// Both mock objects are built anew, so overrides made by one test do not reach the next.
beforeEach(() => {
  mockConfig = { ...BUILD_ADDRESSES, developerModeEnabled: false, registerVersionTap: jest.fn(async () => false) };
  mockReplace.mockClear();
  mockDismissTo.mockClear();
  mockPush.mockClear();
  mockAuth = {
    session: null,
    isLoading: false,
    registration: null,
    feishu: { phase: 'idle', pending: null, error: null },
    oauthCapabilities: {},
    restoreRetry: null,
    login: jest.fn(async () => ({})),
    loginWithCode: jest.fn(async () => ({ kind: 'authenticated' })),
    loginWithFeishu: jest.fn(async () => null),
    sendCode: jest.fn(async () => ({ sent: true, challengeId: 'c', expiresIn: 300, resendAfter: 60, debugCode: '123456' })),
  };
});

test('empty fields show both errors; a mode switch clears them and keeps what was typed', () => {
  show();
  // A plain press is enough, since the empty fields are refused before any promise is involved.
  fireEvent.press(screen.getByLabelText('继续'));
  expect(screen.getByText('请输入账号')).toBeTruthy();
  expect(screen.getByText('请输入密码')).toBeTruthy();
  expect(mockAuth.login).not.toHaveBeenCalled();
  fireEvent.changeText(screen.getByLabelText('账号'), 'zhangsan');
  fireEvent.press(screen.getByText('验证码登录'));
  expect(screen.queryByText('请输入密码')).toBeNull();
  fireEvent.press(screen.getByText('密码登录'));
  // The account survives a round trip through the other mode, while the errors did not survive the
  // first switch.
  expect(screen.getByLabelText('账号').props.value).toBe('zhangsan');
});

test('a password of blanks is sent as typed; a refusal in English shows the fixed text and keeps the account', async () => {
  mockAuth.login = jest.fn(async () => {
    // An English text from the service must not reach the user, so the screen has to show its own
    // sentence.
    throw new Error('invalid credentials');
  });
  show();
  fireEvent.changeText(screen.getByLabelText('账号'), ' zhangsan ');
  fireEvent.changeText(screen.getByLabelText('密码'), '   ');
  await act(async () => fireEvent.press(screen.getByLabelText('继续')));
  // Neither value is trimmed: blanks may be part of a password, and the account goes out as typed
  // too.
  expect(mockAuth.login).toHaveBeenCalledWith({ username: ' zhangsan ', password: '   ' });
  expect(screen.getByText('账号或密码不正确，请重新输入')).toBeTruthy();
  expect(screen.getByLabelText('账号').props.value).toBe(' zhangsan ');
  expect(mockReplace).not.toHaveBeenCalled();
});

test('code sign-in: the code request shows the test code and counts down; a registration leads nowhere by itself', async () => {
  // Fake timers are needed for the countdown in this test only. The finally block restores the
  // real ones even when an assertion fails, so later tests are not affected.
  jest.useFakeTimers();
  try {
    mockAuth.loginWithCode = jest.fn(async () => ({ kind: 'accept_terms' }));
    show();
    fireEvent.press(screen.getByText('验证码登录'));
    fireEvent.changeText(screen.getByLabelText('手机号'), '13800138000');
    await act(async () => fireEvent.press(screen.getByLabelText('获取验证码')));
    expect(mockAuth.sendCode).toHaveBeenCalledWith({ targetType: 'phone', target: '13800138000', purpose: 'login' });
    expect(screen.getByText('验证码已发送（测试码：123456）')).toBeTruthy();
    expect(screen.getByLabelText('60 秒')).toBeTruthy();
    // Three seconds off the 60 announced by sendCode leave 57.
    await act(async () => {
      jest.advanceTimersByTime(3000);
    });
    expect(screen.getByLabelText('57 秒')).toBeTruthy();
    // Characters other than digits are removed while typing, so '12a3 456' becomes '123456'.
    fireEvent.changeText(screen.getByLabelText('验证码'), '12a3 456');
    expect(screen.getByLabelText('验证码').props.value).toBe('123456');
    await act(async () => fireEvent.press(screen.getByLabelText('继续')));
    expect(mockAuth.loginWithCode).toHaveBeenCalledWith({ phone: '13800138000', code: '123456' });
    // loginWithCode reports a registration, but the mocked provider still holds none, so the
    // result alone must not change the route.
    expect(mockReplace).not.toHaveBeenCalled();
  } finally {
    jest.useRealTimers();
  }
});

test('the keyboard action key of the password and of the code field signs in, not while busy', async () => {
  let finish: () => void = () => undefined;
  // Login stays pending until finish is called, which keeps the screen busy for the second submit.
  mockAuth.login = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
  show();
  fireEvent.changeText(screen.getByLabelText('账号'), 'zhangsan');
  fireEvent.changeText(screen.getByLabelText('密码'), 'secret');
  // The account field's action key announces a next field instead of a sign-in.
  expect(screen.getByLabelText('账号').props.returnKeyType).toBe('next');
  await act(async () => fireEvent(screen.getByLabelText('密码'), 'submitEditing'));
  // Arrives while the first login is still open and must be ignored; the single call below proves
  // it.
  await act(async () => fireEvent(screen.getByLabelText('密码'), 'submitEditing'));
  expect(mockAuth.login).toHaveBeenCalledTimes(1);
  expect(mockAuth.login).toHaveBeenCalledWith({ username: 'zhangsan', password: 'secret' });
  await act(async () => finish());
  expect(mockDismissTo).toHaveBeenCalledWith('/');

  // The mocked router does not leave the screen, so the same instance can go on to test the code
  // field.
  fireEvent.press(screen.getByText('验证码登录'));
  fireEvent.changeText(screen.getByLabelText('手机号'), '13800138000');
  fireEvent.changeText(screen.getByLabelText('验证码'), '123456');
  await act(async () => fireEvent(screen.getByLabelText('验证码'), 'submitEditing'));
  expect(mockAuth.loginWithCode).toHaveBeenCalledWith({ phone: '13800138000', code: '123456' });
});

test('a field error goes when its field changes, and only that one', async () => {
  show();
  fireEvent.press(screen.getByLabelText('继续'));
  // One character is enough to clear the account's error; the password was not touched and keeps
  // its own.
  fireEvent.changeText(screen.getByLabelText('账号'), 'z');
  expect(screen.queryByText('请输入账号')).toBeNull();
  expect(screen.getByText('请输入密码')).toBeTruthy();

  fireEvent.press(screen.getByText('验证码登录'));
  // Seven digits and an empty code make both fields of this mode fail.
  fireEvent.changeText(screen.getByLabelText('手机号'), '1380013');
  fireEvent.press(screen.getByLabelText('继续'));
  expect(screen.getByText('请输入正确的 11 位中国大陆手机号')).toBeTruthy();
  expect(screen.getByText('请输入 6 位数字验证码')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('手机号'), '13800138000');
  await act(async () => fireEvent.press(screen.getByLabelText('获取验证码')));
  // The corrected number shows only the green confirmation, no red line under it.
  expect(screen.getByText('验证码已发送（测试码：123456）')).toBeTruthy();
  expect(screen.queryByText('请输入正确的 11 位中国大陆手机号')).toBeNull();
  // Asking for a code does not clear the code field's error, unlike on the phone binding screen,
  // where it does.
  expect(screen.getByText('请输入 6 位数字验证码')).toBeTruthy();
});

test('a stored session that waits to be restored is announced, not taken for a sign-out', () => {
  show();
  expect(screen.queryByText('暂时无法恢复登录')).toBeNull();
  mockAuth.restoreRetry = { reason: '网络连接失败，请检查网络后重试' };
  // A second show mounts another instance, and screen then queries the latest render.
  show();
  expect(screen.getByRole('alert')).toBeTruthy();
  expect(screen.getByText('网络连接失败，请检查网络后重试')).toBeTruthy();
  // Tells the user that the sign-in is kept and will resume, so there is no need to sign in again.
  expect(screen.getByText('登录状态已保留，网络恢复后将自动登录。')).toBeTruthy();
});

// Hosts are shown without scheme or path but with a port, and two of them are joined by 、 with the
// relay first. Null means no line at all.
test.each([
  ['the build’s addresses', {}, null],
  ['a relay override', { effectiveRelayUrl: 'http://192.168.1.5:8080' }, '192.168.1.5:8080'],
  ['a chat override', { effectiveChatApiUrl: 'https://chat.example.net/api' }, 'chat.example.net'],
  [
    'both overrides',
    { effectiveRelayUrl: 'https://relay.example.net', effectiveChatApiUrl: 'https://chat.example.net/api' },
    'relay.example.net、chat.example.net',
  ],
])('with %s the screen names the service hosts in use', (_name, addresses, hosts) => {
  mockConfig = { ...mockConfig, ...addresses };
  show();
  const line = screen.queryByText(new RegExp(`^${SERVICE_HOSTS_LABEL}`));
  // Reads the children to compare the whole line as one string. A missing line gives undefined,
  // which ?? turns into null to match the first row.
  expect(line?.props.children ?? null).toBe(hosts === null ? null : `${SERVICE_HOSTS_LABEL}${hosts}`);
});

test('the Feishu button shows only when the service offers it in the browser', () => {
  show();
  expect(screen.getByText('或')).toBeTruthy();
  expect(screen.queryByText('使用 Feishu 继续')).toBeNull();
  // The capability is a list of ways per provider, and 'browser' is the entry that brings up the
  // button.
  mockAuth.oauthCapabilities = { feishu: ['browser'] };
  show();
  expect(screen.getByText('使用 Feishu 继续')).toBeTruthy();
});

test('a settled session moves on to the tab group', () => {
  // While loading, the session is not yet settled, so the screen waits even though one is present.
  mockAuth.isLoading = true;
  mockAuth.session = { userId: '1' };
  show();
  expect(mockReplace).not.toHaveBeenCalled();
  mockAuth.isLoading = false;
  show();
  expect(mockDismissTo).toHaveBeenCalledWith('/');
});

// Loading blocks every route. After that a session outranks a registration, and a registration
// outranks a pending Feishu binding; with none of them the user stays on the login screen.
test.each([
  [{ isLoading: true, hasSession: true, hasRegistration: false, hasFeishuPending: false }, null],
  [{ isLoading: false, hasSession: true, hasRegistration: true, hasFeishuPending: false }, '/'],
  [{ isLoading: false, hasSession: false, hasRegistration: true, hasFeishuPending: true }, '/accept-terms'],
  [{ isLoading: false, hasSession: false, hasRegistration: false, hasFeishuPending: true }, '/bind-phone'],
  [{ isLoading: false, hasSession: false, hasRegistration: false, hasFeishuPending: false }, null],
])('redirect %#', (state, expected) => {
  expect(signInRedirect(state)).toBe(expected);
});

// Strict mode runs each effect, its cleanup and the effect again on mounting. A mounted flag that
// the cleanup lowers and nothing raises again would make the screen drop the answer, and this test
// would catch it.
test('with effects mounted twice (React strict mode) a code request still shows its answer', async () => {
  const { StrictMode } = jest.requireActual('react') as typeof import('react');
  render(
    <StrictMode>
      <SafeAreaProvider initialMetrics={METRICS}>
        <LoginScreen />
      </SafeAreaProvider>
    </StrictMode>,
  );
  fireEvent.press(screen.getByText('验证码登录'));
  fireEvent.changeText(screen.getByLabelText('手机号'), '13800138000');
  await act(async () => fireEvent.press(screen.getByLabelText('获取验证码')));
  // The confirmation appears only if the answer was accepted after that second mounting.
  expect(screen.getByText('验证码已发送（测试码：123456）')).toBeTruthy();
});

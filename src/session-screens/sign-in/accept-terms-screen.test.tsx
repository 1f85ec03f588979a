/*
 * Renders the terms screen against a mocked session and checks what it submits, which error it
 * shows and when it leaves. The tests replace fields of the shared mockAuth before rendering, and
 * the mocked hook hands that object to the screen. Time is faked from a fixed start, so the expiry
 * display and the delayed return to the login can be stepped exactly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RegistrationPending } from '@/session/auth-types';
import { AcceptTermsScreen } from './accept-terms-screen';

const mockReplace = jest.fn();
// The navigator's router is one stable object, as expo-router's is.
const mockDismissTo = jest.fn();
/**
 * Kept as one object across renders: a new router per render would make effects that depend on it
 * run again.
 */
const mockRouter = { replace: mockReplace, dismissTo: mockDismissTo, push: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
const mockOpen = jest.fn(async (_url: string) => ({ type: 'opened' }));
jest.mock('expo-web-browser', () => ({ openBrowserAsync: (url: string) => mockOpen(url) }));
let mockAuth: Record<string, unknown>;
// Supports both ways of calling the hook: with a selector it returns the selected part, without
// one the whole object.
jest.mock('@/session/mobile-auth-provider', () => ({ useMobileAuth: (select?: (value: unknown) => unknown) => (select ? select(mockAuth) : mockAuth) }));

/**
 * The provider normally waits for native measurements before it renders its children. Given
 * initial metrics, it renders them at once in the test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const show = () =>
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AcceptTermsScreen />
    </SafeAreaProvider>,
  );

const NOW = Date.UTC(2027, 0, 1, 9, 0, 0);
/**
 * Version and hash differ by document type, so a submission that mixed up the two documents would
 * fail the comparison.
 */
const document = (documentType: 'terms_of_service' | 'privacy_policy', title: string, contentUrl: string) => ({
  documentType,
  title,
  version: `${documentType}-v3`,
  effectiveAt: null,
  sha256: documentType === 'terms_of_service' ? 'a'.repeat(64) : 'b'.repeat(64),
  contentUrl,
});

/**
 * By default 90 s remain and no invitation is needed. The second document has an empty title and
 * an address on another host, which the fallback label and link tests rely on.
 */
function registration(overrides: Partial<RegistrationPending> = {}): RegistrationPending {
  return {
    registrationToken: 'token',
    legalDocuments: [
      document('terms_of_service', '服务协议', '/legal/terms'),
      document('privacy_policy', '', 'https://elsewhere.example/privacy'),
    ],
    minimumAge: 0,
    invitationRequired: false,
    invitationCode: null,
    expiresAt: NOW + 90_000,
    relayUrl: 'https://relay.example/relay',
    ...overrides,
  };
}

beforeEach(() => {
  // The faked clock also answers Date.now, so the screen sees NOW as the present and the default
  // registration as still valid.
  jest.useFakeTimers({ now: NOW });
  mockReplace.mockClear();
  mockDismissTo.mockClear();
  mockOpen.mockClear();
  mockAuth = {
    registration: registration(),
    completeRegistration: jest.fn(async () => ({})),
    cancelRegistration: jest.fn(async () => undefined),
  };
});
afterEach(() => jest.useRealTimers());

/**
 * The second box is found by its document type because its title is empty.
 */
const tickBoth = () => {
  fireEvent.press(screen.getByRole('checkbox', { name: '服务协议' }));
  fireEvent.press(screen.getByRole('checkbox', { name: 'privacy_policy' }));
};

// One rendered form is filled in step by step, so each submit gets past the previous failure and
// meets the next check. The completion call must not happen until the last submit.
test('the checks run in order name, invitation, acceptance, and only the first failure shows', async () => {
  mockAuth.registration = registration({ invitationRequired: true });
  show();
  const submit = () => act(async () => fireEvent.press(screen.getByLabelText('完成注册')));
  await submit();
  expect(screen.getByRole('alert')).toHaveTextContent('请输入 2-30 位中文实名（可含·）');
  fireEvent.changeText(screen.getByLabelText('中文实名昵称'), ' 欧阳·娜娜 ');
  await submit();
  expect(screen.getByRole('alert')).toHaveTextContent('请输入邀请码');
  fireEvent.changeText(screen.getByLabelText('邀请码'), ' ab12 ');
  fireEvent.press(screen.getByRole('checkbox', { name: '服务协议' }));
  await submit();
  expect(screen.getByRole('alert')).toHaveTextContent('请先阅读并勾选全部协议');
  expect(mockAuth.completeRegistration).not.toHaveBeenCalled();
  fireEvent.press(screen.getByRole('checkbox', { name: 'privacy_policy' }));
  await submit();
  // The name arrives trimmed, and the typed " ab12 " arrives trimmed and in capitals. Documents
  // are sent with the version and hash that were shown, without title or address.
  expect(mockAuth.completeRegistration).toHaveBeenCalledWith({
    displayName: '欧阳·娜娜',
    acceptedDocuments: [
      { documentType: 'terms_of_service', version: 'terms_of_service-v3', sha256: 'a'.repeat(64) },
      { documentType: 'privacy_policy', version: 'privacy_policy-v3', sha256: 'b'.repeat(64) },
    ],
    invitationCode: 'AB12',
  });
  expect(mockDismissTo).toHaveBeenCalledWith('/');
});

test('a carried invitation is shown with its hint; emptied, it sends no code when none is required', async () => {
  mockAuth.registration = registration({ invitationCode: 'CARRY1' });
  show();
  expect(screen.getByLabelText('邀请码').props.value).toBe('CARRY1');
  expect(screen.getByText('已带入邀请来源，请确认后创建账号。')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('邀请码'), '');
  expect(screen.getByLabelText('邀请码').props.value).toBe('');
  fireEvent.changeText(screen.getByLabelText('中文实名昵称'), '张三');
  tickBoth();
  await act(async () => fireEvent.press(screen.getByLabelText('完成注册')));
  // expect.anything() matches any value except null and undefined, so this passes if the code is
  // left out or undefined and fails if an empty string is sent.
  expect(mockAuth.completeRegistration).toHaveBeenCalledWith(expect.not.objectContaining({ invitationCode: expect.anything() }));
});

test('a live name error shows only for a typed name that breaks the rule', () => {
  show();
  expect(screen.queryByText('请输入 2-30 位中文实名（可含·）')).toBeNull();
  fireEvent.changeText(screen.getByLabelText('中文实名昵称'), '张 三');
  expect(screen.getByText('请输入 2-30 位中文实名（可含·）')).toBeTruthy();
  // With no invitation required and none carried along, the field is not rendered.
  expect(screen.queryByLabelText('邀请码')).toBeNull();
});

// The steps add up to 30, 59 and 90 s after opening. At the start 90 s round up to 2 minutes, at
// 30 s exactly 60 s are left and give 1, and at 90 s nothing is left.
test('minutes left follow a 30 s clock; at 0 the primary button is disabled', () => {
  show();
  expect(screen.getByText('新用户首登，请完成实名登记（2 分钟内有效）')).toBeTruthy();
  act(() => jest.advanceTimersByTime(30_000));
  expect(screen.getByText('新用户首登，请完成实名登记（1 分钟内有效）')).toBeTruthy();
  act(() => jest.advanceTimersByTime(29_000));
  // The clock has not ticked again: 89 s after opening it still reads the 30 s value.
  expect(screen.getByText('新用户首登，请完成实名登记（1 分钟内有效）')).toBeTruthy();
  act(() => jest.advanceTimersByTime(31_000));
  expect(screen.getByText('新用户首登，请完成实名登记（0 分钟内有效）')).toBeTruthy();
  expect(screen.getByLabelText('完成注册')).toBeDisabled();
  // The expiry seen by the clock does not send the user away by itself.
  expect(mockAuth.cancelRegistration).not.toHaveBeenCalled();
});

// The first two messages match the expired registration rule, through 过期 and 版本已变更; the third
// matches none of its words, so the user stays and can correct the name.
test.each([
  ['注册信息已过期，请重新登录', true],
  ['协议版本已变更，请重新确认', true],
  ['昵称已被占用', false],
])('a failure "%s" shows its text; it returns to /login 1500 ms later: %s', async (message, leaves) => {
  mockAuth.completeRegistration = jest.fn(async () => {
    throw new Error(message);
  });
  show();
  fireEvent.changeText(screen.getByLabelText('中文实名昵称'), '张三');
  tickBoth();
  await act(async () => fireEvent.press(screen.getByLabelText('完成注册')));
  expect(screen.getByRole('alert')).toHaveTextContent(message);
  expect(screen.getByLabelText('中文实名昵称').props.value).toBe('张三');
  // Stepping 1499 ms and then 1 ms pins the delay to exactly 1500 ms, which leaves the message on
  // screen long enough to read.
  act(() => jest.advanceTimersByTime(1499));
  expect(mockReplace).not.toHaveBeenCalled();
  act(() => jest.advanceTimersByTime(1));
  // Comparing the full call list also proves that the route is replaced once at most, and not at
  // all when the user stays.
  expect(mockReplace.mock.calls).toEqual(leaves ? [['/login']] : []);
});

// An expiry equal to the present already counts as expired. This is about the state on arrival; a
// registration that runs out while the screen is open is not cancelled, as the clock test shows.
test.each([
  ['no registration', null],
  ['an expired one', registration({ expiresAt: NOW })],
])('arriving with %s cancels it and then replaces the route with /login', async (_name, pending) => {
  mockAuth.registration = pending;
  show();
  expect(mockAuth.cancelRegistration).toHaveBeenCalled();
  // Lets the resolved cancellation promise run its continuation, since the route changes after the
  // cancellation and not in the same step.
  await act(async () => undefined);
  expect(mockReplace).toHaveBeenCalledWith('/login');
});

test('a document opens only as a path on the registration\'s own service; ticking is separate', () => {
  show();
  // Pressing the sentence opens the document and leaves its box unticked, so reading does not
  // count as agreeing.
  fireEvent.press(screen.getByText('我已阅读并同意《服务协议》'));
  expect(mockOpen).toHaveBeenCalledWith('https://relay.example/relay/legal/terms');
  expect(screen.getByRole('checkbox', { name: '服务协议' })).not.toBeChecked();
  // A title the service left empty shows the document type; an address on another host never opens.
  fireEvent.press(screen.getByText('我已阅读并同意《privacy_policy》'));
  // Still one call, from the first document: the second address does not start with a slash and so
  // gives nothing to open.
  expect(mockOpen).toHaveBeenCalledTimes(1);
});

test('"返回登录" cancels without waiting and replaces the route at once', () => {
  // The promise never settles, so a screen that awaited the cancellation would not reach the route
  // change and this test would fail.
  mockAuth.cancelRegistration = jest.fn(() => new Promise(() => undefined));
  show();
  fireEvent.press(screen.getByLabelText('返回登录'));
  expect(mockAuth.cancelRegistration).toHaveBeenCalled();
  expect(mockReplace).toHaveBeenCalledWith('/login');
});

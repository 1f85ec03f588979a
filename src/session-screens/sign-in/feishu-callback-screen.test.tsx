/*
 * Tests the screen that receives the Feishu redirect, with the link, the route parameters, the
 * router and the provider all mocked. A test sets the incoming link or the parameters, renders,
 * and flushes promises with an empty async act before looking at the route or the text.
 * Completions are remembered at module level and outlive a test, so states are not reused between
 * tests.
 */
import { act, render, screen } from '@testing-library/react-native';

import { FeishuCallbackScreen } from './feishu-callback-screen';

const mockReplace = jest.fn();
const mockDismissTo = jest.fn();
const mockRouter = { replace: mockReplace, dismissTo: mockDismissTo };
/**
 * The mocked hooks read these two variables on each call, so assigning them before a rerender is
 * how a test delivers a new link or new parameters.
 */
let mockParams: Record<string, string | string[]> = {};
let mockIncoming: string | null = null;
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, useLocalSearchParams: () => mockParams }));
jest.mock('expo-linking', () => ({ useLinkingURL: () => mockIncoming }));
let mockAuth: { completeFeishuCallback: jest.Mock };
jest.mock('@/session/mobile-auth-provider', () => ({ useMobileAuth: (select?: (value: unknown) => unknown) => (select ? select(mockAuth) : mockAuth) }));

const BASE = 'ostrel-staff:///oauth/feishu/callback';
// Each test uses its own state, since one redirect is completed once per run of the app.
let run = 0;
/**
 * The counter rises before it is used, so the first value is state-1. It is not reset in
 * beforeEach, which would make states repeat.
 */
const nextState = () => `state-${(run += 1)}`;

beforeEach(() => {
  jest.useFakeTimers();
  mockReplace.mockClear();
  mockDismissTo.mockClear();
  mockParams = {};
  mockIncoming = null;
  mockAuth = { completeFeishuCallback: jest.fn(async () => ({ kind: 'authenticated' })) };
});
afterEach(() => jest.useRealTimers());

test('an incomplete query waits on the spinner without a call or a time-out', async () => {
  // session_nonce is missing, so no callback address can be built.
  mockParams = { state: nextState(), code: 'c' };
  const view = render(<FeishuCallbackScreen />);
  await act(async () => {
    // A full minute passes to show that waiting has no time limit of its own.
    jest.advanceTimersByTime(60_000);
  });
  expect(screen.getByText('正在完成飞书登录…')).toBeTruthy();
  expect(mockAuth.completeFeishuCallback).not.toHaveBeenCalled();
  expect(mockReplace).not.toHaveBeenCalled();
  view.unmount();
});

test.each([
  [{ kind: 'authenticated' }, '/'],
  [{ kind: 'bind_phone' }, '/bind-phone'],
])('a complete link is completed exactly once however often drawn; %j leads to %s', async (result, route) => {
  mockAuth.completeFeishuCallback.mockResolvedValue(result);
  const state = nextState();
  mockIncoming = `${BASE}?state=${state}&session_nonce=n&code=c`;
  const view = render(<FeishuCallbackScreen />);
  // The same redirect then also arrives as route parameters, in another order.
  mockParams = { code: 'c', session_nonce: 'n', state };
  // A rerender keeps the same component instance, so its started ref already blocks a second run.
  // The shared outcome for a new instance has its own test below.
  view.rerender(<FeishuCallbackScreen />);
  await act(async () => undefined);
  expect(mockAuth.completeFeishuCallback).toHaveBeenCalledTimes(1);
  expect(mockAuth.completeFeishuCallback).toHaveBeenCalledWith(mockIncoming);
  // Comparing all calls proves one single navigation. '/' goes through dismissTo and /bind-phone
  // through replace.
  expect((route === '/' ? mockDismissTo : mockReplace).mock.calls).toEqual([[route]]);
});

test('route parameters alone are rebuilt into the callback address', async () => {
  const state = nextState();
  // The repeated state gives its first value, and the empty parameter vanishes from the address.
  mockParams = { state: [state, 'other'], session_nonce: 'n', code: 'c', empty: '' };
  render(<FeishuCallbackScreen />);
  await act(async () => undefined);
  expect(mockAuth.completeFeishuCallback).toHaveBeenCalledWith(`${BASE}?state=${state}&session_nonce=n&code=c`);
});

test('a failure shows its text as an alert and returns to /login 1500 ms later, also after leaving', async () => {
  mockAuth.completeFeishuCallback.mockRejectedValue(new Error('飞书授权已过期，请重新授权'));
  // A link that carries error is complete, so it is passed to the provider, and the provider's
  // rejection supplies the text shown.
  mockIncoming = `${BASE}?state=${nextState()}&session_nonce=n&error=access_denied`;
  const view = render(<FeishuCallbackScreen />);
  await act(async () => undefined);
  expect(screen.getByRole('alert')).toHaveTextContent('飞书授权已过期，请重新授权');
  expect(screen.queryByText('正在完成飞书登录…')).toBeNull();
  // The timer is already running at this point, and unmounting must not stop it.
  view.unmount();
  // 1499 ms and then 1 ms pin the delay to exactly 1500 ms.
  act(() => jest.advanceTimersByTime(1499));
  expect(mockReplace).not.toHaveBeenCalled();
  act(() => jest.advanceTimersByTime(1));
  expect(mockReplace).toHaveBeenCalledWith('/login');
});

test('a second screen for a redirect already completed takes its outcome instead of spinning', async () => {
  const state = nextState();
  mockIncoming = `${BASE}?state=${state}&session_nonce=n&code=c`;
  // Unmounts before the completion has settled, as when the user leaves straight away.
  render(<FeishuCallbackScreen />).unmount();
  await act(async () => undefined);
  // The first screen still navigates when its promise settles, although it is gone. Clearing the
  // mock leaves only the second screen's navigation to be checked.
  mockDismissTo.mockClear();
  render(<FeishuCallbackScreen />);
  await act(async () => undefined);
  expect(mockAuth.completeFeishuCallback).toHaveBeenCalledTimes(1);
  expect(mockDismissTo).toHaveBeenCalledWith('/');
});

test('an English failure without Chinese text falls back to "飞书登录失败"', async () => {
  // The message has no Chinese text, so the screen's own fallback is shown in its place.
  mockAuth.completeFeishuCallback.mockRejectedValue(new Error('boom'));
  mockIncoming = `${BASE}?state=${nextState()}&session_nonce=n&code=c`;
  render(<FeishuCallbackScreen />);
  await act(async () => undefined);
  expect(screen.getByRole('alert')).toHaveTextContent('飞书登录失败');
});

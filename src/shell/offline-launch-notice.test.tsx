/*
 * Renders the notice with mocked session, link and router, and moves fake time to the end of its 5
 * s count. A test changes the mocked values and renders again to play a list that reloads, a link
 * that returns or a switch of chat path. The once-per-process mark lives outside the component, so
 * it is reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { OfflineLaunchNotice } from './offline-launch-notice';
import { resetOfflineLaunchCheck } from './offline-launch-rules';

/**
 * Jest lifts the mock calls above the imports and lets their factories refer to outer variables
 * whose names begin with "mock". The hooks read these at call time, so a new value takes effect at
 * the next render.
 */
let mockSession: Record<string, unknown> | null;
let mockLink: { phase: string; clientStatus: string };
const mockNavigate = jest.fn();

jest.mock('@/session/mobile-auth-provider', () => ({ useMobileAuth: (select?: (value: unknown) => unknown) => (select ? select(({ session: mockSession })) : ({ session: mockSession })) }));
jest.mock('@/chat-engine/relay-connection-provider', () => ({ useRelayConnection: (select?: (value: unknown) => unknown) => (select ? select(mockLink) : mockLink) }));
jest.mock('expo-router', () => ({ useRouter: () => ({ navigate: mockNavigate }) }));

const signedIn = (extra: Record<string, unknown> = {}) => ({
  clients: [],
  clientsPending: false,
  selectedClientId: null,
  ...extra,
});

beforeEach(() => {
  jest.useFakeTimers();
  // Without this, the first test to finish a count would keep the notice from showing in the later
  // ones.
  resetOfflineLaunchCheck();
  mockSession = signedIn();
  mockLink = { phase: 'idle', clientStatus: 'offline' };
  mockNavigate.mockClear();
});
afterEach(() => jest.useRealTimers());

/**
 * Wrapped in act so that the state set by a timer is rendered before the next expectation.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

test('on the desktop path, 5 s after the list has loaded, it tells why the computer is away', () => {
  render(<OfflineLaunchNotice source="work" />);
  // One millisecond short of the grace period, so the next step pins the limit at exactly 5000.
  advance(4999);
  expect(screen.queryByTestId('offline-launch-notice')).toBeNull();
  advance(1);
  expect(screen.getByText('暂时无法连接电脑')).toBeTruthy();
  expect(screen.getByText('电脑客户端未打开，或未登录同一账号')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('查看连接状态'));
  expect(mockNavigate).toHaveBeenCalledWith('/settings');
  expect(screen.queryByTestId('offline-launch-notice')).toBeNull();
});

test('the count starts anew when the list loads again, and a rebuilt shell does not check again', () => {
  mockSession = signedIn({ clients: [{ id: 'a', name: 'A', status: 'online' }, { id: 'b', name: 'B', status: 'online' }] });
  const view = render(<OfflineLaunchNotice source="work" />);
  advance(3000);
  // Going to pending cancels the count with 3000 ms on it, and the end of loading starts a new
  // one. After another 3000 ms, 6000 have passed but the new count has 2000 left.
  mockSession = signedIn({ ...mockSession, clientsPending: true });
  view.rerender(<OfflineLaunchNotice source="work" />);
  mockSession = signedIn({ ...mockSession, clientsPending: false });
  view.rerender(<OfflineLaunchNotice source="work" />);
  advance(3000);
  expect(screen.queryByTestId('offline-launch-notice')).toBeNull();
  advance(2000);
  expect(screen.getByText('检测到多台电脑同时在线，请只保留一台')).toBeTruthy();

  view.unmount();
  // The new mount has fresh component state, so its silence over 10 s comes from the process-wide
  // mark alone.
  render(<OfflineLaunchNotice source="work" />);
  advance(10000);
  expect(screen.queryByTestId('offline-launch-notice')).toBeNull();
});

test('it closes by itself once the link is back, and never shows when connected at the check', () => {
  mockSession = signedIn({ clients: [{ id: 'a', name: 'A', status: 'online' }], selectedClientId: 'a' });
  mockLink = { phase: 'reconnecting', clientStatus: 'online' };
  const view = render(<OfflineLaunchNotice source="work" />);
  advance(5000);
  expect(screen.getByText('手机网络异常，正在重新连接…')).toBeTruthy();
  mockLink = { phase: 'connected', clientStatus: 'online' };
  view.rerender(<OfflineLaunchNotice source="work" />);
  expect(screen.queryByTestId('offline-launch-notice')).toBeNull();
  // The same fault as before returns, but the count has been used up and the closed notice must
  // not reopen.
  mockLink = { phase: 'reconnecting', clientStatus: 'online' };
  view.rerender(<OfflineLaunchNotice source="work" />);
  expect(screen.queryByTestId('offline-launch-notice')).toBeNull();
});

test('on the cloud path no count runs; switching to the desktop path starts it', () => {
  const view = render(<OfflineLaunchNotice source="chat" />);
  // A minute without a count also leaves the process's one check unspent, which the switch below
  // depends on.
  advance(60000);
  expect(screen.queryByTestId('offline-launch-notice')).toBeNull();
  view.rerender(<OfflineLaunchNotice source="work" />);
  advance(5000);
  expect(screen.getByTestId('offline-launch-notice')).toBeTruthy();
  view.rerender(<OfflineLaunchNotice source="chat" />);
  expect(screen.queryByTestId('offline-launch-notice')).toBeNull();
});

/*
 * Tests the balance card together with the real loading and caching code; just the screen focus,
 * the session hook and the network answers are faked. Each request waits in `requests` until
 * `settle` resolves or rejects the oldest one, so a test can look at the card before, during and
 * after a load. Focus is switched through `mockFocus`, which makes the card's focus effect run or
 * clean up. Every test gets a new manager, and as balances are cached per manager, none carries
 * over from the test before.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { HttpResponse } from '@/platform/http';

import { CreditBalanceCard } from './credit-balance-card';
import type { CreditBalanceSource } from './credit-balance';

// The screen's focus, switched by the test: a focus runs the effect, a blur its clean-up.
const mockFocus = {
  focused: true,
  listeners: new Set<() => void>(),
  // The flag changes before the listeners are called, because each listener makes React read the
  // flag again at once.
  set(value: boolean) {
    this.focused = value;
    for (const listener of this.listeners) listener();
  },
};
// Jest hoists this call above the imports and lets the factory refer to outer variables just when
// their names begin with `mock`. `mockFocus` is read later, while a component renders, when it has
// long been set.
jest.mock('expo-router', () => {
  const React = jest.requireActual('react');
  return {
    useFocusEffect: (effect: () => undefined | (() => void)) => {
      const focused = React.useSyncExternalStore(
        (listener: () => void) => {
          mockFocus.listeners.add(listener);
          return () => mockFocus.listeners.delete(listener);
        },
        () => mockFocus.focused,
      );
      // A blur makes `focused` false, so React runs the clean-up of the last effect and starts
      // none. A changed `effect` while focused also cleans up and runs again, as a new `load` in
      // the card needs.
      React.useEffect(() => (focused ? effect() : undefined), [effect, focused]);
    },
  };
});
/**
 * Read on each hook call and not when the mock is made, so the value set in `beforeEach` is the
 * one the card sees.
 */
let mockAuth: { authManager: CreditBalanceSource; session: { userId: string } | null };
jest.mock('@/session/mobile-auth-provider', () => ({ useMobileAuth: (select?: (value: unknown) => unknown) => (select ? select(mockAuth) : mockAuth) }));

/**
 * `balancePoints` is `unknown` so that a test can send a malformed balance. `ok` follows the
 * status: 200 gives true, 503 gives false with the same body.
 */
const answer = (balancePoints: unknown, status = 200): HttpResponse => ({
  status,
  ok: status >= 200 && status < 300,
  headers: { get: () => null },
  body: null,
  text: async () => JSON.stringify({ code: 1, data: { balancePoints } }),
  json: async () => ({ code: 1, data: { balancePoints } }),
});

/**
 * The two ends of a request's promise, kept so that the test decides when and how the request
 * ends.
 */
type Deferred = { resolve: (response: HttpResponse) => void; reject: (error: Error) => void };
let requests: Deferred[];
/**
 * The fetch mock ignores its arguments, the abort signal included, so a request ends only through
 * `settle`.
 */
function manager(userId = '7'): CreditBalanceSource {
  return {
    currentSession: { userId },
    authenticatedFetch: jest.fn(
      () => new Promise<HttpResponse>((resolve, reject) => requests.push({ resolve, reject })),
    ),
  };
}

beforeEach(() => {
  // Fake timers let the tests step across the 30 s freshness without waiting; the fixed date gives
  // each test the same starting time.
  jest.useFakeTimers({ now: Date.UTC(2027, 0, 1) });
  requests = [];
  mockFocus.focused = true;
  mockAuth = { authManager: manager(), session: { userId: '7' } };
});
afterEach(() => jest.useRealTimers());

/**
 * Matches either form of the label, with a balance or without, so the same query finds the value
 * row in both states.
 */
const value = () => screen.getByLabelText(/^(可用积分 |积分余额暂不可用$)/);
const alertText = () => screen.queryByRole('alert')?.props.children ?? null;
const refresh = () => screen.getByLabelText('刷新积分余额');
/**
 * Takes the oldest request off the queue and ends it. The async `act` also lets the promise steps
 * after the answer and the resulting state changes finish before the test goes on. It must be
 * called with a request waiting.
 */
const settle = async (outcome: HttpResponse | Error) => {
  await act(async () => {
    const request = requests.shift() as Deferred;
    if (outcome instanceof Error) request.reject(outcome);
    else request.resolve(outcome);
  });
};

test('before an answer "—" shows with a busy refresh; the answer shows formatted', async () => {
  render(<CreditBalanceCard />);
  expect(screen.getByText('—')).toBeTruthy();
  expect(value()).toHaveProp('accessibilityLabel', '积分余额暂不可用');
  expect(refresh()).toBeDisabled();
  await settle(answer('1234.5'));
  expect(screen.getByText('1,234.5')).toBeTruthy();
  expect(value()).toHaveProp('accessibilityLabel', '可用积分 1,234.5');
  expect(refresh()).toBeEnabled();
  expect(alertText()).toBeNull();
});

// With no earlier balance the first load itself fails, as 'bad' is not a number. With '88' the
// first load succeeds and the forced refresh gets a 503, so the old figure stays beside the alert.
test.each([
  ['no balance yet', null, '积分余额暂不可用，请刷新重试。', '—'],
  ['a balance shown before', '88', '刷新失败，显示上次余额。', '88'],
])('a failed refresh with %s shows its alert line', async (_name, earlier, line, shown) => {
  render(<CreditBalanceCard />);
  if (earlier) await settle(answer(earlier));
  else await settle(answer('bad'));
  if (earlier) {
    fireEvent.press(refresh());
    // The alert line of an earlier failure goes while a new load runs.
    expect(alertText()).toBeNull();
    await settle(answer('x', 503));
  }
  expect(alertText()).toBe(line);
  expect(screen.getByText(shown)).toBeTruthy();
});

test('a new focus within 30 s takes the stored balance without a request and clears the alert', async () => {
  render(<CreditBalanceCard />);
  await settle(answer('10'));
  fireEvent.press(refresh());
  // The failed refresh leaves the stored '10' and its time untouched, so the freshness still
  // counts from the first answer.
  await settle(new Error('network'));
  expect(alertText()).toBe('刷新失败，显示上次余额。');
  act(() => mockFocus.set(false));
  act(() => jest.advanceTimersByTime(10_000));
  await act(async () => mockFocus.set(true));
  expect(requests).toHaveLength(0);
  expect(alertText()).toBeNull();
  expect(screen.getByText('10')).toBeTruthy();
  // Past the freshness a focus asks again.
  act(() => mockFocus.set(false));
  // Now 40 s have passed since the balance was stored, 10 s and then 30 s, which is past the limit
  // of 30 s.
  act(() => jest.advanceTimersByTime(30_000));
  await act(async () => mockFocus.set(true));
  expect(requests).toHaveLength(1);
});

// The clean-up marks the load as cancelled, so its answer sets no state and the dash stays. The
// load itself goes on and fills the cache, from which the next focus is served.
test('a blur drops the result for the card, but the balance is still stored for the next focus', async () => {
  render(<CreditBalanceCard />);
  act(() => mockFocus.set(false));
  await settle(answer('42'));
  expect(screen.getByText('—')).toBeTruthy();
  await act(async () => mockFocus.set(true));
  expect(requests).toHaveLength(0);
  expect(screen.getByText('42')).toBeTruthy();
});

test('two cards share one load; a fresh card of the same manager shows the kept balance at once', async () => {
  const view = render(<CreditBalanceCard />);
  const second = render(<CreditBalanceCard />);
  // The second card finds the first one's request pending and waits on the same promise, so a
  // single `settle` answers both.
  expect(mockAuth.authManager.authenticatedFetch).toHaveBeenCalledTimes(1);
  await settle(answer('7.5'));
  // Each card takes the shared answer in its own turn; both show it before they go.
  expect(await view.findByText('7.5')).toBeTruthy();
  expect(await second.findByText('7.5')).toBeTruthy();
  view.unmount();
  second.unmount();
  render(<CreditBalanceCard />);
  expect(screen.getByText('7.5')).toBeTruthy();
  // Its own load takes the kept balance without a request.
  await waitFor(() => expect(refresh()).toBeEnabled());
  expect(mockAuth.authManager.authenticatedFetch).toHaveBeenCalledTimes(1);
});

test('a result read for a user who is no longer signed in is dropped', async () => {
  render(<CreditBalanceCard />);
  // The cast gets round the readonly type. The hook's session stays at user 7, so it is the
  // manager's own session that makes both the loader and the card drop the answer, without an
  // alert.
  (mockAuth.authManager as { currentSession: { userId: string } }).currentSession = { userId: '8' };
  await settle(answer('99'));
  expect(screen.getByText('—')).toBeTruthy();
  expect(alertText()).toBeNull();
});

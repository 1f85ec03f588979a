/*
 * Drives the settings controller, its reducer and the desktop section builder without rendering a
 * screen. The harness joins a mocked account to the real reducer, so an event the controller
 * dispatches lands at once in a state the tests read back. Requests that must stay open are
 * promises rejected by hand, which lets a test look at the state both during the request and after
 * it. Where a call returns no promise, or is left running, the test waits one macrotask for its
 * handlers to finish.
 */
import type { MobileAuthSession } from '@/session/auth-types';

import {
  initialSettingsState,
  reduceSettings,
  SETTINGS_TEXTS,
  SettingsController,
  settingsDesktopSection,
  type SettingsAccount,
  type SettingsEvent,
  type SettingsState,
} from './settings-controller';

/** A request that stays open until the test makes it fail. */
function failLater() {
  // The promise executor runs synchronously, so `fail` is set before the function returns; the `!`
  // tells the compiler so.
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((_resolve, reject) => (fail = reject));
  return { promise, fail };
}

/**
 * Overrides are spread after the defaults, so a test names just the account calls it cares about.
 * By default the requests succeed and the profile counts as stale, which makes `start()` send a
 * refresh.
 */
function harness(overrides: Partial<SettingsAccount> = {}) {
  let state: SettingsState = initialSettingsState;
  const account: jest.Mocked<SettingsAccount> = {
    logout: jest.fn(async () => undefined),
    refreshClientsNow: jest.fn(async () => undefined),
    selectClient: jest.fn(async () => undefined),
    refreshProfile: jest.fn(async () => undefined),
    refreshProfileIfStale: jest.fn(async () => undefined),
    isProfileRefreshStale: jest.fn(() => true),
    ...overrides,
  } as jest.Mocked<SettingsAccount>;
  const signedOut = jest.fn();
  // Dispatch reduces synchronously into the closure's `state`, so a test can assert right after a
  // call it has not awaited.
  const controller = new SettingsController(account, (event) => (state = reduceSettings(state, event)), signedOut);
  return {
    account,
    controller,
    signedOut,
    // A getter, because a plain property would stay at the state object that was current when the
    // harness was built.
    get state() {
      return state;
    },
  };
}

/**
 * setImmediate fires after the queued promise callbacks, so the controller's catch and finally
 * steps have run by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const office = { id: 'pc-1', name: '办公室', status: 'online' as const };
const home = { id: 'pc-2', name: '家里电脑', status: 'online' as const };

describe('profile refresh', () => {
  test('a stale profile is refreshed on showing; its failure stands until a forced retry succeeds', async () => {
    const screen = harness({ refreshProfileIfStale: jest.fn(async () => Promise.reject(new Error('x'))) });
    screen.controller.start();
    await settle();
    expect(screen.state.profileError).toBe(SETTINGS_TEXTS.profileRefreshFailed);
    // A forced retry skips the staleness question and dispatches no start event, so the old error
    // stays until `profile-refreshed` clears it.
    screen.controller.retryProfile();
    await settle();
    expect(screen.account.refreshProfile).toHaveBeenCalledTimes(1);
    expect(screen.state.profileError).toBeNull();
  });

  test('a fresh profile is not asked for', async () => {
    const screen = harness({ isProfileRefreshStale: jest.fn(() => false) });
    screen.controller.start();
    await settle();
    expect(screen.account.refreshProfileIfStale).not.toHaveBeenCalled();
  });

  test('a result that comes after the screen closed is dropped', async () => {
    const refresh = failLater();
    const screen = harness({ refreshProfileIfStale: jest.fn(() => refresh.promise) });
    const stop = screen.controller.start();
    // Stopping raises the generation from 1 to 2 while the pending refresh still holds run 1, so
    // its failure is not dispatched.
    stop();
    refresh.fail(new Error('x'));
    await settle();
    expect(screen.state.profileError).toBeNull();
  });
});

describe('client switch', () => {
  test('the selected computer and a second press while switching start nothing; a failure shows its text', async () => {
    const selection = failLater();
    const screen = harness({ selectClient: jest.fn(() => selection.promise) });
    // pc-1 is already selected, so this press returns before the switching flag is set; the next
    // one, for pc-2, starts the request that stays open.
    void screen.controller.chooseClient(office, 'pc-1');
    void screen.controller.chooseClient(home, 'pc-1');
    void screen.controller.chooseClient(office, 'pc-1');
    expect(screen.account.selectClient).toHaveBeenCalledTimes(1);
    expect(screen.state.switchingClientId).toBe('pc-2');
    // This text reaches the state unchanged, unlike 'network down' in the client list test, which
    // is replaced by the fallback.
    selection.fail(new Error('电脑列表已更新，请重新选择'));
    await settle();
    expect(screen.state).toMatchObject({ switchingClientId: null, clientError: '电脑列表已更新，请重新选择' });

    // Settled, the next press switches again.
    void screen.controller.chooseClient(office, 'pc-2');
    expect(screen.account.selectClient).toHaveBeenCalledTimes(2);
  });

  test('a switch that settles after the screen closed leaves the state alone, and the next screen can switch', async () => {
    const selection = failLater();
    const screen = harness({ selectClient: jest.fn(() => selection.promise) });
    const stop = screen.controller.start();
    void screen.controller.chooseClient(home, 'pc-1');
    stop();
    selection.fail(new Error('电脑已被其他设备选择'));
    await settle();
    // After the stop neither the failure nor the settling is dispatched, so pc-2 stays marked. The
    // controller's own flag is freed whatever the generation, which is why the next press gets
    // through.
    expect(screen.state).toMatchObject({ switchingClientId: 'pc-2', clientError: null });
    void screen.controller.chooseClient(office, 'pc-2');
    expect(screen.account.selectClient).toHaveBeenCalledTimes(2);
  });
});

test('a retry of the client list is pending until it settles; a failure without a user text gets the fallback', async () => {
  const retry = failLater();
  const screen = harness({ refreshClientsNow: jest.fn(() => retry.promise) });
  void screen.controller.retryClients();
  expect(screen.state.retryPending).toBe(true);
  retry.fail(new Error('network down'));
  await settle();
  expect(screen.state).toMatchObject({ retryPending: false, clientError: SETTINGS_TEXTS.clientsRetryFailed });
});

test('sign-out leaves for the login once done; a failure shows its text and frees the button', async () => {
  const screen = harness();
  await screen.controller.logOut();
  expect(screen.signedOut).toHaveBeenCalledTimes(1);

  const failing = harness({ logout: jest.fn(async () => Promise.reject(new Error('x'))) });
  const running = failing.controller.logOut();
  expect(failing.state.signOutPending).toBe(true);
  // logOut catches the rejection itself, so this await does not throw.
  await running;
  expect(failing.signedOut).not.toHaveBeenCalled();
  expect(failing.state).toMatchObject({ signOutPending: false, signOutError: SETTINGS_TEXTS.signOutFailed });
});

test.each<[string, SettingsEvent]>([
  ['a refresh with no failure standing', { type: 'profile-refreshed' }],
  ['a switch settling when none runs', { type: 'switch-settled' }],
  ['a retry settling when none runs', { type: 'clients-retry-settled' }],
])('%s keeps the same state object', (_name, event) => {
  // Identity matters here: when the changed fields already hold their values, the reducer hands
  // back the object it was given, and a reference comparison sees no change.
  expect(reduceSettings(initialSettingsState, event)).toBe(initialSettingsState);
});

describe('the desktop section', () => {
  // The list includes one offline computer, so the online filter has something to leave out.
  const session = (fields: Partial<MobileAuthSession>) =>
    ({ userId: '7', clients: [office, home, { id: 'pc-3', name: '旧电脑', status: 'offline' }], clientsError: null, selectedClientId: 'pc-1', ...fields }) as MobileAuthSession;
  const connected = { phase: 'connected', clientStatus: 'online' };

  test.each([
    ['no error', session({}), null, null],
    ['the session\'s list error, as its fallback', session({ clientsError: 'boom' }), null, '桌面客户端列表加载失败，登录状态不受影响，可点击重试。'],
    ['the screen\'s own error over the session\'s', session({ clientsError: 'boom' }), '电脑已被其他设备选择', '电脑已被其他设备选择，登录状态不受影响，可点击重试。'],
  ])('%s', (_name, value, clientError, errorText) => {
    expect(settingsDesktopSection(value, connected, clientError).errorText).toBe(errorText);
  });

  test('lists the online computers and says the link state in words', () => {
    // The link is up while its computer is reported offline. The status follows the link's two
    // fields, whereas the list follows each client's own status, so two computers are still
    // listed.
    const section = settingsDesktopSection(session({}), { phase: 'connected', clientStatus: 'offline' }, null);
    expect(section.onlineClients.map((client) => client.id)).toEqual(['pc-1', 'pc-2']);
    expect(section).toMatchObject({ status: { kind: 'desktop-offline', canRetry: true }, statusText: '电脑离线，请检查电脑上的程序是否运行' });
  });
});

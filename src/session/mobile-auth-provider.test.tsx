/*
 * Drives the provider through its public hooks, against a fake auth service, in-memory storage and
 * a mocked system browser. A test mounts the tree, acts through the context object that Probe
 * publishes in seen, and then checks seen, the recorded statuses and the requests the service
 * counted. These variables live at module level, so beforeEach renews the service and the status
 * list, and mount has to run before seen is read.
 */
import { act, render } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { createMemoryKeyValueStore } from '@/platform/storage';

import { BINDING_CODE, bindPhoneAnswer, createFakeAuthService, type FakeAuthService } from './fixtures/fake-auth-service';
import { FEISHU_NATIVE_CALLBACK_URI } from './feishu-sign-in';
import {
  MobileAuthProvider,
  useMobileAuth,
  useMobileAuthStatus,
  type MobileAuthContextValue,
  type MobileAuthStatus,
} from './mobile-auth-provider';
import { RELAY_URL_OVERRIDE_KEY } from './runtime-config';
import { RuntimeConfigProvider, useRuntimeConfig, type RuntimeConfigContextValue } from './runtime-config-provider';

// Jest hoists this call above the imports, so the provider module already gets the mock when it
// loads. openAuthSessionAsync has no answer of its own; a test that opens the browser supplies
// one.
jest.mock('expo-web-browser', () => ({
  maybeCompleteAuthSession: jest.fn(() => ({ type: 'failed', message: 'Not supported on this platform' })),
  openAuthSessionAsync: jest.fn(),
}));

const openAuthSession = WebBrowser.openAuthSessionAsync as jest.Mock;
/**
 * Counted while this module loads, right after the imports, so that no mock reset between tests
 * can change the number.
 */
const completedAtLoad = (WebBrowser.maybeCompleteAuthSession as jest.Mock).mock.calls.length;

const RELAY_A = 'https://relay-a.test';
const RELAY_B = 'https://relay-b.test';
const CLIENTS = 'GET /v1/clients';
const FEISHU_ATTEMPT_KEY = 'ostrel-staff.feishu-attempt';

// What the probes last read, published from effects so that rendering stays pure.
const seen = {} as { auth: MobileAuthContextValue; config: RuntimeConfigContextValue };
let statuses: MobileAuthStatus[] = [];

function Probe() {
  const auth = useMobileAuth();
  const config = useRuntimeConfig();
  // Without a dependency list the effect runs after every render of Probe, which keeps seen
  // current. Read seen.auth again after an action, since an object saved earlier shows the old
  // state.
  useEffect(() => {
    seen.auth = auth;
    seen.config = config;
  });
  return null;
}

/**
 * Adds one entry per render, so the length of statuses shows whether the status hook caused
 * another render. It stays apart from Probe because useMobileAuth would also render it again on
 * session changes.
 */
function StatusProbe() {
  statuses.push(useMobileAuthStatus());
  return null;
}

let svc: FakeAuthService;

// Also puts back the console.error spy and the Platform.OS value replaced in the Android test.
afterEach(() => jest.restoreAllMocks());

beforeEach(() => {
  svc = createFakeAuthService();
  statuses = [];
  // Drops the browser answer and the recorded calls left by the previous test.
  openAuthSession.mockReset();
});

async function mount() {
  // The address override is in storage before the first render, so the provider starts with relay
  // A.
  const storage = createMemoryKeyValueStore({ [RELAY_URL_OVERRIDE_KEY]: RELAY_A });
  const view = render(
    <RuntimeConfigProvider storage={storage}>
      <MobileAuthProvider managerOptions={svc.managerOptions}>
        <Probe />
        <StatusProbe />
      </MobileAuthProvider>
    </RuntimeConfigProvider>,
  );
  // An empty async act lets the promises started by mounting settle, so tests begin after the
  // restore has ended.
  await act(async () => undefined);
  return view;
}

/**
 * The operation's result is dropped; a test that needs it assigns it inside the callback. The
 * comma in <T,> keeps the TSX parser from reading a tag.
 */
const run = <T,>(operation: () => Promise<T>) =>
  act(async () => {
    await operation();
  });
/**
 * The async variant lets promises settle between timers, so a reload can finish and start the next
 * wait within one call. It needs fake timers.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const signIn = () => run(() => seen.auth.login({ username: 'wang', password: 'secret' }));
const reloads = () => svc.count(CLIENTS);

describe('accessors', () => {
  test.each([
    ['useMobileAuth', () => useMobileAuth()],
    ['useMobileAuthStatus', () => useMobileAuthStatus()],
  ])('%s outside the provider fails with its text', (name, read) => {
    // React logs errors thrown while rendering; the spy keeps this expected one out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    function Outside() {
      read();
      return null;
    }
    expect(() => render(<Outside />)).toThrow(`${name} must be used within MobileAuthProvider`);
  });

  test('a window left open by a web sign-in is completed when the provider loads', () => {
    expect(completedAtLoad).toBe(1);
  });

  test('the status changes only with sign-in and loading, not with client list reloads', async () => {
    await mount();
    expect(statuses).toEqual([
      { isAuthenticated: false, isLoading: true },
      { isAuthenticated: false, isLoading: false },
    ]);
    await signIn();
    // The mark is set after sign-in, so the final length check covers the reload alone.
    const signedIn = statuses.length;
    expect(statuses[signedIn - 1]).toEqual({ isAuthenticated: true, isLoading: false });
    // Added after sign-in, so the reload is what finds it. As the single client it gets selected
    // without a choice by the user, which changes the session but not the status.
    svc.clients.push({ id: 'pc-1', name: 'A', status: 'online' });
    await run(() => seen.auth.refreshClients());
    expect(seen.auth.session?.selectedClientId).toBe('pc-1');
    expect(statuses).toHaveLength(signedIn);
  });
});

describe('client list polling', () => {
  // Installed before mount, so the polling waits run on the fake clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('reloads after 15 s, 30 s, 60 s, 2 min, then every 5 min, and stops once a client is found', async () => {
    const view = await mount();
    await signIn();
    // Signing in loads the list once, which is why the counts below start at 1.
    expect(reloads()).toBe(1);
    const counts: number[] = [];
    for (const step of [15_000, 30_000, 60_000, 120_000, 300_000, 300_000]) {
      // Stopping 1 ms short and then adding it pins down each delay: at 14,999 ms the count is
      // still 1, at 15,000 ms it is 2. The second 300,000 step shows that the last delay repeats.
      await advance(step - 1);
      counts.push(reloads());
      await advance(1);
      counts.push(reloads());
    }
    expect(counts).toEqual([1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7]);

    svc.clients.push({ id: 'pc-1', name: 'A', status: 'online' });
    // The eighth request finds the new client and selects it. The 900,000 ms that follow would
    // hold three more 5 min waits, yet the count stays at 8.
    await advance(300_000);
    expect(seen.auth.session?.selectedClientId).toBe('pc-1');
    await advance(900_000);
    expect(reloads()).toBe(8);
    view.unmount();
  });

  test('the step reached survives the user\'s own choice and a sign-out; a reload on request starts over', async () => {
    const view = await mount();
    // With two clients none is selected automatically, so polling goes on although the list is not
    // empty.
    svc.clients.push({ id: 'pc-1', name: 'A', status: 'online' }, { id: 'pc-2', name: 'B', status: 'online' });
    await signIn();
    // These 225 s cover the first four waits; with the load at sign-in that makes five requests.
    await advance(15_000 + 30_000 + 60_000 + 120_000);
    expect(reloads()).toBe(5);

    // Waiting 5 min now; choosing a client ends the polling.
    await run(() => seen.auth.selectClient('pc-1'));
    await advance(900_000);
    expect(reloads()).toBe(5);

    await run(() => seen.auth.logout());
    expect(seen.auth.session).toBeNull();
    await signIn();
    expect(seen.auth.session?.selectedClientId).toBeNull();
    expect(reloads()).toBe(6);
    // Had the sign-out reset the steps, a reload would have come after 15 s. None by 299,999 ms
    // shows that the 5 min step was kept.
    await advance(299_999);
    expect(reloads()).toBe(6);
    await advance(1);
    expect(reloads()).toBe(7);

    // The user's reload resets the steps; the 5 min wait already running keeps its delay.
    await run(() => seen.auth.refreshClientsNow());
    expect(reloads()).toBe(8);
    await advance(300_000);
    expect(reloads()).toBe(9);
    // Without the reset the next wait would again be 300 s, so a tenth request within 30 s proves
    // that the short steps are back.
    await advance(30_000);
    expect(reloads()).toBe(10);
    view.unmount();
  });

  test('unmounting cancels the waiting reload', async () => {
    const view = await mount();
    await signIn();
    view.unmount();
    // Left running, the waits would have ended at 15, 45, 105, 225, 525 and 825 s, so 900 s would
    // show six more requests.
    await advance(900_000);
    expect(reloads()).toBe(1);
  });
});

describe('one session manager per relay address', () => {
  test('the same address keeps the manager; a new one builds another, loading and signed out until it restores', async () => {
    await mount();
    const first = seen.auth.authManager;
    expect(first.baseUrl).toBe(RELAY_A);
    await signIn();
    // A trailing slash does not make a different address, so both the manager and its session
    // survive.
    await run(() => seen.config.setRelayUrlOverride(`${RELAY_A}/`));
    expect(seen.auth.authManager).toBe(first);
    expect(seen.auth.session).not.toBeNull();

    const refresh = svc.routes['POST /api/v2/auth/refresh'];
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds back the refresh answer until release is called. Otherwise act would let the restore
    // finish and the loading state could not be observed. The original handler still gives the
    // answer.
    svc.routes['POST /api/v2/auth/refresh'] = async (init, url) => {
      await gate;
      return refresh(init, url);
    };
    await run(() => seen.config.setRelayUrlOverride(RELAY_B));
    const second = seen.auth.authManager;
    expect(second).not.toBe(first);
    expect(second.baseUrl).toBe(RELAY_B);
    expect(seen.auth).toMatchObject({ isLoading: true, session: null });
    expect(statuses[statuses.length - 1]).toEqual({ isAuthenticated: false, isLoading: true });

    await act(async () => release());
    expect(seen.auth.isLoading).toBe(false);
    expect(seen.auth.authManager).toBe(second);
    // One entry proves two things: the new manager refreshed once, and no refresh went to relay A.
    expect(svc.calls.filter((call) => call.key === 'POST /api/v2/auth/refresh').map((call) => call.host)).toEqual([
      'relay-b.test',
    ]);
    await run(() => seen.auth.logout());
  });
});

describe('Feishu sign-in in the system browser', () => {
  function browserSession() {
    let finish: (result: { type: string; url?: string }) => void = () => undefined;
    openAuthSession.mockImplementation(
      () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    );
    // Looks up finish when called, because the real resolver is assigned once the browser opens.
    // Returning finish itself would hand out the initial function that does nothing.
    return (result: { type: string; url?: string }) => finish(result);
  }

  test('authorizing while the browser is open, then signed in with the redirect', async () => {
    await mount();
    const finish = browserSession();
    let login: Promise<unknown> = Promise.resolve();
    await act(async () => {
      // Kept and not awaited, since the sign-in cannot settle before the test closes the browser;
      // awaiting it here would hang.
      login = seen.auth.loginWithFeishu();
    });
    expect(seen.auth.feishu.phase).toBe('authorizing');
    expect(openAuthSession).toHaveBeenCalledWith(expect.stringMatching(/^https:\/\//), FEISHU_NATIVE_CALLBACK_URI);
    await act(async () => {
      finish({ type: 'success', url: svc.feishuRedirect() });
      await expect(login).resolves.toMatchObject({ kind: 'authenticated' });
    });
    expect(seen.auth.feishu).toEqual({ phase: 'authenticated', pending: null, error: null });
    expect(statuses[statuses.length - 1]).toEqual({ isAuthenticated: true, isLoading: false });
    await run(() => seen.auth.logout());
    expect(seen.auth.feishu.phase).toBe('idle');
  });

  test('a first sign-in asks for the phone binding; a wrong code keeps it with the error', async () => {
    await mount();
    // Replaces the exchange answer for this test alone, as beforeEach builds a new service.
    svc.routes['POST /api/v2/auth/oauth/feishu/exchange'] = () => bindPhoneAnswer();
    openAuthSession.mockImplementation(async () => ({ type: 'success', url: svc.feishuRedirect() }));
    await run(() => seen.auth.loginWithFeishu());
    expect(seen.auth.feishu).toMatchObject({ phase: 'bind_phone', pending: { bindingToken: 'binding-1' } });

    await run(() => seen.auth.sendFeishuBindingCode('13800138000'));
    // The wrong code rejects the call, so the rejection is caught here and the error is checked in
    // the context state instead.
    await run(() => seen.auth.completeFeishuBinding('13800138000', '000000').catch(() => undefined));
    expect(seen.auth.feishu).toMatchObject({ phase: 'bind_phone', error: '验证码错误' });
    // The retry succeeds without another browser run, because the pending binding outlived the
    // failure.
    await run(() => seen.auth.completeFeishuBinding('13800138000', BINDING_CODE));
    expect(seen.auth.feishu.phase).toBe('authenticated');
    expect(seen.auth.session?.provider).toBe('feishu');
  });

  test('closing the browser gives none, returns to idle and forgets the attempt', async () => {
    await mount();
    openAuthSession.mockImplementation(async () => ({ type: 'cancel' }));
    // A start value other than null, so the check below cannot pass if the assignment never ran.
    let result: unknown = 'unset';
    await run(async () => {
      result = await seen.auth.loginWithFeishu();
    });
    expect(result).toBeNull();
    expect(seen.auth.feishu).toEqual({ phase: 'idle', pending: null, error: null });
    expect(svc.secureKeyStore.entries.has(FEISHU_ATTEMPT_KEY)).toBe(false);
  });

  test('on Android a dismissed browser leaves the attempt, so the redirect through the deep link still signs in', async () => {
    // Set before mount, so the provider sees Android from its first render.
    jest.replaceProperty(Platform, 'OS', 'android');
    await mount();
    openAuthSession.mockImplementation(async () => ({ type: 'dismiss' }));
    await run(() => seen.auth.loginWithFeishu());
    expect(seen.auth.feishu.phase).toBe('idle');
    // The cancel test expects this entry to be gone. Here it must stay, because completing the
    // later redirect depends on the stored attempt.
    expect(svc.secureKeyStore.entries.has(FEISHU_ATTEMPT_KEY)).toBe(true);

    // Hands the redirect over directly, in place of the deep link that would deliver it on a
    // device.
    await run(() => seen.auth.completeFeishuCallback(svc.feishuRedirect()));
    expect(seen.auth.feishu.phase).toBe('authenticated');
    expect(seen.auth.session?.provider).toBe('feishu');
  });
});

/*
 * Tests the auth manager in isolation, with an in-process fetcher and memory stores, mainly for
 * the order of events: time-outs, late answers, sign-outs during a request, and stores or
 * listeners that fail. `setup` wires a fresh manager to these parts, and a test then swaps single
 * routes before the call that should meet them. Gates hold an answer or a store write back until
 * the test has taken the competing step. Two kinds of time are in play: `clock.now` decides what
 * has expired, while Jest's fake timers drive the waits.
 */
import type { HttpFetcher, HttpRequestInit } from '@/platform/http';
import { createMemorySecureKeyStore } from '@/platform/secure-store-memory';
import { createMemoryKeyValueStore, type KeyValueStore } from '@/platform/storage';

import { MobileAuthManager, type MobileAuthManagerOptions } from './mobile-auth-manager';
import { AUTH_REQUEST_TIMEOUT_MESSAGE, CLIENT_LIST_TIMEOUT_MESSAGE, PROFILE_TIMEOUT_MESSAGE } from './mobile-auth-requests';
import { SecureStorageAdapter } from './secure-storage-adapter';
import { TOKENS, ok, silent, toResponse, type Route } from './fixtures/fake-auth-service';
import { expectConsole } from '../../testing/expect-console';

// A small in-memory service: each route answers from a handler the test may swap.

function gate() {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/**
 * Builds a route table with successful answers and a fetcher that looks the handler up on each
 * request, so replacing an entry also affects a manager already built on it. Keys are the method
 * and the path without the query; with no method given, a request for `/v1/clients` becomes 'GET
 * /v1/clients'.
 */
function service() {
  const routes: Record<string, Route> = {
    'POST /api/v2/auth/sessions/password': () => ok(TOKENS),
    'POST /api/v2/auth/refresh': () => ok({ ...TOKENS, access_token: 'access-2', refresh_token: 'refresh-2' }),
    'POST /api/v2/auth/logout': () => ok(null),
    'GET /api/v2/auth/me': () => ok({ id: 7, display_name: '王五' }),
    'GET /v1/clients': () => ({ status: 200, body: { items: [{ id: 'pc-1', name: 'A', status: 'online' }] } }),
    'POST /api/v2/auth/verification-challenges': () => ok({ challenge_id: 'c-1' }),
    'POST /api/v2/auth/sessions/phone': () => ok(TOKENS),
  };
  const calls: { key: string; init: HttpRequestInit }[] = [];
  const fetcher: HttpFetcher = async (url, init = {}) => {
    const key = `${init.method ?? 'GET'} ${new URL(url).pathname}`;
    // Recorded before the handler runs, so requests that are held back or left unanswered are
    // counted too.
    calls.push({ key, init });
    const route = routes[key];
    // An unknown route is answered with 404 instead of throwing, so the manager sees a refusal by
    // the service and not a network failure.
    if (!route) return toResponse({ status: 404, body: { code: 404, msg: 'not found' } });
    return toResponse(await route(init, new URL(url)));
  };
  return { routes, calls, fetcher, count: (key: string) => calls.filter((call) => call.key === key).length };
}

/**
 * Each call gives a separate service, stores, clock and manager. The options are spread last and
 * so win over the defaults; a test that passes its own store has to inspect that one, since the
 * returned `secure` and `plain` remain the default ones.
 */
function setup(options: Partial<MobileAuthManagerOptions> = {}) {
  const svc = service();
  const secure = createMemorySecureKeyStore();
  const plain = createMemoryKeyValueStore();
  const clock = { now: 1_700_000_000_000 };
  const manager = new MobileAuthManager({
    baseUrl: 'http://service.test',
    fetcher: svc.fetcher,
    secureStorage: new SecureStorageAdapter({ secureKeyStore: secure, keyValueStore: plain }),
    profileStorage: plain,
    // Read through the closure at each call, so a test can move time by changing `clock.now`.
    now: () => clock.now,
    ...options,
  });
  // A function and not a started sign-in, which leaves the test time to swap routes first.
  const signIn = () => manager.loginWithPassword({ username: 'wang', password: 'secret' });
  return { svc, secure, plain, clock, manager, signIn };
}

describe('bounded waits', () => {
  // Fake timers have to be on before a request starts its time-out, and go off again so that the
  // other suites wait in real time.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a sign-in whose profile never arrives fails after 15 s and stores nothing', async () => {
    const { svc, secure, manager, signIn } = setup();
    svc.routes['GET /api/v2/auth/me'] = silent;
    // The handler is attached at once because the rejection happens while the timers are being
    // advanced; without it Node would see an unhandled rejection.
    const outcome = signIn().catch((error: Error) => error);
    // One millisecond short of the limit, then the last one: together they pin the time-out to
    // exactly 15_000 ms.
    await jest.advanceTimersByTimeAsync(14_999);
    expect(manager.currentSession).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(new Error(PROFILE_TIMEOUT_MESSAGE));
    // Giving up also cancels the request through its signal, so it does not stay open.
    expect(svc.calls.find((call) => call.key === 'GET /api/v2/auth/me')?.init.signal?.aborted).toBe(true);
    // The tokens had already arrived by then. They are stored only once the profile is there, so a
    // failed sign-in leaves nothing behind for a restore to pick up.
    expect(secure.entries.size).toBe(0);
  });

  test('a client list that never arrives ends the sign-in with its time-out as the list error', async () => {
    const { svc, signIn } = setup();
    svc.routes['GET /v1/clients'] = silent;
    const outcome = signIn();
    // The sign-in and profile requests answer without using up any timer, so the full 15 s belong
    // to the list. Unlike the profile, a late list does not fail the sign-in.
    await jest.advanceTimersByTimeAsync(15_000);
    await expect(outcome).resolves.toMatchObject({ clients: [], clientsError: CLIENT_LIST_TIMEOUT_MESSAGE, clientsPending: false });
  });

  test.each([
    ['a profile refresh', 'GET /api/v2/auth/me', PROFILE_TIMEOUT_MESSAGE, (m: MobileAuthManager) => m.refreshProfile()],
    ['a client list reload', 'GET /v1/clients', CLIENT_LIST_TIMEOUT_MESSAGE, (m: MobileAuthManager) => m.refreshClients()],
  ])('%s that never answers fails after 15 s and leaves the session', async (_label, route, message, run) => {
    const { svc, manager, signIn } = setup();
    const session = await signIn();
    // Swapped only after the sign-in, which needs both of these routes itself.
    svc.routes[route] = silent;
    const outcome = run(manager).catch((error: Error) => error);
    await jest.advanceTimersByTimeAsync(15_000);
    expect(await outcome).toEqual(new Error(message));
    // The same object as before: a failed refresh does not replace the session, not even by an
    // equal copy.
    expect(manager.currentSession).toBe(session);
  });

  test('a sign-out whose request never answers clears the session after 5 s', async () => {
    const { svc, secure, manager, signIn } = setup();
    await signIn();
    svc.routes['POST /api/v2/auth/logout'] = silent;
    // A promise cannot be asked for its state, so this flag shows whether the sign-out is finished
    // at 4_999 ms and at 5_000 ms.
    let done = false;
    void manager.logout().then(() => {
      done = true;
    });
    await jest.advanceTimersByTimeAsync(4_999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(manager.currentSession).toBeNull();
    expect(secure.entries.has('ostrel-staff.refresh-token')).toBe(false);
  });
});

describe('a renewal the caller gave up on', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The service rotates the refresh token when it answers; dropping a late answer would leave
  // the phone with a refresh token the service no longer takes.
  test('runs on after 15 s: its rotated token is stored and published, and a renewal meanwhile joins it', async () => {
    const { svc, secure, manager, signIn } = setup();
    await signIn();
    const held = gate();
    const sent: unknown[] = [];
    // Collects each refresh body, so that the check below can show one request serving both
    // callers.
    svc.routes['POST /api/v2/auth/refresh'] = async (init) => {
      sent.push(JSON.parse(String(init.body)));
      await held.opened;
      return ok({ ...TOKENS, access_token: 'access-2', refresh_token: 'refresh-2' });
    };
    const first = manager.forceRefreshAccessToken().catch((error: Error) => error);
    // The waiting caller gets its time-out here, while the request itself is still held at the
    // gate.
    await jest.advanceTimersByTimeAsync(15_000);
    expect(await first).toEqual(new Error(AUTH_REQUEST_TIMEOUT_MESSAGE));
    // Started before the gate opens, so it meets the renewal still in progress. A request of its
    // own would have sent 'refresh-1' a second time.
    const second = manager.forceRefreshAccessToken();
    held.open();
    await expect(second).resolves.toBe('access-2');
    expect(sent).toEqual([{ refresh_token: 'refresh-1' }]);
    expect(secure.entries.get('ostrel-staff.refresh-token')).toBe('refresh-2');
    expect(manager.currentSession?.accessToken).toBe('access-2');
  });

  test('a late answer after a restore gave up signs the user in with the rotated token', async () => {
    const { svc, secure, manager } = setup();
    // Put in the store directly, as if left by an earlier run, because a restore starts from
    // nothing else.
    await secure.setItem('ostrel-staff.refresh-token', 'refresh-1');
    const held = gate();
    svc.routes['POST /api/v2/auth/refresh'] = async () => {
      await held.opened;
      return ok({ ...TOKENS, access_token: 'access-2', refresh_token: 'refresh-2' });
    };
    const restored = manager.restore();
    await jest.advanceTimersByTimeAsync(15_000);
    // The start-up gets its answer after 15 s and can go on signed out, although the refresh is
    // not yet settled.
    await expect(restored).resolves.toBeNull();
    held.open();
    // No promise is left to await, so advancing by 0 ms is used to let the pending callbacks run,
    // including the profile read that completes the session.
    await jest.advanceTimersByTimeAsync(0);
    expect(secure.entries.get('ostrel-staff.refresh-token')).toBe('refresh-2');
    expect(manager.currentSession).toMatchObject({ userId: '7', accessToken: 'access-2' });
  });
});

describe('a sign-out wins over what was running when it began', () => {
  test.each([
    ['the sign-in request', 'POST /api/v2/auth/sessions/password'],
    ['the profile read of a sign-in', 'GET /api/v2/auth/me'],
  ])('a sign-out during %s leaves the user signed out', async (_label, route) => {
    const { svc, secure, manager, signIn } = setup();
    const held = gate();
    // The original handler is kept and called once the gate opens, so the sign-in gets a perfectly
    // good answer and can fail only because of the sign-out.
    const answer = svc.routes[route];
    svc.routes[route] = async (init, url) => {
      await held.opened;
      return answer(init, url);
    };
    const signing = signIn().catch((error: Error) => error);
    // Started right after the sign-in, without waiting, so it begins before any answer can arrive.
    // It is awaited only once the gate is open, so a sign-out that waits for the held request
    // cannot block the test.
    const signedOut = manager.logout();
    held.open();
    await signedOut;
    expect(await signing).toEqual(new Error('登录状态已变更'));
    expect(manager.currentSession).toBeNull();
    expect(secure.entries.has('ostrel-staff.refresh-token')).toBe(false);
  });

  test('a sign-out during a start-up restore leaves the user signed out and the token deleted', async () => {
    const { svc, secure, manager } = setup();
    await secure.setItem('ostrel-staff.refresh-token', 'refresh-1');
    const held = gate();
    svc.routes['POST /api/v2/auth/refresh'] = async () => {
      await held.opened;
      return ok({ ...TOKENS, access_token: 'access-2', refresh_token: 'refresh-2' });
    };
    const restored = manager.restore();
    // The session was already null at this point, yet the call still has to cancel the running
    // restore and delete the stored token.
    await manager.clearSession();
    held.open();
    // A cancelled restore resolves to null, where a cancelled sign-in rejects: no user action is
    // waiting for an error at start-up.
    await expect(restored).resolves.toBeNull();
    expect(manager.currentSession).toBeNull();
    expect(secure.entries.has('ostrel-staff.refresh-token')).toBe(false);
  });
});

test.each([
  ['logout', (manager: MobileAuthManager) => manager.logout()],
  ['clearSession', (manager: MobileAuthManager) => manager.clearSession()],
])('%s forgets the signed-out user once the session is gone; a failure there does not hold the sign-out', async (_name, end) => {
  const forgotten: { userId: string; signedIn: boolean }[] = [];
  const { manager, signIn } = setup({
    forgetSignedOutUser: async (userId) => {
      // Records whether a session still existed when the callback ran; `false` below proves that
      // the session is cleared first.
      forgotten.push({ userId, signedIn: manager.currentSession !== null });
      // Thrown on each call, so the sign-out can resolve only if the manager catches it.
      throw new Error('存储不可用');
    },
  });
  await signIn();
  await expect(end(manager)).resolves.toBeUndefined();
  expect(forgotten).toEqual([{ userId: '7', signedIn: false }]);
  // Signed out already: nobody is left to forget.
  await end(manager);
  expect(forgotten).toHaveLength(1);
});

test('a listener that throws fails no sign-in, and the listeners after it still hear', async () => {
  // The listener's error is expected on the console: it is reported there and not passed to
  // whoever signs in.
  expectConsole('error', 'screen fault');
  const { manager, signIn, secure } = setup();
  const heard: unknown[] = [];
  manager.subscribe(() => {
    throw new Error('screen fault');
  });
  manager.subscribe((session) => heard.push(session?.userId));
  await expect(signIn()).resolves.toMatchObject({ userId: '7' });
  // Two entries because a sign-in publishes twice, before and after the client list. The first
  // listener throws both times, and this one is still reached.
  expect(heard).toEqual(['7', '7']);
  expect(secure.entries.get('ostrel-staff.refresh-token')).toBe('refresh-1');
});

describe('stores', () => {
  test('a failing secure-store write fails the sign-in before any session, and nothing lands in the clear', async () => {
    const secure = createMemorySecureKeyStore();
    const plain = createMemoryKeyValueStore();
    // Replaced on the store object itself, so the adapter built on it below fails at its first
    // write.
    secure.setItem = async () => {
      throw new Error('keystore locked');
    };
    // The adapter gets the plain store as well, so it would have a place to fall back to; the
    // empty store at the end shows that it does not use it for secrets.
    const { manager } = setup({ secureStorage: new SecureStorageAdapter({ secureKeyStore: secure, keyValueStore: plain }) });
    const published: unknown[] = [];
    manager.subscribe((session) => published.push(session));
    await expect(manager.loginWithPassword({ username: 'wang', password: 'secret' })).rejects.toThrow('keystore locked');
    // Storing comes before publishing: otherwise listeners would have seen a session that would be
    // lost at the next start.
    expect(published).toEqual([]);
    expect(plain.entries.size).toBe(0);
  });

  test('a restore fails only when the store fails', async () => {
    const secure = createMemorySecureKeyStore();
    secure.getItem = async () => {
      throw new Error('keystore locked');
    };
    const { manager } = setup({ secureStorage: new SecureStorageAdapter({ secureKeyStore: secure }) });
    // A locked store says nothing about whether a token exists, so the error is passed on.
    // Returning null would look like a user who is not signed in.
    await expect(manager.restore()).rejects.toThrow('keystore locked');
  });
});

describe('sessions changing under a request', () => {
  test('a profile answer for another account fails and leaves the session', async () => {
    const { svc, manager, signIn } = setup();
    const session = await signIn();
    // The session belongs to user 7. An answer for user 8 must not be merged into it, or one
    // account's token would sit beside another's profile.
    svc.routes['GET /api/v2/auth/me'] = () => ok({ id: 8 });
    await expect(manager.refreshProfile()).rejects.toThrow('账号资料不匹配');
    expect(manager.currentSession).toBe(session);
  });

  test('concurrent profile refreshes share one request; a sign-out during it makes it fail', async () => {
    const { svc, manager, signIn } = setup();
    await signIn();
    // The sign-in has read the profile once already, so only the difference counts.
    const before = svc.count('GET /api/v2/auth/me');
    const held = gate();
    svc.routes['GET /api/v2/auth/me'] = async () => {
      await held.opened;
      return ok({ id: 7, display_name: '王五' });
    };
    const first = manager.refreshProfile();
    const second = manager.refreshProfile();
    // Runs while the shared request is held, so both callers later receive an answer for a session
    // that is gone, and both have to fail.
    await manager.clearSession();
    held.open();
    await expect(first).rejects.toThrow('登录状态已变更');
    await expect(second).rejects.toThrow('登录状态已变更');
    expect(svc.count('GET /api/v2/auth/me') - before).toBe(1);
  });

  // Both rows change the session while the choice is being written, so it has to be checked again
  // after the write. The messages differ because in the second row the same user is still signed
  // in and only the client has left the list.
  test.each([
    ['the account signed out', '账号已切换，请重新选择电脑', (m: MobileAuthManager) => m.clearSession()],
    [
      'the list changed',
      '电脑列表已更新，请重新选择',
      async (m: MobileAuthManager) => m.setSession({ ...m.currentSession!, clients: [] }),
    ],
  ])('a client choice fails when %s while it was stored', async (_label, message, change) => {
    const plain = createMemoryKeyValueStore();
    const held = gate();
    const slowStore: KeyValueStore = {
      ...plain,
      // Only the write waits. The sign-in below completes with the gate closed, which works
      // because it does not store its automatic choice here.
      setItem: async (key, value) => {
        await held.opened;
        await plain.setItem(key, value);
      },
    };
    const { manager, signIn } = setup({ profileStorage: slowStore });
    await signIn();
    const choice = manager.selectClient('pc-1');
    await change(manager);
    held.open();
    await expect(choice).rejects.toThrow(message);
  });

  test('a refresh whose session got a new access token meanwhile fails rather than overwrite it', async () => {
    const { svc, manager, signIn } = setup();
    await signIn();
    const held = gate();
    svc.routes['POST /api/v2/auth/refresh'] = async () => {
      await held.opened;
      return ok({ ...TOKENS, access_token: 'access-3', refresh_token: 'refresh-3' });
    };
    const renewal = manager.forceRefreshAccessToken();
    // Puts another token into the session while the renewal is under way. The renewal belongs to
    // the token it started from, so its 'access-3' has to be discarded.
    manager.setSession({ ...manager.currentSession!, accessToken: 'access-from-elsewhere' });
    held.open();
    await expect(renewal).rejects.toThrow('登录状态已变更');
    expect(manager.currentSession?.accessToken).toBe('access-from-elsewhere');
  });
});

describe('verification challenges', () => {
  // The lifetime ends at its limit: with the default of 300 s, 299_999 ms is still live and
  // 300_000 ms is not. A zero from the service is a real value; a default chosen by truthiness
  // would turn it into 300 s.
  test.each([
    ['an answer without expires_in lives 300 s', {}, 299_999, true],
    ['an answer without expires_in is gone at 300 s', {}, 300_000, false],
    ['expires_in 0 is expired at once', { expires_in: 0 }, 0, false],
  ])('%s', async (_label, extra, later, live) => {
    const { svc, manager, clock } = setup();
    svc.routes['POST /api/v2/auth/verification-challenges'] = () => ok({ challenge_id: 'c-1', ...extra });
    await manager.sendCode({ targetType: 'phone', target: '13800138000', purpose: 'login' });
    clock.now += later;
    if (live) {
      // A code sent for `login` is looked up as `phone_login`, together with the number.
      expect(manager.requireChallenge('phone_login', '13800138000')).toBe('c-1');
    } else {
      // Wrapped in a function because the call throws synchronously and does not return a rejected
      // promise.
      expect(() => manager.requireChallenge('phone_login', '13800138000')).toThrow('验证码已过期，请重新发送');
    }
  });

  test('a live challenge serves a second attempt, and a failed request keeps the older one', async () => {
    const { svc, manager } = setup();
    await manager.sendCode({ targetType: 'phone', target: '13800138000', purpose: 'login' });
    // This refusal comes after a challenge was already obtained; storing its result, or clearing
    // the old one first, would lose 'c-1'.
    svc.routes['POST /api/v2/auth/verification-challenges'] = () => ({ status: 429, body: { code: 0, msg: '太频繁' } });
    await expect(manager.sendCode({ targetType: 'phone', target: '13800138000', purpose: 'login' })).rejects.toThrow('太频繁');
    // A mistyped code must not use up the challenge, or the user would have to request a new code
    // after each typing error.
    svc.routes['POST /api/v2/auth/sessions/phone'] = () => ({ status: 400, body: { code: 0, msg: '验证码错误' } });
    await expect(manager.loginWithCode({ phone: '13800138000', code: '111111' })).rejects.toThrow('验证码错误');
    svc.routes['POST /api/v2/auth/sessions/phone'] = () => ok(TOKENS);
    await expect(manager.loginWithCode({ phone: '13800138000', code: '222222' })).resolves.toMatchObject({ kind: 'authenticated' });
    const bodies = svc.calls.filter((call) => call.key === 'POST /api/v2/auth/sessions/phone').map((call) => JSON.parse(call.init.body as string));
    expect(bodies.map((body) => body.challenge_id)).toEqual(['c-1', 'c-1']);
  });
});

describe('input checks run before any request', () => {
  // Each row breaks one rule: blanks alone count as an empty account, and accepting a single
  // document is not enough. The row with the five-digit code also shows the order of checks: no
  // challenge was requested, yet the message is about the digits, so the format is checked before
  // the challenge is looked up.
  test.each([
    ['an empty account', (m: MobileAuthManager) => m.loginWithPassword({ username: '  ', password: 'x' }), '请输入账号'],
    ['an empty password', (m: MobileAuthManager) => m.loginWithPassword({ username: 'a', password: '' }), '请输入密码'],
    [
      'a bad number',
      (m: MobileAuthManager) => m.sendCode({ targetType: 'phone', target: '12345', purpose: 'login' }),
      '请输入正确的 11 位中国大陆手机号',
    ],
    ['a five-digit code', (m: MobileAuthManager) => m.loginWithCode({ phone: '13800138000', code: '12345' }), '请输入 6 位数字验证码'],
    [
      'a Latin name',
      (m: MobileAuthManager) =>
        m.completeRegistration({ registrationToken: 'r', displayName: 'Wang', acceptedDocuments: [] }),
      '请输入 2-30 位中文实名（可含·）',
    ],
    [
      'one accepted document',
      (m: MobileAuthManager) =>
        m.completeRegistration({
          registrationToken: 'r',
          displayName: '王五',
          acceptedDocuments: [{ documentType: 'terms_of_service', version: '1', sha256: 'a'.repeat(64) }],
        }),
      '请先阅读并同意全部协议',
    ],
  ])('%s', async (_label, run, message) => {
    const { svc, manager } = setup();
    await expect(run(manager)).rejects.toThrow(message);
    // The refusal alone would not prove much, since the service could have given it; the empty
    // call log shows that it came from the phone.
    expect(svc.calls).toEqual([]);
  });
});

test('listeners get every new value in subscription order, not on subscribing, and not after leaving', async () => {
  const { manager, signIn } = setup();
  const seen: string[] = [];
  manager.subscribe((session) => seen.push(`a:${session?.clientsPending ?? 'none'}`));
  const leave = manager.subscribe((session) => seen.push(`b:${session?.clientsPending ?? 'none'}`));
  // Subscribing reports no current value, so a screen has to read `currentSession` itself for its
  // first state.
  expect(seen).toEqual([]);
  await signIn();
  leave();
  await manager.clearSession();
  // The sign-in gives a pending and then a loaded session, each heard by a and then by b. The
  // final 'a:none' comes from clearing the session, after b had left.
  expect(seen).toEqual(['a:true', 'b:true', 'a:false', 'b:false', 'a:none']);
});

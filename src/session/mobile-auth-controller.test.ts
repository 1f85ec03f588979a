/*
 * Drives the controller with real managers over a fake auth service and a mocked browser, and
 * judges it by its state, the stored entries and the requests made. setup() wires the parts; a
 * test then usually seeds the secure store or replaces a route, attaches a manager and lets the
 * start-up settle before acting. Entries the start-up should see must be stored before attach. The
 * groups follow a session's life: start-up, browser sign-in, retrying a restore, phone binding,
 * registration and the end of the session. Tests about waiting time use a fake clock.
 */
import {
  acceptTermsAnswer,
  BINDING_CODE,
  bindPhoneAnswer,
  createFakeAuthService,
  ok,
  refused,
  silent,
  TOKENS,
  type FakeAuthService,
  type Route,
} from './fixtures/fake-auth-service';
import type { RegistrationPending } from './auth-types';
import { FEISHU_NATIVE_CALLBACK_URI } from './feishu-sign-in';
import {
  IDLE_FEISHU_STATE,
  MobileAuthController,
  REGISTRATION_EXPIRED_MESSAGE,
  type AuthSessionOutcome,
  type FeishuPhase,
} from './mobile-auth-controller';
import { MobileAuthManager } from './mobile-auth-manager';
import { AUTH_REQUEST_TIMEOUT_MESSAGE } from './mobile-auth-requests';

const RELAY_A = 'https://relay-a.test';
const RELAY_B = 'https://relay-b.test';
const PHONE = '13800138000';
/**
 * These keys must equal the ones the manager stores under, as tests seed and inspect the secure
 * store directly.
 */
const REFRESH_TOKEN_KEY = 'ostrel-staff.refresh-token';
const FEISHU_ATTEMPT_KEY = 'ostrel-staff.feishu-attempt';
const FEISHU_PENDING_KEY = 'ostrel-staff.feishu-pending';
const REGISTRATION_PENDING_KEY = 'ostrel-staff.registration-pending';

/**
 * Splits a promise from its resolver so a test decides when an answer arrives. The executor runs
 * at once, so resolve is already the real one on return.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Holds the answers of one route until the returned function is called. The route found at call
 * time is kept as the inner one, so gating the same key twice nests the gates: a request that
 * arrives after the second call needs both open, one already waiting needs only the first.
 */
function gateRoute(svc: FakeAuthService, key: string) {
  const original = svc.routes[key];
  const gate = deferred<void>();
  svc.routes[key] = async (init, url) => {
    await gate.promise;
    return original(init, url);
  };
  return gate.resolve;
}

// Attached managers poll their client list; each test drops them at its end.
const detachments: (() => void)[] = [];
// splice(0) empties the list as it hands out the entries, so no detach is run again after the next
// test.
afterEach(() => {
  for (const detach of detachments.splice(0)) detach();
});

/**
 * Builds a controller, a fake service and helpers for one test. The browser mock has no behaviour
 * of its own, so a test that gets as far as opening it must set one.
 */
function setup({ keepFeishuAttemptOnClose = false } = {}) {
  const svc = createFakeAuthService();
  const browser = jest.fn<Promise<AuthSessionOutcome>, [string, string]>();
  const controller = new MobileAuthController({ openAuthSession: browser, keepFeishuAttemptOnClose });
  const attach = controller.attach.bind(controller);
  // Wrapped so that each manager attached in a test is also detached by afterEach; calling the
  // returned detach earlier, as one test does, means it runs twice.
  controller.attach = (manager) => {
    const detach = attach(manager);
    detachments.push(detach);
    return detach;
  };
  // Managers built in one test share the service's options, and so its secure store, even for
  // different addresses.
  const build = (baseUrl = RELAY_A) => new MobileAuthManager({ baseUrl, ...svc.managerOptions });
  const phases: FeishuPhase[] = [];
  controller.subscribe(() => {
    const phase = controller.state.feishu.phase;
    // Notifications that leave the phase alone are skipped, so the list holds the order of phases
    // rather than the number of updates.
    if (phases[phases.length - 1] !== phase) phases.push(phase);
  });
  // Lets every queued answer and store call run.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const stored = (key: string) => svc.secureKeyStore.entries.get(key) ?? null;
  return { svc, browser, controller, build, phases, settle, stored };
}

/**
 * Expires ten minutes ahead by default (600,000 ms); relayUrl decides whether a manager's start-up
 * may take it up.
 */
const registrationOf = (relayUrl: string, expiresAt = Date.now() + 600_000): RegistrationPending => ({
  registrationToken: 'stored-registration',
  legalDocuments: [],
  minimumAge: 14,
  invitationRequired: false,
  invitationCode: null,
  expiresAt,
  relayUrl,
});

describe('start-up', () => {
  test('restores the session and the stored pendings of the same address, then ends loading', async () => {
    const { svc, controller, build, settle } = setup();
    svc.secureKeyStore.entries.set(REFRESH_TOKEN_KEY, 'refresh-0');
    svc.secureKeyStore.entries.set(REGISTRATION_PENDING_KEY, JSON.stringify(registrationOf(RELAY_A)));
    svc.secureKeyStore.entries.set(
      FEISHU_PENDING_KEY,
      JSON.stringify({ bindingToken: 'b-0', legalDocuments: [], expiresAt: Date.now() + 600_000, relayUrl: RELAY_A }),
    );
    const manager = build();
    controller.attach(manager);
    // attach returns before the restore is done, so the loading state can be seen without waiting.
    expect(controller.state).toMatchObject({ manager, isLoading: true, session: null });
    await settle();
    // The access token comes from the refresh, and the pending binding alone puts Feishu back in
    // bind_phone, without a browser.
    expect(controller.state).toMatchObject({
      isLoading: false,
      session: { userId: '7', accessToken: 'access-2' },
      registration: { registrationToken: 'stored-registration' },
      feishu: { phase: 'bind_phone', pending: { bindingToken: 'b-0' }, error: null },
      oauthCapabilities: { feishu: ['browser'] },
    });
  });

  test('pendings of another address are not held', async () => {
    const { svc, controller, build, settle } = setup();
    // The record names relay B while the manager talks to relay A; it is unexpired, so the address
    // alone rules it out.
    svc.secureKeyStore.entries.set(REGISTRATION_PENDING_KEY, JSON.stringify(registrationOf(RELAY_B)));
    controller.attach(build());
    await settle();
    expect(controller.state).toMatchObject({ isLoading: false, registration: null, feishu: IDLE_FEISHU_STATE });
  });

  test('a failing store ends loading without applying any restored pending', async () => {
    const { svc, controller, build, settle } = setup();
    svc.secureKeyStore.entries.set(REGISTRATION_PENDING_KEY, JSON.stringify(registrationOf(RELAY_A)));
    const read = svc.secureKeyStore.getItem;
    // Only the refresh token fails to read. The registration is still readable, so its absence
    // from the state shows that a failed restore applies nothing.
    svc.secureKeyStore.getItem = (key) =>
      key === REFRESH_TOKEN_KEY ? Promise.reject(new Error('存储不可用')) : read(key);
    controller.attach(build());
    await settle();
    expect(controller.state).toMatchObject({ isLoading: false, session: null, registration: null });
  });

  test('a silent service ends the start-up after 15 s and keeps the stored token for the next start', async () => {
    jest.useFakeTimers();
    try {
      const { svc, controller, build } = setup();
      svc.secureKeyStore.entries.set(REFRESH_TOKEN_KEY, 'refresh-0');
      svc.routes['POST /api/v2/auth/refresh'] = silent;
      controller.attach(build());
      // One millisecond short of the limit it still loads, which pins the limit at exactly 15,000
      // ms.
      await jest.advanceTimersByTimeAsync(14_999);
      expect(controller.state.isLoading).toBe(true);
      await jest.advanceTimersByTimeAsync(1);
      expect(controller.state).toMatchObject({ isLoading: false, session: null });
      // No answer is not a refusal, so the token must survive.
      expect(svc.secureKeyStore.entries.get(REFRESH_TOKEN_KEY)).toBe('refresh-0');
    } finally {
      jest.useRealTimers();
    }
  });

  test("a replaced manager's late restore and session are ignored; held flows stay", async () => {
    const { svc, controller, build, settle } = setup();
    // Held in memory before any manager is attached, and for relay A; it must outlast the switch
    // to relay B.
    controller.setRegistrationPending(registrationOf(RELAY_A));
    svc.secureKeyStore.entries.set(REFRESH_TOKEN_KEY, 'refresh-0');
    const releaseFirst = gateRoute(svc, 'POST /api/v2/auth/refresh');
    const first = build(RELAY_A);
    const detach = controller.attach(first);
    // Lets the first manager's refresh reach its gate before the second gate is put in place;
    // otherwise it would wait on both.
    await settle();
    const releaseSecond = gateRoute(svc, 'POST /api/v2/auth/refresh');
    detach();
    const second = build(RELAY_B);
    controller.attach(second);
    releaseFirst();
    await settle();
    // The first manager did finish its own restore, so the null session below is the controller
    // ignoring it and not a restore that never ran.
    expect(first.currentSession).not.toBeNull();
    expect(controller.state).toMatchObject({ manager: second, isLoading: true, session: null, oauthCapabilities: {} });
    expect(controller.state.registration?.registrationToken).toBe('stored-registration');
    releaseSecond();
    await settle();
    expect(controller.state).toMatchObject({ isLoading: false, session: { userId: '7' } });
  });
});

describe('Feishu in the browser', () => {
  test('a completed sign-in goes authorizing, exchanging, authenticated', async () => {
    const { svc, browser, controller, build, phases, settle } = setup();
    const manager = build();
    controller.attach(manager);
    await settle();
    // The redirect is built when the browser is opened, not when the mock is set.
    browser.mockImplementation(async () => ({ type: 'success', url: svc.feishuRedirect() }));
    const result = await controller.loginWithFeishu(manager);
    expect(browser).toHaveBeenCalledWith(expect.stringMatching(/^https:\/\/open\.feishu\.example\//), FEISHU_NATIVE_CALLBACK_URI);
    expect(result).toMatchObject({ kind: 'authenticated', session: { provider: 'feishu' } });
    // The leading 'idle' comes from the start-up's notifications.
    expect(phases).toEqual(['idle', 'authorizing', 'exchanging', 'authenticated']);
    expect(controller.state.session?.provider).toBe('feishu');
  });

  test('a first sign-in that needs a phone binding ends in bind_phone with the pending', async () => {
    const { svc, browser, controller, build, settle } = setup();
    const manager = build();
    controller.attach(manager);
    await settle();
    svc.routes['POST /api/v2/auth/oauth/feishu/exchange'] = () => bindPhoneAnswer();
    browser.mockImplementation(async () => ({ type: 'success', url: svc.feishuRedirect() }));
    const result = await controller.loginWithFeishu(manager);
    expect(result).toMatchObject({ kind: 'bind_phone' });
    expect(controller.state.feishu).toMatchObject({ phase: 'bind_phone', pending: { bindingToken: 'binding-1' }, error: null });
  });

  // By default a closed browser ends the attempt for good, so its stored record goes too.
  test.each(['cancel', 'dismiss'])('a browser closed with "%s" gives none, returns to idle and forgets the attempt', async (type) => {
    const { browser, controller, build, settle, stored } = setup();
    const manager = build();
    controller.attach(manager);
    await settle();
    browser.mockImplementation(async () => ({ type }));
    await expect(controller.loginWithFeishu(manager)).resolves.toBeNull();
    expect(controller.state.feishu).toEqual(IDLE_FEISHU_STATE);
    expect(stored(FEISHU_ATTEMPT_KEY)).toBeNull();
  });

  test.each(['cancel', 'dismiss'])(
    'where the redirect may still come by deep link, "%s" returns to idle and the link still completes',
    async (type) => {
      const { svc, browser, controller, build, settle, stored } = setup({ keepFeishuAttemptOnClose: true });
      const manager = build();
      controller.attach(manager);
      await settle();
      browser.mockImplementation(async () => ({ type }));
      await expect(controller.loginWithFeishu(manager)).resolves.toBeNull();
      expect(controller.state.feishu).toEqual(IDLE_FEISHU_STATE);
      // The kept record is what lets the redirect below complete; without it the callback fails as
      // an unknown request.
      expect(stored(FEISHU_ATTEMPT_KEY)).not.toBeNull();

      await expect(controller.completeFeishuCallback(manager, svc.feishuRedirect())).resolves.toMatchObject({
        kind: 'authenticated',
      });
      expect(controller.state.feishu.phase).toBe('authenticated');
    },
  );

  test('a close reported after the callback route took the redirect leaves that route\'s result', async () => {
    const { svc, browser, controller, build, settle, stored } = setup();
    const manager = build();
    controller.attach(manager);
    await settle();
    svc.routes['POST /api/v2/auth/oauth/feishu/exchange'] = () => bindPhoneAnswer();
    const closed = deferred<AuthSessionOutcome>();
    // Leaves the browser open while the callback route finishes first, the reverse of the usual
    // order.
    browser.mockImplementation(() => closed.promise);
    const login = controller.loginWithFeishu(manager);
    await settle();
    expect(controller.state.feishu.phase).toBe('authorizing');
    await controller.completeFeishuCallback(manager, svc.feishuRedirect());
    closed.resolve({ type: 'dismiss' });
    // The late dismiss ends loginWithFeishu with null but must not reset the state to idle or
    // remove the pending the other route stored.
    await expect(login).resolves.toBeNull();
    expect(controller.state.feishu).toMatchObject({ phase: 'bind_phone', pending: { bindingToken: 'binding-1' } });
    expect(stored(FEISHU_PENDING_KEY)).not.toBeNull();
  });

  // The state text is not simply the error's message: Chinese text passes through, while 'internal
  // error' gives way to the general Feishu failure text.
  test.each([
    ['a Chinese refusal is shown as it is', refused('飞书登录未启用'), '飞书登录未启用'],
    ['an English failure becomes the Feishu fallback', refused('internal error', 500), '飞书登录失败'],
    ['a malformed answer', ok({ authorize_url: 'http://insecure.example', state: 's' }), '飞书授权响应格式错误'],
  ])('%s: the state fails with the text and the failure reaches the caller', async (_label, answer, text) => {
    const { svc, browser, controller, build, settle } = setup();
    const manager = build();
    controller.attach(manager);
    await settle();
    svc.routes['GET /api/v2/auth/oauth/feishu/authorize'] = () => answer;
    await expect(controller.loginWithFeishu(manager)).rejects.toThrow();
    // None of these answers may lead to an opened browser, not even the third, which does carry an
    // address.
    expect(browser).not.toHaveBeenCalled();
    expect(controller.state.feishu).toEqual({ phase: 'failed', pending: null, error: text });
  });

  test('an authorisation the service never answers fails after 15 s', async () => {
    jest.useFakeTimers();
    try {
      // No settle() in this test: it waits on setTimeout, which stands still under the fake clock
      // until time is advanced.
      const { svc, controller, build } = setup();
      const manager = build();
      controller.attach(manager);
      svc.routes['GET /api/v2/auth/oauth/feishu/authorize'] = silent;
      // The catch is attached at once and turns the rejection into a value; added after the clock
      // moved, it would come too late and the rejection would count as unhandled.
      const outcome = controller.loginWithFeishu(manager).catch((error: Error) => error);
      await jest.advanceTimersByTimeAsync(15_000);
      expect(await outcome).toEqual(new Error(AUTH_REQUEST_TIMEOUT_MESSAGE));
      expect(controller.state.feishu).toEqual({ phase: 'failed', pending: null, error: AUTH_REQUEST_TIMEOUT_MESSAGE });
    } finally {
      jest.useRealTimers();
    }
  });

  test('a failing callback keeps the pending away and records the text', async () => {
    const { controller, build, settle } = setup();
    const manager = build();
    controller.attach(manager);
    await settle();
    // The address is well formed, but no sign-in was started, so there is no stored attempt to
    // match it.
    await expect(
      controller.completeFeishuCallback(manager, 'ostrel-staff:///oauth/feishu/callback?code=c&state=s&session_nonce=n'),
    ).rejects.toThrow('未找到飞书登录请求，请重新授权');
    expect(controller.state.feishu).toEqual({ phase: 'failed', pending: null, error: '未找到飞书登录请求，请重新授权' });
  });
});

describe('a stored session the start could not reach', () => {
  // Rejects as fetch does without a network, in contrast to a service that answers with a refusal.
  const offline: Route = () => Promise.reject(new TypeError('Network request failed'));

  // Starts with a stored token under a fake clock, by default without a network, and returns once
  // the first try has failed. The route reads refreshAnswer on each call, so answerRefreshWith
  // changes the later tries while refreshes keeps the full count.
  async function offlineStart(refreshRoute: Route = offline, profileRoute?: Route) {
    jest.useFakeTimers();
    const context = setup();
    const { svc, controller, build } = context;
    svc.secureKeyStore.entries.set(REFRESH_TOKEN_KEY, 'refresh-0');
    if (profileRoute) svc.routes['GET /api/v2/auth/me'] = profileRoute;
    let refreshAnswer = refreshRoute;
    const refreshes = jest.fn();
    svc.routes['POST /api/v2/auth/refresh'] = (init, url) => {
      refreshes();
      return refreshAnswer(init, url);
    };
    const manager = build();
    controller.attach(manager);
    await jest.advanceTimersByTimeAsync(0);
    return { ...context, manager, refreshes, answerRefreshWith: (route: Route) => (refreshAnswer = route) };
  }

  // offlineStart leaves the fake clock on, and settle() in the other groups needs the real one.
  afterEach(() => jest.useRealTimers());

  test('is not a sign-out: the notice says why, and the session comes back by itself once the service answers', async () => {
    const { controller, refreshes, answerRefreshWith, stored } = await offlineStart();
    expect(controller.state).toMatchObject({
      isLoading: false,
      session: null,
      restoreRetry: { reason: '网络连接失败，请检查网络后重试' },
    });
    expect(stored(REFRESH_TOKEN_KEY)).toBe('refresh-0');
    const notice = controller.state.restoreRetry;
    await jest.advanceTimersByTimeAsync(5_000);
    expect(refreshes).toHaveBeenCalledTimes(2);
    // The same failure keeps the same notice; the next wait is longer.
    expect(controller.state.restoreRetry).toBe(notice);
    // The second wait is 15 s: try two came at 5 s, try three is due at 20 s, and this stops at
    // 19.999 s.
    await jest.advanceTimersByTimeAsync(14_999);
    expect(refreshes).toHaveBeenCalledTimes(2);
    answerRefreshWith(() => ok({ ...TOKENS, access_token: 'access-2' }));
    await jest.advanceTimersByTimeAsync(1);
    expect(controller.state).toMatchObject({ session: { userId: '7', accessToken: 'access-2' }, restoreRetry: null });
    // Two more minutes bring no fourth refresh, so success ended the retries.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(refreshes).toHaveBeenCalledTimes(3);
  });

  test('a failing profile keeps the rotated token and is tried again at once when the network comes back', async () => {
    const { svc, controller, refreshes, stored } = await offlineStart(
      () => ok({ ...TOKENS, refresh_token: 'refresh-9' }),
      () => refused('服务暂时不可用', 500),
    );
    expect(controller.state).toMatchObject({ session: null, restoreRetry: { reason: '服务暂时不可用' } });
    // The refresh succeeded before the profile failed, so 'refresh-9' has replaced the seeded
    // 'refresh-0' and the next try must start from it.
    expect(stored(REFRESH_TOKEN_KEY)).toBe('refresh-9');
    svc.routes['GET /api/v2/auth/me'] = () => ok({ id: 7, display_name: '王五' });
    controller.retryRestoreNow();
    // The clock moves by 0 ms, so this second refresh cannot be the timed one due at 5 s.
    await jest.advanceTimersByTimeAsync(0);
    expect(refreshes).toHaveBeenCalledTimes(2);
    expect(controller.state).toMatchObject({ session: { userId: '7' }, restoreRetry: null });
  });

  test('a refusal on a later try ends it as a sign-out', async () => {
    const { controller, answerRefreshWith, stored } = await offlineStart();
    answerRefreshWith(() => refused('登录已过期', 401));
    await jest.advanceTimersByTimeAsync(5_000);
    expect(controller.state).toMatchObject({ session: null, restoreRetry: null });
    // Unlike a network failure, a 401 removes the stored token, leaving nothing to retry with.
    expect(stored(REFRESH_TOKEN_KEY)).toBeNull();
  });

  test('a sign-in meanwhile ends the wait and no restore follows', async () => {
    const { controller, manager, refreshes } = await offlineStart();
    await manager.loginWithPassword({ username: 'wangwu', password: 'secret' });
    expect(controller.state).toMatchObject({ session: { userId: '7' }, restoreRetry: null });
    await jest.advanceTimersByTimeAsync(120_000);
    // The count stays at the one try made at start-up.
    expect(refreshes).toHaveBeenCalledTimes(1);
  });
});

describe('phone binding', () => {
  // Brings a controller to bind_phone with a code already sent. With expired, the stored pending
  // is deleted while the controller still holds its copy in memory, so only the stored one is
  // gone.
  async function bound(options?: { expired?: boolean }) {
    const context = setup();
    const { svc, browser, controller, build, settle } = context;
    const manager = build();
    controller.attach(manager);
    await settle();
    svc.routes['POST /api/v2/auth/oauth/feishu/exchange'] = () => bindPhoneAnswer();
    browser.mockImplementation(async () => ({ type: 'success', url: svc.feishuRedirect() }));
    await controller.loginWithFeishu(manager);
    await manager.sendFeishuBindingCode(PHONE);
    if (options?.expired) svc.secureKeyStore.entries.delete(FEISHU_PENDING_KEY);
    return { ...context, manager };
  }

  test('a right code signs in', async () => {
    const { controller, manager } = await bound();
    await expect(controller.completeFeishuBinding(manager, PHONE, BINDING_CODE)).resolves.toMatchObject({
      kind: 'authenticated',
    });
    expect(controller.state.feishu).toEqual({ phase: 'authenticated', pending: null, error: null });
  });

  test('a wrong code leaves bind_phone with the pending and the error text', async () => {
    const { controller, manager } = await bound();
    await expect(controller.completeFeishuBinding(manager, PHONE, '000000')).rejects.toThrow('验证码错误');
    // The phase stays, with the pending and the error side by side, so another code can be tried
    // with the same binding token.
    expect(controller.state.feishu).toMatchObject({
      phase: 'bind_phone',
      pending: { bindingToken: 'binding-1' },
      error: '验证码错误',
    });
  });

  test('a binding whose pending is gone fails', async () => {
    const { controller, manager } = await bound({ expired: true });
    await expect(controller.completeFeishuBinding(manager, PHONE, BINDING_CODE)).rejects.toThrow();
    // A missing pending cannot be cured by another code, so the phase is failed and not
    // bind_phone.
    expect(controller.state.feishu).toEqual({
      phase: 'failed',
      pending: null,
      error: '飞书绑定凭证无效或已过期，请重新授权',
    });
  });

  test('a binding that asks for the terms returns to idle and holds the registration', async () => {
    const { svc, controller, manager } = await bound();
    svc.routes['POST /api/v2/auth/oauth/feishu/phone-bindings'] = () => acceptTermsAnswer('registration-9');
    await expect(controller.completeFeishuBinding(manager, PHONE, BINDING_CODE)).resolves.toMatchObject({
      kind: 'accept_terms',
    });
    // The Feishu part is over at this point; what remains is held as a registration, the same
    // place a code sign-in puts it.
    expect(controller.state.feishu).toEqual(IDLE_FEISHU_STATE);
    expect(controller.state.registration?.registrationToken).toBe('registration-9');
  });
});

describe('registration and code sign-in', () => {
  // No refresh token is seeded, so the start-up ends without a session.
  async function signedOut() {
    const context = setup();
    const manager = context.build();
    context.controller.attach(manager);
    await context.settle();
    return { ...context, manager };
  }
  const input = {
    displayName: '王五',
    acceptedDocuments: [
      { documentType: 'terms_of_service' as const, version: '1', sha256: 'a'.repeat(64) },
      { documentType: 'privacy_policy' as const, version: '1', sha256: 'a'.repeat(64) },
    ],
  };
  // Takes the latest registration request, as a test may send several; pop works on the filtered
  // copy and leaves svc.calls whole.
  const registrationBody = (svc: FakeAuthService) => {
    const call = svc.calls.filter((entry) => entry.key === 'POST /api/v2/auth/registrations').pop();
    return JSON.parse(call?.init.body as string) as Record<string, unknown>;
  };

  test('a code sign-in that asks for the terms holds the registration; registering uses and then forgets it', async () => {
    const { svc, controller, manager } = await signedOut();
    svc.routes['POST /api/v2/auth/sessions/phone'] = () => acceptTermsAnswer('registration-5');
    await manager.sendCode({ targetType: 'phone', target: PHONE, purpose: 'login' });
    const result = await controller.loginWithCode(manager, { phone: PHONE, code: '123456' });
    expect(result.kind).toBe('accept_terms');
    expect(controller.state.registration?.registrationToken).toBe('registration-5');

    svc.routes['POST /api/v2/auth/registrations'] = () => refused('邀请码无效');
    await expect(controller.completeRegistration(manager, input)).rejects.toThrow('邀请码无效');
    // A refused try must not use up the registration, since the user can correct the invitation
    // code and send it again.
    expect(controller.state.registration?.registrationToken).toBe('registration-5');

    svc.routes['POST /api/v2/auth/registrations'] = () => ok({ access_token: 'a', refresh_token: 'r', expires_in: 60 });
    await expect(controller.completeRegistration(manager, input)).resolves.toMatchObject({ provider: 'registration' });
    // The token comes from the held registration: input carries none.
    expect(registrationBody(svc).registration_token).toBe('registration-5');
    expect(controller.state.registration).toBeNull();
  });

  test('without a held registration the stored one serves, and without either it fails', async () => {
    const { svc, controller, manager } = await signedOut();
    // Stored after the start-up has finished, so the controller holds nothing in memory and has to
    // go to the store.
    svc.secureKeyStore.entries.set(REGISTRATION_PENDING_KEY, JSON.stringify(registrationOf(RELAY_A)));
    await controller.completeRegistration(manager, input);
    expect(registrationBody(svc).registration_token).toBe('stored-registration');

    // The first success used up the stored record, so the same call now finds none.
    await expect(controller.completeRegistration(manager, input)).rejects.toThrow(REGISTRATION_EXPIRED_MESSAGE);
  });

  test('cancelling a registration forgets only the one in memory', async () => {
    const { svc, controller } = await signedOut();
    // Both copies are set up, so the check can tell which one cancelling touches.
    svc.secureKeyStore.entries.set(REGISTRATION_PENDING_KEY, JSON.stringify(registrationOf(RELAY_A)));
    controller.setRegistrationPending(registrationOf(RELAY_A));
    controller.cancelRegistration();
    expect(controller.state.registration).toBeNull();
    expect(svc.secureKeyStore.entries.has(REGISTRATION_PENDING_KEY)).toBe(true);
  });
});

describe('ending the session', () => {
  test.each([
    ['logout', (c: MobileAuthController, m: MobileAuthManager) => c.logout(m)],
    ['clearSession', (c: MobileAuthController, m: MobileAuthManager) => c.clearSession(m)],
  ])('%s returns the Feishu state to idle and forgets the registration', async (_label, end) => {
    const { svc, browser, controller, build, settle } = setup();
    const manager = build();
    controller.attach(manager);
    await settle();
    // A password session comes first, so there is one to end; the Feishu sign-in then adds a
    // pending on top of it.
    await manager.loginWithPassword({ username: 'wang', password: 'secret' });
    svc.routes['POST /api/v2/auth/oauth/feishu/exchange'] = () => bindPhoneAnswer();
    browser.mockImplementation(async () => ({ type: 'success', url: svc.feishuRedirect() }));
    await controller.loginWithFeishu(manager);
    controller.setRegistrationPending(registrationOf(RELAY_A));
    await end(controller, manager);
    expect(controller.state).toMatchObject({ session: null, registration: null, feishu: IDLE_FEISHU_STATE });
    expect(svc.secureKeyStore.entries.has(FEISHU_PENDING_KEY)).toBe(false);
  });

  test('cancelling a Feishu sign-in returns to idle and drops the stored attempt', async () => {
    const { browser, controller, build, settle, stored } = setup();
    const manager = build();
    controller.attach(manager);
    await settle();
    // Never settles, so the login stays in progress and is deliberately not awaited; settle()
    // gives it time to store its attempt.
    browser.mockImplementation(() => new Promise(() => undefined));
    void controller.loginWithFeishu(manager);
    await settle();
    // Without this check the later null could also mean that no attempt was ever stored.
    expect(stored(FEISHU_ATTEMPT_KEY)).not.toBeNull();
    await controller.cancelFeishuLogin(manager);
    expect(controller.state.feishu).toEqual(IDLE_FEISHU_STATE);
    expect(stored(FEISHU_ATTEMPT_KEY)).toBeNull();
  });
});

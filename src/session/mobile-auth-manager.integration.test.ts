import { platformFetch, type HttpFetcher } from '@/platform/http';

import { AuthRequestError } from './auth-api';
import {
  auth,
  bodyKeys,
  createAccount,
  DEVICE_KEY,
  failureOf,
  NEW_PHONE,
  PASSWORD,
  PHONE,
  phone,
  REFRESH_KEY,
  REGISTRATION_KEY,
  signedIn,
  standIn,
  until,
  standInForEachTest,
} from './fixtures/stand-in-phone';

// Several tests compare the whole request log with an empty list, so each test has to start with
// no requests left over from the one before.
standInForEachTest();

describe('password sign-in', () => {
  test('builds the session, keeps the refresh token in the secure store only and loads the client list', async () => {
    const { account, device, session } = await signedIn();
    // The expiry is an absolute time on the phone's clock, one hour (3600_000 ms) after sign-in;
    // the exact comparison holds because that clock moves only when a test moves it. The single
    // online client is selected although no choice was stored.
    expect(session).toMatchObject({
      userId: String(account.id),
      username: 'zhangsan',
      displayName: '张三',
      orgUnitId: '12',
      phone: PHONE,
      provider: 'password',
      clients: [expect.objectContaining({ id: 'pc-1', name: '办公室电脑', status: 'online' })],
      clientsError: null,
      clientsPending: false,
      selectedClientId: 'pc-1',
      accessTokenExpiresAt: device.clock.now + 3600_000,
    });
    // After the prefix come two parts of digits and lower-case letters, the first of any length
    // and the second of exactly 12 characters.
    expect(session.deviceId).toMatch(/^mobile-[0-9a-z]+-[0-9a-z]{12}$/);
    expect(auth.isAccessTokenLive(session.accessToken)).toBe(true);
    expect(device.secure.entries.get(REFRESH_KEY)).toEqual(expect.any(String));
    // An empty plain store shows more than the absence of the refresh token: the automatically
    // selected client is not written either.
    expect([...device.plain.entries.keys()]).toEqual([]);
    // Published before the list loaded, then with it.
    expect(device.published.map((value) => value?.clientsPending)).toEqual([true, false]);
    // Identity, not equality: the sign-in resolves with the very object the manager holds, so
    // callers can tell an unchanged session by reference.
    expect(device.manager.currentSession).toBe(session);
  });

  test('sends the trimmed account, the password as typed and the identity fields, in order', async () => {
    createAccount();
    const device = phone({ registrationIdentity: { role: 'third_party_personnel', personnelType: 'contractor' } });
    await device.manager.loginWithPassword({ username: '  zhangsan ', password: PASSWORD });
    const [request] = standIn.requestsTo('/api/v2/auth/sessions/password', 'POST');
    expect(request.json).toEqual({
      identifier: 'zhangsan',
      password: PASSWORD,
      registration_role: 'third_party_personnel',
      registration_personnel_type: 'contractor',
    });
    // `toEqual` ignores key order, so the order is checked on its own; parsing JSON keeps these
    // keys in the order they were sent.
    expect(Object.keys(request.json as object)).toEqual([
      'identifier',
      'password',
      'registration_role',
      'registration_personnel_type',
    ]);
    expect(request.headers['content-type']).toBe('application/json');
  });

  test('a refused password fails with the service text and leaves no session', async () => {
    createAccount();
    const device = phone();
    const error = await failureOf(device.manager.loginWithPassword({ username: 'zhangsan', password: 'wrong' }));
    expect(error).toBeInstanceOf(AuthRequestError);
    expect(error).toMatchObject({ message: '账号或密码错误', status: 401 });
    expect(device.manager.currentSession).toBeNull();
    // Size 0 also rules out a device id, which a successful sign-in leaves in this same store.
    expect(device.secure.entries.size).toBe(0);
  });

  test('a failing first client-list load gives an empty list with its error', async () => {
    createAccount();
    const device = phone();
    // Set before the sign-in because the first list load is part of it. The fault names only the
    // list path, so the password and profile requests still succeed and the service's text ends up
    // in `clientsError` instead of failing the sign-in.
    standIn.controls.fault({ path: '/v1/clients', status: 500, msg: '客户端服务暂不可用' });
    const session = await device.manager.loginWithPassword({ username: 'zhangsan', password: PASSWORD });
    expect(session).toMatchObject({ clients: [], clientsError: '客户端服务暂不可用', clientsPending: false, selectedClientId: null });
  });

  test('the device id stays the same across sign-out and sign-in', async () => {
    const { device, session } = await signedIn();
    await device.manager.logout();
    const again = await device.manager.loginWithPassword({ username: 'zhangsan', password: PASSWORD });
    expect(again.deviceId).toBe(session.deviceId);
    // Sign-out removes the refresh token but has to leave this entry, or the service would see a
    // new device after each sign-in.
    expect(device.secure.entries.get(DEVICE_KEY)).toBe(session.deviceId);
  });

  test('with an empty service address nothing is sent', async () => {
    const device = phone({ baseUrl: '' });
    // The two calls treat a lacking address differently: a sign-in rejects with a message for the
    // user, while the capabilities resolve to an empty object, the same result as for an
    // unreachable service.
    await expect(device.manager.loginWithPassword({ username: 'a', password: 'b' })).rejects.toThrow('未配置 Relay 地址');
    await expect(device.manager.getOAuthCapabilities()).resolves.toEqual({});
    expect(standIn.requests).toEqual([]);
  });
});

describe('SMS code sign-in, registration and password reset', () => {
  test('signs an existing account in with a code requested for the typed number', async () => {
    const account = createAccount();
    const device = phone();
    // The blanks, the +86 prefix and the dashes are dropped, giving 13800138000. The challenge is
    // remembered under that cleaned number, which is why the sign-in below finds it with `PHONE`.
    const sent = await device.manager.sendCode({ targetType: 'phone', target: ' +86 138-0013-8000 ', purpose: 'login' });
    expect(sent).toMatchObject({ sent: true, challengeId: expect.any(String), expiresIn: 300, resendAfter: 60, debugCode: null });
    const code = auth.lastCode(PHONE) as string;
    // The code is padded on purpose; the request body checked below carries it without the blanks.
    const result = await device.manager.loginWithCode({ phone: PHONE, code: ` ${code} ` });
    expect(result).toEqual({ kind: 'authenticated', session: expect.objectContaining({ userId: String(account.id), provider: 'code' }) });
    const [request] = standIn.requestsTo('/api/v2/auth/sessions/phone', 'POST');
    expect(request.json).toEqual({ phone: PHONE, challenge_id: sent.challengeId, code, client_type: 'mobile' });
    // One inner list per request, so this also shows that a single challenge was requested.
    expect(bodyKeys('/api/v2/auth/verification-challenges')).toEqual([['phone', 'purpose', 'client_type']]);
  });

  test('a second code inside the resend window fails with the wait, and the first code stays usable', async () => {
    createAccount();
    const device = phone();
    await device.manager.sendCode({ targetType: 'phone', target: PHONE, purpose: 'login' });
    const code = auth.lastCode(PHONE) as string;
    // The clock has not moved since the first code, so the whole window of 60 s is still to wait.
    const error = await failureOf(device.manager.sendCode({ targetType: 'phone', target: PHONE, purpose: 'login' }));
    expect(error).toMatchObject({ status: 429, retryAfter: 60 });
    // The refused request must not replace or drop the remembered challenge: the sign-in needs its
    // id next to the first code.
    await expect(device.manager.loginWithCode({ phone: PHONE, code })).resolves.toMatchObject({ kind: 'authenticated' });
  });

  test('a code asked for the sign-in does not serve a reset, and none is sent without a code', async () => {
    createAccount();
    const device = phone();
    // No code was requested yet, so there is no challenge to send along. The manager refuses with
    // the same text as for an expired one, and the service is not asked.
    await expect(device.manager.loginWithCode({ phone: PHONE, code: '123456' })).rejects.toThrow('验证码已过期，请重新发送');
    await device.manager.sendCode({ targetType: 'phone', target: PHONE, purpose: 'login' });
    // Challenges are kept by purpose as well as by number, so the one just obtained for signing in
    // is not found for a reset.
    await expect(
      device.manager.resetPassword({ phone: PHONE, code: auth.lastCode(PHONE) as string, password: 'new-pass-1' }),
    ).rejects.toThrow('验证码已过期，请重新发送');
    expect(standIn.requestsTo('/api/v2/auth/sessions/phone')).toEqual([]);
    expect(standIn.requestsTo('/api/v2/auth/password-resets')).toEqual([]);
  });

  test('an unknown number leads to the terms, which survive a restart, and then to a registration', async () => {
    // Set before the code is used, because the requirement is copied into the pending registration
    // when the service answers.
    auth.settings.invitationRequired = true;
    const device = phone();
    await device.manager.sendCode({ targetType: 'phone', target: NEW_PHONE, purpose: 'login' });
    const result = await device.manager.loginWithCode({ phone: NEW_PHONE, code: auth.lastCode(NEW_PHONE) as string });
    // The throw narrows the result type so that `pending` can be read, and fails the test if the
    // number was signed in instead.
    if (result.kind !== 'accept_terms') throw new Error('expected the terms');
    const { pending } = result;
    // The expiry is 600 s after the answer on the phone's clock. The service address is kept with
    // it, so that a later restore can tell whether the registration belongs to the address in use.
    expect(pending).toMatchObject({
      invitationRequired: true,
      minimumAge: 14,
      relayUrl: standIn.url,
      expiresAt: device.clock.now + 600_000,
    });
    expect(pending.legalDocuments.map((document) => document.documentType)).toEqual(['terms_of_service', 'privacy_policy']);
    // The whole pending object is stored as JSON, in the secure store because it holds the
    // registration token.
    expect(JSON.parse(device.secure.entries.get(REGISTRATION_KEY) as string)).toEqual(pending);

    // The new manager shares no memory with the first; what it knows of the registration comes
    // from the stored entry.
    const restarted = phone({ from: device });
    await expect(restarted.manager.restoreRegistrationPending()).resolves.toEqual(pending);

    const session = await restarted.manager.completeRegistration({
      registrationToken: pending.registrationToken,
      displayName: ' 李四 ',
      invitationCode: ' ostrel2025 ',
      acceptedDocuments: pending.legalDocuments,
    });
    expect(session).toMatchObject({ provider: 'registration', displayName: '李四', phone: NEW_PHONE });
    const [request] = standIn.requestsTo('/api/v2/auth/registrations', 'POST');
    // Name and invitation code are both trimmed, and the code is also upper-cased: ' ostrel2025 '
    // goes out as 'OSTREL2025'.
    expect(request.json).toMatchObject({ display_name: '李四', invitation_code: 'OSTREL2025', client_type: 'mobile' });
    expect(Object.keys(request.json as object)).toEqual([
      'registration_token',
      'display_name',
      'invitation_code',
      'accepted_documents',
      'client_type',
    ]);
    // Success deletes the entry, so a later start does not offer terms for an account that already
    // exists.
    expect(device.secure.entries.has(REGISTRATION_KEY)).toBe(false);
  });

  test('a stored registration of another address, or an expired one, is deleted at restore', async () => {
    const device = phone();
    await device.manager.sendCode({ targetType: 'phone', target: NEW_PHONE, purpose: 'login' });
    await device.manager.loginWithCode({ phone: NEW_PHONE, code: auth.lastCode(NEW_PHONE) as string });
    // Same stores, other address: the stored `relayUrl` no longer matches, so the registration
    // token is neither returned nor kept for a service that did not issue it.
    const elsewhere = phone({ from: device, baseUrl: 'http://127.0.0.1:1' });
    await expect(elsewhere.manager.restoreRegistrationPending()).resolves.toBeNull();
    expect(device.secure.entries.has(REGISTRATION_KEY)).toBe(false);

    // The restore above deleted the first entry, so the expiry case needs a fresh one, here with
    // another number.
    await device.manager.sendCode({ targetType: 'phone', target: '13700137000', purpose: 'login' });
    await device.manager.loginWithCode({ phone: '13700137000', code: auth.lastCode('13700137000') as string });
    // Exactly the lifetime of 600_000 ms, which puts the clock on `expiresAt` itself: the entry
    // counts as expired from that moment, not one millisecond later.
    device.clock.now += 600_000;
    await expect(device.manager.restoreRegistrationPending()).resolves.toBeNull();
    expect(device.secure.entries.has(REGISTRATION_KEY)).toBe(false);
  });

  test('a failed registration keeps the stored pending registration', async () => {
    const device = phone();
    await device.manager.sendCode({ targetType: 'phone', target: NEW_PHONE, purpose: 'login' });
    const result = await device.manager.loginWithCode({ phone: NEW_PHONE, code: auth.lastCode(NEW_PHONE) as string });
    if (result.kind !== 'accept_terms') throw new Error('expected the terms');
    // Publishing a new version after the terms were handed out makes the accepted ones outdated,
    // and the service answers 409.
    auth.setLegalDocument('privacy_policy', { version: '2025.2' });
    await expect(
      device.manager.completeRegistration({
        registrationToken: result.pending.registrationToken,
        displayName: '李四',
        acceptedDocuments: result.pending.legalDocuments,
      }),
    ).rejects.toMatchObject({ status: 409 });
    // The refusal does not cost the user the registration token; the entry stays until a
    // registration succeeds or a restore finds it unusable.
    expect(device.secure.entries.has(REGISTRATION_KEY)).toBe(true);
    expect(device.manager.currentSession).toBeNull();
  });

  test('a reset sets the new password without signing in', async () => {
    createAccount();
    const device = phone();
    await device.manager.sendCode({ targetType: 'phone', target: PHONE, purpose: 'reset_password' });
    // The manager's `reset_password` is recorded by the service as `password_reset`, and the code
    // has to be looked up under the latter.
    const code = auth.lastCode(PHONE, 'password_reset') as string;
    await expect(device.manager.resetPassword({ phone: PHONE, code, password: ' new-pass-1 ' })).resolves.toBeUndefined();
    expect(device.manager.currentSession).toBeNull();
    expect(bodyKeys('/api/v2/auth/password-resets')).toEqual([['phone', 'challenge_id', 'code', 'password', 'client_type']]);
    // Signing in with the same padded password ties both calls together: trimming it in just one
    // of them would lock the user out. The phone number serves as the account name here.
    await expect(device.manager.loginWithPassword({ username: PHONE, password: ' new-pass-1 ' })).resolves.toMatchObject({
      provider: 'password',
    });
  });
});

describe('tokens', () => {
  test('restore rebuilds the session from the stored refresh token, before its client list', async () => {
    const { account, device } = await signedIn();
    const restarted = phone({ from: device });
    const session = await restarted.manager.restore();
    // Unlike a password sign-in, a restore does not wait for the client list, so the app can start
    // with an empty list marked as pending.
    expect(session).toMatchObject({ userId: String(account.id), provider: 'password', clientsPending: true, clients: [] });
    // The list arrives in the background with no promise to await, hence the polling.
    await until(() => restarted.manager.currentSession?.clientsPending === false);
    expect(restarted.manager.currentSession?.selectedClientId).toBe('pc-1');
  });

  test('restore without a stored token sends nothing', async () => {
    const device = phone();
    await expect(device.manager.restore()).resolves.toBeNull();
    expect(standIn.requests).toEqual([]);
  });

  // A 401 or 403 is the service's verdict on the token, so the token is deleted. A 500 or a
  // dropped connection says nothing about it, so it stays for the next start; deleting it there
  // would sign users out on a bad network.
  test.each([
    ['refused with 403 (session ended)', 'revoke', false],
    ['refused with 401 (unknown token)', 401, false],
    ['answered 500', 500, true],
    ['a dropped connection', 'drop', true],
  ] as const)('restore %s ends with no session; token kept: %p', async (_label, outcome, kept) => {
    const { account, device } = await signedIn();
    // Revoking changes the service's own state, so the refresh is refused by its normal path; the
    // other rows replace the answer or cut the connection.
    if (outcome === 'revoke') auth.revokeSessions(account.id);
    else if (outcome === 'drop') standIn.controls.fault({ path: '/api/v2/auth/refresh', drop: true });
    else standIn.controls.fault({ path: '/api/v2/auth/refresh', status: outcome });
    // Read before the restart, because the kept token is compared with this exact value and not
    // just checked for presence.
    const stored = device.secure.entries.get(REFRESH_KEY);
    const restarted = phone({ from: device });
    await expect(restarted.manager.restore()).resolves.toBeNull();
    expect(restarted.manager.currentSession).toBeNull();
    expect(device.secure.entries.get(REFRESH_KEY)).toBe(kept ? stored : undefined);
  });

  test('a token is renewed when it expires within 60 s, not at 61 s; concurrent callers share one renewal', async () => {
    const { device, session } = await signedIn();
    // 61 s left is outside the margin of 60 s, so the current token is returned without a request.
    device.clock.now = session.accessTokenExpiresAt - 61_000;
    await expect(device.manager.getValidAccessToken()).resolves.toBe(session.accessToken);
    expect(standIn.requestsTo('/api/v2/auth/refresh')).toHaveLength(0);

    // Exactly 60 s left already counts as about to expire.
    device.clock.now = session.accessTokenExpiresAt - 60_000;
    // Both calls start before either can finish. With two separate renewals, the second could
    // present a refresh token that the first had just used up.
    const [first, second] = await Promise.all([
      device.manager.getValidAccessToken(),
      device.manager.getValidAccessToken(),
    ]);
    expect(first).toBe(second);
    expect(first).not.toBe(session.accessToken);
    expect(standIn.requestsTo('/api/v2/auth/refresh')).toHaveLength(1);
    expect(auth.isAccessTokenLive(first)).toBe(true);
    // The new expiry counts from the moved clock, and the client list is carried over without
    // being loaded again.
    expect(device.manager.currentSession).toMatchObject({
      accessToken: first,
      accessTokenExpiresAt: device.clock.now + 3600_000,
      clients: session.clients,
    });
    // The service rotates the refresh token; the new one replaced the old.
    const [refreshRequest] = standIn.requestsTo('/api/v2/auth/refresh');
    expect(device.secure.entries.get(REFRESH_KEY)).not.toBe((refreshRequest.json as { refresh_token: string }).refresh_token);
  });

  test('an authenticated request answered 401 is sent once more with a renewed token', async () => {
    const { device, session } = await signedIn();
    // Only the service knows of this expiry; by the phone's clock the token still has an hour. The
    // manager therefore sends it and learns from the 401.
    auth.expireAccessToken(session.accessToken);
    const response = await device.manager.authenticatedFetch('/api/v2/auth/me', { headers: { Authorization: 'Bearer x', 'X-Extra': '1' } });
    expect(response.status).toBe(200);
    // Signing in already read the profile from this path, so only the last two calls belong to the
    // request under test.
    const calls = standIn.requestsTo('/api/v2/auth/me').slice(-2);
    expect(calls.map((call) => call.headers.authorization)).toEqual([
      `Bearer ${session.accessToken}`,
      `Bearer ${device.manager.currentSession?.accessToken}`,
    ]);
    // The caller's own `Authorization` value was replaced in both attempts, while its other
    // headers have to survive into the repeated one.
    expect(calls[1].headers['x-extra']).toBe('1');
  });

  test('a second 401 goes to the caller without a third attempt', async () => {
    const { device } = await signedIn();
    // A baseline is needed because the sign-in itself has read this path.
    const before = standIn.requestsTo('/api/v2/auth/me').length;
    // Two faults, one for the first attempt and one for the repeat; with a single one the repeat
    // would succeed and prove nothing about stopping.
    standIn.controls.fault({ path: '/api/v2/auth/me', status: 401, times: 2 });
    const response = await device.manager.authenticatedFetch('/api/v2/auth/me');
    expect(response.status).toBe(401);
    expect(standIn.requestsTo('/api/v2/auth/me').length - before).toBe(2);
    expect(standIn.requestsTo('/api/v2/auth/refresh')).toHaveLength(1);
  });

  test('a sign-out while a refresh answer is on its way makes the refresh fail and stores no token', async () => {
    // The empty function satisfies the type checker; the promise callback runs at once and puts
    // the real resolver in its place before anything uses it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The service renews, but its answer reaches the phone only after the sign-out.
    const fetcher: HttpFetcher = async (url, init) => {
      const response = await platformFetch(url, init);
      if (url.endsWith('/api/v2/auth/refresh')) await held;
      return response;
    };
    const { device } = await signedIn({ fetcher });
    const renewal = device.manager.forceRefreshAccessToken();
    // Wait until the service has recorded the refresh; otherwise the sign-out could overtake the
    // request and the test would cover another order of events.
    await until(() => standIn.requestsTo('/api/v2/auth/refresh').length === 1);
    await device.manager.logout();
    release();
    await expect(renewal).rejects.toThrow('登录状态已变更');
    expect(device.manager.currentSession).toBeNull();
    expect(device.secure.entries.has(REFRESH_KEY)).toBe(false);
    // The discarded renewal does not cause a second sign-out request.
    expect(standIn.requestsTo('/api/v2/auth/logout')).toHaveLength(1);
  });

  test('sign-out ends the service session and clears the token and the selection', async () => {
    const { account, device, session } = await signedIn();
    // An explicit choice is needed first: a sign-in does not store its automatic one, so the check
    // for a cleared selection would otherwise pass with nothing to clear.
    await device.manager.selectClient('pc-1');
    await device.manager.logout();
    expect(device.published.at(-1)).toBeNull();
    expect(device.secure.entries.has(REFRESH_KEY)).toBe(false);
    expect(device.plain.entries.has(`ostrel-staff.selected-client.${account.id}`)).toBe(false);
    expect(auth.isAccessTokenLive(session.accessToken)).toBe(false);
  });

  test('sign-out without a stored token sends nothing and still clears the session', async () => {
    const { device } = await signedIn();
    // Sign-out takes the token from the store and not from the session in memory, so removing the
    // entry leaves it nothing to send.
    device.secure.entries.delete(REFRESH_KEY);
    await device.manager.logout();
    expect(standIn.requestsTo('/api/v2/auth/logout')).toEqual([]);
    expect(device.manager.currentSession).toBeNull();
  });

  test('sign-out still clears the session when the service is down', async () => {
    const { device } = await signedIn();
    standIn.controls.fault({ path: '/api/v2/auth/logout', drop: true });
    // This has to resolve: a dropped connection must not keep the user signed in on the phone.
    await device.manager.logout();
    expect(device.manager.currentSession).toBeNull();
    expect(device.secure.entries.has(REFRESH_KEY)).toBe(false);
  });
});

describe('desktop clients and profile', () => {
  // With two clients online there is no automatic choice, so a selected client can only come from
  // the stored one.
  const twoOnline = [
    { id: 'pc-1', name: '办公室', status: 'online' },
    { id: 'pc-2', name: '家里', status: 'online' },
  ];

  test('after a failed first load the stored choice is kept, not switched to another computer', async () => {
    const account = createAccount(twoOnline);
    const device = phone();
    // Written before the sign-in, as if left by an earlier run. The key contains the account id,
    // so accounts on one phone keep separate choices.
    device.plain.entries.set(`ostrel-staff.selected-client.${account.id}`, 'pc-2');
    // Used up by the sign-in's own list load, so the reload below gets a real answer.
    standIn.controls.fault({ path: '/v1/clients', status: 502, msg: '网关错误' });
    await device.manager.loginWithPassword({ username: 'zhangsan', password: PASSWORD });
    // Treating the failed load as an empty list would have dropped 'pc-2' by now. The successful
    // reload also clears the error.
    const session = await device.manager.refreshClients();
    expect(session).toMatchObject({ selectedClientId: 'pc-2', clientsError: null, clientsPending: false });
    expect(session.clients.map((client) => client.id)).toEqual(['pc-1', 'pc-2']);
  });

  test('a stored choice no longer listed gives way to the only online client, or to none with two', async () => {
    const account = createAccount([{ id: 'pc-1', name: 'A', status: 'online' }]);
    const device = phone();
    device.plain.entries.set(`ostrel-staff.selected-client.${account.id}`, 'gone');
    const session = await device.manager.loginWithPassword({ username: 'zhangsan', password: PASSWORD });
    expect(session.selectedClientId).toBe('pc-1');
    // A sign-in resolves the choice but does not write it back.
    expect(device.plain.entries.get(`ostrel-staff.selected-client.${account.id}`)).toBe('gone');

    auth.setClients(account.id, [...twoOnline, { id: 'pc-3', name: 'C', status: 'online' }]);
    // Checked against the list the phone loaded at sign-in, which still has 'pc-1'. This call
    // overwrites the stored 'gone'.
    await device.manager.selectClient('pc-1');
    // Now 'pc-1' is gone while 'pc-2' and 'pc-3' are both online, so no single client can stand in
    // for it.
    auth.setClients(account.id, [twoOnline[1], { id: 'pc-3', name: 'C', status: 'online' }]);
    const reloaded = await device.manager.refreshClients();
    expect(reloaded.selectedClientId).toBeNull();
    // Unlike the sign-in above, a reload that loses the selected client also deletes the stored
    // choice.
    expect(device.plain.entries.has(`ostrel-staff.selected-client.${account.id}`)).toBe(false);
  });

  test('a reload that changes nothing publishes nothing', async () => {
    const { device, session } = await signedIn();
    const count = device.published.length;
    // The same object comes back, so code that compares sessions by reference sees no change.
    await expect(device.manager.refreshClients()).resolves.toBe(session);
    expect(device.published).toHaveLength(count);
  });

  test('choosing a client that is not listed fails and stores nothing', async () => {
    const { account, device } = await signedIn();
    // The id is checked against the loaded list before anything is written, hence the empty store
    // afterwards.
    await expect(device.manager.selectClient('pc-9')).rejects.toThrow('客户端不属于当前账号');
    expect(device.plain.entries.has(`ostrel-staff.selected-client.${account.id}`)).toBe(false);
    const session = await device.manager.selectClient('pc-1');
    expect(session.selectedClientId).toBe('pc-1');
    expect(device.plain.entries.get(`ostrel-staff.selected-client.${account.id}`)).toBe('pc-1');
  });

  test('a profile refresh that finds nothing new notifies nobody but makes the profile fresh', async () => {
    const { account, device, session } = await signedIn();
    expect(device.manager.isProfileRefreshStale()).toBe(false);
    // Exactly 300_000 ms after the sign-in the profile already counts as stale.
    device.clock.now += 300_000;
    expect(device.manager.isProfileRefreshStale()).toBe(true);
    const count = device.published.length;
    // The request is made, but an equal answer keeps the session object. The time of the last
    // refresh is updated all the same, or each later check would ask the service again.
    await expect(device.manager.refreshProfileIfStale()).resolves.toBe(session);
    expect(device.published).toHaveLength(count);
    expect(device.manager.isProfileRefreshStale()).toBe(false);

    // Changes the account in the service directly. The refresh that follows runs although the
    // profile was just made fresh: only the `IfStale` variant looks at the age.
    auth.findAccount(account.id)!.displayName = '张三丰';
    const changed = await device.manager.refreshProfile();
    // A profile change replaces the session object but must carry over the token and the clients.
    expect(changed).toMatchObject({ displayName: '张三丰', accessToken: session.accessToken, clients: session.clients });
    expect(device.published.at(-1)).toBe(changed);
  });

  test('capabilities come from the service, and an unreachable service gives none', async () => {
    const device = phone();
    await expect(device.manager.getOAuthCapabilities()).resolves.toEqual({ feishu: ['browser'] });
    standIn.controls.fault({ path: '/api/v2/auth/capabilities', drop: true });
    // The earlier successful answer is not reused: with the connection dropped, the result is
    // empty rather than the providers seen a moment ago.
    await expect(device.manager.getOAuthCapabilities()).resolves.toEqual({});
  });
});

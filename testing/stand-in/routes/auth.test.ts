import { createHash, randomBytes } from 'node:crypto';

import { nodeWebSocketFactory } from '@/platform/node-websocket';

import { startStandIn, type StandIn } from '../server';
import { DEMO_ACCOUNT, FEISHU_NATIVE_CALLBACK_URI, authControls, type AuthControls } from './auth';

/**
 * Fields stay `unknown` because the routes do not share one shape: most answer with `code`, `msg`
 * and `data`, while `/v1/clients` answers with `items` or, on a refusal, `detail`. The index
 * signature lets tests read those too.
 */
interface Answer {
  status: number;
  body: { code?: unknown; msg?: unknown; data?: Record<string, unknown> | null; [key: string]: unknown };
  headers: Headers;
}

/**
 * Both are replaced together before each test, so the controls belong to the running server, and a
 * changed setting or clock does not reach the next test.
 */
let standIn: StandIn;
let controls: AuthControls;

// The server has to be up first, because `authControls` looks up the auth state on the app it is
// given.
beforeEach(async () => {
  standIn = await startStandIn();
  controls = authControls(standIn.app);
});

// The arrow returns the result of `close`, so the runner can wait for it before the next server
// starts.
afterEach(() => standIn.close());

/**
 * The body decides the method: without one the request is a GET, with one a JSON POST. The answer
 * must be JSON, since `response.json()` throws on anything else; HTML pages and legal texts are
 * therefore read with plain `fetch`.
 */
async function call(path: string, init: { body?: unknown; bearer?: string } = {}): Promise<Answer> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  if (init.bearer) headers.authorization = `Bearer ${init.bearer}`;
  const response = await fetch(`${standIn.url}${path}`, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: response.status, body: (await response.json()) as Answer['body'], headers: response.headers };
}

/**
 * Besides unpacking the tokens this asserts the whole answer. `toEqual` fails on an extra field,
 * and 3600 is fixed, so a test that changes the access token lifetime has to read the answer
 * itself.
 */
function tokensOf(answer: Answer): { access: string; refresh: string } {
  expect(answer.status).toBe(200);
  expect(answer.body.code).toBe(1);
  const data = answer.body.data as Record<string, unknown>;
  expect(data).toEqual({
    access_token: expect.any(String),
    refresh_token: expect.any(String),
    expires_in: 3600,
    token_type: 'bearer',
  });
  return { access: data.access_token as string, refresh: data.refresh_token as string };
}

/**
 * The spaces around the password are deliberate: sign-in works only if they are kept as typed. The
 * phone number matters as well, because later tests expect it as an identity and send codes to it.
 */
async function signIn(): Promise<{ access: string; refresh: string; accountId: number }> {
  const account = controls.createAccount({ username: 'lin', password: ' secret 8 ', phone: '13912345678' });
  const answer = await call('/api/v2/auth/sessions/password', { body: { identifier: 'lin', password: ' secret 8 ' } });
  return { ...tokensOf(answer), accountId: account.id };
}

function pkcePair(): { verifier: string; challenge: string } {
  // 64 random bytes give 86 base64url characters, within the 43 to 128 that PKCE allows for a
  // verifier.
  const verifier = randomBytes(64).toString('base64url');
  // The hash covers the verifier's text, not the 64 bytes behind it. Its 32 bytes become a
  // challenge of 43 characters.
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/**
 * Plays the browser's part of the flow: asks for the authorise address, answers the page behind it
 * and gives the callback address with its one-time code. With `openId` a known user answers;
 * without it the page is told to answer as a new one.
 */
async function feishuRedirect(challenge: string, nonce: string, openId?: string): Promise<URL> {
  const query = new URLSearchParams({
    code_challenge: challenge,
    code_challenge_method: 'S256',
    native_redirect_uri: FEISHU_NATIVE_CALLBACK_URI,
    session_nonce: nonce,
  });
  const authorize = await call(`/api/v2/auth/oauth/feishu/authorize?${query}`);
  expect(authorize.status).toBe(200);
  const { authorize_url: authorizeUrl, state } = authorize.body.data as { authorize_url: string; state: string };
  expect(new URL(authorizeUrl).protocol).toBe('https:');
  // The authorise address is https, so `feishuPageUrl` moves its path and query to the local
  // server. A query is already there, which is why the answer is appended with `&`.
  const page = `${controls.feishuPageUrl(authorizeUrl)}${openId ? `&open_id=${openId}` : '&answer=new'}`;
  // Following the redirect would lead to the app's callback. With `manual` the 302 itself comes
  // back and its `location` can be read.
  const response = await fetch(page, { redirect: 'manual' });
  expect(response.status).toBe(302);
  const redirect = new URL(response.headers.get('location') ?? '');
  // The parts are joined by hand because `URL.origin` is the string "null" for custom schemes. The
  // query is left out here and checked next.
  expect(`${redirect.protocol}//${redirect.host}${redirect.pathname}`).toBe(FEISHU_NATIVE_CALLBACK_URI);
  // Comparing the key list as an array also fixes the order of the parameters and rules out
  // further ones.
  expect([...redirect.searchParams.keys()]).toEqual(['state', 'session_nonce', 'code']);
  expect(redirect.searchParams.get('state')).toBe(state);
  return redirect;
}

/**
 * Code and state come from the redirect, verifier and nonce from the caller, so a test can spoil
 * the verifier alone and keep the rest valid.
 */
function exchangeAt(redirect: URL, verifier: string, nonce: string): Promise<Answer> {
  return call('/api/v2/auth/oauth/feishu/exchange', {
    body: {
      code: redirect.searchParams.get('code'),
      state: redirect.searchParams.get('state'),
      code_verifier: verifier,
      session_nonce: nonce,
    },
  });
}

/**
 * The promise settles on the first event: a message, whatever its content, means open, and a close
 * before it means refused. If neither comes, it stays pending until the test times out. The client
 * id is fixed to `desk-1`, the id that the relay test gives its account.
 */
function relayOpens(token: string): Promise<'open' | 'refused'> {
  return new Promise((resolve) => {
    const socket = nodeWebSocketFactory(`${standIn.wsUrl}/v1/mobile/ws?client_id=desk-1`, undefined, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // The relay accepts the upgrade and then either greets the phone or closes with 1008.
    socket.onmessage = () => {
      socket.close();
      resolve('open');
    };
    // This also fires after a successful greeting, but by then the promise is settled and the
    // second `resolve` does nothing.
    socket.onclose = () => resolve('refused');
  });
}

describe('password sign-in and tokens', () => {
  test('a password sign-in gives tokens that read the profile and the client list', async () => {
    const { access, accountId } = await signIn();
    // No status or workspace is given here; the list read below shows what they become, `online`
    // and `null`.
    controls.setClients(accountId, [{ id: 'desk-1', name: '办公室电脑', last_seen_at: '2025-03-01T09:30:00' }]);

    const me = await call('/api/v2/auth/me', { bearer: access });
    // `toMatchObject` ignores further fields of an object but compares array lengths, so the
    // account must have exactly one identity.
    expect(me.body).toMatchObject({
      code: 1,
      data: { id: accountId, username: 'lin', identities: [{ provider: 'phone', identifier: '13912345678' }] },
    });
    const clients = await call('/v1/clients', { bearer: access });
    expect(clients.body).toEqual({
      items: [
        { id: 'desk-1', name: '办公室电脑', status: 'online', workspace_id: null, last_seen_at: '2025-03-01T09:30:00' },
      ],
    });
  });

  // The first case is the right password without its outer spaces, so trimming on the server would
  // turn the 401 into a sign-in. Both cases expect the same text, so the answer does not tell
  // whether the account exists.
  test.each([
    ['a wrong password', 'lin', 'secret 8'],
    ['an unknown account', 'nobody', ' secret 8 '],
  ])('%s is refused with 401 and one text', async (_case, identifier, password) => {
    controls.createAccount({ username: 'lin', password: ' secret 8 ' });
    const answer = await call('/api/v2/auth/sessions/password', { body: { identifier, password } });
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({ msg: '账号或密码错误', data: null });
  });

  test('a refresh rotates the refresh token; the old one is then refused with 403 and ends the session', async () => {
    const first = await signIn();
    const second = tokensOf(await call('/api/v2/auth/refresh', { body: { refresh_token: first.refresh } }));
    expect(second.refresh).not.toBe(first.refresh);
    expect(second.access).not.toBe(first.access);

    // The first refresh token was spent by the exchange above, so sending it again counts as a
    // replay.
    const replay = await call('/api/v2/auth/refresh', { body: { refresh_token: first.refresh } });
    expect(replay.status).toBe(403);
    // A replayed token means the chain leaked: the newer tokens die with it.
    expect((await call('/api/v2/auth/refresh', { body: { refresh_token: second.refresh } })).status).toBe(403);
    // The clock has not been moved, so this 401 comes from the ended session and not from the
    // token's age.
    expect((await call('/api/v2/auth/me', { bearer: second.access })).status).toBe(401);
  });

  // The two statuses separate a token that was never issued (401) from one whose session is over
  // (403). Signing out needs just the refresh token, yet the access token stops working too.
  test('an unknown refresh token is 401; after sign-out the real one is 403', async () => {
    const { refresh, access } = await signIn();
    expect((await call('/api/v2/auth/refresh', { body: { refresh_token: 'srt_made_up' } })).status).toBe(401);
    expect((await call('/api/v2/auth/logout', { body: { refresh_token: refresh } })).body.code).toBe(1);
    expect((await call('/api/v2/auth/refresh', { body: { refresh_token: refresh } })).status).toBe(403);
    expect((await call('/api/v2/auth/me', { bearer: access })).status).toBe(401);
  });

  // The table is built before `beforeEach` has run, so its entries are functions that read
  // `controls` and `standIn` only when called inside the test.
  test.each([
    ['expired by the control', (token: string) => controls.expireAccessToken(token)],
    ['past its lifetime on the stand-in clock', () => {
      // Read after the sign-in, so adding 3,600,000 ms puts the clock at or past the end of the
      // 3600 second lifetime. The new clock stands still, as `start` is captured once.
      const start = Date.now();
      standIn.app.now = () => start + 3600_000;
    }],
  ])('an access token %s is refused by "me" and "/v1/clients" with 401', async (_case, expire) => {
    const { access, refresh } = await signIn();
    expire(access);
    const me = await call('/api/v2/auth/me', { bearer: access });
    expect(me.status).toBe(401);
    expect(me.body.code).not.toBe(1);
    const clients = await call('/v1/clients', { bearer: access });
    expect(clients.status).toBe(401);
    // This route refuses with a bare `detail` and not with the `code` and `msg` of the auth
    // routes, hence the separate check.
    expect(clients.body).toEqual({ detail: '访问令牌无效或已过期' });
    // The session itself lives on: the refresh token still renews.
    tokensOf(await call('/api/v2/auth/refresh', { body: { refresh_token: refresh } }));
  });

  test('a shortened lifetime shows in expires_in', async () => {
    // `settings` is the server's own object, so the change holds from the next sign-in on.
    // `tokensOf` would fail here because it insists on 3600.
    controls.settings.accessTokenLifetimeSeconds = 61;
    controls.createAccount({ username: 'lin', password: 'password1' });
    const answer = await call('/api/v2/auth/sessions/password', { body: { identifier: 'lin', password: 'password1' } });
    expect((answer.body.data as { expires_in: number }).expires_in).toBe(61);
  });

  test('only a live access token that the stand-in issued opens the relay socket', async () => {
    const { access, accountId } = await signIn();
    controls.setClients(accountId, [{ id: 'desk-1', name: '办公室电脑' }]);
    expect(await relayOpens(access)).toBe('open');
    expect(await relayOpens('sat_made_up')).toBe('refused');
    // The token opened the socket a moment ago, so expiry is the only thing that differs in the
    // last attempt.
    controls.expireAccessToken(access);
    expect(await relayOpens(access)).toBe('refused');
  });
});

describe('SMS codes, registration and password reset', () => {
  // Each call starts a challenge for one phone and purpose. The code is not read from this answer
  // but through `controls.lastCode`.
  async function requestCode(phone: string, purpose: string): Promise<Answer> {
    return call('/api/v2/auth/verification-challenges', { body: { phone, purpose, client_type: 'mobile' } });
  }

  test('a second code inside the resend window is refused with 429 and a retry-after header', async () => {
    const first = await requestCode('13912345678', 'phone_login');
    // The exact comparison also shows that `emergency_code` is absent unless the setting is on.
    expect(first.body.data).toEqual({ challenge_id: expect.any(String), expires_in: 300, retry_after: 60 });

    const start = Date.now();
    // With 20.5 of the 60 seconds gone about 39.5 remain, so the header may say 39 or 40 depending
    // on rounding. The bounds below accept both.
    standIn.app.now = () => start + 20_500;
    const again = await requestCode('13912345678', 'phone_login');
    expect(again.status).toBe(429);
    expect(Number(again.headers.get('retry-after'))).toBeGreaterThanOrEqual(39);
    expect(Number(again.headers.get('retry-after'))).toBeLessThanOrEqual(40);
    // Another purpose is another window.
    controls.createAccount({ phone: '13912345678' });
    expect((await requestCode('13912345678', 'password_reset')).status).toBe(200);
  });

  test('the code is answered as emergency_code only when the control says so', async () => {
    controls.settings.emergencyCodes = true;
    const answer = await requestCode('13912345678', 'phone_login');
    // `lastCode` looks for `phone_login` when no purpose is given, which matches the request
    // above.
    expect((answer.body.data as { emergency_code: string }).emergency_code).toBe(controls.lastCode('13912345678'));
  });

  test('a new number signs in by code, accepts the served documents and registers', async () => {
    const sent = await requestCode('13700001111', 'phone_login');
    const challengeId = (sent.body.data as { challenge_id: string }).challenge_id;
    const code = controls.lastCode('13700001111') as string;
    // Sent with the code and again with the registration, so both steps name the same role and
    // personnel type.
    const identity = { registration_role: 'third_party_personnel', registration_personnel_type: 'contractor' };

    const signInBody = { phone: '13700001111', challenge_id: challengeId, client_type: 'mobile' };
    // The wrong code has to differ from the real one, so `111111` is used in the rare case that
    // the real code is `000000`. The attempt does not spend the challenge: the right code is still
    // taken afterwards.
    const wrong = await call('/api/v2/auth/sessions/phone', {
      body: { ...signInBody, code: code === '000000' ? '111111' : '000000' },
    });
    expect(wrong.body).toMatchObject({ msg: '验证码错误' });

    // The number has no account yet, so a correct code gives a registration token and the
    // documents to accept instead of access tokens.
    const terms = await call('/api/v2/auth/sessions/phone', { body: { ...signInBody, code, ...identity } });
    const pending = terms.body.data as {
      next_step: string;
      registration_token: string;
      legal_documents: { document_type: string; version: string; sha256: string; content_url: string }[];
    };
    expect(pending).toMatchObject({
      next_step: 'accept_terms',
      minimum_age: 14,
      invitation_required: false,
      expires_in: 600,
    });
    expect(pending.legal_documents.map((doc) => doc.document_type)).toEqual(['terms_of_service', 'privacy_policy']);
    for (const doc of pending.legal_documents) {
      // `content_url` is a path on the server. The hash is taken over the text as served, so the
      // announced `sha256` has to match what a client would really download.
      const content = await (await fetch(`${standIn.url}${doc.content_url}`)).text();
      expect(createHash('sha256').update(content).digest('hex')).toBe(doc.sha256);
    }
    // A spent code does not sign in twice.
    const reused = await call('/api/v2/auth/sessions/phone', { body: { ...signInBody, code } });
    expect(reused.status).toBe(400);

    // Only the three fields that identify an accepted document are sent back; the address is
    // dropped.
    const accepted = pending.legal_documents.map(({ document_type, version, sha256 }) => ({
      document_type,
      version,
      sha256,
    }));
    // `extra` is spread last so that it overrides the valid defaults, and each refusal below
    // therefore has one cause.
    const registration = (extra: Record<string, unknown>) =>
      call('/api/v2/auth/registrations', {
        body: {
          registration_token: pending.registration_token,
          display_name: '林·小雨',
          accepted_documents: accepted,
          client_type: 'mobile',
          ...identity,
          ...extra,
        },
      });
    // Neither this refusal nor the next one spends the registration token, since the complete
    // request after them succeeds with it.
    expect((await registration({ accepted_documents: accepted.slice(0, 1) })).status).toBe(409);
    expect((await registration({ display_name: 'Lin' })).body.msg).toBe('请输入 2-30 位中文实名（可含·）');
    const { access } = tokensOf(await registration({}));

    expect((await call('/api/v2/auth/me', { bearer: access })).body.data).toMatchObject({
      display_name: '林·小雨',
      personnel_type_codes: ['contractor'],
      identities: [{ provider: 'phone', identifier: '13700001111' }],
    });
    // The same valid body fails now because the successful registration has used up the token.
    expect((await registration({})).body.msg).toBe('注册凭证无效或已过期，请重新登录');
  });

  test('a password reset by code sets the new password and ends the old sessions', async () => {
    const { refresh } = await signIn();
    const sent = await requestCode('13912345678', 'password_reset');
    const challengeId = (sent.body.data as { challenge_id: string }).challenge_id;
    // The purpose must be named, because `lastCode` would otherwise look for a login code and find
    // none.
    const code = controls.lastCode('13912345678', 'password_reset');
    const reset = (password: string) =>
      call('/api/v2/auth/password-resets', {
        body: { phone: '13912345678', challenge_id: challengeId, code, password, client_type: 'mobile' },
      });

    // The password of five letters is refused without spending the code, so the next call can use
    // the same challenge.
    expect((await reset('short')).body.msg).toBe('密码至少需要 8 位');
    expect((await reset('new-password')).body.code).toBe(1);
    // The session from `signIn` was alive until the reset; 403 is the answer for a known token
    // whose session has ended.
    expect((await call('/api/v2/auth/refresh', { body: { refresh_token: refresh } })).status).toBe(403);
    const signedIn = await call('/api/v2/auth/sessions/password', {
      body: { identifier: '13912345678', password: 'new-password' },
    });
    tokensOf(signedIn);
  });

  // Challenge id, code and number belong together here, so the purpose alone is left as the reason
  // for the 400.
  test('a login code does not serve a reset of the same number', async () => {
    controls.createAccount({ phone: '13912345678' });
    const sent = await requestCode('13912345678', 'phone_login');
    const answer = await call('/api/v2/auth/password-resets', {
      body: {
        phone: '13912345678',
        challenge_id: (sent.body.data as { challenge_id: string }).challenge_id,
        code: controls.lastCode('13912345678'),
        password: 'new-password',
        client_type: 'mobile',
      },
    });
    expect(answer.status).toBe(400);
  });
});

describe('Feishu', () => {
  test('the exchange checks the PKCE verifier against the S256 challenge', async () => {
    // The account is already linked to `ou_known`, so the exchange ends in tokens and not in the
    // phone binding step.
    controls.createAccount({ username: 'feishu-user', feishu: { openId: 'ou_known' } });
    const { verifier, challenge } = pkcePair();
    // 24 random bytes give a nonce of 32 characters. The same value goes into the authorise
    // request and the exchange.
    const nonce = randomBytes(24).toString('base64url');
    const redirect = await feishuRedirect(challenge, nonce, 'ou_known');
    const exchange = (codeVerifier: string) => exchangeAt(redirect, codeVerifier, nonce);

    // A verifier from a second pair is well formed but does not hash to the challenge. The failure
    // leaves the code usable, as the next exchange shows.
    const forged = await exchange(pkcePair().verifier);
    expect(forged.status).toBe(400);
    expect(forged.body.msg).toBe('PKCE 校验失败');
    tokensOf(await exchange(verifier));
    // The code is spent.
    expect((await exchange(verifier)).status).toBe(400);
  });

  test('authorise refuses a plain challenge method and a foreign redirect address', async () => {
    const { challenge } = pkcePair();
    const nonce = randomBytes(24).toString('base64url');
    // Each row breaks one parameter and keeps the other valid, so neither refusal can hide behind
    // the other.
    for (const [method, redirect] of [
      ['plain', FEISHU_NATIVE_CALLBACK_URI],
      ['S256', 'https://evil.example/callback'],
    ]) {
      const query = new URLSearchParams({
        code_challenge: challenge,
        code_challenge_method: method,
        native_redirect_uri: redirect,
        session_nonce: nonce,
      });
      expect((await call(`/api/v2/auth/oauth/feishu/authorize?${query}`)).status).toBe(400);
    }
  });

  test('the page behind the authorise address offers the known Feishu users and hands its redirect back', async () => {
    controls.createAccount({ username: 'feishu-user', feishu: { openId: 'ou_known', name: '飞书张三' } });
    const query = new URLSearchParams({
      code_challenge: pkcePair().challenge,
      code_challenge_method: 'S256',
      native_redirect_uri: FEISHU_NATIVE_CALLBACK_URI,
      session_nonce: randomBytes(24).toString('base64url'),
    });
    // The authorise route is called directly because `feishuRedirect` would answer the page at
    // once, and this test has to see it first.
    const { authorize_url: authorizeUrl, state } = (await call(`/api/v2/auth/oauth/feishu/authorize?${query}`)).body.data as {
      authorize_url: string;
      state: string;
    };
    const shown = await fetch(controls.feishuPageUrl(authorizeUrl));
    expect(shown.headers.get('content-type')).toContain('text/html');
    const form = await shown.text();
    expect(form).toContain('以「飞书张三」授权登录');
    expect(form).toContain('拒绝授权');

    // The page's own button: the redirect comes back inside a page for the window that opened it.
    const chosen = await fetch(`${standIn.url}/feishu/authorize?state=${state}&via=page&open_id=ou_known`, { redirect: 'manual' });
    // With `via=page` the choice gives a page with status 200, where the direct answer in
    // `feishuRedirect` gives a 302.
    expect(chosen.status).toBe(200);
    const handBack = await chosen.text();
    // The group captures the quotes as well, so the match is a JSON string that `JSON.parse` can
    // unescape. If nothing matches, `new URL` throws and the test fails.
    const redirect = /const redirect = ("[^"]*")/.exec(handBack)?.[1];
    expect(new URL(JSON.parse(redirect ?? '""') as string).searchParams.get('state')).toBe(state);
    expect(handBack).toContain('window.opener.postMessage');

    const unknown = await fetch(`${standIn.url}/feishu/authorize?state=st_unknown`);
    expect(unknown.status).toBe(400);
    expect(await unknown.text()).toContain('无法完成飞书授权');
  });

  test('a new Feishu user binds an existing number by code and signs in to that account', async () => {
    const account = controls.createAccount({ username: 'wang', phone: '13612345678' });
    const { verifier, challenge } = pkcePair();
    const nonce = randomBytes(24).toString('base64url');
    // No open id is passed, so the page answers as a user that no account is linked to.
    const redirect = await feishuRedirect(challenge, nonce);
    const exchange = await exchangeAt(redirect, verifier, nonce);
    // Instead of tokens the exchange gives a binding token, which ties the next two requests to
    // this Feishu user.
    const pending = exchange.body.data as { next_step: string; binding_token: string; expires_in: number };
    expect(pending).toMatchObject({ next_step: 'bind_phone', display_name: '飞书用户', expires_in: 600 });

    const sent = await call('/api/v2/auth/oauth/feishu/phone-bindings/verification-challenges', {
      body: { binding_token: pending.binding_token, phone: '13612345678', client_type: 'mobile' },
    });
    const challengeId = (sent.body.data as { challenge_id: string }).challenge_id;
    const bound = await call('/api/v2/auth/oauth/feishu/phone-bindings', {
      body: {
        binding_token: pending.binding_token,
        phone: '13612345678',
        challenge_id: challengeId,
        code: controls.lastCode('13612345678', 'feishu_binding'),
        client_type: 'mobile',
      },
    });
    const { access } = tokensOf(bound);
    const me = await call('/api/v2/auth/me', { bearer: access });
    // The id proves that the existing account was used and no second one was made. The array must
    // hold exactly these two identities, phone first.
    expect(me.body.data).toMatchObject({ id: account.id, identities: [{ provider: 'phone' }, { provider: 'feishu' }] });
  });
});

test('the demo seed offers the demo account with an online desktop client', async () => {
  // A separate server is needed because the one from `beforeEach` is started without the demo
  // option. `call` is tied to that one, so the requests here use `fetch` with the address of
  // `demo`.
  const demo = await startStandIn({ demo: true });
  try {
    const signedIn = await fetch(`${demo.url}/api/v2/auth/sessions/password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ identifier: DEMO_ACCOUNT.account, password: DEMO_ACCOUNT.password }),
    });
    const { data } = (await signedIn.json()) as { data: { access_token: string } };
    const clients = await fetch(`${demo.url}/v1/clients`, {
      headers: { authorization: `Bearer ${data.access_token}` },
    });
    // The array has one element, so the demo account must have exactly one client.
    expect(((await clients.json()) as { items: unknown[] }).items).toEqual([
      expect.objectContaining({ id: DEMO_ACCOUNT.clientId, status: 'online' }),
    ]);
  } finally {
    // In `finally`, so the second server is closed even when an expectation fails; `afterEach`
    // closes just the shared one.
    await demo.close();
  }
});

import { createHash } from 'node:crypto';

import {
  ATTEMPT_KEY,
  auth,
  bodyKeys,
  createAccount,
  DEVICE_KEY,
  FEISHU_PENDING_KEY,
  NEW_PHONE,
  PHONE,
  phone,
  REGISTRATION_KEY,
  standIn,
  standInForEachTest,
  type Harness,
} from './fixtures/stand-in-phone';

standInForEachTest();

describe('Feishu sign-in', () => {
  // Reads the raw record that the login wrote. With no attempt stored, JSON.parse receives
  // undefined and throws, so a test cannot carry on with a missing attempt.
  function storedAttempt(device: Harness): { codeVerifier: string; sessionNonce: string; state: string } {
    return JSON.parse(device.secure.entries.get(ATTEMPT_KEY) as string);
  }

  // Begins a new login and returns its redirect, so each call replaces the attempt stored before
  // it. Without an openId the exchange ends in a phone binding; with the openId of an existing
  // account it signs in.
  async function authorised(device: Harness, openId?: string) {
    const { authorizeUrl } = await device.manager.beginFeishuLogin();
    return auth.completeFeishu({ authorizeUrl, openId });
  }

  test('sends a real S256 challenge of the stored verifier and exchanges the code once for both callers', async () => {
    const account = auth.createAccount({ username: 'feishu-user', phone: PHONE, feishu: { openId: 'ou_zhang' } });
    const device = phone();
    const { authorizeUrl } = await device.manager.beginFeishuLogin();
    expect(new URL(authorizeUrl).protocol).toBe('https:');

    const attempt = storedAttempt(device);
    // 64 random bytes are 512 bits; at 6 bits a character, unpadded base64url needs 86 characters.
    expect(attempt.codeVerifier).toMatch(/^[A-Za-z0-9_-]{86}$/);
    // 24 random bytes are 192 bits, which makes exactly 32 characters.
    expect(attempt.sessionNonce).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const [authorise] = standIn.requestsTo('/api/v2/auth/oauth/feishu/authorize', 'GET');
    // toEqual on an object ignores key order, so the order of the parameters is checked separately
    // here.
    expect(Object.keys(authorise.query)).toEqual(['code_challenge', 'code_challenge_method', 'native_redirect_uri', 'session_nonce']);
    // The expected challenge hashes the verifier's text, not the 64 bytes it encodes.
    expect(authorise.query).toEqual({
      code_challenge: createHash('sha256').update(attempt.codeVerifier).digest('base64url'),
      code_challenge_method: 'S256',
      native_redirect_uri: 'ostrel-staff:///oauth/feishu/callback',
      session_nonce: attempt.sessionNonce,
    });
    // A SHA-256 digest is 256 bits, so 43 characters once the padding is dropped.
    expect(authorise.query.code_challenge).toHaveLength(43);

    const redirect = auth.completeFeishu({ authorizeUrl, openId: 'ou_zhang' });
    // Both calls start before either has finished, so the second must join the running exchange
    // instead of sending its own.
    const [fromBrowser, fromDeepLink] = await Promise.all([
      device.manager.completeFeishuCallback(redirect),
      device.manager.completeFeishuCallback(redirect),
    ]);
    // toBe compares identity: both callers get one result object, not two equal ones.
    expect(fromBrowser).toBe(fromDeepLink);
    expect(fromBrowser).toEqual({
      kind: 'authenticated',
      session: expect.objectContaining({ userId: String(account.id), provider: 'feishu' }),
    });
    expect(standIn.requestsTo('/api/v2/auth/oauth/feishu/exchange')).toHaveLength(1);
    expect(standIn.requestsTo('/api/v2/auth/oauth/feishu/exchange')[0].json).toEqual({
      code: new URL(redirect).searchParams.get('code'),
      state: attempt.state,
      code_verifier: attempt.codeVerifier,
      session_nonce: attempt.sessionNonce,
    });
    // The attempt is used up once the exchange has answered, so the repeat below can succeed only
    // from the remembered result.
    expect(device.secure.entries.has(ATTEMPT_KEY)).toBe(false);
    // Delivered again later, the same address gives the remembered result without a request.
    await expect(device.manager.completeFeishuCallback(redirect)).resolves.toBe(fromBrowser);
    expect(standIn.requestsTo('/api/v2/auth/oauth/feishu/exchange')).toHaveLength(1);
  });

  test('a new Feishu user binds a phone of an existing account', async () => {
    const account = createAccount();
    const device = phone();
    const result = await device.manager.completeFeishuCallback(await authorised(device));
    if (result.kind !== 'bind_phone') throw new Error('expected a phone binding');
    expect(JSON.parse(device.secure.entries.get(FEISHU_PENDING_KEY) as string)).toEqual(result.pending);
    // A second phone made from the first restores the same binding, so it does not depend on the
    // first manager's memory.
    await expect(phone({ from: device }).manager.restoreFeishuPending()).resolves.toEqual(result.pending);

    // The spaced input must normalise to the same number as PHONE, because the challenge is filed
    // under the normalised phone and looked up with PHONE below.
    await device.manager.sendFeishuBindingCode(' 138 0013 8000 ');
    const code = auth.lastCode(PHONE, 'feishu_binding') as string;
    // No challenge was requested for this number, so the lookup fails. The success that follows
    // shows that the refusal did not use up the challenge of the right number.
    await expect(device.manager.completeFeishuBinding('13900139000', code)).rejects.toThrow('验证码已过期，请重新发送');
    const bound = await device.manager.completeFeishuBinding(PHONE, code);
    expect(bound).toEqual({
      kind: 'authenticated',
      session: expect.objectContaining({ userId: String(account.id), provider: 'feishu' }),
    });
    expect(device.secure.entries.has(FEISHU_PENDING_KEY)).toBe(false);
    // A single list of keys means a single request: the try with the other number was stopped
    // before it reached the service.
    expect(bodyKeys('/api/v2/auth/oauth/feishu/phone-bindings')).toEqual([
      ['binding_token', 'phone', 'challenge_id', 'code', 'client_type'],
    ]);
  });

  test('a binding of an unknown number leads to the terms and keeps both records', async () => {
    const device = phone();
    await device.manager.completeFeishuCallback(await authorised(device));
    await device.manager.sendFeishuBindingCode(NEW_PHONE);
    const result = await device.manager.completeFeishuBinding(NEW_PHONE, auth.lastCode(NEW_PHONE, 'feishu_binding') as string);
    expect(result.kind).toBe('accept_terms');
    // The binding record is deleted only when tokens arrive. Here the answer is a registration, so
    // it is stored beside the binding.
    expect(device.secure.entries.has(FEISHU_PENDING_KEY)).toBe(true);
    expect(device.secure.entries.has(REGISTRATION_KEY)).toBe(true);
  });

  test('a forged callback is refused without cancelling the real sign-in', async () => {
    auth.createAccount({ username: 'f', feishu: { openId: 'ou_f' } });
    const device = phone();
    const redirect = await authorised(device, 'ou_f');
    const forged = new URL(redirect);
    forged.searchParams.set('state', 'forged-state');
    await expect(device.manager.completeFeishuCallback(forged.toString())).rejects.toThrow('飞书登录回调校验失败');
    const wrongNonce = new URL(redirect);
    // 32 characters is the length of a real nonce, so this one differs in value, not in length.
    wrongNonce.searchParams.set('session_nonce', 'n'.repeat(32));
    await expect(device.manager.completeFeishuCallback(wrongNonce.toString())).rejects.toThrow('飞书登录回调校验失败');
    expect(device.secure.entries.has(ATTEMPT_KEY)).toBe(true);
    await expect(device.manager.completeFeishuCallback(redirect)).resolves.toMatchObject({ kind: 'authenticated' });
    // Three callbacks were delivered but one exchange was sent: state and nonce are compared
    // before any request.
    expect(standIn.requestsTo('/api/v2/auth/oauth/feishu/exchange')).toHaveLength(1);
  });

  test('a refusal on the Feishu side fails with its description and clears the attempt', async () => {
    const device = phone();
    const { authorizeUrl } = await device.manager.beginFeishuLogin();
    // This redirect carries the right state and nonce with an error, so it passes the match and
    // its error is allowed to end the attempt.
    const redirect = auth.completeFeishu({ authorizeUrl, error: 'access_denied', errorDescription: '用户拒绝授权' });
    await expect(device.manager.completeFeishuCallback(redirect)).rejects.toThrow('用户拒绝授权');
    expect(device.secure.entries.has(ATTEMPT_KEY)).toBe(false);
    expect(standIn.requestsTo('/api/v2/auth/oauth/feishu/exchange')).toEqual([]);
  });

  test('an exchange the service refuses keeps the attempt, and the same address may be tried again', async () => {
    auth.createAccount({ username: 'f', feishu: { openId: 'ou_f' } });
    const device = phone();
    const redirect = await authorised(device, 'ou_f');
    // The fault hits one exchange; the second try below gets through.
    standIn.controls.fault({ path: '/api/v2/auth/oauth/feishu/exchange', status: 503, msg: '服务繁忙' });
    await expect(device.manager.completeFeishuCallback(redirect)).rejects.toThrow('服务繁忙');
    expect(device.secure.entries.has(ATTEMPT_KEY)).toBe(true);
    // Only successful callbacks are remembered, so the same address runs a full exchange again
    // instead of repeating the failure.
    await expect(device.manager.completeFeishuCallback(redirect)).resolves.toMatchObject({ kind: 'authenticated' });
  });

  // The label also picks the set-up through startsWith('more'), so rewording the first one changes
  // what its case does.
  test.each([
    ['more than 600 s after the start', '飞书授权已过期，请重新授权'],
    ['on another service address', 'Relay 环境已变更，请重新授权'],
  ])('a callback %s fails and leaves nothing stored', async (label, message) => {
    const device = phone();
    const redirect = await authorised(device);
    // The stored service address is compared before the exchange is sent, so nothing has to answer
    // at this one.
    const receiver = label.startsWith('more') ? device : phone({ from: device, baseUrl: 'http://127.0.0.1:1' });
    // The lifetime is 600_000 ms and expiry is tested with <=, so moving the clock by exactly that
    // much is enough.
    device.clock.now += label.startsWith('more') ? 600_000 : 0;
    await expect(receiver.manager.completeFeishuCallback(redirect)).rejects.toThrow(message);
    expect(device.secure.entries.has(ATTEMPT_KEY)).toBe(false);
  });

  test('a new start replaces the attempt; the first callback then fails its check', async () => {
    const device = phone();
    const first = await authorised(device);
    await authorised(device);
    // The second start stored a new state and nonce, which the first redirect no longer matches.
    await expect(device.manager.completeFeishuCallback(first)).rejects.toThrow('飞书登录回调校验失败');
  });

  test('another callback while one is exchanged is refused', async () => {
    auth.createAccount({ username: 'f', feishu: { openId: 'ou_f' } });
    const device = phone();
    const redirect = await authorised(device, 'ou_f');
    // The delay keeps the first exchange open while the second callback arrives.
    standIn.controls.fault({ path: '/api/v2/auth/oauth/feishu/exchange', delayMs: 100 });
    const running = device.manager.completeFeishuCallback(redirect);
    // Addresses are compared as whole strings, so the extra parameter makes this a different
    // callback even though its state and nonce are the same.
    await expect(device.manager.completeFeishuCallback(`${redirect}&x=1`)).rejects.toThrow('已有飞书登录回调正在处理');
    await expect(running).resolves.toMatchObject({ kind: 'authenticated' });
    // The remembered result belongs to the exact first address. This variant therefore looks for
    // the stored attempt, which the finished exchange has deleted.
    await expect(device.manager.completeFeishuCallback(`${redirect}&x=1`)).rejects.toThrow('未找到飞书登录请求，请重新授权');
  });

  test('cancelling forgets the attempt, the pending binding and the pending registration', async () => {
    const device = phone();
    await device.manager.completeFeishuCallback(await authorised(device));
    await device.manager.sendFeishuBindingCode(NEW_PHONE);
    await device.manager.completeFeishuBinding(NEW_PHONE, auth.lastCode(NEW_PHONE, 'feishu_binding') as string);
    await device.manager.beginFeishuLogin();
    await device.manager.cancelFeishuLogin();
    // The device key is left out of the comparison; every other key must be gone.
    expect([...device.secure.entries.keys()].filter((key) => key !== DEVICE_KEY)).toEqual([]);
    await expect(device.manager.sendFeishuBindingCode(NEW_PHONE)).rejects.toThrow('飞书绑定凭证无效或已过期，请重新授权');
  });
});

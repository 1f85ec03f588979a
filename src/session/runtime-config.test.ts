import { startStandIn, type StandIn } from '../../testing/stand-in/server';
import type { HttpFetcher, HttpResponse } from '@/platform/http';
import { createMemoryKeyValueStore, type KeyValueStore } from '@/platform/storage';

import {
  CHAT_API_PUBLIC_HTTP_TEXT,
  CHAT_API_URL_OVERRIDE_KEY,
  DEFAULT_CHAT_API_URL,
  DEFAULT_RELAY_URL,
  DEVELOPER_MODE_KEY,
  DEVELOPER_UNLOCK_TAPS,
  PRODUCTION_SERVICE_HOST,
  RELAY_HEALTH_TIMEOUT_MS,
  RELAY_HEALTH_TIMEOUT_TEXT,
  RELAY_PUBLIC_HTTP_TEXT,
  RELAY_URL_OVERRIDE_KEY,
  RuntimeConfigStore,
  TEST_SERVICE_HOST,
  checkRelayHealth,
  customServiceHosts,
  nextDeveloperTapCount,
  normalizeRelayUrl,
} from './runtime-config';

describe('build defaults', () => {
  // The hosts come from the same build configuration as the addresses, so this checks that they
  // agree on scheme, host and path without naming a literal host.
  test('come from the build extras: https on the production host', () => {
    expect(DEFAULT_RELAY_URL).toBe(`https://${PRODUCTION_SERVICE_HOST}/relay`);
    expect(DEFAULT_CHAT_API_URL).toBe(`https://${PRODUCTION_SERVICE_HOST}/web/pelio/api`);
    expect(TEST_SERVICE_HOST).not.toBe('');
  });
});

describe('normalizeRelayUrl', () => {
  // Outer spaces and trailing slashes go first, then the URL parser lower-cases scheme and host
  // and drops the default port 443. A service host without a path gains /relay. That match looks
  // at the host name without its port, so :8443 still gets /relay, while an explicit /other is
  // left alone.
  test.each([
    ['  https://relay.example.org//  ', 'https://relay.example.org'],
    ['HTTPS://Relay.Example.org:443/', 'https://relay.example.org'],
    ['http://relay.example.org:8080', 'http://relay.example.org:8080'],
    ['https://relay.example.org/ws/relay/', 'https://relay.example.org/ws/relay'],
    [`https://${PRODUCTION_SERVICE_HOST}`, `https://${PRODUCTION_SERVICE_HOST}/relay`],
    [`https://${TEST_SERVICE_HOST.toUpperCase()}/`, `https://${TEST_SERVICE_HOST}/relay`],
    [`https://${PRODUCTION_SERVICE_HOST}:8443`, `https://${PRODUCTION_SERVICE_HOST}:8443/relay`],
    [`https://${PRODUCTION_SERVICE_HOST}/other`, `https://${PRODUCTION_SERVICE_HOST}/other`],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeRelayUrl(input)).toBe(expected);
  });

  // A bare host fails because the URL parser needs a scheme. For "/x?" the parsed search part is
  // empty, so it is the test on the whole href that catches the question mark. " / " is cut down
  // to nothing and therefore counts as blank, not as malformed.
  test.each([
    ['relay.example.org', 'Relay URL 必须是完整的 http 或 https 地址'],
    ['ftp://relay.example.org', 'Relay URL 仅支持 http 或 https'],
    ['https://me@relay.example.org', 'Relay URL 不能包含账号、密码、查询参数或片段'],
    ['https://me:pw@relay.example.org', 'Relay URL 不能包含账号、密码、查询参数或片段'],
    ['https://relay.example.org/?a=1', 'Relay URL 不能包含账号、密码、查询参数或片段'],
    ['https://relay.example.org/x?', 'Relay URL 不能包含账号、密码、查询参数或片段'],
    ['https://relay.example.org/#top', 'Relay URL 不能包含账号、密码、查询参数或片段'],
    ['   ', '请输入 Relay URL'],
    [' / ', '请输入 Relay URL'],
  ])('%j fails with %j', (input, text) => {
    // Given an Error object, toThrow compares the whole message; a plain string would pass on a
    // mere part of it.
    expect(() => normalizeRelayUrl(input)).toThrow(new Error(text));
  });

  test('a blank text gives "" when empty is allowed', () => {
    // The store's constructor passes the same option, so a build without a relay address starts
    // with "" and does not depend on an error being caught.
    expect(normalizeRelayUrl('  //', { allowEmpty: true })).toBe('');
  });
});

// The count is raised to at least 0, increased by one and capped at the unlock threshold of 7: -3
// becomes 0 and then 1, 6 becomes 7, and both 7 and 40 end at 7.
test.each([
  [-3, 1],
  [0, 1],
  [5, 6],
  [DEVELOPER_UNLOCK_TAPS - 1, DEVELOPER_UNLOCK_TAPS],
  [DEVELOPER_UNLOCK_TAPS, DEVELOPER_UNLOCK_TAPS],
  [40, DEVELOPER_UNLOCK_TAPS],
])('nextDeveloperTapCount(%i) is %i', (count, next) => {
  expect(nextDeveloperTapCount(count)).toBe(next);
});

describe('checkRelayHealth', () => {
  let standIn: StandIn;

  beforeAll(async () => {
    standIn = await startStandIn();
  });

  afterAll(() => standIn.close());

  test('passes against the relay’s own health answer', async () => {
    const before = Date.now();
    // No fetcher or clock is passed, so the defaults are used and checkedAt can only be bounded
    // from below. The added slash must vanish in normalisation, or the request would go to
    // //health.
    const result = await checkRelayHealth(`${standIn.url}/`);
    expect(result.service).toBe('ostrel-staff-relay');
    expect(result.checkedAt).toBeGreaterThanOrEqual(before);
    const [request] = standIn.requestsTo('/health', 'GET');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
  });

  // Builds a fetcher that gives one canned answer. The health check reads just the status and the
  // text and works out success from the status itself, which is why this partial object, cast to
  // the response type, is enough.
  const answering =
    (status: number, body: string): HttpFetcher =>
    async () =>
      ({ status, ok: status >= 200 && status < 300, text: async () => body }) as unknown as HttpResponse;

  // The service name has to contain "relay" in whatever letter case, and it is returned as the
  // server spelled it. Any status from 200 to 299 will do, so 204 passes as well. The injected
  // clock makes checkedAt exactly 42.
  test.each([
    [200, '{"service":"OSTREL-RELAY"}', 'OSTREL-RELAY'],
    [200, '{"service":"ReLaY"}', 'ReLaY'],
    [204, '{"service":"company-relay-gateway"}', 'company-relay-gateway'],
  ])('HTTP %i with %s passes', async (status, body, service) => {
    await expect(checkRelayHealth('https://relay.example.org', answering(status, body), { now: () => 42 })).resolves.toEqual({
      checkedAt: 42,
      service,
    });
  });

  // A body that is not JSON is treated as null, so an HTML page with status 200 fails as "not a
  // relay" and not as a parse error. A status outside 200 to 299 decides the message even when the
  // body names a relay, as the 503 row shows.
  test.each([
    [200, '{"service":"chat-api"}', '健康检查响应不是 OstrelStaff Relay 服务'],
    [200, '<html>ok</html>', '健康检查响应不是 OstrelStaff Relay 服务'],
    [200, '["relay"]', '健康检查响应不是 OstrelStaff Relay 服务'],
    [200, '{"service":1}', '健康检查响应不是 OstrelStaff Relay 服务'],
    [503, '{"service":"relay"}', '健康检查失败 (503)'],
    [404, 'nope', '健康检查失败 (404)'],
  ])('HTTP %i with %s fails with %j', async (status, body, text) => {
    await expect(checkRelayHealth('https://relay.example.org', answering(status, body))).rejects.toThrow(new Error(text));
  });

  test('the address is normalised first; its failure passes unchanged', async () => {
    const fetcher = jest.fn(answering(200, '{"service":"relay"}'));
    await expect(checkRelayHealth('relay.example.org', fetcher)).rejects.toThrow('Relay URL 必须是完整的 http 或 https 地址');
    await checkRelayHealth(`https://${PRODUCTION_SERVICE_HOST}`, fetcher);
    // The first address throws in normalisation before a request is made, so the single recorded
    // call belongs to the second one. There the bare production host gained /relay, and /health
    // was appended to that.
    expect(fetcher).toHaveBeenCalledTimes(1);
    expect(fetcher.mock.calls[0][0]).toBe(`https://${PRODUCTION_SERVICE_HOST}/relay/health`);
  });

  // For an http base the thrown error is replaced by the cleartext hint, whatever it was. For
  // https the message of an Error is kept, and a thrown value that is not an Error gives the
  // general text.
  test.each([
    ['http://relay.example.org', new Error('fetch failed'), '无法连接 Relay；正式 Android 构建可能已禁止 HTTP 明文流量，请改用 HTTPS'],
    ['https://relay.example.org', new Error('fetch failed'), 'fetch failed'],
    ['https://relay.example.org', 'not an error', '无法连接 Relay'],
  ])('an unreachable %s, failing with %p', async (address, failure, text) => {
    const fetcher: HttpFetcher = async () => {
      throw failure;
    };
    await expect(checkRelayHealth(address, fetcher)).rejects.toThrow(new Error(text));
  });

  test('an unreachable http address of the loopback fails with the cleartext text', async () => {
    // Starting a server and closing it again yields a loopback address with a port that nothing
    // should be listening on, so the default fetcher really fails. The hint depends on the http
    // scheme alone, so loopback gets it too.
    const closed = await startStandIn();
    const address = closed.url;
    await closed.close();
    await expect(checkRelayHealth(address)).rejects.toThrow('无法连接 Relay；正式 Android 构建可能已禁止 HTTP 明文流量，请改用 HTTPS');
  });

  test('a relay that never answers is given up after the time-out, and the request is aborted', async () => {
    // Has to come before the check starts, so that its time-out is scheduled on the clock the test
    // moves by hand.
    jest.useFakeTimers();
    try {
      let signal: AbortSignal | null | undefined;
      const fetcher: HttpFetcher = (_url, init) => {
        signal = init?.signal;
        // This promise ignores the abort signal and never settles, so the rejection can come from
        // nothing but the time-out.
        return new Promise(() => undefined);
      };
      const check = checkRelayHealth('https://relay.example.org', fetcher);
      // The expectation is attached before the clock moves. Otherwise the check would reject with
      // no handler in place, and Node could report an unhandled rejection.
      const outcome = expect(check).rejects.toThrow(new Error(RELAY_HEALTH_TIMEOUT_TEXT));
      // At 9,999 ms the request must still be running; the one millisecond after that reaches the
      // limit of 10,000 and aborts it.
      jest.advanceTimersByTime(RELAY_HEALTH_TIMEOUT_MS - 1);
      expect(signal?.aborted).toBe(false);
      jest.advanceTimersByTime(1);
      await outcome;
      expect(signal?.aborted).toBe(true);
    } finally {
      // Restored even when an expectation fails, since later tests would otherwise inherit the
      // fake timers.
      jest.useRealTimers();
    }
  });
});

describe('RuntimeConfigStore', () => {
  const RELAY = 'https://relay.example.org';
  const normalizedDefaultChat = DEFAULT_CHAT_API_URL;

  // The snapshot of a store built on RELAY with nothing overridden; other cases spread it and
  // change the fields they expect to differ. The source field describes the relay address and says
  // nothing about the chat address.
  const defaults = {
    effectiveChatApiUrl: normalizedDefaultChat,
    chatApiUrlOverride: null,
    defaultRelayUrl: RELAY,
    developerModeEnabled: false,
    effectiveRelayUrl: RELAY,
    relayUrlOverride: null,
    source: 'environment',
  };

  // The constructor catches the failure of a default that does not normalise, so a bad build value
  // leaves the relay address empty and does not stop the store from being created.
  test('starts with the normalised default; a rejected default becomes ""', () => {
    expect(new RuntimeConfigStore(`${RELAY}/`, createMemoryKeyValueStore()).current).toEqual(defaults);
    expect(new RuntimeConfigStore('ftp://x', createMemoryKeyValueStore()).current).toMatchObject({
      defaultRelayUrl: '',
      effectiveRelayUrl: '',
    });
  });

  // The columns are the case name, what is stored beforehand, the expected snapshot and what
  // storage holds afterwards. The two overrides differ: a relay override applies without developer
  // mode and stays stored as it was, trailing slash included, while a chat override needs
  // developer mode and goes through setChatApiUrlOverride, which writes the normalised form back.
  // Without developer mode the chat value is left untouched, so it can apply again once the mode
  // is stored as on.
  test.each([
    ['nothing stored', {}, defaults, {}],
    [
      'a relay override applies without developer mode',
      { [RELAY_URL_OVERRIDE_KEY]: 'https://other.example.org/' },
      { ...defaults, relayUrlOverride: 'https://other.example.org', effectiveRelayUrl: 'https://other.example.org', source: 'override' },
      { [RELAY_URL_OVERRIDE_KEY]: 'https://other.example.org/' },
    ],
    ['a relay override that no longer normalises is removed', { [RELAY_URL_OVERRIDE_KEY]: 'ftp://old' }, defaults, {}],
    ['a public plain-http relay override is removed', { [RELAY_URL_OVERRIDE_KEY]: 'http://relay.example.net' }, defaults, {}],
    [
      'a chat override without developer mode is neither applied nor removed',
      { [CHAT_API_URL_OVERRIDE_KEY]: 'https://chat.example.org' },
      defaults,
      { [CHAT_API_URL_OVERRIDE_KEY]: 'https://chat.example.org' },
    ],
    [
      'developer mode counts only as exactly "true"',
      { [DEVELOPER_MODE_KEY]: 'TRUE', [CHAT_API_URL_OVERRIDE_KEY]: 'https://chat.example.org' },
      defaults,
      { [DEVELOPER_MODE_KEY]: 'TRUE', [CHAT_API_URL_OVERRIDE_KEY]: 'https://chat.example.org' },
    ],
    [
      'with developer mode a chat override is applied and written back normalised',
      { [DEVELOPER_MODE_KEY]: 'true', [CHAT_API_URL_OVERRIDE_KEY]: ' HTTPS://Chat.Example.org/api/ ' },
      {
        ...defaults,
        developerModeEnabled: true,
        effectiveChatApiUrl: 'https://chat.example.org/api',
        chatApiUrlOverride: 'https://chat.example.org/api',
      },
      { [DEVELOPER_MODE_KEY]: 'true', [CHAT_API_URL_OVERRIDE_KEY]: 'https://chat.example.org/api' },
    ],
    [
      'with developer mode a rejected chat override is removed',
      { [DEVELOPER_MODE_KEY]: 'true', [CHAT_API_URL_OVERRIDE_KEY]: 'https://chat.example.org/?q=1' },
      { ...defaults, developerModeEnabled: true },
      { [DEVELOPER_MODE_KEY]: 'true' },
    ],
  ])('load: %s', async (_name, stored, snapshot, remaining) => {
    const storage = createMemoryKeyValueStore(stored);
    const store = new RuntimeConfigStore(RELAY, storage);
    await expect(store.load()).resolves.toEqual(snapshot);
    expect(store.current).toEqual(snapshot);
    expect(Object.fromEntries(storage.entries)).toEqual(remaining);
  });

  test('relay and chat operations keep each other’s fields; disabling resets both and removes every key', async () => {
    const storage = createMemoryKeyValueStore();
    const store = new RuntimeConfigStore(RELAY, storage);
    await store.enableDeveloperMode();
    await store.setChatApiUrlOverride('https://chat.example.org/api/');
    const relaySet = await store.setRelayUrlOverride(' https://other.example.org/ ');
    expect(relaySet).toEqual({
      ...defaults,
      developerModeEnabled: true,
      effectiveChatApiUrl: 'https://chat.example.org/api',
      chatApiUrlOverride: 'https://chat.example.org/api',
      relayUrlOverride: 'https://other.example.org',
      effectiveRelayUrl: 'https://other.example.org',
      source: 'override',
    });
    expect(Object.fromEntries(storage.entries)).toEqual({
      [DEVELOPER_MODE_KEY]: 'true',
      [CHAT_API_URL_OVERRIDE_KEY]: 'https://chat.example.org/api',
      [RELAY_URL_OVERRIDE_KEY]: 'https://other.example.org',
    });

    const chatRestored = await store.restoreDefaultChatApiUrl();
    // Restoring the chat address leaves source at "override", because the relay override is still
    // set.
    expect(chatRestored).toMatchObject({ effectiveChatApiUrl: normalizedDefaultChat, chatApiUrlOverride: null, source: 'override' });
    const relayRestored = await store.restoreDefaultRelayUrl();
    expect(relayRestored).toEqual({ ...defaults, developerModeEnabled: true });

    await store.setRelayUrlOverride('https://other.example.org');
    await store.setChatApiUrlOverride('https://chat.example.org');
    await expect(store.disableDeveloperMode()).resolves.toEqual(defaults);
    expect(storage.entries.size).toBe(0);
  });

  // The store spreads its changes over the snapshot it holds after the await. Had it copied the
  // snapshot before the await, the operation finishing last would wipe out the other one's field.
  test('overlapping operations each build on the snapshot held when their own storage call completes', async () => {
    const storage = createMemoryKeyValueStore();
    const pending: (() => void)[] = [];
    const store = new RuntimeConfigStore(RELAY, {
      ...storage,
      // Holds each write back until the test calls its entry in pending; that entry then performs
      // the write and lets the waiting operation go on.
      setItem: (key, value) =>
        new Promise<void>((resolve) => pending.push(() => void storage.setItem(key, value).then(resolve))),
    });
    // An async method runs synchronously up to its first await, so both writes are already queued,
    // relay at index 0 and chat at index 1. They are released in reverse, and the relay operation,
    // finishing last, must still carry the chat override.
    const relay = store.setRelayUrlOverride('https://other.example.org');
    const chat = store.setChatApiUrlOverride('https://chat.example.org');
    pending[1]();
    await chat;
    pending[0]();
    const last = await relay;
    expect(last).toMatchObject({ effectiveRelayUrl: 'https://other.example.org', chatApiUrlOverride: 'https://chat.example.org' });
    expect(store.current).toBe(last);
  });

  test('every change gives a new frozen record', async () => {
    const store = new RuntimeConfigStore(RELAY, createMemoryKeyValueStore());
    const first = store.current;
    // Overriding with the default address leaves the effective address equal, yet the record must
    // be a new one: React compares state by identity, and an object changed in place would not
    // re-render the provider.
    const second = await store.setRelayUrlOverride(RELAY);
    expect(second).not.toBe(first);
    expect(Object.isFrozen(second)).toBe(true);
    expect(second.effectiveRelayUrl).toBe(first.effectiveRelayUrl);
  });

  // Validation throws before storage is touched, and because the methods are async the caller sees
  // a rejected promise and not a synchronous throw. Comparing with toBe shows that the snapshot
  // was not even rebuilt with equal values.
  test.each([
    ['a blank chat address', (store: RuntimeConfigStore) => store.setChatApiUrlOverride('  '), '请输入 Chat API 地址'],
    ['a chat address with credentials', (store: RuntimeConfigStore) => store.setChatApiUrlOverride('https://a:b@x.org'), 'Chat 地址必须是不含凭证、查询参数的 HTTP(S) API 地址'],
    ['a blank relay address', (store: RuntimeConfigStore) => store.setRelayUrlOverride(' '), '请输入 Relay URL'],
  ])('%s is refused: nothing stored, snapshot kept', async (_name, operation, text) => {
    const storage = createMemoryKeyValueStore();
    const store = new RuntimeConfigStore(RELAY, storage);
    const before = store.current;
    await expect(operation(store)).rejects.toThrow(new Error(text));
    expect(store.current).toBe(before);
    expect(storage.entries.size).toBe(0);
  });

  // Each override receives credentials or tokens: plain http only to this device or a private network.
  describe.each([
    {
      override: 'chat',
      set: (store: RuntimeConfigStore, text: string) => store.setChatApiUrlOverride(text),
      key: CHAT_API_URL_OVERRIDE_KEY,
      field: 'chatApiUrlOverride',
      refusal: CHAT_API_PUBLIC_HTTP_TEXT,
    },
    {
      override: 'relay',
      set: (store: RuntimeConfigStore, text: string) => store.setRelayUrlOverride(text),
      key: RELAY_URL_OVERRIDE_KEY,
      field: 'relayUrlOverride',
      refusal: RELAY_PUBLIC_HTTP_TEXT,
    },
  ])('the $override override', ({ set, key, field, refusal }) => {
    test.each([
      ['http://127.0.0.1:8080/api', 'http://127.0.0.1:8080/api'],
      ['http://127.1/api', 'http://127.0.0.1/api'],
      ['http://localhost:3000/api/', 'http://localhost:3000/api'],
      ['http://10.20.30.40/api', 'http://10.20.30.40/api'],
      ['http://172.16.0.9/api', 'http://172.16.0.9/api'],
      ['http://172.31.255.1/api', 'http://172.31.255.1/api'],
      ['http://192.168.1.20:8080/api', 'http://192.168.1.20:8080/api'],
      ['http://169.254.10.2/api', 'http://169.254.10.2/api'],
      ['http://[::1]:3000/api', 'http://[::1]:3000/api'],
      ['http://[fd12:3456::1]/api', 'http://[fd12:3456::1]/api'],
      ['http://[fe80::1]/api', 'http://[fe80::1]/api'],
      ['https://chat.example.org/api', 'https://chat.example.org/api'],
      ['https://8.8.8.8/api', 'https://8.8.8.8/api'],
    ])('%s is stored as %s', async (text, stored) => {
      const storage = createMemoryKeyValueStore();
      await expect(set(new RuntimeConfigStore(RELAY, storage), text)).resolves.toMatchObject({ [field]: stored });
      expect(storage.entries.get(key)).toBe(stored);
    });

    // Near misses of the local ranges. 172.32 lies one past the upper end, and of the names just
    // the exact "localhost" counts, so foo.localhost is refused. In [fc::1] the first group means
    // 00fc and not fc00, so it falls outside the unique-local range. The IPv4-mapped form is
    // matched by none of the IPv6 patterns.
    test.each([
      'http://chat.example.org/api',
      'HTTP://8.8.8.8/api',
      'http://172.32.0.1/api',
      'http://192.169.0.1/api',
      'http://11.0.0.1/api',
      'http://foo.localhost/api',
      'http://localhost.example.org/api',
      'http://[2001:db8::1]/api',
      'http://[fc::1]/api',
      'http://[::ffff:8.8.8.8]/api',
    ])('%s over plain http is refused', async (text) => {
      const storage = createMemoryKeyValueStore();
      const store = new RuntimeConfigStore(RELAY, storage);
      const before = store.current;
      await expect(set(store, text)).rejects.toThrow(new Error(refusal));
      expect(store.current).toBe(before);
      expect(storage.entries.size).toBe(0);
    });
  });

  test('a stored public plain-http chat override is removed at load, the default stays in force', async () => {
    const storage = createMemoryKeyValueStore({ [DEVELOPER_MODE_KEY]: 'true', [CHAT_API_URL_OVERRIDE_KEY]: 'http://chat.example.org/api' });
    const store = new RuntimeConfigStore(RELAY, storage);
    await expect(store.load()).resolves.toMatchObject({ chatApiUrlOverride: null, effectiveChatApiUrl: normalizedDefaultChat });
    // The load goes through the same setter as a typed address, so the same refusal applies; load
    // catches it and deletes the value, which would otherwise be refused again at the next start.
    expect(storage.entries.has(CHAT_API_URL_OVERRIDE_KEY)).toBe(false);
  });

  // Gives a store with one method that rejects, next to the healthy store it was copied from. The
  // error object is returned too, so tests can check with toBe that it arrives unwrapped.
  function failingStorage(failing: 'getItem' | 'setItem' | 'removeItem', initial: Record<string, string> = {}) {
    const storage = createMemoryKeyValueStore(initial);
    const broken = new Error('存储不可用');
    const wrapped: KeyValueStore = {
      ...storage,
      [failing]: async () => {
        throw broken;
      },
    };
    return { storage, wrapped, broken };
  }

  // Pairs each operation with the storage method it calls: setting and enabling write, restoring
  // and disabling remove. Disabling awaits its three removals together, so one failure is enough
  // to leave the snapshot alone.
  test.each([
    ['setItem', (store: RuntimeConfigStore) => store.setRelayUrlOverride('https://other.example.org')],
    ['setItem', (store: RuntimeConfigStore) => store.setChatApiUrlOverride('https://chat.example.org')],
    ['setItem', (store: RuntimeConfigStore) => store.enableDeveloperMode()],
    ['removeItem', (store: RuntimeConfigStore) => store.restoreDefaultRelayUrl()],
    ['removeItem', (store: RuntimeConfigStore) => store.restoreDefaultChatApiUrl()],
    ['removeItem', (store: RuntimeConfigStore) => store.disableDeveloperMode()],
  ] as const)('a failing %s fails the operation with the storage’s error and keeps the snapshot', async (method, operation) => {
    const { wrapped, broken } = failingStorage(method);
    const store = new RuntimeConfigStore(RELAY, wrapped);
    const before = store.current;
    await expect(operation(store)).rejects.toBe(broken);
    expect(store.current).toBe(before);
  });

  test('a load whose chat step fails keeps the relay values already loaded', async () => {
    const stored = {
      [DEVELOPER_MODE_KEY]: 'true',
      [RELAY_URL_OVERRIDE_KEY]: 'https://other.example.org',
      [CHAT_API_URL_OVERRIDE_KEY]: 'https://chat.example.org',
    };
    const { storage, broken } = failingStorage('setItem', stored);
    // Both writing methods have to fail. Load answers a failed chat write by removing the stored
    // value, so with a working removeItem it would resolve and not reject.
    const store = new RuntimeConfigStore(RELAY, {
      ...storage,
      setItem: async () => {
        throw broken;
      },
      removeItem: async () => {
        throw broken;
      },
    });
    await expect(store.load()).rejects.toBe(broken);
    // Load installs the developer flag and the relay override before it begins the chat step, so
    // they survive the failure, while the chat override was never applied.
    expect(store.current).toMatchObject({
      developerModeEnabled: true,
      effectiveRelayUrl: 'https://other.example.org',
      chatApiUrlOverride: null,
    });
  });

  // The first reads fail before load builds a new snapshot, so the one from the constructor is
  // still in place.
  test('a failing read fails the load and leaves the defaults', async () => {
    const { wrapped, broken } = failingStorage('getItem');
    const store = new RuntimeConfigStore(RELAY, wrapped);
    await expect(store.load()).rejects.toBe(broken);
    expect(store.current).toEqual(defaults);
  });
});

describe('customServiceHosts', () => {
  const RELAY = 'https://relay.example.org';
  test.each([
    ['both addresses are the build’s', [], []],
    ['a relay override on another host', [['relay', 'http://192.168.1.5:8080']], ['192.168.1.5:8080']],
    ['a chat override', [['chat', 'https://chat.example.net/api']], ['chat.example.net']],
    ['both on one host, named once', [['relay', 'https://svc.example.net/relay'], ['chat', 'https://svc.example.net/api']], ['svc.example.net']],
    ['both on two hosts, relay first', [['chat', 'https://chat.example.net/api'], ['relay', 'https://relay.example.net']], ['relay.example.net', 'chat.example.net']],
    ['overrides equal to the build’s addresses', [['relay', RELAY], ['chat', DEFAULT_CHAT_API_URL]], []],
  ] as [string, ['relay' | 'chat', string][], string[]][])('%s', async (_name, overrides, hosts) => {
    const store = new RuntimeConfigStore(RELAY, createMemoryKeyValueStore());
    for (const [which, address] of overrides) {
      await (which === 'relay' ? store.setRelayUrlOverride(address) : store.setChatApiUrlOverride(address));
    }
    expect(customServiceHosts(store.current)).toEqual(hosts);
  });
});

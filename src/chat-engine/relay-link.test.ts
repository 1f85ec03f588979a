/*
 * Drives the relay link through fake sockets, a fake token source and a mocked clock, and checks
 * the states and events it publishes. Before each test, fresh fakes and a manager are built into
 * the shared variables, and two subscriptions record what the manager reports. A test then plays
 * the relay's part, by opening, feeding or closing the latest fake socket, and moves time by exact
 * amounts to meet heartbeats, deadlines and back-off waits. A socket is made only after the
 * manager's token promise has settled, so a test must flush after a start before it asks for that
 * socket.
 */
import { createFakeSocketFactory, FakeRelayAuth, type FakeRelaySocket } from './relay-link.fake';
import {
  actionableAuthError,
  createRelayChatApi,
  MAX_TIMER_DELAY_MS,
  reconnectDelayMs,
  RELAY_OPEN_TIMEOUT_MS,
  RelayConnectionManager,
  safeConnectionError,
} from './relay-link';
import type { RelayConnectionState, RelayEvent } from './relay-link-types';
import { expectConsole } from '../../testing/expect-console';

/**
 * The text that stays after a second refusal: the manager first records another message, then
 * overwrites it with this one as it enters the error phase.
 */
const REFUSED = 'Relay 拒绝了移动端身份，请刷新客户端列表或重新登录';

let fake: ReturnType<typeof createFakeSocketFactory>;
let auth: FakeRelayAuth;
let random: jest.Mock<number, []>;
let states: RelayConnectionState[];
let events: RelayEvent[];
let manager: RelayConnectionManager;

/**
 * Moving the clock by 0 ms lets pending promise callbacks run without reaching a later timer. The
 * manager awaits its token before it makes a socket, so without this step there is no socket to
 * fetch.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);
const phase = () => manager.currentState.phase;

function build(baseUrl = 'https://relay.example/') {
  manager = new RelayConnectionManager({
    auth,
    baseUrl,
    webSocketFactory: fake.factory,
    random,
    // Reads Date at each call, so the silence and expiry sums follow the mocked clock.
    now: () => Date.now(),
  });
  // The arrays must be replaced before subscribing, because subscribe calls its listener at once:
  // the first entry in states is the idle state, ahead of any start.
  states = [];
  events = [];
  manager.subscribe((state) => states.push(state));
  manager.subscribeEvents((event) => events.push(event));
}

/** Starts and opens the first socket, with the relay's greeting. */
async function connected(status = 'online'): Promise<FakeRelaySocket> {
  manager.start({ clientId: 'desk-1' });
  await flush();
  const socket = fake.last();
  socket.open();
  socket.receive({ type: 'mobile.connected', client: { id: 'desk-1', status } });
  return socket;
}

beforeEach(() => {
  jest.useFakeTimers({ now: Date.parse('2025-03-01T04:00:00.000Z') });
  fake = createFakeSocketFactory();
  auth = new FakeRelayAuth(() => Date.now());
  // With 0.5 the jitter factor is 0.8 + 0.4 × 0.5 = 1, so the back-off waits are exactly 1000,
  // 2000 and 4000 ms and can be checked to the millisecond.
  random = jest.fn(() => 0.5);
  build();
});

afterEach(() => {
  // Stopping comes first, while the mocked clock is still installed, so the manager clears its
  // timers on the clock that holds them.
  manager.stop();
  jest.useRealTimers();
});

describe('socket address and handshake', () => {
  test.each([
    ['https://relay.example///', 'desk 1', 'wss://relay.example/v1/mobile/ws?client_id=desk+1'],
    ['http://127.0.0.1:8787', 'a&b', 'ws://127.0.0.1:8787/v1/mobile/ws?client_id=a%26b'],
    ['HTTPS://relay.example', 'c', 'HTTPS://relay.example/v1/mobile/ws?client_id=c'],
  ])('%s with client %s opens %s, the token only in the header', (baseUrl, clientId, url) => {
    // Uses the socket client without a manager. It calls the factory synchronously, so the socket
    // is there with no flush.
    createRelayChatApi({ baseUrl, token: 'secret-token', clientId, webSocketFactory: fake.factory }).subscribeRealtime({
      onEvent: () => undefined,
    });
    const socket = fake.last();
    expect(socket.url).toBe(url);
    expect(socket.url).not.toContain('secret');
    expect(socket.protocols).toBeUndefined();
    expect(socket.headers).toEqual({ Authorization: 'Bearer secret-token' });
  });

  test('forward and heartbeat frames carry their keys in order', async () => {
    const socket = await connected();
    manager.forward('mobile:1:abcdef', { type: 'x', n: 1 });
    // One heartbeat interval passes. The greeting is then 25 s old, under the 60 s silence limit,
    // so the tick sends a frame instead of reconnecting.
    await jest.advanceTimersByTimeAsync(25_000);
    // Compared as strings because toEqual ignores key order, which is what this test pins.
    expect(socket.sent.map((frame) => JSON.stringify(frame))).toEqual([
      '{"type":"forward","id":"mobile:1:abcdef","to":"client","payload":{"type":"x","n":1}}',
      '{"type":"mobile.heartbeat"}',
    ]);
  });
});

describe('error texts', () => {
  // A text with bearer, token or authorization in any letter case, or an empty one, becomes the
  // general failure text, and as a token failure that reads as an expired session. 'Invalid Token'
  // takes this path. A text with a Chinese character is quoted inside the notice; other texts are
  // turned into a network message or the general refresh failure.
  test.each([
    [new Error('认证服务维护中'), '认证服务维护中', '无法刷新登录凭据（认证服务维护中），请检查 Relay 认证服务或重新登录'],
    [new TypeError('fetch failed'), 'fetch failed', '网络连接失败，请检查网络后重试'],
    [new Error('socket hang up'), 'socket hang up', '网络连接失败，请检查网络后重试'],
    [new Error('Internal Server Error'), 'Internal Server Error', '无法刷新登录凭据，请检查 Relay 认证服务或重新登录'],
    [new Error('Invalid Token'), 'Relay 连接失败', '登录已过期，请重新登录'],
    ['missing AUTHORIZATION header', 'Relay 连接失败', '登录已过期，请重新登录'],
    ['Bearer abc', 'Relay 连接失败', '登录已过期，请重新登录'],
    [new Error(''), 'Relay 连接失败', '登录已过期，请重新登录'],
    [undefined, 'Relay 连接失败', '登录已过期，请重新登录'],
  ])('%p is shown as %p, as a token failure %p', (value, masked, actionable) => {
    expect(safeConnectionError(value)).toBe(masked);
    expect(actionableAuthError(value)).toBe(actionable);
  });
});

describe('back-off', () => {
  // The cap applies before and after the jitter. For attempt 5 the base is min(30000, 32000) =
  // 30000, so r = 0 gives 24000, while r = 0.999999 would give about 36000 and is cut to 30000.
  test.each([
    [0, [800, 1600, 3200, 6400, 12800, 24000, 24000]],
    [0.999999, [1200, 2400, 4800, 9600, 19200, 30000, 30000]],
    [0.5, [1000, 2000, 4000, 8000, 16000, 30000, 30000]],
  ])('random %p gives the waits %p', (r, waits) => {
    expect(waits.map((_, attempt) => reconnectDelayMs(attempt, r))).toEqual(waits);
  });

  test('three failed attempts wait about 1, 2 and 4 s; an open resets the next wait', async () => {
    manager.start({ clientId: 'desk-1' });
    await flush();
    fake.last().fail();
    expect(phase()).toBe('reconnecting');
    // Each round checks that nothing happens 1 ms early and that one socket appears on time. The
    // 4000 ms round leaves its socket alone, so that it can be opened below.
    for (const wait of [1000, 2000, 4000]) {
      const before = fake.sockets.length;
      await jest.advanceTimersByTimeAsync(wait - 1);
      expect(fake.sockets).toHaveLength(before);
      await jest.advanceTimersByTimeAsync(1);
      expect(fake.sockets).toHaveLength(before + 1);
      if (wait < 4000) fake.last().serverClose(1006);
    }
    fake.last().open();
    // Opening set the attempt count back to 0, so this close waits 1000 ms; without the reset it
    // would wait 8000.
    fake.last().serverClose(1001);
    const before = fake.sockets.length;
    await jest.advanceTimersByTimeAsync(1000);
    expect(fake.sockets).toHaveLength(before + 1);
  });
});

describe('an attempt that never opens', () => {
  test('counts as failed after 15 s: its socket is closed, the error recorded, the back-off goes on', async () => {
    manager.start({ clientId: 'desk-1' });
    await flush();
    const hung = fake.last();
    await jest.advanceTimersByTimeAsync(RELAY_OPEN_TIMEOUT_MS - 1);
    expect(phase()).toBe('connecting');
    await jest.advanceTimersByTimeAsync(1);
    expect(hung.closedByClient).toBe(true);
    expect(manager.currentState).toMatchObject({ phase: 'reconnecting', errorMessage: 'Relay 连接超时' });
    // Each hung attempt waits out its bound and then the next back-off step; none waits for ever.
    for (const wait of [1000, 2000]) {
      await jest.advanceTimersByTimeAsync(wait);
      // Earlier attempts were closed by the manager as they timed out, so just the new one is
      // left: hung sockets do not pile up.
      expect(fake.sockets.filter((socket) => !socket.closedByClient)).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(RELAY_OPEN_TIMEOUT_MS);
      expect(fake.last().closedByClient).toBe(true);
    }
    await jest.advanceTimersByTimeAsync(4000);
    fake.last().open();
    expect(phase()).toBe('connected');
    // An opened socket has no deadline left: a quiet, healthy link stays.
    fake.last().answersHeartbeats = true;
    await jest.advanceTimersByTimeAsync(RELAY_OPEN_TIMEOUT_MS * 4);
    expect(phase()).toBe('connected');
    // The first socket plus the ones made after waits of 1000, 2000 and 4000 ms.
    expect(fake.sockets).toHaveLength(4);
  });
});

describe('connection manager', () => {
  test('start publishes connecting, then connected on open; the greeting sets the client status', async () => {
    const socket = await connected();
    // The idle entry comes from subscribing; the stop inside start publishes nothing because the
    // state is unchanged. The second connected entry is the greeting changing the client status
    // from offline to online.
    expect(states.map((state) => state.phase)).toEqual(['idle', 'connecting', 'connected', 'connected']);
    expect(manager.currentState).toMatchObject({ phase: 'connected', clientStatus: 'online', errorMessage: null });
    expect(socket.headers.Authorization).toBe('Bearer token-0');
  });

  test('start while connected closes the old socket and passes through idle', async () => {
    const first = await connected();
    states.length = 0;
    manager.start({ clientId: 'desk-2' });
    expect(first.closedByClient).toBe(true);
    // Both are published before start returns: stop resets the state, and connect sets its phase
    // before it awaits the token.
    expect(states.map((state) => state.phase)).toEqual(['idle', 'connecting']);
    await flush();
    expect(fake.last().url).toContain('client_id=desk-2');
  });

  // The greeting has already set the status to online, so an offline result shows that the frame
  // changed it. An error frame records its text but leaves the phase connected.
  test.each([
    ['relay.client.status', { type: 'relay.client.status', client: { status: 'busy' } }, 'busy', null],
    ['relay.client.status without client', { type: 'relay.client.status' }, 'offline', null],
    ['peer.disconnected of the client', { type: 'peer.disconnected', peer: 'client' }, 'offline', null],
    ['peer.disconnected of someone else', { type: 'peer.disconnected', peer: 'mobile' }, 'online', null],
    ['error with a text', { type: 'error', error: '配对失败' }, 'online', '配对失败'],
    ['error without a text', { type: 'error', error: '' }, 'online', 'Relay 返回连接错误'],
    ['error naming a token', { type: 'error', error: 'token expired' }, 'online', 'Relay 连接失败'],
  ])('a %s frame', async (_label, frame, clientStatus, errorMessage) => {
    await connected();
    fake.last().receive(frame);
    expect(manager.currentState).toMatchObject({ phase: 'connected', clientStatus, errorMessage });
    expect(events[events.length - 1].type).toBe(frame.type);
  });

  test('sending is refused unless connected, also while a reconnect holds a socket', async () => {
    expect(() => manager.forward('a', {})).toThrow('Relay 连接尚未就绪');
    const socket = await connected();
    socket.serverClose(1006);
    // After the wait the manager already holds the new, unopened socket, so a check for a held
    // socket alone would let the forward through; the phase check is what refuses it.
    await jest.advanceTimersByTimeAsync(1000);
    expect(phase()).toBe('reconnecting');
    expect(() => manager.forward('a', {})).toThrow('Relay 连接尚未就绪');
    expect(manager.currentState.clientStatus).toBe('offline');
  });

  test('a frame that is not JSON records the error and reconnects after the first back-off', async () => {
    await connected();
    // The failure to read the frame is passed to the error handler, which records the text and
    // schedules a reconnect.
    fake.last().receive('{not json');
    expect(manager.currentState).toMatchObject({ phase: 'reconnecting', errorMessage: 'Invalid relay realtime event' });
    await jest.advanceTimersByTimeAsync(1000);
    expect(fake.sockets).toHaveLength(2);
  });

  test('a listener that throws neither hides the frame from the others nor drops the link', async () => {
    expectConsole('error', 'feature bug');
    const seen: string[] = [];
    // If this error escaped the notification, the socket client would report it as a connection
    // error and the manager would reconnect.
    manager.subscribeEvents(() => {
      throw new Error('feature bug');
    });
    manager.subscribeEvents((event) => seen.push(event.type));
    await connected();
    fake.last().receive({ type: 'forward', id: 'x', from: 'client', payload: { type: 'p' } });
    expect(seen).toEqual(['mobile.connected', 'forward']);
    expect(manager.currentState).toMatchObject({ phase: 'connected', errorMessage: null });
    expect(fake.sockets).toHaveLength(1);
  });

  test('a 1008 after the greeting refreshes the token once and reconnects; a second before the greeting fails', async () => {
    const first = await connected();
    first.serverClose(1008);
    // Checked before the flush, because the reconnect that follows the refresh clears the error
    // text.
    expect(manager.currentState).toMatchObject({ phase: 'reconnecting', errorMessage: '正在刷新登录凭据' });
    await flush();
    expect(auth.refreshCalls).toBe(1);
    const second = fake.last();
    expect(second.headers.Authorization).toBe('Bearer token-1');
    // Opened but not greeted. Only the greeting allows another refresh, so the next 1008 is final.
    second.open();
    second.serverClose(1008);
    await flush();
    expect(auth.refreshCalls).toBe(1);
    expect(manager.currentState).toMatchObject({ phase: 'error', errorMessage: REFUSED });
    expect(fake.sockets).toHaveLength(2);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a greeting between two refusals re-arms the one refresh', async () => {
    (await connected()).serverClose(1008);
    await flush();
    fake.last().open();
    fake.last().receive({ type: 'mobile.connected', client: { status: 'online' } });
    fake.last().serverClose(1008);
    await flush();
    expect(auth.refreshCalls).toBe(2);
    expect(phase()).toBe('reconnecting');
  });

  test.each([
    ['a failing refresh after a refusal', 'refresh', new Error('认证服务不可用'), '无法刷新登录凭据（认证服务不可用），请检查 Relay 认证服务或重新登录'],
    ['no token for the attempt', 'token', new Error('refresh token rejected'), '登录已过期，请重新登录'],
  ])('%s fails the link with the actionable text', async (_label, which, error, text) => {
    // The two rows fail at different points: without a token the attempt ends before a socket
    // exists, while a failed refresh comes after a working link was refused.
    if (which === 'token') {
      auth.failToken = error;
      manager.start({ clientId: 'desk-1' });
      await flush();
      expect(fake.sockets).toHaveLength(0);
    } else {
      auth.failRefresh = error;
      (await connected()).serverClose(1008);
      await flush();
    }
    expect(manager.currentState).toMatchObject({ phase: 'error', errorMessage: text });
  });

  test('heartbeats every 25 s; more than 60 s of silence reconnects at the next tick', async () => {
    const socket = await connected();
    await jest.advanceTimersByTimeAsync(50_000);
    expect(socket.sent).toEqual([{ type: 'mobile.heartbeat' }, { type: 'mobile.heartbeat' }]);
    expect(phase()).toBe('connected');
    // The ticks at 25 and 50 s see less than 60 s of silence; the one at 75 s is the first past
    // the limit, so a dead link can outlive the limit by up to one interval.
    await jest.advanceTimersByTimeAsync(25_000);
    expect(manager.currentState).toMatchObject({ phase: 'reconnecting', errorMessage: 'Relay 心跳超时' });
    expect(socket.closedByClient).toBe(true);
  });

  test('inbound frames keep a quiet link alive', async () => {
    const socket = await connected();
    // Six rounds cover 150 s, well past the limit, but each answer restarts the silence count, so
    // no tick sees more than 25 s.
    for (let tick = 0; tick < 6; tick += 1) {
      await jest.advanceTimersByTimeAsync(25_000);
      socket.receive({ type: 'mobile.heartbeat.ok' });
    }
    expect(phase()).toBe('connected');
  });

  test('a failing heartbeat send records the masked text and reconnects', async () => {
    const socket = await connected();
    socket.failSend = new Error('socket not open');
    await jest.advanceTimersByTimeAsync(25_000);
    expect(manager.currentState).toMatchObject({ phase: 'reconnecting', errorMessage: 'socket not open' });
  });

  test('the probe sends a heartbeat and reconnects when nothing arrives within 5 s', async () => {
    const socket = await connected();
    manager.probe();
    expect(socket.sent).toEqual([{ type: 'mobile.heartbeat' }]);
    await jest.advanceTimersByTimeAsync(4_999);
    expect(phase()).toBe('connected');
    await jest.advanceTimersByTimeAsync(1);
    expect(manager.currentState).toMatchObject({ phase: 'reconnecting', errorMessage: 'Relay 心跳超时' });
  });

  test('an answer to the probe keeps the link', async () => {
    const socket = await connected();
    manager.probe();
    // Any event handled from the live socket cancels the probe's deadline; it need not be a
    // heartbeat answer.
    socket.receive({ type: 'mobile.heartbeat.ok' });
    await jest.advanceTimersByTimeAsync(5_000);
    expect(phase()).toBe('connected');
  });

  test('the probe connects at once while reconnecting, and does nothing in error or idle', async () => {
    (await connected()).serverClose(1006);
    // Cancels the waiting back-off timer and starts an attempt at once, so the same close does not
    // cause two.
    manager.probe();
    await flush();
    expect(fake.sockets).toHaveLength(2);
    manager.failPermanently('x');
    manager.probe();
    await flush();
    expect(fake.sockets).toHaveLength(2);
    manager.stop();
    manager.probe();
    expect(fake.sockets).toHaveLength(2);
  });

  test('the token is renewed 60 s before it expires and the link reconnects with the new one', async () => {
    // Must be set before the link opens, since the renewal timer is computed then: 600000 − 60000
    // = 540000 ms.
    auth.expiresAt = Date.now() + 600_000;
    const first = await connected();
    // Without answers the silence check would reconnect at 75 s, long before the renewal is due.
    first.answersHeartbeats = true;
    await jest.advanceTimersByTimeAsync(539_999);
    expect(auth.refreshCalls).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(auth.refreshCalls).toBe(1);
    expect(first.closedByClient).toBe(true);
    expect(phase()).toBe('reconnecting');
    expect(fake.last().headers.Authorization).toBe('Bearer token-1');
  });

  test('a token living under a minute is renewed no sooner than 10 s after the open, not in a loop', async () => {
    // The plain sum is 30000 − 60000 = −30000 ms, so the 10 s floor applies.
    auth.expiresAt = Date.now() + 30_000;
    auth.lifetimeMs = 30_000;
    await connected();
    await jest.advanceTimersByTimeAsync(9_999);
    expect(auth.refreshCalls).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(auth.refreshCalls).toBe(1);
    fake.last().open();
    await jest.advanceTimersByTimeAsync(5_000);
    expect(auth.refreshCalls).toBe(1);
  });

  test('a far expiry is waited out in timer-sized steps instead of firing at once', async () => {
    // The renewal is due after 2591940000 ms, above the timer limit of 2147483647. The first step
    // therefore only recomputes the wait, and the second, of 444456353 ms, renews.
    const lifetime = 30 * 86_400_000;
    auth.expiresAt = Date.now() + lifetime;
    (await connected()).answersHeartbeats = true;
    await jest.advanceTimersByTimeAsync(MAX_TIMER_DELAY_MS);
    expect(auth.refreshCalls).toBe(0);
    expect(phase()).toBe('connected');
    await jest.advanceTimersByTimeAsync(lifetime - MAX_TIMER_DELAY_MS - 60_000);
    expect(auth.refreshCalls).toBe(1);
  });

  test('a failed renewal fails the link but its socket still delivers; its close reconnects', async () => {
    auth.expiresAt = Date.now() + 120_000;
    auth.failRefresh = new Error('Token refresh failed');
    const socket = await connected();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(manager.currentState).toMatchObject({ phase: 'error', errorMessage: '登录已过期，请重新登录' });
    expect(() => manager.forward('a', {})).toThrow('Relay 连接尚未就绪');
    // A failed renewal clears the timers but keeps the socket and its generation, so frames still
    // arrive although sending is refused.
    socket.receive({ type: 'forward', id: 'late', from: 'client', payload: {} });
    expect(events[events.length - 1]).toMatchObject({ type: 'forward', id: 'late' });
    socket.serverClose(1006);
    expect(phase()).toBe('reconnecting');
  });

  test('retryNow closes a healthy socket; only the new socket reaches the listeners', async () => {
    const old = await connected();
    manager.retryNow();
    expect(old.closedByClient).toBe(true);
    await flush();
    const fresh = fake.last();
    fresh.open();
    const before = events.length;
    old.receive({ type: 'forward', id: 'old', from: 'client', payload: {} });
    // The old socket belongs to an earlier generation, so its frame and close are ignored;
    // otherwise this close would put the new link into reconnecting.
    old.serverClose(1006);
    fresh.receive({ type: 'forward', id: 'new', from: 'client', payload: {} });
    expect(events.slice(before)).toEqual([{ type: 'forward', id: 'new', from: 'client', payload: {} }]);
    expect(phase()).toBe('connected');
  });

  test('a token answer that arrives after stop never opens a socket', async () => {
    let release: (token: string) => void = () => undefined;
    // The promise callback runs during start, so release is already the real resolver when it is
    // called below. The stop in between changes the generation, which the attempt checks after its
    // await.
    auth.getValidAccessToken = () => new Promise((resolve) => (release = resolve));
    manager.start({ clientId: 'desk-1' });
    manager.stop();
    release('late');
    await flush();
    expect(fake.sockets).toHaveLength(0);
    expect(manager.currentState).toEqual({
      phase: 'idle',
      clientStatus: 'offline',
      errorMessage: null,
      lastConnectedAt: null,
      lastErrorAt: null,
    });
  });

  test('stop closes the socket, clears every timer and publishes the idle state', async () => {
    const socket = await connected();
    // Adds a probe deadline to the running heartbeat, so the zero count below covers more than one
    // kind of timer.
    manager.probe();
    manager.stop();
    expect(socket.closedByClient).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
    expect(phase()).toBe('idle');
  });

  test('an empty relay address stays idle', async () => {
    // Replaces the manager made before the test, along with its recordings; the cleanup then stops
    // this one.
    build('');
    manager.start({ clientId: 'desk-1' });
    await flush();
    expect(fake.sockets).toHaveLength(0);
    expect(phase()).toBe('idle');
  });
});

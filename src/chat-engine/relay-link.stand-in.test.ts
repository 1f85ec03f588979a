/*
 * Checks what the relay link does when its socket is refused, closed, dropped, left without
 * answers or never upgraded, and what a forwarded request meets meanwhile. Before each test a
 * fresh server starts, an account logs in through it, and a link is built that takes its tokens
 * from that session. A test changes the server through its controls, polls the link's state with
 * `until`, and then compares the server's record of sockets, frames and refresh requests. Waits
 * run in real time, except that the last test moves the link's clock by hand.
 */
import { nodeWebSocketFactory } from '@/platform/node-websocket';
import { createMemorySecureKeyStore } from '@/platform/secure-store-memory';
import { createMemoryKeyValueStore } from '@/platform/storage';

import { authControls, type AuthControls } from '../../testing/stand-in/routes/auth';
import { startStandIn, type StandIn } from '../../testing/stand-in/server';
import { MobileAuthManager } from '../session/mobile-auth-manager';
import { SecureStorageAdapter } from '../session/secure-storage-adapter';
import { VirtualClock } from '../../testing/virtual-clock';
import { RELAY_OPEN_TIMEOUT_MS, RelayConnectionManager } from './relay-link';
import type { RelayEvent } from './relay-link-types';
import { requestOverRelay } from './relay-request';

// The link over real WebSockets against the stand-in's relay, with the real session manager.

let standIn: StandIn;
/**
 * These are built anew for each test, so no socket, token or control setting carries over to the
 * next one.
 */
let auth: AuthControls;
let session: MobileAuthManager;
let link: RelayConnectionManager;
let events: RelayEvent[];

/**
 * Polls every 5 ms and tests the condition before the limit, so one that already holds returns at
 * once. A state shorter than a poll can be missed; "reconnecting" is a good one to wait for
 * because it lasts through the back-off.
 */
async function until(condition: () => boolean, what = 'condition', limitMs = 15_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Counts the calls the server received, not those the session manager was asked for.
 */
const refreshes = () => standIn.requestsTo('/api/v2/auth/refresh', 'POST').length;
const phase = () => link.currentState.phase;

beforeEach(async () => {
  standIn = await startStandIn();
  auth = authControls(standIn.app);
  const account = auth.createAccount({ username: 'lin', password: 'secret 88', clients: [{ id: 'desk-1', name: '办公室电脑' }] });
  const plain = createMemoryKeyValueStore();
  session = new MobileAuthManager({
    baseUrl: standIn.url,
    secureStorage: new SecureStorageAdapter({ secureKeyStore: createMemorySecureKeyStore(), keyValueStore: plain }),
    profileStorage: plain,
  });
  await session.loginWithPassword({ username: 'lin', password: 'secret 88' });
  expect(account.clients.map((client) => client.id)).toEqual(['desk-1']);
  // The slash added to the address is deliberate: the first test expects the path to start with a
  // single "/".
  link = new RelayConnectionManager({
    auth: session,
    baseUrl: `${standIn.url}/`,
    webSocketFactory: nodeWebSocketFactory,
    // A constant random source fixes the back-off jitter, so the waits between attempts do not
    // vary from run to run.
    random: () => 0,
  });
  events = [];
  // Listening begins before any `start`, so the greeting is recorded too.
  link.subscribeEvents((event) => events.push(event));
  // Replies under the request's own id, which is how `requestOverRelay` finds its answer, and
  // returns `n` so that a test can tell replies apart.
  standIn.app.onDesktop('test.echo', (payload, id, desktop) => desktop.reply(id, { type: 'test.echoed', got: payload.n }));
});

afterEach(async () => {
  // The link stops first; otherwise it would take the server's shutdown for a lost connection and
  // try to reconnect.
  link.stop();
  await standIn.close();
});

async function connectedAndGreeted(clientId = 'desk-1') {
  link.start({ clientId });
  // Waits for the desktop client's status, not for the phase: an open socket still counts the
  // client as offline until the greeting arrives.
  await until(() => link.currentState.clientStatus === 'online', 'the greeting');
}

describe('relay link against the stand-in', () => {
  test('the handshake carries the bearer token, the address none; a forwarded request is answered', async () => {
    await connectedAndGreeted();
    const [connection] = standIn.relayConnections;
    expect(connection.url).toBe('/v1/mobile/ws?client_id=desk-1');
    expect(connection.headers.authorization).toBe(`Bearer ${session.currentSession?.accessToken}`);
    // If there were no session, the fallback "?" would be found in the query string and the check
    // would fail, instead of passing without testing anything.
    expect(connection.url).not.toContain(session.currentSession?.accessToken ?? '?');
    const answer = await requestOverRelay(link, { id: 'mobile:1:aaaaaa', payload: { type: 'test.echo', n: 7 }, timeoutMs: 2000, timeoutMessage: '超时' });
    expect(answer).toEqual({ kind: 'answer', payload: { type: 'test.echoed', got: 7 } });
    expect(standIn.frames.filter((frame) => frame.direction === 'in')).toEqual([
      expect.objectContaining({ frame: { type: 'forward', id: 'mobile:1:aaaaaa', to: 'client', payload: { type: 'test.echo', n: 7 } } }),
    ]);
  });

  test('a 1008 forces exactly one refresh and one reconnect; a second before the greeting fails the link', async () => {
    await connectedAndGreeted();
    // Set before the close, so that the refusal meets the socket opened with the renewed token.
    // The order is close 1008, refresh, second socket, 1008 again, then "error" with no third
    // socket.
    standIn.controls.refuseNextSockets = 1;
    standIn.controls.closeSockets(1008);
    await until(() => phase() === 'error', 'the failure');
    expect(link.currentState.errorMessage).toBe('Relay 拒绝了移动端身份，请刷新客户端列表或重新登录');
    expect(refreshes()).toBe(1);
    expect(standIn.relayConnections).toHaveLength(2);
    expect(standIn.relayConnections[1].headers.authorization).toBe(`Bearer ${session.currentSession?.accessToken}`);
    expect(standIn.relayConnections[1].headers.authorization).not.toBe(standIn.relayConnections[0].headers.authorization);
  });

  test('a 1008 for an expired token renews it and the new socket is accepted', async () => {
    await connectedAndGreeted();
    // Only the server knows of the expiry, so the link first reconnects with the old token. That
    // gives three sockets: one closed with 1011, one refused with 1008, and one left open after
    // the refresh.
    auth.expireAccessTokens();
    // The relay checks the token only at the handshake, so the next socket meets the expiry.
    standIn.controls.closeSockets(1011);
    // The socket count is needed as well: just after the close is ordered, the status can still
    // read "online" from the first socket.
    await until(() => standIn.relayConnections.length >= 3 && link.currentState.clientStatus === 'online', 'a renewed socket');
    expect(standIn.relayConnections.map((connection) => connection.closeCode ?? 'open')).toEqual([1011, 1008, 'open']);
    expect(refreshes()).toBe(1);
  });

  test('a desktop client of another account is refused with 1008 and the link fails after one refresh', async () => {
    // The account owns only "desk-1", so a new token cannot help: both sockets are refused and the
    // link gives up.
    link.start({ clientId: 'someone-else' });
    await until(() => phase() === 'error', 'the failure');
    expect(link.currentState.errorMessage).toBe('Relay 拒绝了移动端身份，请刷新客户端列表或重新登录');
    expect(standIn.relayConnections.map((connection) => connection.accepted)).toEqual([false, false]);
    expect(refreshes()).toBe(1);
  });

  test('an abrupt drop reconnects after the back-off, and the status frames reach the state', async () => {
    await connectedAndGreeted();
    const before = Date.now();
    standIn.controls.dropSockets();
    await until(() => phase() === 'reconnecting', 'the drop');
    expect(link.currentState).toMatchObject({ clientStatus: 'offline', errorMessage: expect.any(String) });
    await until(() => link.currentState.clientStatus === 'online', 'the reconnect');
    // Only a lower bound is checked, because the measured time also includes noticing the drop and
    // the new handshake.
    expect(Date.now() - before).toBeGreaterThanOrEqual(750);
    standIn.controls.sendClientStatus('offline');
    await until(() => link.currentState.clientStatus === 'offline', 'the status frame');
    // Puts the status back to "online" first, so that the "offline" below can only come from the
    // desktop's disconnect. The phase stays "connected" because the phone's own socket is still
    // open.
    standIn.controls.sendClientStatus('online');
    standIn.controls.disconnectDesktop();
    await until(() => events.some((event) => event.type === 'peer.disconnected'), 'peer.disconnected');
    expect(link.currentState.clientStatus).toBe('offline');
    expect(phase()).toBe('connected');
  });

  // Even the normal close code 1000 leads to a reconnect. None of these codes speaks against the
  // token, so no refresh is made; the null is the second socket, still open.
  test.each([1000, 1001, 1011])('a close with %i records the disconnect and reconnects', async (code) => {
    await connectedAndGreeted();
    standIn.controls.closeSockets(code);
    await until(() => phase() === 'reconnecting', 'the close');
    expect(link.currentState.errorMessage).toBe('Relay 连接已断开');
    await until(() => link.currentState.clientStatus === 'online', 'the reconnect');
    expect(standIn.relayConnections.map((connection) => connection.closeCode)).toEqual([code, null]);
    expect(refreshes()).toBe(0);
  });

  test('a held greeting leaves the client offline on an open link; relay error frames are recorded', async () => {
    // The delay must be well above the 5 ms poll, or the greeting could arrive before the
    // "offline" check.
    standIn.controls.mobileConnectedDelayMs = 150;
    link.start({ clientId: 'desk-1' });
    await until(() => phase() === 'connected', 'the open');
    expect(link.currentState.clientStatus).toBe('offline');
    await until(() => link.currentState.clientStatus === 'online', 'the greeting');
    standIn.controls.sendError('配对失败');
    await until(() => link.currentState.errorMessage === '配对失败', 'the error frame');
    // Without a text the frame reads as a null error, and the link falls back to its own message.
    // Neither error frame changes the phase.
    standIn.controls.sendError();
    await until(() => link.currentState.errorMessage === 'Relay 返回连接错误', 'the bare error frame');
    expect(phase()).toBe('connected');
  });

  test('forwards are rejected with peer_offline while the desktop is away', async () => {
    standIn.controls.desktopOnline = false;
    link.start({ clientId: 'desk-1' });
    // `connectedAndGreeted` would time out here, since the status never becomes "online"; the
    // first event marks the greeting instead.
    await until(() => phase() === 'connected' && events.length > 0, 'the greeting');
    expect(link.currentState.clientStatus).toBe('offline');
    const answer = await requestOverRelay(link, { id: 'mobile:2:bbbbbb', payload: { type: 'test.echo' }, timeoutMs: 2000, timeoutMessage: '超时' });
    // A rejection is a normal result of the request, not a raised error, so callers have to check
    // `kind`.
    expect(answer).toEqual({ kind: 'rejected', code: 'peer_offline' });
  });

  test.each([
    ['a 1008', () => standIn.controls.closeSockets(1008)],
    ['an abrupt drop', () => standIn.controls.dropSockets()],
    ['a stop', () => link.stop()],
  ])('no forwarded request waits for ever across %s', async (_label, breakLink) => {
    await connectedAndGreeted();
    standIn.app.onDesktop('test.slow', (payload, id, desktop) => {
      setTimeout(() => desktop.reply(id, { type: 'test.slow.done' }), 400);
    });
    const pending = requestOverRelay(link, { id: 'mobile:3:cccccc', payload: { type: 'test.slow' }, timeoutMs: 800, timeoutMessage: '语音转写超时，请重试' });
    // The request must have reached the server before the link breaks, or the test would only
    // cover a failed send.
    await until(() => standIn.frames.some((frame) => frame.direction === 'in'), 'the forward');
    breakLink();
    await expect(pending).rejects.toThrow('语音转写超时，请重试');
    // After 800 ms the link may be back, for instance when a 1008 was settled by a quick refresh.
    // Only while it is down must a new request fail at once with the "not ready" text instead of
    // waiting for its own timeout.
    if (phase() !== 'connected') {
      await expect(
        requestOverRelay(link, { id: 'mobile:4:dddddd', payload: { type: 'test.echo' }, timeoutMs: 800, timeoutMessage: '超时' }),
      ).rejects.toThrow('Relay 连接尚未就绪');
    }
  });

  test('a failed renewal after a refusal shows a Chinese text, not the server\'s English', async () => {
    await connectedAndGreeted();
    // The fault has to be in place before the 1008, which triggers the refresh straight away.
    standIn.controls.fault({ method: 'POST', path: '/api/v2/auth/refresh', status: 500, msg: 'Internal Server Error' });
    standIn.controls.closeSockets(1008);
    await until(() => phase() === 'error', 'the failed renewal');
    expect(link.currentState.errorMessage).toBe('无法刷新登录凭据，请检查 Relay 认证服务或重新登录');
  });

  test('the relay\'s frame faults: repeated and swapped desktop frames, a socket dropped at a forward', async () => {
    await connectedAndGreeted();
    const echoes = () => events.flatMap((event) => (event.type === 'forward' && event.payload.type === 'test.echoed' ? [event.payload.got] : []));
    // The request settles on the first copy, but event listeners get both, so a listener must cope
    // with the same answer twice.
    standIn.controls.duplicateFrames = 1;
    await requestOverRelay(link, { id: 'mobile:5:aaaaaa', payload: { type: 'test.echo', n: 1 }, timeoutMs: 2000, timeoutMessage: '超时' });
    await until(() => echoes().length === 2, 'the repeated frame');
    standIn.controls.swapFramePairs = 1;
    link.forward('mobile:6:aaaaaa', { type: 'test.echo', n: 2 });
    link.forward('mobile:7:aaaaaa', { type: 'test.echo', n: 3 });
    await until(() => echoes().length === 4, 'the swapped pair');
    // The answers to 2 and 3 arrive in reverse order, so replies have to be matched by id and not
    // by the order of sending.
    expect(echoes()).toEqual([1, 1, 3, 2]);

    const received: unknown[] = [];
    standIn.app.onDesktop('test.count', (payload) => received.push(payload.n));
    // The first forward is lost before the desktop client sees it, the second is dropped after
    // delivery. The link shows "reconnecting" both times, so a sender cannot tell from it whether
    // its request was carried out.
    standIn.controls.dropOnForward = { type: 'test.count', delivered: false };
    link.forward('mobile:8:aaaaaa', { type: 'test.count', n: 1 });
    await until(() => phase() === 'reconnecting', 'the drop');
    await until(() => phase() === 'connected', 'the reconnect');
    standIn.controls.dropOnForward = { type: 'test.count', delivered: true };
    link.forward('mobile:9:aaaaaa', { type: 'test.count', n: 2 });
    await until(() => phase() === 'reconnecting', 'the second drop');
    // The lost 1 never shows up after the reconnect: the link does not send a forward again by
    // itself.
    expect(received).toEqual([2]);
  });

  test('a silent relay is noticed by the probe and the link comes back', async () => {
    await connectedAndGreeted();
    standIn.controls.heartbeatAnswers = false;
    link.probe();
    // The probe's 5 s deadline runs on real time here; the fake-timer tests pin it exactly.
    await until(() => phase() === 'reconnecting', 'the probe time-out');
    expect(link.currentState.errorMessage).toBe('Relay 心跳超时');
    // Restored during the back-off, so that the next socket's heartbeats are answered.
    standIn.controls.heartbeatAnswers = true;
    await until(() => phase() === 'connected', 'the reconnect');
  }, 40_000);

  test('a relay that takes the connection and never upgrades: each attempt gives up in its bound, and the link connects once the relay answers', async () => {
    // The network runs in real time, the link's deadline and back-off in virtual time.
    link.stop();
    // Starts at the real time because the session's token expiry is a real epoch time, which the
    // link must be able to compare with its own clock.
    const clock = new VirtualClock(Date.now());
    link = new RelayConnectionManager({ auth: session, baseUrl: standIn.url, webSocketFactory: nodeWebSocketFactory, random: () => 0.5, now: clock.now, timers: clock });
    const attempts = () => standIn.relayConnections.length;
    // Moves the link's time, then gives the real network 5 ms to deliver. Two minutes in steps of
    // 250 ms are 480 steps, so about 2.4 s of real waiting.
    const step = async (ms: number) => {
      clock.advance(ms);
      await new Promise((resolve) => setTimeout(resolve, 5));
    };
    standIn.controls.upgradesHang = true;
    const startedAt = clock.now();
    link.start({ clientId: 'desk-1' });
    // Two minutes of a hanging relay.
    while (clock.now() - startedAt < 120_000) await step(250);
    const hungAttempts = attempts();
    expect(standIn.relayConnections.every((connection) => !connection.accepted)).toBe(true);
    // Every attempt but the one in progress was given up, none left open for longer than its bound.
    const givenUp = standIn.relayConnections.filter((connection) => connection.closedAt !== null);
    // With 15 s per attempt and waits of 1, 2, 4, 8 and 16 s, attempts start at about 0, 16, 33,
    // 52, 75 and 106 s. The sixth is still open at 120 s, hence one fewer given up than begun.
    expect(givenUp.length).toBe(hungAttempts - 1);
    expect(link.currentState.phase).toMatch(/connecting|reconnecting/);
    expect(link.currentState.lastErrorAt).not.toBeNull();

    standIn.controls.upgradesHang = false;
    const answeredAt = clock.now();
    // This guard is in real time, so a link that never recovers ends the loop even though the
    // virtual clock keeps moving.
    const limit = Date.now() + 15_000;
    while (!(link.currentState.phase === 'connected' && link.currentState.clientStatus === 'online')) {
      if (Date.now() > limit) throw new Error('timed out waiting for the connection once the relay answers');
      await step(250);
    }
    // Measured on the virtual clock, the one that the link's deadline and back-off follow.
    const reconnectMs = clock.now() - answeredAt;
    // Attempts 1 s, 2 s, 4 s, 8 s, 16 s apart plus 15 s each; within two minutes at least five.
    expect(hungAttempts).toBeGreaterThanOrEqual(5);
    // At worst the attempt in progress runs out its bound, then the longest back-off step.
    expect(reconnectMs).toBeLessThanOrEqual(RELAY_OPEN_TIMEOUT_MS + 30_000);
    expect(standIn.relayConnections.at(-1)?.accepted).toBe(true);
  }, 60_000);
});

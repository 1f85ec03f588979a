/*
 * Runs `nodeWebSocketFactory` against a local relay server that is started once and shared by the
 * tests, together with its `controls`. `open` connects a socket and gathers its parsed frames, an
 * opened flag and a promise of its close. The tests set a control, connect, wait with `until` or
 * `closed`, and compare the frames or the close code.
 */
import { startStandIn, type StandIn } from '../../testing/stand-in/server';
import { nodeWebSocketFactory } from './node-websocket';
import type { WebSocketCloseInfo, WebSocketLike } from './websocket';

let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn();
  standIn.app.relayAllows = (token) => token === 'live-token';
});

afterAll(() => standIn.close());

function open(headers: Record<string, string>, clientId = 'desk-1') {
  const socket = nodeWebSocketFactory(`${standIn.wsUrl}/v1/mobile/ws?client_id=${clientId}`, undefined, { headers });
  const messages: unknown[] = [];
  let opened = false;
  // The handlers are set in the same turn in which the socket is created, before any network event
  // can be delivered, so no frame or close is missed.
  const closed = new Promise<WebSocketCloseInfo>((resolve) => {
    socket.onclose = resolve;
  });
  socket.onopen = () => {
    opened = true;
  };
  socket.onmessage = (event) => messages.push(JSON.parse(String(event.data)));
  // Errors are ignored here; the tests judge a connection by its frames and its close.
  socket.onerror = () => undefined;
  return { socket, messages, closed, isOpen: () => opened };
}

/**
 * Polls every 10 ms and throws after 15 seconds. The condition is tested before the clock, so one
 * that already holds returns at once.
 */
async function until(condition: () => boolean): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > 15_000) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('relay socket through the WebSocket seam', () => {
  test('sends the Authorization header with the handshake and carries forward frames both ways', async () => {
    // Wrapping the payload in `echoed` shows that the reply passed through this callback: `{ type:
    // 'x' }` comes back as `{ echoed: { type: 'x' } }` under the same id.
    standIn.controls.desktop = (payload, id, desktop) => desktop.reply(id, { echoed: payload });
    const link = open({ Authorization: 'Bearer live-token' });
    // `ws` throws on `send` while the handshake is still running, so the first frame is awaited
    // before anything is sent.
    await until(() => link.messages.length >= 1);
    expect(link.isOpen()).toBe(true);
    expect(link.messages[0]).toEqual({ type: 'mobile.connected', client: { id: 'desk-1', status: 'online' } });

    link.socket.send(JSON.stringify({ type: 'forward', id: 'mobile:1:abc', to: 'client', payload: { type: 'x' } }));
    link.socket.send(JSON.stringify({ type: 'mobile.heartbeat' }));
    await until(() => link.messages.length >= 3);
    // `slice(1)` drops the greeting compared above, leaving the two answers in the order of their
    // requests.
    expect(link.messages.slice(1)).toEqual([
      { type: 'forward', id: 'mobile:1:abc', from: 'client', payload: { echoed: { type: 'x' } } },
      { type: 'mobile.heartbeat.ok' },
    ]);
    link.socket.close(1000);
    expect((await link.closed).code).toBe(1000);
  });

  test.each([
    ['no header', {}],
    ['an unknown token', { Authorization: 'Bearer stale-token' }],
  ])('refuses the phone with %s: a 1008 close before any frame', async (_label, headers) => {
    const link = open(headers);
    const info = await link.closed;
    expect(info.code).toBe(1008);
    // Checked after the close, when no further frame can arrive.
    expect(link.messages).toEqual([]);
  });

  test('reports the close code the relay chose after accepting', async () => {
    // Set before connecting, since it applies to the next socket. The token is an accepted one, so
    // the 1008 does not come from a refused login.
    standIn.controls.closeNextSocketWith = 1008;
    const link = open({ Authorization: 'Bearer live-token' });
    expect((await link.closed).code).toBe(1008);
  });

  test('an offline desktop client makes the relay reject forwards with peer_offline', async () => {
    standIn.controls.desktopOnline = false;
    const link = open({ Authorization: 'Bearer live-token' });
    await until(() => link.messages.length >= 1);
    link.socket.send(JSON.stringify({ type: 'forward', id: 'mobile:2:def', to: 'client', payload: {} }));
    await until(() => link.messages.length >= 2);
    expect(link.messages).toEqual([
      { type: 'mobile.connected', client: { id: 'desk-1', status: 'offline' } },
      { type: 'forward.rejected', id: 'mobile:2:def', code: 'peer_offline' },
    ]);
    // The control is shared with the other tests, so it is put back to online.
    standIn.controls.desktopOnline = true;
    (link.socket as WebSocketLike).close();
    // Waiting for the close lets the socket finish before `afterAll` shuts the server down.
    await link.closed;
  });
});

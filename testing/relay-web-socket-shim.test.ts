import WebSocket from 'ws';

import { relayWebSocketShimScript } from './relay-web-socket-shim';
import { authControls } from './stand-in/routes/auth';
import { startStandIn, type StandIn } from './stand-in/server';

// The page's wrapper, run as a browser would run it, over real sockets to the stand-in: the
// Native constructor here is `ws` without headers, as a browser's WebSocket is.

let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn();
});

afterAll(() => standIn.close());

function pageWebSocket(): new (url: string, protocols?: unknown, options?: unknown) => WebSocket {
  const opened: { url: string; protocols: unknown }[] = [];
  function Native(this: unknown, url: string, protocols?: string | string[]) {
    opened.push({ url, protocols });
    // An object returned from a constructor replaces "this", so the caller's "new Native(...)"
    // yields the ws socket itself. The third argument is not taken, which is how headers get lost
    // here as in a browser.
    return new WebSocket(url, protocols);
  }
  const page = { WebSocket: Native as unknown, location: { href: standIn.url } };
  // The script's free names arrive as parameters, so it sees this page instead of Node's globals.
  // It replaces page.WebSocket, which is why that property is read only afterwards.
  new Function('window', 'location', 'btoa', 'TextEncoder', relayWebSocketShimScript())(
    page,
    page.location,
    (binary: string) => Buffer.from(binary, 'latin1').toString('base64'),
    TextEncoder,
  );
  return page.WebSocket as new (url: string, protocols?: unknown, options?: unknown) => WebSocket;
}

function firstFrameOrClose(socket: WebSocket): Promise<unknown> {
  // The promise settles once: a parsed frame if one arrives first, otherwise the numeric close
  // code. The empty error listener is needed because an "error" event without a listener throws.
  return new Promise((resolve) => {
    socket.on('message', (data) => resolve(JSON.parse(data.toString())));
    socket.on('close', (code) => resolve(code));
    socket.on('error', () => undefined);
  });
}

test('a relay socket offers the token as the stand-in subprotocol and is greeted; the address stays clean', async () => {
  const auth = authControls(standIn.app);
  const account = auth.createAccount({ username: 'web', password: 'secret 88', clients: [{ id: 'desk-w', name: '电脑' }] });
  const { access_token: token } = auth.issueTokens(account.id);
  const PageWebSocket = pageWebSocket();
  const url = `${standIn.wsUrl}/v1/mobile/ws?client_id=desk-w`;
  const socket = new PageWebSocket(url, undefined, { headers: { Authorization: `Bearer ${token}` } });
  expect(await firstFrameOrClose(socket)).toEqual({ type: 'mobile.connected', client: { id: 'desk-w', status: 'online' } });
  // The relay adds its record at the upgrade, before the greeting, so the newest entry belongs to
  // this socket.
  const connection = standIn.relayConnections[standIn.relayConnections.length - 1];
  expect(connection).toMatchObject({ via: 'subprotocol', token, accepted: true, url: '/v1/mobile/ws?client_id=desk-w' });
  expect(connection.headers.authorization).toBeUndefined();
  socket.close();
});

test('a made-up token through the wrapper is refused with 1008; other sockets pass unchanged', async () => {
  const PageWebSocket = pageWebSocket();
  const refused = new PageWebSocket(`${standIn.wsUrl}/v1/mobile/ws?client_id=desk-w`, undefined, {
    headers: { Authorization: 'Bearer made-up' },
  });
  // The relay completes the upgrade before it refuses the token, so the refusal shows as a close
  // code and not as a failed handshake.
  expect(await firstFrameOrClose(refused)).toBe(1008);
  const other = new PageWebSocket(`${standIn.wsUrl}/elsewhere`);
  // This path is not the relay's, so the connection may fail; the listener keeps that from
  // throwing.
  other.on('error', () => undefined);
  expect(other.protocol).toBe('');
});

// The stand-in's relay: the phone's WebSocket on "/v1/mobile/ws", paired with the scripted
// desktop client. A real relay is outside the system; this speaks its frames and close rules.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

import type { DesktopContext, RecordedFrame } from './types';

export const RELAY_SOCKET_PATH = '/v1/mobile/ws';

/**
 * A browser cannot put an Authorization header on a WebSocket. The browser tests and the demo
 * wrap the page's WebSocket so that it offers this subprotocol with the token (base64url) after
 * the prefix; only the stand-in accepts it, and the token never enters an address.
 */
export const STAND_IN_BEARER_PROTOCOL_PREFIX = 'ostrel-stand-in-bearer.';

/** One phone socket as the relay saw it. */
export interface RelayConnectionRecord {
  url: string;
  clientId: string;
  headers: IncomingMessage['headers'];
  /** The token the phone presented (header or the stand-in's subprotocol), or "". */
  token: string;
  via: 'header' | 'subprotocol' | 'none';
  accepted: boolean;
  openedAt: number;
  closedAt: number | null;
  closeCode: number | null;
}

export interface RelayControls {
  /** Whether the scripted desktop client is reachable; forwards are rejected with "peer_offline" while not. */
  desktopOnline: boolean;
  /** Closes the next accepted socket with this code right after "mobile.connected". */
  closeNextSocketWith: number | null;
  /** Closes the next this-many sockets with 1008 before "mobile.connected", as a relay refusing the phone. */
  refuseNextSockets: number;
  /** Holds "mobile.connected" back this long after accepting. */
  mobileConnectedDelayMs: number;
  /**
   * While true the relay takes each phone's TCP connection and its upgrade request and never
   * answers it, as a captive portal or a half-dead proxy does. Set it back to false and later
   * attempts are upgraded again; the held ones stay unanswered until the phone gives them up.
   */
  upgradesHang: boolean;
  /** Answers "mobile.heartbeat"; false simulates a silent relay. */
  heartbeatAnswers: boolean;
  /**
   * Drops the socket that carries the next forward of this payload type, in the same tick:
   * before the desktop client gets it (lost with its socket), or right after (received, every
   * answer lost).
   */
  dropOnForward: { type: string; delivered: boolean } | null;
  /** Sends each of the next this-many desktop frames twice. */
  duplicateFrames: number;
  /** Swaps the next this-many pairs of desktop frames, so the second of each pair arrives first. */
  swapFramePairs: number;
  /** Pushes a payload from the desktop client to every phone socket of `clientId` (all when absent). */
  pushFromDesktop(payload: unknown, clientId?: string): void;
  /** Sends "relay.client.status" with this status to the phones of `clientId` (all when absent). */
  sendClientStatus(status: string, clientId?: string): void;
  /** Sends "peer.disconnected" for the desktop client. */
  disconnectDesktop(clientId?: string): void;
  /** Sends an "error" frame; `error` undefined sends the frame without the field. */
  sendError(error?: unknown, clientId?: string): void;
  /** Sends raw text as one frame (malformed frames for the client's reader). */
  sendRaw(text: string, clientId?: string): void;
  /** Closes every open socket with the code. */
  closeSockets(code: number, reason?: string): void;
  /** Drops every socket's TCP connection without a close frame. */
  dropSockets(): void;
  /** How many phone sockets are open now. */
  openSockets(clientId?: string): number;
}

export interface RelayOptions {
  frames: RecordedFrame[];
  connections: RelayConnectionRecord[];
  now(): number;
  /** Whether the token opens a socket for that desktop client of its account. */
  allows(token: string, clientId: string): boolean;
  /** The scripted desktop client. */
  desktop(payload: unknown, forwardId: string, ctx: DesktopContext): void;
}

export interface Relay {
  controls: RelayControls;
  /** Takes an upgrade on the relay path; false for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  close(): void;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'];
  if (typeof header !== 'string') return [];
  return header.split(',').map((item) => item.trim()).filter(Boolean);
}

function tokenOf(req: IncomingMessage): { token: string; via: RelayConnectionRecord['via'] } {
  const authorization = req.headers.authorization ?? '';
  if (authorization.startsWith('Bearer ')) return { token: authorization.slice('Bearer '.length), via: 'header' };
  const offered = offeredProtocols(req).find((item) => item.startsWith(STAND_IN_BEARER_PROTOCOL_PREFIX));
  if (offered) {
    const encoded = offered.slice(STAND_IN_BEARER_PROTOCOL_PREFIX.length);
    return { token: Buffer.from(encoded, 'base64url').toString('utf8'), via: 'subprotocol' };
  }
  return { token: '', via: 'none' };
}

export function createRelay(options: RelayOptions): Relay {
  const sockets = new Map<WebSocket, { clientId: string; record: RelayConnectionRecord }>();
  const hanging = new Set<Duplex>();
  const wss = new WebSocketServer({
    noServer: true,
    // The browser wrapper's subprotocol must be echoed or the browser fails the socket.
    handleProtocols: (protocols) => {
      for (const protocol of protocols) if (protocol.startsWith(STAND_IN_BEARER_PROTOCOL_PREFIX)) return protocol;
      return false;
    },
  });

  const write = (socket: WebSocket, clientId: string, frame: unknown) => {
    if (socket.readyState !== socket.OPEN) return;
    options.frames.push({ direction: 'out', clientId, frame, at: options.now() });
    socket.send(JSON.stringify(frame));
  };
  // The first frame of a swapped pair waits for the second; alone, it goes after a moment.
  const held = new Map<WebSocket, { frame: unknown; timer: ReturnType<typeof setTimeout> }>();
  const release = (socket: WebSocket, clientId: string) => {
    const waiting = held.get(socket);
    if (!waiting) return;
    held.delete(socket);
    clearTimeout(waiting.timer);
    write(socket, clientId, waiting.frame);
  };
  const sendFrame = (socket: WebSocket, clientId: string, frame: unknown) => {
    const fromDesktop = (frame as { type?: unknown }).type === 'forward';
    if (!fromDesktop) {
      write(socket, clientId, frame);
      return;
    }
    const copies = controls.duplicateFrames > 0 ? 2 : 1;
    if (copies === 2) controls.duplicateFrames -= 1;
    for (let copy = 0; copy < copies; copy += 1) {
      if (held.has(socket)) {
        write(socket, clientId, frame);
        release(socket, clientId);
      } else if (controls.swapFramePairs > 0) {
        controls.swapFramePairs -= 1;
        held.set(socket, { frame, timer: setTimeout(() => release(socket, clientId), 30) });
      } else {
        write(socket, clientId, frame);
      }
    }
  };
  const each = (clientId: string | undefined, action: (socket: WebSocket, id: string) => void) => {
    for (const [socket, entry] of sockets) if (clientId === undefined || entry.clientId === clientId) action(socket, entry.clientId);
  };

  const controls: RelayControls = {
    desktopOnline: true,
    closeNextSocketWith: null,
    refuseNextSockets: 0,
    mobileConnectedDelayMs: 0,
    upgradesHang: false,
    heartbeatAnswers: true,
    dropOnForward: null,
    duplicateFrames: 0,
    swapFramePairs: 0,
    pushFromDesktop(payload, clientId) {
      each(clientId, (socket, id) => sendFrame(socket, id, { type: 'forward', from: 'client', payload }));
    },
    sendClientStatus(status, clientId) {
      each(clientId, (socket, id) => sendFrame(socket, id, { type: 'relay.client.status', client: { id, status } }));
    },
    disconnectDesktop(clientId) {
      each(clientId, (socket, id) => sendFrame(socket, id, { type: 'peer.disconnected', peer: 'client' }));
    },
    sendError(error, clientId) {
      each(clientId, (socket, id) => sendFrame(socket, id, error === undefined ? { type: 'error' } : { type: 'error', error }));
    },
    sendRaw(text, clientId) {
      each(clientId, (socket, id) => {
        options.frames.push({ direction: 'out', clientId: id, frame: text, at: options.now() });
        socket.send(text);
      });
    },
    closeSockets(code, reason) {
      each(undefined, (socket) => socket.close(code, reason));
    },
    dropSockets() {
      each(undefined, (socket) => socket.terminate());
    },
    openSockets(clientId) {
      let count = 0;
      each(clientId, () => {
        count += 1;
      });
      return count;
    },
  };

  function accept(socket: WebSocket, clientId: string, record: RelayConnectionRecord, allowed: boolean) {
    sockets.set(socket, { clientId, record });
    socket.on('close', (code) => {
      sockets.delete(socket);
      const waiting = held.get(socket);
      if (waiting) clearTimeout(waiting.timer);
      held.delete(socket);
      record.closedAt = options.now();
      record.closeCode = code;
    });
    // The relay refuses the phone's identity after the upgrade, with the policy close code.
    if (!allowed || controls.refuseNextSockets > 0) {
      if (allowed) controls.refuseNextSockets -= 1;
      socket.close(1008, 'mobile identity refused');
      return;
    }
    record.accepted = true;
    const desktop: DesktopContext = {
      clientId,
      send: (frame) => sendFrame(socket, clientId, frame),
      reply: (id, payload) => sendFrame(socket, clientId, { type: 'forward', id, from: 'client', payload }),
      reject: (id, code) => sendFrame(socket, clientId, { type: 'forward.rejected', id, code }),
    };
    socket.on('message', (data) => {
      const frame = parseJson(data.toString());
      options.frames.push({ direction: 'in', clientId, frame, at: options.now() });
      if (!frame || typeof frame !== 'object') return;
      const message = frame as { type?: unknown; id?: unknown; payload?: unknown };
      if (message.type === 'mobile.heartbeat') {
        if (controls.heartbeatAnswers) sendFrame(socket, clientId, { type: 'mobile.heartbeat.ok' });
      } else if (message.type === 'forward' && typeof message.id === 'string') {
        const drop = controls.dropOnForward;
        if (drop && (message.payload as { type?: unknown } | null)?.type === drop.type) {
          controls.dropOnForward = null;
          socket.terminate();
          if (drop.delivered && controls.desktopOnline) options.desktop(message.payload, message.id, desktop);
          return;
        }
        if (!controls.desktopOnline) {
          desktop.reject(message.id, 'peer_offline');
          return;
        }
        options.desktop(message.payload, message.id, desktop);
      }
    });
    const greet = () => {
      sendFrame(socket, clientId, {
        type: 'mobile.connected',
        client: { id: clientId, status: controls.desktopOnline ? 'online' : 'offline' },
      });
      if (controls.closeNextSocketWith !== null) {
        const code = controls.closeNextSocketWith;
        controls.closeNextSocketWith = null;
        socket.close(code, 'closed by stand-in');
      }
    };
    if (controls.mobileConnectedDelayMs > 0) setTimeout(greet, controls.mobileConnectedDelayMs);
    else greet();
  }

  return {
    controls,
    handleUpgrade(req, socket, head) {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      if (url.pathname !== RELAY_SOCKET_PATH) return false;
      const clientId = url.searchParams.get('client_id') ?? '';
      const { token, via } = tokenOf(req);
      const record: RelayConnectionRecord = {
        url: req.url ?? '',
        clientId,
        headers: req.headers,
        token,
        via,
        accepted: false,
        openedAt: options.now(),
        closedAt: null,
        closeCode: null,
      };
      options.connections.push(record);
      if (controls.upgradesHang) {
        hanging.add(socket);
        // Read on, so that the phone giving up the attempt is noticed.
        socket.resume();
        socket.on('end', () => socket.destroy());
        socket.on('error', () => socket.destroy());
        socket.on('close', () => {
          hanging.delete(socket);
          record.closedAt = options.now();
        });
        return true;
      }
      const allowed = token !== '' && clientId !== '' && options.allows(token, clientId);
      wss.handleUpgrade(req, socket, head, (ws) => accept(ws, clientId, record, allowed));
      return true;
    },
    close() {
      for (const socket of sockets.keys()) socket.terminate();
      for (const socket of hanging) socket.destroy();
      wss.close();
    },
  };
}

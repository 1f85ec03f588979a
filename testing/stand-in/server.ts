import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { WebSocketServer, type WebSocket } from 'ws';

import { Router } from './router';
import { registerRoutes } from './routes';
import type {
  DesktopContext,
  DesktopFamilyHandler,
  DesktopHandler,
  EventStreamEvent,
  Fault,
  RecordedFrame,
  RecordedRequest,
  Reply,
  RouteContext,
} from './types';

export interface StandInControls {
  /** Arms a fault for the next matching request(s). */
  fault(fault: Fault): void;
  clearFaults(): void;
  /** Whether the scripted desktop client is reachable through the relay. */
  desktopOnline: boolean;
  /** Closes the next accepted relay socket with this code right after accepting it. */
  closeNextSocketWith: number | null;
  /** The scripted desktop client; answers forwarded payloads. */
  desktop: DesktopHandler;
  /** Pushes a payload from the desktop client to every phone socket of `clientId` (all when absent). */
  pushFromDesktop(payload: unknown, clientId?: string): void;
  /** Closes every open relay socket with the given code. */
  closeSockets(code: number, reason?: string): void;
}

/** Shared state that route modules extend with their own records. */
export type StandInState = Record<string, unknown>;

export interface StandInApp {
  router: Router;
  state: StandInState;
  controls: StandInControls;
  /** The clock of the stand-in; tests may replace it to age tokens. */
  now(): number;
  /** The stand-in's own address, once listening. */
  baseUrl(): string;
  /** Decides whether a bearer token opens the relay socket; route modules replace it. */
  validateBearer: (token: string) => boolean;
  /**
   * Registers the scripted desktop client's answer to one payload type. The default desktop
   * handler dispatches on the payload's `type`; a test may still replace `controls.desktop`.
   */
  onDesktop(type: string, handler: DesktopFamilyHandler): void;
}

export interface StandIn {
  url: string;
  wsUrl: string;
  requests: RecordedRequest[];
  frames: RecordedFrame[];
  controls: StandInControls;
  app: StandInApp;
  /** Requests whose path starts with `prefix` (or matches the pattern). */
  requestsTo(path: string | RegExp, method?: string): RecordedRequest[];
  close(): Promise<void>;
}

export interface StandInOptions {
  port?: number;
  host?: string;
  /** Seeds the demo account and data that `npm run demo` offers. */
  demo?: boolean;
}

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Authorization, Idempotency-Key, Content-Type, Accept, Last-Event-ID',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Max-Age': '600',
};

export const RELAY_SOCKET_PATH = '/v1/mobile/ws';

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const requests: RecordedRequest[] = [];
  const frames: RecordedFrame[] = [];
  let faults: (Fault & { left: number })[] = [];
  const sockets = new Map<WebSocket, string>();
  const openConnections = new Set<Socket>();
  let address = '';

  const sendFrame = (socket: WebSocket, clientId: string, frame: unknown) => {
    frames.push({ direction: 'out', clientId, frame, at: Date.now() });
    socket.send(JSON.stringify(frame));
  };

  const desktopFamilies = new Map<string, DesktopFamilyHandler>();
  const controls: StandInControls = {
    fault(fault) {
      faults.push({ ...fault, left: fault.times ?? 1 });
    },
    clearFaults() {
      faults = [];
    },
    desktopOnline: true,
    closeNextSocketWith: null,
    desktop: (payload, forwardId, ctx) => {
      if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return;
      const record = payload as Record<string, unknown>;
      const handler = typeof record.type === 'string' ? desktopFamilies.get(record.type) : undefined;
      handler?.(record, forwardId, ctx);
    },
    pushFromDesktop(payload, clientId) {
      for (const [socket, id] of sockets) {
        if (clientId === undefined || id === clientId) {
          sendFrame(socket, id, { type: 'forward', from: 'client', payload });
        }
      }
    },
    closeSockets(code, reason) {
      for (const socket of sockets.keys()) socket.close(code, reason);
    },
  };

  const router = new Router();
  const app: StandInApp = {
    router,
    state: {},
    controls,
    now: () => Date.now(),
    baseUrl: () => address,
    validateBearer: () => false,
    onDesktop(type, handler) {
      desktopFamilies.set(type, handler);
    },
  };
  registerRoutes(app, { demo: options.demo === true });

  const takeFault = (method: string, path: string): Fault | undefined => {
    const index = faults.findIndex(
      (fault) =>
        (fault.method === undefined || fault.method.toUpperCase() === method) &&
        (fault.path === undefined ||
          (typeof fault.path === 'string' ? fault.path === path : fault.path.test(path))),
    );
    if (index < 0) return undefined;
    const fault = faults[index];
    fault.left -= 1;
    if (fault.left <= 0) faults.splice(index, 1);
    return fault;
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'application/json', ...CORS_HEADERS });
      }
      res.end(JSON.stringify({ code: 500, msg: String(error), data: null, detail: String(error) }));
    });
  });
  server.on('connection', (socket) => {
    openConnections.add(socket);
    socket.on('close', () => openConnections.delete(socket));
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    const raw = await readBody(req);
    const body = raw.toString('utf8');
    const json = parseJson(body);
    const query = Object.fromEntries(url.searchParams.entries());
    const path = url.pathname;
    requests.push({ method, path, query, headers: req.headers, body, json, at: Date.now() });

    const fault = takeFault(method, path);
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault?.drop) {
      req.socket.destroy();
      return;
    }
    if (fault?.rawBody !== undefined) {
      write(res, { kind: 'text', status: fault.status ?? 200, body: fault.rawBody, contentType: 'application/json' });
      return;
    }
    if (fault?.envelopeCode !== undefined) {
      const envelope: Record<string, unknown> = { code: fault.envelopeCode, msg: fault.msg ?? 'error', data: null };
      if (fault.detail !== undefined) envelope.detail = fault.detail;
      write(res, { kind: 'json', status: fault.status ?? 200, body: envelope });
      return;
    }
    if (fault?.status !== undefined) {
      const envelope: Record<string, unknown> = { code: fault.status, msg: fault.msg ?? 'error', data: null };
      if (fault.detail !== undefined) envelope.detail = fault.detail;
      write(res, { kind: 'json', status: fault.status, body: envelope });
      return;
    }

    const found = router.match(method, path);
    if (!('handler' in found)) {
      const status = found.pathExists ? 405 : 404;
      write(res, { kind: 'json', status, body: { code: status, msg: 'not found', data: null, detail: `${method} ${path}` } });
      return;
    }
    const authorization = req.headers.authorization;
    const ctx: RouteContext = {
      method,
      path,
      params: found.params,
      query,
      headers: req.headers,
      body,
      json,
      raw,
      bearer: authorization?.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : null,
    };
    const reply = await found.handler(ctx);
    if (reply.kind === 'stream') {
      await writeStream(req, res, reply, fault);
      return;
    }
    write(res, reply);
  }

  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const refuse = (status: number, text: string) => {
      socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    if (url.pathname !== RELAY_SOCKET_PATH) return refuse(404, 'Not Found');
    const authorization = req.headers.authorization ?? '';
    const token = authorization.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : '';
    if (!token || !app.validateBearer(token)) return refuse(401, 'Unauthorized');
    const clientId = url.searchParams.get('client_id') ?? '';
    if (!clientId) return refuse(400, 'Bad Request');
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, clientId));
  });

  function accept(socket: WebSocket, clientId: string) {
    sockets.set(socket, clientId);
    socket.on('close', () => sockets.delete(socket));
    sendFrame(socket, clientId, {
      type: 'mobile.connected',
      client: { id: clientId, status: controls.desktopOnline ? 'online' : 'offline' },
    });
    if (controls.closeNextSocketWith !== null) {
      const code = controls.closeNextSocketWith;
      controls.closeNextSocketWith = null;
      socket.close(code, 'closed by stand-in');
      return;
    }
    const desktop: DesktopContext = {
      clientId,
      send: (frame) => sendFrame(socket, clientId, frame),
      reply: (id, payload) => sendFrame(socket, clientId, { type: 'forward', id, from: 'client', payload }),
      reject: (id, code) => sendFrame(socket, clientId, { type: 'forward.rejected', id, code }),
    };
    socket.on('message', (data) => {
      const frame = parseJson(data.toString());
      frames.push({ direction: 'in', clientId, frame, at: Date.now() });
      if (!frame || typeof frame !== 'object') return;
      const record = frame as { type?: unknown; id?: unknown; payload?: unknown };
      if (record.type === 'mobile.heartbeat') {
        sendFrame(socket, clientId, { type: 'mobile.heartbeat.ok' });
      } else if (record.type === 'forward' && typeof record.id === 'string') {
        if (!controls.desktopOnline) {
          desktop.reject(record.id, 'peer_offline');
          return;
        }
        controls.desktop(record.payload, record.id, desktop);
      }
    });
  }

  await new Promise<void>((resolve) => server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  address = `http://${options.host ?? '127.0.0.1'}:${port}`;

  return {
    url: address,
    wsUrl: address.replace(/^http/, 'ws'),
    requests,
    frames,
    controls,
    app,
    requestsTo(path, method) {
      return requests.filter(
        (request) =>
          (method === undefined || request.method === method.toUpperCase()) &&
          (typeof path === 'string' ? request.path.startsWith(path) : path.test(request.path)),
      );
    },
    close: async () => {
      for (const socket of sockets.keys()) socket.terminate();
      wss.close();
      for (const connection of openConnections) connection.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function write(res: ServerResponse, reply: Exclude<Reply, { kind: 'stream' }>): void {
  if (reply.kind === 'json') {
    res.writeHead(reply.status, { 'Content-Type': 'application/json; charset=utf-8', ...CORS_HEADERS, ...reply.headers });
    res.end(JSON.stringify(reply.body));
    return;
  }
  res.writeHead(reply.status, {
    'Content-Type': reply.contentType ?? 'text/plain; charset=utf-8',
    ...CORS_HEADERS,
    ...reply.headers,
  });
  res.end(reply.body);
}

async function writeStream(
  req: IncomingMessage,
  res: ServerResponse,
  reply: Extract<Reply, { kind: 'stream' }>,
  fault: Fault | undefined,
): Promise<void> {
  res.writeHead(reply.status ?? 200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
    ...CORS_HEADERS,
  });
  res.flushHeaders();
  let gone = false;
  req.on('close', () => {
    gone = true;
  });
  res.on('close', () => {
    gone = true;
  });
  if (fault?.silentStream) {
    await new Promise<void>((resolve) => res.on('close', () => resolve()));
    return;
  }
  let sent = 0;
  for await (const event of reply.events) {
    if (gone) return;
    if (fault?.dropStreamAfter !== undefined && sent >= fault.dropStreamAfter) {
      await dropAfterFlush(req, res);
      return;
    }
    res.write(formatEvent(event));
    sent += 1;
    if (reply.gapMs) await sleep(reply.gapMs);
  }
  if (fault?.dropStreamAfter !== undefined && sent >= fault.dropStreamAfter) {
    await dropAfterFlush(req, res);
    return;
  }
  res.end();
}

// Lets the events already written reach the client before the connection breaks.
async function dropAfterFlush(req: IncomingMessage, res: ServerResponse): Promise<void> {
  await new Promise<void>((resolve) => res.write('', () => resolve()));
  await sleep(20);
  req.socket.destroy();
}

export function formatEvent(event: EventStreamEvent): string {
  let text = '';
  if (event.id !== undefined) text += `id: ${event.id}\n`;
  if (event.event !== undefined) text += `event: ${event.event}\n`;
  for (const line of event.data.split('\n')) text += `data: ${line}\n`;
  return `${text}\n`;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function parseJson(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/*
 * Runs a local HTTP server that plays the backend and the relay for tests and the demo. A request
 * is read in full, recorded, matched against the armed faults, then routed to a handler whose
 * reply is written as JSON, text or an event stream; upgrades go to the relay instead. Route
 * modules and tests work on one shared `app` object, and its functions are looked up at call time,
 * so replacing one takes effect at once. Routes are registered before the server listens, and the
 * address is known only after that.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { createRelay, type RelayConnectionRecord, type RelayControls } from './relay';
import { Router } from './router';
import { registerRoutes } from './routes';
import { bearerAccount } from './routes/auth';
import type {
  DesktopFamilyHandler,
  DesktopHandler,
  EventStreamEvent,
  Fault,
  RecordedFrame,
  RecordedRequest,
  Reply,
  RouteContext,
} from './types';

/** The HTTP faults, and the relay's controls (see `RelayControls` in ./relay). */
export interface StandInControls extends RelayControls {
  /** Arms a fault for the next matching request(s). */
  fault(fault: Fault): void;
  /**
   * Drops armed faults, including those with uses left. A request that has already taken its fault
   * still carries it out.
   */
  clearFaults(): void;
  /** The scripted desktop client; answers forwarded payloads. */
  desktop: DesktopHandler;
}

/** Shared state that route modules extend with their own records. */
export type StandInState = Record<string, unknown>;

/**
 * The one object that is passed to route registration and returned to tests. Callers should go
 * through `app.now()` and its siblings rather than keep a reference to the function, or a later
 * replacement will not reach them.
 */
export interface StandInApp {
  router: Router;
  state: StandInState;
  controls: StandInControls;
  /** The clock of the stand-in; tests may replace it to age tokens. */
  now(): number;
  /** The stand-in's own address, once listening. */
  baseUrl(): string;
  /** Decides whether a bearer token is live; route modules replace it. */
  validateBearer: (token: string) => boolean;
  /**
   * Decides whether a token opens the relay socket for a desktop client: by default a live token
   * whose account lists that client. Anything else is closed with 1008.
   */
  relayAllows: (token: string, clientId: string) => boolean;
  /**
   * Registers the scripted desktop client's answer to one payload type. The default desktop
   * handler dispatches on the payload's `type`; a test may still replace `controls.desktop`.
   */
  onDesktop(type: string, handler: DesktopFamilyHandler): void;
}

/**
 * What a test holds. `requests`, `frames` and `relayConnections` are the live arrays the server
 * was set up with, not snapshots, so they grow while the test runs.
 */
export interface StandIn {
  url: string;
  wsUrl: string;
  requests: RecordedRequest[];
  frames: RecordedFrame[];
  /** Every phone socket the relay saw: address, handshake headers, outcome. */
  relayConnections: RelayConnectionRecord[];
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

export { RELAY_SOCKET_PATH, STAND_IN_BEARER_PROTOCOL_PREFIX } from './relay';

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const requests: RecordedRequest[] = [];
  const frames: RecordedFrame[] = [];
  // `left` counts the remaining uses; an entry is removed when it reaches zero.
  let faults: (Fault & { left: number })[] = [];
  const relayConnections: RelayConnectionRecord[] = [];
  // Raw sockets, kept so that `close` can end connections that clients would otherwise hold open.
  const openConnections = new Set<Socket>();
  let address = '';

  const desktopFamilies = new Map<string, DesktopFamilyHandler>();
  // The callbacks name `app` and `controls`, which are declared further down. That works because
  // they are arrow functions run later; reading either constant here directly would throw.
  const relay = createRelay({
    frames,
    connections: relayConnections,
    now: () => app.now(),
    allows: (token, clientId) => app.relayAllows(token, clientId),
    desktop: (payload, forwardId, ctx) => controls.desktop(payload, forwardId, ctx),
  });
  // One object, so that a test setting `controls.desktopOnline` changes what the relay does.
  const controls: StandInControls = Object.assign(relay.controls, {
    fault(fault: Fault) {
      // Copied, so that counting down does not change the caller's object. With `times: 2` the
      // fault answers two matching requests; without `times`, one.
      faults.push({ ...fault, left: fault.times ?? 1 });
    },
    clearFaults() {
      faults = [];
    },
    desktop: ((payload, forwardId, ctx) => {
      // Payloads that are not plain objects, and types without a registered handler, are ignored
      // without an answer.
      if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return;
      const record = payload as Record<string, unknown>;
      const handler = typeof record.type === 'string' ? desktopFamilies.get(record.type) : undefined;
      handler?.(record, forwardId, ctx);
    }) as DesktopHandler,
  });

  const router = new Router();
  const app: StandInApp = {
    router,
    state: {},
    controls,
    now: () => Date.now(),
    baseUrl: () => address,
    // Refuses every token until a route module installs its own check.
    validateBearer: () => false,
    // Reads `app.validateBearer` on each call, so it follows a replacement. A live token without a
    // known account is refused through the `?? false`.
    relayAllows: (token, clientId) =>
      app.validateBearer(token) &&
      (bearerAccount(app, token)?.clients.some((client) => client.id === clientId) ?? false),
    onDesktop(type, handler) {
      desktopFamilies.set(type, handler);
    },
  };
  registerRoutes(app, { demo: options.demo === true });

  const takeFault = (method: string, path: string): Fault | undefined => {
    // The earliest armed match wins. A fault without a method or path matches any, and a string
    // path must be equal, not just a prefix.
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
      // A handler can fail after its reply has begun, and writing the head a second time would
      // throw.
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
    // Answered before recording and fault matching, so a browser's preflight neither shows up in
    // `requests` nor uses up a fault meant for the real call.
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
    // Recorded before the fault is applied, so calls that are dropped or answered with an error
    // can still be asserted on.
    requests.push({ method, path, query, headers: req.headers, body, json, at: Date.now() });

    // Taken before routing, so a fault can answer a path that has no route. Delay and hold come
    // first and combine with the rest; after them the first of drop, raw body, envelope code and
    // status decides the answer. A fault with only a delay goes on to the real handler.
    const fault = takeFault(method, path);
    if (fault?.delayMs) await sleep(fault.delayMs);
    // A rejected promise releases the request just as a resolved one does.
    if (fault?.holdUntil) await fault.holdUntil.catch(() => undefined);
    if (fault?.drop) {
      req.socket.destroy();
      return;
    }
    if (fault?.rawBody !== undefined) {
      write(res, { kind: 'text', status: fault.status ?? 200, body: fault.rawBody, contentType: 'application/json' });
      return;
    }
    // Checked before the plain status, so a fault with both keeps them apart: code 2 with status
    // 503 sends HTTP 503 with 2 in the envelope.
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
    // Stream and cut-body faults can act only from here on, because they need the handler's real
    // reply.
    const reply = await found.handler(ctx);
    if (reply.kind === 'stream') {
      await writeStream(req, res, reply, fault);
      return;
    }
    // Text replies only; a JSON reply goes out whole even when the fault asks for a cut.
    if (fault?.cutBodyAfter !== undefined && reply.kind === 'text') {
      writeCut(res, reply, fault.cutBodyAfter);
      return;
    }
    write(res, reply);
  }

  // The relay gets the first look. When it declines, the 404 is written by hand, since an upgrade
  // event comes with a bare socket and no response object.
  server.on('upgrade', (req, socket, head) => {
    if (relay.handleUpgrade(req, socket, head)) return;
    socket.write('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    socket.destroy();
  });

  await new Promise<void>((resolve) => server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  address = `http://${options.host ?? '127.0.0.1'}:${port}`;

  return {
    url: address,
    wsUrl: address.replace(/^http/, 'ws'),
    requests,
    frames,
    relayConnections,
    controls,
    app,
    requestsTo(path, method) {
      // A string here is a prefix, unlike in a fault: `/probe/7` also finds `/probe/70`.
      return requests.filter(
        (request) =>
          (method === undefined || request.method === method.toUpperCase()) &&
          (typeof path === 'string' ? request.path.startsWith(path) : path.test(request.path)),
      );
    },
    // Sockets are destroyed before waiting, because `server.close` calls back only once the open
    // connections have ended, and a kept-alive client could hold it up.
    close: async () => {
      relay.close();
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
  writeTextHead(res, reply);
  res.end(reply.body);
}

function writeTextHead(res: ServerResponse, reply: Extract<Reply, { kind: 'text' }>): void {
  // The reply's headers are spread last, so a handler can override the content type or a CORS
  // header.
  res.writeHead(reply.status, {
    'Content-Type': reply.contentType ?? 'text/plain; charset=utf-8',
    ...CORS_HEADERS,
    ...reply.headers,
  });
}

// A body cut off mid-way, as a dropped network leaves it: the promised length never arrives.
function writeCut(res: ServerResponse, reply: Extract<Reply, { kind: 'text' }>, bytes: number): void {
  writeTextHead(res, reply);
  const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
  // Cuts by bytes, not characters, which is why text is turned into a buffer first. A 65536-byte
  // package cut after 1000 still announces 65536 in its `Content-Length`. The socket is destroyed
  // in the write callback so that the partial body gets out first.
  res.write(body.subarray(0, bytes), () => res.destroy());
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
  // Sends the head at once, so the client sees an open stream even before the first event or when
  // none will come.
  res.flushHeaders();
  let gone = false;
  req.on('close', () => {
    gone = true;
  });
  res.on('close', () => {
    gone = true;
  });
  // Headers only, then nothing: the reply stays open until the connection closes, without touching
  // the event source.
  if (fault?.silentStream) {
    await new Promise<void>((resolve) => res.on('close', () => resolve()));
    return;
  }
  let sent = 0;
  for await (const event of reply.events) {
    if (gone) return;
    // Tested after the next event has been pulled but before it is written. With a limit of 2, the
    // third event is fetched and discarded, then the connection breaks; with 0, nothing is sent.
    if (fault?.dropStreamAfter !== undefined && sent >= fault.dropStreamAfter) {
      await dropAfterFlush(req, res);
      return;
    }
    res.write(formatEvent(event));
    sent += 1;
    if (reply.gapMs) await sleep(reply.gapMs);
  }
  // Covers a source that ends exactly at the limit, where the loop has no further event to trigger
  // the drop. With fewer events than the limit, the stream ends normally.
  if (fault?.dropStreamAfter !== undefined && sent >= fault.dropStreamAfter) {
    await dropAfterFlush(req, res);
    return;
  }
  res.end();
}

// Lets the events already written reach the client before the connection breaks.
async function dropAfterFlush(req: IncomingMessage, res: ServerResponse): Promise<void> {
  // The empty write adds nothing to the stream; its callback comes after the earlier writes, and
  // the short pause gives them time to arrive.
  await new Promise<void>((resolve) => res.write('', () => resolve()));
  await sleep(20);
  req.socket.destroy();
}

/**
 * Newlines in the data would break the framing, so each line gets its own field: id 5 with data
 * "a\nb" becomes `id: 5`, `data: a`, `data: b` and the blank line that ends the event.
 */
export function formatEvent(event: EventStreamEvent): string {
  let text = '';
  if (event.id !== undefined) text += `id: ${event.id}\n`;
  if (event.event !== undefined) text += `event: ${event.event}\n`;
  for (const line of event.data.split('\n')) text += `data: ${line}\n`;
  return `${text}\n`;
}

/**
 * Chunks are joined as bytes before decoding, so a character split across two chunks survives.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Empty and malformed text both give undefined, so a bad body does not fail the request; the
 * handler can still look at `body` or `raw`.
 */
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

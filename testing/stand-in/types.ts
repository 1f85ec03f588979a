import type { IncomingHttpHeaders } from 'node:http';

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: string;
  /** The parsed JSON body, or undefined when the body is empty or not JSON. */
  json: unknown;
  at: number;
}

export interface RecordedFrame {
  direction: 'in' | 'out';
  clientId: string;
  frame: unknown;
  at: number;
}

/** What a route handler is given. */
export interface RouteContext {
  method: string;
  path: string;
  params: Record<string, string>;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: string;
  json: unknown;
  /** The raw body bytes (multipart uploads). */
  raw: Buffer;
  /** The bearer token of the Authorization header, or null. */
  bearer: string | null;
}

export interface EventStreamEvent {
  id?: string;
  event?: string;
  data: string;
}

export type Reply =
  | { kind: 'json'; status: number; body: unknown; headers?: Record<string, string> }
  | { kind: 'text'; status: number; body: string | Buffer; contentType?: string; headers?: Record<string, string> }
  | {
      kind: 'stream';
      status?: number;
      /** Events are written one by one with `gapMs` between them. */
      events: EventStreamEvent[] | AsyncIterable<EventStreamEvent>;
      gapMs?: number;
    };

export type RouteHandler = (ctx: RouteContext) => Reply | Promise<Reply>;

/** A fault armed for the next matching request(s). */
export interface Fault {
  method?: string;
  /** Exact path, or a pattern tested against the path. */
  path?: string | RegExp;
  /** Answer with this HTTP status instead of calling the route. */
  status?: number;
  /** Answer with an envelope carrying this code (HTTP status `status` or 200). */
  envelopeCode?: number | string;
  /** Envelope message fields for `envelopeCode` answers. */
  msg?: string;
  detail?: unknown;
  /** Answer with this raw text (malformed body) instead. */
  rawBody?: string;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Answer only once this has settled, so a test decides when the answer leaves. */
  holdUntil?: Promise<unknown>;
  /** Destroy the connection without an answer. */
  drop?: boolean;
  /** For plain answers: send the headers and this many bytes of the body, then drop the connection. */
  cutBodyAfter?: number;
  /** For event streams: stop after this many events and drop the connection. */
  dropStreamAfter?: number;
  /** For event streams: send the headers, then nothing, until the client goes away. */
  silentStream?: boolean;
  /** How many matching requests this fault serves; 1 by default. */
  times?: number;
}

/** One inbound frame from the phone, handed to the scripted desktop client. */
export interface DesktopContext {
  clientId: string;
  /** Sends a frame to the phone. */
  send(frame: unknown): void;
  /** Answers a forward frame with the desktop client's payload. */
  reply(id: string, payload: unknown): void;
  /** Refuses a forward frame as the relay would. */
  reject(id: string, code: string): void;
}

export type DesktopHandler = (payload: unknown, forwardId: string, ctx: DesktopContext) => void;

/** Answers one payload family (by the payload's `type`) of the scripted desktop client. */
export type DesktopFamilyHandler = (
  payload: Record<string, unknown>,
  forwardId: string,
  ctx: DesktopContext,
) => void;

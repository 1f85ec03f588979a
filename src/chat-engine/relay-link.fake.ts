import type { WebSocketCloseInfo, WebSocketFactory, WebSocketLike } from '@/platform/websocket';

import type { RelayAuthSource } from './relay-link-types';

// An in-memory socket and session for the relay link's timer tests: every socket the link opens
// is kept with its address and headers, and the test opens, feeds, fails or closes it.

export class FakeRelaySocket implements WebSocketLike {
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: WebSocketCloseInfo) => void) | null = null;
  readonly sent: unknown[] = [];
  closedByClient = false;
  failSend: Error | null = null;
  /** Answers every heartbeat at once, as a healthy relay does. */
  answersHeartbeats = false;

  constructor(
    readonly url: string,
    readonly protocols: string | string[] | undefined,
    readonly headers: Record<string, string>,
  ) {}

  send(data: string): void {
    if (this.failSend) throw this.failSend;
    const frame = JSON.parse(data) as { type?: unknown };
    this.sent.push(frame);
    if (this.answersHeartbeats && frame.type === 'mobile.heartbeat') this.receive({ type: 'mobile.heartbeat.ok' });
  }

  close(): void {
    this.closedByClient = true;
    this.readyState = 3;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }

  receive(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }

  serverClose(code: number): void {
    this.readyState = 3;
    this.onclose?.({ code, reason: '' });
  }

  fail(): void {
    this.onerror?.(new Error('boom'));
  }
}

export function createFakeSocketFactory(): { factory: WebSocketFactory; sockets: FakeRelaySocket[]; last(): FakeRelaySocket } {
  const sockets: FakeRelaySocket[] = [];
  return {
    sockets,
    factory: (url, protocols, options) => {
      const socket = new FakeRelaySocket(url, protocols, options.headers);
      sockets.push(socket);
      return socket;
    },
    last: () => {
      const socket = sockets[sockets.length - 1];
      if (!socket) throw new Error('no socket opened');
      return socket;
    },
  };
}

/** A session whose token calls a test can fail or hold; tokens are numbered. */
export class FakeRelayAuth implements RelayAuthSource {
  tokenCalls = 0;
  refreshCalls = 0;
  token = 'token-0';
  expiresAt: number | null;
  failToken: Error | null = null;
  failRefresh: Error | null = null;
  /** Lifetime of a renewed token in ms. */
  lifetimeMs = 3_600_000;

  constructor(private readonly now: () => number, expiresInMs = 3_600_000) {
    this.expiresAt = now() + expiresInMs;
  }

  get currentSession(): { accessTokenExpiresAt: number } | null {
    return this.expiresAt === null ? null : { accessTokenExpiresAt: this.expiresAt };
  }

  async getValidAccessToken(): Promise<string> {
    this.tokenCalls += 1;
    if (this.failToken) throw this.failToken;
    return this.token;
  }

  async forceRefreshAccessToken(): Promise<string> {
    this.refreshCalls += 1;
    if (this.failRefresh) throw this.failRefresh;
    this.token = `token-${this.refreshCalls}`;
    this.expiresAt = this.now() + this.lifetimeMs;
    return this.token;
  }
}

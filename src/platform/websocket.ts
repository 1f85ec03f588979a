// The WebSocket seam: the React Native call shape `new WebSocket(url, protocols, { headers })`,
// which can send an Authorization header with the opening handshake and reports close codes.

export interface WebSocketCloseInfo {
  code: number;
  reason: string;
}

export interface WebSocketLike {
  readonly readyState: number;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: WebSocketCloseInfo) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = (
  url: string,
  protocols: string | string[] | undefined,
  options: { headers: Record<string, string> },
) => WebSocketLike;

export const WEBSOCKET_OPEN = 1;

type NativeWebSocketConstructor = new (
  url: string,
  protocols?: string | string[],
  options?: { headers: Record<string, string> },
) => WebSocketLike;

// React Native's global WebSocket takes the third argument; a browser ignores it, so a real
// relay refuses the web export's socket. Only the stand-in, through the wrapper the browser
// tests and the demo put on the page, accepts the web export's relay link.
export const platformWebSocketFactory: WebSocketFactory = (url, protocols, options) => {
  const Ctor = (globalThis as unknown as { WebSocket: NativeWebSocketConstructor }).WebSocket;
  return new Ctor(url, protocols, options);
};

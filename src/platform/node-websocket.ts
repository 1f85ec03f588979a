/*
 * Wraps a `ws` socket in an object with browser-style handler properties. Each event looks up its
 * handler as it fires, so a caller can set or replace handlers after the factory returns.
 */
import WebSocket from 'ws';

import type { WebSocketFactory, WebSocketLike } from './websocket';

// The same call shape over the `ws` package, for tests and scripts under Node.
export const nodeWebSocketFactory: WebSocketFactory = (url, protocols, options) => {
  const socket = new WebSocket(url, protocols, { headers: options.headers });
  const like: WebSocketLike = {
    // A getter, because a copied value would stay at the connecting state.
    get readyState() {
      return socket.readyState;
    },
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
    send: (data) => socket.send(data),
    close: (code, reason) => socket.close(code, reason),
  };
  socket.on('open', () => like.onopen?.());
  // `ws` delivers text frames as buffers too; only `isBinary` tells them apart, so text becomes a
  // string and binary data passes unchanged.
  socket.on('message', (data, isBinary) => like.onmessage?.({ data: isBinary ? data : data.toString() }));
  socket.on('error', (error) => like.onerror?.(error));
  socket.on('close', (code, reason) => like.onclose?.({ code, reason: reason.toString() }));
  return like;
};

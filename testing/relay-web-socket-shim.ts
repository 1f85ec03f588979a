import { STAND_IN_BEARER_PROTOCOL_PREFIX } from './stand-in/relay';

/**
 * A script for the page, run before the app loads, for the browser tests and the demo only (it
 * is never part of the exported app). A browser drops the headers the app's WebSocket seam
 * passes, so for sockets to the relay path it offers the bearer token as the stand-in's own
 * subprotocol instead. The token never goes into an address, and a real relay would refuse it.
 */
export function relayWebSocketShimScript(): string {
  return `(() => {
  const Native = window.WebSocket;
  if (!Native || Native.__ostrelStandInShim) return;
  const prefix = ${JSON.stringify(STAND_IN_BEARER_PROTOCOL_PREFIX)};
  const base64url = (text) => {
    let binary = '';
    for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
    return btoa(binary).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '');
  };
  function StandInWebSocket(url, protocols, options) {
    const headers = (options && options.headers) || {};
    const authorization = headers.Authorization || headers.authorization;
    let path = '';
    try { path = new URL(String(url), location.href).pathname; } catch (_) { path = ''; }
    if (typeof authorization === 'string' && authorization.startsWith('Bearer ') && path.endsWith('/v1/mobile/ws')) {
      const offered = [prefix + base64url(authorization.slice('Bearer '.length))];
      if (protocols !== undefined && protocols !== null) offered.push(...[].concat(protocols));
      return new Native(url, offered);
    }
    return protocols === undefined ? new Native(url) : new Native(url, protocols);
  }
  StandInWebSocket.prototype = Native.prototype;
  for (const key of ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED']) StandInWebSocket[key] = Native[key];
  StandInWebSocket.__ostrelStandInShim = true;
  window.WebSocket = StandInWebSocket;
})();`;
}

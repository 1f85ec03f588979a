// The relay socket's wire format: outbound frames and the one reader of inbound frames.
import { isJsonObject, readText } from '@/core/wire-readers';

import {
  RELAY_TEXTS,
  type RelayClientInfo,
  type RelayEvent,
  type RelayForwardPayload,
  type RelayInboundPayload,
} from './relay-link-types';

export const RELAY_SOCKET_PATH = '/v1/mobile/ws';

/** Raised for a frame that is not a JSON object with a text `type`. */
export class RelayFrameError extends Error {
  constructor() {
    super(RELAY_TEXTS.invalidEvent);
    this.name = 'RelayFrameError';
  }
}

export function encodeForwardFrame(id: string, payload: RelayForwardPayload): string {
  return JSON.stringify({ type: 'forward', id, to: 'client', payload });
}

export function encodeHeartbeatFrame(): string {
  return JSON.stringify({ type: 'mobile.heartbeat' });
}

/** The socket address of a relay: "http" becomes "ws" (so "https" becomes "wss"), no doubled "/". */
export function relaySocketUrl(baseUrl: string, clientId: string): string {
  const trimmed = baseUrl.replace(/\/+$/, '');
  const base = trimmed.startsWith('http') ? `ws${trimmed.slice('http'.length)}` : trimmed;
  return `${base}${RELAY_SOCKET_PATH}?${new URLSearchParams({ client_id: clientId }).toString()}`;
}

function readClient(value: unknown): RelayClientInfo | null {
  if (!isJsonObject(value)) return null;
  return { id: readText(value.id) ?? null, status: readText(value.status) ?? null };
}

/**
 * Reads one inbound text frame. Raises `RelayFrameError` for a frame that is not a JSON object
 * with a text `type`; gives null for a "forward" whose payload is not an object (nothing can
 * read it, and one bad payload of the desktop client must not drop the link); otherwise an event
 * whose fields have exactly the types `RelayEvent` names, wrong-typed fields read as null.
 */
export function readRelayFrame(data: string): RelayEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    throw new RelayFrameError();
  }
  if (!isJsonObject(value) || typeof value.type !== 'string') throw new RelayFrameError();
  switch (value.type) {
    case 'mobile.connected':
    case 'relay.client.status':
      return { type: value.type, client: readClient(value.client) };
    case 'peer.disconnected':
      return { type: 'peer.disconnected', peer: readText(value.peer) ?? null };
    case 'error':
      return { type: 'error', error: readText(value.error) ?? null };
    case 'mobile.heartbeat.ok':
      return { type: 'mobile.heartbeat.ok' };
    case 'forward':
      if (!isJsonObject(value.payload)) return null;
      return {
        type: 'forward',
        id: readText(value.id) ?? null,
        from: readText(value.from) ?? null,
        payload: value.payload as RelayInboundPayload,
      };
    case 'forward.rejected':
      return { type: 'forward.rejected', id: readText(value.id) ?? null, code: readText(value.code) ?? null };
    default:
      return { type: 'unknown', frameType: value.type };
  }
}

/** The frame data as text; binary frames are read as UTF-8. */
export function frameText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return String(data);
}

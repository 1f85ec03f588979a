// Public shapes of the phone's one WebSocket link to the relay. Desktop features code against
// these: they send through `forward`, listen through `subscribeEvents`, and treat the link as
// ready when `phase` is "connected" and `clientStatus` is "online".
import type { Now, Timers } from '../platform/clock';
import type { WebSocketFactory } from '../platform/websocket';

export type RelayConnectionPhase = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'error';

/** The desktop client's status as the relay reports it; only "online" means reachable. */
export type RelayClientStatus = string;

export interface RelayConnectionState {
  phase: RelayConnectionPhase;
  clientStatus: RelayClientStatus;
  /** The last error text, or the "正在刷新登录凭据" notice while renewing after a refusal. */
  errorMessage: string | null;
  /** Epoch ms of the last open since the last start. */
  lastConnectedAt: number | null;
  /** Epoch ms of the last recorded error since the last start. */
  lastErrorAt: number | null;
}

export const RELAY_IDLE_STATE: RelayConnectionState = Object.freeze({
  phase: 'idle',
  clientStatus: 'offline',
  errorMessage: null,
  lastConnectedAt: null,
  lastErrorAt: null,
}) as RelayConnectionState;

/** The caller's payload of an outbound forward frame. */
export type RelayForwardPayload = { readonly [key: string]: unknown };

/** A payload the desktop client sent; an object, never a list. */
export type RelayInboundPayload = Readonly<Record<string, unknown>>;

export interface RelayClientInfo {
  id: string | null;
  status: string | null;
}

export interface RelayMobileConnectedEvent {
  type: 'mobile.connected';
  client: RelayClientInfo | null;
}

export interface RelayClientStatusEvent {
  type: 'relay.client.status';
  client: RelayClientInfo | null;
}

export interface RelayPeerDisconnectedEvent {
  type: 'peer.disconnected';
  peer: string | null;
}

export interface RelayErrorEvent {
  type: 'error';
  error: string | null;
}

export interface RelayHeartbeatOkEvent {
  type: 'mobile.heartbeat.ok';
}

export interface RelayForwardEvent {
  type: 'forward';
  /** The id of the request this answers; null for a push. */
  id: string | null;
  /** "client" for the desktop client. The link never checks it; listeners do. */
  from: string | null;
  payload: RelayInboundPayload;
}

export interface RelayForwardRejectedEvent {
  type: 'forward.rejected';
  id: string | null;
  /** "peer_offline" when the desktop client is away. */
  code: string | null;
}

/** A frame of a type the link does not read; passed on with its type only. */
export interface RelayUnknownEvent {
  type: 'unknown';
  frameType: string;
}

/** One inbound frame after the reader has checked it: every field has the type given here. */
export type RelayEvent =
  | RelayMobileConnectedEvent
  | RelayClientStatusEvent
  | RelayPeerDisconnectedEvent
  | RelayErrorEvent
  | RelayHeartbeatOkEvent
  | RelayForwardEvent
  | RelayForwardRejectedEvent
  | RelayUnknownEvent;

export type RelayStateListener = (state: RelayConnectionState) => void;
export type RelayEventListener = (event: RelayEvent) => void;

/** The handle of one socket; sending raises what the socket raises. */
export interface RelaySocketHandle {
  close(): void;
  forward(id: string, payload: RelayForwardPayload): void;
  heartbeat(): void;
}

export interface RelayCloseEvent {
  code: number;
  reason?: string;
}

export interface RelayRealtimeHandlers {
  onEvent(event: RelayEvent): void;
  onOpen?(handle: RelaySocketHandle): void;
  onError?(error: Error): void;
  onClose?(closeEvent: RelayCloseEvent): void;
}

export interface RelayChatApiOptions {
  baseUrl: string;
  token: string;
  clientId: string;
  webSocketFactory?: WebSocketFactory;
}

export interface RelayChatApi {
  subscribeRealtime(handlers: RelayRealtimeHandlers): RelaySocketHandle;
}

/** What the link uses of the session manager. */
export interface RelayAuthSource {
  getValidAccessToken(): Promise<string>;
  forceRefreshAccessToken(): Promise<string>;
  readonly currentSession: { accessTokenExpiresAt: number } | null;
}

export interface RelayConnectionManagerOptions {
  auth: RelayAuthSource;
  baseUrl: string;
  webSocketFactory?: WebSocketFactory;
  /** Uniform numbers in [0, 1) for the back-off jitter. */
  random?: () => number;
  now?: Now;
  timers?: Timers;
}

export interface RelayConnectionTarget {
  clientId: string;
}

/** The value of `useRelayConnection`. */
export interface RelayConnectionContextValue extends RelayConnectionState {
  /** Raises "Relay 连接尚未就绪" unless the link is connected. */
  forward(id: string, payload: RelayForwardPayload): void;
  retryNow(): void;
  /** Returns the function that removes the listener. */
  subscribeEvents(listener: RelayEventListener): () => void;
}

/** A forwarded request that waits for its own answer (see `requestOverRelay`). */
export interface RelayRequestOptions {
  id: string;
  payload: RelayForwardPayload;
  timeoutMs: number;
  /** The failure text when no answer or rejection arrives in time. */
  timeoutMessage: string;
  timers?: Timers;
  /** Whether an answer with the request's id is the one awaited; others leave it waiting. */
  accept?: (payload: RelayInboundPayload) => boolean;
  /** The failure text when the link raises something that is not an `Error`. */
  sendFailureMessage?: string;
}

export type RelayRequestResult =
  | { kind: 'answer'; payload: RelayInboundPayload }
  | { kind: 'rejected'; code: string };

export const RELAY_TEXTS = {
  notReady: 'Relay 连接尚未就绪',
  refreshing: '正在刷新登录凭据',
  refused: 'Relay 拒绝了移动端身份',
  refusedFinal: 'Relay 拒绝了移动端身份，请刷新客户端列表或重新登录',
  disconnected: 'Relay 连接已断开',
  heartbeatTimeout: 'Relay 心跳超时',
  openTimeout: 'Relay 连接超时',
  relayError: 'Relay 返回连接错误',
  failed: 'Relay 连接失败',
  sessionExpired: '登录已过期，请重新登录',
  refreshFailed: '无法刷新登录凭据，请检查 Relay 认证服务或重新登录',
  invalidEvent: 'Invalid relay realtime event',
  socketDisconnected: 'Relay realtime websocket disconnected',
  outsideProvider: 'useRelayConnection must be used within RelayConnectionProvider',
} as const;

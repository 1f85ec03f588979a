// The phone's one WebSocket link to the relay: a socket client that keeps no state, and the
// connection manager that holds at most one live socket for the selected desktop client.
import { platformNow, platformTimers, type Now, type TimerHandle, type Timers } from '../platform/clock';
import { platformWebSocketFactory, type WebSocketFactory } from '../platform/websocket';
import { ListenerSet, ObservableStore, shallowEqual } from '../core/observable-store';
import { userErrorMessage } from '../core/user-error-message';
import {
  encodeForwardFrame,
  encodeHeartbeatFrame,
  frameText,
  readRelayFrame,
  relaySocketUrl,
} from './relay-frames';
import {
  RELAY_IDLE_STATE,
  RELAY_TEXTS,
  type RelayChatApi,
  type RelayChatApiOptions,
  type RelayCloseEvent,
  type RelayConnectionManagerOptions,
  type RelayConnectionState,
  type RelayConnectionTarget,
  type RelayEvent,
  type RelayEventListener,
  type RelayForwardPayload,
  type RelayRealtimeHandlers,
  type RelaySocketHandle,
  type RelayStateListener,
} from './relay-link-types';

export const RELAY_HEARTBEAT_INTERVAL_MS = 25_000;
export const RELAY_SILENCE_LIMIT_MS = 60_000;
export const RELAY_PROBE_TIMEOUT_MS = 5_000;
export const RELAY_TOKEN_RENEWAL_LEAD_MS = 60_000;
export const RELAY_RECONNECT_CAP_MS = 30_000;
/**
 * How long one attempt may wait for its socket to open. A relay (or a captive portal, a
 * half-dead proxy) can take the TCP connection and never answer the upgrade; without a bound
 * the link would wait on that one attempt for ever.
 */
export const RELAY_OPEN_TIMEOUT_MS = 15_000;
/**
 * The shortest wait before a token renewal: a service that issues tokens living under a minute
 * would otherwise make every open renew and reconnect at once, a loop with no back-off.
 */
export const RELAY_TOKEN_RENEWAL_FLOOR_MS = 10_000;
/** The longest delay a platform timer keeps (a signed 32-bit count of ms); longer ones fire at once. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

function errorText(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string') {
    return (value as { message: string }).message;
  }
  return value === undefined || value === null ? '' : String(value);
}

/** A failure as the user may see it: never a text that could carry a credential. */
export function safeConnectionError(value: unknown): string {
  const message = errorText(value);
  if (!message) return RELAY_TEXTS.failed;
  if (/bearer|token|authorization/i.test(message)) return RELAY_TEXTS.failed;
  return message;
}

const CJK_IDEOGRAPH = /[\u3400-\u9fff]/;

/**
 * Only a sentence of the client's own goes inside the notice: an engine's or a server's English
 * ("fetch failed", "Internal Server Error") is shown as the kind of failure it is, or as the
 * general text.
 */
export function actionableAuthError(value: unknown): string {
  const masked = safeConnectionError(value);
  if (masked === RELAY_TEXTS.failed) return RELAY_TEXTS.sessionExpired;
  if (CJK_IDEOGRAPH.test(masked)) return `无法刷新登录凭据（${masked}），请检查 Relay 认证服务或重新登录`;
  return userErrorMessage(masked, RELAY_TEXTS.refreshFailed);
}

/** The delay before reconnect attempt `attempt` (0-based), with r uniform in [0, 1). */
export function reconnectDelayMs(attempt: number, r: number): number {
  const base = Math.min(RELAY_RECONNECT_CAP_MS, 1000 * 2 ** attempt);
  return Math.min(RELAY_RECONNECT_CAP_MS, Math.round(base * (0.8 + 0.4 * r)));
}

export function createRelayChatApi(options: RelayChatApiOptions): RelayChatApi {
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const factory: WebSocketFactory = options.webSocketFactory ?? platformWebSocketFactory;
  return {
    subscribeRealtime(handlers: RelayRealtimeHandlers): RelaySocketHandle {
      const socket = factory(relaySocketUrl(baseUrl, options.clientId), undefined, {
        headers: { Authorization: `Bearer ${options.token}` },
      });
      const handle: RelaySocketHandle = {
        close: () => {
          try {
            socket.close();
          } catch {
            // A socket that is already closing has nothing left to release.
          }
        },
        forward: (id, payload) => socket.send(encodeForwardFrame(id, payload)),
        heartbeat: () => socket.send(encodeHeartbeatFrame()),
      };
      const raise = (error: unknown) =>
        handlers.onError?.(error instanceof Error ? error : new Error(RELAY_TEXTS.invalidEvent));
      socket.onopen = () => handlers.onOpen?.(handle);
      socket.onmessage = (message) => {
        let event: RelayEvent | null;
        try {
          event = readRelayFrame(frameText(message.data));
        } catch (error) {
          raise(error);
          return;
        }
        if (!event) return;
        try {
          handlers.onEvent(event);
        } catch (error) {
          raise(error);
        }
      };
      socket.onerror = () => handlers.onError?.(new Error(RELAY_TEXTS.socketDisconnected));
      socket.onclose = (closeEvent) => handlers.onClose?.({ code: closeEvent.code, reason: closeEvent.reason });
      return handle;
    },
  };
}

export class RelayConnectionManager {
  readonly options: RelayConnectionManagerOptions;
  // A state whose members are each the same publishes nothing.
  private readonly store = new ObservableStore<RelayConnectionState>(RELAY_IDLE_STATE, shallowEqual);
  private readonly eventListeners = new ListenerSet<RelayEvent>();
  private subscription: RelaySocketHandle | null = null;
  private target: RelayConnectionTarget | null = null;
  private reconnectAttempt = 0;
  private reconnectTimer: TimerHandle | null = null;
  private heartbeatTimer: TimerHandle | null = null;
  private tokenTimer: TimerHandle | null = null;
  private probeTimer: TimerHandle | null = null;
  private openTimer: TimerHandle | null = null;
  private lastInboundAt = 0;
  private generation = 0;
  private stopped = true;
  private authRetryUsed = false;
  private readonly now: Now;
  private readonly timers: Timers;
  private readonly random: () => number;

  constructor(options: RelayConnectionManagerOptions) {
    this.options = options;
    this.now = options.now ?? platformNow;
    this.timers = options.timers ?? platformTimers;
    this.random = options.random ?? Math.random;
  }

  get currentState(): RelayConnectionState {
    return this.store.state;
  }

  private get state(): RelayConnectionState {
    return this.store.state;
  }

  subscribe = (listener: RelayStateListener): (() => void) => {
    const unsubscribe = this.store.subscribe(listener);
    listener(this.state);
    return unsubscribe;
  };

  subscribeEvents = (listener: RelayEventListener): (() => void) => this.eventListeners.add(listener);

  start = (target: RelayConnectionTarget): void => {
    this.stop();
    this.stopped = false;
    this.target = { clientId: target.clientId };
    this.reconnectAttempt = 0;
    this.authRetryUsed = false;
    void this.connect(false);
  };

  stop = (): void => {
    this.stopped = true;
    this.target = null;
    this.generation += 1;
    this.clearTimers();
    this.dropSubscription();
    this.updateState(RELAY_IDLE_STATE);
  };

  forward = (id: string, payload: RelayForwardPayload): void => {
    if (this.state.phase !== 'connected' || !this.subscription) throw new Error(RELAY_TEXTS.notReady);
    this.subscription.forward(id, payload);
  };

  probe = (): void => {
    if (this.stopped || !this.target) return;
    if (this.state.phase === 'reconnecting') {
      this.retryNow();
      return;
    }
    const handle = this.subscription;
    if (this.state.phase !== 'connected' || !handle) return;
    this.clearProbeTimer();
    const generation = this.generation;
    try {
      handle.heartbeat();
    } catch (error) {
      this.recordError(safeConnectionError(error));
      this.scheduleReconnect(generation);
      return;
    }
    this.probeTimer = this.failAfter(generation, RELAY_PROBE_TIMEOUT_MS, RELAY_TEXTS.heartbeatTimeout, () => {
      this.probeTimer = null;
    });
  };

  retryNow = (): void => {
    if (!this.target) return;
    this.clearReconnectTimer();
    this.clearConnectedTimers();
    this.dropSubscription();
    void this.connect(this.state.lastConnectedAt !== null);
  };

  /** One connection attempt; `isReconnect` for every attempt after the first since a start. */
  async connect(isReconnect: boolean): Promise<void> {
    const target = this.target;
    if (this.stopped || !target || !this.options.baseUrl) {
      this.updateState({ ...this.state, phase: 'idle', errorMessage: null });
      return;
    }
    this.generation += 1;
    const generation = this.generation;
    this.updateState({
      ...this.state,
      phase: isReconnect ? 'reconnecting' : 'connecting',
      errorMessage: null,
      clientStatus: isReconnect ? 'offline' : this.state.clientStatus,
    });
    let token: string;
    try {
      token = await this.options.auth.getValidAccessToken();
    } catch (error) {
      if (generation === this.generation) this.failPermanently(actionableAuthError(error));
      return;
    }
    if (generation !== this.generation || this.stopped || this.target !== target) return;
    const live = () => generation === this.generation && !this.stopped;
    const api = createRelayChatApi({
      baseUrl: this.options.baseUrl,
      token,
      clientId: target.clientId,
      webSocketFactory: this.options.webSocketFactory,
    });
    let closed = false;
    try {
      const handle = api.subscribeRealtime({
        onOpen: (handle) => {
          if (!live()) return;
          this.clearOpenTimer();
          this.subscription = handle;
          this.lastInboundAt = this.now();
          this.reconnectAttempt = 0;
          this.updateState({ ...this.state, phase: 'connected', errorMessage: null, lastConnectedAt: this.now() });
          this.startHeartbeat(handle, generation);
          this.scheduleTokenRefresh(generation);
        },
        onEvent: (event) => {
          if (!live()) return;
          this.handleEvent(event, generation);
        },
        onError: (error) => {
          if (!live()) return;
          this.recordError(safeConnectionError(error));
          this.scheduleReconnect(generation);
        },
        onClose: (closeEvent) => {
          closed = true;
          if (!live()) return;
          this.handleClose(closeEvent, generation);
        },
      });
      if (live() && !closed) {
        this.subscription = handle;
        this.armOpenTimer(generation);
      }
    } catch (error) {
      // The platform refused to make a socket at all (a malformed address): retrying cannot help.
      if (live()) this.failPermanently(userErrorMessage(safeConnectionError(error), RELAY_TEXTS.failed));
    }
  }

  private handleEvent(event: RelayEvent, generation: number): void {
    this.lastInboundAt = this.now();
    this.clearProbeTimer();
    switch (event.type) {
      case 'mobile.connected':
        this.authRetryUsed = false;
        this.updateState({ ...this.state, clientStatus: event.client?.status ?? 'offline' });
        break;
      case 'relay.client.status':
        this.updateState({ ...this.state, clientStatus: event.client?.status ?? 'offline' });
        break;
      case 'peer.disconnected':
        if (event.peer === 'client') this.updateState({ ...this.state, clientStatus: 'offline' });
        break;
      case 'error':
        this.recordError(safeConnectionError(event.error ? event.error : RELAY_TEXTS.relayError));
        break;
      default:
        break;
    }
    // A listener may stop or restart the link; the abandoned socket's frame ends there. One
    // feature's fault neither hides the frame from the others nor drops the link.
    this.eventListeners.notify(event, () => generation === this.generation && !this.stopped);
  }

  /** An attempt that has not opened in time counts as failed: its socket is closed and the back-off goes on. */
  private armOpenTimer(generation: number): void {
    this.clearOpenTimer();
    this.openTimer = this.failAfter(generation, RELAY_OPEN_TIMEOUT_MS, RELAY_TEXTS.openTimeout, () => {
      this.openTimer = null;
    });
  }

  /** A deadline that, while its generation still holds, records the text and reconnects with back-off. */
  private failAfter(generation: number, ms: number, text: string, forget: () => void): TimerHandle {
    return this.timers.setTimeout(() => {
      forget();
      if (generation !== this.generation || this.stopped) return;
      this.recordError(text);
      this.scheduleReconnect(generation);
    }, ms);
  }

  private clearOpenTimer(): void {
    if (this.openTimer !== null) this.timers.clearTimeout(this.openTimer);
    this.openTimer = null;
  }

  private handleClose(closeEvent: RelayCloseEvent, generation: number): void {
    this.subscription = null;
    this.clearConnectedTimers();
    if (closeEvent.code === 1008 && !this.authRetryUsed) {
      this.authRetryUsed = true;
      void this.refreshAfterAuthClose(generation);
    } else if (closeEvent.code === 1008) {
      this.recordError(RELAY_TEXTS.refused);
      this.failPermanently(RELAY_TEXTS.refusedFinal);
    } else {
      this.recordError(RELAY_TEXTS.disconnected);
      this.scheduleReconnect(generation);
    }
  }

  async refreshAfterAuthClose(generation: number): Promise<void> {
    this.updateState({ ...this.state, phase: 'reconnecting', errorMessage: RELAY_TEXTS.refreshing });
    try {
      await this.options.auth.forceRefreshAccessToken();
      if (generation === this.generation && !this.stopped) await this.connect(true);
    } catch (error) {
      if (generation === this.generation) this.failPermanently(actionableAuthError(error));
    }
  }

  startHeartbeat(handle: RelaySocketHandle, generation: number): void {
    this.clearHeartbeatTimer();
    this.heartbeatTimer = this.timers.setInterval(() => {
      if (generation !== this.generation || this.state.phase !== 'connected') return;
      if (this.now() - this.lastInboundAt > RELAY_SILENCE_LIMIT_MS) {
        this.recordError(RELAY_TEXTS.heartbeatTimeout);
        this.scheduleReconnect(generation);
        return;
      }
      try {
        handle.heartbeat();
      } catch (error) {
        this.recordError(safeConnectionError(error));
        this.scheduleReconnect(generation);
      }
    }, RELAY_HEARTBEAT_INTERVAL_MS);
  }

  scheduleTokenRefresh(generation: number): void {
    this.clearTokenTimer();
    const expiresAt = this.options.auth.currentSession?.accessTokenExpiresAt;
    if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return;
    const wanted = Math.max(RELAY_TOKEN_RENEWAL_FLOOR_MS, expiresAt - this.now() - RELAY_TOKEN_RENEWAL_LEAD_MS);
    const clamped = wanted > MAX_TIMER_DELAY_MS;
    this.tokenTimer = this.timers.setTimeout(
      () => {
        this.tokenTimer = null;
        if (generation !== this.generation || this.stopped) return;
        // A far expiry is waited out in steps the platform's timers can hold.
        if (clamped) this.scheduleTokenRefresh(generation);
        else void this.renewToken(generation);
      },
      clamped ? MAX_TIMER_DELAY_MS : wanted,
    );
  }

  private async renewToken(generation: number): Promise<void> {
    try {
      await this.options.auth.forceRefreshAccessToken();
    } catch (error) {
      if (generation === this.generation) this.failPermanently(actionableAuthError(error));
      return;
    }
    if (generation !== this.generation || this.stopped) return;
    this.generation += 1;
    this.clearConnectedTimers();
    this.dropSubscription();
    void this.connect(true);
  }

  scheduleReconnect(generation: number): void {
    if (generation !== this.generation || this.stopped || this.reconnectTimer !== null) return;
    this.clearConnectedTimers();
    this.generation += 1;
    const reconnectGeneration = this.generation;
    this.dropSubscription();
    const delay = reconnectDelayMs(this.reconnectAttempt, this.random());
    this.reconnectAttempt += 1;
    this.updateState({ ...this.state, phase: 'reconnecting', clientStatus: 'offline' });
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      if (reconnectGeneration === this.generation) void this.connect(true);
    }, delay);
  }

  recordError(text: string): void {
    this.updateState({ ...this.state, errorMessage: text, lastErrorAt: this.now() });
  }

  failPermanently(text: string): void {
    this.clearTimers();
    this.updateState({ ...this.state, phase: 'error', errorMessage: text, lastErrorAt: this.now() });
  }

  updateState(state: RelayConnectionState): void {
    this.store.set(state);
  }

  private dropSubscription(): void {
    const handle = this.subscription;
    this.subscription = null;
    handle?.close();
  }

  clearReconnectTimer(): void {
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  clearHeartbeatTimer(): void {
    if (this.heartbeatTimer !== null) this.timers.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  clearProbeTimer(): void {
    if (this.probeTimer !== null) this.timers.clearTimeout(this.probeTimer);
    this.probeTimer = null;
  }

  private clearTokenTimer(): void {
    if (this.tokenTimer !== null) this.timers.clearTimeout(this.tokenTimer);
    this.tokenTimer = null;
  }

  /** The timers of the held socket: its open deadline, heartbeat, probe and token renewal. */
  clearConnectedTimers(): void {
    this.clearOpenTimer();
    this.clearHeartbeatTimer();
    this.clearProbeTimer();
    this.clearTokenTimer();
  }

  clearTimers(): void {
    this.clearReconnectTimer();
    this.clearConnectedTimers();
  }
}

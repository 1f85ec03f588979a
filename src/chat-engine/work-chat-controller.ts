import { platformNow, platformTimers, type Now, type TimerHandle, type Timers } from '@/platform/clock';
import { platformRandom } from '@/platform/crypto';

import type { HitlDecision, HitlRequest, MobileConversation } from './cloud-records';
import type { HitlDecisionState } from './cloud-chat-state';
import type { RelayConnectionContextValue, RelayConnectionPhase, RelayEvent } from './relay-link-types';
import type { RelayMedia } from './relay-media';
import {
  buildConversationCreate,
  buildConversationSnapshotRequest,
  buildConversationsSnapshotRequest,
  buildHitlDecide,
  buildMessageSend,
  buildMessageStop,
  buildRelayClientMessageId,
  isRelayObject,
  isRelayTaskRequestId,
  relayText,
} from './relay-chat-payloads';
import {
  RELAY_CHAT_TEXTS,
  appendRelayLocalSentMessage,
  applyRelayForwardPayload,
  createRelayChatInitialState,
  labelRelayConversations,
  markRelayConversationCreatePending,
  markRelaySendFailed,
  markRelaySending,
  markRelayStopping,
  patchRelayChatState,
  readErrorMessage,
  readUnknownRelayConversationId,
  selectRelayConversation,
  type RelayChatState,
} from './relay-chat-reducer';

// The desktop-path chat without React: follows the relay link's state, listens to its events,
// keeps asking for the conversation list until the desktop client answers, and turns the chat
// actions into forward requests. The work chat provider feeds it the session, the link and the
// app state, and publishes its snapshot.

export const RELAY_SYNCING_MESSAGE = RELAY_CHAT_TEXTS.syncing;

export const WORK_CHAT_TEXTS = {
  waiting: '客户端已连接，等待桌面端返回对话数据',
  clientAway: '请先在客户端登录相同账号并保持在线',
  linkRecovering: '电脑连接正在恢复，连接后自动同步',
  noClient: '暂无可同步的桌面对话，请在设置中刷新并选择桌面客户端',
  connecting: '正在连接 Relay…',
  reconnecting: '连接中断，正在重新连接…',
  linkFailed: 'Relay 连接失败',
  sendDisabled: '客户端当前不可发送，请稍后再试',
  decisionNotConnected: 'Relay 尚未连接，请稍后重试',
  decisionTimeout: '确认请求超时，请重试',
  decisionFailed: '确认失败，请稍后重试',
  clientOnlineLabel: '客户端在线',
  clientOfflineLabel: '客户端离线',
  notConnectedLabel: '未连接',
  outsideProvider: 'useWorkChat must be used inside WorkChatProvider',
} as const;

export const WORK_CHAT_LIST_REPEAT_MS = 6000;
export const WORK_CHAT_DECISION_TIMEOUT_MS = 15000;

/** Shown while the desktop path has no conversation. */
export const loadingConversation: MobileConversation = Object.freeze({
  id: 'relay-loading',
  title: '今日总管',
  statusLabel: '连接中',
  updatedAtLabel: '今天',
  lastMessageAtIso: null,
  lastMessagePreview: null,
  sendEnabled: false,
  sendDisabledReason: '正在同步客户端发送状态',
  messages: Object.freeze([]) as readonly never[],
});

/** What the work chat uses of the relay link: its state and its two operations. */
export type WorkChatLink = Pick<
  RelayConnectionContextValue,
  'phase' | 'clientStatus' | 'errorMessage' | 'forward' | 'subscribeEvents'
>;

export type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface WorkChatSnapshot {
  readonly relayState: RelayChatState;
  readonly hitlDecisionState: HitlDecisionState | null;
  /** The desktop client's status as last learnt from the link state and from status frames. */
  readonly knownClientStatus: string;
  /** The user id and selected client id the state belongs to. */
  readonly identityKey: string;
}

export interface WorkChatControllerOptions {
  timers?: Timers;
  now?: Now;
  random?: () => number;
  /** The app state at the start; "active" when absent. */
  appState?: AppStateStatus;
}

type RequestKind = 'list' | 'send' | 'stop' | 'create' | 'select' | 'decide';

interface Subscription {
  disposed: boolean;
  phase: RelayConnectionPhase;
  clientStatus: string;
  timer: TimerHandle | null;
  outstandingId: string | null;
  /** Every list request this subscription sent; an answer to any of them ends its repetition. */
  listIds: Set<string>;
  unsubscribe: (() => void) | null;
}

// Rejections carry only an id; the chat remembers its own recent ones so that a rejected menu,
// notification, file or voice request never reaches the chat.
const OWN_REQUEST_MEMORY = 500;

export function workChatIdentityKey(userId: string | null | undefined, clientId: string | null | undefined): string {
  return `${userId ?? ''}:${clientId ?? ''}`;
}

export class WorkChatController {
  private readonly timers: Timers;
  private readonly now: Now;
  private readonly random: () => number;
  private snapshot: WorkChatSnapshot;
  private readonly listeners = new Set<() => void>();
  private link: WorkChatLink | null = null;
  private selectedClientId: string | null = null;
  private appState: AppStateStatus;
  private subscription: Subscription | null = null;
  private decisionTimer: TimerHandle | null = null;
  private readonly ownRequests = new Map<string, RequestKind>();

  constructor(options: WorkChatControllerOptions = {}) {
    this.timers = options.timers ?? platformTimers;
    this.now = options.now ?? platformNow;
    this.random = options.random ?? platformRandom;
    this.appState = options.appState ?? 'active';
    this.snapshot = {
      relayState: createRelayChatInitialState(),
      hitlDecisionState: null,
      knownClientStatus: 'offline',
      identityKey: workChatIdentityKey(null, null),
    };
  }

  get currentSnapshot(): WorkChatSnapshot {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // --- Inputs ---

  /** The session's user and selected desktop client; a change resets the whole chat. */
  setIdentity(userId: string | null, selectedClientId: string | null): void {
    const key = workChatIdentityKey(userId, selectedClientId);
    const clientChanged = selectedClientId !== this.selectedClientId;
    this.selectedClientId = selectedClientId;
    if (key !== this.snapshot.identityKey) {
      this.cancelDecisionTimer();
      this.ownRequests.clear();
      this.publish({
        relayState: createRelayChatInitialState(),
        hitlDecisionState: null,
        knownClientStatus: 'offline',
        identityKey: key,
      });
    }
    if (clientChanged && this.link) this.followLinkState(this.link);
  }

  /** The relay link's latest value. */
  setLink(link: WorkChatLink): void {
    const previous = this.link;
    this.link = link;
    if (
      !previous ||
      previous.clientStatus !== link.clientStatus ||
      previous.errorMessage !== link.errorMessage ||
      previous.phase !== link.phase
    ) {
      this.followLinkState(link);
    }
    if (
      !previous ||
      previous.phase !== link.phase ||
      previous.clientStatus !== link.clientStatus ||
      previous.forward !== link.forward ||
      previous.subscribeEvents !== link.subscribeEvents
    ) {
      this.resubscribe(link);
    }
  }

  setAppState(next: AppStateStatus): void {
    const previous = this.appState;
    this.appState = next;
    const subscription = this.subscription;
    if (previous !== 'active' && next === 'active' && subscription && !subscription.disposed) {
      if (subscription.phase === 'connected' && this.snapshot.knownClientStatus === 'online') this.requestList(subscription);
    }
  }

  /**
   * Lets go of the link and cancels every timer. The next `setLink` attaches again, so a
   * provider whose effects run twice keeps working.
   */
  dispose(): void {
    this.disposeSubscription();
    this.cancelDecisionTimer();
    this.link = null;
  }

  // --- State ---

  private publish(next: WorkChatSnapshot): void {
    const current = this.snapshot;
    if (
      next.relayState === current.relayState &&
      next.hitlDecisionState === current.hitlDecisionState &&
      next.knownClientStatus === current.knownClientStatus &&
      next.identityKey === current.identityKey
    ) {
      return;
    }
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }

  private setChat(change: (state: RelayChatState) => RelayChatState): void {
    this.publish({ ...this.snapshot, relayState: change(this.snapshot.relayState) });
  }

  private setDecision(decision: HitlDecisionState | null): void {
    this.publish({ ...this.snapshot, hitlDecisionState: decision });
  }

  private setKnownClientStatus(status: string): void {
    this.publish({ ...this.snapshot, knownClientStatus: status });
  }

  private setHint(text: string | null): void {
    this.setChat((state) => patchRelayChatState(state, { helperMessage: text }));
  }

  private followLinkState(link: WorkChatLink): void {
    this.setKnownClientStatus(link.clientStatus);
    this.setChat((state) => {
      if (!this.selectedClientId) {
        return patchRelayChatState(state, { status: 'ready', errorMessage: null, helperMessage: WORK_CHAT_TEXTS.noClient });
      }
      switch (link.phase) {
        case 'error':
          return patchRelayChatState(state, { status: 'error', errorMessage: link.errorMessage || WORK_CHAT_TEXTS.linkFailed });
        case 'connecting':
          return patchRelayChatState(state, { status: 'loading', errorMessage: null, helperMessage: WORK_CHAT_TEXTS.connecting });
        case 'reconnecting':
          return patchRelayChatState(state, { status: 'loading', errorMessage: null, helperMessage: WORK_CHAT_TEXTS.reconnecting });
        case 'connected':
          return patchRelayChatState(state, {
            status: 'ready',
            errorMessage: null,
            helperMessage: this.connectedHint(state, link.clientStatus),
          });
        default:
          return state;
      }
    });
  }

  private connectedHint(state: RelayChatState, clientStatus: string): string | null {
    if (clientStatus !== 'online') return WORK_CHAT_TEXTS.clientAway;
    return state.conversation ? state.helperMessage : RELAY_SYNCING_MESSAGE;
  }

  // --- Event subscription ---

  private disposeSubscription(): void {
    const subscription = this.subscription;
    if (!subscription) return;
    subscription.disposed = true;
    if (subscription.timer !== null) this.timers.clearTimeout(subscription.timer);
    subscription.timer = null;
    subscription.outstandingId = null;
    subscription.unsubscribe?.();
    subscription.unsubscribe = null;
    this.subscription = null;
  }

  private resubscribe(link: WorkChatLink): void {
    this.disposeSubscription();
    const subscription: Subscription = {
      disposed: false,
      phase: link.phase,
      clientStatus: link.clientStatus,
      timer: null,
      outstandingId: null,
      listIds: new Set(),
      unsubscribe: null,
    };
    this.subscription = subscription;
    subscription.unsubscribe = link.subscribeEvents((event) => {
      if (!subscription.disposed) this.handleEvent(subscription, event);
    });
    if (subscription.phase === 'connected' && subscription.clientStatus === 'online') this.requestList(subscription);
  }

  private nextId(kind: RequestKind): string {
    const id = buildRelayClientMessageId(this.now(), this.random);
    this.ownRequests.set(id, kind);
    if (this.ownRequests.size > OWN_REQUEST_MEMORY) {
      const oldest = this.ownRequests.keys().next().value;
      if (oldest !== undefined) this.ownRequests.delete(oldest);
    }
    return id;
  }

  private requestList(subscription: Subscription): void {
    if (subscription.disposed || this.appState !== 'active' || !this.link) return;
    if (subscription.timer !== null) this.timers.clearTimeout(subscription.timer);
    subscription.timer = null;
    const id = this.nextId('list');
    subscription.outstandingId = id;
    subscription.listIds.add(id);
    const activeId = this.snapshot.relayState.conversation?.id ?? '';
    try {
      this.link.forward(id, buildConversationsSnapshotRequest(activeId === '' ? null : activeId));
    } catch {
      subscription.outstandingId = null;
      this.setHint(WORK_CHAT_TEXTS.linkRecovering);
      return;
    }
    subscription.timer = this.timers.setTimeout(() => {
      subscription.timer = null;
      if (subscription.disposed) return;
      if (this.snapshot.relayState.helperMessage === RELAY_SYNCING_MESSAGE) this.setHint(WORK_CHAT_TEXTS.waiting);
      if (this.snapshot.knownClientStatus === 'online' && subscription.phase === 'connected') {
        this.requestList(subscription);
      }
    }, WORK_CHAT_LIST_REPEAT_MS);
  }

  private endRepetition(subscription: Subscription): void {
    if (subscription.timer !== null) this.timers.clearTimeout(subscription.timer);
    subscription.timer = null;
    subscription.outstandingId = null;
  }

  private handleEvent(subscription: Subscription, event: RelayEvent): void {
    switch (event.type) {
      case 'mobile.connected':
      case 'relay.client.status': {
        const status = event.client?.status ?? 'offline';
        this.setKnownClientStatus(status);
        this.setChat((state) =>
          labelRelayConversations(
            patchRelayChatState(state, {
              status: 'ready',
              errorMessage: null,
              helperMessage: this.connectedHint(state, status),
            }),
            status === 'online' ? WORK_CHAT_TEXTS.clientOnlineLabel : WORK_CHAT_TEXTS.clientOfflineLabel,
          ),
        );
        return;
      }
      case 'peer.disconnected':
        if (event.peer !== 'client') return;
        this.setKnownClientStatus('offline');
        this.setHint(WORK_CHAT_TEXTS.clientAway);
        return;
      case 'forward.rejected':
        this.handleRejection(subscription, event.id, event.code);
        return;
      case 'forward':
        // Only the desktop client speaks for the chat; a frame from anyone else is not its answer.
        if (event.from !== 'client') return;
        this.handleForward(subscription, event.id, event.payload);
        return;
      default:
        return;
    }
  }

  private handleRejection(subscription: Subscription, id: string | null, code: string | null): void {
    if (id === null || isRelayTaskRequestId(id)) return;
    const kind = this.ownRequests.get(id);
    if (kind === undefined) return;
    const failure = code === 'peer_offline' ? WORK_CHAT_TEXTS.clientAway : (code ?? '');
    if (kind === 'list') {
      if (subscription.listIds.has(id)) this.endRepetition(subscription);
      if (code === 'peer_offline') this.setHint(WORK_CHAT_TEXTS.clientAway);
      return;
    }
    const decision = this.snapshot.hitlDecisionState;
    if (decision && decision.requestId === id) {
      this.cancelDecisionTimer();
      this.setDecision({ ...decision, isSubmitting: false, errorMessage: failure || WORK_CHAT_TEXTS.decisionFailed });
    }
    this.setChat((state) => {
      const failed = markRelaySendFailed(state, new Error(failure));
      // A refused creation ends like a failed one, so a new conversation can be asked for again.
      return kind === 'create' && state.pendingCreateRequestId === id
        ? patchRelayChatState(failed, { pendingCreateRequestId: null, helperMessage: null })
        : failed;
    });
  }

  private handleForward(subscription: Subscription, id: string | null, payload: Readonly<Record<string, unknown>>): void {
    if (id !== null && isRelayTaskRequestId(id)) return;
    if (id !== null && subscription.listIds.has(id) && subscription.outstandingId !== null) {
      this.endRepetition(subscription);
    }
    this.followDecisionOutcome(payload);
    const before = this.snapshot.relayState;
    this.setChat((state) => applyRelayForwardPayload(state, payload, this.snapshot.knownClientStatus, { now: this.now }));
    if (
      subscription.outstandingId === null &&
      this.snapshot.knownClientStatus === 'online' &&
      readUnknownRelayConversationId(before, payload) !== null
    ) {
      this.requestList(subscription);
    }
  }

  private followDecisionOutcome(payload: Readonly<Record<string, unknown>>): void {
    const decision = this.snapshot.hitlDecisionState;
    if (!decision) return;
    const type = relayText(payload.type);
    const hitl = payload.hitl;
    const approvalId = relayText(payload.approval_id) ?? (isRelayObject(hitl) ? relayText(hitl.id) : undefined);
    if (approvalId === undefined || approvalId !== decision.approvalId) return;
    if (type === 'hitl.decided' || type === 'hitl.resolved' || type === 'hitl.failed') {
      this.cancelDecisionTimer();
      this.setDecision(null);
    } else if (type === 'hitl.decision.failed') {
      this.cancelDecisionTimer();
      this.setDecision({
        ...decision,
        isSubmitting: false,
        errorMessage: relayText(payload.reason) ?? WORK_CHAT_TEXTS.decisionFailed,
      });
    }
  }

  private cancelDecisionTimer(): void {
    if (this.decisionTimer !== null) this.timers.clearTimeout(this.decisionTimer);
    this.decisionTimer = null;
  }

  // --- Actions ---

  private get phase(): RelayConnectionPhase {
    return this.link?.phase ?? 'idle';
  }

  /** True when the message was handed to the link. */
  sendMessage(text: string, attachments: readonly RelayMedia[] = []): boolean {
    const state = this.snapshot.relayState;
    const conversation = state.conversation;
    const body = text.trim();
    if (!this.link || this.phase !== 'connected' || !conversation || body === '' || state.isSending) {
      return false;
    }
    if (!conversation.sendEnabled) {
      this.setHint(conversation.sendDisabledReason || WORK_CHAT_TEXTS.sendDisabled);
      return false;
    }
    if (this.snapshot.knownClientStatus !== 'online') {
      this.setHint(WORK_CHAT_TEXTS.clientAway);
      return false;
    }
    this.setChat(markRelaySending);
    const id = this.nextId('send');
    try {
      this.link.forward(id, buildMessageSend(conversation.id, id, body, attachments));
    } catch (error) {
      this.setChat((current) => markRelaySendFailed(current, error));
      return false;
    }
    this.setChat((current) =>
      appendRelayLocalSentMessage(current, { conversationId: conversation.id, clientMessageId: id, body }, { now: this.now }),
    );
    return true;
  }

  /** True when the stop request was handed to the link. */
  stopGeneration(): boolean {
    const state = this.snapshot.relayState;
    const conversation = state.conversation;
    if (!this.link || this.phase !== 'connected' || !conversation || state.isStopping) return false;
    if (this.snapshot.knownClientStatus !== 'online') {
      this.setHint(WORK_CHAT_TEXTS.clientAway);
      return false;
    }
    this.setChat(markRelayStopping);
    const id = this.nextId('stop');
    try {
      this.link.forward(id, buildMessageStop(conversation.id, id));
    } catch (error) {
      this.setChat((current) => markRelaySendFailed(current, error));
      return false;
    }
    return true;
  }

  createNewConversation(): void {
    const state = this.snapshot.relayState;
    if (!this.link || this.phase !== 'connected' || state.status !== 'ready') return;
    if (state.pendingCreateRequestId !== null) return;
    if (this.snapshot.knownClientStatus !== 'online') {
      this.setHint(WORK_CHAT_TEXTS.clientAway);
      return;
    }
    const id = this.nextId('create');
    try {
      this.link.forward(id, buildConversationCreate(id));
    } catch (error) {
      this.setChat((current) =>
        patchRelayChatState(current, { pendingCreateRequestId: null, helperMessage: null, sendErrorMessage: readErrorMessage(error) }),
      );
      return;
    }
    this.setChat((current) => markRelayConversationCreatePending(current, id));
  }

  selectConversation(conversation: MobileConversation): void {
    const activeId = this.snapshot.relayState.conversation?.id ?? loadingConversation.id;
    if (!this.link || this.phase !== 'connected' || conversation.id === activeId) return;
    this.setChat((state) => selectRelayConversation(state, conversation));
    const id = this.nextId('select');
    try {
      this.link.forward(id, buildConversationSnapshotRequest(conversation.id));
    } catch (error) {
      this.setChat((state) => patchRelayChatState(state, { errorMessage: readErrorMessage(error) }));
    }
  }

  decideHitl(hitl: HitlRequest, decision: HitlDecision): void {
    if (!this.link || this.phase !== 'connected') {
      this.setDecision({ approvalId: hitl.id, requestId: '', isSubmitting: false, errorMessage: WORK_CHAT_TEXTS.decisionNotConnected });
      return;
    }
    const requestId = this.nextId('decide');
    this.setDecision({ approvalId: hitl.id, requestId, isSubmitting: true, errorMessage: null });
    this.cancelDecisionTimer();
    this.decisionTimer = this.timers.setTimeout(() => {
      this.decisionTimer = null;
      const current = this.snapshot.hitlDecisionState;
      if (current && current.requestId === requestId) {
        this.setDecision({ ...current, isSubmitting: false, errorMessage: WORK_CHAT_TEXTS.decisionTimeout });
      }
    }, WORK_CHAT_DECISION_TIMEOUT_MS);
    const conversationId = this.snapshot.relayState.conversation?.id ?? loadingConversation.id;
    try {
      this.link.forward(requestId, buildHitlDecide(conversationId, hitl, decision));
    } catch (error) {
      this.cancelDecisionTimer();
      const text = readErrorMessage(error);
      this.setDecision({ approvalId: hitl.id, requestId, isSubmitting: false, errorMessage: text });
      this.setChat((state) => patchRelayChatState(state, { sendErrorMessage: text }));
    }
  }
}

/** The members of the work chat's value that come from its state. */
export interface WorkChatView {
  readonly relayState: RelayChatState;
  readonly activeConversation: MobileConversation;
  readonly conversations: readonly MobileConversation[];
  readonly hitlDecisionState: HitlDecisionState | null;
}

const viewCache = new WeakMap<RelayChatState, { active: MobileConversation; list: readonly MobileConversation[] }>();

/** The active conversation, else the placeholder; the list, else just the placeholder. */
export function buildWorkChatView(snapshot: WorkChatSnapshot): WorkChatView {
  const state = snapshot.relayState;
  let cached = viewCache.get(state);
  if (!cached) {
    const active =
      state.conversation ??
      (state.status === 'error' ? { ...loadingConversation, statusLabel: WORK_CHAT_TEXTS.notConnectedLabel } : loadingConversation);
    cached = { active, list: state.conversations.length > 0 ? state.conversations : [active] };
    viewCache.set(state, cached);
  }
  return {
    relayState: state,
    activeConversation: cached.active,
    conversations: cached.list,
    hitlDecisionState: snapshot.hitlDecisionState,
  };
}

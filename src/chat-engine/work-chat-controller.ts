import { platformNow, platformTimers, type Now, type TimerHandle, type Timers } from '@/platform/clock';
import { platformRandom } from '@/platform/crypto';
import { userErrorMessage } from '@/shell/user-error-message';

import type { HitlDecision, HitlRequest, MobileConversation } from './cloud-records';
import type { HitlDecisionState } from './cloud-chat-state';
import { isMobileConversationGenerating } from './conversation-groups';
import type { RelayConnectionPhase, RelayEvent } from './relay-link-types';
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
  appendRelayLocalSentMessage,
  applyRelayForwardPayload,
  createRelayChatInitialState,
  desktopReason,
  labelRelayConversations,
  markRelayConversationCreatePending,
  markRelayLocalSendFailed,
  markRelaySendFailed,
  markRelaySending,
  markRelayStopping,
  patchRelayChatState,
  readErrorMessage,
  readRelayDeltaGap,
  readUnknownRelayConversationId,
  selectRelayConversation,
  type RelayChatState,
} from './relay-chat-reducer';
import {
  clientMessageIdsIn,
  findSend,
  recordedConversationOf,
  updateSends,
  withoutSends,
  type WorkChatPendingSend,
} from './work-chat-outbox';
import {
  RELAY_SYNCING_MESSAGE,
  WORK_CHAT_DECISION_TIMEOUT_MS,
  WORK_CHAT_LIST_REPEAT_MS,
  WORK_CHAT_SEND_CONFIRM_MS,
  WORK_CHAT_SILENCE_REREAD_MS,
  WORK_CHAT_TEXTS,
  loadingConversation,
  workChatIdentityKey,
  type AppStateStatus,
  type WorkChatLink,
  type WorkChatSnapshot,
} from './work-chat-view';

// The desktop-path chat without React: follows the relay link's state, listens to its events,
// keeps asking for the conversation list until the desktop client answers, and turns the chat
// actions into forward requests. A send stays in the outbox until the desktop client shows that
// it holds it; after every reconnect, and when the desktop client falls silent while a reply
// runs, the active conversation is read again and the desktop client's record is the truth.
// The work chat provider feeds it the session, the link and the app state, and publishes its
// snapshot.

export {
  RELAY_SYNCING_MESSAGE,
  WORK_CHAT_DECISION_TIMEOUT_MS,
  WORK_CHAT_LIST_REPEAT_MS,
  WORK_CHAT_SEND_CONFIRM_MS,
  WORK_CHAT_SILENCE_REREAD_MS,
  WORK_CHAT_TEXTS,
  buildWorkChatView,
  loadingConversation,
  workChatIdentityKey,
  type AppStateStatus,
  type WorkChatLink,
  type WorkChatSnapshot,
  type WorkChatView,
} from './work-chat-view';

export interface WorkChatControllerOptions {
  timers?: Timers;
  now?: Now;
  random?: () => number;
  /** The app state at the start; "active" when absent. */
  appState?: AppStateStatus;
}

type RequestKind = 'list' | 'send' | 'stop' | 'create' | 'select' | 'decide' | 'reread';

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

interface Reread {
  conversationId: string;
  at: number;
  /** Order of the request among the sends: only a read asked after a send can show it missing. */
  order: number;
}

interface Deadline {
  /** Connected time left before the send shows as failed. */
  leftMs: number;
  timer: TimerHandle | null;
  armedAt: number;
}

// Rejections carry only an id; the chat remembers its own recent ones so that a rejected menu,
// notification, file or voice request never reaches the chat.
const OWN_REQUEST_MEMORY = 500;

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
  private readonly rereads = new Map<string, Reread>();
  private readonly deadlines = new Map<string, Deadline>();
  /** When each send was last handed to the link, in the order of requests. */
  private readonly sentOrder = new Map<string, number>();
  private requestOrder = 0;
  private lastHeardAt = 0;
  private silenceTimer: TimerHandle | null = null;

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
      outbox: [],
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
      this.rereads.clear();
      this.clearDeadlines();
      this.sentOrder.clear();
      this.publish({
        relayState: createRelayChatInitialState(),
        hitlDecisionState: null,
        knownClientStatus: 'offline',
        identityKey: key,
        outbox: [],
      });
    }
    if (clientChanged && this.link) this.followLinkState(this.link);
    this.settle();
  }

  /** The relay link's latest value. */
  setLink(link: WorkChatLink): void {
    const previous = this.link;
    this.link = link;
    if (previous?.phase === 'connected' && link.phase !== 'connected') {
      // A stop sent on the socket that died has no outcome to wait for.
      this.setChat((state) => patchRelayChatState(state, { isStopping: false }));
    }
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
    this.settle();
  }

  setAppState(next: AppStateStatus): void {
    const previous = this.appState;
    this.appState = next;
    const subscription = this.subscription;
    if (previous !== 'active' && next === 'active' && subscription && !subscription.disposed) {
      if (subscription.phase === 'connected' && this.snapshot.knownClientStatus === 'online') this.requestList(subscription);
    }
    this.settle();
  }

  /**
   * Lets go of the link and cancels every timer. The next `setLink` attaches again, so a
   * provider whose effects run twice keeps working.
   */
  dispose(): void {
    this.disposeSubscription();
    this.cancelDecisionTimer();
    this.pauseDeadlines();
    this.clearSilenceTimer();
    this.link = null;
  }

  // --- State ---

  private publish(next: WorkChatSnapshot): void {
    const current = this.snapshot;
    if (
      next.relayState === current.relayState &&
      next.hitlDecisionState === current.hitlDecisionState &&
      next.knownClientStatus === current.knownClientStatus &&
      next.identityKey === current.identityKey &&
      next.outbox === current.outbox
    ) {
      return;
    }
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }

  private setChat(change: (state: RelayChatState) => RelayChatState): void {
    this.publish({ ...this.snapshot, relayState: change(this.snapshot.relayState) });
  }

  private setOutbox(change: (outbox: readonly WorkChatPendingSend[]) => readonly WorkChatPendingSend[]): void {
    this.publish({ ...this.snapshot, outbox: change(this.snapshot.outbox) });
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

  /**
   * After every input: a failed send of the shown conversation keeps its failure line, which
   * reloads of the conversation would otherwise clear; the silence watch follows what runs.
   */
  private settle(): void {
    const { relayState, outbox } = this.snapshot;
    const activeId = relayState.conversation?.id;
    const failed = outbox.find((entry) => entry.status === 'failed' && entry.conversationId === activeId);
    if (failed && relayState.sendErrorMessage === null) {
      this.setChat((state) => patchRelayChatState(state, { sendErrorMessage: failed.failure }));
    }
    this.watchSilence();
  }

  private followLinkState(link: WorkChatLink): void {
    this.setKnownClientStatus(link.clientStatus);
    this.setChat((state) => {
      if (!this.selectedClientId) {
        return patchRelayChatState(state, { status: 'ready', errorMessage: null, helperMessage: WORK_CHAT_TEXTS.noClient });
      }
      switch (link.phase) {
        case 'error':
          return patchRelayChatState(state, {
            status: 'error',
            // The link's own texts are Chinese; anything else must not reach the screen as it is.
            errorMessage: userErrorMessage(link.errorMessage, WORK_CHAT_TEXTS.linkFailed),
          });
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
    // What was handed to the link before this change may have died with its socket.
    this.setOutbox((outbox) => updateSends(outbox, (entry) => entry.status === 'sent', { status: 'unsure' }));
    this.rereads.clear();
    this.pauseDeadlines();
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
      if (subscription.disposed) return;
      this.handleEvent(subscription, event);
      this.settle();
    });
    if (subscription.phase === 'connected') {
      this.lastHeardAt = this.now();
      for (const entry of this.snapshot.outbox) {
        if (entry.status !== 'failed') this.armDeadline(entry.clientMessageId, WORK_CHAT_LIST_REPEAT_MS);
      }
    }
    if (subscription.phase === 'connected' && subscription.clientStatus === 'online') {
      const active = this.snapshot.relayState.conversation;
      if (active) this.requestReread(active.id, true);
      const others = new Set(this.snapshot.outbox.filter((entry) => entry.status === 'unsure').map((entry) => entry.conversationId));
      for (const conversationId of others) if (conversationId !== active?.id) this.requestReread(conversationId, true);
      this.requestList(subscription);
    }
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
      this.settle();
    }, WORK_CHAT_LIST_REPEAT_MS);
  }

  /**
   * Asks the desktop client for its record of one conversation. One read at a time per
   * conversation is enough: an answer shows everything the desktop client held when it wrote it.
   */
  private requestReread(conversationId: string, fresh = false): void {
    const subscription = this.subscription;
    if (!this.link || !subscription || subscription.disposed || subscription.phase !== 'connected') return;
    if (this.snapshot.knownClientStatus !== 'online') return;
    const at = this.now();
    if (!fresh) {
      for (const reread of this.rereads.values()) {
        if (reread.conversationId === conversationId && at - reread.at < WORK_CHAT_LIST_REPEAT_MS) return;
      }
    }
    const id = this.nextId('reread');
    this.requestOrder += 1;
    this.rereads.set(id, { conversationId, at, order: this.requestOrder });
    try {
      this.link.forward(id, buildConversationSnapshotRequest(conversationId));
    } catch {
      this.rereads.delete(id);
    }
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
    if (kind === 'reread') {
      // The sends this read was to settle cannot be settled now.
      const reread = this.rereads.get(id);
      this.rereads.delete(id);
      if (code === 'peer_offline') this.setHint(WORK_CHAT_TEXTS.clientAway);
      if (!reread) return;
      for (const entry of this.snapshot.outbox) {
        if (entry.status === 'unsure' && entry.conversationId === reread.conversationId) this.failSend(entry, failure);
      }
      return;
    }
    const decision = this.snapshot.hitlDecisionState;
    if (decision && decision.requestId === id) {
      this.cancelDecisionTimer();
      this.setDecision({ ...decision, isSubmitting: false, errorMessage: userErrorMessage(failure, WORK_CHAT_TEXTS.decisionFailed) });
    }
    const send = kind === 'send' ? findSend(this.snapshot.outbox, id) : undefined;
    if (send) {
      this.failSend(send, failure);
      return;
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
    this.lastHeardAt = this.now();
    if (id !== null && subscription.listIds.has(id) && subscription.outstandingId !== null) {
      this.endRepetition(subscription);
    }
    this.followDecisionOutcome(payload);
    const before = this.snapshot.relayState;
    this.setChat((state) => applyRelayForwardPayload(state, payload, this.snapshot.knownClientStatus, { now: this.now }));
    if (!isRelayObject(payload)) return;
    this.followOutbox(id, payload);
    if (
      subscription.outstandingId === null &&
      this.snapshot.knownClientStatus === 'online' &&
      readUnknownRelayConversationId(before, payload) !== null
    ) {
      this.requestList(subscription);
    }
    const activeId = before.conversation?.id;
    if (activeId !== undefined && this.snapshot.relayState.conversation?.id === activeId && this.copyInDoubt(before, payload)) {
      this.requestReread(activeId);
    }
  }

  /**
   * Whether the phone's copy of a reply can no longer be trusted: a delta was missed, or the
   * reply ended without its text, so only the desktop client's record can show what it holds.
   */
  private copyInDoubt(before: RelayChatState, payload: Readonly<Record<string, unknown>>): boolean {
    if (readRelayDeltaGap(before, payload)) return true;
    const type = relayText(payload.type);
    if (type === 'assistant.failed' || type === 'assistant.stopped') return true;
    return (type === 'assistant.completed' || type === 'assistant.created') && !isRelayObject(payload.message) && relayText(payload.body) === undefined;
  }

  /** Confirms the sends the frame names, and sends again those a fresh read shows missing. */
  private followOutbox(id: string | null, payload: Readonly<Record<string, unknown>>): void {
    const named = new Set(clientMessageIdsIn(payload));
    if (id !== null && findSend(this.snapshot.outbox, id)) named.add(id);
    const recorded = recordedConversationOf(payload);
    const reread = id !== null ? this.rereads.get(id) : undefined;
    if (id !== null) this.rereads.delete(id);
    if (relayText(payload.type) === 'conversation.deleted') {
      const gone = relayText(payload.conversation_id);
      for (const entry of this.snapshot.outbox) if (entry.conversationId === gone) named.add(entry.clientMessageId);
    }
    for (const entry of this.snapshot.outbox) {
      if (named.has(entry.clientMessageId)) this.confirmSend(entry);
    }
    if (!reread || recorded === null) return;
    for (const entry of this.snapshot.outbox) {
      if (
        entry.status === 'unsure' &&
        entry.conversationId === recorded &&
        (this.sentOrder.get(entry.clientMessageId) ?? 0) < reread.order
      ) {
        this.resend(entry);
      }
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
        errorMessage: desktopReason(payload.reason, WORK_CHAT_TEXTS.decisionFailed),
      });
    }
  }

  private cancelDecisionTimer(): void {
    if (this.decisionTimer !== null) this.timers.clearTimeout(this.decisionTimer);
    this.decisionTimer = null;
  }

  // --- The outbox ---

  private confirmSend(entry: WorkChatPendingSend): void {
    this.clearDeadline(entry.clientMessageId);
    this.sentOrder.delete(entry.clientMessageId);
    this.setOutbox((outbox) => withoutSends(outbox, (stored) => stored.clientMessageId === entry.clientMessageId));
    if (entry.status === 'failed' && this.snapshot.relayState.sendErrorMessage === entry.failure) {
      this.setChat((state) => patchRelayChatState(state, { sendErrorMessage: null }));
    }
  }

  private failSend(entry: WorkChatPendingSend, failure: string): void {
    const text = readErrorMessage(new Error(failure));
    this.clearDeadline(entry.clientMessageId);
    this.setOutbox((outbox) =>
      updateSends(outbox, (stored) => stored.clientMessageId === entry.clientMessageId, { status: 'failed', failure: text }),
    );
    this.setChat((state) => markRelayLocalSendFailed(state, entry, text));
  }

  private handToLink(entry: Pick<WorkChatPendingSend, 'conversationId' | 'clientMessageId' | 'body' | 'attachments'>): void {
    if (!this.link) throw new Error(WORK_CHAT_TEXTS.linkFailed);
    this.link.forward(entry.clientMessageId, buildMessageSend(entry.conversationId, entry.clientMessageId, entry.body, entry.attachments));
    // A send that goes again long after its first try must still be known when it is refused.
    this.ownRequests.delete(entry.clientMessageId);
    this.ownRequests.set(entry.clientMessageId, 'send');
    this.requestOrder += 1;
    this.sentOrder.set(entry.clientMessageId, this.requestOrder);
  }

  /** The same message under the same id: the desktop client's record did not hold it. */
  private resend(entry: WorkChatPendingSend): void {
    try {
      this.handToLink(entry);
    } catch {
      return;
    }
    this.setOutbox((outbox) => updateSends(outbox, (stored) => stored.clientMessageId === entry.clientMessageId, { status: 'sent' }));
    this.restoreLocalCopy(entry);
    this.clearDeadline(entry.clientMessageId);
    this.armDeadline(entry.clientMessageId);
  }

  private restoreLocalCopy(entry: WorkChatPendingSend): void {
    if (this.snapshot.relayState.conversation?.id !== entry.conversationId) return;
    this.setChat((state) => appendRelayLocalSentMessage(state, entry, { now: this.now }));
  }

  /** Sends the failed questions of the shown conversation again, under their own ids; false when there are none. */
  retryFailedSends(): boolean {
    const activeId = this.snapshot.relayState.conversation?.id;
    const failed = this.snapshot.outbox.filter((entry) => entry.status === 'failed' && entry.conversationId === activeId);
    if (activeId === undefined || failed.length === 0) return false;
    const ids = new Set(failed.map((entry) => entry.clientMessageId));
    this.setOutbox((outbox) => updateSends(outbox, (entry) => ids.has(entry.clientMessageId), { status: 'unsure', failure: null }));
    for (const entry of failed) {
      this.restoreLocalCopy(entry);
      this.clearDeadline(entry.clientMessageId);
      if (this.link?.phase === 'connected') this.armDeadline(entry.clientMessageId);
    }
    // The desktop client may hold a question whose echo was lost: it is read before anything is sent again.
    this.requestReread(activeId, true);
    this.settle();
    return true;
  }

  private armDeadline(clientMessageId: string, atLeastMs = 0): void {
    const deadline = this.deadlines.get(clientMessageId) ?? { leftMs: WORK_CHAT_SEND_CONFIRM_MS, timer: null, armedAt: 0 };
    if (deadline.timer !== null) return;
    deadline.leftMs = Math.max(deadline.leftMs, atLeastMs);
    deadline.armedAt = this.now();
    deadline.timer = this.timers.setTimeout(() => {
      deadline.timer = null;
      this.deadlines.delete(clientMessageId);
      const entry = findSend(this.snapshot.outbox, clientMessageId);
      if (!entry || entry.status === 'failed') return;
      this.failSend(entry, this.snapshot.knownClientStatus === 'online' ? WORK_CHAT_TEXTS.notDelivered : WORK_CHAT_TEXTS.clientAway);
      // A desktop client that holds the question but never echoed it shows so in its record.
      this.requestReread(entry.conversationId);
      this.settle();
    }, deadline.leftMs);
    this.deadlines.set(clientMessageId, deadline);
  }

  private pauseDeadlines(): void {
    const at = this.now();
    for (const deadline of this.deadlines.values()) {
      if (deadline.timer === null) continue;
      this.timers.clearTimeout(deadline.timer);
      deadline.timer = null;
      deadline.leftMs = Math.max(0, deadline.leftMs - (at - deadline.armedAt));
    }
  }

  private clearDeadline(clientMessageId: string): void {
    const deadline = this.deadlines.get(clientMessageId);
    if (deadline?.timer != null) this.timers.clearTimeout(deadline.timer);
    this.deadlines.delete(clientMessageId);
  }

  private clearDeadlines(): void {
    for (const id of [...this.deadlines.keys()]) this.clearDeadline(id);
  }

  // --- Silence while a reply runs ---

  private believesRunning(): boolean {
    const { relayState, outbox } = this.snapshot;
    if (relayState.isStopping || outbox.some((entry) => entry.status !== 'failed')) return true;
    const conversation = relayState.conversation;
    return conversation !== null && (!conversation.sendEnabled || isMobileConversationGenerating(conversation));
  }

  private clearSilenceTimer(): void {
    if (this.silenceTimer !== null) this.timers.clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }

  private watching(): boolean {
    const subscription = this.subscription;
    return (
      subscription !== null &&
      !subscription.disposed &&
      subscription.phase === 'connected' &&
      this.snapshot.knownClientStatus === 'online' &&
      this.believesRunning()
    );
  }

  // Armed once and checked when it fires, so a streamed reply does not pay for a scan per delta.
  private watchSilence(): void {
    if (this.silenceTimer !== null || !this.watching()) return;
    const wait = Math.max(0, this.lastHeardAt + WORK_CHAT_SILENCE_REREAD_MS - this.now());
    this.silenceTimer = this.timers.setTimeout(() => {
      this.silenceTimer = null;
      const active = this.snapshot.relayState.conversation;
      if (active && this.now() - this.lastHeardAt >= WORK_CHAT_SILENCE_REREAD_MS && this.watching()) {
        this.lastHeardAt = this.now();
        this.requestReread(active.id);
      }
      this.settle();
    }, wait);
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
    const entry: WorkChatPendingSend = {
      clientMessageId: this.nextId('send'),
      conversationId: conversation.id,
      body,
      attachments,
      createdAtIso: new Date(this.now()).toISOString(),
      status: 'sent',
      failure: null,
    };
    try {
      this.handToLink(entry);
    } catch (error) {
      this.setChat((current) => markRelaySendFailed(current, error));
      return false;
    }
    this.setOutbox((outbox) => [...outbox, entry]);
    this.setChat((current) => appendRelayLocalSentMessage(current, entry, { now: this.now }));
    this.armDeadline(entry.clientMessageId);
    this.settle();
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
    this.settle();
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
    this.settle();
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

import { ObservableStore } from '@/core/observable-store';
import { platformNow, platformTimers, type Now, type TimerHandle, type Timers } from '@/platform/clock';
import { platformRandom } from '@/platform/crypto';
import { platformKeyValueStore, type KeyValueStore } from '@/platform/storage';

import type { HitlDecision, HitlRequest, MobileConversation } from './cloud-records';
import type { RelayConnectionPhase, RelayEvent, RelayInboundPayload } from './relay-link-types';
import type { RelayMedia } from './relay-media';
import {
  buildConversationCreate,
  buildConversationSnapshotRequest,
  buildConversationsSnapshotRequest,
  buildHitlDecide,
  buildMessageStop,
  buildRelayClientMessageId,
  isRelayTaskRequestId,
} from './relay-chat-payloads';
import { readRelayChatPayload } from './relay-chat-inbound';
import { readUnknownRelayConversationId } from './relay-chat-reducer';
import { PendingRelayRequests } from './relay-request';
import { WorkChatDelivery } from './work-chat-delivery';
import { WorkChatOutboxStore, workOutboxStorageKey, type WorkChatPendingSend } from './work-chat-outbox';
import { createWorkChatState, readFailedReply, reduceWorkChatState, type WorkChatEvent, type WorkChatState } from './work-chat-state';
import {
  WORK_CHAT_DECISION_TIMEOUT_MS,
  WORK_CHAT_LIST_REPEAT_MS,
  WORK_CHAT_TEXTS,
  loadingConversation,
  workChatIdentityKey,
  type AppStateStatus,
  type WorkChatLink,
  type WorkChatSnapshot,
} from './work-chat-view';

// The desktop-path chat without React: follows the relay link's state, listens to its events,
// keeps asking for the conversation list until the desktop client answers, and turns the chat
// actions into forward requests. Every change of its state is one event through
// `reduceWorkChatState`; the requests and timers run here once the new state is computed.
// Seeing each send through to the desktop client is the delivery part's work. The work chat
// provider feeds it the session, the link and the app state, and publishes its snapshot.

export interface WorkChatControllerOptions {
  timers?: Timers;
  now?: Now;
  random?: () => number;
  /** The app state at the start; "active" when absent. */
  appState?: AppStateStatus;
  /** Where the sends the desktop client has not confirmed are kept across restarts; the platform's key-value store when absent. */
  storage?: KeyValueStore;
}

type RequestKind = 'list' | 'send' | 'stop' | 'create' | 'select' | 'decide' | 'reread';

interface Subscription {
  disposed: boolean;
  phase: RelayConnectionPhase;
  clientStatus: string;
  /** The list request still outstanding; past its deadline it stays so, until answered or asked again. */
  list: PendingRelayRequests<'list'>;
  /** Every list request this subscription sent; an answer to any of them ends its repetition. */
  listIds: Set<string>;
  unsubscribe: (() => void) | null;
}

// Rejections carry only an id; the chat remembers its own recent ones so that a rejected menu,
// notification, file or voice request never reaches the chat.
const OWN_REQUEST_MEMORY = 500;

export class WorkChatController {
  private readonly timers: Timers;
  private readonly now: Now;
  private readonly random: () => number;
  private readonly store = new ObservableStore<WorkChatSnapshot>(createWorkChatState());
  private link: WorkChatLink | null = null;
  private selectedClientId: string | null = null;
  private appState: AppStateStatus;
  private subscription: Subscription | null = null;
  private decisionTimer: TimerHandle | null = null;
  private readonly ownRequests = new Map<string, RequestKind>();
  private readonly delivery: WorkChatDelivery;
  private readonly outboxStore: WorkChatOutboxStore;

  constructor(options: WorkChatControllerOptions = {}) {
    this.timers = options.timers ?? platformTimers;
    this.now = options.now ?? platformNow;
    this.random = options.random ?? platformRandom;
    this.appState = options.appState ?? 'active';
    this.outboxStore = new WorkChatOutboxStore(options.storage ?? platformKeyValueStore);
    this.delivery = new WorkChatDelivery(
      {
        state: () => this.snapshot,
        dispatch: (event) => this.dispatch(event),
        connectedLink: () => (this.subscription?.phase === 'connected' && !this.subscription.disposed ? this.link : null),
        nextId: (kind) => this.nextId(kind),
        rememberSend: (id) => {
          this.ownRequests.delete(id);
          this.remember(id, 'send');
        },
      },
      this.timers,
      this.now,
    );
  }

  get currentSnapshot(): WorkChatSnapshot {
    return this.snapshot;
  }

  private get snapshot(): WorkChatSnapshot {
    return this.store.state;
  }

  subscribe(listener: () => void): () => void {
    return this.store.subscribe(listener);
  }

  // --- State ---

  private dispatch(event: WorkChatEvent): void {
    const next: WorkChatState = reduceWorkChatState(this.snapshot, event);
    if (next === this.snapshot) return;
    const outboxChanged = next.outbox !== this.snapshot.outbox;
    if (outboxChanged) this.outboxStore.save(next.outbox);
    // The decision's deadline lives only while the decision is being submitted.
    if (next.hitlDecisionState?.isSubmitting !== true) this.cancelDecisionTimer();
    this.store.set(next);
  }

  /** After every input, the timers that follow the state. */
  private settle(): void {
    this.delivery.settle();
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
      this.delivery.reset();
      // The store switches first, so the emptied outbox of the reset is not written over the stored one.
      const restoring = this.outboxStore.open(workOutboxStorageKey(userId, selectedClientId));
      this.dispatch({ type: 'reset', identityKey: key });
      void restoring.then((sends) => this.restored(key, sends));
    }
    if (clientChanged && this.link) this.followLinkState(this.link);
    this.settle();
  }

  /** The sends kept from an earlier run: shown again, and settled against the desktop client's record. */
  private restored(identityKey: string, sends: WorkChatPendingSend[] | null): void {
    if (sends === null || this.snapshot.identityKey !== identityKey) return;
    if (sends.length > 0) this.dispatch({ type: 'outbox-restored', sends });
    // Sends made while the store was read are written now, with those read back.
    this.outboxStore.save(this.snapshot.outbox);
    if (sends.length > 0) this.delivery.recovered();
    this.settle();
  }

  /** The relay link's latest value. */
  setLink(link: WorkChatLink): void {
    const previous = this.link;
    this.link = link;
    if (previous?.phase === 'connected' && link.phase !== 'connected') this.dispatch({ type: 'link-left' });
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
    this.delivery.dispose();
    this.link = null;
  }

  private followLinkState(link: WorkChatLink): void {
    this.dispatch({
      type: 'link-state',
      phase: link.phase,
      clientStatus: link.clientStatus,
      errorMessage: link.errorMessage,
      hasClient: this.selectedClientId !== null && this.selectedClientId !== '',
    });
  }

  // --- Event subscription ---

  private disposeSubscription(): void {
    const subscription = this.subscription;
    if (!subscription) return;
    subscription.disposed = true;
    subscription.list.clear();
    subscription.unsubscribe?.();
    subscription.unsubscribe = null;
    this.subscription = null;
  }

  private resubscribe(link: WorkChatLink): void {
    this.disposeSubscription();
    this.dispatch({ type: 'link-replaced' });
    const subscription: Subscription = {
      disposed: false,
      phase: link.phase,
      clientStatus: link.clientStatus,
      list: new PendingRelayRequests(this.timers),
      listIds: new Set(),
      unsubscribe: null,
    };
    this.subscription = subscription;
    subscription.unsubscribe = link.subscribeEvents((event) => {
      if (subscription.disposed) return;
      this.handleEvent(subscription, event);
      this.settle();
    });
    const online = subscription.clientStatus === 'online';
    // The reads of the conversations go first: the list comes after them.
    this.delivery.linkReplaced(subscription.phase === 'connected', online);
    if (subscription.phase === 'connected' && online) this.requestList(subscription);
  }

  private remember(id: string, kind: RequestKind): void {
    this.ownRequests.set(id, kind);
    if (this.ownRequests.size > OWN_REQUEST_MEMORY) {
      const oldest = this.ownRequests.keys().next().value;
      if (oldest !== undefined) this.ownRequests.delete(oldest);
    }
  }

  private nextId(kind: RequestKind): string {
    const id = buildRelayClientMessageId(this.now(), this.random);
    this.remember(id, kind);
    return id;
  }

  private requestList(subscription: Subscription): void {
    if (subscription.disposed || this.appState !== 'active' || !this.link) return;
    const link = this.link;
    subscription.list.clear();
    const id = this.nextId('list');
    subscription.listIds.add(id);
    const activeId = this.snapshot.relayState.conversation?.id ?? '';
    const request = buildConversationsSnapshotRequest(activeId === '' ? null : activeId);
    const repeat = () => {
      subscription.list.watch(id, 'list', null);
      this.dispatch({ type: 'list-unanswered' });
      if (this.snapshot.knownClientStatus === 'online' && subscription.phase === 'connected') {
        this.requestList(subscription);
      }
      this.settle();
    };
    try {
      const deadline = { ms: WORK_CHAT_LIST_REPEAT_MS, onTimeout: repeat };
      subscription.list.send((to, payload) => link.forward(to, payload), id, request, 'list', deadline);
    } catch {
      this.dispatch({ type: 'hint', text: WORK_CHAT_TEXTS.linkRecovering });
    }
  }

  private endRepetition(subscription: Subscription): void {
    subscription.list.clear();
  }

  private handleEvent(subscription: Subscription, event: RelayEvent): void {
    switch (event.type) {
      case 'mobile.connected':
      case 'relay.client.status':
        this.dispatch({ type: 'client-status', status: event.client?.status ?? 'offline' });
        return;
      case 'peer.disconnected':
        if (event.peer === 'client') this.dispatch({ type: 'client-gone' });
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
    if (kind === 'list' || kind === 'reread') {
      if (kind === 'list' && subscription.listIds.has(id)) this.endRepetition(subscription);
      if (kind === 'reread') this.delivery.readRejected(id, failure);
      if (code === 'peer_offline') this.dispatch({ type: 'hint', text: WORK_CHAT_TEXTS.clientAway });
      return;
    }
    if (kind === 'send') this.delivery.sendRejected(id);
    this.dispatch({ type: 'rejected', requestId: id, kind, failure });
  }

  private handleForward(subscription: Subscription, id: string | null, payload: RelayInboundPayload): void {
    if (id !== null && isRelayTaskRequestId(id)) return;
    if (id !== null && subscription.listIds.has(id) && subscription.list.size > 0) {
      this.endRepetition(subscription);
    }
    const before = this.snapshot.relayState;
    const decoded = readRelayChatPayload(payload, this.now);
    this.dispatch({ type: 'payload', payload: decoded, now: this.now });
    this.delivery.followPayload(id, decoded, before);
    if (
      subscription.list.size === 0 &&
      this.snapshot.knownClientStatus === 'online' &&
      readUnknownRelayConversationId(before, decoded) !== null
    ) {
      this.requestList(subscription);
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
    const link = this.link;
    if (!link || this.phase !== 'connected' || !conversation || body === '' || state.isSending) {
      return false;
    }
    if (!conversation.sendEnabled) {
      this.dispatch({ type: 'hint', text: conversation.sendDisabledReason || WORK_CHAT_TEXTS.sendDisabled });
      return false;
    }
    if (this.snapshot.knownClientStatus !== 'online') {
      this.dispatch({ type: 'hint', text: WORK_CHAT_TEXTS.clientAway });
      return false;
    }
    this.dispatch({ type: 'sending' });
    const send: WorkChatPendingSend = {
      clientMessageId: this.nextId('send'),
      conversationId: conversation.id,
      body,
      attachments,
      attachmentNames: attachments.map((file) => file.name),
      createdAtIso: new Date(this.now()).toISOString(),
      status: 'sent',
      failure: null,
    };
    // Stored before it goes, so a restart right after cannot lose a question the desktop client never got.
    this.outboxStore.save([...this.snapshot.outbox, send]);
    try {
      this.delivery.handToLink(send, link);
    } catch (error) {
      this.outboxStore.save(this.snapshot.outbox);
      this.dispatch({ type: 'send-refused', error });
      return false;
    }
    this.dispatch({ type: 'send-handed', send, now: this.now });
    this.delivery.sent(send.clientMessageId);
    this.settle();
    return true;
  }

  /** Sends the failed questions of the shown conversation again, under their own ids; false when there are none. */
  retryFailedSends(): boolean {
    const retried = this.delivery.retryFailedSends();
    this.settle();
    return retried;
  }

  /**
   * Asks the question of a failed reply that ends the shown conversation again, as a new send;
   * false when there is no such reply. Its files, if it had any, are not sent again.
   */
  retryFailedReply(): boolean {
    const failed = readFailedReply(this.snapshot);
    if (!failed?.question) return false;
    this.sendMessage(failed.question.text);
    return true;
  }

  /** True when the stop request was handed to the link. */
  stopGeneration(): boolean {
    const state = this.snapshot.relayState;
    const conversation = state.conversation;
    if (!this.link || this.phase !== 'connected' || !conversation || state.isStopping) return false;
    if (this.snapshot.knownClientStatus !== 'online') {
      this.dispatch({ type: 'hint', text: WORK_CHAT_TEXTS.clientAway });
      return false;
    }
    this.dispatch({ type: 'stopping' });
    const id = this.nextId('stop');
    try {
      this.link.forward(id, buildMessageStop(conversation.id, id));
    } catch (error) {
      this.dispatch({ type: 'stop-refused', error });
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
      this.dispatch({ type: 'hint', text: WORK_CHAT_TEXTS.clientAway });
      return;
    }
    const id = this.nextId('create');
    try {
      this.link.forward(id, buildConversationCreate(id));
    } catch (error) {
      this.dispatch({ type: 'creation-refused', error });
      return;
    }
    this.dispatch({ type: 'creation-pending', requestId: id });
  }

  selectConversation(conversation: MobileConversation): void {
    const activeId = this.snapshot.relayState.conversation?.id ?? loadingConversation.id;
    if (!this.link || this.phase !== 'connected' || conversation.id === activeId) return;
    this.dispatch({ type: 'selected', conversation });
    const id = this.nextId('select');
    try {
      this.link.forward(id, buildConversationSnapshotRequest(conversation.id));
    } catch (error) {
      this.dispatch({ type: 'selection-refused', error });
    }
    this.settle();
  }

  decideHitl(hitl: HitlRequest, decision: HitlDecision): void {
    if (!this.link || this.phase !== 'connected') {
      this.dispatch({ type: 'decision-unavailable', approvalId: hitl.id });
      return;
    }
    const requestId = this.nextId('decide');
    this.dispatch({ type: 'decision-submitted', approvalId: hitl.id, requestId });
    this.cancelDecisionTimer();
    this.decisionTimer = this.timers.setTimeout(() => {
      this.decisionTimer = null;
      this.dispatch({ type: 'decision-timed-out', requestId });
    }, WORK_CHAT_DECISION_TIMEOUT_MS);
    const conversationId = this.snapshot.relayState.conversation?.id ?? loadingConversation.id;
    try {
      this.link.forward(requestId, buildHitlDecide(conversationId, hitl, decision));
    } catch (error) {
      this.dispatch({ type: 'decision-refused', approvalId: hitl.id, requestId, error });
    }
  }
}

import type { Now, TimerHandle, Timers } from '@/platform/clock';

import { isMobileConversationGenerating } from './conversation-groups';
import type { RelayChatPayload } from './relay-chat-inbound';
import { buildConversationSnapshotRequest, buildMessageSend } from './relay-chat-payloads';
import { readRelayDeltaGap, readRelayReplyWithoutQuestion, type RelayChatState } from './relay-chat-reducer';
import { clientMessageIdsIn, findSend, lostItsFiles, recordedConversationOf, type WorkChatPendingSend } from './work-chat-outbox';
import type { WorkChatEvent, WorkChatState } from './work-chat-state';
import { WORK_CHAT_LIST_REPEAT_MS, WORK_CHAT_SEND_CONFIRM_MS, WORK_CHAT_SILENCE_REREAD_MS, WORK_CHAT_TEXTS, type WorkChatLink } from './work-chat-view';

// The side of the work chat that sees each send through to the desktop client: the wait for
// its echo counted in connected time, the reads of a conversation that settle what a dropped
// link left open, the resend of what such a read shows missing, and the watch for a desktop
// client that falls silent while a reply runs. It shares the controller's one state store:
// it reads the state and changes it only through events.

export interface WorkChatDeliveryHost {
  /** The chat's state as it is now. */
  state(): WorkChatState;
  dispatch(event: WorkChatEvent): void;
  /** The link while the current subscription is connected, else null. */
  connectedLink(): WorkChatLink | null;
  /** A fresh request id that the controller remembers as one of the chat's own. */
  nextId(kind: 'send' | 'reread'): string;
  /** Marks an id as one of the chat's sends again, so a late refusal of a resend is known. */
  rememberSend(id: string): void;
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

export class WorkChatDelivery {
  private readonly rereads = new Map<string, Reread>();
  private readonly deadlines = new Map<string, Deadline>();
  /** When each send was last handed to the link, in the order of requests. */
  private readonly sentOrder = new Map<string, number>();
  private requestOrder = 0;
  private lastHeardAt = 0;
  private silenceTimer: TimerHandle | null = null;

  constructor(
    private readonly host: WorkChatDeliveryHost,
    private readonly timers: Timers,
    private readonly now: Now,
  ) {}

  /** Another user or desktop client: nothing of the old one is followed any more. */
  reset(): void {
    this.rereads.clear();
    for (const id of [...this.deadlines.keys()]) this.clearDeadline(id);
    this.sentOrder.clear();
  }

  dispose(): void {
    this.pauseDeadlines();
    this.clearSilenceTimer();
  }

  /**
   * A new subscription to the link. Connected, the waits for an echo go on; online as well, the
   * active conversation, and every other one with a send left open, is read again.
   */
  linkReplaced(connected: boolean, online: boolean): void {
    this.rereads.clear();
    this.pauseDeadlines();
    if (!connected) return;
    this.lastHeardAt = this.now();
    for (const entry of this.host.state().outbox) {
      // A read needs a moment to come back after a reconnect.
      if (entry.status !== 'failed') this.armDeadline(entry.clientMessageId, WORK_CHAT_LIST_REPEAT_MS);
    }
    if (!online) return;
    const active = this.host.state().relayState.conversation;
    if (active) this.requestReread(active.id, true);
    const others = new Set(this.host.state().outbox.filter((entry) => entry.status === 'unsure').map((entry) => entry.conversationId));
    for (const conversationId of others) if (conversationId !== active?.id) this.requestReread(conversationId, true);
  }

  /**
   * Sends read back from the store after a start. On a connected link their waits start; with
   * the desktop client online their conversations are read, which confirms those it holds and
   * sends again those it lacks. Otherwise the next subscription does the same.
   */
  recovered(): void {
    if (this.host.connectedLink() === null) return;
    for (const entry of this.host.state().outbox) {
      if (entry.status !== 'failed') this.armDeadline(entry.clientMessageId, WORK_CHAT_LIST_REPEAT_MS);
    }
    const conversations = new Set(this.host.state().outbox.filter((entry) => entry.status === 'unsure').map((entry) => entry.conversationId));
    for (const conversationId of conversations) this.requestReread(conversationId, true);
  }

  /** Hands a send to the link; raises what the link raises. */
  handToLink(entry: Pick<WorkChatPendingSend, 'conversationId' | 'clientMessageId' | 'body' | 'attachments'>, link: WorkChatLink): void {
    link.forward(entry.clientMessageId, buildMessageSend(entry.conversationId, entry.clientMessageId, entry.body, entry.attachments));
    this.host.rememberSend(entry.clientMessageId);
    this.requestOrder += 1;
    this.sentOrder.set(entry.clientMessageId, this.requestOrder);
  }

  /** A new send went out: its wait for the echo starts. */
  sent(clientMessageId: string): void {
    this.armDeadline(clientMessageId);
  }

  /** Sends the failed questions of the shown conversation again, under their own ids; false when there are none. */
  retryFailedSends(): boolean {
    const state = this.host.state();
    const activeId = state.relayState.conversation?.id;
    const failed = state.outbox.filter((entry) => entry.status === 'failed' && entry.conversationId === activeId);
    if (activeId === undefined || failed.length === 0) return false;
    const connected = this.host.connectedLink() !== null;
    for (const entry of failed) {
      this.host.dispatch({ type: 'send-retried', clientMessageId: entry.clientMessageId, now: this.now });
      this.clearDeadline(entry.clientMessageId);
      if (connected) this.armDeadline(entry.clientMessageId);
    }
    // The desktop client may hold a question whose echo was lost: it is read before anything is sent again.
    this.requestReread(activeId, true);
    return true;
  }

  /** Whether the id was one of the reads; its open sends cannot be settled now and fail. */
  readRejected(id: string, failure: string): boolean {
    const reread = this.rereads.get(id);
    if (!reread) return false;
    this.rereads.delete(id);
    for (const entry of this.host.state().outbox) {
      if (entry.status === 'unsure' && entry.conversationId === reread.conversationId) this.fail(entry.clientMessageId, failure);
    }
    return true;
  }

  /** A refused send: it shows as failed. */
  sendRejected(clientMessageId: string): void {
    this.clearDeadline(clientMessageId);
  }

  /** After a payload of the desktop client has been applied to the state. */
  followPayload(id: string | null, payload: RelayChatPayload, before: RelayChatState): void {
    this.lastHeardAt = this.now();
    this.followOutbox(id, payload);
    const activeId = before.conversation?.id;
    if (activeId !== undefined && this.host.state().relayState.conversation?.id === activeId && copyInDoubt(before, payload)) {
      this.requestReread(activeId);
    }
  }

  /** After every input: the silence watch follows what runs. */
  settle(): void {
    if (this.silenceTimer !== null || !this.watching()) return;
    // Armed once and checked when it fires, so a streamed reply does not pay for a scan per delta.
    const wait = Math.max(0, this.lastHeardAt + WORK_CHAT_SILENCE_REREAD_MS - this.now());
    this.silenceTimer = this.timers.setTimeout(() => {
      this.silenceTimer = null;
      const active = this.host.state().relayState.conversation;
      if (active && this.now() - this.lastHeardAt >= WORK_CHAT_SILENCE_REREAD_MS && this.watching()) {
        this.lastHeardAt = this.now();
        this.requestReread(active.id);
      }
      this.settle();
    }, wait);
  }

  /** Confirms the sends the frame names, and sends again those a fresh read shows missing. */
  private followOutbox(id: string | null, payload: RelayChatPayload): void {
    const outbox = this.host.state().outbox;
    const named = new Set(clientMessageIdsIn(payload));
    if (id !== null && findSend(outbox, id)) named.add(id);
    if (payload.type === 'conversation.deleted') {
      const gone = payload.conversationId;
      for (const entry of outbox) if (entry.conversationId === gone) named.add(entry.clientMessageId);
    }
    for (const entry of outbox) {
      if (!named.has(entry.clientMessageId)) continue;
      this.clearDeadline(entry.clientMessageId);
      this.sentOrder.delete(entry.clientMessageId);
      this.host.dispatch({ type: 'send-confirmed', clientMessageId: entry.clientMessageId });
    }
    const reread = id !== null ? this.rereads.get(id) : undefined;
    if (id !== null) this.rereads.delete(id);
    const recorded = recordedConversationOf(payload);
    if (!reread || recorded === null) return;
    for (const entry of this.host.state().outbox) {
      if (
        entry.status === 'unsure' &&
        entry.conversationId === recorded &&
        (this.sentOrder.get(entry.clientMessageId) ?? 0) < reread.order
      ) {
        // Without its files the question would reach the desktop client as another one.
        if (lostItsFiles(entry)) this.fail(entry.clientMessageId, WORK_CHAT_TEXTS.filesLost);
        else this.resend(entry);
      }
    }
  }

  /** The same message under the same id: the desktop client's record did not hold it. */
  private resend(entry: WorkChatPendingSend): void {
    const link = this.host.connectedLink();
    if (!link) return;
    try {
      this.handToLink(entry, link);
    } catch {
      return;
    }
    this.host.dispatch({ type: 'send-resent', clientMessageId: entry.clientMessageId, now: this.now });
    this.clearDeadline(entry.clientMessageId);
    this.armDeadline(entry.clientMessageId);
  }

  private fail(clientMessageId: string, failure: string): void {
    this.clearDeadline(clientMessageId);
    this.host.dispatch({ type: 'send-failed', clientMessageId, failure });
  }

  /**
   * Asks the desktop client for its record of one conversation. One read at a time per
   * conversation is enough: an answer shows everything the desktop client held when it wrote it.
   */
  private requestReread(conversationId: string, fresh = false): void {
    const link = this.host.connectedLink();
    if (!link || this.host.state().knownClientStatus !== 'online') return;
    const at = this.now();
    if (!fresh) {
      for (const reread of this.rereads.values()) {
        if (reread.conversationId === conversationId && at - reread.at < WORK_CHAT_LIST_REPEAT_MS) return;
      }
    }
    const id = this.host.nextId('reread');
    this.requestOrder += 1;
    this.rereads.set(id, { conversationId, at, order: this.requestOrder });
    try {
      link.forward(id, buildConversationSnapshotRequest(conversationId));
    } catch {
      this.rereads.delete(id);
    }
  }

  private armDeadline(clientMessageId: string, atLeastMs = 0): void {
    const deadline = this.deadlines.get(clientMessageId) ?? { leftMs: WORK_CHAT_SEND_CONFIRM_MS, timer: null, armedAt: 0 };
    if (deadline.timer !== null) return;
    deadline.leftMs = Math.max(deadline.leftMs, atLeastMs);
    deadline.armedAt = this.now();
    deadline.timer = this.timers.setTimeout(() => {
      deadline.timer = null;
      this.deadlines.delete(clientMessageId);
      const entry = findSend(this.host.state().outbox, clientMessageId);
      if (!entry || entry.status === 'failed') return;
      this.fail(clientMessageId, this.host.state().knownClientStatus === 'online' ? WORK_CHAT_TEXTS.notDelivered : WORK_CHAT_TEXTS.clientAway);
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

  private clearSilenceTimer(): void {
    if (this.silenceTimer !== null) this.timers.clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }

  /** Connected to an online desktop client while the phone believes a reply runs or a send is held. */
  private watching(): boolean {
    const { relayState, outbox, knownClientStatus } = this.host.state();
    if (this.host.connectedLink() === null || knownClientStatus !== 'online') return false;
    if (relayState.isStopping || outbox.some((entry) => entry.status !== 'failed')) return true;
    const conversation = relayState.conversation;
    return conversation !== null && (!conversation.sendEnabled || isMobileConversationGenerating(conversation));
  }
}

/**
 * Whether the phone's copy of a reply can no longer be trusted: a delta was missed, the reply
 * ended without its text, or it answers a question the phone never got, so only the desktop
 * client's record can show what it holds.
 */
function copyInDoubt(before: RelayChatState, payload: RelayChatPayload): boolean {
  if (readRelayDeltaGap(before, payload) || readRelayReplyWithoutQuestion(before, payload)) return true;
  const { type } = payload;
  if (type === 'assistant.failed' || type === 'assistant.stopped') return true;
  return (type === 'assistant.completed' || type === 'assistant.created') && !payload.carriedRecord && payload.body === undefined;
}

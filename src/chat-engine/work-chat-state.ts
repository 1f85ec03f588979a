import { userErrorMessage } from '@/core/user-error-message';

import type { HitlDecisionState } from './cloud-chat-state';
import type { MobileConversation, MobileMessage } from './cloud-records';
import {
  appendRelayLocalSentMessage,
  appendRelayQuestionCopies,
  applyRelayChatPayload,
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
  RELAY_CHAT_TEXTS,
  selectRelayConversation,
  type RelayChatState,
} from './relay-chat-reducer';
import type { RelayChatPayload } from './relay-chat-inbound';
import type { RelayConnectionPhase } from './relay-link-types';
import { findSend, updateSends, withoutSends, type WorkChatPendingSend } from './work-chat-outbox';
import {
  RELAY_SYNCING_MESSAGE,
  WORK_CHAT_TEXTS,
  workChatIdentityKey,
  type WorkChatReplyFailure,
  type WorkChatSnapshot,
} from './work-chat-view';

// The published state of the work chat and its one transition function. The controller computes
// every change here and runs the side effects (requests, timers) itself afterwards.

export type WorkChatState = WorkChatSnapshot;

export function createWorkChatState(identityKey: string = workChatIdentityKey(null, null)): WorkChatState {
  return {
    relayState: createRelayChatInitialState(),
    hitlDecisionState: null,
    knownClientStatus: 'offline',
    identityKey,
    outbox: [],
    replyFailures: [],
  };
}

/** Enough for the replies a user can still see failing; older reasons are not shown again. */
const REPLY_FAILURE_MEMORY = 20;

export type WorkChatEvent =
  /** Another user or desktop client: everything of the old one goes. */
  | { readonly type: 'reset'; readonly identityKey: string }
  /** The link's phase, client status or error changed, or the desktop client selection did. */
  | {
      readonly type: 'link-state';
      readonly phase: RelayConnectionPhase;
      readonly clientStatus: string;
      readonly errorMessage: string | null;
      readonly hasClient: boolean;
    }
  /** The link left "connected": a stop sent on the socket that died has no outcome to wait for. */
  | { readonly type: 'link-left' }
  /** The link changed: what was handed to it before may have died with its socket. */
  | { readonly type: 'link-replaced' }
  /** The relay greeted the phone or reported the desktop client's status. */
  | { readonly type: 'client-status'; readonly status: string }
  | { readonly type: 'client-gone' }
  | { readonly type: 'hint'; readonly text: string | null }
  /** The list request went unanswered for a while. */
  | { readonly type: 'list-unanswered' }
  /** A payload of the desktop client. */
  | { readonly type: 'payload'; readonly payload: RelayChatPayload; readonly now: () => number }
  /** The relay refused one of the chat's own requests (a send, stop, creation, selection or decision). */
  | {
      readonly type: 'rejected';
      readonly requestId: string;
      readonly kind: 'send' | 'stop' | 'create' | 'select' | 'decide';
      readonly failure: string;
    }
  | { readonly type: 'sending' }
  | { readonly type: 'send-handed'; readonly send: WorkChatPendingSend; readonly now: () => number }
  /** The link refused a new send: nothing went out. */
  | { readonly type: 'send-refused'; readonly error: unknown }
  | { readonly type: 'send-confirmed'; readonly clientMessageId: string }
  | { readonly type: 'send-failed'; readonly clientMessageId: string; readonly failure: string }
  /** Sends kept from an earlier run, read back from the store. */
  | { readonly type: 'outbox-restored'; readonly sends: readonly WorkChatPendingSend[] }
  /** The user sends a failed question again: it waits for a read of the conversation. */
  | { readonly type: 'send-retried'; readonly clientMessageId: string; readonly now: () => number }
  /** The same message went again under its id. */
  | { readonly type: 'send-resent'; readonly clientMessageId: string; readonly now: () => number }
  | { readonly type: 'stopping' }
  | { readonly type: 'stop-refused'; readonly error: unknown }
  | { readonly type: 'creation-pending'; readonly requestId: string }
  | { readonly type: 'creation-refused'; readonly error: unknown }
  | { readonly type: 'selected'; readonly conversation: MobileConversation }
  | { readonly type: 'selection-refused'; readonly error: unknown }
  /** A decision while the link is down: nothing is sent. */
  | { readonly type: 'decision-unavailable'; readonly approvalId: string }
  | { readonly type: 'decision-submitted'; readonly approvalId: string; readonly requestId: string }
  | { readonly type: 'decision-refused'; readonly approvalId: string; readonly requestId: string; readonly error: unknown }
  | { readonly type: 'decision-timed-out'; readonly requestId: string };

// The previous state itself when no field changes, so listeners are not called for nothing.
function patch(state: WorkChatState, changes: Partial<WorkChatState>): WorkChatState {
  const keys = Object.keys(changes) as (keyof WorkChatState)[];
  if (keys.every((key) => state[key] === changes[key])) return state;
  return { ...state, ...changes };
}

function withChat(state: WorkChatState, change: (chat: RelayChatState) => RelayChatState): WorkChatState {
  return patch(state, { relayState: change(state.relayState) });
}

function connectedHint(chat: RelayChatState, clientStatus: string): string | null {
  if (clientStatus !== 'online') return WORK_CHAT_TEXTS.clientAway;
  return chat.conversation ? chat.helperMessage : RELAY_SYNCING_MESSAGE;
}

function followLink(chat: RelayChatState, event: Extract<WorkChatEvent, { type: 'link-state' }>): RelayChatState {
  if (!event.hasClient) {
    return patchRelayChatState(chat, { status: 'ready', errorMessage: null, helperMessage: WORK_CHAT_TEXTS.noClient });
  }
  switch (event.phase) {
    case 'error':
      return patchRelayChatState(chat, {
        status: 'error',
        // The link's own texts are Chinese; anything else must not reach the screen as it is.
        errorMessage: userErrorMessage(event.errorMessage, WORK_CHAT_TEXTS.linkFailed),
      });
    case 'connecting':
      return patchRelayChatState(chat, { status: 'loading', errorMessage: null, helperMessage: WORK_CHAT_TEXTS.connecting });
    case 'reconnecting':
      return patchRelayChatState(chat, { status: 'loading', errorMessage: null, helperMessage: WORK_CHAT_TEXTS.reconnecting });
    case 'connected':
      return patchRelayChatState(chat, {
        status: 'ready',
        errorMessage: null,
        helperMessage: connectedHint(chat, event.clientStatus),
      });
    default:
      return chat;
  }
}

function sendIs(clientMessageId: string): (entry: WorkChatPendingSend) => boolean {
  return (entry) => entry.clientMessageId === clientMessageId;
}

/** The question of a send that goes (again) shows as sent, with its placeholder, in the shown conversation. */
function restoreLocalCopy(chat: RelayChatState, send: WorkChatPendingSend, now: () => number): RelayChatState {
  return chat.conversation?.id === send.conversationId ? appendRelayLocalSentMessage(chat, send, { now }) : chat;
}

/** The decision being submitted ends with the desktop client's outcome for its approval. */
function followDecisionOutcome(decision: HitlDecisionState | null, payload: RelayChatPayload): HitlDecisionState | null {
  if (!decision) return decision;
  switch (payload.type) {
    case 'hitl.decided':
    case 'hitl.resolved':
    case 'hitl.failed':
      return payload.approvalId === decision.approvalId ? null : decision;
    case 'hitl.decision.failed':
      return payload.approvalId === decision.approvalId
        ? { ...decision, isSubmitting: false, errorMessage: desktopReason(payload.reason, WORK_CHAT_TEXTS.decisionFailed) }
        : decision;
    default:
      return decision;
  }
}

function rejected(state: WorkChatState, event: Extract<WorkChatEvent, { type: 'rejected' }>): WorkChatState {
  const decision = state.hitlDecisionState;
  const hitlDecisionState =
    decision && decision.requestId === event.requestId
      ? { ...decision, isSubmitting: false, errorMessage: userErrorMessage(event.failure, WORK_CHAT_TEXTS.decisionFailed) }
      : decision;
  const withDecision = patch(state, { hitlDecisionState });
  if (event.kind === 'send' && findSend(state.outbox, event.requestId)) {
    return apply(withDecision, { type: 'send-failed', clientMessageId: event.requestId, failure: event.failure });
  }
  return withChat(withDecision, (chat) => {
    const failed = markRelaySendFailed(chat, new Error(event.failure));
    // A refused creation ends like a failed one, so a new conversation can be asked for again.
    return event.kind === 'create' && chat.pendingCreateRequestId === event.requestId
      ? patchRelayChatState(failed, { pendingCreateRequestId: null, helperMessage: null })
      : failed;
  });
}

function apply(state: WorkChatState, event: WorkChatEvent): WorkChatState {
  switch (event.type) {
    case 'reset':
      return event.identityKey === state.identityKey ? state : createWorkChatState(event.identityKey);
    case 'link-state':
      return patch(state, { knownClientStatus: event.clientStatus, relayState: followLink(state.relayState, event) });
    case 'link-left':
      return withChat(state, (chat) => patchRelayChatState(chat, { isStopping: false }));
    case 'link-replaced':
      return patch(state, { outbox: updateSends(state.outbox, (entry) => entry.status === 'sent', { status: 'unsure' }) });
    case 'client-status': {
      const label = event.status === 'online' ? WORK_CHAT_TEXTS.clientOnlineLabel : WORK_CHAT_TEXTS.clientOfflineLabel;
      const chat = patchRelayChatState(state.relayState, {
        status: 'ready',
        errorMessage: null,
        helperMessage: connectedHint(state.relayState, event.status),
      });
      const next = patch(state, { knownClientStatus: event.status, relayState: labelRelayConversations(chat, label) });
      return event.status === 'online' ? desktopBack(next) : next;
    }
    case 'client-gone':
      return patch(state, {
        knownClientStatus: 'offline',
        relayState: patchRelayChatState(state.relayState, { helperMessage: WORK_CHAT_TEXTS.clientAway }),
      });
    case 'hint':
      return withChat(state, (chat) => patchRelayChatState(chat, { helperMessage: event.text }));
    case 'list-unanswered':
      return withChat(state, (chat) =>
        chat.helperMessage === RELAY_SYNCING_MESSAGE ? patchRelayChatState(chat, { helperMessage: WORK_CHAT_TEXTS.waiting }) : chat,
      );
    case 'payload':
      return patch(state, {
        hitlDecisionState: followDecisionOutcome(state.hitlDecisionState, event.payload),
        relayState: applyRelayChatPayload(state.relayState, event.payload, state.knownClientStatus, { now: event.now }),
        replyFailures: rememberReplyFailure(state, event.payload),
      });
    case 'rejected':
      return rejected(state, event);
    case 'sending':
      return withChat(state, markRelaySending);
    case 'send-handed':
      return patch(state, {
        outbox: [...state.outbox, event.send],
        relayState: appendRelayLocalSentMessage(state.relayState, event.send, { now: event.now }),
      });
    case 'send-refused':
    case 'stop-refused':
      return withChat(state, (chat) => markRelaySendFailed(chat, event.error));
    case 'send-confirmed': {
      const send = findSend(state.outbox, event.clientMessageId);
      if (!send) return state;
      const outbox = withoutSends(state.outbox, sendIs(event.clientMessageId));
      const chat = state.relayState;
      const shown = send.status === 'failed' && chat.sendErrorMessage === send.failure;
      return patch(state, { outbox, relayState: shown ? patchRelayChatState(chat, { sendErrorMessage: null }) : chat });
    }
    case 'send-failed': {
      const send = findSend(state.outbox, event.clientMessageId);
      if (!send) return state;
      const failure = readErrorMessage(new Error(event.failure));
      return patch(state, {
        outbox: updateSends(state.outbox, sendIs(send.clientMessageId), { status: 'failed', failure }),
        relayState: markRelayLocalSendFailed(state.relayState, send, failure),
      });
    }
    case 'outbox-restored': {
      const restored = event.sends.filter((entry) => !findSend(state.outbox, entry.clientMessageId));
      if (restored.length === 0) return state;
      const next = patch(state, { outbox: [...restored, ...state.outbox] });
      return next.knownClientStatus === 'online' ? desktopBack(next) : next;
    }
    case 'send-retried': {
      const send = findSend(state.outbox, event.clientMessageId);
      if (!send || send.status !== 'failed') return state;
      return patch(state, {
        // Files lost with a restart are not sent again; the failure line said so.
        outbox: updateSends(state.outbox, sendIs(send.clientMessageId), {
          status: 'unsure',
          failure: null,
          attachmentNames: send.attachments.map((file) => file.name),
        }),
        relayState: restoreLocalCopy(state.relayState, send, event.now),
      });
    }
    case 'send-resent': {
      const send = findSend(state.outbox, event.clientMessageId);
      if (!send) return state;
      return patch(state, {
        outbox: updateSends(state.outbox, sendIs(send.clientMessageId), { status: 'sent', failure: null }),
        relayState: restoreLocalCopy(state.relayState, send, event.now),
      });
    }
    case 'stopping':
      return withChat(state, markRelayStopping);
    case 'creation-pending':
      return withChat(state, (chat) => markRelayConversationCreatePending(chat, event.requestId));
    case 'creation-refused':
      return withChat(state, (chat) =>
        patchRelayChatState(chat, { pendingCreateRequestId: null, helperMessage: null, sendErrorMessage: readErrorMessage(event.error) }),
      );
    case 'selected':
      return withChat(state, (chat) => selectRelayConversation(chat, event.conversation));
    case 'selection-refused':
      return withChat(state, (chat) => patchRelayChatState(chat, { errorMessage: readErrorMessage(event.error) }));
    case 'decision-unavailable':
      return patch(state, {
        hitlDecisionState: { approvalId: event.approvalId, requestId: '', isSubmitting: false, errorMessage: WORK_CHAT_TEXTS.decisionNotConnected },
      });
    case 'decision-submitted':
      return patch(state, {
        hitlDecisionState: { approvalId: event.approvalId, requestId: event.requestId, isSubmitting: true, errorMessage: null },
      });
    case 'decision-refused': {
      const text = readErrorMessage(event.error);
      return patch(state, {
        hitlDecisionState: { approvalId: event.approvalId, requestId: event.requestId, isSubmitting: false, errorMessage: text },
        relayState: patchRelayChatState(state.relayState, { sendErrorMessage: text }),
      });
    }
    case 'decision-timed-out': {
      const decision = state.hitlDecisionState;
      if (!decision || decision.requestId !== event.requestId) return state;
      return patch(state, { hitlDecisionState: { ...decision, isSubmitting: false, errorMessage: WORK_CHAT_TEXTS.decisionTimeout } });
    }
    default:
      // Events this version does not know change nothing.
      return state;
  }
}

/**
 * The desktop client is reachable again: no failure line may still say it is away. A failed
 * question stays failed, with the reason it can be sent again.
 */
function desktopBack(state: WorkChatState): WorkChatState {
  const away = WORK_CHAT_TEXTS.clientAway;
  const outbox = updateSends(state.outbox, (entry) => entry.status === 'failed' && entry.failure === away, {
    failure: WORK_CHAT_TEXTS.notDelivered,
  });
  const chat = state.relayState;
  return patch(state, {
    outbox,
    relayState: chat.sendErrorMessage === away ? patchRelayChatState(chat, { sendErrorMessage: null }) : chat,
  });
}

/**
 * A reply that fails after some text keeps that text, so the desktop client's reason has no
 * place in the message: it is remembered, to be shown under the reply.
 */
function rememberReplyFailure(state: WorkChatState, payload: RelayChatPayload): readonly WorkChatReplyFailure[] {
  if (payload.type !== 'assistant.failed' || payload.event?.type !== 'assistant_message.failed') return state.replyFailures;
  const { messageId, reason } = payload.event.payload;
  const active = state.relayState.conversation;
  const target = active?.messages.find((message) => message.id === messageId);
  if (!active || !target || target.isPending === true || target.text === '') return state.replyFailures;
  const failure = { conversationId: active.id, messageId, reason: desktopReason(reason, RELAY_CHAT_TEXTS.replyFailed) };
  const others = state.replyFailures.filter((entry) => entry.messageId !== messageId);
  return [...others, failure].slice(-REPLY_FAILURE_MEMORY);
}

/** The failed reply that ends the shown conversation, with the reason the desktop client gave, if any. */
export function readFailedReply(state: WorkChatState): { reason: string; question: MobileMessage | null } | null {
  const active = state.relayState.conversation;
  const last = active?.messages.at(-1);
  if (!active || !last || last.role !== 'assistant' || last.streamState !== 'failed' || state.replyFailures.length === 0) return null;
  const failure = state.replyFailures.find((entry) => entry.messageId === last.id && entry.conversationId === active.id);
  if (!failure) return null;
  let question: MobileMessage | null = null;
  for (const message of active.messages) if (message.role === 'user') question = message;
  return { reason: failure.reason, question };
}

/** A failed reply that ends the shown conversation keeps the desktop client's reason shown under it. */
function keepReplyFailureLine(state: WorkChatState): WorkChatState {
  const chat = state.relayState;
  if (chat.sendErrorMessage !== null) return state;
  const failed = readFailedReply(state);
  return failed ? patch(state, { relayState: patchRelayChatState(chat, { sendErrorMessage: failed.reason }) }) : state;
}

/**
 * The questions the desktop client has not confirmed stay in the shown conversation, also after
 * a restart or a reload of its messages that lacks them: a question never vanishes.
 */
function keepQuestionsShown(state: WorkChatState): WorkChatState {
  const chat = state.relayState;
  const active = chat.conversation;
  if (!active || state.outbox.length === 0) return state;
  const missing = state.outbox.filter(
    (entry) =>
      entry.conversationId === active.id &&
      !active.messages.some((message) => message.id === entry.clientMessageId || message.relayIdentityKey === `relay:${entry.clientMessageId}`),
  );
  if (missing.length === 0) return state;
  return patch(state, {
    relayState: appendRelayQuestionCopies(
      chat,
      missing.map((entry) => ({ ...entry, failed: entry.status === 'failed' })),
    ),
  });
}

/**
 * A failed send of the shown conversation keeps its failure line: reloads of the conversation
 * and later sends clear the line, and the question must not look sent meanwhile.
 */
function keepFailureLine(state: WorkChatState): WorkChatState {
  const chat = state.relayState;
  if (chat.sendErrorMessage !== null || state.outbox.length === 0) return state;
  const activeId = chat.conversation?.id;
  const failed = state.outbox.find((entry) => entry.status === 'failed' && entry.conversationId === activeId);
  return failed ? patch(state, { relayState: patchRelayChatState(chat, { sendErrorMessage: failed.failure }) }) : state;
}

export function reduceWorkChatState(state: WorkChatState, event: WorkChatEvent): WorkChatState {
  return keepReplyFailureLine(keepFailureLine(keepQuestionsShown(apply(state, event))));
}

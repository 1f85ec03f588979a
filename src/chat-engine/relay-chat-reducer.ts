/*
 * Folds the desktop client's pushed payloads and the phone's own sends, stops and selections into
 * one chat state. A raw payload is decoded by applyRelayForwardPayload and routed by type in
 * applyRelayChatPayload, where streamed events go on to applyRelayEvents. The active conversation
 * is held twice, as `conversation` and as an entry of the list, so a change to it has to reach
 * both places. Sending raises isSending, and the appended local copy, a failure or a stop lowers
 * it again. The read functions leave the state alone and report when the phone lacks a
 * conversation, a question or part of a reply.
 */
import { platformNow, type Now } from '@/platform/clock';
import { userErrorMessage } from '@/core/user-error-message';

import type { MobileConversation, MobileMessage } from './cloud-records';
import { applyRelayEvents, toRelaySyncEvent } from './relay-chat-events';
import {
  readRelayChatPayload,
  type RelayChatPayload,
  type RelayConversationSnapshotPayload,
  type RelayConversationsSnapshotPayload,
  type RelaySendStatePayload,
} from './relay-chat-inbound';
import {
  RELAY_CHAT_TEXTS,
  RELAY_JUST_NOW,
  isFinishedReply,
  isLocalSentCopy,
  preserveLiveStreamingMessages,
  putConversation,
  replaceListedConversation,
  withConversationFields,
} from './relay-chat-messages';
import {
  buildRelayConversationFromSummary,
  formatClientStatus,
  mapRelayMessagesToMobileMessages,
  type RelayConversationSummary,
} from './relay-chat-payloads';
import { parseServiceTime } from '@/core/service-time';

// The state of the chat on the desktop path and the one function that folds each desktop
// payload into it. Pure: every operation gives a new state, or the very same one when nothing
// changed, so the work chat can tell by identity whether to publish.

export { RELAY_CHAT_TEXTS } from './relay-chat-messages';

export const RELAY_SYNCING_MESSAGE = RELAY_CHAT_TEXTS.syncing;

export type RelayChatStatus = 'loading' | 'ready' | 'error';

export interface RelayChatState {
  readonly status: RelayChatStatus;
  /** The active conversation; it is also kept in `conversations` under its id. */
  readonly conversation: MobileConversation | null;
  readonly conversations: readonly MobileConversation[];
  /**
   * An event that arrives in a payload is numbered one above this, so with 7 here the next one is
   * folded in as 8.
   */
  readonly latestEventId: number;
  readonly errorMessage: string | null;
  readonly helperMessage: string | null;
  readonly isSending: boolean;
  readonly isStopping: boolean;
  readonly sendErrorMessage: string | null;
  /**
   * Set when a creation is requested. It is cleared by a failed creation or by a conversation
   * snapshot that becomes the active conversation, and it survives a failed send.
   */
  readonly pendingCreateRequestId: string | null;
}

/**
 * Lifts readonly so that a patch or a copy can be filled field by field before it becomes part of
 * the state.
 */
type Writable<T> = { -readonly [K in keyof T]: T[K] };

export interface RelayChatClock {
  now?: Now;
}

export function createRelayChatInitialState(): RelayChatState {
  return {
    status: 'loading',
    conversation: null,
    conversations: [],
    latestEventId: 0,
    errorMessage: null,
    helperMessage: null,
    isSending: false,
    isStopping: false,
    sendErrorMessage: null,
    pendingCreateRequestId: null,
  };
}

/** The state with these fields, or the very same state when none of them differs. */
export function patchRelayChatState(state: RelayChatState, patch: Partial<Writable<RelayChatState>>): RelayChatState {
  // The comparison is shallow and by identity. A rebuilt array or object counts as a change even
  // with equal content, so callers hand back the old reference when nothing changed. One differing
  // key is enough to spread the whole patch.
  for (const key of Object.keys(patch) as (keyof RelayChatState)[]) {
    if (state[key] !== patch[key]) return { ...state, ...patch };
  }
  return state;
}

/** The empty and the syncing texts become null; every other text stays. */
export function clearTransientRelayMessage(text: string | null): string | null {
  return text === RELAY_CHAT_TEXTS.empty || text === RELAY_CHAT_TEXTS.syncing ? null : text;
}

/**
 * Narrower than clearTransientRelayMessage: the text for an empty list survives here.
 */
export function clearSyncingRelayMessage(text: string | null): string | null {
  return text === RELAY_CHAT_TEXTS.syncing ? null : text;
}

export function readErrorMessage(error: unknown): string {
  return userErrorMessage(error, RELAY_CHAT_TEXTS.requestFailed);
}

/** A reason the desktop client gave, as the user may see it: an engine's English becomes the fallback. */
export function desktopReason(reason: string | undefined, fallback: string): string {
  return userErrorMessage(reason, fallback);
}

// --- Conversation list ---

function refreshListed(
  stored: MobileConversation,
  summary: RelayConversationSummary,
  clientStatus: string,
): MobileConversation {
  // Only title and status are taken unconditionally. Messages are not among the fields, so a list
  // refresh leaves the stored ones in place.
  const fields: Partial<Writable<MobileConversation>> = {
    title: summary.title,
    statusLabel: formatClientStatus(clientStatus),
  };
  // Null or undefined in the summary means the desktop client said nothing about that field, so
  // the stored value stays instead of being blanked.
  if (summary.lastMessageAt !== null) {
    fields.updatedAtLabel = RELAY_JUST_NOW;
    fields.lastMessageAtIso = summary.lastMessageAt;
  }
  if (summary.lastMessagePreview !== null) fields.lastMessagePreview = summary.lastMessagePreview;
  if (summary.sendEnabled !== undefined) fields.sendEnabled = summary.sendEnabled;
  if (summary.sendDisabledReason !== undefined) fields.sendDisabledReason = summary.sendDisabledReason;
  return withConversationFields(stored, fields);
}

/**
 * Compares by position and identity, so a mere change of order makes the lists differ and gets
 * published.
 */
function sameList(a: readonly MobileConversation[], b: readonly MobileConversation[]): boolean {
  return a.length === b.length && a.every((conversation, index) => conversation === b[index]);
}

/**
 * The result follows the order of the summaries, and stored conversations missing from them drop
 * out. With A and B stored and summaries for B and C, the list becomes a refreshed B and a newly
 * built C.
 */
export function mergeRelayConversationSummaries(
  previous: readonly MobileConversation[],
  summaries: readonly RelayConversationSummary[],
  clientStatus: string,
): readonly MobileConversation[] {
  const known = new Map(previous.map((conversation) => [conversation.id, conversation]));
  const seen = new Set<string>();
  const list: MobileConversation[] = [];
  for (const summary of summaries) {
    // A repeated id would give two rows with one key; the first one counts.
    if (seen.has(summary.id)) continue;
    seen.add(summary.id);
    const stored = known.get(summary.id);
    list.push(stored ? refreshListed(stored, summary, clientStatus) : buildRelayConversationFromSummary(summary, clientStatus));
  }
  // Returning the previous array lets patchRelayChatState see that the list did not change. This
  // works when refreshed entries keep their identity too.
  return sameList(previous, list) ? previous : list;
}

function applyConversationsSnapshot(
  state: RelayChatState,
  payload: RelayConversationsSnapshotPayload,
  clientStatus: string,
): RelayChatState {
  let conversations = mergeRelayConversationSummaries(state.conversations, payload.conversations, clientStatus);
  const previousId = state.conversation?.id;
  // The selection holds while its conversation is still listed. Otherwise the first entry takes
  // over, or null when the list is empty.
  let conversation = conversations.find((entry) => entry.id === previousId) ?? conversations[0] ?? null;
  let helperMessage = conversations.length === 0 ? RELAY_CHAT_TEXTS.empty : clearTransientRelayMessage(state.helperMessage);
  let errorMessage = state.errorMessage;
  // The payload carries messages for one conversation. They are used when that is the selected
  // one; otherwise they would show up under the wrong conversation.
  if (conversation !== null && payload.activeConversationId === conversation.id) {
    const { messages } = payload;
    const incoming = mapRelayMessagesToMobileMessages(messages, payload.hitl);
    // Incoming messages are merged with the held ones, because a reply may be streaming while the
    // snapshot arrives. An empty snapshot does not make the conversation look freshly updated.
    conversation = {
      ...conversation,
      messages: preserveLiveStreamingMessages(conversation.messages, incoming),
      updatedAtLabel: messages.length > 0 ? RELAY_JUST_NOW : conversation.updatedAtLabel,
    };
    // The list entry has to be replaced as well, or it would keep the messages from before the
    // merge.
    conversations = putConversation(conversations, conversation);
    errorMessage = null;
    helperMessage = null;
  }
  return patchRelayChatState(state, { conversations, conversation, helperMessage, errorMessage });
}

function applyConversationSnapshot(
  state: RelayChatState,
  payload: RelayConversationSnapshotPayload,
  clientStatus: string,
): RelayChatState {
  const { summary } = payload;
  if (!summary) return state;
  // Built anew from the summary, unlike the field-by-field refresh of a list snapshot, so messages
  // come from the payload and not from the stored entry.
  let conversation = buildRelayConversationFromSummary(summary, clientStatus, payload.messages, payload.hitl);
  const active = state.conversation;
  // Live streaming messages are carried over only from the active conversation; for another one
  // the payload's messages stand as they are.
  if (active && active.id === conversation.id) {
    conversation = { ...conversation, messages: preserveLiveStreamingMessages(active.messages, conversation.messages) };
  }
  const conversations = putConversation(state.conversations, conversation);
  // A snapshot of a background conversation updates the list and must not pull the user away from
  // the open one. It also leaves a pending creation and a running stop untouched. A created
  // conversation, or a snapshot while nothing is active, goes on and becomes active.
  if (payload.type === 'conversation.snapshot' && active && active.id !== conversation.id) {
    return { ...state, conversations };
  }
  return {
    ...state,
    conversation,
    conversations,
    helperMessage: null,
    isStopping: false,
    sendErrorMessage: null,
    pendingCreateRequestId: null,
  };
}

export function removeRelayConversation(state: RelayChatState, conversationId: string): RelayChatState {
  const remaining = state.conversations.filter((conversation) => conversation.id !== conversationId);
  // filter returns a new array even when nothing matched, so the old one is put back for an
  // unknown id and the state can stay identical.
  const conversations = remaining.length === state.conversations.length ? state.conversations : remaining;
  // Deleting the open conversation selects the first remaining one, or null after the last.
  // Deleting another leaves the selection alone.
  const conversation =
    state.conversation?.id === conversationId ? (conversations[0] ?? null) : state.conversation;
  const helperMessage = conversations.length === 0 ? RELAY_CHAT_TEXTS.empty : clearTransientRelayMessage(state.helperMessage);
  return patchRelayChatState(state, { conversations, conversation, helperMessage });
}

/**
 * Applies a change to the matching conversations in both places that hold them. The change
 * function must return its argument when it alters nothing, since identity decides whether the old
 * list is reused.
 */
function mapConversation(
  state: RelayChatState,
  test: (conversation: MobileConversation) => boolean,
  change: (conversation: MobileConversation) => MobileConversation,
): Pick<RelayChatState, 'conversation' | 'conversations'> {
  let changed = false;
  const list = state.conversations.map((conversation) => {
    if (!test(conversation)) return conversation;
    const next = change(conversation);
    if (next !== conversation) changed = true;
    return next;
  });
  const conversations = changed ? list : state.conversations;
  const active = state.conversation;
  // The active conversation is looked up again in the mapped list, so both places share one
  // object. If it is not listed, which selectRelayConversation permits, it is tested and changed
  // on its own.
  const conversation =
    active === null
      ? null
      : (conversations.find((entry) => entry.id === active.id) ?? (test(active) ? change(active) : active));
  return { conversation, conversations };
}

export function applyConversationSendState(state: RelayChatState, payload: RelaySendStatePayload): RelayChatState {
  const { conversationId, sendEnabled } = payload;
  // Without an id or a flag there is nothing definite to apply, so the payload is ignored rather
  // than filled with defaults as in applyAssistantStopped.
  if (conversationId === undefined || sendEnabled === undefined) return state;
  // An enabled conversation has no reason for being disabled, so an old reason is wiped even if
  // the payload still carries one.
  const sendDisabledReason = sendEnabled ? null : payload.sendDisabledReason;
  const patch: Partial<Writable<RelayChatState>> = mapConversation(
    state,
    (conversation) => conversation.id === conversationId,
    (conversation) => withConversationFields(conversation, { sendEnabled, sendDisabledReason }),
  );
  // Sending being possible again in the open conversation means no stop is outstanding. A payload
  // that disables sending leaves isStopping as it was, and one for another conversation does not
  // touch these flags.
  if (state.conversation?.id === conversationId && sendEnabled) {
    patch.isStopping = false;
    patch.helperMessage = clearTransientRelayMessage(state.helperMessage);
  }
  return patchRelayChatState(state, patch);
}

function cancelRunningReplies(conversation: MobileConversation): MobileConversation {
  let changed = false;
  const messages = conversation.messages.map((message) => {
    // A reply counts as running if it is a waiting placeholder or is still streaming. User
    // messages and finished replies pass through with their identity kept.
    if (message.role !== 'assistant' || (message.isPending !== true && message.streamState !== 'streaming')) {
      return message;
    }
    changed = true;
    const cancelled: Writable<MobileMessage> = { ...message, streamState: 'cancelled' };
    // The key is removed from the copy so that the message no longer counts as a placeholder.
    // readRelayReplyWithoutQuestion, for one, skips pending messages and would otherwise overlook
    // this one.
    delete cancelled.isPending;
    return cancelled;
  });
  return changed ? { ...conversation, messages } : conversation;
}

export function applyAssistantStopped(state: RelayChatState, payload: RelaySendStatePayload): RelayChatState {
  // A stop without an id applies to the active conversation. With no active one either, the id
  // stays undefined and the test below matches every listed conversation.
  const conversationId = payload.conversationId ?? state.conversation?.id;
  // A stop that says nothing about sending is taken to allow it again.
  const sendEnabled = payload.sendEnabled ?? true;
  const sendDisabledReason = sendEnabled ? null : payload.sendDisabledReason;
  const targets = mapConversation(
    state,
    (conversation) => conversationId === undefined || conversation.id === conversationId,
    (conversation) => withConversationFields(cancelRunningReplies(conversation), { sendEnabled, sendDisabledReason }),
  );
  // The sending and stopping flags and both errors are reset whichever conversation was stopped,
  // not just for the active one.
  return patchRelayChatState(state, {
    ...targets,
    isSending: false,
    isStopping: false,
    errorMessage: null,
    sendErrorMessage: null,
  });
}

// --- Dispatch ---

/** Decodes one payload of the desktop client and folds it in. */
export function applyRelayForwardPayload(
  state: RelayChatState,
  payload: unknown,
  clientStatus: string,
  clock: RelayChatClock = {},
): RelayChatState {
  return applyRelayChatPayload(state, readRelayChatPayload(payload, clock.now ?? platformNow), clientStatus, clock);
}

/**
 * Takes a payload that is already decoded, so a caller can pass the same object to the read
 * functions below before or after folding it in.
 */
export function applyRelayChatPayload(
  state: RelayChatState,
  payload: RelayChatPayload,
  clientStatus: string,
  clock: RelayChatClock = {},
): RelayChatState {
  switch (payload.type) {
    case 'conversations.snapshot':
      return applyConversationsSnapshot(state, payload, clientStatus);
    case 'conversation.snapshot':
    case 'conversation.created':
      return applyConversationSnapshot(state, payload, clientStatus);
    case 'conversation.create.failed':
      return patchRelayChatState(state, {
        pendingCreateRequestId: null,
        helperMessage: null,
        sendErrorMessage: desktopReason(payload.reason, RELAY_CHAT_TEXTS.createFailed),
      });
    case 'conversation.deleted':
      // A deletion that names no conversation changes nothing; the active one is not assumed.
      return payload.conversationId === undefined ? state : removeRelayConversation(state, payload.conversationId);
    case 'conversation.send_state':
      return applyConversationSendState(state, payload);
    case 'hitl.decision.failed':
      return patchRelayChatState(state, { sendErrorMessage: desktopReason(payload.reason, RELAY_CHAT_TEXTS.decisionFailed) });
    case 'assistant.stopped':
      return applyAssistantStopped(state, payload);
    case 'assistant.stop.failed':
      return patchRelayChatState(state, {
        isSending: false,
        isStopping: false,
        sendErrorMessage: desktopReason(payload.reason, RELAY_CHAT_TEXTS.stopFailed),
      });
    case 'other':
      return state;
    default:
      // The remaining types are message and reply payloads. They carry at most one event, which
      // becomes a batch of one, and without an event the state is returned as it is.
      return payload.event
        ? applyRelayEvents(state, [toRelaySyncEvent(payload.event, state.latestEventId + 1, clock.now ?? platformNow)])
        : state;
  }
}

/** The conversation a message payload names; undefined for every other payload. */
function namedConversationId(payload: RelayChatPayload): string | undefined {
  switch (payload.type) {
    case 'conversation.send_state':
    case 'assistant.stopped':
    case 'assistant.stop.failed':
      return payload.conversationId;
    case 'message.created':
    case 'message.upserted':
    case 'assistant.started':
    case 'assistant.updated':
    case 'assistant.completed':
    case 'assistant.created':
    case 'assistant.failed':
      // The payload's own id wins, and the message's id is the fallback. Deltas are not listed
      // here; readRelayDeltaGap deals with them.
      return payload.conversationId ?? payload.message?.conversationId;
    default:
      return undefined;
  }
}

/** The conversation a message payload names when the state knows nothing of it, else null. */
export function readUnknownRelayConversationId(state: RelayChatState, payload: RelayChatPayload): string | null {
  const conversationId = namedConversationId(payload);
  // An empty id is treated like a missing one. The active conversation is checked separately
  // because it may be absent from the list.
  if (!conversationId || conversationId === state.conversation?.id) return null;
  return state.conversations.some((conversation) => conversation.id === conversationId) ? null : conversationId;
}

/**
 * Whether a delta shows that the phone missed part of a reply of the active conversation: its
 * start, or deltas between the last one it has and this one.
 */
export function readRelayDeltaGap(state: RelayChatState, payload: RelayChatPayload): boolean {
  const active = state.conversation;
  if (!active || payload.type !== 'assistant.delta' || payload.event?.type !== 'assistant_message.delta') return false;
  const { messageId, seq } = payload.event.payload;
  const target = active.messages.find((message) => message.id === messageId);
  // The reply is not held at all, so its start was missed. That matters only if the payload names
  // the active conversation.
  if (!target) return payload.conversationId === active.id;
  // With streamSeq 4, a delta numbered 5 follows on, 6 reveals that 5 is missing, and 4 or lower
  // is a repeat. Without numbers on both sides no gap can be told, and a finished reply needs no
  // more deltas.
  return seq !== undefined && target.streamSeq !== undefined && !isFinishedReply(target) && seq > target.streamSeq + 1;
}

/**
 * Payloads that show a reply exists. Deltas and failures are left out, so they never signal a
 * missing question.
 */
const REPLY_PAYLOAD_TYPES: ReadonlySet<RelayChatPayload['type']> = new Set<RelayChatPayload['type']>([
  'assistant.started',
  'assistant.updated',
  'assistant.completed',
  'assistant.created',
]);

/**
 * Whether a reply arrives in the active conversation for a question the phone does not hold:
 * another phone of the account asked it, and only the desktop client's pushes of the reply came
 * here. The phone holds an unanswered question when one of its user messages comes after every
 * reply it has.
 */
export function readRelayReplyWithoutQuestion(state: RelayChatState, payload: RelayChatPayload): boolean {
  const active = state.conversation;
  if (!active || !REPLY_PAYLOAD_TYPES.has(payload.type) || !('replyId' in payload)) return false;
  const { message } = payload;
  // The message's own ids take precedence, and those of the payload serve when no message came
  // with it.
  const conversationId = message?.conversationId ?? payload.conversationId;
  const messageId = message?.id ?? payload.replyId;
  if (conversationId !== active.id || messageId === undefined) return false;
  if (message && message.senderType === 'user') return false;
  // A reply already held is merely being updated, so it says nothing about a missing question.
  if (active.messages.some((stored) => stored.id === messageId)) return false;
  // Walks back from the newest message and skips placeholders. A question followed by a
  // placeholder gives false, since the reply may belong to it. A question, a finished reply and
  // then a placeholder gives true, since that question is already answered.
  for (let index = active.messages.length - 1; index >= 0; index -= 1) {
    const stored = active.messages[index];
    if (stored.role === 'user') return false;
    if (stored.isPending !== true) return true;
  }
  // No message at all, or nothing but placeholders: no question is held, so the reply lacks one.
  return true;
}

// --- The work chat's own requests ---

export interface RelayLocalSent {
  conversationId: string;
  clientMessageId: string;
  body: string;
  createdAtIso?: string;
}

function instant(iso: string): number | null {
  return parseServiceTime(iso);
}

// Times of the desktop client and of the phone differ in form ("Z" or "+08:00", with or without
// milliseconds), so they are compared as instants; only unreadable times fall back to the text.
function isNotEarlier(a: string, b: string): boolean {
  const left = instant(a);
  const right = instant(b);
  // 02:00Z and 10:00+08:00 are the same instant, so either is not earlier than the other, while as
  // text the first would sort before the second.
  return left !== null && right !== null ? left >= right : a >= b;
}

/**
 * The id is derived from the question's id, so markRelayLocalSendFailed can find the placeholder
 * without storing a link between the two.
 */
export function createPendingAssistantMessage(user: MobileMessage, now: Now = platformNow): MobileMessage {
  // One millisecond after the question puts the placeholder behind it in time. If the question's
  // time cannot be read, the clock stands in.
  const sent = instant(user.createdAtIso) ?? now();
  return {
    id: `pending-assistant:${user.id}`,
    conversationId: user.conversationId,
    role: 'assistant',
    text: RELAY_CHAT_TEXTS.pendingReply,
    createdAtIso: new Date(sent + 1).toISOString(),
    isPending: true,
  };
}

export function appendRelayLocalSentMessage(
  state: RelayChatState,
  sent: RelayLocalSent,
  clock: RelayChatClock = {},
): RelayChatState {
  const active = state.conversation;
  // With no open conversation there is nowhere to put the copy, but the sending flag still has to
  // be lowered.
  if (!active) return patchRelayChatState(state, { isSending: false, sendErrorMessage: null });
  const now = clock.now ?? platformNow;
  const user: MobileMessage = {
    id: sent.clientMessageId,
    conversationId: sent.conversationId,
    role: 'user',
    text: sent.body,
    createdAtIso: sent.createdAtIso ?? new Date(now()).toISOString(),
    relayIdentityKey: `relay:${sent.clientMessageId}`,
  };
  const placeholder = createPendingAssistantMessage(user, now);
  // Earlier copies with the same ids are removed first, so appending the same send twice leaves
  // one question and at most one placeholder.
  const messages = active.messages.filter((message) => message.id !== user.id && message.id !== placeholder.id);
  messages.push(user);
  // The reply may have arrived before this call. For a question at 1000 ms the placeholder is at
  // 1001: a reply at 1001 or later counts as the answer and no placeholder is added, while one at
  // 1000 belongs to earlier talk.
  const answered = messages.some(
    (message) =>
      message.role === 'assistant' && message.isPending !== true && isNotEarlier(message.createdAtIso, placeholder.createdAtIso),
  );
  if (!answered) messages.push(placeholder);
  // Sending stays blocked as busy until a send state, a stop, a failed send or a newer snapshot
  // changes it.
  const conversation: MobileConversation = {
    ...active,
    messages,
    updatedAtLabel: RELAY_JUST_NOW,
    sendEnabled: false,
    sendDisabledReason: RELAY_CHAT_TEXTS.busy,
  };
  return {
    ...state,
    conversation,
    conversations: putConversation(state.conversations, conversation),
    helperMessage: null,
    isSending: false,
    sendErrorMessage: null,
  };
}

/**
 * The phone's own questions that the active conversation lacks, put back at its end as the
 * local copies a send makes; a failed one is marked failed. No placeholder: whether a reply
 * comes is for the desktop client's record to show.
 */
export function appendRelayQuestionCopies(
  state: RelayChatState,
  sent: readonly (RelayLocalSent & { failed: boolean })[],
): RelayChatState {
  const active = state.conversation;
  if (!active || sent.length === 0) return state;
  const messages = [...active.messages];
  for (const entry of sent) {
    // Copies for other conversations are skipped. Ids are not compared with the messages already
    // held, so the caller must pass only questions that are lacking.
    if (entry.conversationId !== active.id) continue;
    const copy: Writable<MobileMessage> = {
      id: entry.clientMessageId,
      conversationId: entry.conversationId,
      role: 'user',
      text: entry.body,
      createdAtIso: entry.createdAtIso ?? new Date(0).toISOString(),
      relayIdentityKey: `relay:${entry.clientMessageId}`,
    };
    if (entry.failed) copy.streamState = 'failed';
    messages.push(copy);
  }
  // The loop can only append, so an equal length means every entry was skipped.
  if (messages.length === active.messages.length) return state;
  const conversation: MobileConversation = { ...active, messages };
  return { ...state, conversation, conversations: putConversation(state.conversations, conversation) };
}

export function markRelaySending(state: RelayChatState): RelayChatState {
  return patchRelayChatState(state, { isSending: true, sendErrorMessage: null });
}

export function markRelayStopping(state: RelayChatState): RelayChatState {
  return patchRelayChatState(state, { isStopping: true, sendErrorMessage: null });
}

/** Sending is possible again; the local copy of a refused send stays, as does a pending creation. */
export function markRelaySendFailed(state: RelayChatState, error: unknown): RelayChatState {
  // Also lowers isStopping, so a failed stop request can be reported through the same function.
  const patch: Partial<Writable<RelayChatState>> = {
    isSending: false,
    isStopping: false,
    sendErrorMessage: readErrorMessage(error),
  };
  const active = state.conversation;
  // The block set by appendRelayLocalSentMessage is lifted here. If sending is already possible,
  // the conversation objects keep their identity.
  if (active && !active.sendEnabled) {
    const conversation = { ...active, sendEnabled: true, sendDisabledReason: null };
    patch.conversation = conversation;
    patch.conversations = replaceListedConversation(state.conversations, conversation);
  }
  return patchRelayChatState(state, patch);
}

/**
 * A question of the phone that did not reach the desktop client: its local copy is marked
 * failed and loses its placeholder, so it never looks sent. In the active conversation sending
 * becomes possible again and the failure is shown.
 */
export function markRelayLocalSendFailed(
  state: RelayChatState,
  sent: Pick<RelayLocalSent, 'conversationId' | 'clientMessageId'>,
  error: unknown,
): RelayChatState {
  // Must match the id made in createPendingAssistantMessage, or the placeholder would stay and
  // keep promising a reply.
  const placeholderId = `pending-assistant:${sent.clientMessageId}`;
  const marked = patchRelayChatState(
    state,
    mapConversation(
      state,
      (conversation) => conversation.id === sent.conversationId,
      (conversation) => {
        // A second call for the same send finds no placeholder and an already failed copy, so the
        // conversation keeps its identity. A message with this id that is no longer a local copy
        // is left unmarked.
        let changed = false;
        const messages: MobileMessage[] = [];
        for (const message of conversation.messages) {
          if (message.id === placeholderId) {
            changed = true;
          } else if (message.id === sent.clientMessageId && isLocalSentCopy(message) && message.streamState !== 'failed') {
            changed = true;
            messages.push({ ...message, streamState: 'failed' });
          } else {
            messages.push(message);
          }
        }
        return changed ? { ...conversation, messages } : conversation;
      },
    ),
  );
  // A failure in a background conversation is marked on its message, but neither raises an error
  // in the open one nor unlocks its sending.
  return marked.conversation?.id === sent.conversationId ? markRelaySendFailed(marked, error) : marked;
}

export function markRelayConversationCreatePending(state: RelayChatState, requestId: string): RelayChatState {
  return patchRelayChatState(state, {
    pendingCreateRequestId: requestId,
    helperMessage: RELAY_CHAT_TEXTS.creating,
    sendErrorMessage: null,
  });
}

/** The user's choice shows at once, before its messages arrive; an unlisted one is not added. */
export function selectRelayConversation(state: RelayChatState, conversation: MobileConversation): RelayChatState {
  return patchRelayChatState(state, {
    conversation,
    conversations: replaceListedConversation(state.conversations, conversation),
  });
}

/** Every listed conversation and the active one show the desktop client's reachability. */
export function labelRelayConversations(state: RelayChatState, statusLabel: string): RelayChatState {
  // withConversationFields runs on each entry, and the active conversation is covered even when it
  // is not listed.
  return patchRelayChatState(
    state,
    mapConversation(
      state,
      () => true,
      (conversation) => withConversationFields(conversation, { statusLabel }),
    ),
  );
}

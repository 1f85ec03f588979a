/*
 * Turns reply and approval payloads into numbered sync events and folds them into the conversation
 * that is open. readRelaySyncEventBody checks the loose wire fields and gives an event body or
 * undefined; toRelaySyncEvent adds the id and time. applyRelayEvents then drops events at or below
 * the state's latestEventId and passes the rest, in order, through foldEvent. Two separate guards
 * stop repeats: the event id for whole events, and streamSeq for text within one reply. Folding
 * copies what it changes, so the earlier state stays intact.
 */
import { readFlag, readText } from '@/core/wire-readers';
import type { Now } from '@/platform/clock';
import { userErrorMessage } from '@/core/user-error-message';

import type { MobileConversation, MobileMessage } from './cloud-records';
import { partOriginTag, type MessagePart } from './cloud-stream-reducer';
import {
  RELAY_CHAT_TEXTS,
  RELAY_JUST_NOW,
  isFinishedReply,
  putConversation,
  upsertMobileHitl,
  upsertMobileMessage,
  withConversationFields,
} from './relay-chat-messages';
import {
  findMatchingMobileMessageIndex,
  mapRelayHitlToMobileHitl,
  mapRelayMessageToMobileMessage,
  readRelayHitl,
  readRelayMessage,
  relaySeq,
  type RelayHitl,
  type RelayMessage,
} from './relay-chat-payloads';
import type { RelayChatState } from './relay-chat-reducer';
import type {
  RelayWireAssistantDelta,
  RelayWireAssistantFailed,
  RelayWireAssistantMessage,
  RelayWireHitlChange,
  RelayWireMessageUpserted,
  WireFields,
} from './relay-wire';

// Desktop payloads about messages and approvals become sync events, which fold into the active
// conversation one by one. A streamed reply of n deltas costs n appends to one text: each event
// touches one message, so folding stays linear in the length of the reply.

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * These names are the same on the wire and in the event, so the reader passes the type through
 * unchanged.
 */
export type RelayHitlEventType = 'hitl.pending' | 'hitl.decided' | 'hitl.resolved' | 'hitl.failed';

/**
 * Reply events are renamed from the wire: assistant.completed and assistant.created both become
 * assistant_message.created, and message.created becomes message.upserted.
 */
export type RelaySyncEventBody =
  | { readonly type: 'message.upserted'; readonly payload: { readonly message: RelayMessage } }
  | { readonly type: 'assistant_message.started'; readonly payload: { readonly message: RelayMessage; readonly seq?: number } }
  | {
      readonly type: 'assistant_message.delta';
      /**
       * Carries no conversation id, so the fold finds its target by messageId alone. Without a seq
       * the delta cannot be recognised as a repeat.
       */
      readonly payload: { readonly messageId: string; readonly delta: string; readonly seq?: number };
    }
  | { readonly type: 'assistant_message.updated'; readonly payload: { readonly message: RelayMessage; readonly seq: number } }
  | {
      readonly type: 'assistant_message.created';
      readonly payload: {
        readonly message: RelayMessage;
        readonly seq?: number;
        /** Set for a completion that brought neither message nor body: the streamed text stays. */
        readonly keepText?: boolean;
      };
    }
  | { readonly type: RelayHitlEventType; readonly payload: { readonly hitl: RelayHitl } }
  | {
      readonly type: 'assistant_message.failed';
      readonly payload: {
        readonly messageId: string;
        readonly reason?: string;
        /**
         * Absent differs from false: when it is absent the fold lifts only the phone's own busy
         * reason, while a given value overwrites the send state.
         */
        readonly sendEnabled?: boolean;
        readonly sendDisabledReason?: string | null;
      };
    };

/**
 * The id is compared with latestEventId, so it must grow from event to event or the later one is
 * skipped.
 */
export type RelaySyncEvent = RelaySyncEventBody & { readonly id: number; readonly createdAt: string };

/** The fields a reply or approval payload may carry, before they are checked. */
export type RelaySyncWireFields = WireFields<
  Omit<RelayWireMessageUpserted, 'type'> &
    Omit<RelayWireAssistantMessage, 'type'> &
    Omit<RelayWireAssistantDelta, 'type'> &
    Omit<RelayWireAssistantFailed, 'type'> &
    Omit<RelayWireHitlChange, 'type'>
>;

/**
 * The more specific field wins when both are present, in the same order that readRelayChatPayload
 * uses for replyId.
 */
function assistantMessageId(payload: RelaySyncWireFields): string | undefined {
  return readText(payload.assistant_message_id) ?? readText(payload.message_id);
}

/**
 * Builds a stand-alone reply record from the ids beside it, and gives undefined unless both the
 * conversation id and the reply id can be read. The body decides the state: 'Hi' gives a complete
 * reply with one text part, while '' gives a streaming reply with no parts.
 */
export function synthesizeAssistantMessage(payload: RelaySyncWireFields, body: string, now: Now): RelayMessage | undefined {
  const conversationId = readText(payload.conversation_id);
  const id = assistantMessageId(payload);
  if (conversationId === undefined || id === undefined) return undefined;
  return {
    id,
    conversationId,
    senderType: 'assistant',
    source: 'client',
    body,
    status: 'accepted',
    streamState: body !== '' ? 'complete' : 'streaming',
    messageParts: body !== '' ? [{ type: 'text', text: body }] : [],
    extraMeta: {},
    clientMessageId: id,
    createdAt: readText(payload.created_at) ?? new Date(now()).toISOString(),
  };
}

/** The sync event numbered `id` that a decoded body becomes when it is folded. */
export function toRelaySyncEvent(body: RelaySyncEventBody, id: number, now: Now): RelaySyncEvent {
  // The time is when the event is made on this device, not the created_at of the message inside
  // it.
  return { ...body, id, createdAt: new Date(now()).toISOString() };
}

/** What a reply or approval payload of this type changes; undefined when it lacks what that needs. */
export function readRelaySyncEventBody(type: string, payload: RelaySyncWireFields, now: Now): RelaySyncEventBody | undefined {
  const seq = relaySeq(payload.seq);
  switch (type) {
    case 'message.created':
    case 'message.upserted': {
      const message = readRelayMessage(payload.message);
      return message ? { type: 'message.upserted', payload: { message } } : undefined;
    }
    case 'assistant.started': {
      // A start without a readable record still opens a reply if the payload has its ids; the
      // empty body makes that reply streaming.
      const message = readRelayMessage(payload.message) ?? synthesizeAssistantMessage(payload, '', now);
      if (!message) return undefined;
      return { type: 'assistant_message.started', payload: seq === undefined ? { message } : { message, seq } };
    }
    case 'assistant.delta': {
      const messageId = assistantMessageId(payload);
      const delta = readText(payload.delta);
      // An empty delta is refused as well as an absent one, so it never becomes an event.
      if (messageId === undefined || !delta) return undefined;
      return { type: 'assistant_message.delta', payload: seq === undefined ? { messageId, delta } : { messageId, delta, seq } };
    }
    case 'assistant.updated': {
      const message = readRelayMessage(payload.message);
      // An update replaces the whole message, so it must have a place in the order. Without a seq,
      // an old update could not be told from a new one.
      if (!message || seq === undefined) return undefined;
      return { type: 'assistant_message.updated', payload: { message, seq } };
    }
    case 'assistant.completed':
    case 'assistant.created': {
      const read = readRelayMessage(payload.message);
      const text = readText(payload.body) ?? '';
      // With no record but the body 'Done', the made-up reply is already complete and holds that
      // text, so keepText stays unset.
      let message = read ?? synthesizeAssistantMessage(payload, text, now);
      if (!message) return undefined;
      // A completion without message and body ends the reply with what has streamed in.
      const keepText = read === undefined && text === '';
      // The empty body made this reply 'streaming', which has to be overridden here or the
      // completion would leave it running.
      if (keepText) message = { ...message, streamState: 'complete' };
      const fields: Writable<Extract<RelaySyncEventBody, { type: 'assistant_message.created' }>['payload']> = { message };
      if (seq !== undefined) fields.seq = seq;
      if (keepText) fields.keepText = true;
      return { type: 'assistant_message.created', payload: fields };
    }
    case 'hitl.pending':
    case 'hitl.decided':
    case 'hitl.resolved':
    case 'hitl.failed': {
      const hitl = readRelayHitl(payload.hitl);
      return hitl ? { type, payload: { hitl } } : undefined;
    }
    case 'assistant.failed': {
      const messageId = assistantMessageId(payload);
      if (messageId === undefined) return undefined;
      // Optional fields are added only when they were readable, because the fold treats an absent
      // sendEnabled differently from a false one.
      const fields: Writable<Extract<RelaySyncEventBody, { type: 'assistant_message.failed' }>['payload']> = { messageId };
      const reason = readText(payload.reason);
      if (reason !== undefined) fields.reason = reason;
      const sendEnabled = readFlag(payload.send_enabled);
      if (sendEnabled !== undefined) fields.sendEnabled = sendEnabled;
      const disabledReason = payload.send_disabled_reason;
      // An explicit null is kept as a value. Anything that is neither text nor null leaves the
      // field out.
      if (typeof disabledReason === 'string' || disabledReason === null) fields.sendDisabledReason = disabledReason;
      return { type: 'assistant_message.failed', payload: fields };
    }
    default:
      return undefined;
  }
}

/**
 * Takes the highest id, not the last one, and never moves back: a cursor of 5 with events 7 and 6
 * becomes 7, and an empty list leaves it at 5.
 */
export function updateRelayEventsCursor(latestEventId: number, events: readonly RelaySyncEvent[]): number {
  let latest = latestEventId;
  for (const event of events) if (event.id > latest) latest = event.id;
  return latest;
}

// Message rendering draws the parts when there are any, so a delta goes into them as well;
// otherwise the text would grow while the screen kept showing the last update.
function appendTextPart(parts: readonly MessagePart[], delta: string): readonly MessagePart[] {
  const last = parts[parts.length - 1];
  const next = [...parts];
  // Only a trailing text part without an origin tag grows: 'He' plus 'llo' becomes one part,
  // 'Hello'. After a tagged part, a part of another type, or in an empty list, the delta starts a
  // new part, so tagged text is not mixed with it.
  if (last && last.type === 'text' && typeof last.text === 'string' && partOriginTag(last) === undefined) {
    next[next.length - 1] = { ...last, text: last.text + delta };
  } else {
    next.push({ type: 'text', text: delta });
  }
  return next;
}

/**
 * A reply that ended leaves no "busy" reason of its own behind: the phone set it when the reply
 * began, and nothing else would take it back if the desktop client's end carried no send state.
 * Another reply still running keeps it.
 */
function releaseBusy(conversation: MobileConversation): MobileConversation {
  // Only the exact busy text is taken back; a send block with another reason stays.
  if (conversation.sendEnabled || conversation.sendDisabledReason !== RELAY_CHAT_TEXTS.busy) return conversation;
  // The ended reply must already be stored in its final state when this runs, or it would count as
  // still running and keep sending blocked.
  const running = conversation.messages.some(
    (message) => message.role === 'assistant' && (message.isPending === true || message.streamState === 'streaming'),
  );
  return running ? conversation : withConversationFields(conversation, { sendEnabled: true, sendDisabledReason: null });
}

function withSeq(message: MobileMessage, seq: number | undefined): MobileMessage {
  return seq === undefined ? message : { ...message, streamSeq: seq };
}

/**
 * Applies one event and returns the same object when the event does not apply. Events that carry a
 * record are checked against this conversation's id; deltas and failures name only a message, so
 * they are matched by that id.
 */
function foldEvent(conversation: MobileConversation, event: RelaySyncEvent): MobileConversation {
  switch (event.type) {
    case 'assistant_message.started': {
      const { message, seq } = event.payload;
      if (message.conversationId !== conversation.id) return conversation;
      const known = conversation.messages.find((stored) => stored.id === message.id);
      // A repeated or late start would empty a reply that has streamed in, or reopen a finished one.
      if (known && isFinishedReply(known)) return conversation;
      // A reply already streaming keeps its text and seq, yet the start still marks the
      // conversation busy below. A stored message that is neither finished nor streaming, such as
      // a pending one, is upserted.
      const upserted =
        known?.streamState === 'streaming'
          ? conversation
          : upsertMobileMessage(conversation, withSeq(mapRelayMessageToMobileMessage(message), seq));
      // releaseBusy recognises this block by the same text, so both places must use the same
      // constant.
      return withConversationFields(upserted, { sendEnabled: false, sendDisabledReason: RELAY_CHAT_TEXTS.busy });
    }
    case 'message.upserted': {
      const { message } = event.payload;
      if (message.conversationId !== conversation.id) return conversation;
      return upsertMobileMessage(conversation, mapRelayMessageToMobileMessage(message));
    }
    case 'assistant_message.delta': {
      const { messageId, delta, seq } = event.payload;
      const index = conversation.messages.findIndex((message) => message.id === messageId);
      // No message is created from a delta alone: its text is dropped and only the label changes.
      if (index < 0) return withConversationFields(conversation, { updatedAtLabel: RELAY_JUST_NOW });
      const target = conversation.messages[index];
      // A finished reply takes no more text; a delta whose place in the reply has passed is a repeat.
      if (isFinishedReply(target)) return conversation;
      // With a stored streamSeq of 4, deltas 3 and 4 are dropped and 5 is appended. If either side
      // has no seq, the delta is appended.
      if (seq !== undefined && target.streamSeq !== undefined && seq <= target.streamSeq) return conversation;
      const messages = [...conversation.messages];
      const grown: Writable<MobileMessage> = { ...target, text: target.text + delta };
      if (target.messageParts) grown.messageParts = appendTextPart(target.messageParts, delta);
      // Moves the mark forward, so the same delta arriving again is caught by the check above.
      if (seq !== undefined) grown.streamSeq = seq;
      messages[index] = grown;
      return { ...conversation, messages, updatedAtLabel: RELAY_JUST_NOW };
    }
    case 'assistant_message.updated': {
      const { message, seq } = event.payload;
      if (message.conversationId !== conversation.id) return conversation;
      const mapped = mapRelayMessageToMobileMessage(message);
      const index = findMatchingMobileMessageIndex(conversation.messages, mapped);
      const known = index === undefined ? undefined : conversation.messages[index];
      if (known && isFinishedReply(known)) return conversation;
      // An equal seq counts as old too: once delta 7 is in, an update with seq 7 is dropped and
      // the streamed text stays.
      if (known?.streamSeq !== undefined && seq <= known.streamSeq) return conversation;
      // Storing the seq also guards against late deltas: after update 9, delta 8 is not appended
      // to the text that the update brought.
      return upsertMobileMessage(conversation, { ...mapped, streamSeq: seq });
    }
    case 'assistant_message.created': {
      const { message, seq, keepText } = event.payload;
      if (message.conversationId !== conversation.id) return conversation;
      let mapped = withSeq(mapRelayMessageToMobileMessage(message), seq);
      if (keepText) {
        // The made-up record has an empty body, so text and parts are taken from the stored reply
        // before the upsert; otherwise the completion would blank what the reader has seen. With
        // no stored reply the message stays empty.
        const streamed = conversation.messages.find((stored) => stored.id === mapped.id);
        if (streamed) {
          const kept: Writable<MobileMessage> = { ...mapped, text: streamed.text };
          if (streamed.messageParts) kept.messageParts = streamed.messageParts;
          mapped = kept;
        }
      }
      const upserted = upsertMobileMessage(conversation, mapped);
      // Releasing comes after the upsert because releaseBusy looks through the stored messages for
      // replies still running.
      return isFinishedReply(mapped) ? releaseBusy(upserted) : upserted;
    }
    case 'hitl.pending':
    case 'hitl.decided':
    case 'hitl.resolved':
    case 'hitl.failed': {
      const { hitl } = event.payload;
      // A request of another conversation would show up, with an empty message made for it, in this one.
      if (hitl.conversationId !== conversation.id) return conversation;
      return upsertMobileHitl(conversation, mapRelayHitlToMobileHitl(hitl));
    }
    case 'assistant_message.failed': {
      const { messageId, reason, sendEnabled } = event.payload;
      const failure = userErrorMessage(reason, RELAY_CHAT_TEXTS.replyFailed);
      let index = conversation.messages.findIndex((message) => message.id === messageId);
      const messages = [...conversation.messages];
      if (index < 0) {
        // A reply that failed before it began: the placeholder waiting for it becomes the failure.
        index = messages.findIndex((message) => message.role === 'assistant' && message.isPending === true);
        // With neither the reply nor a waiting placeholder there is nothing to mark as failed, so
        // only the label changes.
        if (index < 0) return withConversationFields(conversation, { updatedAtLabel: RELAY_JUST_NOW });
        // The placeholder takes the reply's id, so later events for that reply find it.
        messages[index] = { ...messages[index], id: messageId };
      }
      const target = messages[index];
      // The error text fills only a pending or empty reply. One that had streamed 'Hel' keeps
      // 'Hel' and is just marked failed.
      const failed: Writable<MobileMessage> = {
        ...target,
        text: target.isPending === true || target.text === '' ? failure : target.text,
        streamState: 'failed',
      };
      // A leftover pending flag would make releaseBusy count this reply as running, and a later
      // failure could pick it as a placeholder.
      delete failed.isPending;
      messages[index] = failed;
      const next: Writable<MobileConversation> = { ...conversation, messages, updatedAtLabel: RELAY_JUST_NOW };
      if (sendEnabled === undefined) return releaseBusy(next);
      next.sendEnabled = sendEnabled;
      // Enabling always clears the reason; a block without a given reason stores null.
      next.sendDisabledReason = sendEnabled ? null : (event.payload.sendDisabledReason ?? null);
      return next;
    }
  }
}

/**
 * Events are folded in the order given, without sorting. With latestEventId at 4, a batch of 4 and
 * 5 folds only 5 and leaves the cursor at 5.
 */
export function applyRelayEvents(state: RelayChatState, events: readonly RelaySyncEvent[]): RelayChatState {
  const fresh = events.filter((event) => event.id > state.latestEventId);
  const latestEventId = updateRelayEventsCursor(state.latestEventId, events);
  const active = state.conversation;
  // With no open conversation the events are passed over for good: the cursor still moves, so they
  // will not fold later. An unmoved cursor returns the same state object.
  if (!active) return latestEventId === state.latestEventId ? state : { ...state, latestEventId };
  let conversation = active;
  for (const event of fresh) conversation = foldEvent(conversation, event);
  // With an open conversation this is a new object even when no event was fresh, and any earlier
  // error message is cleared.
  return {
    ...state,
    latestEventId,
    conversation,
    conversations: putConversation(state.conversations, conversation),
    errorMessage: null,
  };
}

import { isJsonObject, readFlag, readText } from '@/core/wire-readers';
import type { Now } from '@/platform/clock';

import {
  readRelaySyncEventBody,
  type RelayHitlEventType,
  type RelaySyncEventBody,
  type RelaySyncWireFields,
} from './relay-chat-events';
import {
  readConversationSummaries,
  readConversationSummary,
  readRelayHitlRequests,
  readRelayMessage,
  readRelayMessages,
  type RelayConversationSummary,
  type RelayHitl,
  type RelayMessage,
} from './relay-chat-payloads';
import type {
  RelayWireAssistantStopped,
  RelayWireConversationDeleted,
  RelayWireConversationSendState,
  RelayWireConversationSnapshot,
  RelayWireConversationsSnapshot,
  RelayWireFailure,
  RelayWireHitlChange,
  WireFields,
} from './relay-wire';

// A chat payload of the desktop client, decoded once where it arrives: the reducer, the
// delivery watch and the outbox read these records and never the wire fields. Every field has
// the type named here; a field of the wrong type reads as absent, and a payload of a type the
// chat does not read is a value too.

export interface RelayConversationsSnapshotPayload {
  readonly type: 'conversations.snapshot';
  readonly conversations: readonly RelayConversationSummary[];
  readonly activeConversationId?: string;
  readonly messages: readonly RelayMessage[];
  readonly hitl: readonly RelayHitl[];
}

export interface RelayConversationSnapshotPayload {
  readonly type: 'conversation.snapshot' | 'conversation.created';
  /** The conversation's own record, or the summary at the top of the payload. */
  readonly summary?: RelayConversationSummary;
  readonly messages: readonly RelayMessage[];
  readonly hitl: readonly RelayHitl[];
}

export interface RelayConversationDeletedPayload {
  readonly type: 'conversation.deleted';
  readonly conversationId?: string;
}

export interface RelaySendStatePayload {
  readonly type: 'conversation.send_state' | 'assistant.stopped';
  readonly conversationId?: string;
  readonly sendEnabled?: boolean;
  readonly sendDisabledReason: string | null;
}

export interface RelayFailurePayload {
  readonly type: 'conversation.create.failed' | 'hitl.decision.failed' | 'assistant.stop.failed';
  readonly reason?: string;
  readonly conversationId?: string;
  /** The approval a failed decision was about. */
  readonly approvalId?: string;
}

export type RelayReplyPayloadType =
  | 'message.created'
  | 'message.upserted'
  | 'assistant.started'
  | 'assistant.delta'
  | 'assistant.updated'
  | 'assistant.completed'
  | 'assistant.created'
  | 'assistant.failed';

export interface RelayReplyPayload {
  readonly type: RelayReplyPayloadType;
  /** What it changes in the conversation; absent when it lacks what that needs. */
  readonly event?: RelaySyncEventBody;
  /** The conversation the payload itself names. */
  readonly conversationId?: string;
  /** The message record it carried, read whole. */
  readonly message?: RelayMessage;
  /** The reply's id as the payload itself gives it. */
  readonly replyId?: string;
  /** The reply's text when it carried a body instead of a record. */
  readonly body?: string;
  /** Whether it carried a message object at all, readable or not. */
  readonly carriedRecord: boolean;
}

export interface RelayHitlPayload {
  readonly type: RelayHitlEventType;
  readonly event?: RelaySyncEventBody;
  /** The approval it is about, by its own field or by its record's id. */
  readonly approvalId?: string;
}

/** A payload without a text type, or of a type the chat does not read. */
export interface RelayOtherPayload {
  readonly type: 'other';
  readonly payloadType?: string;
}

export type RelayChatPayload =
  | RelayConversationsSnapshotPayload
  | RelayConversationSnapshotPayload
  | RelayConversationDeletedPayload
  | RelaySendStatePayload
  | RelayFailurePayload
  | RelayReplyPayload
  | RelayHitlPayload
  | RelayOtherPayload;

type Fields<T> = WireFields<Omit<T, 'type'>>;

function approvalIdOf(payload: Fields<RelayWireHitlChange>): string | undefined {
  const hitl = payload.hitl;
  return readText(payload.approval_id) ?? (isJsonObject(hitl) ? readText(hitl.id) : undefined);
}

function readSendState(
  type: RelaySendStatePayload['type'],
  payload: Fields<RelayWireConversationSendState & RelayWireAssistantStopped>,
): RelaySendStatePayload {
  return {
    type,
    conversationId: readText(payload.conversation_id),
    sendEnabled: readFlag(payload.send_enabled),
    sendDisabledReason: readText(payload.send_disabled_reason) ?? null,
  };
}

/** Decodes one payload of the desktop client; `now` dates a reply record made for a reply that came without one. */
export function readRelayChatPayload(value: unknown, now: Now): RelayChatPayload {
  if (!isJsonObject(value)) return { type: 'other' };
  const payload = value;
  const type = readText(payload.type);
  if (type === undefined) return { type: 'other' };
  switch (type) {
    case 'conversations.snapshot': {
      const fields = payload as Fields<RelayWireConversationsSnapshot>;
      return {
        type,
        conversations: readConversationSummaries(fields.conversations),
        activeConversationId: readText(fields.active_conversation_id),
        messages: readRelayMessages(fields.messages),
        hitl: readRelayHitlRequests(fields.hitl),
      };
    }
    case 'conversation.snapshot':
    case 'conversation.created': {
      const fields = payload as Fields<RelayWireConversationSnapshot>;
      return {
        type,
        summary: readConversationSummary(fields.conversation) ?? readConversationSummary(payload),
        messages: readRelayMessages(fields.messages),
        hitl: readRelayHitlRequests(fields.hitl),
      };
    }
    case 'conversation.deleted':
      return { type, conversationId: readText((payload as Fields<RelayWireConversationDeleted>).conversation_id) };
    case 'conversation.send_state':
    case 'assistant.stopped':
      return readSendState(type, payload);
    case 'conversation.create.failed':
    case 'hitl.decision.failed':
    case 'assistant.stop.failed': {
      const fields = payload as Fields<RelayWireFailure>;
      return { type, reason: readText(fields.reason), conversationId: readText(fields.conversation_id), approvalId: approvalIdOf(payload) };
    }
    case 'message.created':
    case 'message.upserted':
    case 'assistant.started':
    case 'assistant.delta':
    case 'assistant.updated':
    case 'assistant.completed':
    case 'assistant.created':
    case 'assistant.failed': {
      const fields = payload as RelaySyncWireFields;
      return {
        type,
        event: readRelaySyncEventBody(type, fields, now),
        conversationId: readText(fields.conversation_id),
        message: readRelayMessage(fields.message),
        replyId: readText(fields.assistant_message_id) ?? readText(fields.message_id),
        body: readText(fields.body),
        carriedRecord: isJsonObject(fields.message),
      };
    }
    case 'hitl.pending':
    case 'hitl.decided':
    case 'hitl.resolved':
    case 'hitl.failed':
      return { type, event: readRelaySyncEventBody(type, payload, now), approvalId: approvalIdOf(payload) };
    default:
      return { type: 'other', payloadType: type };
  }
}

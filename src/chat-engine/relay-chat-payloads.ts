import { isJsonObject, readFlag, readText, readVisibleText } from '@/core/wire-readers';
import { platformNow } from '@/platform/clock';
import { platformRandom } from '@/platform/crypto';

import {
  readHitlKind,
  type HitlDecision,
  type HitlKind,
  type HitlRequest,
  type HitlStatus,
  type MobileConversation,
  type MobileMessage,
} from './cloud-records';
import type { MessagePart } from './cloud-stream-reducer';
import type { RelayMedia } from './relay-media';
import type {
  RelayWireConversationCreate,
  RelayWireConversationSnapshotRequest,
  RelayWireConversationSummary,
  RelayWireConversationsSnapshotRequest,
  RelayWireExecutionMessage,
  RelayWireHitl,
  RelayWireHitlDecide,
  RelayWireHitlDecisionPayload,
  RelayWireMessage,
  RelayWireMessageExtraMeta,
  RelayWireMessageSend,
  RelayWireMessageStop,
  WireFields,
} from './relay-wire';

// The desktop client's chat records as they travel inside forward frames, their readers, and
// their mapping into the records the cloud path uses too. The readers never throw: whatever the
// desktop client sends, a record is either read whole or skipped.

type JsonObject = Readonly<Record<string, unknown>>;

/** The fields of a wire record before they are checked; undefined for anything but an object. */
export function wireFields<T>(value: unknown): WireFields<T> | undefined {
  return isJsonObject(value) ? (value as WireFields<T>) : undefined;
}

/** The named fields, each of them text; undefined when one is not. */
function requiredTexts<W, K extends keyof W & string>(value: WireFields<W>, names: readonly K[]): Record<K, string> | undefined {
  const texts: Partial<Record<K, string>> = {};
  for (const name of names) {
    const text = readText(value[name]);
    if (text === undefined) return undefined;
    texts[name] = text;
  }
  return texts as Record<K, string>;
}

/** A stream sequence: a whole number of at least 0. */
export function relaySeq(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** A conversation as the desktop client lists it. */
export interface RelayConversationSummary {
  readonly id: string;
  readonly title: string;
  readonly lastMessageAt: string | null;
  readonly lastMessagePreview: string | null;
  /** Absent when the desktop client did not say. */
  readonly sendEnabled?: boolean;
  /** Absent when the desktop client did not say; null when it said none. */
  readonly sendDisabledReason?: string | null;
}

export interface RelayMessageExtraMeta {
  readonly relayMessageId?: string;
  readonly serverConversationId?: string;
  readonly serverMessageId?: string;
}

/** A message of the desktop client, read whole. */
export interface RelayMessage {
  readonly id: string;
  readonly conversationId: string;
  readonly senderType: string;
  readonly source: string;
  readonly body: string;
  readonly status: string;
  readonly createdAt: string;
  readonly streamState?: string;
  /** The parts rendering can draw; absent when none is. */
  readonly messageParts?: readonly MessagePart[];
  readonly clientMessageId?: string;
  readonly extraMeta?: RelayMessageExtraMeta;
}

/** An approval of the desktop client, read whole. */
export interface RelayHitl {
  readonly id: string;
  readonly conversationId: string;
  readonly messageId: string;
  readonly toolCallId: string;
  readonly kind: HitlKind;
  readonly status: string;
  readonly prompt: string;
  readonly payload: JsonObject;
  readonly createdAt: string;
  readonly resolvedAt: string | null;
}

type Writable<T> = { -readonly [K in keyof T]: T[K] };

export function readConversationSummary(record: unknown): RelayConversationSummary | undefined {
  const value = wireFields<RelayWireConversationSummary>(record);
  if (value === undefined) return undefined;
  const id = readText(value.id);
  const title = readText(value.title);
  if (id === undefined || title === undefined) return undefined;
  const summary: Writable<RelayConversationSummary> = {
    id,
    title,
    lastMessageAt: readText(value.last_message_at) ?? null,
    lastMessagePreview: readText(value.last_message_preview) ?? null,
  };
  const sendEnabled = readFlag(value.send_enabled);
  if (sendEnabled !== undefined) summary.sendEnabled = sendEnabled;
  const reason = value.send_disabled_reason;
  // A reason sending is disabled means nothing while sending is enabled: kept, it would show as
  // soon as anything else stops a send (a desktop client gone away, a link that drops).
  if (typeof reason === 'string' || reason === null) summary.sendDisabledReason = sendEnabled === true ? null : reason;
  return summary;
}

function readExtraMeta(record: unknown): RelayMessageExtraMeta | undefined {
  const value = wireFields<RelayWireMessageExtraMeta>(record);
  if (value === undefined) return undefined;
  const meta: Writable<RelayMessageExtraMeta> = {};
  const relayId = readText(value.relay_message_id);
  const serverConversation = readText(value.server_conversation_id);
  const serverMessage = readText(value.server_message_id);
  if (relayId !== undefined) meta.relayMessageId = relayId;
  if (serverConversation !== undefined) meta.serverConversationId = serverConversation;
  if (serverMessage !== undefined) meta.serverMessageId = serverMessage;
  return meta;
}

function readParts(value: unknown): MessagePart[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const parts: MessagePart[] = [];
  for (const element of value) {
    // Rendering dispatches on the part's type, so a part without one has nothing to show; a text
    // part must carry text, as on the cloud path.
    if (!isJsonObject(element) || typeof element.type !== 'string') continue;
    if (element.type === 'text' && typeof element.text !== 'string') continue;
    parts.push(element as MessagePart);
  }
  return parts.length > 0 ? parts : undefined;
}

export function readRelayMessage(record: unknown): RelayMessage | undefined {
  const value = wireFields<RelayWireMessage>(record);
  const texts = value && requiredTexts(value, ['id', 'conversation_id', 'sender_type', 'source', 'body', 'status', 'created_at']);
  if (value === undefined || texts === undefined) return undefined;
  const message: Writable<RelayMessage> = {
    id: texts.id,
    conversationId: texts.conversation_id,
    senderType: texts.sender_type,
    source: texts.source,
    body: texts.body,
    status: texts.status,
    createdAt: texts.created_at,
  };
  const streamState = readText(value.stream_state);
  if (streamState !== undefined) message.streamState = streamState;
  const parts = readParts(value.message_parts);
  if (parts !== undefined) message.messageParts = parts;
  const clientMessageId = readText(value.client_message_id);
  if (clientMessageId !== undefined) message.clientMessageId = clientMessageId;
  const extraMeta = readExtraMeta(value.extra_meta);
  if (extraMeta !== undefined) message.extraMeta = extraMeta;
  return message;
}

export function readRelayHitl(record: unknown): RelayHitl | undefined {
  const value = wireFields<RelayWireHitl>(record);
  const texts =
    value && requiredTexts(value, ['id', 'conversation_id', 'message_id', 'tool_call_id', 'kind', 'status', 'prompt', 'created_at']);
  if (value === undefined || texts === undefined || !isJsonObject(value.payload)) return undefined;
  return {
    id: texts.id,
    conversationId: texts.conversation_id,
    messageId: texts.message_id,
    toolCallId: texts.tool_call_id,
    kind: readHitlKind(texts.kind),
    status: texts.status,
    prompt: texts.prompt,
    payload: value.payload,
    createdAt: texts.created_at,
    // The shared record holds a text or null; any other value would mislead the cards.
    resolvedAt: readText(value.resolved_at) ?? null,
  };
}

function readList<T>(value: unknown, read: (element: unknown) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  const records: T[] = [];
  for (const element of value) {
    const record = read(element);
    if (record !== undefined) records.push(record);
  }
  return records;
}

export function readConversationSummaries(value: unknown): RelayConversationSummary[] {
  return readList(value, readConversationSummary);
}

export function readRelayMessages(value: unknown): RelayMessage[] {
  return readList(value, readRelayMessage);
}

export function readRelayHitlRequests(value: unknown): RelayHitl[] {
  return readList(value, readRelayHitl);
}

/** The key that lets the desktop client's copy of a message replace the phone's own. */
export function readRelayIdentityKey(message: RelayMessage): string | undefined {
  const meta = message.extraMeta;
  if (meta?.relayMessageId) return `relay:${meta.relayMessageId}`;
  const clientMessageId = message.clientMessageId;
  if (clientMessageId && clientMessageId.startsWith('client:') && clientMessageId.length > 'client:'.length) {
    return `relay:${clientMessageId.slice('client:'.length)}`;
  }
  if (clientMessageId) return `relay:${clientMessageId}`;
  if (meta?.serverConversationId && meta.serverMessageId) {
    return `server:${meta.serverConversationId}:${meta.serverMessageId}`;
  }
  return undefined;
}

export function mapRelayHitlToMobileHitl(hitl: RelayHitl): HitlRequest {
  return {
    id: hitl.id,
    messageId: hitl.messageId,
    toolCallId: hitl.toolCallId,
    kind: hitl.kind,
    // The desktop client's statuses pass through unchecked, like its kinds.
    status: hitl.status as HitlStatus,
    prompt: hitl.prompt,
    payload: hitl.payload,
    createdAtIso: hitl.createdAt,
    resolvedAtIso: hitl.resolvedAt,
  };
}

export function mapRelayMessageToMobileMessage(message: RelayMessage, hitl: readonly RelayHitl[] = []): MobileMessage {
  const mapped: { -readonly [K in keyof MobileMessage]: MobileMessage[K] } = {
    id: message.id,
    conversationId: message.conversationId,
    role: message.senderType === 'user' ? 'user' : 'assistant',
    text: message.body,
    createdAtIso: message.createdAt,
  };
  if (message.streamState) {
    mapped.streamState = message.streamState === 'complete' ? 'completed' : message.streamState;
  }
  const key = readRelayIdentityKey(message);
  if (key !== undefined) mapped.relayIdentityKey = key;
  const parts = message.messageParts;
  if (parts !== undefined && parts.length > 0) mapped.messageParts = parts;
  const requests: HitlRequest[] = [];
  for (const request of hitl) {
    if (request.messageId === message.id) requests.push(mapRelayHitlToMobileHitl(request));
  }
  if (requests.length > 0) mapped.hitlRequests = requests;
  return mapped;
}

/**
 * The stored message with the same id, else one of the same role with the new message's
 * identity key. An id match anywhere wins: the first match in list order could be a key match
 * that, replaced, leaves two messages with one id.
 */
export function findMatchingMobileMessageIndex(
  messages: readonly MobileMessage[],
  message: MobileMessage,
): number | undefined {
  const byId = messages.findIndex((stored) => stored.id === message.id);
  if (byId >= 0) return byId;
  const key = message.relayIdentityKey;
  if (key === undefined) return undefined;
  const byKey = messages.findIndex((stored) => stored.role === message.role && stored.relayIdentityKey === key);
  return byKey < 0 ? undefined : byKey;
}

/** A message that matches an earlier one takes that one's place. */
export function dedupeMobileMessages(messages: readonly MobileMessage[]): MobileMessage[] {
  const result: MobileMessage[] = [];
  for (const message of messages) {
    const index = findMatchingMobileMessageIndex(result, message);
    if (index === undefined) result.push(message);
    else result[index] = message;
  }
  return result;
}

export function mapRelayMessagesToMobileMessages(
  messages: readonly RelayMessage[],
  hitl: readonly RelayHitl[] = [],
): MobileMessage[] {
  return dedupeMobileMessages(messages.map((message) => mapRelayMessageToMobileMessage(message, hitl)));
}

export function formatClientStatus(status: string): string {
  if (status === 'online') return '在线';
  if (status === 'offline') return '离线';
  return status;
}

export function buildRelayConversationFromSummary(
  summary: RelayConversationSummary,
  clientStatus: string,
  messages: readonly RelayMessage[] = [],
  hitl: readonly RelayHitl[] = [],
): MobileConversation {
  return {
    id: summary.id,
    title: summary.title,
    statusLabel: formatClientStatus(clientStatus),
    updatedAtLabel: summary.lastMessageAt !== null || messages.length > 0 ? '刚刚' : '今天',
    lastMessageAtIso: summary.lastMessageAt,
    lastMessagePreview: summary.lastMessagePreview,
    sendEnabled: summary.sendEnabled ?? true,
    sendDisabledReason: summary.sendDisabledReason ?? null,
    messages: mapRelayMessagesToMobileMessages(messages, hitl),
  };
}

// --- Messages of a task's execution conversation ---

const EPOCH_ISO = new Date(0).toISOString();

// The desktop client writes these with older field names beside the chat's own; a message
// without a known role is dropped, the others keep what they carry and default the rest.
function readExecutionMessage(record: unknown, index: number, conversationId: string): MobileMessage | undefined {
  const value = wireFields<RelayWireExecutionMessage>(record);
  if (value === undefined) return undefined;
  const role = readVisibleText(value.role) ?? readVisibleText(value.sender_type);
  if (role !== 'user' && role !== 'assistant') return undefined;
  const message: MobileMessage = {
    id: readVisibleText(value.id) ?? `${conversationId}-${index}`,
    conversationId,
    role,
    text: readVisibleText(value.text) ?? readVisibleText(value.body) ?? '',
    createdAtIso: readVisibleText(value.created_at) ?? readVisibleText(value.createdAtIso) ?? EPOCH_ISO,
  };
  return Array.isArray(value.message_parts) ? { ...message, messageParts: value.message_parts as MessagePart[] } : message;
}

/** The read-only messages of a task's execution conversation, in the order received. */
export function readRelayExecutionMessages(value: unknown, conversationId: string): MobileMessage[] {
  if (!Array.isArray(value)) return [];
  const messages: MobileMessage[] = [];
  value.forEach((entry, index) => {
    const message = readExecutionMessage(entry, index, conversationId);
    if (message !== undefined) messages.push(message);
  });
  return messages;
}

// --- Request ids ---

const ID_SPACE = 2176782336; // 36 ** 6

/** "mobile:", epoch ms, ":", six base-36 digits. */
export function buildRelayClientMessageId(now: number = platformNow(), random: () => number = platformRandom): string {
  const value = random();
  // A random source outside [0, 1) must not give a suffix of another length.
  const unit = value >= 0 && value < 1 ? value : 0;
  const suffix = Math.floor(unit * ID_SPACE).toString(36).padStart(6, '0');
  return `mobile:${now}:${suffix}`;
}

/** The word that other desktop features put after "mobile:" in their request ids. */
export type RelayRequestFeature = 'menu' | 'notifications' | 'notification-receipt' | 'task';

export function buildRelayFeatureRequestId(
  feature: RelayRequestFeature,
  now: number = platformNow(),
  random: () => number = platformRandom,
): string {
  return buildRelayClientMessageId(now, random).replace(/^mobile:/, `mobile:${feature}:`);
}

/** Frames of the desktop tasks, which the chat never reads. */
export function isRelayTaskRequestId(id: string | null): boolean {
  return id !== null && id.startsWith('mobile:task:');
}

// --- Outbound payloads (fields in the order the desktop client documents them) ---

export function buildConversationsSnapshotRequest(activeConversationId: string | null): RelayWireConversationsSnapshotRequest {
  return { type: 'conversations.snapshot.request', active_conversation_id: activeConversationId };
}

export function buildConversationSnapshotRequest(conversationId: string): RelayWireConversationSnapshotRequest {
  return { type: 'conversation.snapshot.request', conversation_id: conversationId };
}

export function buildConversationCreate(requestId: string): RelayWireConversationCreate {
  return { type: 'conversation.create', request_id: requestId };
}

export type RelayMessageSendPayload = RelayWireMessageSend;

export function buildMessageSend(
  conversationId: string,
  clientMessageId: string,
  body: string,
  attachments: readonly RelayMedia[] = [],
): RelayMessageSendPayload {
  const payload: RelayMessageSendPayload = {
    type: 'message.send',
    conversation_id: conversationId,
    client_message_id: clientMessageId,
    body,
  };
  return attachments.length > 0 ? { ...payload, attachments } : payload;
}

export function buildMessageStop(conversationId: string, clientMessageId: string): RelayWireMessageStop {
  return { type: 'message.stop', conversation_id: conversationId, client_message_id: clientMessageId };
}

export interface RelayHitlDecisionBody {
  readonly decision: HitlDecision;
  readonly payload: RelayWireHitlDecisionPayload;
}

export function buildRelayHitlDecisionPayload(
  hitl: HitlRequest,
  decision: HitlDecision,
  extra: Readonly<Record<string, unknown>> = {},
): RelayHitlDecisionBody {
  return {
    decision,
    payload: { approval_id: hitl.id, tool_call_id: hitl.toolCallId, kind: hitl.kind, ...extra },
  };
}

export function buildHitlDecide(conversationId: string, hitl: HitlRequest, decision: HitlDecision): RelayWireHitlDecide {
  const body = buildRelayHitlDecisionPayload(hitl, decision);
  return {
    type: 'hitl.decide',
    conversation_id: conversationId,
    approval_id: hitl.id,
    decision: body.decision,
    payload: body.payload,
  };
}

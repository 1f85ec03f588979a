import { isJsonObject, readFlag, readText, readVisibleText } from '@/core/wire-readers';
import { platformNow } from '@/platform/clock';
import { platformRandom } from '@/platform/crypto';

import type { HitlDecision, HitlRequest, HitlStatus, MobileConversation, MobileMessage } from './cloud-records';
import type { MessagePart } from './cloud-stream-reducer';
import type { RelayMedia } from './relay-media';

// The desktop client's chat records as they travel inside forward frames, their readers, and
// their mapping into the records the cloud path uses too. The readers never throw: whatever the
// desktop client sends, a record is either read whole or skipped.

type JsonObject = Readonly<Record<string, unknown>>;

/** A stream sequence: a whole number of at least 0. */
export function relaySeq(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

export interface RelayConversationSummary {
  readonly id: string;
  readonly title: string;
  readonly last_message_at: string | null;
  readonly last_message_preview: string | null;
  /** Absent when the desktop client did not say. */
  readonly send_enabled?: boolean;
  /** Absent when the desktop client did not say; null when it said none. */
  readonly send_disabled_reason?: string | null;
}

export interface RelayMessageExtraMeta {
  readonly relay_message_id?: string;
  readonly server_conversation_id?: string;
  readonly server_message_id?: string;
}

export interface RelayMessage {
  readonly id: string;
  readonly conversation_id: string;
  readonly sender_type: string;
  readonly source: string;
  readonly body: string;
  readonly status: string;
  readonly created_at: string;
  readonly stream_state?: string;
  readonly message_parts?: readonly unknown[];
  readonly client_message_id?: string;
  readonly extra_meta?: RelayMessageExtraMeta;
}

export interface RelayHitl {
  readonly id: string;
  readonly conversation_id: string;
  readonly message_id: string;
  readonly tool_call_id: string;
  readonly kind: string;
  readonly status: string;
  readonly prompt: string;
  readonly payload: JsonObject;
  readonly created_at: string;
  readonly resolved_at: string | null;
}

export function readConversationSummary(value: unknown): RelayConversationSummary | undefined {
  if (!isJsonObject(value)) return undefined;
  const id = readText(value.id);
  const title = readText(value.title);
  if (id === undefined || title === undefined) return undefined;
  const summary: {
    -readonly [K in keyof RelayConversationSummary]: RelayConversationSummary[K];
  } = {
    id,
    title,
    last_message_at: readText(value.last_message_at) ?? null,
    last_message_preview: readText(value.last_message_preview) ?? null,
  };
  const sendEnabled = readFlag(value.send_enabled);
  if (sendEnabled !== undefined) summary.send_enabled = sendEnabled;
  const reason = value.send_disabled_reason;
  // A reason sending is disabled means nothing while sending is enabled: kept, it would show as
  // soon as anything else stops a send (a desktop client gone away, a link that drops).
  if (typeof reason === 'string' || reason === null) summary.send_disabled_reason = sendEnabled === true ? null : reason;
  return summary;
}

function readExtraMeta(value: unknown): RelayMessageExtraMeta | undefined {
  if (!isJsonObject(value)) return undefined;
  const meta: { -readonly [K in keyof RelayMessageExtraMeta]: RelayMessageExtraMeta[K] } = {};
  const relayId = readText(value.relay_message_id);
  const serverConversation = readText(value.server_conversation_id);
  const serverMessage = readText(value.server_message_id);
  if (relayId !== undefined) meta.relay_message_id = relayId;
  if (serverConversation !== undefined) meta.server_conversation_id = serverConversation;
  if (serverMessage !== undefined) meta.server_message_id = serverMessage;
  return meta;
}

export function readRelayMessage(value: unknown): RelayMessage | undefined {
  if (!isJsonObject(value)) return undefined;
  const id = readText(value.id);
  const conversationId = readText(value.conversation_id);
  const senderType = readText(value.sender_type);
  const source = readText(value.source);
  const body = readText(value.body);
  const status = readText(value.status);
  const createdAt = readText(value.created_at);
  if (
    id === undefined ||
    conversationId === undefined ||
    senderType === undefined ||
    source === undefined ||
    body === undefined ||
    status === undefined ||
    createdAt === undefined
  ) {
    return undefined;
  }
  const message: { -readonly [K in keyof RelayMessage]: RelayMessage[K] } = {
    id,
    conversation_id: conversationId,
    sender_type: senderType,
    source,
    body,
    status,
    created_at: createdAt,
  };
  const streamState = readText(value.stream_state);
  if (streamState !== undefined) message.stream_state = streamState;
  if (Array.isArray(value.message_parts)) message.message_parts = value.message_parts as unknown[];
  const clientMessageId = readText(value.client_message_id);
  if (clientMessageId !== undefined) message.client_message_id = clientMessageId;
  const extraMeta = readExtraMeta(value.extra_meta);
  if (extraMeta !== undefined) message.extra_meta = extraMeta;
  return message;
}

export function readRelayHitl(value: unknown): RelayHitl | undefined {
  if (!isJsonObject(value)) return undefined;
  const fields = ['id', 'conversation_id', 'message_id', 'tool_call_id', 'kind', 'status', 'prompt', 'created_at'];
  for (const field of fields) {
    if (typeof value[field] !== 'string') return undefined;
  }
  if (!isJsonObject(value.payload)) return undefined;
  return {
    id: value.id as string,
    conversation_id: value.conversation_id as string,
    message_id: value.message_id as string,
    tool_call_id: value.tool_call_id as string,
    kind: value.kind as string,
    status: value.status as string,
    prompt: value.prompt as string,
    payload: value.payload,
    created_at: value.created_at as string,
    // The shared record holds a text or null; any other value would mislead the cards.
    resolved_at: readText(value.resolved_at) ?? null,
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
  const meta = message.extra_meta;
  if (meta?.relay_message_id) return `relay:${meta.relay_message_id}`;
  const clientMessageId = message.client_message_id;
  if (clientMessageId && clientMessageId.startsWith('client:') && clientMessageId.length > 'client:'.length) {
    return `relay:${clientMessageId.slice('client:'.length)}`;
  }
  if (clientMessageId) return `relay:${clientMessageId}`;
  if (meta?.server_conversation_id && meta.server_message_id) {
    return `server:${meta.server_conversation_id}:${meta.server_message_id}`;
  }
  return undefined;
}

export function mapRelayHitlToMobileHitl(hitl: RelayHitl): HitlRequest {
  return {
    id: hitl.id,
    messageId: hitl.message_id,
    toolCallId: hitl.tool_call_id,
    kind: hitl.kind,
    // The desktop client's statuses pass through unchecked, like its kinds.
    status: hitl.status as HitlStatus,
    prompt: hitl.prompt,
    payload: hitl.payload,
    createdAtIso: hitl.created_at,
    resolvedAtIso: hitl.resolved_at,
  };
}

function readParts(value: readonly unknown[] | undefined): MessagePart[] | undefined {
  if (value === undefined || value.length === 0) return undefined;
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

export function mapRelayMessageToMobileMessage(message: RelayMessage, hitl: readonly RelayHitl[] = []): MobileMessage {
  const mapped: { -readonly [K in keyof MobileMessage]: MobileMessage[K] } = {
    id: message.id,
    conversationId: message.conversation_id,
    role: message.sender_type === 'user' ? 'user' : 'assistant',
    text: message.body,
    createdAtIso: message.created_at,
  };
  if (message.stream_state) {
    mapped.streamState = message.stream_state === 'complete' ? 'completed' : message.stream_state;
  }
  const key = readRelayIdentityKey(message);
  if (key !== undefined) mapped.relayIdentityKey = key;
  const parts = readParts(message.message_parts);
  if (parts !== undefined) mapped.messageParts = parts;
  const requests: HitlRequest[] = [];
  for (const request of hitl) {
    if (request.message_id === message.id) requests.push(mapRelayHitlToMobileHitl(request));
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
    updatedAtLabel: summary.last_message_at !== null || messages.length > 0 ? '刚刚' : '今天',
    lastMessageAtIso: summary.last_message_at,
    lastMessagePreview: summary.last_message_preview,
    sendEnabled: summary.send_enabled ?? true,
    sendDisabledReason: summary.send_disabled_reason ?? null,
    messages: mapRelayMessagesToMobileMessages(messages, hitl),
  };
}

// --- Messages of a task's execution conversation ---

const EPOCH_ISO = new Date(0).toISOString();

// The desktop client writes these with older field names beside the chat's own; a message
// without a known role is dropped, the others keep what they carry and default the rest.
function readExecutionMessage(value: unknown, index: number, conversationId: string): MobileMessage | undefined {
  if (!isJsonObject(value)) return undefined;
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

export function buildConversationsSnapshotRequest(activeConversationId: string | null) {
  return { type: 'conversations.snapshot.request', active_conversation_id: activeConversationId } as const;
}

export function buildConversationSnapshotRequest(conversationId: string) {
  return { type: 'conversation.snapshot.request', conversation_id: conversationId } as const;
}

export function buildConversationCreate(requestId: string) {
  return { type: 'conversation.create', request_id: requestId } as const;
}

// A type, not an interface, so that it fits the link's payload record.
export type RelayMessageSendPayload = {
  readonly type: 'message.send';
  readonly conversation_id: string;
  readonly client_message_id: string;
  readonly body: string;
  readonly attachments?: readonly RelayMedia[];
};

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

export function buildMessageStop(conversationId: string, clientMessageId: string) {
  return { type: 'message.stop', conversation_id: conversationId, client_message_id: clientMessageId } as const;
}

export interface RelayHitlDecisionBody {
  readonly decision: HitlDecision;
  readonly payload: Readonly<Record<string, unknown>>;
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

export function buildHitlDecide(conversationId: string, hitl: HitlRequest, decision: HitlDecision) {
  const body = buildRelayHitlDecisionPayload(hitl, decision);
  return {
    type: 'hitl.decide',
    conversation_id: conversationId,
    approval_id: hitl.id,
    decision: body.decision,
    payload: body.payload,
  } as const;
}

import type { HitlRequest, MobileConversation, MobileMessage } from './cloud-records';
import { findMatchingMobileMessageIndex } from './relay-chat-payloads';

// Message-level pieces of the desktop chat state: upserting messages and approval requests into
// a conversation, keeping live streaming copies across a reload. Each gives the very same
// conversation back when nothing changed, so unchanged records keep their identity.

export const RELAY_JUST_NOW = '刚刚';

export const RELAY_CHAT_TEXTS = {
  empty: '暂无可同步的桌面对话',
  syncing: '正在从客户端同步对话...',
  creating: '正在创建桌面对话...',
  pendingReply: '正在生成回复',
  busy: '客户端正在处理上一条消息',
  replyFailed: '回复失败',
  createFailed: '创建会话失败，请稍后重试',
  decisionFailed: '确认失败，请稍后重试',
  stopFailed: '停止生成失败，请稍后重试',
  requestFailed: '请求失败，请稍后重试',
} as const;

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** Its own requests first, then the other's with ids it lacks. */
export function mergeHitlRequests(
  own: readonly HitlRequest[] | undefined,
  other: readonly HitlRequest[] | undefined,
): readonly HitlRequest[] | undefined {
  if (!other || other.length === 0) return own;
  if (!own || own.length === 0) return other;
  const ids = new Set(own.map((request) => request.id));
  const extra = other.filter((request) => !ids.has(request.id));
  return extra.length === 0 ? own : [...own, ...extra];
}

export function withHitlRequests(message: MobileMessage, requests: readonly HitlRequest[] | undefined): MobileMessage {
  if (requests === message.hitlRequests) return message;
  const next: Writable<MobileMessage> = { ...message };
  if (requests && requests.length > 0) next.hitlRequests = requests;
  else delete next.hitlRequests;
  return next;
}

export function withConversationFields(
  conversation: MobileConversation,
  fields: Partial<Writable<MobileConversation>>,
): MobileConversation {
  for (const key of Object.keys(fields) as (keyof MobileConversation)[]) {
    if (conversation[key] !== fields[key]) return { ...conversation, ...fields };
  }
  return conversation;
}

function isPlaceholder(message: MobileMessage): boolean {
  return message.role === 'assistant' && message.isPending === true;
}

export function upsertMobileMessage(conversation: MobileConversation, message: MobileMessage): MobileConversation {
  const messages: MobileMessage[] =
    message.role === 'assistant' && message.isPending !== true
      ? conversation.messages.filter((stored) => !isPlaceholder(stored))
      : [...conversation.messages];
  const index = findMatchingMobileMessageIndex(messages, message);
  if (index === undefined) {
    messages.push(message);
  } else {
    messages[index] = withHitlRequests(message, mergeHitlRequests(message.hitlRequests, messages[index].hitlRequests));
  }
  return {
    ...conversation,
    messages,
    updatedAtLabel: RELAY_JUST_NOW,
    lastMessageAtIso: message.createdAtIso,
  };
}

export function upsertMobileHitl(conversation: MobileConversation, request: HitlRequest): MobileConversation {
  const messages = [...conversation.messages];
  const index = messages.findIndex((message) => message.id === request.messageId);
  if (index < 0) {
    messages.push({
      id: request.messageId,
      conversationId: conversation.id,
      role: 'assistant',
      text: '',
      createdAtIso: request.createdAtIso,
      hitlRequests: [request],
    });
  } else {
    const owner = messages[index];
    const requests = [...(owner.hitlRequests ?? [])];
    const at = requests.findIndex((stored) => stored.id === request.id);
    if (at < 0) requests.push(request);
    else requests[at] = request;
    messages[index] = { ...owner, hitlRequests: requests };
  }
  return { ...conversation, messages, updatedAtLabel: RELAY_JUST_NOW };
}

/** The phone's own copy of a question it sent, before the desktop client's echo replaced it. */
export function isLocalSentCopy(message: MobileMessage): boolean {
  return message.role === 'user' && message.relayIdentityKey === `relay:${message.id}`;
}

const FINISHED_STREAM_STATES: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled']);

/** A reply that has ended: it takes no more deltas, and a late streaming copy does not reopen it. */
export function isFinishedReply(message: MobileMessage): boolean {
  return message.streamState !== undefined && FINISHED_STREAM_STATES.has(message.streamState);
}

// The phone's copy is ahead when it holds all of the desktop client's text and more: deltas that
// arrived after the desktop client wrote its record. A copy that lacks part of that text missed
// deltas while the link was down or got them out of order, and the record is the truth.
function liveCopyIsAhead(live: MobileMessage, incoming: MobileMessage): boolean {
  if (isFinishedReply(live)) return true;
  return live.streamState === 'streaming' && live.streamSeq !== undefined && live.text.startsWith(incoming.text);
}

/**
 * A reload of the messages must not undo a reply that is streaming in by deltas: an incoming
 * streaming copy is replaced by the current one when that one is ahead of it, or has already
 * ended. A finished, failed or stopped record always replaces the phone's copy.
 * Current messages that the incoming list lacks are dropped, except the phone's own questions
 * that the desktop client has not echoed: a send cut off by a broken link would otherwise
 * vanish from the screen without a word.
 */
export function preserveLiveStreamingMessages(
  current: readonly MobileMessage[],
  incoming: readonly MobileMessage[],
): MobileMessage[] {
  const merged = incoming.map((message) => {
    if (message.streamState !== 'streaming') return message;
    const index = findMatchingMobileMessageIndex(current, message);
    if (index === undefined) return message;
    const live = current[index];
    if (!liveCopyIsAhead(live, message)) return message;
    return withHitlRequests(live, mergeHitlRequests(live.hitlRequests, message.hitlRequests));
  });
  for (const message of current) {
    // Matching covers the echo: the desktop client's copy carries the same identity key.
    if (isLocalSentCopy(message) && findMatchingMobileMessageIndex(merged, message) === undefined) merged.push(message);
  }
  return merged;
}

/** The conversation in place of the one with its id, or at the front; the same list when nothing changed. */
export function putConversation(
  list: readonly MobileConversation[],
  conversation: MobileConversation,
): readonly MobileConversation[] {
  const index = list.findIndex((stored) => stored.id === conversation.id);
  if (index < 0) return [conversation, ...list];
  if (list[index] === conversation) return list;
  const next = [...list];
  next[index] = conversation;
  return next;
}

/** Replaces the listed record with the conversation's id; a conversation that is not listed is not added. */
export function replaceListedConversation(
  list: readonly MobileConversation[],
  conversation: MobileConversation,
): readonly MobileConversation[] {
  const index = list.findIndex((stored) => stored.id === conversation.id);
  if (index < 0 || list[index] === conversation) return list;
  const next = [...list];
  next[index] = conversation;
  return next;
}

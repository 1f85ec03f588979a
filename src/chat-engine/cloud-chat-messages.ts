import type { HitlRequest, MessageAttachment, MobileConversation, MobileMessage } from './cloud-records';
import type { CloudStreamState } from './cloud-stream-reducer';
import { pendingRequestFiles, type PendingChatRequest } from './cloud-chat-pending';

// The messages the phone makes itself while a reply is on its way. They live only until the
// conversation's messages are read again from the service, which then holds its own copies.

const PLAN_PART_TYPE = 'tool-create_orchestration_plan';

/** Marks the phone's copy of a question that the service refused for good. */
export const FAILED_MESSAGE_STATE = 'failed';

export function localMessageId(key: string): string {
  return `local:${key}`;
}

export function liveMessageId(key: string): string {
  return `live:${key}`;
}

export function localUserMessage(
  key: string,
  conversationId: string,
  text: string,
  attachments: readonly MessageAttachment[],
  createdAtIso: string,
): MobileMessage {
  return {
    id: localMessageId(key),
    conversationId,
    role: 'user',
    text,
    createdAtIso,
    attachments: attachments.map(({ name, path }) => ({ name, path })),
  };
}

export function livePlaceholder(key: string, conversationId: string, createdAtIso: string): MobileMessage {
  return {
    id: liveMessageId(key),
    conversationId,
    role: 'assistant',
    text: '',
    createdAtIso,
    streamState: 'streaming',
    isPending: true,
  };
}

export function liveMessage(
  liveId: string,
  conversationId: string,
  reply: CloudStreamState,
  createdAtIso: string,
): MobileMessage {
  return {
    id: liveId,
    conversationId,
    role: 'assistant',
    text: reply.text,
    createdAtIso,
    streamState: 'streaming',
    streamSeq: reply.cursor,
    messageParts: reply.parts,
  };
}

export function withMessages(conversation: MobileConversation, messages: readonly MobileMessage[]): MobileConversation {
  const last = messages[messages.length - 1];
  return { ...conversation, messages, lastMessagePreview: last ? last.text : null };
}

/**
 * Each approval decided on this phone stays on its message with its outcome. The service takes
 * an answered request off the message, so without this the card would vanish with the decision.
 * A request the service still shows keeps the service's version.
 */
export function withDecidedApprovals(
  conversation: MobileConversation,
  decided: ReadonlyMap<string, HitlRequest>,
): MobileConversation {
  if (decided.size === 0) return conversation;
  const byMessage = new Map<string, HitlRequest[]>();
  for (const request of decided.values()) byMessage.set(request.messageId, [...(byMessage.get(request.messageId) ?? []), request]);
  let changed = false;
  const messages = conversation.messages.map((message) => {
    const own = byMessage.get(message.id);
    if (!own || message.role !== 'assistant') return message;
    const shown = message.hitlRequests ?? [];
    const missing = own.filter((request) => !shown.some((entry) => entry.id === request.id));
    if (missing.length === 0) return message;
    changed = true;
    return { ...message, hitlRequests: [...shown, ...missing] };
  });
  return changed ? { ...conversation, messages } : conversation;
}

/** The conversation with one approval request shown in its decided form, in its place. */
export function withDecidedRequest(conversation: MobileConversation, decided: HitlRequest): MobileConversation {
  let changed = false;
  const messages = conversation.messages.map((message) => {
    if (message.id !== decided.messageId || !message.hitlRequests?.some((entry) => entry.id === decided.id)) return message;
    changed = true;
    return { ...message, hitlRequests: message.hitlRequests.map((entry) => (entry.id === decided.id ? decided : entry)) };
  });
  return changed ? { ...conversation, messages } : conversation;
}

/** The message at the end of the conversation, in place of any message with its id. */
export function withLastMessage(conversation: MobileConversation, message: MobileMessage): MobileConversation {
  return withMessages(conversation, [...conversation.messages.filter((entry) => entry.id !== message.id), message]);
}

export function hasPlanPart(messages: readonly MobileMessage[]): boolean {
  return messages.some((message) => message.messageParts?.some((part) => part.type === PLAN_PART_TYPE) ?? false);
}

/**
 * The conversation with the refused question kept as a failed message of the phone, so its text
 * is not lost, and without the reply placeholder that will never be filled.
 */
export function withFailedRequest(
  conversation: MobileConversation,
  request: PendingChatRequest,
  createdAtIso: string,
): MobileConversation {
  const localId = localMessageId(request.key);
  const liveId = liveMessageId(request.key);
  const kept = conversation.messages.filter((message) => message.id !== liveId);
  const local = kept.find((message) => message.id === localId);
  const failed: MobileMessage = {
    ...(local ?? localUserMessage(request.key, request.id, request.body.question, pendingRequestFiles(request.body), createdAtIso)),
    streamState: FAILED_MESSAGE_STATE,
  };
  return withMessages(
    conversation,
    local ? kept.map((message) => (message.id === localId ? failed : message)) : [...kept, failed],
  );
}

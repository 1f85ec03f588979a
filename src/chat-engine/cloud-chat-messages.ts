import type { MessageAttachment, MobileConversation, MobileMessage } from './cloud-records';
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

/** The message at the end of the conversation, in place of any message with its id. */
export function withLastMessage(conversation: MobileConversation, message: MobileMessage): MobileConversation {
  return withMessages(conversation, [...conversation.messages.filter((entry) => entry.id !== message.id), message]);
}

/** Whether some message of the conversation shows a confirmation card that waits for the user. */
export function showsPendingConfirmation(conversation: MobileConversation): boolean {
  return conversation.messages.some((message) => message.hitlRequests?.some((request) => request.status === 'pending') ?? false);
}

/** Whether the last confirmation of the last reply has been decided (the cloud itself shows only waiting ones). */
export function lastConfirmationDecided(conversation: MobileConversation): boolean {
  const replies = conversation.messages.filter((message) => message.role === 'assistant');
  const requests = replies[replies.length - 1]?.hitlRequests ?? [];
  return requests.length > 0 && requests[requests.length - 1].status !== 'pending';
}

/** The text of the conversation's last question, if it has one. */
export function lastQuestion(conversation: MobileConversation): string | null {
  for (let index = conversation.messages.length - 1; index >= 0; index -= 1) {
    const message = conversation.messages[index];
    if (message.role === 'user') return message.text.trim() === '' ? null : message.text;
  }
  return null;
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

import type { EventStreamEvent } from '../types';

// The records the stand-in's cloud chat interface keeps, per account of the sign-in interface.

/** Every cloud chat path lies under this base, as on the real service. */
export const CHAT_API_PREFIX = '/web/pelio/api';

/** The service refuses larger uploads, as the phone does before sending. */
export const CHAT_UPLOAD_LIMIT_BYTES = 6 * 1024 * 1024;

export interface ChatResourceRecord {
  name: string;
  path: string;
  mediaType: string;
  bytes: Buffer;
}

/** One reply of the assistant: its events as they were streamed, numbered by the conversation. */
export interface ChatTurnRecord {
  id: number;
  /** The "Idempotency-Key" it was opened with; a repeated key replays this turn. */
  requestKey: string | null;
  body: unknown;
  events: EventStreamEvent[];
}

export interface ChatConversationRecord {
  id: number;
  accountId: number;
  workspaceId: number;
  title: string;
  resources: Map<string, ChatResourceRecord>;
  turns: ChatTurnRecord[];
  /** The sequence of the last event streamed in this conversation. */
  lastSeq: number;
}

/** One event of a scripted reply: its data, or the data with an event name or without an id. */
export type ChatReplyEvent = string | { data: string; event?: string; withoutId?: boolean };

/** The events of one reply, before the stand-in numbers them. */
export type ChatReplyScript = (body: unknown, conversation: ChatConversationRecord) => ChatReplyEvent[];

export interface ChatState {
  workspaces: Map<number, number>;
  nextWorkspaceId: number;
  conversations: Map<number, ChatConversationRecord>;
  nextConversationId: number;
  nextTurnId: number;
  /** Scripts the next replies; the default reply echoes the question. */
  replyScripts: ChatReplyScript[];
  /** Pause between streamed events, so tests can act in the middle of a reply. */
  streamGapMs: number;
}

export function createChatState(): ChatState {
  return {
    workspaces: new Map(),
    nextWorkspaceId: 101,
    conversations: new Map(),
    nextConversationId: 1,
    nextTurnId: 1,
    replyScripts: [],
    streamGapMs: 0,
  };
}

function aiChunk(runId: string, content: string): string {
  return JSON.stringify({
    type: 'messages',
    data: [
      { lc: 1, type: 'constructor', id: ['langchain_core', 'messages', 'AIMessageChunk'], kwargs: { id: runId, content } },
      { langgraph_node: 'model' },
    ],
  });
}

export const defaultReplyScript: ChatReplyScript = (body, conversation) => {
  const question =
    typeof body === 'object' && body !== null && typeof (body as { question?: unknown }).question === 'string'
      ? (body as { question: string }).question
      : '';
  const runId = `run-${conversation.id}-${conversation.turns.length + 1}`;
  return [aiChunk(runId, '收到：'), aiChunk(runId, question), JSON.stringify({ type: 'done' })];
};

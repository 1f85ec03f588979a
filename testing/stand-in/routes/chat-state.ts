import type { RelayWireFileEntry } from '../../../src/chat-engine/relay-wire';
import type { EventStreamEvent } from '../types';
import { sha256Hex } from './auth-state';

// The records the stand-in's cloud chat interface keeps, per account of the sign-in interface.

/** Every cloud chat path lies under this base, as on the real service. */
export const CHAT_API_PREFIX = '/web/pelio/api';

/** The service refuses larger uploads, as the phone does before sending. */
export const CHAT_UPLOAD_LIMIT_BYTES = 6 * 1024 * 1024;

/** Execution states in which a turn still owns the conversation. */
export const UNSETTLED_STATES: ReadonlySet<string> = new Set(['queued', 'claimed', 'running', 'cancelling', 'interrupted']);

const WORKING_STATES: ReadonlySet<string> = new Set(['queued', 'claimed', 'running', 'cancelling']);

export interface ChatResourceRecord {
  name: string;
  path: string;
  mediaType: string;
  bytes: Buffer;
}

/** A message row exactly as the service sends it. */
export interface ChatMessageRecord {
  id: number;
  conversation_id: number;
  role: 'user' | 'assistant' | 'tool';
  content: string | null;
  created_at: string;
  stream_state: string | null;
  stream_cursor: number | null;
  extra_meta: Record<string, unknown> | null;
  message_parts: Record<string, unknown>[] | null;
}

export interface ChatExecutionRecord {
  turn_id: number | null;
  state: string;
  /** The idempotency key of the request the execution serves. */
  request_key: string | null;
}

/** The model in force; ids are null while nothing is chosen. */
export interface ChatModelChoice {
  provider_id: number | null;
  model_id: string | null;
  revision: number;
}

export interface ChatModelRow {
  provider_id: number;
  model_id: string;
  display_name?: string;
}

export interface ChatCatalog {
  platform_models: ChatModelRow[];
  providers: { display_name: string; models: ChatModelRow[] }[];
}

export interface ChatMembershipRecord {
  enterprise_id: number;
  membership_id: number;
  enterprise_name: string;
  enterprise_status: string;
  membership_status: string;
}

export interface ChatPlanRecord {
  id: number;
  workspaceId: number;
  conversationId: number;
  summary: string;
  tasks: unknown[];
  /** "pending" until the user confirms ("confirmed") or cancels ("cancelled"). */
  confirmationStatus: string;
}

/** A stop request as it reached the service. */
export interface ChatCancelRecord {
  conversationId: number;
  expectedTurnId: string | null;
  idempotencyKey: string | null;
  /** Whether it stopped a running turn. */
  stopped: boolean;
}

/** An approval request as it reached the service; a repeated key is recorded but not applied again. */
export interface ChatApprovalRecord {
  conversationId: number;
  idempotencyKey: string | null;
  body: unknown;
  applied: boolean;
}

/**
 * One step of a scripted reply. Plain texts and `{ data }` records are raw events that the
 * stored message does not see (fault and format tests); the kinds below are what the assistant
 * does, and the stand-in both streams them and stores their outcome in the assistant message.
 */
export type ChatReplyStep =
  | string
  | { data: string; event?: string; withoutId?: boolean; id?: string }
  | { kind: 'text'; text: string; pieces?: number; summary?: boolean }
  | { kind: 'reasoning'; text: string; pieces?: number; growing?: boolean }
  | {
      kind: 'tool';
      id: string;
      name: string;
      args: Record<string, unknown>;
      argPieces?: number;
      /** Sent as a tool message; with `outputPieces`, as "tool_output" pieces instead. */
      output?: string;
      outputPieces?: string[];
      error?: boolean;
      /** The turn stops for a confirmation; the rest of the script runs once it is approved. */
      interrupt?: boolean;
    }
  | { kind: 'plan'; id?: string; summary: string; tasks?: unknown[] }
  | { kind: 'nested'; text?: string }
  | { kind: 'pause' }
  | { kind: 'end'; error?: string };

/** Kept for scripts written as raw events. */
export type ChatReplyEvent = Extract<ChatReplyStep, string | { data: string }>;

/** The steps of one reply. */
export type ChatReplyScript = (body: unknown, conversation: ChatConversationRecord) => ChatReplyStep[];

/** A fault of the next stream connection; the turn itself goes on. */
export interface ChatStreamFault {
  /** End the body cleanly after this many events, without a terminal event. */
  endAfter?: number;
  /** Send every event twice, with its id. */
  duplicateEvents?: boolean;
  /** Send the event at this position after the one that follows it. */
  swapAfter?: number;
  /** Send a piece of data that is not JSON after this many events. */
  malformedAfter?: number;
}

/** What the assistant message has become so far, as the service stores it. */
export interface AssistantFold {
  content: string;
  parts: Record<string, unknown>[];
}

export interface ChatTurnRecord {
  id: number;
  /** "reply" turns answer a stream request; "continuation" turns follow an approval. */
  kind: 'reply' | 'continuation';
  /** The "Idempotency-Key" it was opened with; a repeated key replays this turn. */
  requestKey: string | null;
  body: unknown;
  /** Every event streamed so far, numbered by the conversation. */
  events: EventStreamEvent[];
  finished: boolean;
  assistantMessageId: number;
  /** Steps not yet run (those after an interruption wait for the approval). */
  rest: ChatReplyStep[];
  /** The tool that interrupted the turn, if any. */
  interruptedTool: Extract<ChatReplyStep, { kind: 'tool' }> | null;
  startedAt: number;
  /** Wakes the connections that follow this turn. */
  listeners: Set<() => void>;
  /** Set while a "pause" step waits. */
  release: (() => void) | null;
  cancelled: boolean;
}

export interface ChatConversationRecord {
  id: number;
  accountId: number;
  workspaceId: number;
  title: string;
  targetType: string;
  billingScope: 'personal' | 'enterprise';
  enterpriseId: number | null;
  membershipId: number | null;
  /** Conversations of task executions; the history list leaves them out on request. */
  taskExecution: boolean;
  createdAt: number;
  updatedAt: number;
  messages: ChatMessageRecord[];
  resources: Map<string, ChatResourceRecord>;
  turns: ChatTurnRecord[];
  /** The sequence of the last event streamed in this conversation. */
  lastSeq: number;
  execution: ChatExecutionRecord | null;
  model: ChatModelChoice;
}

export interface ChatState {
  workspaces: Map<number, number>;
  nextWorkspaceId: number;
  conversations: Map<number, ChatConversationRecord>;
  nextConversationId: number;
  nextMessageId: number;
  nextTurnId: number;
  nextPlanId: number;
  /** Scripts the next replies; the default reply echoes the question. */
  replyScripts: ChatReplyScript[];
  /** Pause between produced events, so tests can act in the middle of a reply. */
  streamGapMs: number;
  streamFaults: ChatStreamFault[];
  catalog: ChatCatalog;
  /** What a model sync brings; the catalog stays as it is without one. */
  remoteCatalog: ChatCatalog | null;
  modelSyncs: number;
  recentModels: Map<number, ChatModelChoice>;
  memberships: Map<number, ChatMembershipRecord[]>;
  plans: Map<number, ChatPlanRecord>;
  cancels: ChatCancelRecord[];
  approvals: ChatApprovalRecord[];
  transcript: string;
}

export const DEFAULT_CATALOG: ChatCatalog = {
  platform_models: [
    { provider_id: 1, model_id: 'deepseek-chat', display_name: 'DeepSeek V3' },
    { provider_id: 1, model_id: 'qwen-plus', display_name: '通义千问 Plus' },
  ],
  providers: [],
};

export function createChatState(): ChatState {
  return {
    workspaces: new Map(),
    nextWorkspaceId: 101,
    conversations: new Map(),
    nextConversationId: 1,
    nextMessageId: 1,
    nextTurnId: 1,
    nextPlanId: 1,
    replyScripts: [],
    streamGapMs: 0,
    streamFaults: [],
    catalog: structuredClone(DEFAULT_CATALOG),
    remoteCatalog: null,
    modelSyncs: 0,
    recentModels: new Map(),
    memberships: new Map(),
    plans: new Map(),
    cancels: [],
    approvals: [],
    transcript: '你好，这是一段语音输入',
  };
}

export const NO_MODEL: Readonly<ChatModelChoice> = { provider_id: null, model_id: null, revision: 0 };

export function questionOf(body: unknown): string {
  const question = typeof body === 'object' && body !== null ? (body as { question?: unknown }).question : undefined;
  return typeof question === 'string' ? question : '';
}

export const defaultReplyScript: ChatReplyScript = (body) => [
  { kind: 'text', text: `收到：${questionOf(body)}`, pieces: 2 },
  { kind: 'end' },
];

/** Service time without a zone, in China time, as the service writes them. */
export function chinaTime(epochMs: number): string {
  return new Date(epochMs + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/** A revision is the service's digest of the row: it changes exactly when the row does. */
export function revisionOf(row: unknown): string {
  return sha256Hex(JSON.stringify(row));
}

export function conversationRow(conversation: ChatConversationRecord): { id: number } & Record<string, unknown> {
  const running = conversation.execution !== null && WORKING_STATES.has(conversation.execution.state);
  return {
    id: conversation.id,
    workspace_id: conversation.workspaceId,
    target_type: conversation.targetType,
    target_id: 0,
    title: conversation.title,
    status: running ? 'running' : 'idle',
    created_at: chinaTime(conversation.createdAt),
    updated_at: chinaTime(conversation.updatedAt),
    billing_scope: conversation.billingScope,
    enterprise_id: conversation.enterpriseId,
    membership_id: conversation.membershipId,
  };
}

/**
 * The incremental sync answer for the rows the service holds now, given the revisions the
 * client sent back: changed and new rows, the ids it holds that are gone, and the order.
 */
export function syncAnswer(rows: readonly { id: number }[], known: Record<string, unknown>) {
  const revisions: Record<string, string> = {};
  const items: unknown[] = [];
  for (const row of rows) {
    const revision = revisionOf(row);
    revisions[String(row.id)] = revision;
    if (!Object.hasOwn(known, String(row.id)) || known[String(row.id)] !== revision) items.push(row);
  }
  const removed = Object.keys(known)
    .filter((id) => !Object.hasOwn(revisions, id))
    .map((id) => (/^[0-9]+$/.test(id) ? Number(id) : id));
  return { items, removed_ids: removed, order: rows.map((row) => String(row.id)), revisions };
}

export type FileTreeEntry = Omit<RelayWireFileEntry, 'children'> & { children?: FileTreeEntry[] };

/** The folders and files under the given paths; each entry carries its full path. */
export function fileTree(paths: readonly string[], root = ''): FileTreeEntry[] {
  const entries: FileTreeEntry[] = [];
  const folders = new Map<string, FileTreeEntry>();
  for (const path of [...paths].sort()) {
    const segments = path.slice(root.length).split('/').filter(Boolean);
    let level = entries;
    let prefix = root;
    segments.forEach((segment, index) => {
      prefix = prefix ? `${prefix.replace(/\/$/, '')}/${segment}` : segment;
      if (index === segments.length - 1) {
        level.push({ name: segment, path: prefix, entry_type: 'file' });
        return;
      }
      let folder = folders.get(prefix);
      if (!folder) {
        folder = { name: segment, path: prefix, entry_type: 'directory', children: [] };
        folders.set(prefix, folder);
        level.push(folder);
      }
      level = folder.children ?? [];
    });
  }
  return entries;
}

/*
 * Gives tests direct access to the cloud chat state that the app keeps under one key. The state is
 * looked up once in chatControls, and the returned functions close over it, so a change made here
 * is seen by whatever else reads that key. Most calls on a conversation first resolve its id and
 * throw when it is unknown. Adding a message and releasing a paused reply are handed to the turn
 * code, the former with a host that pairs the state with the app's clock. The state must be
 * registered on the app before the controls are built.
 */
import type { StandInApp } from '../server';
import type { RouteContext } from '../types';
import { bearerAccount, type AuthAccount } from './auth';
import {
  NO_MODEL,
  type ChatApprovalRecord,
  type ChatCancelRecord,
  type ChatCatalog,
  type ChatConversationRecord,
  type ChatExecutionRecord,
  type ChatMembershipRecord,
  type ChatMessageRecord,
  type ChatModelChoice,
  type ChatPlanRecord,
  type ChatReplyScript,
  type ChatState,
  type ChatStreamFault,
} from './chat-state';
import { addMessage, releaseTurn, type TurnHost } from './chat-turns';

// The cloud chat interface's state on the stand-in and the controls tests drive it with.
export const CHAT_STATE_KEY = 'chat';

/**
 * The cast checks nothing about the shape; only a missing entry is caught, and the error then
 * names the cause instead of a later failure on undefined.
 */
export function stateOf(app: StandInApp): ChatState {
  const state = app.state[CHAT_STATE_KEY] as ChatState | undefined;
  if (!state) throw new Error('the cloud chat interface is not registered on this stand-in');
  return state;
}

/**
 * The clock is wrapped in a function so that each use reads the app's current time, not the time
 * at which the host was built.
 */
export const hostOf = (app: StandInApp): TurnHost => ({ state: stateOf(app), now: () => app.now() });

/** The one bearer check of this interface: live access tokens of the sign-in interface. */
export function chatAccount(app: StandInApp, ctx: RouteContext): AuthAccount | null {
  return bearerAccount(app, ctx.bearer);
}

/**
 * Omitted fields are filled in by createConversation; without a membership the conversation is
 * billed as personal.
 */
export interface NewConversationInput {
  title?: string;
  targetType?: string;
  /** An enterprise conversation bills this membership of the account. */
  membership?: { enterprise_id: number; membership_id: number };
  taskExecution?: boolean;
}

export interface NewMessageInput {
  role: ChatMessageRecord['role'];
  content?: string | null;
  message_parts?: Record<string, unknown>[] | null;
  stream_state?: string | null;
  stream_cursor?: number | null;
  extra_meta?: Record<string, unknown> | null;
  created_at?: string;
}

/**
 * An unknown conversation id throws in the calls that change or release something in a
 * conversation, except deleteConversation, which ignores it. The reading calls return undefined or
 * an empty list instead.
 */
export interface ChatControls {
  /** The account's workspace id, created on first use. */
  workspaceOf(accountId: number): number;
  createConversation(accountId: number, input?: NewConversationInput): ChatConversationRecord;
  conversation(id: number): ChatConversationRecord | undefined;
  conversationsOf(accountId: number): ChatConversationRecord[];
  deleteConversation(id: number): void;
  addMessage(conversationId: number, input: NewMessageInput): ChatMessageRecord;
  /** Changes a stored row; its revision changes with it. */
  updateMessage(conversationId: number, messageId: number, patch: Partial<Omit<ChatMessageRecord, 'id'>>): void;
  removeMessage(conversationId: number, messageId: number): void;
  putResource(conversationId: number, resource: { path: string; name?: string; mediaType?: string; content: string | Buffer }): void;
  /** Replies to the next new questions in order; the default reply echoes the question. */
  scriptReply(script: ChatReplyScript): void;
  /** Pause between the events a reply produces. */
  setStreamGap(ms: number): void;
  /** A fault of the next stream connection (POST or resume); the turn itself goes on. */
  faultNextStream(fault: ChatStreamFault): void;
  /** Lets a reply that waits at a "pause" step go on; false when none waits. */
  releaseReply(conversationId: number): boolean;
  /** Overrides what the execution endpoint reports, e.g. "cancelling". */
  setExecution(conversationId: number, execution: ChatExecutionRecord | null): void;
  setMemberships(accountId: number, memberships: ChatMembershipRecord[]): void;
  setCatalog(catalog: ChatCatalog): void;
  /** What the next model sync brings into the catalog. */
  setRemoteCatalog(catalog: ChatCatalog | null): void;
  modelSyncs(): number;
  /** Changes the model as another device would: the revision moves on. */
  setConversationModel(conversationId: number, choice: { provider_id: number; model_id: string }): ChatModelChoice;
  setRecentModel(accountId: number, choice: { provider_id: number; model_id: string }): ChatModelChoice;
  plans(conversationId?: number): ChatPlanRecord[];
  setTranscript(text: string): void;
  /** Every stop request in arrival order. */
  readonly cancels: readonly ChatCancelRecord[];
  /** Every approval request in arrival order. */
  readonly approvals: readonly ChatApprovalRecord[];
}

export function chatControls(app: StandInApp): ChatControls {
  const state = stateOf(app);
  const host = hostOf(app);
  const conversationOrThrow = (id: number) => {
    const conversation = state.conversations.get(id);
    if (!conversation) throw new Error(`unknown conversation ${id}`);
    return conversation;
  };
  const messageOrThrow = (conversationId: number, messageId: number) => {
    const message = conversationOrThrow(conversationId).messages.find((candidate) => candidate.id === messageId);
    if (!message) throw new Error(`unknown message ${messageId}`);
    return message;
  };
  return {
    workspaceOf: (accountId) => workspaceOf(state, accountId),
    createConversation: (accountId, input) => createConversation(app, accountId, input),
    conversation: (id) => state.conversations.get(id),
    // The array is new but holds the live records, in creation order because a Map iterates by
    // insertion.
    conversationsOf: (accountId) => [...state.conversations.values()].filter((c) => c.accountId === accountId),
    deleteConversation(id) {
      // Only the map entry goes: plans, cancels and approvals that name this id stay, and the id
      // is not given out again because the counter only grows.
      state.conversations.delete(id);
    },
    addMessage: (conversationId, input) => addMessage(host, conversationOrThrow(conversationId), input),
    updateMessage(conversationId, messageId, patch) {
      // The row is changed in place, so references to it see the patch. A key present with the
      // value undefined overwrites the stored value too.
      Object.assign(messageOrThrow(conversationId, messageId), patch);
      // Rows show this time in whole seconds, so two changes within one second give the same
      // updated_at.
      conversationOrThrow(conversationId).updatedAt = app.now();
    },
    removeMessage(conversationId, messageId) {
      const conversation = conversationOrThrow(conversationId);
      // Assigns a new array, so a list fetched earlier still contains the removed message. An
      // unknown message id removes nothing, yet updatedAt still moves.
      conversation.messages = conversation.messages.filter((message) => message.id !== messageId);
      conversation.updatedAt = app.now();
    },
    putResource(conversationId, resource) {
      // The path is the key, so a second put to the same path replaces the first. Without a name
      // the last path segment serves: "outputs/a.md" becomes "a.md". A Buffer is kept by
      // reference, while a string is encoded as UTF-8.
      conversationOrThrow(conversationId).resources.set(resource.path, {
        path: resource.path,
        name: resource.name ?? resource.path.split('/').pop() ?? 'file',
        mediaType: resource.mediaType ?? 'application/octet-stream',
        bytes: typeof resource.content === 'string' ? Buffer.from(resource.content, 'utf8') : resource.content,
      });
    },
    scriptReply(script) {
      state.replyScripts.push(script);
    },
    setStreamGap(ms) {
      state.streamGapMs = ms;
    },
    faultNextStream(fault) {
      state.streamFaults.push(fault);
    },
    releaseReply(conversationId) {
      const turns = conversationOrThrow(conversationId).turns;
      // Only the newest turn can be released; with no turns yet the index is -1 and releaseTurn
      // receives undefined.
      return releaseTurn(turns[turns.length - 1]);
    },
    setExecution(conversationId, execution) {
      // conversationRow derives its status from this: "cancelling" shows as running, while
      // "interrupted" or null shows as idle.
      conversationOrThrow(conversationId).execution = execution;
    },
    setMemberships(accountId, memberships) {
      state.memberships.set(accountId, memberships);
    },
    setCatalog(catalog) {
      state.catalog = catalog;
    },
    setRemoteCatalog(catalog) {
      state.remoteCatalog = catalog;
    },
    modelSyncs: () => state.modelSyncs,
    setConversationModel(conversationId, choice) {
      const conversation = conversationOrThrow(conversationId);
      // The revision comes after the spread so that it wins over anything in the choice. A new
      // conversation has revision 0, so its first choice gets 1 and the next 2.
      conversation.model = { ...choice, revision: conversation.model.revision + 1 };
      return conversation.model;
    },
    setRecentModel(accountId, choice) {
      // Counts per account, apart from the conversations' revisions; an account without an entry
      // starts from NO_MODEL's 0 and gets 1.
      const next = { ...choice, revision: (state.recentModels.get(accountId) ?? NO_MODEL).revision + 1 };
      state.recentModels.set(accountId, next);
      return next;
    },
    plans: (conversationId) =>
      [...state.plans.values()].filter((plan) => conversationId === undefined || plan.conversationId === conversationId),
    setTranscript(text) {
      state.transcript = text;
    },
    // A getter hands out the live array on each access, so requests that arrive after the controls
    // were built are included.
    get cancels() {
      return state.cancels;
    },
    get approvals() {
      return state.approvals;
    },
  };
}

/**
 * Allots a workspace on first use and returns the same id from then on. With the counter starting
 * at 101, the first account gets 101 and the second 102, unless an entry was stored beforehand.
 */
export function workspaceOf(state: ChatState, accountId: number): number {
  let id = state.workspaces.get(accountId);
  if (id === undefined) {
    id = state.nextWorkspaceId;
    state.nextWorkspaceId += 1;
    state.workspaces.set(accountId, id);
  }
  return id;
}

export function createConversation(app: StandInApp, accountId: number, input: NewConversationInput = {}): ChatConversationRecord {
  const state = stateOf(app);
  const now = app.now();
  // The three billing fields derive from the same membership, so they cannot disagree. NO_MODEL is
  // copied, which keeps the shared constant out of the record.
  const record: ChatConversationRecord = {
    id: state.nextConversationId,
    accountId,
    workspaceId: workspaceOf(state, accountId),
    title: input.title ?? '新对话',
    targetType: input.targetType ?? 'curator',
    billingScope: input.membership ? 'enterprise' : 'personal',
    enterpriseId: input.membership?.enterprise_id ?? null,
    membershipId: input.membership?.membership_id ?? null,
    taskExecution: input.taskExecution ?? false,
    createdAt: now,
    updatedAt: now,
    messages: [],
    resources: new Map(),
    turns: [],
    lastSeq: 0,
    execution: null,
    model: { ...NO_MODEL },
  };
  state.nextConversationId += 1;
  state.conversations.set(record.id, record);
  // This is the stored record itself, so a caller can adjust it afterwards, as the demo seeding
  // does with updatedAt.
  return record;
}

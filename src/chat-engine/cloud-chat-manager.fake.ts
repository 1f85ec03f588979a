/*
 * Gives the chat manager an in-memory service to run against, with the test in control of its
 * answers and timing. Every operation of FakeCloudChatApi first passes through one shared step
 * that records the call, waits at a gate if one is set, and throws a queued failure; only after
 * that does it read or change data. Opened replies are kept as FakeStream objects, through which a
 * test plays the service's side. managerHarness joins the fake, a memory store, counted keys and a
 * manager, and collects the published states. The fake does not work out consequences: after a
 * cancel or an approval, the test itself sets the execution and messages that the next read should
 * find.
 */
import { createMemoryKeyValueStore, type KeyValueStore } from '@/platform/storage';

import type { CloudStreamHandle } from './cloud-chat-api-base';
import { CloudChatManager } from './cloud-chat-manager';
import type { CloudChatState } from './cloud-chat-state';
import type { CloudChatManagerApi } from './cloud-chat-manager-api';
import type { ChatExecution, ChatIdentity, ConversationFileEntry, EnterpriseMembership } from './cloud-endpoints';
import type { CloudConversation, MobileMessage, PlanStatuses } from './cloud-records';
import type { CloudChatStreamHandlers } from './cloud-stream';
import type { CurrentModel, ModelOption } from './model-catalog';

// An in-memory cloud chat interface for the manager's tests: it keeps conversations, messages,
// executions and models the way the service does, records every call, and lets a test fail or
// hold the next call of any operation and drive each reply stream event by event.

type Operation = Exclude<keyof CloudChatManagerApi, 'baseUrl'>;

/**
 * Arguments are kept as passed, with defaults filled in: conversations() is recorded as [false].
 */
export interface FakeCall {
  operation: Operation;
  args: unknown[];
}

/** One opened reply stream; its handlers stop once it is closed, as the real transport's do. */
export class FakeStream implements CloudStreamHandle {
  closed = false;

  constructor(
    readonly conversationId: string,
    readonly body: Readonly<Record<string, unknown>> | null,
    readonly key: string,
    readonly afterSeq: number,
    private readonly handlers: CloudChatStreamHandlers,
  ) {}

  close(): void {
    // No handler is told, so a close by the manager is silent and can be seen only through this
    // flag.
    this.closed = true;
  }

  open(): void {
    if (!this.closed) this.handlers.onOpen?.();
  }

  emit(data: string, eventId?: string): void {
    if (!this.closed) this.handlers.onData(data, eventId);
  }

  fail(error: Error): void {
    if (this.closed) return;
    // Marked closed before the handler runs, so nothing can be emitted from within it and a second
    // failure is ignored.
    this.closed = true;
    this.handlers.onError(error);
  }

  /** An event that was already queued when the stream was closed. */
  emitAfterClose(data: string, eventId?: string): void {
    // Skips the closed check on purpose, so that a test can see whether the manager itself ignores
    // a late event.
    this.handlers.onData(data, eventId);
  }
}

/**
 * Calling release resolves opened, which the held call is waiting for.
 */
interface Gate {
  release: () => void;
  opened: Promise<void>;
}

/**
 * Rows share workspace 7, the fake's own workspace, and one update time, so a test that depends on
 * either must override it. Overrides are spread last and win.
 */
export function conversationRow(id: number, overrides: Partial<CloudConversation> = {}): CloudConversation {
  return {
    id,
    workspace_id: 7,
    target_type: 'curator',
    title: `会话 ${id}`,
    status: 'idle',
    updated_at: '2025-03-01T02:00:00.000Z',
    billing_scope: 'personal',
    enterprise_id: null,
    membership_id: null,
    ...overrides,
  };
}

export function message(
  id: string,
  conversationId: string,
  role: 'user' | 'assistant',
  text: string,
  extra: Partial<MobileMessage> = {},
): MobileMessage {
  return { id, conversationId, role, text, createdAtIso: '2025-03-01T02:00:00.000Z', hitlRequests: [], ...extra };
}

/** The data of one streamed piece of answer text. */
export function chunk(text: string): string {
  // The data is a pair: the serialized message piece and its metadata. The run id is the same in
  // each chunk, so several chunks count as pieces of one answer.
  return JSON.stringify({
    type: 'messages',
    data: [{ id: ['langchain_core', 'messages', 'AIMessageChunk'], kwargs: { id: 'run-1', content: text } }, { langgraph_node: 'model' }],
  });
}

export const DONE = '[DONE]';

export class FakeCloudChatApi implements CloudChatManagerApi {
  readonly baseUrl: string;
  workspaceId = 7;
  rows: CloudConversation[] = [];
  /** Shown only to the list that includes task executions. */
  taskRows: CloudConversation[] = [];
  /**
   * Keyed by the id as text, although rows carry numbers: the messages of row 1 are seeded under
   * '1'. A conversation without an entry has no messages.
   */
  messageLists = new Map<string, MobileMessage[]>();
  /** Decodes a conversation's messages with plan statuses; the stored list when absent. */
  planDecoder: ((conversationId: string, statuses: PlanStatuses) => MobileMessage[]) | null = null;
  plans = new Map<string, PlanStatuses>();
  /**
   * A conversation without an entry reads as idle, with neither turn nor key.
   */
  executions = new Map<string, ChatExecution>();
  catalog: ModelOption[] = [];
  conversationModels = new Map<string, CurrentModel | null>();
  recent: CurrentModel | null = null;
  membershipList: EnterpriseMembership[] = [];
  files = new Map<string, ConversationFileEntry[]>();
  streams: FakeStream[] = [];
  calls: FakeCall[] = [];
  /**
   * Starts well above the small ids tests give their rows, so a created conversation does not
   * collide with them.
   */
  private nextConversationId = 100;
  private readonly failures = new Map<Operation, unknown[]>();
  private readonly gates = new Map<Operation, Gate[]>();

  constructor(baseUrl = 'https://chat.example.com/api') {
    this.baseUrl = baseUrl;
  }

  /** The next `times` calls of the operation fail with the error. */
  failNext(operation: Operation, error: unknown, times = 1): void {
    // Errors join the queue behind those already there and are used one per call. With times 2,
    // the next two calls fail and the third succeeds.
    const queue = this.failures.get(operation) ?? [];
    for (let i = 0; i < times; i += 1) queue.push(error);
    this.failures.set(operation, queue);
  }

  /** The next call of the operation waits until the returned function is called. */
  hold(operation: Operation): () => void {
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so release is already the real resolver when the gate
    // is stored and returned.
    const opened = new Promise<void>((resolve) => {
      release = resolve;
    });
    const gates = this.gates.get(operation) ?? [];
    gates.push({ release, opened });
    this.gates.set(operation, gates);
    return release;
  }

  callsOf(operation: Operation): unknown[][] {
    return this.calls.filter((call) => call.operation === operation).map((call) => call.args);
  }

  get lastStream(): FakeStream {
    const stream = this.streams[this.streams.length - 1];
    // Fails with a clear message instead of letting the test trip over undefined.
    if (!stream) throw new Error('no stream was opened');
    return stream;
  }

  private async enter(operation: Operation, args: unknown[]): Promise<void> {
    // Recorded first, so calls that are held or fail still count in callsOf.
    this.calls.push({ operation, args });
    // Taking the gate off the queue makes it hold a single call; several gates are used in the
    // order they were set.
    const gate = this.gates.get(operation)?.shift();
    if (gate) await gate.opened;
    // Looked up only after the wait, so a failure queued while the call is held still hits that
    // call.
    const queue = this.failures.get(operation);
    // The length is checked rather than the error, so even a queued undefined is thrown.
    if (queue && queue.length > 0) throw queue.shift();
  }

  async workspace(): Promise<number> {
    await this.enter('workspace', []);
    return this.workspaceId;
  }

  async conversations(includeTaskExecutions = false): Promise<CloudConversation[]> {
    await this.enter('conversations', [includeTaskExecutions]);
    // A new array, so a conversation created later does not slip into a list the manager already
    // has.
    return includeTaskExecutions ? [...this.rows, ...this.taskRows] : [...this.rows];
  }

  async messages(conversationId: unknown, planStatuses?: PlanStatuses): Promise<MobileMessage[]> {
    // Without plan statuses a single argument is recorded, so a test can tell a plain read from
    // one made with statuses.
    await this.enter('messages', planStatuses ? [conversationId, planStatuses] : [conversationId]);
    const id = String(conversationId);
    if (planStatuses && this.planDecoder) return this.planDecoder(id, planStatuses);
    return this.messageLists.get(id) ?? [];
  }

  async planStatuses(workspaceId: unknown, conversationId: unknown): Promise<Map<string, string>> {
    await this.enter('planStatuses', [workspaceId, conversationId]);
    return new Map(this.plans.get(String(conversationId)) ?? []);
  }

  async decidePlan(workspaceId: unknown, planId: unknown, decision: 'approve' | 'reject'): Promise<void> {
    await this.enter('decidePlan', [workspaceId, planId, decision]);
  }

  async create(workspaceId: unknown, identity: ChatIdentity, title = '新对话'): Promise<CloudConversation> {
    await this.enter('create', [workspaceId, identity, title]);
    const row = conversationRow(this.nextConversationId, {
      workspace_id: Number(workspaceId),
      title,
      billing_scope: identity.scope,
      enterprise_id: identity.scope === 'enterprise' ? Number(identity.membership.enterprise_id) : null,
      membership_id: identity.scope === 'enterprise' ? Number(identity.membership.membership_id) : null,
    });
    this.nextConversationId += 1;
    // New conversations go to the front of the list, ahead of the seeded rows.
    this.rows.unshift(row);
    return row;
  }

  async modelCatalog(): Promise<ModelOption[]> {
    await this.enter('modelCatalog', []);
    return [...this.catalog];
  }

  async conversationModel(conversationId: unknown): Promise<CurrentModel | null> {
    await this.enter('conversationModel', [conversationId]);
    return this.conversationModels.get(String(conversationId)) ?? null;
  }

  async syncModels(): Promise<void> {
    await this.enter('syncModels', []);
  }

  async recentModel(): Promise<CurrentModel | null> {
    await this.enter('recentModel', []);
    return this.recent;
  }

  async switchConversationModel(conversationId: unknown, option: ModelOption): Promise<CurrentModel> {
    await this.enter('switchConversationModel', [conversationId, option]);
    // Reached only if the call did not fail, so after a failed switch the old model is still the
    // one reported.
    const current = { providerId: option.providerId, modelId: option.modelId, revision: 1 };
    this.conversationModels.set(String(conversationId), current);
    return current;
  }

  async setRecentModel(option: ModelOption): Promise<CurrentModel> {
    await this.enter('setRecentModel', [option]);
    this.recent = { providerId: option.providerId, modelId: option.modelId, revision: 1 };
    return this.recent;
  }

  async memberships(): Promise<EnterpriseMembership[]> {
    await this.enter('memberships', []);
    return [...this.membershipList];
  }

  async upload(conversationId: unknown, file: { uri: string; name: string; mediaType?: string }) {
    await this.enter('upload', [conversationId, file]);
    // The path follows from the name alone: a.txt becomes uploads/a.txt, and a second file of that
    // name gets the same path.
    return { name: file.name, path: `uploads/${file.name}` };
  }

  async resources(conversationId: unknown): Promise<ConversationFileEntry[]> {
    await this.enter('resources', [conversationId]);
    return this.files.get(String(conversationId)) ?? [];
  }

  async execution(conversationId: unknown): Promise<ChatExecution> {
    await this.enter('execution', [conversationId]);
    return this.executions.get(String(conversationId)) ?? { turn_id: null, state: 'idle', request_key: null };
  }

  async cancel(conversationId: unknown, turnId: unknown): Promise<void> {
    await this.enter('cancel', [conversationId, turnId]);
  }

  async approve(conversationId: unknown, body: unknown, idempotencyKey: string): Promise<void> {
    await this.enter('approve', [conversationId, body, idempotencyKey]);
  }

  async stream(
    conversationId: unknown,
    body: Readonly<Record<string, unknown>> | null,
    idempotencyKey: string,
    handlers: CloudChatStreamHandlers,
    afterSeq = 0,
  ): Promise<CloudStreamHandle> {
    // The handlers are left out of the record, so calls can be compared by plain values. A call
    // that fails or is held here adds no stream, so streams lists only those really opened.
    await this.enter('stream', [conversationId, body, idempotencyKey, afterSeq]);
    const stream = new FakeStream(String(conversationId), body, idempotencyKey, afterSeq, handlers);
    this.streams.push(stream);
    return stream;
  }
}

export const FAKE_BASE_URL = 'https://chat.example.com/api';
export const FAKE_USER_ID = '42';
/**
 * Encoding the address turns its colons and slashes into escapes, which leaves the plain colons to
 * separate the parts. It has to equal the key the manager builds, or seeded entries would not be
 * found.
 */
export const SELECTION_KEY = `ostrel-staff.chat:${encodeURIComponent(FAKE_BASE_URL)}:${FAKE_USER_ID}`;
export const PENDING_KEY = `${SELECTION_KEY}:pending`;

export interface ManagerHarness {
  api: FakeCloudChatApi;
  store: KeyValueStore & { readonly entries: Map<string, string> };
  manager: CloudChatManager<FakeCloudChatApi>;
  /** Every published state, in order. */
  states: CloudChatState[];
  readonly state: CloudChatState;
  /** Starts the manager and lets its work settle. */
  start(): Promise<void>;
}

/** Lets chains of promises run; timers stay with the test. */
export async function flush(): Promise<void> {
  // Each turn lets one more link of a promise chain run, up to fifty. A timer would not do here,
  // as it would never fire under fake timers.
  for (let i = 0; i < 50; i += 1) await Promise.resolve();
}

export function managerHarness(
  options: { rows?: CloudConversation[]; stored?: Record<string, string>; store?: KeyValueStore } = {},
): ManagerHarness {
  const api = new FakeCloudChatApi(FAKE_BASE_URL);
  api.rows = options.rows ?? [];
  // Always made and returned, but the manager uses it only if the test passes no store of its own.
  const store = createMemoryKeyValueStore(options.stored);
  let made = 0;
  // Keys are counted per harness, so the first one made is key-1 whatever other tests did.
  const manager = new CloudChatManager(api, FAKE_USER_ID, options.store ?? store, () => {
    made += 1;
    return `key-${made}`;
  });
  const states: CloudChatState[] = [];
  // Subscribed before the start, so the states of the start are collected too.
  manager.subscribe((state) => states.push(state));
  return {
    api,
    store,
    manager,
    states,
    // A getter, so each access reads the manager's present state; copying it into a variable
    // freezes it.
    get state() {
      return manager.currentState;
    },
    async start() {
      await manager.start();
      await flush();
    },
  };
}

/** A chat with conversation 1 open and nothing running. */
export async function openChat(): Promise<ManagerHarness> {
  // The second row gives a test somewhere to switch to.
  const env = managerHarness({ rows: [conversationRow(1), conversationRow(2)] });
  await env.start();
  return env;
}

/** Sends "你好" in conversation 1 and lets the service take it as the given execution state. */
export async function sending(executionState = 'running'): Promise<ManagerHarness> {
  const env = await openChat();
  // Seeded before the send so that the manager's reads find the turn. The key is key-1 because
  // opening the chat made none, so the send takes the first.
  env.api.executions.set('1', { turn_id: 6, state: executionState, request_key: 'key-1' });
  // Checked here so that a refused send fails at once, not later in a confusing assertion.
  expect(await env.manager.sendMessage('你好')).toBe(true);
  return env;
}

export function messageIds(env: ManagerHarness): string[] {
  // An empty list can mean either no messages or no open conversation; a test that cares must
  // check the conversation as well.
  return env.state.conversation?.messages.map((entry) => entry.id) ?? [];
}

/*
 * Runs the cloud notification source against a scripted service, a hand-driven conversation
 * manager and an in-memory store. The build helper wires these together and records what the
 * source passes to onChange, so a test can look at the latest record or count the updates. A test
 * usually calls start, flushes the promise chain of store read and first fetch, then changes the
 * service state or emits a conversation. Deferred promises hold a fetch or a store read open,
 * which lets the tests stop the source or trigger it again midway.
 */
import type { MobileConversation } from '../../chat-engine/cloud-records';
import { platformTimers } from '../../platform/clock';
import { createMemoryKeyValueStore, type KeyValueStore } from '../../platform/storage';
import {
  CloudNotificationSource,
  cloudNotificationStoreKey,
  type CloudNotificationHeld,
  type CloudNotificationManager,
} from './cloud-notifications';

// Advancing the fake clock drives the 60-second interval only; promise steps are not timers and
// need flush.
jest.useFakeTimers();

const BASE = 'https://chat.example/api';
const KEY = cloudNotificationStoreKey(BASE, 'u1');

/**
 * Ten turns of the microtask queue are enough for the chain behind start: store read, merge,
 * workspace lookup, the two list requests and the final update.
 */
const flush = async () => {
  for (let index = 0; index < 10; index += 1) await Promise.resolve();
};

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * A promise executor runs synchronously, so both functions are assigned before the return; the
 * exclamation marks tell the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * The answers are read from the state object at call time, so a test can change them between two
 * fetches of the same source.
 */
function fakeService() {
  const calls: string[] = [];
  const state = {
    executions: [] as unknown[],
    notifications: [] as unknown,
    fail: false,
    hold: null as Deferred<void> | null,
  };
  const api = {
    // The call is recorded before the wait on hold, so a fetch held open already shows in calls.
    // The fail flag is read after the wait.
    async workspace() {
      calls.push('workspace');
      if (state.hold) await state.hold.promise;
      if (state.fail) throw new Error('Chat 请求失败 (500)');
      return 9;
    },
    // Only the executions path is matched, by its prefix and without the query; other paths get
    // the notification list.
    async request(path: string) {
      calls.push(path);
      if (path.startsWith('/workspaces/9/tasks/executions')) return state.executions;
      return state.notifications;
    },
  };
  return { api, calls, state };
}

function fakeManager(conversation: MobileConversation | null = null) {
  const listeners = new Set<(state: { conversation: MobileConversation | null }) => void>();
  let current = { conversation };
  const manager: CloudNotificationManager & { emit(conversation: MobileConversation | null): void; listeners: typeof listeners } = {
    // A getter, so that the source sees the conversation of the latest emit and not the one given
    // at construction.
    get currentState() {
      return current;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // The current state changes before the listeners run, so a listener that reads currentState
    // finds what it was just told.
    emit(next) {
      current = { conversation: next };
      for (const listener of listeners) listener({ conversation: next });
    },
    listeners,
  };
  return manager;
}

function conversationWith(state: string): MobileConversation {
  return {
    id: '31',
    title: '月报',
    statusLabel: '云端',
    updatedAtLabel: '',
    lastMessageAtIso: null,
    lastMessagePreview: null,
    sendEnabled: true,
    sendDisabledReason: null,
    messages: [{ id: 'm1', conversationId: '31', role: 'assistant', text: '好了', createdAtIso: '2026-03-01T02:00:00Z', streamState: state }],
  };
}

function build(options: { store?: KeyValueStore; userId?: string | null; foreground?: () => boolean; manager?: ReturnType<typeof fakeManager> } = {}) {
  const service = fakeService();
  const store = options.store ?? createMemoryKeyValueStore();
  const manager = options.manager ?? fakeManager();
  const held: CloudNotificationHeld[] = [];
  const foregroundListeners = new Set<() => void>();
  // An explicit null must survive as the case without a user, which a plain ?? default would turn
  // into u1.
  const userId = options.userId === undefined ? 'u1' : options.userId;
  const source = new CloudNotificationSource({
    key: cloudNotificationStoreKey(BASE, userId),
    userId,
    api: service.api,
    manager,
    store,
    isForeground: options.foreground ?? (() => true),
    subscribeForeground: (listener) => {
      foregroundListeners.add(listener);
      return () => foregroundListeners.delete(listener);
    },
    // Keeps each record in order, so the length counts the updates and the last element is what a
    // view would show.
    onChange: (value) => void held.push(value),
    timers: platformTimers,
  });
  const last = () => held[held.length - 1];
  const activate = () => foregroundListeners.forEach((listener) => listener());
  return { source, service, store, manager, held, last, activate, foregroundListeners };
}

const serviceItem = (id: string, ts: number, extra: Record<string, unknown> = {}) => ({ id, kind: 'cloud-chat', title: id, ts, ...extra });

test('the key is the compact JSON array, with null for no user', () => {
  expect(KEY).toBe('["cloud-notifications-v1","https://chat.example/api","u1"]');
  expect(cloudNotificationStoreKey(BASE, null)).toBe('["cloud-notifications-v1","https://chat.example/api",null]');
});

test('start reads the stored list, then fetches the executions and the service list together', async () => {
  const store = createMemoryKeyValueStore({
    [KEY]: JSON.stringify([
      { id: 'cloud:old', kind: 'cloud-task', title: '旧', body: '', ts: 5, read: true, conversationId: '3', taskName: 't' },
      { id: 'desk-1', kind: 'task-alert', title: 'x', ts: 9 },
    ]),
  });
  const { source, service, last } = build({ store });
  service.state.executions = [
    { id: 7, task_name: '周报', run_status: 'completed', ended_at: '2026-03-01 10:00:00', orchestrator_conversation_id: 31 },
  ];
  service.state.notifications = [serviceItem('cloud:n1', 10), serviceItem('plain', 11)];
  source.start();
  // Checked before any promise settles: start reports the empty record at once and turns ready
  // only after the store read.
  expect(last()).toMatchObject({ key: KEY, items: [], ready: false });
  await flush();
  // The workspace comes first because its id, 9, is part of the executions path; the two list
  // requests then go out in the order given to Promise.all.
  expect(service.calls).toEqual(['workspace', '/workspaces/9/tasks/executions?page=1&page_size=50', '/chat/notifications?limit=100']);
  expect(last()).toMatchObject({ ready: true, loading: false, error: null });
  const ids = last().items.map((entry) => entry.id);
  expect(ids).toContain('cloud:old');
  expect(ids).toContain('cloud:n1');
  // Ids without the cloud prefix are dropped from both inputs: plain came from the service, desk-1
  // from the store.
  expect(ids).not.toContain('plain');
  expect(ids).not.toContain('desk-1');
  expect(last().items.find((entry) => entry.id === 'cloud:execution:7:completed')).toMatchObject({ title: '周报 · 已完成', conversationId: '31' });
  // Shows the round trip of the stored camelCase fields, which the source renames before handing
  // them to the decoder.
  expect(last().items.find((entry) => entry.id === 'cloud:old')).toMatchObject({ read: true, conversationId: '3', taskName: 't' });
});

test('a stored value that is not a JSON array counts as empty', async () => {
  const { source, last } = build({ store: createMemoryKeyValueStore({ [KEY]: '{"a":1}' }) });
  source.start();
  await flush();
  expect(last()).toMatchObject({ ready: true, items: [] });
});

test('a held read entry stays read when the service brings it unread; an entry arriving read is read', async () => {
  const { source, service, last } = build();
  service.state.notifications = [serviceItem('cloud:a', 1), serviceItem('cloud:b', 2, { read: true })];
  source.start();
  await flush();
  source.markRead('cloud:a');
  // The second answer repeats cloud:a unread with a new title and leaves out cloud:b. The merge
  // takes the title, keeps the read mark and does not remove the missing entry; the result is
  // ordered by ts, 2 before 1.
  service.state.notifications = [serviceItem('cloud:a', 1, { title: 'changed' })];
  await source.fetch();
  expect(last().items).toEqual([
    expect.objectContaining({ id: 'cloud:b', read: true }),
    expect.objectContaining({ id: 'cloud:a', read: true, title: 'changed' }),
  ]);
});

test('the open conversation adds an entry; a pending reply adds none', async () => {
  const manager = fakeManager();
  const { source, last } = build({ manager });
  source.start();
  await flush();
  // The same message with isPending set yields no entries, so the unforced publish returns without
  // an update.
  manager.emit({ ...conversationWith('completed'), messages: [{ ...conversationWith('completed').messages[0], isPending: true }] });
  expect(last().items).toEqual([]);
  manager.emit(conversationWith('completed'));
  // The month in Date.UTC counts from zero, so 2 is March and the value equals the message's
  // createdAtIso.
  expect(last().items).toEqual([expect.objectContaining({ id: 'cloud:message:31:m1:completed', read: false, ts: Date.UTC(2026, 2, 1, 2) })]);
});

test('a publish that brings nothing new stores nothing', async () => {
  const manager = fakeManager();
  const store = createMemoryKeyValueStore();
  const writes = jest.spyOn(store, 'setItem');
  const { source } = build({ manager, store });
  source.start();
  await flush();
  manager.emit(conversationWith('completed'));
  await source.whenWritten();
  // The baseline is taken after the first emit is written. The second emit carries the same id,
  // title and body, which publish treats as unchanged.
  const before = writes.mock.calls.length;
  manager.emit(conversationWith('completed'));
  await source.whenWritten();
  expect(writes.mock.calls.length).toBe(before);
});

test('a failed fetch sets the error and keeps the list; a trigger during a fetch sends nothing', async () => {
  const { source, service, last } = build();
  service.state.notifications = [serviceItem('cloud:a', 1)];
  source.start();
  await flush();
  service.state.fail = true;
  service.state.hold = deferred<void>();
  // The fetch runs synchronously up to the wait on hold, so its workspace call is already in the
  // count taken next, and loading is already true.
  const running = source.fetch();
  const before = service.calls.length;
  // Returns at once because the first fetch is still marked as running.
  void source.fetch();
  expect(service.calls.length).toBe(before);
  expect(last().loading).toBe(true);
  service.state.hold.resolve();
  await running;
  expect(last()).toMatchObject({ loading: false, error: '云端通知同步失败，请重试', items: [expect.objectContaining({ id: 'cloud:a' })] });
  // The error stays on the record until a fetch succeeds, hence this second run without the
  // failure.
  service.state.fail = false;
  service.state.hold = null;
  await source.fetch();
  expect(last().error).toBeNull();
});

test('an answer that is not a list fails the fetch', async () => {
  const { source, service, last } = build();
  // An object around the list is not unwrapped: decoding throws, and the fetch ends with the
  // general failure text.
  service.state.notifications = { items: [] };
  source.start();
  await flush();
  expect(last().error).toBe('云端通知同步失败，请重试');
});

test('without a user no fetch is sent; in the background the timer sends nothing', async () => {
  const none = build({ userId: null });
  none.source.start();
  await flush();
  expect(none.service.calls).toEqual([]);
  // Readiness depends on the store read alone, so a source without a user still becomes ready.
  expect(none.last().ready).toBe(true);

  let foreground = false;
  // The closure is asked at each trigger, so changing the variable below is enough to bring the
  // app to the front.
  const away = build({ foreground: () => foreground });
  away.source.start();
  await flush();
  jest.advanceTimersByTime(60000);
  await flush();
  expect(away.service.calls).toEqual([]);
  foreground = true;
  away.activate();
  await flush();
  expect(away.service.calls[0]).toBe('workspace');
  // The activation made the first workspace call and this tick makes the second; the earlier
  // background tick made none.
  jest.advanceTimersByTime(60000);
  await flush();
  expect(away.service.calls.filter((call) => call === 'workspace')).toHaveLength(2);
});

test('a stopped instance changes nothing, also when its fetch settles later', async () => {
  const { source, service, held, manager } = build();
  source.start();
  await flush();
  service.state.hold = deferred<void>();
  service.state.notifications = [serviceItem('cloud:late', 1)];
  const running = source.fetch();
  // Taken after the fetch has reported loading and before the stop. An equal length at the end
  // means that neither the late answer, the emit, the mark nor the timer reached onChange.
  const seen = held.length;
  source.stop();
  service.state.hold.resolve();
  await running;
  manager.emit(conversationWith('completed'));
  source.markAllRead();
  jest.advanceTimersByTime(60000);
  await flush();
  expect(held.length).toBe(seen);
  expect(manager.listeners.size).toBe(0);
});

test('a store read that settles after the stop is dropped', async () => {
  const read = deferred<string | null>();
  const store: KeyValueStore = { getItem: () => read.promise, setItem: jest.fn(async () => undefined), removeItem: async () => undefined };
  const { source, held, service } = build({ store });
  source.start();
  // Stopped while the read is still open, so the stored list arrives at an instance that must
  // ignore it.
  source.stop();
  read.resolve(JSON.stringify([{ id: 'cloud:a', kind: 'k', ts: 1 }]));
  await flush();
  // The record reported by start is in the list, so the check does not pass on an empty array.
  expect(held.every((value) => !value.ready)).toBe(true);
  expect(service.calls).toEqual([]);
  expect(store.setItem).not.toHaveBeenCalled();
});

test('writes land in the order of the changes, the last one last, and a failed write does not stop later ones', async () => {
  const written: string[] = [];
  // The first write is the forced publish after the store read and it fails. Later writes must
  // still run, which needs a chain that survives a rejection.
  let failNext = true;
  const store: KeyValueStore = {
    getItem: async () => null,
    setItem: async (_key, value) => {
      await Promise.resolve();
      if (failNext) {
        failNext = false;
        throw new Error('disk full');
      }
      written.push(value);
    },
    removeItem: async () => undefined,
  };
  const { source, service } = build({ store });
  service.state.notifications = [serviceItem('cloud:a', 1)];
  source.start();
  await flush();
  await source.whenWritten();
  source.markRead('cloud:a');
  service.state.notifications = [serviceItem('cloud:b', 2)];
  await source.fetch();
  await source.whenWritten();
  const lastList = JSON.parse(written[written.length - 1]) as { id: string; read: boolean }[];
  // The last write holds the final list: cloud:b, newer with ts 2, comes first, and cloud:a keeps
  // its read mark though the second answer no longer contains it.
  expect(lastList.map((entry) => [entry.id, entry.read])).toEqual([
    ['cloud:b', false],
    ['cloud:a', true],
  ]);
  // Pins the stored form to exactly these eight fields, listed alphabetically because the keys are
  // sorted before comparing.
  expect(Object.keys(lastList[0]).sort()).toEqual(['body', 'conversationId', 'id', 'kind', 'read', 'taskName', 'title', 'ts']);
});

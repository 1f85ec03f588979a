import { CloudChatApi } from './cloud-chat-api';
import { ChatApiError, type ChatRequestDescription, type ChatTransportAnswer } from './cloud-chat-api-base';
import { syncPath } from './cloud-sync';

// The incremental record sync against a scripted service: every answer is chosen by the test,
// so revisions, removals, order and failures can be set exactly.

interface Sent {
  path: string;
  method: string;
  body: string | undefined;
}

type Answer = ChatTransportAnswer | Promise<ChatTransportAnswer>;

const BASE = 'https://chat.example.com/api';

function scriptedApi() {
  const sent: Sent[] = [];
  const answers: ((request: Sent) => Answer)[] = [];
  const unused = () => Promise.reject(new Error('not used'));
  const api = new CloudChatApi({
    baseUrl: BASE,
    getToken: async () => 'token',
    refreshToken: async () => 'token',
    streamFactory: () => ({ close: () => undefined }),
    request: async (url: string, request: ChatRequestDescription) => {
      const entry = { path: url.slice(BASE.length), method: request.method ?? 'GET', body: request.body };
      sent.push(entry);
      const next = answers.shift();
      if (!next) throw new Error(`no answer scripted for ${entry.method} ${entry.path}`);
      return next(entry);
    },
    upload: unused,
  });
  const answer = (...next: (Answer | ((request: Sent) => Answer))[]) => {
    for (const item of next) answers.push(typeof item === 'function' ? item : () => item);
  };
  return { api, sent, answer };
}

const ok = (data: unknown): ChatTransportAnswer => ({ status: 200, body: { code: 0, msg: 'ok', data } });
const failed = (status: number): ChatTransportAnswer => ({ status, body: { code: status, detail: `失败 ${status}` } });

const rev = (n: number) => n.toString(16).padStart(64, '0');

function row(id: number, content = `消息 ${id}`) {
  return {
    id,
    conversation_id: 5,
    role: 'assistant',
    content,
    created_at: '2025-03-01 08:00:00',
    stream_state: null,
    stream_cursor: null,
    extra_meta: null,
    message_parts: null,
  };
}

/** A sync answer; revisions default to one per ordered row. */
function sync(
  items: unknown[],
  order: unknown,
  extra: { removed?: unknown[]; revisions?: Record<string, string> } = {},
): ChatTransportAnswer {
  const revisions =
    extra.revisions ??
    Object.fromEntries((Array.isArray(order) ? order : []).map((key, index) => [String(key), rev(index + 1)]));
  return ok({ items, removed_ids: extra.removed ?? [], order, revisions });
}

function deferred() {
  let resolve: (answer: ChatTransportAnswer) => void = () => undefined;
  const promise = new Promise<ChatTransportAnswer>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('paths and bodies', () => {
  test.each([
    ['/chat/conversations/5/messages', '/chat/conversations/5/messages/sync'],
    [
      '/chat/conversations?target_type=curator&exclude_task_executions=true',
      '/chat/conversations/sync?target_type=curator&exclude_task_executions=true',
    ],
    ['/a?b=1?c', '/a/sync?b=1?c'],
  ])('%s syncs at %s', (path, expected) => {
    expect(syncPath(path)).toBe(expected);
  });

  test('the first sync of a key sends "{}", the next one the map the service sent', async () => {
    const { api, sent, answer } = scriptedApi();
    answer(sync([row(1), row(2)], ['1', '2']), sync([], ['1', '2']));
    await api.messages('0005');
    await api.messages(5);
    expect(sent).toEqual([
      { path: '/chat/conversations/5/messages/sync', method: 'POST', body: '{}' },
      { path: '/chat/conversations/5/messages/sync', method: 'POST', body: JSON.stringify({ 1: rev(1), 2: rev(2) }) },
    ]);
  });

  test.each([
    [false, '/chat/conversations/sync?target_type=curator&exclude_task_executions=true', 'list:false'],
    [true, '/chat/conversations/sync?target_type=curator', 'list:true'],
  ])('the list with task executions %j syncs at its own path and key', async (include, path, key) => {
    const { api, sent, answer } = scriptedApi();
    const conversation = {
      id: 9,
      workspace_id: 1,
      target_type: 'curator',
      title: null,
      status: 'idle',
      updated_at: '2025-03-01 08:00:00',
      billing_scope: 'personal',
    };
    answer(sync([conversation], ['9']));
    await expect(api.conversations(include)).resolves.toEqual([
      expect.objectContaining({ id: 9, updated_at: '2025-03-01T00:00:00.000Z' }),
    ]);
    expect(sent[0].path).toBe(path);
    expect([...api.messageSnapshots.keys()]).toEqual([key]);
  });

  test.each([
    [10000, false],
    [10001, true],
  ])('a stored map of %i entries is sent in full: %j', async (size, sendsEmpty) => {
    const { api, sent, answer } = scriptedApi();
    const revisions = Object.fromEntries(Array.from({ length: size }, (_, index) => [String(index + 1), rev(index + 1)]));
    answer(sync([], [], { revisions }), sync([], []));
    await api.messages(5);
    await api.messages(5);
    expect(sent[1].body === '{}').toBe(sendsEmpty);
    if (!sendsEmpty) expect(JSON.parse(sent[1].body ?? '')).toEqual(revisions);
  });

  test('an id such as "__proto__" in the map travels back like any other', async () => {
    const { api, sent, answer } = scriptedApi();
    answer(sync([], [], { revisions: JSON.parse(`{"__proto__": "${rev(1)}"}`) as Record<string, string> }), sync([], []));
    await api.messages(5);
    await api.messages(5);
    expect(sent[1].body).toBe(`{"__proto__":"${rev(1)}"}`);
  });
});

describe('merging an answer', () => {
  test('an unchanged answer gives the previous rows list and messages, without a row check', async () => {
    const { api, answer } = scriptedApi();
    answer(sync([row(1), row(2)], ['1', '2']), sync([], ['1', '2']));
    const check = jest.fn();
    const first = await api.syncRecords('/chat/conversations/5/messages', '5', check);
    const firstMessages = api.decodeMessages(first);
    const second = await api.syncRecords('/chat/conversations/5/messages', '5', check);
    expect(second).toBe(first);
    expect(api.decodeMessages(second)).toBe(firstMessages);
    expect(check).toHaveBeenCalledTimes(1);
  });

  test('removals by number, new items and the new order apply; kept rows stay the same objects', async () => {
    const { api, answer } = scriptedApi();
    answer(sync([row(1), row(2), row(3)], ['1', '2', '3']));
    const before = await api.syncRecords('/m', '5', () => undefined);
    answer(sync([row(4)], ['4', '3', '1'], { removed: [2] }));
    const after = await api.syncRecords('/m', '5', () => undefined);
    expect(after.map((entry) => (entry as { id: number }).id)).toEqual([4, 3, 1]);
    expect(after[1]).toBe(before[2]);
    expect(after[2]).toBe(before[0]);
  });

  test('a changed item replaces the kept row of the same id', async () => {
    const { api, answer } = scriptedApi();
    answer(sync([row(1), row(2)], ['1', '2']), sync([row(2, '改过了')], ['1', '2']));
    await api.messages(5);
    const messages = await api.messages(5);
    expect(messages.map((message) => message.text)).toEqual(['消息 1', '改过了']);
  });

  test('a row that order leaves out disappears from the result and the snapshot', async () => {
    const { api, sent, answer } = scriptedApi();
    answer(
      sync([row(1), row(2)], ['1', '2']),
      sync([], ['2'], { revisions: { 2: rev(2) } }),
      sync([], ['2'], { revisions: { 2: rev(2) } }),
    );
    await api.messages(5);
    const second = await api.syncRecords('/chat/conversations/5/messages', '5', () => undefined);
    expect(second).toEqual([row(2)]);
    const third = await api.syncRecords('/chat/conversations/5/messages', '5', () => undefined);
    expect(third).toBe(second);
    expect(sent[2].body).toBe(JSON.stringify({ 2: rev(2) }));
  });

  test.each([
    ['data that is no object', ok([]), '消息同步响应无效'],
    ['items missing', ok({ removed_ids: [], order: [] }), '消息同步响应无效'],
    ['removed_ids not a list', ok({ items: [], removed_ids: {}, order: [] }), '消息同步响应无效'],
    ['a revision in upper case', sync([row(1)], ['1'], { revisions: { 1: rev(171).toUpperCase() } }), '消息版本无效'],
    ['a revision one character short', sync([row(1)], ['1'], { revisions: { 1: rev(1).slice(1) } }), '消息版本无效'],
    ['a revision that is a number', ok({ items: [], removed_ids: [], order: [], revisions: { 1: 7 } }), '消息版本无效'],
    ['an item without id', sync([{ ...row(1), id: undefined }], ['1']), 'Chat 资源 ID 无效'],
    ['an item with id 0', sync([row(0)], ['0']), 'Chat 资源 ID 无效'],
    ['order missing', ok({ items: [row(1)], removed_ids: [] }), '同步顺序无效'],
    ['order not a list', ok({ items: [row(1)], removed_ids: [], order: '1' }), '同步顺序无效'],
    ['order with a number', sync([row(1)], [1]), '同步顺序无效'],
    ['order naming an unknown row', sync([row(1)], ['1', '8']), '同步顺序无效'],
    ['order naming a removed row', sync([], ['1'], { removed: ['1'] }), '同步顺序无效'],
    ['a row the message reader refuses', sync([{ ...row(3), role: 'system' }], ['3']), '云端返回的消息角色无效'],
  ])('%s fails and leaves the previous snapshot', async (_name, bad, text) => {
    const { api, sent, answer } = scriptedApi();
    answer(sync([row(1)], ['1']));
    const kept = await api.messages(5);
    answer(bad);
    await expect(api.messages(5)).rejects.toThrow(new Error(text));
    // The statuses read decodes the kept snapshot, and the next sync sends its map.
    expect(await api.messages(5, new Map())).toBe(kept);
    answer(sync([], ['1']));
    await api.messages(5);
    expect(sent[2].body).toBe(JSON.stringify({ 1: rev(1) }));
    expect(api.incrementalMessages).toBe(true);
  });
});

describe('falling back to plain reads', () => {
  test.each([404, 405])('a sync answered %i switches to plain reads for good', async (status) => {
    const { api, sent, answer } = scriptedApi();
    answer(failed(status), ok([row(1)]), ok([]));
    await expect(api.messages(5)).resolves.toEqual([expect.objectContaining({ id: '1' })]);
    expect(api.incrementalMessages).toBe(false);
    await expect(api.conversations()).resolves.toEqual([]);
    expect(sent.map((request) => `${request.method} ${request.path}`)).toEqual([
      'POST /chat/conversations/5/messages/sync',
      'GET /chat/conversations/5/messages',
      'GET /chat/conversations?target_type=curator&exclude_task_executions=true',
    ]);
  });

  test('a sync answered 500 fails; the next read is incremental again', async () => {
    const { api, sent, answer } = scriptedApi();
    answer(failed(500), sync([], []));
    const error: unknown = await api.messages(5).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ChatApiError);
    expect(error).toMatchObject({ status: 500 });
    await api.messages(5);
    expect(sent.map((request) => request.path)).toEqual([
      '/chat/conversations/5/messages/sync',
      '/chat/conversations/5/messages/sync',
    ]);
  });

  test.each([
    ['data that is no list', ok({}), '同步响应无效'],
    ['a row the reader refuses', ok([{ ...row(1), stream_cursor: -1 }]), '云端返回的流游标无效'],
  ])('a plain read with %s fails', async (_name, bad, text) => {
    const { api, answer } = scriptedApi();
    answer(failed(404), bad);
    await expect(api.messages(5)).rejects.toThrow(new Error(text));
  });

  test('a plain read stores its rows, so statuses decode them without a request', async () => {
    const { api, sent, answer } = scriptedApi();
    answer(failed(405), ok([row(1)]));
    const plain = await api.messages(5);
    expect(await api.messages(5, new Map())).toBe(plain);
    expect(sent).toHaveLength(2);
  });
});

describe('the snapshot store', () => {
  test('after 21 keys the oldest is gone and its next sync sends "{}"', async () => {
    const { api, sent, answer } = scriptedApi();
    for (let id = 1; id <= 21; id += 1) {
      answer(sync([], [], { revisions: { [id]: rev(id) } }));
      await api.messages(id);
    }
    expect(api.messageSnapshots.size).toBe(20);
    expect(api.messageSnapshots.has('1')).toBe(false);
    answer(sync([], []));
    await api.messages(1);
    expect(sent[21].body).toBe('{}');
  });

  test('an unchanged answer makes its key the newest', async () => {
    const { api, answer } = scriptedApi();
    for (let id = 1; id <= 20; id += 1) {
      answer(sync([], []));
      await api.messages(id);
    }
    answer(sync([], []), sync([], []));
    await api.messages(1);
    await api.messages(21);
    expect(api.messageSnapshots.has('1')).toBe(true);
    expect(api.messageSnapshots.has('2')).toBe(false);
  });
});

describe('one read per key', () => {
  test('a caller during a read waits for it and gets a follow-up read, shared by everyone who came meanwhile', async () => {
    const { api, sent, answer } = scriptedApi();
    const first = deferred();
    const second = deferred();
    answer(
      () => first.promise,
      () => second.promise,
    );
    const early = api.messages(5);
    const late = api.messages(5);
    const later = api.messages(5);
    await flush();
    expect(sent).toHaveLength(1);
    first.resolve(sync([row(1)], ['1']));
    await expect(early).resolves.toHaveLength(1);
    await flush();
    // The follow-up starts only now, after the first read, and carries its map.
    expect(sent).toHaveLength(2);
    expect(sent[1].body).toBe(JSON.stringify({ 1: rev(1) }));
    second.resolve(sync([row(2)], ['1', '2']));
    const [lateMessages, laterMessages] = await Promise.all([late, later]);
    expect(lateMessages.map((message) => message.id)).toEqual(['1', '2']);
    expect(laterMessages).toBe(lateMessages);
    expect(api.messageReads.size).toBe(0);
  });

  test('a failed read fails its own callers; those who came meanwhile get the follow-up', async () => {
    const { api, answer } = scriptedApi();
    const first = deferred();
    answer(() => first.promise, sync([row(1)], ['1']));
    const early = api.messages(5);
    const late = api.messages(5);
    first.resolve(failed(502));
    await expect(early).rejects.toMatchObject({ status: 502 });
    await expect(late).resolves.toHaveLength(1);
  });

  test('reads of different keys run side by side', async () => {
    const { api, sent, answer } = scriptedApi();
    const held = deferred();
    answer(() => held.promise, sync([], []));
    const five = api.messages(5);
    await api.messages(6);
    expect(sent.map((request) => request.path)).toEqual([
      '/chat/conversations/5/messages/sync',
      '/chat/conversations/6/messages/sync',
    ]);
    held.resolve(sync([], []));
    await five;
  });
});

describe('messages and their decodings', () => {
  const planRow = {
    ...row(3, ''),
    message_parts: [
      {
        type: 'tool-create_orchestration_plan',
        toolCallId: 'call-1',
        state: 'output-available',
        output: '{"type":"plan_generated","requires_confirmation":true,"plan_id":31,"summary":"周报"}',
      },
    ],
  };

  test('statuses after a fresh read decode the kept rows without a request; without a snapshot they read first', async () => {
    const { api, sent, answer } = scriptedApi();
    answer(sync([planRow], ['3']));
    const withStatuses = await api.messages(7, new Map([['31', 'pending']]));
    expect(sent).toHaveLength(1);
    expect(withStatuses[0].hitlRequests).toEqual([expect.objectContaining({ kind: 'orchestration-plan' })]);
    const again = await api.messages(7, new Map([['31', 'confirmed']]));
    expect(sent).toHaveLength(1);
    expect(again[0].hitlRequests).toEqual([]);
  });

  test('one decoding per rows list: the same statuses in any order give the same list', async () => {
    const { api } = scriptedApi();
    const rows = [planRow];
    const pending = api.decodeMessages(rows, new Map([['31', 'pending'], ['4', 'done']]));
    expect(api.decodeMessages(rows, new Map([['4', 'done'], ['31', 'pending']]))).toBe(pending);
    const none = api.decodeMessages(rows);
    expect(none).not.toBe(pending);
    expect(api.decodeMessages(rows, new Map([['31', 'pending'], ['4', 'done']]))).not.toBe(pending);
  });

  test('an invalid conversation id sends nothing', async () => {
    const { api, sent } = scriptedApi();
    await expect(api.messages('5/../6')).rejects.toThrow(new Error('Chat 资源 ID 无效'));
    expect(sent).toEqual([]);
  });
});

/*
 * Tests the stored outbox at two levels: first the key, the parser and the store class on their
 * own, then a whole work chat started over a fake link and an in-memory store. Entries go in
 * through `save` or as ready-made JSON under one key, and the tests read back either the raw text
 * in `memory.entries` or what the chat shows and sends. Writes are not awaited by the code under
 * test, so a test flushes before it looks at the store.
 */
import { createMemoryKeyValueStore, type KeyValueStore } from '@/platform/storage';

import { relayMessage } from './fixtures/relay-chat-fixtures';
import { answerListRequest, startWorkChat } from './work-chat.fake';
import { WorkChatOutboxStore, readStoredOutbox, workOutboxStorageKey, type WorkChatPendingSend } from './work-chat-outbox';

const KEY = 'ostrel-staff.work-outbox:u1:desk-1';

function entry(id: string, fields: Partial<WorkChatPendingSend> = {}): WorkChatPendingSend {
  return {
    clientMessageId: id,
    conversationId: 'c1',
    body: '你好',
    attachments: [],
    attachmentNames: [],
    createdAtIso: '2027-01-01T00:00:00.000Z',
    status: 'sent',
    failure: null,
    ...fields,
  };
}

/**
 * The shape on disk differs from `entry`: it has `state` where the live send has `status`, and no
 * `attachments`. Fields are `unknown` so that a test can put broken values in.
 */
const stored = (fields: Record<string, unknown> = {}) => ({
  clientMessageId: 'm1',
  conversationId: 'c1',
  body: '你好',
  attachmentNames: [],
  createdAtIso: '2027-01-01T00:00:00.000Z',
  state: 'sent',
  failure: null,
  ...fields,
});

/**
 * A zero timeout resolves after the promise callbacks already queued, so pending reads, writes and
 * their handlers have run by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const started: { chat: { dispose(): void } }[] = [];
function start(...args: Parameters<typeof startWorkChat>) {
  const work = startWorkChat(...args);
  started.push(work);
  return work;
}
// `splice(0)` empties the list while handing over its chats, so each is disposed once, also when
// an expectation threw in the middle of a test.
afterEach(() => {
  for (const work of started.splice(0)) work.chat.dispose();
});

describe('the stored outbox', () => {
  // Encoding both parts leaves the colon as a separator only: `a:b` becomes `a%3Ab`, so it cannot
  // be read as a user `a` with another client. A null or empty part gives no key, and then nothing
  // is stored.
  test.each([
    ['u1', 'desk-1', KEY],
    ['a:b', 'desk/1', 'ostrel-staff.work-outbox:a%3Ab:desk%2F1'],
    [null, 'desk-1', null],
    ['u1', '', null],
  ])('user %p and client %p are kept under %p', (userId, clientId, key) => {
    expect(workOutboxStorageKey(userId, clientId)).toBe(key);
  });

  // Null and an empty list mean different things: null is text that does not parse, which `open`
  // then removes; `[]` is valid JSON with nothing usable. Bad entries are dropped one by one, so
  // `m2` survives four broken neighbours, and of two equal ids the first stays.
  test.each<[string, string, string[] | null]>([
    ['not JSON', '{', null],
    ['not a list', '{"a":1}', []],
    ['entries without an id, a conversation, a body or a known state', JSON.stringify([stored({ clientMessageId: '' }), stored({ conversationId: 7 }), stored({ body: null }), stored({ state: 'x' }), stored({ clientMessageId: 'm2' })]), ['m2']],
    ['the same id twice', JSON.stringify([stored(), stored({ body: '再一次' })]), ['m1']],
  ])('%s', (_label, text, ids) => {
    expect(readStoredOutbox(text)?.map((send) => send.clientMessageId) ?? null).toEqual(ids);
  });

  // The number 3 among the names is dropped, as it is no string. `m1` then has one name and no
  // file, which is how a send that lost its files is recognised.
  test('a stored send comes back as one whose arrival is unknown, a failed one as failed, without file data', () => {
    const read = readStoredOutbox(
      JSON.stringify([stored({ attachmentNames: ['a.txt', 3] }), stored({ clientMessageId: 'm2', state: 'failed', failure: '发送失败' })]),
    );
    expect(read).toEqual([
      expect.objectContaining({ clientMessageId: 'm1', status: 'unsure', attachments: [], attachmentNames: ['a.txt'], failure: null }),
      expect.objectContaining({ clientMessageId: 'm2', status: 'failed', failure: '发送失败' }),
    ]);
  });

  test('nothing is written before the scope has been read, so a send made meanwhile cannot erase the stored ones', async () => {
    let release: (text: string | null) => void = () => undefined;
    const memory = createMemoryKeyValueStore({ [KEY]: JSON.stringify([stored()]) });
    // `open` runs up to its first await before it returns, so `release` is already the resolver of
    // this read when the test goes on. Writes still reach `memory`.
    const slow: KeyValueStore = { ...memory, getItem: () => new Promise((resolve) => (release = resolve)) };
    const store = new WorkChatOutboxStore(slow);
    const opened = store.open(KEY);
    store.save([entry('m9')]);
    await flush();
    expect(readStoredOutbox(memory.entries.get(KEY) ?? '')?.map((send) => send.clientMessageId)).toEqual(['m1']);
    release(memory.entries.get(KEY) ?? null);
    expect((await opened)?.map((send) => send.clientMessageId)).toEqual(['m1']);
  });

  test('an unreadable stored text is removed; an empty outbox removes the key', async () => {
    const memory = createMemoryKeyValueStore({ [KEY]: '{' });
    const store = new WorkChatOutboxStore(memory);
    expect(await store.open(KEY)).toEqual([]);
    await flush();
    expect(memory.entries.has(KEY)).toBe(false);
    store.save([entry('m1')]);
    await flush();
    expect(memory.entries.has(KEY)).toBe(true);
    store.save([]);
    await flush();
    expect(memory.entries.has(KEY)).toBe(false);
  });
});

// The failed read leaves the last written text as null, which equals the text of an empty outbox,
// so `save([])` returns without removing the key.
test('after a failed read an empty outbox does not erase what may still be stored', async () => {
  const memory = createMemoryKeyValueStore({ [KEY]: JSON.stringify([stored()]) });
  const store = new WorkChatOutboxStore({ ...memory, getItem: () => Promise.reject(new Error('disk')) });
  expect(await store.open(KEY)).toEqual([]);
  store.save([]);
  await flush();
  expect(memory.entries.has(KEY)).toBe(true);
});

describe('the work chat over its store', () => {
  test('a send is stored before it goes and removed when the desktop client confirms it', async () => {
    const storage = createMemoryKeyValueStore();
    const { link, chat } = start({ storage });
    await flush();
    answerListRequest(link);
    let storedWhenSent: string | undefined;
    const forward = link.forward;
    // Takes the stored text at the very moment of the forward. Looking after `sendMessage` returns
    // could not tell a write before the send from one after it.
    (link as { forward: typeof forward }).forward = (id, payload) => {
      if (payload.type === 'message.send') storedWhenSent = storage.entries.get(KEY);
      forward(id, payload);
    };
    // The link is handed over again so that the chat takes up the wrapped `forward` instead of the
    // one it was given at the start.
    chat.setLink(link.value());
    expect(chat.sendMessage('存下来')).toBe(true);
    const send = link.last('message.send');
    expect(readStoredOutbox(storedWhenSent ?? '')?.map((item) => [item.clientMessageId, item.body])).toEqual([[send.id, '存下来']]);
    // The echo has its own id `d1` and carries the phone's id behind `client:`, while the outbox
    // holds it bare; the two must still match for the entry to go.
    const echo = relayMessage('d1', { sender_type: 'user', source: 'mobile', body: '存下来', created_at: '2027-01-01T00:00:01Z', client_message_id: `client:${send.id}` });
    link.reply(send.id, { type: 'message.created', message: echo });
    await flush();
    expect(storage.entries.has(KEY)).toBe(false);
  });

  test('a restart shows the stored question at once, and only for the same user and desktop client', async () => {
    const storage = createMemoryKeyValueStore({ [KEY]: JSON.stringify([stored({ body: '重启前的问题' })]) });
    // `desk-2` leads to a different key in the same store, so the entry of `desk-1` must stay out
    // of sight.
    const other = start({ storage, clientId: 'desk-2' });
    await flush();
    answerListRequest(other.link);
    expect(other.chat.currentSnapshot.outbox).toEqual([]);

    const { link, chat } = start({ storage });
    await flush();
    answerListRequest(link);
    expect(chat.currentSnapshot.relayState.conversation?.messages).toEqual([
      expect.objectContaining({ id: 'm1', role: 'user', text: '重启前的问题', relayIdentityKey: 'relay:m1' }),
    ]);
    // Its conversation is read; a record without it sends it again under its id.
    const read = link.sentOfType('conversation.snapshot.request').find((frame) => frame.payload.conversation_id === 'c1');
    expect(read).toBeDefined();
    // The empty record proves that `m1` never arrived. The send goes out under the old id, so the
    // question already on screen is the same one and must not appear twice.
    link.reply(read?.id ?? '', { type: 'conversation.snapshot', conversation: { id: 'c1', title: '对话 c1' }, messages: [] });
    expect(link.sentOfType('message.send').map((frame) => frame.id)).toEqual(['m1']);
    expect(chat.currentSnapshot.relayState.conversation?.messages.filter((message) => message.role === 'user')).toHaveLength(1);
  });

  test('a store that fails neither stops a send nor the chat', async () => {
    const failing: KeyValueStore = {
      getItem: () => Promise.reject(new Error('disk')),
      setItem: () => Promise.reject(new Error('disk')),
      removeItem: () => Promise.reject(new Error('disk')),
    };
    const { link, chat } = start({ storage: failing });
    await flush();
    answerListRequest(link);
    expect(chat.sendMessage('照样发送')).toBe(true);
    await flush();
    expect(link.sentOfType('message.send')).toHaveLength(1);
  });
});

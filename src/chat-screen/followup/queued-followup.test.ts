/*
 * Exercises the storage key, the parsing of stored records and the controller that carries a
 * follow-up from queueing to sending, taking back or failing. The usual path is to build a harness
 * on an in-memory store, let the read begun by `start` settle with `flush`, and then drive the
 * controller with `update`, `enqueue` or `takeBack`. Assertions compare the published snapshot
 * with the stored entry, since the two must agree after each step. Storage failures come from
 * hand-made or altered stores.
 */
import { createMemoryKeyValueStore, type KeyValueStore } from '@/platform/storage';

import {
  FOLLOWUP_TEXTS,
  QueuedFollowupController,
  followupStorageKey,
  readQueuedFollowup,
  type QueuedFollowupInputs,
} from './queued-followup';

/**
 * Contains quotes, commas, a colon and slashes, so the key is built from a scope that needs
 * encoding.
 */
const SCOPE = '["u1","chat","https://chat.example"]';
const KEY = followupStorageKey(SCOPE, '42');

/**
 * Each await gives pending promise callbacks one more turn. Ten turns are enough for the longest
 * chain here: read, mark as uncertain, send, remove. No timer is advanced, so a step that waited
 * for one would not finish.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/**
 * The defaults describe a running reply, so nothing is sent until a test changes the inputs.
 * `start` has been called on return but its read has not settled, which is why tests flush before
 * they rely on `loaded`. A `send` given in `inputs` replaces the mock, and `sent` then stays
 * empty.
 */
function harness(options: { initial?: Record<string, string>; conversationId?: string; inputs?: Partial<QueuedFollowupInputs> } = {}) {
  const store = createMemoryKeyValueStore(options.initial);
  const sent: string[] = [];
  const send = jest.fn(async (text: string) => {
    sent.push(text);
    return true;
  });
  const inputs: QueuedFollowupInputs = { generating: true, canSend: false, send, ...options.inputs };
  const controller = new QueuedFollowupController(store, SCOPE, options.conversationId ?? '42', inputs);
  controller.start();
  return { store, sent, send, controller, inputs };
}

describe('followup storage', () => {
  // A colon inside an id becomes %3A, so it cannot be mistaken for the raw colon that separates
  // scope and conversation: 'a:b' ends up as 'a%3Ab'.
  test('the key encodes the scope and the conversation', () => {
    expect(followupStorageKey('["u1","work","c 1"]', 'a:b')).toBe(
      'ostrel-staff.followup:%5B%22u1%22%2C%22work%22%2C%22c%201%22%5D:a%3Ab',
    );
  });

  // Trimming only tests for blank text: three spaces read as null, while ' hi ' comes back with
  // its spaces. An unknown status rejects the record, and an extra member is dropped.
  test.each([
    [null, null],
    ['', null],
    ['not json', null],
    ['"text"', null],
    ['{"status":"queued"}', null],
    ['{"text":"   ","status":"queued"}', null],
    ['{"text":"hi","status":"sent"}', null],
    ['{"text":" hi ","status":"queued"}', { text: ' hi ', status: 'queued' }],
    ['{"text":"hi","status":"uncertain","extra":1}', { text: 'hi', status: 'uncertain' }],
  ])('%p reads as %p', (value, expected) => {
    expect(readQueuedFollowup(value)).toEqual(expected);
  });
});

describe('QueuedFollowupController', () => {
  test('a follow-up queued while a reply runs is sent once, by itself, after the turn', async () => {
    const { controller, store, sent, send } = harness();
    await flush();
    expect(await controller.enqueue('再补充一点')).toBe(true);
    // The reply is still running, so the check that follows a successful enqueue sends nothing and
    // the entry stays queued.
    expect(JSON.parse(store.entries.get(KEY) ?? '')).toEqual({ text: '再补充一点', status: 'queued' });
    expect(controller.current.record?.status).toBe('queued');

    // The reply ends but the conversation does not accept input yet (no execution known).
    controller.update({ generating: false, canSend: false, send });
    await flush();
    expect(sent).toEqual([]);

    controller.update({ generating: false, canSend: true, send });
    // Repeats the same flags, which `update` does not count as a change. The first call has also
    // set `busy` before its first await, so a second send could not start in between.
    controller.update({ generating: false, canSend: true, send });
    await flush();
    expect(sent).toEqual(['再补充一点']);
    expect(store.entries.has(KEY)).toBe(false);
    expect(controller.current).toMatchObject({ record: null, error: null });

    // Another turn begins and ends. The flags do change, but the record is null by now, so the
    // count stays at one.
    controller.update({ generating: true, canSend: false, send });
    controller.update({ generating: false, canSend: true, send });
    await flush();
    expect(send).toHaveBeenCalledTimes(1);
  });

  test('the record is marked uncertain in the store before the send starts', async () => {
    const { controller, store } = harness({ initial: { [KEY]: '{"text":"q","status":"queued"}' } });
    let storedDuringSend: string | undefined;
    const send = async () => {
      // Captures the entry at the moment of sending. If the app stopped here, the next read would
      // find 'uncertain', which is not sent again by itself.
      storedDuringSend = store.entries.get(KEY);
      return true;
    };
    // Runs before the initial read has settled, so this call sends nothing. The read finishes
    // during the flush and checks again with the inputs stored here.
    controller.update({ generating: false, canSend: true, send });
    await flush();
    expect(JSON.parse(storedDuringSend ?? '')).toEqual({ text: 'q', status: 'uncertain' });
  });

  // No `update` is needed: the read itself ends with the check that starts the send.
  test('a stored queued record left behind is sent when the conversation opens and the conditions hold', async () => {
    const { sent } = harness({
      initial: { [KEY]: '{"text":"left behind","status":"queued"}' },
      inputs: { generating: false, canSend: true },
    });
    await flush();
    expect(sent).toEqual(['left behind']);
  });

  // The inputs would allow a send, so the status alone holds it back. Taking back works for either
  // status and removes the stored entry before it returns the text.
  test('an uncertain record is never sent by itself and can be taken back', async () => {
    const { controller, send, store } = harness({
      initial: { [KEY]: '{"text":"maybe sent","status":"uncertain"}' },
      inputs: { generating: false, canSend: true },
    });
    await flush();
    expect(send).not.toHaveBeenCalled();
    expect(controller.current.record).toEqual({ text: 'maybe sent', status: 'uncertain' });
    expect(await controller.takeBack()).toBe('maybe sent');
    expect(store.entries.has(KEY)).toBe(false);
    expect(controller.current.record).toBeNull();
  });

  // The three failures meet in one catch. A refusal is turned into an error with its own text, the
  // fetch failure is translated into a network message, and an error without a message gets the
  // fallback text.
  test.each([
    ['a refused send', async () => false, FOLLOWUP_TEXTS.notConfirmed],
    ['a failing send', async () => Promise.reject(new TypeError('Failed to fetch')), '网络连接失败，请检查网络后重试'],
    ['a failing send without text', async () => Promise.reject(new Error('')), FOLLOWUP_TEXTS.sendFailed],
  ])('%s leaves the record uncertain with its error and no second attempt', async (_name, send, error) => {
    const sendMock = jest.fn(send);
    const { controller, store } = harness({
      initial: { [KEY]: '{"text":"q","status":"queued"}' },
      inputs: { generating: false, canSend: true, send: sendMock },
    });
    await flush();
    expect(controller.current.error).toBe(error);
    expect(controller.current.record).toEqual({ text: 'q', status: 'uncertain' });
    expect(JSON.parse(store.entries.get(KEY) ?? '')).toEqual({ text: 'q', status: 'uncertain' });
    // This change of flags makes the controller check again. `busy` is already cleared, so only
    // the uncertain status prevents a second attempt.
    controller.update({ generating: true, canSend: false, send: sendMock });
    controller.update({ generating: false, canSend: true, send: sendMock });
    await flush();
    expect(sendMock).toHaveBeenCalledTimes(1);
  });

  test('enqueue declines while a record exists, before the read and when the write fails', async () => {
    const failing: KeyValueStore = {
      getItem: async () => null,
      setItem: async () => Promise.reject(new Error('disk full')),
      removeItem: async () => undefined,
    };
    const early = harness();
    // The read has not settled, so `loaded` is false. Accepting text now could overwrite a stored
    // record that nobody has seen yet.
    expect(await early.controller.enqueue('too early')).toBe(false);
    await flush();
    expect(await early.controller.enqueue('first')).toBe(true);
    expect(await early.controller.enqueue('second')).toBe(false);
    expect(early.controller.current.record?.text).toBe('first');

    const broken = new QueuedFollowupController(failing, SCOPE, '42', early.inputs);
    broken.start();
    await flush();
    expect(await broken.enqueue('x')).toBe(false);
    // The record is published only after the write succeeds, so a failed write leaves null and the
    // screen shows no follow-up that is not stored.
    expect(broken.current).toMatchObject({ record: null, error: FOLLOWUP_TEXTS.saveFailed });
  });

  // After a failed read the store may still hold a record, so `loaded` stays false and the
  // controller must not write over it.
  test('a failing read blocks queueing for the key', async () => {
    const store: KeyValueStore = {
      getItem: async () => Promise.reject(new Error('io')),
      setItem: jest.fn(async () => undefined),
      removeItem: async () => undefined,
    };
    const controller = new QueuedFollowupController(store, SCOPE, '42', { generating: true, canSend: false, send: async () => true });
    controller.start();
    await flush();
    expect(controller.current).toEqual({ record: null, error: FOLLOWUP_TEXTS.readFailed, loaded: false });
    expect(await controller.enqueue('x')).toBe(false);
    expect(store.setItem).not.toHaveBeenCalled();
  });

  test('a failing removal on take-back keeps the record', async () => {
    const store = createMemoryKeyValueStore({ [KEY]: '{"text":"q","status":"queued"}' });
    // Replaced after creation, which works because the controller looks the method up on the store
    // at each call.
    store.removeItem = async () => Promise.reject(new Error('io'));
    const controller = new QueuedFollowupController(store, SCOPE, '42', { generating: true, canSend: false, send: async () => true });
    controller.start();
    await flush();
    // Null tells the caller not to restore the text. Returning it while the entry is still stored
    // would leave the same question in two places.
    expect(await controller.takeBack()).toBeNull();
    expect(controller.current).toMatchObject({ record: { text: 'q', status: 'queued' }, error: FOLLOWUP_TEXTS.takeBackFailed });
  });

  // A placeholder id gives the controller a null key, so `start` reads nothing and `enqueue`
  // declines. The entry stored beforehand shows that it is neither loaded nor overwritten.
  test.each(['chat-draft', 'work-draft'])('nothing is queued or read under the placeholder id %s', async (placeholder) => {
    const placeholderKey = followupStorageKey(SCOPE, placeholder);
    const { controller, store } = harness({ conversationId: placeholder, initial: { [placeholderKey]: '{"text":"old","status":"queued"}' } });
    await flush();
    expect(controller.current.loaded).toBe(false);
    expect(await controller.enqueue('while creating')).toBe(false);
    expect(store.entries.get(placeholderKey)).toBe('{"text":"old","status":"queued"}');
  });

  test('results that arrive after dispose are dropped', async () => {
    // Starts as a function that does nothing, and receives the real resolver when the controller
    // calls `send`.
    let release: (taken: boolean) => void = () => undefined;
    const send = () => new Promise<boolean>((resolve) => (release = resolve));
    const { controller, store } = harness({
      initial: { [KEY]: '{"text":"q","status":"queued"}' },
      inputs: { generating: false, canSend: true, send },
    });
    // From here the send is pending and the stored record is uncertain.
    await flush();
    const listener = jest.fn();
    controller.subscribe(listener);
    // Disposing stops the publishing but not the clean-up in storage. The send succeeds
    // afterwards, so the entry must still go; otherwise the next opening would show a delivered
    // question as uncertain.
    controller.dispose();
    release(true);
    await flush();
    expect(listener).not.toHaveBeenCalled();
    expect(store.entries.has(KEY)).toBe(false);
  });

  // Both controllers share one store and the same inputs, so only the conversation id in the key
  // keeps their records apart. Both lists are sorted because the order of the entries does not
  // matter.
  test('two conversations keep one record each', async () => {
    const store = createMemoryKeyValueStore();
    const inputs = { generating: true, canSend: false, send: async () => true };
    const a = new QueuedFollowupController(store, SCOPE, '1', inputs);
    const b = new QueuedFollowupController(store, SCOPE, '2', inputs);
    a.start();
    b.start();
    await flush();
    expect(await a.enqueue('for one')).toBe(true);
    expect(await b.enqueue('for two')).toBe(true);
    expect([...store.entries.keys()].sort()).toEqual([followupStorageKey(SCOPE, '1'), followupStorageKey(SCOPE, '2')].sort());
  });
});

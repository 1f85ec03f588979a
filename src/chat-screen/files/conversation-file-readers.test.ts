/*
 * Pins down which answers the file readers accept and which message each refusal carries. The
 * tree, bucket and content readers are plain functions and are called directly with literal
 * values. The two asynchronous ones run on faked timers, and the relay request talks to a fake
 * link that records what was sent and lets a test deliver answers. Several of those tests end by
 * counting listeners and timers, because a finished request must leave neither behind.
 */
import {
  FILE_READER_TEXTS,
  isConversationFileId,
  readCloudFileWithTimeout,
  readConversationFiles,
  readFileContent,
  readResourceBuckets,
  requestRelayFiles,
} from './conversation-file-readers';
import { createFakeFileLink } from './conversation-files.fake';

const file = (name: string, path = name) => ({ name, path, entry_type: 'file' });

/**
 * Builds a chain of folders from the inside out: the loop wraps the current list in one more
 * folder until d1 is the top entry. With undefined as the innermost value the deepest folder has
 * no children key at all; with a list it carries that list.
 */
function nested(levels: number, innermost: unknown): unknown[] {
  let list: unknown = innermost;
  for (let level = levels; level >= 1; level -= 1) {
    list = [{ name: `d${level}`, path: `d${level}`, entry_type: 'dir', ...(list === undefined ? {} : { children: list }) }];
  }
  return list as unknown[];
}

describe('conversation id rule', () => {
  test.each(['0', '012', '-5', '12a', ' 12', '', '1.5'])('refuses %j', (id) => {
    expect(isConversationFileId(id)).toBe(false);
  });
  // The longer ids exceed what a JavaScript number holds exactly, so the rule must work on the
  // text and not parse it.
  test.each(['7', '10000000000000000000', '12345678901234567890'])('accepts %j', (id) => {
    expect(isConversationFileId(id)).toBe(true);
  });
  // RegExp.test would turn 7 into '7' and match, so the typeof check is what refuses it.
  test('refuses a number', () => expect(isConversationFileId(7)).toBe(false));
});

describe('readConversationFiles', () => {
  test('keeps the four fields in order and reads children only from lists', () => {
    const read = readConversationFiles([
      { name: 'a', path: 'p/a', entry_type: 'directory', extra: 1, children: [file('b', 'p/a/b')] },
      { name: 'c', path: 'c', entry_type: 'dir', children: null },
      { name: 'd', path: 'd', entry_type: 'file', children: { no: 'list' } },
      { name: 'a', path: 'p/a', entry_type: 'file' },
    ]);
    expect(read).toEqual([
      { name: 'a', path: 'p/a', entry_type: 'directory', children: [{ name: 'b', path: 'p/a/b', entry_type: 'file' }] },
      { name: 'c', path: 'c', entry_type: 'dir' },
      { name: 'd', path: 'd', entry_type: 'file' },
      { name: 'a', path: 'p/a', entry_type: 'file' },
    ]);
    // toEqual treats a missing key and an undefined one alike, so the absence of the key needs its
    // own check.
    expect('children' in read[1]).toBe(false);
  });

  test.each([
    ['a record instead of a list', { name: 'x' }, FILE_READER_TEXTS.badTree],
    ['an absent entry', [null], FILE_READER_TEXTS.badEntry],
    ['a name that is not text', [{ name: 1, path: 'a', entry_type: 'file' }], FILE_READER_TEXTS.badEntry],
    ['no path', [{ name: 'a', entry_type: 'file' }], FILE_READER_TEXTS.badEntry],
    ['entry type "folder"', [{ name: 'a', path: 'a', entry_type: 'folder' }], FILE_READER_TEXTS.badEntry],
    ['no entry type', [{ name: 'a', path: 'a' }], FILE_READER_TEXTS.badEntry],
    ['a bad child deep down', [{ name: 'a', path: 'a', entry_type: 'dir', children: [{ name: 'b' }] }], FILE_READER_TEXTS.badEntry],
  ])('fails for %s', (_case, value, text) => {
    expect(() => readConversationFiles(value)).toThrow(text);
  });

  // The top list is read at depth 0, so d31 of nested(31, undefined) sits at depth 30, the last
  // one allowed. Giving d31 an empty list makes the reader enter depth 31, where the depth check
  // fails before the list's length could matter.
  test('nests 30 levels below the top; a children list one level deeper fails, even an empty one', () => {
    expect(() => readConversationFiles(nested(31, undefined))).not.toThrow();
    expect(() => readConversationFiles(nested(31, []))).toThrow(FILE_READER_TEXTS.badTree);
    expect(() => readConversationFiles([], 31)).toThrow(FILE_READER_TEXTS.badTree);
  });
});

describe('readResourceBuckets', () => {
  // The input names its buckets in a different order from the expected result, so the order must
  // come from the reader and not from the keys of the answer.
  test('joins the buckets artifacts first, public last; absent and null buckets are empty', () => {
    const read = readResourceBuckets({
      public: [file('p')],
      workspace: [file('w')],
      uploads: null,
      artifacts: [file('a')],
      other: 'ignored',
    });
    expect(read.map((entry) => entry.name)).toEqual(['a', 'w', 'p']);
    expect(readResourceBuckets({ artifacts: [] })).toEqual([]);
  });

  // The first three cases fail on the record itself. In the last one artifacts is a list, so the
  // record passes and the tree reader refuses the uploads value with its own message.
  test.each([
    ['no record', undefined, FILE_READER_TEXTS.badResources],
    ['a list', [], FILE_READER_TEXTS.badResources],
    ['no artifacts', { uploads: [], workspace: [], public: [] }, FILE_READER_TEXTS.badResources],
    ['uploads as a record', { artifacts: [], uploads: {} }, FILE_READER_TEXTS.badTree],
  ])('fails for %s', (_case, data, text) => {
    expect(() => readResourceBuckets(data)).toThrow(text);
  });
});

describe('readFileContent', () => {
  // The limit compares the string's length, so a character stored as a surrogate pair counts as
  // two.
  test('passes content up to 512000 code units and refuses one more', () => {
    expect(readFileContent({ content: 'x'.repeat(512000) })).toHaveLength(512000);
    expect(() => readFileContent({ content: 'x'.repeat(512001) })).toThrow(FILE_READER_TEXTS.contentTooLarge);
  });
  test.each([undefined, null, {}, { content: null }, { content: 3 }])('refuses %j', (data) => {
    expect(() => readFileContent(data)).toThrow(FILE_READER_TEXTS.noInlinePreview);
  });
});

describe('readCloudFileWithTimeout', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('gives the result and clears its timer', async () => {
    await expect(readCloudFileWithTimeout(Promise.resolve('ok'))).resolves.toBe('ok');
    expect(jest.getTimerCount()).toBe(0);
  });

  test('fails after 20 s and ignores the late result', async () => {
    let finish: (value: string) => void = () => undefined;
    const raced = readCloudFileWithTimeout(new Promise<string>((resolve) => (finish = resolve)));
    // The catch is attached before the clock moves, so the rejection already has a handler when it
    // happens, and the message can be compared as a normal value.
    const outcome = raced.catch((error: Error) => error.message);
    jest.advanceTimersByTime(19999);
    await Promise.resolve();
    jest.advanceTimersByTime(1);
    await expect(outcome).resolves.toBe(FILE_READER_TEXTS.cloudTimeout);
    // The race was decided above, so settling the request now can neither change the outcome nor
    // raise an error.
    finish('late');
  });

  test('passes the request failure through', async () => {
    await expect(readCloudFileWithTimeout(Promise.reject(new Error('Chat 请求失败 (500)')))).rejects.toThrow('Chat 请求失败 (500)');
  });
});

describe('requestRelayFiles', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('sends the payload after listening and answers the data of the matching response', async () => {
    const link = createFakeFileLink();
    const pending = requestRelayFiles(link, 'req-1', '42', 'read', 'docs/a.md');
    expect(link.sent).toEqual([
      { id: 'req-1', payload: { type: 'files.request', conversation_id: '42', operation: 'read', path: 'docs/a.md' } },
    ]);
    // Three answers that must not count come first: a foreign id, a foreign payload type, and a
    // matching one sent by the mobile side. If any of them were taken, the promise would settle
    // with something other than the last answer's data.
    link.answer('other', { type: 'files.response', data: { content: 'wrong' } });
    link.answer('req-1', { type: 'something.else' });
    link.answer('req-1', { type: 'files.response', data: { content: 'from the phone side' } }, 'mobile');
    // A null error is not text, so it does not count as a failure.
    link.answer('req-1', { type: 'files.response', error: null, data: { content: 'hi' } });
    await expect(pending).resolves.toEqual({ content: 'hi' });
    expect(link.listenerCount).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
    // A second answer for a finished request finds nobody listening.
    link.answer('req-1', { type: 'files.response', error: '迟到' });
  });

  test('list sends no path; an empty path is left out', () => {
    const link = createFakeFileLink();
    // Nobody answers these two requests; the catch keeps a later failure from surfacing as an
    // unhandled rejection.
    void requestRelayFiles(link, 'a', '7', 'list', 'ignored').catch(() => undefined);
    void requestRelayFiles(link, 'b', '7', 'download', '').catch(() => undefined);
    expect(link.sent.map((entry) => entry.payload)).toEqual([
      { type: 'files.request', conversation_id: '7', operation: 'list' },
      { type: 'files.request', conversation_id: '7', operation: 'download' },
    ]);
  });

  // The error field is looked at before data, so a failed answer cannot pass for an empty listing.
  test('an error text fails the request even with data', async () => {
    const link = createFakeFileLink();
    const pending = requestRelayFiles(link, 'r', '7', 'list');
    link.answer('r', { type: 'files.response', error: '会话不存在', data: { artifacts: [] } });
    await expect(pending).rejects.toThrow('会话不存在');
  });

  test('a rejection for its id fails it; one for another id does not', async () => {
    const link = createFakeFileLink();
    const pending = requestRelayFiles(link, 'r', '7', 'list');
    link.emit({ type: 'forward.rejected', id: 'other', code: 'peer_offline' });
    // The code has no influence on the message: a rejection with an unknown code fails the request
    // with the same text.
    link.emit({ type: 'forward.rejected', id: 'r', code: 'whatever' });
    await expect(pending).rejects.toThrow(FILE_READER_TEXTS.relayRejected);
    expect(link.listenerCount).toBe(0);
  });

  test('times out after 12 s while only other payloads arrive', async () => {
    const link = createFakeFileLink();
    const pending = requestRelayFiles(link, 'r', '7', 'list');
    const outcome = pending.catch((error: Error) => error.message);
    link.answer('r', { type: 'files.progress' });
    jest.advanceTimersByTime(11999);
    // Arrives 1 ms before the limit. Were the wait restarted by unrelated payloads, the next step
    // would not reach the timeout.
    link.answer('r', { type: 'files.progress' });
    jest.advanceTimersByTime(1);
    await expect(outcome).resolves.toBe(FILE_READER_TEXTS.relayTimeout);
    expect(link.listenerCount).toBe(0);
  });

  // The id is checked before the link is touched. The function is async, so even this early
  // failure comes as a rejected promise and not as a synchronous throw.
  test('a bad conversation id fails at once without sending or a timer', async () => {
    const link = createFakeFileLink();
    await expect(requestRelayFiles(link, 'r', 'work-draft', 'list')).rejects.toThrow(FILE_READER_TEXTS.badConversation);
    expect(link.sent).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  // An Error keeps its own message, while a thrown value of another kind is replaced by the
  // general request text.
  test.each([
    [new Error('Relay 连接尚未就绪'), 'Relay 连接尚未就绪'],
    ['not an error', FILE_READER_TEXTS.requestFailed],
  ])('a send failure %j finishes the request', async (failure, text) => {
    const link = createFakeFileLink();
    link.failSend = failure;
    await expect(requestRelayFiles(link, 'r', '7', 'list')).rejects.toThrow(text);
    expect(link.listenerCount).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});

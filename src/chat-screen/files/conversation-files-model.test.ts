/*
 * Drives ConversationFilesController the way a screen would: a context goes in, time passes,
 * answers arrive, and controller.current is read for the result. The setup helper replaces the
 * cloud, the relay link, the account and the device calls with recorders whose answers a test
 * scripts. Cloud answers are queued before the load that takes them, while relay answers are
 * delivered by request id after the request was sent. Promise callbacks run between the steps
 * through flush, since moving the faked clock does not run them all. The preview and tree helpers
 * are tested first, on their own.
 */
import type { ConversationFileEntry } from '@/chat-engine/cloud-endpoints';

import { FILE_READER_TEXTS } from './conversation-file-readers';
import {
  ConversationFilesController,
  FILES_TEXTS,
  filePreviewKind,
  imageDataAddress,
  relayBase64,
  treeIndent,
  treeRowLabel,
  treeRowMarker,
  tree,
  type AccountSnapshot,
  type FilesContext,
  type InitialFile,
} from './conversation-files-model';
import { createFakeFileLink } from './conversation-files.fake';

/**
 * A fixed clock makes the cache file names predictable, since they contain this number.
 */
const NOW = 1_800_000_000_000;
/**
 * Runs ten rounds of microtasks, enough for the promise chains in these tests to settle. It does
 * not move the faked clock, so a poll needs advanceTimersByTime first and this afterwards.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/**
 * Builds a controller with its surroundings but loads nothing until start() or change() hands over
 * the context. The defaults are conversation 42 on the cloud path, with a ready link and an
 * account that matches the context.
 */
function setup(options: { source?: 'chat' | 'work'; conversationId?: string; linkReady?: boolean; initialFile?: InitialFile } = {}) {
  const link = createFakeFileLink();
  const cloudCalls: string[] = [];
  // A queue with one function per expected request, taken from the front.
  const cloudAnswers: ((path: string) => Promise<unknown>)[] = [];
  const cloudApi = {
    request: (path: string) => {
      cloudCalls.push(path);
      const next = cloudAnswers.shift();
      // With nothing queued the request stays pending for good, which the timeout test relies on
      // and which keeps an unscripted poll from failing.
      return next ? next(path) : new Promise<unknown>(() => undefined);
    },
    downloadUrl: (id: unknown, path: string) => `https://chat.test/chat/conversations/${String(id)}/resources/download?path=${encodeURIComponent(path)}`,
    downloadHeaders: async () => ({ Authorization: 'Bearer t1' }),
  };
  // The live account, separate from the ids copied into the context. A test can change it without
  // telling the controller, so a result arrives under an account other than the one its load began
  // with.
  let account: AccountSnapshot | null = { userId: 'u1', selectedClientId: 'c1' };
  const written: { name: string; base64: string }[] = [];
  const started: { action: string; params: unknown }[] = [];
  const downloads: ConversationFileEntry[] = [];
  // An object and not a plain variable, because the test must set the same failure field that
  // downloadResource reads later.
  const downloadResult = { failure: null as Error | null };
  let uuid = 0;
  const controller = new ConversationFilesController(
    {
      now: () => NOW,
      randomUUID: () => `uuid-${(uuid += 1)}`,
      writeCacheFile: async (name, base64) => {
        written.push({ name, base64 });
        return `file:///cache/${name}`;
      },
      contentUri: async (uri) => `content://app${uri.slice('file://'.length)}`,
      startActivity: async (action, params) => {
        started.push({ action, params });
      },
    },
    options.initialFile,
  );
  let context: FilesContext = {
    conversationId: options.conversationId ?? '42',
    source: options.source ?? 'chat',
    cloudApi,
    link,
    linkReady: options.linkReady ?? true,
    userId: 'u1',
    selectedClientId: 'c1',
    currentAccount: () => account,
    accountSource: 'manager-1',
    downloadResource: async (entry) => {
      // Recorded before the possible failure, so attempts that fail are listed as well.
      downloads.push(entry);
      if (downloadResult.failure) throw downloadResult.failure;
    },
  };
  return {
    controller,
    link,
    cloudCalls,
    cloudAnswers,
    written,
    started,
    downloads,
    downloadResult,
    start: () => controller.setContext(context),
    // Merges the patch into a new context object and hands it over at once; earlier patches stay
    // in force.
    change(patch: Partial<FilesContext>) {
      context = { ...context, ...patch };
      controller.setContext(context);
    },
    setAccount(next: AccountSnapshot | null) {
      account = next;
    },
    // The id of the newest request. It needs at least one sent request, otherwise the index misses
    // and the read throws.
    lastRequestId: () => link.sent[link.sent.length - 1].id,
  };
}

/**
 * listData('a.md') gives one artifact named a.md with the path out/a.md; the other buckets are
 * absent, which the reader allows.
 */
const listData = (...names: string[]) => ({ artifacts: names.map((name) => ({ name, path: `out/${name}`, entry_type: 'file' })) });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('preview kinds, data addresses and tree rows', () => {
  // The last extension decides, in either letter case: archive.html.zip is text in spite of the
  // html in the middle, and a bare 'png' without a dot is no image.
  test.each([
    ['a.PNG', 'image'],
    ['b.jpeg', 'image'],
    ['c.Jpg', 'image'],
    ['d.webp', 'image'],
    ['e.gif', 'image'],
    ['page.HTM', 'html'],
    ['page.html', 'html'],
    ['notes.md', 'text'],
    ['png', 'text'],
    ['archive.html.zip', 'text'],
  ])('%s is %s', (name, kind) => expect(filePreviewKind(name)).toBe(kind));

  // The registered media type is image/jpeg, so the extension jpg cannot be copied into the
  // address as it stands.
  test('a JPG image is shown as jpeg', () => {
    expect(imageDataAddress('PHOTO.JPG', 'AAAA')).toBe('data:image/jpeg;base64,AAAA');
    expect(imageDataAddress('x.webp', 'QQ==')).toBe('data:image/webp;base64,QQ==');
  });

  // The limit counts characters of the base64 text, not decoded bytes: 8388608 pass and one more
  // gives null. The title shows the case index because these strings are far too long to print.
  test.each([
    [{ data_base64: 'QUJD' }, 'QUJD'],
    [{ data_base64: '' }, ''],
    [{ data_base64: 'QQ===' }, null],
    [{ data_base64: 'QU JD' }, null],
    [{ data_base64: 'A'.repeat(8388608) }, 'A'.repeat(8388608)],
    [{ data_base64: 'A'.repeat(8388609) }, null],
    [{}, null],
    [null, null],
  ])('relay base64 of %#', (data, expected) => expect(relayBase64(data)).toBe(expected));

  // A file keeps its dot even when the open flag is true. The two indents fit 12 plus 14 for each
  // level, so depth 2 gives 12 + 28 = 40.
  test('rows: markers, labels and indents', () => {
    const folder = { name: 'out', path: 'out', entry_type: 'directory' };
    const entry = { name: 'a.md', path: 'out/a.md', entry_type: 'file' };
    expect([treeRowMarker(folder, true), treeRowMarker(folder, false), treeRowMarker(entry, true)]).toEqual(['▾ ', '▸ ', '· ']);
    expect([treeRowLabel(folder), treeRowLabel(entry)]).toEqual(['文件夹：out', '预览文件：a.md']);
    expect([treeIndent(0), treeIndent(2)]).toEqual([12, 40]);
  });

  test('the tree shows the children of open folders only, one level deeper', () => {
    const entries = [
      { name: 'a', path: 'a', entry_type: 'dir', children: [{ name: 'b', path: 'a/b', entry_type: 'directory', children: [{ name: 'c', path: 'a/b/c', entry_type: 'file' }] }] },
      { name: 'e', path: 'e', entry_type: 'dir' },
    ];
    const rows = (open: Record<string, boolean>) => tree(entries, open).map((row) => `${row.depth}:${row.entry.name}:${row.open}`);
    expect(rows({})).toEqual(['0:a:false', '0:e:false']);
    // Folder e is open but has no children, so it adds no row beyond its own. The flags are looked
    // up by path, which is why b needs the key 'a/b'.
    expect(rows({ a: true, 'a/b': true, e: true })).toEqual(['0:a:true', '1:b:true', '2:c:false', '0:e:true']);
    // An open folder inside a closed one stays hidden, and its flag is kept for when the parent
    // opens.
    expect(rows({ 'a/b': true })).toEqual(['0:a:false', '0:e:false']);
  });
});

describe('loads of the cloud path', () => {
  test('lists at once, polls every 5 s and keeps the list identity when nothing changed', async () => {
    const t = setup();
    t.cloudAnswers.push(async () => listData('a.md'));
    t.start();
    expect(t.controller.current.loading).toBe(true);
    await flush();
    expect(t.cloudCalls).toEqual(['/chat/conversations/42/resources']);
    const first = t.controller.current.entries;
    expect(first.map((entry) => entry.name)).toEqual(['a.md']);
    expect(t.controller.current.loading).toBe(false);

    t.cloudAnswers.push(async () => listData('a.md'));
    jest.advanceTimersByTime(5000);
    await flush();
    expect(t.cloudCalls).toHaveLength(2);
    // toBe compares the reference. The second answer is a new object with equal content, so the
    // controller has to compare the lists and keep the old one.
    expect(t.controller.current.entries).toBe(first);
  });

  test('a poll never starts while a load of its own runs; 刷新 runs over it and wins', async () => {
    const t = setup();
    let finishFirst: (value: unknown) => void = () => undefined;
    t.cloudAnswers.push(() => new Promise((resolve) => (finishFirst = resolve)));
    t.start();
    // Three poll intervals pass, yet the 20 s request limit is not reached, so the first load is
    // still waiting.
    jest.advanceTimersByTime(15000);
    await flush();
    expect(t.cloudCalls).toHaveLength(1);

    t.cloudAnswers.push(async () => listData('new.md'));
    t.controller.reload();
    await flush();
    // The older request finishes after the newer one. Its answer must be dropped, or the tree
    // would fall back to old.md.
    finishFirst(listData('old.md'));
    await flush();
    expect(t.cloudCalls).toHaveLength(2);
    expect(t.controller.current.entries.map((entry) => entry.name)).toEqual(['new.md']);
    expect(t.controller.current.loading).toBe(false);
  });

  // Two failures follow each other, one from the request and one from the reader, to show that
  // polling goes on after both and that the message follows the latest load.
  test('a failing poll shows the error and keeps the tree; the next success clears it', async () => {
    const t = setup();
    t.cloudAnswers.push(async () => listData('a.md'));
    t.start();
    await flush();
    t.cloudAnswers.push(async () => Promise.reject(new Error('Chat 请求失败 (500)')));
    jest.advanceTimersByTime(5000);
    await flush();
    expect(t.controller.current.error).toBe('Chat 请求失败 (500)');
    expect(t.controller.current.entries).toHaveLength(1);
    t.cloudAnswers.push(async () => ({ artifacts: 'broken' }));
    jest.advanceTimersByTime(5000);
    await flush();
    expect(t.controller.current.error).toBe(FILE_READER_TEXTS.badResources);
    t.cloudAnswers.push(async () => listData('a.md'));
    jest.advanceTimersByTime(5000);
    await flush();
    expect(t.controller.current.error).toBeNull();
  });

  test('an unsettled cloud request fails after 20 s', async () => {
    const t = setup();
    t.start();
    jest.advanceTimersByTime(20000);
    await flush();
    expect(t.controller.current.error).toBe(FILE_READER_TEXTS.cloudTimeout);
  });

  // Compare the failing poll above, whose message contains Chinese and is shown unchanged. Plain
  // 'boom' is replaced by the fallback text.
  test('an answer without Chinese text shows the fallback', async () => {
    const t = setup();
    t.cloudAnswers.push(async () => Promise.reject(new Error('boom')));
    t.start();
    await flush();
    expect(t.controller.current.error).toBe(FILES_TEXTS.loadFallback);
  });

  // Drafts have no numeric id, and '0' and '07' break the id rule. The load fails before either
  // path is asked, so both records stay empty.
  test.each(['chat-draft', 'work-draft', '0', '07'])('no usable conversation id (%s) fails without a request', async (conversationId) => {
    const t = setup({ conversationId, source: conversationId.startsWith('work') ? 'work' : 'chat' });
    t.start();
    await flush();
    expect(t.controller.current.error).toBe(FILES_TEXTS.noConversation);
    expect(t.cloudCalls).toEqual([]);
    expect(t.link.sent).toEqual([]);
  });

  test('a text file reads its content with the encoded path; an HTML file starts rendered', async () => {
    const t = setup();
    t.cloudAnswers.push(async () => listData('a b.html'));
    t.start();
    await flush();
    // Flips the flag before a file is chosen; after selectFile the page has to be shown rendered
    // all the same.
    t.controller.toggleHtmlPreview();
    t.cloudAnswers.push(async () => ({ content: '<p>hi</p>' }));
    t.controller.selectFile(t.controller.current.entries[0]);
    expect(t.controller.current.htmlPreview).toBe(true);
    await flush();
    // Index 0 was the listing. The path travels as one query value, so the slash becomes %2F and
    // the space %20.
    expect(t.cloudCalls[1]).toBe('/chat/conversations/42/resources/content?path=out%2Fa%20b.html');
    expect(t.controller.current.content).toBe('<p>hi</p>');
    // The selected text file is polled too.
    t.cloudAnswers.push(async () => ({ content: '<p>hi again</p>' }));
    jest.advanceTimersByTime(5000);
    await flush();
    expect(t.controller.current.content).toBe('<p>hi again</p>');
  });

  // An image needs no request through the cloud API: the state carries an address and headers for
  // the image view to load. That is why six poll intervals pass below without a call.
  test('opened on an image: the download address with the bearer header, one load and no poll; 返回目录 lists and polls', async () => {
    const t = setup({ initialFile: { name: 'shot.png', path: 'uploads/shot.png' } });
    t.start();
    await flush();
    expect(t.controller.current.imageSource).toEqual({
      uri: 'https://chat.test/chat/conversations/42/resources/download?path=uploads%2Fshot.png',
      headers: { Authorization: 'Bearer t1' },
    });
    jest.advanceTimersByTime(30000);
    await flush();
    expect(t.cloudCalls).toEqual([]);

    t.controller.imageFailed();
    expect(t.controller.current.error).toBe(FILES_TEXTS.imageFailed);
    // Two answers are queued: one for the listing that starts on going back, one for the poll 5 s
    // later.
    t.cloudAnswers.push(async () => listData('a.md'), async () => listData('a.md'));
    t.controller.goBack();
    expect(t.controller.current.error).toBeNull();
    expect(t.controller.current.imageSource).toBeNull();
    await flush();
    jest.advanceTimersByTime(5000);
    await flush();
    expect(t.cloudCalls).toEqual(['/chat/conversations/42/resources', '/chat/conversations/42/resources']);
  });

  test('content that arrives after the account changed is dropped without a message', async () => {
    const t = setup({ initialFile: { name: 'a.md', path: 'a.md' } });
    let finish: (value: unknown) => void = () => undefined;
    t.cloudAnswers.push(() => new Promise((resolve) => (finish = resolve)));
    t.start();
    // No new context is set here, so the controller has to compare the live account when the
    // content arrives. Neither content nor error may appear, as both would belong to the previous
    // user.
    t.setAccount({ userId: 'u2', selectedClientId: 'c1' });
    finish({ content: 'secret' });
    await flush();
    expect(t.controller.current.content).toBeNull();
    expect(t.controller.current.error).toBeNull();
  });

  test('folder open flags survive polls; a moved folder comes back closed', async () => {
    const t = setup();
    // Shadows the imported tree function within this test. It returns a ready cloud answer holding
    // one folder at the given path.
    const tree = (path: string) => async () => ({ artifacts: [{ name: 'out', path, entry_type: 'dir', children: [] }] });
    t.cloudAnswers.push(tree('out'));
    t.start();
    await flush();
    t.controller.toggleFolder('out');
    t.cloudAnswers.push(tree('out'));
    jest.advanceTimersByTime(5000);
    await flush();
    expect(t.controller.current.openFolders.out).toBe(true);
    t.cloudAnswers.push(tree('moved/out'));
    jest.advanceTimersByTime(5000);
    await flush();
    // Open flags are kept by path and not by name, so the folder under its new path starts without
    // one.
    expect(t.controller.current.openFolders['moved/out']).toBeUndefined();
  });

  test('closing stops the poll and drops late results', async () => {
    const t = setup();
    let finish: (value: unknown) => void = () => undefined;
    t.cloudAnswers.push(() => new Promise((resolve) => (finish = resolve)));
    t.start();
    const seen = t.controller.current;
    t.controller.close();
    finish(listData('late.md'));
    await flush();
    // The same state object as before closing: the late result has not led to even an equal copy
    // being published.
    expect(t.controller.current).toBe(seen);
    // Counted after the late answer, because settling the request also clears its own time limit;
    // the poll timer must be gone too.
    expect(jest.getTimerCount()).toBe(0);
  });

  // On this path the controller writes no file itself but passes on an entry, which it forms from
  // the initial file by adding the entry type 'file'. The second attempt fails with a message
  // without Chinese text, so the fallback shows, and the opening flag is cleared after the failure
  // as well.
  test('opening hands the entry to the facade download; a failure shows with the fallback', async () => {
    const t = setup({ initialFile: { name: 'a.pdf', path: 'out/a.pdf' } });
    t.cloudAnswers.push(async () => ({ content: 'x' }));
    t.start();
    await t.controller.openFile();
    expect(t.downloads).toEqual([{ name: 'a.pdf', path: 'out/a.pdf', entry_type: 'file' }]);
    t.downloadResult.failure = new Error('No activity found');
    await t.controller.openFile();
    expect(t.controller.current.error).toBe(FILES_TEXTS.openFallback);
    expect(t.controller.current.opening).toBe(false);
  });
});

describe('loads of the desktop path', () => {
  test('offline: every load fails; once ready it loads at once; the overtaken answer is dropped', async () => {
    const t = setup({ source: 'work', linkReady: false });
    t.start();
    await flush();
    expect(t.controller.current.error).toBe(FILES_TEXTS.desktopOffline);
    t.change({ linkReady: true });
    // The request goes out during the context change itself; no clock step is needed.
    expect(t.link.sent).toHaveLength(1);
    const firstId = t.lastRequestId();
    expect(t.link.sent[0].payload).toEqual({ type: 'files.request', conversation_id: '42', operation: 'list' });
    // The link drops while the request waits: a new load fails at once, the old answer is ignored.
    t.change({ linkReady: false });
    await flush();
    expect(t.controller.current.error).toBe(FILES_TEXTS.desktopOffline);
    // The first request is still waiting, so its answer does arrive. The load started by the link
    // change has replaced it, and the offline message must stay.
    t.link.answer(firstId, { type: 'files.response', data: listData('stale.md') });
    await flush();
    expect(t.controller.current.entries).toEqual([]);
    expect(t.controller.current.error).toBe(FILES_TEXTS.desktopOffline);
  });

  test('answers count only from the desktop client', async () => {
    const t = setup({ source: 'work' });
    t.start();
    // The refused answer does not use up the request: the same id is answered again below and then
    // counts.
    t.link.answer(t.lastRequestId(), { type: 'files.response', data: listData('fake.md') }, 'mobile');
    await flush();
    expect(t.controller.current.entries).toEqual([]);
    t.link.answer(t.lastRequestId(), { type: 'files.response', data: listData('real.md') });
    await flush();
    expect(t.controller.current.entries.map((entry) => entry.name)).toEqual(['real.md']);
  });

  // The file name, not the answer, decides the media type of the address. Malformed base64 and
  // absent data end in the same message.
  test.each([
    ['PHOTO.JPG', { data_base64: 'QUJD' }, 'data:image/jpeg;base64,QUJD', null],
    ['pic.png', { data_base64: '***' }, null, FILES_TEXTS.badImage],
    ['pic.png', undefined, null, FILES_TEXTS.badImage],
  ])('image %s', async (name, data, uri, error) => {
    const t = setup({ source: 'work', initialFile: { name, path: `out/${name}` } });
    t.start();
    expect(t.link.sent[0].payload).toEqual({ type: 'files.request', conversation_id: '42', operation: 'download', path: `out/${name}` });
    t.link.answer(t.lastRequestId(), { type: 'files.response', data });
    await flush();
    expect(t.controller.current.imageSource?.uri ?? null).toBe(uri);
    expect(t.controller.current.error).toBe(error);
  });

  test('an image that arrives after another desktop client was chosen is dropped', async () => {
    const t = setup({ source: 'work', initialFile: { name: 'pic.png', path: 'pic.png' } });
    t.start();
    // The user stays the same and just the chosen desktop client differs; on this path that alone
    // makes the answer foreign.
    t.setAccount({ userId: 'u1', selectedClientId: 'c2' });
    t.link.answer(t.lastRequestId(), { type: 'files.response', data: { data_base64: 'QUJD' } });
    await flush();
    expect(t.controller.current.imageSource).toBeNull();
  });

  // The name used for the cache file is the last segment after a slash or backslash. Here that
  // segment is '..', which is unusable as a file name, so 'file' takes its place after the prefix
  // and the time.
  test('opening writes the bytes to a cache file and starts the view intent; one hand-over at a time', async () => {
    const t = setup({ source: 'work', initialFile: { name: 'sub\\..', path: 'out/x' } });
    t.start();
    const opening = t.controller.openFile();
    expect(t.controller.current.opening).toBe(true);
    const sentBefore = t.link.sent.length;
    // This second call must return while the first still waits for its answer, without sending a
    // request of its own.
    await t.controller.openFile();
    expect(t.link.sent).toHaveLength(sentBefore);
    t.link.answer(t.lastRequestId(), { type: 'files.response', data: { data_base64: 'QUJD' } });
    await opening;
    expect(t.written).toEqual([{ name: `collab-${NOW}-file`, base64: 'QUJD' }]);
    expect(t.started).toEqual([
      {
        action: 'android.intent.action.VIEW',
        params: { data: `content://app/cache/collab-${NOW}-file`, type: 'application/octet-stream', flags: 1 },
      },
    ]);
    expect(t.controller.current.opening).toBe(false);
  });

  test('opening uses the answer media type; a bad answer fails; a changed account stops silently', async () => {
    const t = setup({ source: 'work', initialFile: { name: 'a/b/report.pdf', path: 'out/r' } });
    t.start();
    let opening = t.controller.openFile();
    await flush();
    t.link.answer(t.lastRequestId(), { type: 'files.response', data: { data_base64: 'QUJD', media_type: 'application/pdf' } });
    await opening;
    // Only report.pdf is left of a/b/report.pdf, so the folders in the name do not reach the cache
    // path.
    expect(t.started[0].params).toMatchObject({ type: 'application/pdf', data: `content://app/cache/collab-${NOW}-report.pdf` });

    opening = t.controller.openFile();
    await flush();
    t.link.answer(t.lastRequestId(), { type: 'files.response', data: { data_base64: 'not base64!' } });
    await opening;
    expect(t.controller.current.error).toBe(FILES_TEXTS.badDownload);

    // The context still names client c1 while the live account now says c9. The file's bytes
    // arrive, but the hand-over stops before they are written.
    t.setAccount({ userId: 'u1', selectedClientId: 'c9' });
    opening = t.controller.openFile();
    await flush();
    t.link.answer(t.lastRequestId(), { type: 'files.response', data: { data_base64: 'QUJD' } });
    await opening;
    // The single write comes from the first attempt; neither the malformed answer nor the changed
    // account added one.
    expect(t.written).toHaveLength(1);
    expect(t.controller.current.opening).toBe(false);
  });
});

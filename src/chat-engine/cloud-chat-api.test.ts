import { authControls } from '../../testing/stand-in/routes/auth';
import { CHAT_API_PREFIX, chatControls } from '../../testing/stand-in/routes/chat';
import { startStandIn, type StandIn } from '../../testing/stand-in/server';
import { createMemoryFileStore, createRecordingActivityStarter } from '@/platform/files-memory';
import { positiveId } from '@/core/record-id';
import { platformFetch } from '@/platform/http';
import { UNPARSABLE_CHAT_API_URL, normalizeChatApiUrl } from '@/session/chat-api-url';

import { CloudChatApi, type CloudChatApiOptions } from './cloud-chat-api';
import { ChatApiError } from './cloud-chat-api-base';
import { createCloudStream, downloadChatResource, requestChatJson, uploadChatFile } from './cloud-transport-adapters';

let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn();
});

afterAll(() => standIn.close());

beforeEach(() => {
  standIn.controls.clearFaults();
  standIn.requests.length = 0;
});

const chatBase = () => standIn.url + CHAT_API_PREFIX;

/** A signed-in account with a live token, and token sources that count their calls. */
function signIn() {
  const auth = authControls(standIn.app);
  const account = auth.createAccount();
  const tokens = {
    accountId: account.id,
    current: auth.issueTokens(account.id).access_token,
    getCalls: 0,
    refreshCalls: 0,
    /** What the next renewal gives; a live token unless a test says otherwise. */
    nextRefresh: () => auth.issueTokens(account.id).access_token,
  };
  const getToken = async () => {
    tokens.getCalls += 1;
    return tokens.current;
  };
  const refreshToken = async () => {
    tokens.refreshCalls += 1;
    tokens.current = tokens.nextRefresh();
    return tokens.current;
  };
  return { auth, tokens, getToken, refreshToken };
}

function makeApi(overrides: Partial<CloudChatApiOptions> = {}) {
  const session = signIn();
  const files = createMemoryFileStore();
  const api = new CloudChatApi({
    baseUrl: chatBase(),
    getToken: session.getToken,
    refreshToken: session.refreshToken,
    streamFactory: createCloudStream,
    request: requestChatJson,
    upload: (url, upload) => uploadChatFile(url, upload, platformFetch, files),
    ...overrides,
  });
  return { api, files, ...session };
}

const rejection = async (promise: Promise<unknown>): Promise<unknown> => {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
};

describe('normalizeChatApiUrl', () => {
  test.each([
    ['   ', ''],
    ['', ''],
    ['  HTTPS://Chat.Example.COM/Web/API/  ', 'https://chat.example.com/Web/API'],
    ['https://chat.example.com:443/api', 'https://chat.example.com/api'],
    ['http://127.0.0.1:8080/web/pelio/api///', 'http://127.0.0.1:8080/web/pelio/api'],
    ['https://chat.example.com/', 'https://chat.example.com'],
    ['https://chat.example.com/a b', 'https://chat.example.com/a%20b'],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeChatApiUrl(input)).toBe(expected);
  });

  test.each([
    'https://chat.example.com/api?x=1',
    'https://chat.example.com/api?',
    'https://chat.example.com/api#top',
    'https://user@chat.example.com/api',
    'https://user:secret@chat.example.com/api',
    'ftp://chat.example.com/api',
  ])('%j is refused', (input) => {
    expect(() => normalizeChatApiUrl(input)).toThrow(new Error('Chat 地址必须是不含凭证、查询参数的 HTTP(S) API 地址'));
  });

  test.each(['not a url', 'chat.example.com/api', 'https://'])('%j, which does not parse, fails with a Chinese text', (input) => {
    expect(() => normalizeChatApiUrl(input)).toThrow(new Error(UNPARSABLE_CHAT_API_URL));
  });
});

describe('positiveId', () => {
  test.each([
    [12, 12],
    ['12', 12],
    ['007', 7],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
  ])('%j passes as %j', (input, expected) => {
    expect(positiveId(input)).toBe(expected);
  });

  test.each([0, -1, '1.5', 1.5, ' 1', '1e3', 1e21, 2 ** 53, '9007199254740992', null, undefined, '', '+1', true, NaN])(
    '%j is refused',
    (input) => {
      expect(() => positiveId(input)).toThrow(new Error('Chat 资源 ID 无效'));
    },
  );
});

describe('CloudChatApi.request', () => {
  test('sends the bearer token and Accept, and Content-Type only with a body', async () => {
    const { api, tokens } = makeApi();
    await api.request('/workspaces/my', { method: 'POST' });
    await api.request('/workspaces/my', {
      method: 'POST',
      body: '{"a":1}',
      headers: { 'Idempotency-Key': 'key-1', authorization: 'Bearer forged', Accept: 'application/x-custom' },
    });
    const [bare, withBody] = standIn.requestsTo(`${CHAT_API_PREFIX}/workspaces/my`, 'POST');
    expect(bare.headers.authorization).toBe(`Bearer ${tokens.current}`);
    expect(bare.headers.accept).toBe('application/json');
    expect(bare.headers['content-type']).toBeUndefined();
    expect(withBody.headers['content-type']).toBe('application/json');
    expect(withBody.headers['idempotency-key']).toBe('key-1');
    expect(withBody.headers.authorization).toBe(`Bearer ${tokens.current}`);
    expect(withBody.headers.accept).toBe('application/x-custom');
    expect(withBody.json).toEqual({ a: 1 });
  });

  test('gives the envelope data of the service', async () => {
    const { api, tokens } = makeApi();
    const data = await api.request('/workspaces/my', { method: 'POST' });
    expect(data).toEqual({ id: chatControls(standIn.app).workspaceOf(tokens.accountId) });
  });

  test.each([
    [200, 0, true],
    [200, '0', true],
    [200, 1, true],
    [200, '1', true],
    [200, 200, true],
    [200, '200', true],
    [201, 0, true],
    [200, 2, false],
    [200, 'ok', false],
    [500, 0, false],
  ])('HTTP %i with code %j succeeds: %j', async (status, code, succeeds) => {
    const { api } = makeApi();
    standIn.controls.fault({ path: `${CHAT_API_PREFIX}/workspaces/my`, status, envelopeCode: code, msg: '失败了' });
    const call = api.request('/workspaces/my', { method: 'POST' });
    if (succeeds) {
      await expect(call).resolves.toBeNull();
    } else {
      const error = await rejection(call);
      expect(error).toBeInstanceOf(ChatApiError);
      expect(error).toMatchObject({ message: '失败了', status });
    }
  });

  test.each([
    ['detail text first', { code: 9, detail: 'x', msg: 'y' }, 'x'],
    ['detail message next', { code: 9, detail: { message: 'x' }, msg: 'y' }, 'x'],
    ['msg when detail has no message', { code: 9, detail: {}, msg: 'y' }, 'y'],
    ['an empty detail text counts', { code: 9, detail: '', msg: 'y' }, ''],
    ['the status without any text', { code: 9 }, 'Chat 请求失败 (200)'],
    ['a missing code fails', { msg: 'y', data: 1 }, 'y'],
    ['a body that is no object reads as empty', [1, 2], 'Chat 请求失败 (200)'],
  ])('failure text: %s', async (_name, body, text) => {
    const { api } = makeApi();
    standIn.controls.fault({ path: `${CHAT_API_PREFIX}/workspaces/my`, rawBody: JSON.stringify(body) });
    await expect(rejection(api.request('/workspaces/my', { method: 'POST' }))).resolves.toMatchObject({
      message: text,
      status: 200,
    });
  });

  test('a 500 with a JSON null body fails with the status text', async () => {
    const { api } = makeApi();
    standIn.controls.fault({ path: `${CHAT_API_PREFIX}/workspaces/my`, rawBody: 'null', status: 500 });
    await expect(rejection(api.request('/workspaces/my', { method: 'POST' }))).resolves.toMatchObject({
      message: 'Chat 请求失败 (500)',
      status: 500,
    });
  });

  test('a 401 leads to exactly one renewal and one repetition with the new token', async () => {
    const { api, auth, tokens } = makeApi();
    const stale = tokens.current;
    auth.expireAccessToken(stale);
    await expect(api.request('/workspaces/my', { method: 'POST' })).resolves.toMatchObject({ id: expect.any(Number) });
    const sent = standIn.requestsTo(`${CHAT_API_PREFIX}/workspaces/my`);
    expect(sent.map((request) => request.headers.authorization)).toEqual([`Bearer ${stale}`, `Bearer ${tokens.current}`]);
    expect(tokens.refreshCalls).toBe(1);
  });

  test('a second 401 fails with status 401 after two requests and one renewal', async () => {
    const { api, auth, tokens } = makeApi();
    auth.expireAccessToken(tokens.current);
    tokens.nextRefresh = () => 'no-such-token';
    await expect(rejection(api.request('/workspaces/my', { method: 'POST' }))).resolves.toMatchObject({
      constructor: ChatApiError,
      status: 401,
      message: '登录已过期，请重新登录',
    });
    expect(standIn.requestsTo(`${CHAT_API_PREFIX}/workspaces/my`)).toHaveLength(2);
    expect(tokens.refreshCalls).toBe(1);
  });

  test('a 401 whose body is not JSON is still repeated', async () => {
    const { api, tokens } = makeApi();
    standIn.controls.fault({ path: `${CHAT_API_PREFIX}/workspaces/my`, status: 401, rawBody: '<html>401</html>' });
    await expect(api.request('/workspaces/my', { method: 'POST' })).resolves.toMatchObject({ id: expect.any(Number) });
    expect(tokens.refreshCalls).toBe(1);
  });

  // A proxy's HTML page reads as no body: the status names the failure, never the parser's English.
  test.each([
    ['a 502', 502, '<html>bad gateway</html>'],
    ['a 200', 200, '<html>portal login</html>'],
    ['a cut-off 200', 200, '{"code":0,"data":'],
  ])('%s whose body is not JSON fails with the status text', async (_label, status, rawBody) => {
    const { api, tokens } = makeApi();
    standIn.controls.fault({ path: `${CHAT_API_PREFIX}/workspaces/my`, status, rawBody });
    const error = await rejection(api.request('/workspaces/my', { method: 'POST' }));
    expect(error).toBeInstanceOf(ChatApiError);
    expect(error).toMatchObject({ message: `Chat 请求失败 (${status})`, status });
    expect(tokens.refreshCalls).toBe(0);
  });

  test('failures of the token source and of the network pass unchanged', async () => {
    const switched = new Error('账号已切换，请重新打开对话');
    const { api } = makeApi({ getToken: () => Promise.reject(switched) });
    await expect(api.request('/workspaces/my')).rejects.toBe(switched);
    expect(standIn.requests).toHaveLength(0);

    const { api: online } = makeApi();
    standIn.controls.fault({ path: `${CHAT_API_PREFIX}/workspaces/my`, drop: true });
    const error = await rejection(online.request('/workspaces/my', { method: 'POST' }));
    expect(error).toMatchObject({ name: 'TypeError' });
    expect(error).not.toBeInstanceOf(ChatApiError);
  });

  test.each([' ', ''])('a base of %j sends nothing and asks for no token', async (baseUrl) => {
    const { api, tokens } = makeApi({ baseUrl });
    expect(api.baseUrl).toBe('');
    await expect(api.request('/workspaces/my')).rejects.toThrow(new Error('尚未配置 Chat 服务地址，请在开发者选项中设置'));
    await expect(api.uploadRequest('/model/transcribe', { uri: 'x', name: 'x' })).rejects.toThrow(
      '尚未配置 Chat 服务地址，请在开发者选项中设置',
    );
    expect(tokens.getCalls).toBe(0);
    expect(standIn.requests).toHaveLength(0);
  });

  test('downloadUrl and downloadHeaders', async () => {
    const { api, tokens } = makeApi({ baseUrl: 'https://Chat.Example.com/api/' });
    expect(api.downloadUrl('007', 'outputs/报告 1.pdf')).toBe(
      'https://chat.example.com/api/chat/conversations/7/resources/download?path=outputs%2F%E6%8A%A5%E5%91%8A%201.pdf',
    );
    expect(() => api.downloadUrl('7/../8', 'x')).toThrow('Chat 资源 ID 无效');
    await expect(api.downloadHeaders()).resolves.toEqual({ Authorization: `Bearer ${tokens.current}` });
    expect(tokens.refreshCalls).toBe(0);
  });
});

describe('uploads', () => {
  const LIMIT = 6 * 1024 * 1024;

  function conversationFor(accountId: number) {
    return chatControls(standIn.app).createConversation(accountId);
  }

  test.each([
    [0, false],
    [LIMIT, true],
    [LIMIT + 1, false],
  ])('a file of %i bytes is sent: %j', async (size, sent) => {
    const { api, files, tokens } = makeApi();
    const conversation = conversationFor(tokens.accountId);
    files.put('file:///picked/a.bin', size, 'application/octet-stream');
    // The attachment's own size is never trusted.
    const call = api.uploadRequest(`/chat/conversations/${conversation.id}/resources/upload`, {
      uri: 'file:///picked/a.bin',
      name: 'a.bin',
      mediaType: 'application/zip',
    });
    if (sent) {
      await expect(call).resolves.toEqual({ name: 'a.bin', path: 'uploads/a.bin' });
      expect(conversation.resources.get('uploads/a.bin')?.bytes.length).toBe(LIMIT);
      expect(conversation.resources.get('uploads/a.bin')?.mediaType).toBe('application/zip');
    } else {
      await expect(call).rejects.toThrow(new Error('文件为空或超过上传上限（6 MB）'));
      expect(standIn.requestsTo(`${CHAT_API_PREFIX}/chat/conversations`)).toHaveLength(0);
    }
  });

  test('a missing file counts as empty', async () => {
    const { api, tokens } = makeApi();
    const conversation = conversationFor(tokens.accountId);
    await expect(
      api.uploadRequest(`/chat/conversations/${conversation.id}/resources/upload`, { uri: 'file:///gone', name: 'gone' }),
    ).rejects.toThrow('文件为空或超过上传上限（6 MB）');
  });

  test('the part carries the cleaned name and the store’s media type when the record has none', async () => {
    const { api, files, tokens } = makeApi();
    const conversation = conversationFor(tokens.accountId);
    files.put('file:///picked/1', '%PDF-1.7', 'application/pdf');
    files.put('file:///picked/2', 'plain bytes', null);
    await api.uploadRequest(`/chat/conversations/${conversation.id}/resources/upload`, {
      uri: 'file:///picked/1',
      name: 'C:\\Users\\me\\报告.pdf',
      mediaType: '',
    });
    await api.uploadRequest(`/chat/conversations/${conversation.id}/resources/upload`, { uri: 'file:///picked/2', name: '..' });
    expect(conversation.resources.get('uploads/报告.pdf')).toMatchObject({ mediaType: 'application/pdf' });
    expect(conversation.resources.get('uploads/报告.pdf')?.bytes.toString()).toBe('%PDF-1.7');
    expect(conversation.resources.get('uploads/file')).toMatchObject({ mediaType: 'application/octet-stream' });
    const [upload] = standIn.requestsTo(`${CHAT_API_PREFIX}/chat/conversations/${conversation.id}/resources/upload`);
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload.headers.accept).toBe('application/json');
  });

  test('after a 401 the form is built afresh and sent again whole', async () => {
    const { api, auth, files, tokens } = makeApi();
    const conversation = conversationFor(tokens.accountId);
    files.put('file:///picked/v.m4a', 'voice', 'audio/mp4');
    auth.expireAccessToken(tokens.current);
    await api.uploadRequest(`/chat/conversations/${conversation.id}/resources/upload`, {
      uri: 'file:///picked/v.m4a',
      name: 'v.m4a',
      mediaType: 'audio/mp4',
    });
    const sent = standIn.requestsTo(`${CHAT_API_PREFIX}/chat/conversations/${conversation.id}/resources/upload`);
    expect(sent).toHaveLength(2);
    expect(sent.map((request) => request.body.includes('voice'))).toEqual([true, true]);
    expect(tokens.refreshCalls).toBe(1);
  });

  test.each([
    ['msg', 'error', 'error'],
    ['fallback text for a blank msg', '  ', '附件上传结果无效，请重试'],
  ])('a successful answer without data fails with the %s', async (_name, msg, text) => {
    const { api, files, tokens } = makeApi();
    const conversation = conversationFor(tokens.accountId);
    files.put('file:///picked/a', 'x');
    standIn.controls.fault({ path: /resources\/upload$/, envelopeCode: 0, msg });
    const error = await rejection(
      api.uploadRequest(`/chat/conversations/${conversation.id}/resources/upload`, { uri: 'file:///picked/a', name: 'a' }),
    );
    expect(error).toBeInstanceOf(ChatApiError);
    expect(error).toMatchObject({ message: text, status: 200 });
  });
});

describe('createCloudStream', () => {
  interface Seen {
    opened: number;
    data: [string, string | undefined][];
    errors: ChatApiError[];
  }

  async function openStream(
    path: string,
    options: { closeOn?: (data: string) => boolean; method?: string; token?: string } = {},
  ) {
    const { tokens } = signIn();
    const seen: Seen = { opened: 0, data: [], errors: [] };
    let settle: () => void = () => undefined;
    const settled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const conversation = chatControls(standIn.app).createConversation(tokens.accountId);
    const handle = createCloudStream(
      `${chatBase()}/chat/conversations/${conversation.id}${path}`,
      {
        method: options.method ?? 'POST',
        headers: {
          Accept: 'text/event-stream',
          'Content-Type': 'application/json',
          Authorization: `Bearer ${options.token ?? tokens.current}`,
          'Idempotency-Key': 'request-1',
        },
        body: options.method === 'GET' ? undefined : JSON.stringify({ question: '你好', skill: '' }),
      },
      {
        onOpen: () => {
          seen.opened += 1;
        },
        onData: (data, id) => {
          seen.data.push([data, id]);
          if (options.closeOn?.(data)) {
            handle.close();
            settle();
          }
        },
        onError: (error) => {
          seen.errors.push(error);
          settle();
        },
      },
    );
    return { seen, settled, handle, conversation };
  }

  test('passes each default-type event with its own id; a closed handle reports nothing more', async () => {
    chatControls(standIn.app).scriptReply(() => [
      '{"type":"messages","data":[]}',
      { data: 'keep-alive', withoutId: true },
      { data: 'ignored', event: 'ping' },
      { data: '{"type":"done"}', event: 'message' },
      '{"after":"done"}',
    ]);
    const { seen, settled } = await openStream('/stream', { closeOn: (data) => data.includes('"done"') });
    await settled;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen.opened).toBe(1);
    expect(seen.data).toEqual([
      ['{"type":"messages","data":[]}', '1'],
      ['keep-alive', undefined],
      ['{"type":"done"}', '3'],
    ]);
    expect(seen.errors).toEqual([]);
  });

  test('a body that ends without the caller closing is reported as a broken stream', async () => {
    chatControls(standIn.app).scriptReply(() => ['{"type":"messages","data":[]}']);
    const { seen, settled } = await openStream('/stream');
    await settled;
    expect(seen.data).toHaveLength(1);
    expect(seen.errors).toHaveLength(1);
    expect(seen.errors[0]).toBeInstanceOf(ChatApiError);
    expect(seen.errors[0]).toMatchObject({ message: 'Chat 连接中断，请恢复对话', status: 0 });
  });

  test.each([
    [503, 'Chat 流连接失败 (503)'],
    [401, 'Chat 流连接失败 (401)'],
  ])('a refusal with HTTP %i fails with its status', async (status, text) => {
    standIn.controls.fault({ path: /\/stream$/, status });
    const { seen, settled } = await openStream('/stream');
    await settled;
    expect(seen.opened).toBe(0);
    expect(seen.errors).toHaveLength(1);
    expect(seen.errors[0]).toMatchObject({ message: text, status });
  });

  test('an unknown token is refused with 401 by the service', async () => {
    const { seen, settled } = await openStream('/stream', { token: 'unknown' });
    await settled;
    expect(seen.errors[0]).toMatchObject({ status: 401 });
  });

  test('a connection that breaks mid-stream fails with status 0', async () => {
    standIn.controls.fault({ path: /\/stream$/, dropStreamAfter: 1 });
    const { seen, settled } = await openStream('/stream');
    await settled;
    expect(seen.data).toHaveLength(1);
    expect(seen.errors).toHaveLength(1);
    expect(seen.errors[0]).toMatchObject({ message: 'Chat 连接中断，请恢复对话', status: 0 });
  });

  test('after close() neither data nor the end of the body reaches the handlers', async () => {
    chatControls(standIn.app).setStreamGap(30);
    try {
      const { seen } = await openStream('/stream', { closeOn: () => true });
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(seen.data).toHaveLength(1);
      expect(seen.errors).toEqual([]);
    } finally {
      chatControls(standIn.app).setStreamGap(0);
    }
  });

  test('a resume replays the events after the given sequence', async () => {
    const first = await openStream('/stream', { closeOn: (data) => data.includes('"done"') });
    await first.settled;
    const seen: [string, string | undefined][] = [];
    const ownerToken = authControls(standIn.app).issueTokens(first.conversation.accountId).access_token;
    await new Promise<void>((resolve) => {
      const handle = createCloudStream(
        `${chatBase()}/chat/conversations/${first.conversation.id}/stream/resume?after_seq=2`,
        { method: 'GET', headers: { Authorization: `Bearer ${ownerToken}` } },
        {
          onData: (data, id) => {
            seen.push([data, id]);
            if (data.includes('"done"')) {
              handle.close();
              resolve();
            }
          },
          onError: () => resolve(),
        },
      );
    });
    expect(seen).toEqual([['{"type":"done"}', '3']]);
  });
});

describe('downloadChatResource', () => {
  function setUp() {
    const made = makeApi();
    const conversation = chatControls(standIn.app).createConversation(made.tokens.accountId);
    chatControls(standIn.app).putResource(conversation.id, {
      path: 'outputs/周报.pdf',
      content: '%PDF-1.7 report',
      mediaType: 'application/pdf',
    });
    const starter = createRecordingActivityStarter();
    const options = { files: made.files, startActivity: starter, now: () => 1_700_000_000_000 };
    return { ...made, conversation, starter, options };
  }

  const entry = { name: 'sub/周报.pdf', path: 'outputs/周报.pdf' };
  const cachedName = (conversationId: number) =>
    `memory://cache/chat-${encodeURIComponent('u/1')}-${conversationId}-1700000000000-周报.pdf`;

  test('downloads with the token into the cache and opens it through a VIEW intent', async () => {
    const { api, conversation, files, starter, options, tokens } = setUp();
    await downloadChatResource(api, String(conversation.id), entry, 'u/1', () => true, options);
    const uri = cachedName(conversation.id);
    expect(new TextDecoder().decode(files.files.get(uri)?.bytes)).toBe('%PDF-1.7 report');
    expect(starter.started).toEqual([
      {
        action: 'android.intent.action.VIEW',
        params: { data: `content://memory/${encodeURIComponent(uri)}`, type: 'application/pdf', flags: 1 },
      },
    ]);
    const [download] = standIn.requestsTo(`${CHAT_API_PREFIX}/chat/conversations/${conversation.id}/resources/download`);
    expect(download.headers.authorization).toBe(`Bearer ${tokens.current}`);
    expect(download.query.path).toBe('outputs/周报.pdf');
  });

  test('a user change during the download deletes the file and cancels', async () => {
    const { api, conversation, files, starter, options } = setUp();
    let signedInUser = 'u/1';
    const download = downloadChatResource(api, conversation.id, entry, 'u/1', (id) => id === signedInUser, options);
    signedInUser = 'u/2';
    await expect(download).rejects.toThrow(new Error('账号已切换，下载已取消'));
    expect(files.files.size).toBe(0);
    expect(starter.started).toEqual([]);
  });

  test('when no app opens the file it is deleted and the failure passes', async () => {
    const { api, conversation, files, starter, options } = setUp();
    const noApp = new Error('No Activity found to handle Intent');
    starter.fail = noApp;
    await expect(downloadChatResource(api, conversation.id, entry, 'u/1', () => true, options)).rejects.toBe(noApp);
    expect(files.files.size).toBe(0);
  });

  test('a failed download passes its failure and leaves nothing behind', async () => {
    const { api, conversation, files, starter, options } = setUp();
    await expect(
      downloadChatResource(api, conversation.id, { name: 'x', path: 'missing' }, 'u/1', () => true, options),
    ).rejects.toThrow('下载失败 (404)');
    expect(files.files.size).toBe(0);
    expect(starter.started).toEqual([]);
  });

  test('an invalid conversation identifier sends nothing', async () => {
    const { api, files, options } = setUp();
    await expect(downloadChatResource(api, '1.5', entry, 'u/1', () => true, options)).rejects.toThrow('Chat 资源 ID 无效');
    expect(standIn.requestsTo(`${CHAT_API_PREFIX}/chat/conversations`)).toHaveLength(0);
    expect(files.files.size).toBe(0);
  });
});

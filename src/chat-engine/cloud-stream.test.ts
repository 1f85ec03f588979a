import {
  ChatApiError,
  type ChatRequestDescription,
  type CloudStreamFactory,
  type CloudStreamHandlers,
} from './cloud-chat-api-base';
import { CloudChatApi } from './cloud-chat-api';
import { applyCloudStreamEvent, createCloudStreamState, type CloudStreamState } from './cloud-stream-reducer';
import { openCloudChatStream, type CloudChatStreamHandlers } from './cloud-stream';
import { readSseFixture } from './fixtures/read-sse-fixture';

interface Connection {
  url: string;
  request: ChatRequestDescription;
  handlers: CloudStreamHandlers;
  closed: boolean;
}

function fakeApi(baseUrl = 'https://chat.example.com/api/') {
  const connections: Connection[] = [];
  const streamFactory: CloudStreamFactory = (url, request, handlers) => {
    const connection: Connection = { url, request, handlers, closed: false };
    connections.push(connection);
    return {
      close() {
        connection.closed = true;
      },
    };
  };
  const getToken = jest.fn(async () => 'first-token');
  const refreshToken = jest.fn(async () => 'renewed-token');
  const unused = () => Promise.reject(new Error('not used by the stream'));
  const api = new CloudChatApi({ baseUrl, getToken, refreshToken, streamFactory, request: unused, upload: unused });
  return { api, connections, getToken, refreshToken };
}

function recordingHandlers() {
  const seen: { data: string; id: string | undefined }[] = [];
  const errors: Error[] = [];
  const handlers: CloudChatStreamHandlers = {
    onOpen: jest.fn(),
    onData: (data, id) => seen.push({ data, id }),
    onError: (error) => errors.push(error),
  };
  return { handlers, seen, errors };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('opening the reply stream', () => {
  test('a new reply is a POST of the body with the stream headers', async () => {
    const { api, connections } = fakeApi();
    const { handlers } = recordingHandlers();
    await openCloudChatStream(api, '0012', { question: '你好', skill: '' }, 'key-1', handlers);
    expect(connections).toHaveLength(1);
    expect(connections[0].url).toBe('https://chat.example.com/api/chat/conversations/12/stream');
    expect(connections[0].request).toEqual({
      method: 'POST',
      headers: {
        Accept: 'text/event-stream',
        'Content-Type': 'application/json',
        Authorization: 'Bearer first-token',
        'Idempotency-Key': 'key-1',
      },
      body: '{"question":"你好","skill":""}',
    });
    expect(connections[0].handlers.onData).toBe(handlers.onData);
    expect(connections[0].handlers.onOpen).toBe(handlers.onOpen);
  });

  test('a null body resumes with a GET after the given sequence', async () => {
    const { api, connections } = fakeApi();
    await openCloudChatStream(api, 12, null, 'key-2', recordingHandlers().handlers, 42);
    expect(connections[0].url).toBe('https://chat.example.com/api/chat/conversations/12/stream/resume?after_seq=42');
    expect(connections[0].request.method).toBe('GET');
    expect(connections[0].request.body).toBeUndefined();
    expect(connections[0].request.headers?.['Idempotency-Key']).toBe('key-2');
  });

  test.each([
    ['an empty base address', '', 12, '尚未配置 Chat 服务地址'],
    ['an invalid conversation id', 'https://chat.example.com', '1.5', 'Chat 资源 ID 无效'],
  ])('%s fails before anything is asked or opened', async (_label, baseUrl, id, message) => {
    const { api, connections, getToken } = fakeApi(baseUrl);
    await expect(openCloudChatStream(api, id, {}, 'k', recordingHandlers().handlers)).rejects.toThrow(message);
    expect(getToken).not.toHaveBeenCalled();
    expect(connections).toHaveLength(0);
  });

  test('a failing token source fails the call', async () => {
    const { api, connections, getToken } = fakeApi();
    getToken.mockRejectedValueOnce(new Error('账号已切换，请重新打开对话'));
    await expect(openCloudChatStream(api, 1, {}, 'k', recordingHandlers().handlers)).rejects.toThrow('账号已切换，请重新打开对话');
    expect(connections).toHaveLength(0);
  });
});

describe('a refused stream', () => {
  test('a 401 closes the connection, renews the token once and reopens under the same key', async () => {
    const { api, connections, refreshToken } = fakeApi();
    const { handlers, errors } = recordingHandlers();
    await openCloudChatStream(api, 3, { question: 'q' }, 'key-3', handlers);
    connections[0].handlers.onError(new ChatApiError('Chat 流连接失败 (401)', 401));
    expect(connections[0].closed).toBe(true);
    await flush();
    expect(refreshToken).toHaveBeenCalledTimes(1);
    expect(connections).toHaveLength(2);
    expect(connections[1].url).toBe(connections[0].url);
    expect(connections[1].request).toEqual({
      ...connections[0].request,
      headers: { ...connections[0].request.headers, Authorization: 'Bearer renewed-token' },
    });

    const second = new ChatApiError('Chat 流连接失败 (401)', 401);
    connections[1].handlers.onError(second);
    await flush();
    expect(errors).toEqual([second]);
    expect(connections).toHaveLength(2);
    expect(refreshToken).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['an error', new Error('刷新令牌已失效'), '刷新令牌已失效'],
    ['not an error', 'nope', '登录已过期'],
  ])('a renewal failure that is %s reaches onError', async (_label, failure, message) => {
    const { api, connections, refreshToken } = fakeApi();
    refreshToken.mockRejectedValueOnce(failure);
    const { handlers, errors } = recordingHandlers();
    await openCloudChatStream(api, 3, null, 'k', handlers);
    connections[0].handlers.onError(new ChatApiError('Chat 流连接失败 (401)', 401));
    await flush();
    expect(errors.map((error) => error.message)).toEqual([message]);
    expect(connections).toHaveLength(1);
  });

  test('close during the renewal prevents the reopening and any report', async () => {
    const { api, connections, refreshToken } = fakeApi();
    let release: (token: string) => void = () => undefined;
    refreshToken.mockImplementationOnce(() => new Promise<string>((resolve) => (release = resolve)));
    const { handlers, errors } = recordingHandlers();
    const handle = await openCloudChatStream(api, 3, {}, 'k', handlers);
    connections[0].handlers.onError(new ChatApiError('Chat 流连接失败 (401)', 401));
    handle.close();
    release('late-token');
    await flush();
    expect(connections).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  test('close reaches the connection of the current attempt, and later failures are ignored', async () => {
    const { api, connections } = fakeApi();
    const { handlers, errors } = recordingHandlers();
    const handle = await openCloudChatStream(api, 3, {}, 'k', handlers);
    connections[0].handlers.onError(new ChatApiError('Chat 流连接失败 (401)', 401));
    await flush();
    handle.close();
    expect(connections[1].closed).toBe(true);
    connections[1].handlers.onError(new ChatApiError('Chat 连接中断，请恢复对话', 0));
    expect(errors).toEqual([]);
  });

  test.each([
    ['a status failure', new ChatApiError('Chat 流连接失败 (503)', 503)],
    ['a broken connection', new ChatApiError('Chat 连接中断，请恢复对话', 0)],
  ])('%s goes to onError without a renewal or a reopening', async (_label, failure) => {
    const { api, connections, refreshToken } = fakeApi();
    const { handlers, errors } = recordingHandlers();
    await openCloudChatStream(api, 3, {}, 'k', handlers);
    connections[0].handlers.onError(failure);
    await flush();
    expect(errors).toEqual([failure]);
    expect(refreshToken).not.toHaveBeenCalled();
    expect(connections).toHaveLength(1);
  });
});

test('a stream whose body ended without a terminal event is resumed after the reply cursor', async () => {
  const { api, connections } = fakeApi();
  let state: CloudStreamState = createCloudStreamState();
  const errors: Error[] = [];
  const handlers: CloudChatStreamHandlers = {
    onData: (data, id) => (state = applyCloudStreamEvent(state, data, id)),
    onError: (error) => errors.push(error),
  };

  await openCloudChatStream(api, 8, { question: '数一数' }, 'key-8', handlers);
  for (const event of readSseFixture('resume-before-break.sse')) connections[0].handlers.onData(event.data, event.id);
  connections[0].handlers.onError(new ChatApiError('Chat 连接中断，请恢复对话', 0));
  expect(errors.map((error) => [error.message, (error as ChatApiError).status])).toEqual([['Chat 连接中断，请恢复对话', 0]]);
  expect(state.done).toBe(false);

  await openCloudChatStream(api, 8, null, 'key-resume', handlers, state.cursor);
  expect(connections[1].url).toBe('https://chat.example.com/api/chat/conversations/8/stream/resume?after_seq=3');
  for (const event of readSseFixture('resume-after-break.sse')) connections[1].handlers.onData(event.data, event.id);
  expect(state).toMatchObject({ text: '一二三四', cursor: 5, done: true, error: null });
});

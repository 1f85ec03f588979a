/*
 * Checks the run controller and the sub-task view starter under Jest's fake timers, without a
 * network. The fake interface answers message reads from prepared lists and records the streams it
 * opens, so a test pushes events by calling the recorded handlers itself. The timed tests share
 * one order: start, flush the waiting promises, feed events or advance the clock, then compare
 * what the state or the sink received. No timers are injected, so the default timers have to run
 * on the faked clock.
 */
import type { CloudChatStreamHandlers } from '../../chat-engine/cloud-stream';
import type { MobileMessage } from '../../chat-engine/cloud-records';
import type { ReportExecution } from '../personal-reviews';
import {
  readRouteId,
  reportRunTitle,
  ReportRunController,
  showsReadingStatus,
  startExecutionMessages,
  type ReportRunApi,
} from './report-run-controller';

// The run and its live sub-task views with a fake chat interface whose streams the test feeds.

const text = (value: string) =>
  JSON.stringify({
    type: 'messages',
    data: [{ lc: 1, type: 'constructor', id: ['langchain_core', 'messages', 'AIMessageChunk'], kwargs: { id: 'run-1', content: value } }, { langgraph_node: 'model' }],
  });
/**
 * The end event. Feeding it clears the live message's pending flag and starts the closing read of
 * the stored messages.
 */
const DONE = JSON.stringify({ type: 'done', status: 'completed' });

/**
 * `closed` turns true only through the returned handle, so it shows whether the code under test
 * let go of the stream.
 */
interface OpenStream {
  conversationId: unknown;
  key: string;
  after: number | undefined;
  handlers: CloudChatStreamHandlers;
  closed: boolean;
}

/**
 * Each read takes the next list, and the last one repeats once they run out: with two lists, a
 * third read gets the second again. With no lists the index is -1, which finds nothing, so the
 * read gives an empty list.
 */
function fakeApi(reads: MobileMessage[][] = []) {
  const streams: OpenStream[] = [];
  const messageReads: unknown[] = [];
  let next = 0;
  const api = {
    workspace: jest.fn(async () => 3),
    messages: jest.fn(async (id: unknown) => {
      messageReads.push(id);
      const list = reads[Math.min(next, reads.length - 1)] ?? [];
      next += 1;
      return list;
    }),
    stream: jest.fn(async (conversationId: unknown, _body: null, key: string, handlers: CloudChatStreamHandlers, after?: number) => {
      // The recorded object is also the one `close` changes, so a test sees a later close through
      // `streams`.
      const open: OpenStream = { conversationId, key, after, handlers, closed: false };
      streams.push(open);
      return {
        close: () => {
          open.closed = true;
        },
      };
    }),
  } as unknown as ReportRunApi;
  return { api, streams, messageReads };
}

const assistant = (id: string, extra: Partial<MobileMessage> = {}): MobileMessage => ({
  id,
  conversationId: '9',
  role: 'assistant',
  text: '',
  createdAtIso: '2026-03-05T01:00:00.000Z',
  ...extra,
});
const user: MobileMessage = { id: 'u', conversationId: '9', role: 'user', text: '写周报', createdAtIso: '2026-03-05T00:59:00.000Z' };
/**
 * Advancing by zero lets waiting promise callbacks run without moving the clock, so no 80 ms or 3
 * s timer fires early.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// '9007199254740993' passes the digit pattern but lies above the largest safe integer, so it is
// refused instead of being rounded to a neighbouring id. '1e3' would convert to 1000 but fails the
// pattern.
test.each([
  ['7', 7],
  ['0', null],
  ['07', null],
  ['-7', null],
  ['9007199254740993', null],
  [undefined, null],
  ['1e3', null],
])('readRouteId(%p)', (value, id) => {
  expect(readRouteId(value)).toBe(id);
});

test.each([
  ['yesterday', '昨日回顾'],
  ['todo', '待办整理'],
  ['weekly', '周报执行'],
  [undefined, '周报执行'],
])('title for review %p', (review, title) => {
  expect(reportRunTitle(review)).toBe(title);
});

// Only the parameter error hides the reading status; after a network error the next poll may still
// bring the run.
test.each([
  [null, true],
  ['网络连接失败', true],
  ['周报执行参数无效', false],
])('with no execution yet and error %p the reading status shows: %p', (error, shown) => {
  expect(showsReadingStatus({ execution: null, error })).toBe(shown);
});

describe('the run', () => {
  const execution = (status: string): ReportExecution => ({ id: 21, status, conversationId: '40', tasks: [] });

  test('invalid parameters show their text and are tried again every 3 s while focused', async () => {
    const load = jest.fn();
    const { api } = fakeApi();
    // '08' has a leading zero, so it reads as null and the load throws before it asks for the
    // workspace.
    const controller = new ReportRunController({ api, params: { planId: '08' }, load });
    controller.focus();
    await flush();
    expect(controller.current.error).toBe('周报执行参数无效');
    expect(showsReadingStatus(controller.current)).toBe(false);
    await jest.advanceTimersByTimeAsync(3000);
    expect(load).not.toHaveBeenCalled();
    expect(api.workspace).not.toHaveBeenCalled();
    controller.dispose();
  });

  test('an active run is polled every 3 s until it ends; the workspace is read once', async () => {
    // Loads happen at 0, 3 and 6 s and take one status each. The third, 'completed', stops the
    // interval, so 9 more seconds add no call.
    const statuses = ['running', 'running', 'completed'];
    const load = jest.fn(async () => execution(statuses.shift() ?? 'completed'));
    const { api } = fakeApi();
    const controller = new ReportRunController({ api, params: { planId: '8', runId: '21' }, load });
    controller.focus();
    await flush();
    // The ids arrive as numbers: 3 from the fake workspace, 8 for the plan and 21 for the run.
    expect(load).toHaveBeenLastCalledWith(api, 3, 8, 21);
    await jest.advanceTimersByTimeAsync(6000);
    expect(controller.current.execution?.status).toBe('completed');
    await jest.advanceTimersByTimeAsync(9000);
    expect(load).toHaveBeenCalledTimes(3);
    expect(api.workspace).toHaveBeenCalledTimes(1);
  });

  test('a failed load keeps the run shown; leaving drops a load in flight', async () => {
    // The third load stays pending until the test calls `answer`, so the blur can happen while it
    // is in flight.
    let answer: (value: ReportExecution) => void = () => undefined;
    const load = jest
      .fn()
      .mockResolvedValueOnce(execution('running'))
      .mockRejectedValueOnce(new Error('服务繁忙'))
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const { api } = fakeApi();
    const controller = new ReportRunController({ api, params: { planId: '8' }, load });
    controller.focus();
    await flush();
    await jest.advanceTimersByTimeAsync(3000);
    // The error patch does not touch `execution`, so the run from the first load stays next to the
    // error.
    expect(controller.current).toMatchObject({ error: '服务繁忙', execution: execution('running') });
    await jest.advanceTimersByTimeAsync(3000);
    controller.blur();
    // The blur has raised the token, so this late answer no longer matches and is dropped.
    answer(execution('completed'));
    await flush();
    expect(controller.current.execution?.status).toBe('running');
    await jest.advanceTimersByTimeAsync(9000);
    expect(load).toHaveBeenCalledTimes(3);
  });

  test('a pull raises the restart counter and loads', async () => {
    const load = jest.fn(async () => execution('completed'));
    const controller = new ReportRunController({ api: fakeApi().api, params: { planId: '8' }, load });
    controller.focus();
    await flush();
    // The completed run has already stopped the poll, so the second load can only come from this
    // call. `refreshing` can be read at once because it is set before the load waits.
    controller.refresh();
    expect(controller.current).toMatchObject({ refreshing: true, restartCounter: 1 });
    await flush();
    expect(controller.current.refreshing).toBe(false);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('a sub-task view', () => {
  const sink = () => ({ onMessages: jest.fn(), onError: jest.fn(), onRestart: jest.fn() });

  test('a finished sub-task only reads its messages', async () => {
    const { api, streams } = fakeApi([[user, assistant('a', { text: '完成' })]]);
    const out = sink();
    startExecutionMessages({ api, conversationId: '9', active: false }, out);
    await flush();
    expect(out.onMessages).toHaveBeenCalledWith([user, expect.objectContaining({ id: 'a' })]);
    expect(streams).toHaveLength(0);
  });

  test('an active one resumes after the last reply, publishes at most every 80 ms, and restarts after its end', async () => {
    const final = [user, assistant('a', { text: 'AB', streamSeq: 9, streamState: 'completed' })];
    // The stored reply stands at sequence 4, so the stream is asked for what follows 4. The second
    // list serves the read after the end event.
    const { api, streams, messageReads } = fakeApi([[user, assistant('a', { streamSeq: 4, streamState: 'streaming' })], final]);
    const out = sink();
    startExecutionMessages({ api, conversationId: '9', active: true }, out);
    await flush();
    expect(streams[0]).toMatchObject({ conversationId: '9', key: 'report-observe:9', after: 4 });
    streams[0].handlers.onOpen?.();
    expect(out.onError).toHaveBeenLastCalledWith(null);
    // Forgets the list sent by the first read, so call 0 below is the first timed publish.
    out.onMessages.mockClear();
    // Both events fall into one 80 ms window: the first arms the timer, the second only extends
    // the text, and one publish carries 'AB' with sequence 6.
    streams[0].handlers.onData(text('A'), '5');
    streams[0].handlers.onData(text('B'), '6');
    expect(out.onMessages).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(80);
    expect(out.onMessages).toHaveBeenCalledTimes(1);
    expect(out.onMessages.mock.calls[0][0]).toEqual([
      user,
      expect.objectContaining({ id: 'a', text: 'AB', streamSeq: 6, isPending: true, streamState: 'streaming' }),
    ]);
    streams[0].handlers.onData(DONE, '7');
    await flush();
    // Call 1 is the publish made directly on the end event, without the 80 ms wait; the stored
    // list then replaces it.
    expect(out.onMessages.mock.calls[1][0][1]).toMatchObject({ isPending: false, streamState: 'completed' });
    expect(out.onMessages).toHaveBeenLastCalledWith(final);
    expect(streams[0].closed).toBe(true);
    expect(messageReads).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(3000);
    expect(out.onRestart).toHaveBeenCalledTimes(1);
  });

  test('without an assistant message the live one is named after the conversation', async () => {
    const { api, streams } = fakeApi([[user]]);
    const out = sink();
    startExecutionMessages({ api, conversationId: '9', active: true, now: () => 0 }, out);
    await flush();
    expect(streams[0].after).toBe(0);
    streams[0].handlers.onData(text('你好'), '1');
    await jest.advanceTimersByTimeAsync(80);
    expect(out.onMessages).toHaveBeenLastCalledWith([
      user,
      expect.objectContaining({ id: 'report:9', conversationId: '9', role: 'assistant', text: '你好', createdAtIso: '1970-01-01T00:00:00.000Z' }),
    ]);
  });

  test('a dropped stream shows its error and restarts after 3 s; a rejected event does not restart', async () => {
    const { api, streams } = fakeApi([[user]]);
    const out = sink();
    startExecutionMessages({ api, conversationId: '9', active: true }, out);
    await flush();
    streams[0].handlers.onError(new Error('Chat 连接中断，请恢复对话'));
    expect(out.onError).toHaveBeenLastCalledWith('Chat 连接中断，请恢复对话');
    expect(streams[0].closed).toBe(true);
    await jest.advanceTimersByTimeAsync(3000);
    expect(out.onRestart).toHaveBeenCalledTimes(1);

    // The second view shares the fake, so its stream is at index 1.
    const again = sink();
    startExecutionMessages({ api, conversationId: '9', active: true }, again);
    await flush();
    // An event that cannot be applied shows an error and closes the stream, but unlike a dropped
    // connection it arms no restart timer.
    streams[1].handlers.onData('not json', '1');
    expect(again.onError).toHaveBeenCalledWith(expect.any(String));
    await jest.advanceTimersByTimeAsync(3000);
    expect(again.onRestart).not.toHaveBeenCalled();
  });

  test('a stopped start changes nothing and closes a stream that opens late', async () => {
    const { api, streams } = fakeApi([[user]]);
    const out = sink();
    const stop = startExecutionMessages({ api, conversationId: '9', active: true }, out);
    // Stops while the first read is still waiting, so its answer is ignored and no stream is
    // requested.
    stop();
    await flush();
    expect(out.onMessages).not.toHaveBeenCalled();
    expect(streams).toHaveLength(0);

    const later = sink();
    const stopLater = startExecutionMessages({ api, conversationId: '9', active: true }, later);
    await flush();
    // By now the stream has been requested, so stopping must close it, and the events fed
    // afterwards must find the view dead.
    stopLater();
    streams[0].handlers.onData(text('x'), '1');
    streams[0].handlers.onError(new Error('gone'));
    await jest.advanceTimersByTimeAsync(5000);
    expect(later.onError).not.toHaveBeenCalled();
    expect(later.onRestart).not.toHaveBeenCalled();
    expect(streams[0].closed).toBe(true);
  });
});

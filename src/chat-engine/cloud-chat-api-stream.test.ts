import { authControls } from '../../testing/stand-in/routes/auth';
import { CHAT_API_PREFIX, chatControls, type ChatReplyStep } from '../../testing/stand-in/routes/chat';
import { startStandIn, type StandIn } from '../../testing/stand-in/server';

import { CloudChatApi } from './cloud-chat-api';
import { createCloudStream, requestChatJson, uploadChatFile } from './cloud-transport-adapters';
import type { MobileMessage } from './cloud-records';
import { applyCloudStreamEvent, createCloudStreamState, type CloudStreamState } from './cloud-stream-reducer';

// The reply stream end to end: `stream` of the class against the stand-in's turns, folded by
// the reducer into the message the phone shows, which must equal the message the service then
// stores, also when the connection breaks, repeats itself or is resumed.

let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn();
});

afterAll(() => standIn.close());

beforeEach(() => {
  // Left in place, a fault or a gap set by one test would act on the streams of the next.
  standIn.controls.clearFaults();
  chatControls(standIn.app).setStreamGap(0);
});

/**
 * A function rather than a constant, because `standIn` is unset until `beforeAll` has run.
 */
const chat = () => chatControls(standIn.app);

function signedIn() {
  const auth = authControls(standIn.app);
  const account = auth.createAccount();
  const token = auth.issueTokens(account.id).access_token;
  const api = new CloudChatApi({
    baseUrl: standIn.url + CHAT_API_PREFIX,
    // Both getters return the one issued token, so a refresh changes nothing and these tests do
    // not cover token renewal.
    getToken: async () => token,
    refreshToken: async () => token,
    streamFactory: createCloudStream,
    request: requestChatJson,
    upload: uploadChatFile,
  });
  const conversation = chat().createConversation(account.id, { title: '端到端' });
  return { api, conversation };
}

interface Outcome {
  /**
   * The last state folded successfully, also when `error` is set; a resume starts from it.
   */
  state: CloudStreamState;
  /** The stream's failure, or the reducer's on a malformed event. */
  error: Error | null;
  /**
   * Counts deliveries, including repeated and malformed ones, so it can exceed the number of
   * events that changed the state.
   */
  events: number;
}

/** Opens or resumes a stream and folds it until the reply is done or the stream fails. */
function fold(
  api: CloudChatApi,
  conversationId: number,
  body: Record<string, unknown> | null,
  key: string,
  seed: CloudStreamState = createCloudStreamState(),
): Promise<Outcome> {
  // A broken stream still resolves, with its failure in `error`, so tests can inspect the partial
  // state. The promise rejects only when `stream` itself rejects before the outcome is settled.
  return new Promise((resolve, reject) => {
    let state = seed;
    let events = 0;
    let settled = false;
    let handle: { close(): void } | undefined;
    // The first ending wins: a later error or terminal event can no longer alter the outcome
    // already handed to the test.
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      handle?.close();
      resolve({ state, error, events });
    };
    api
      .stream(
        conversationId,
        body,
        key,
        {
          onData: (data, id) => {
            events += 1;
            try {
              // When the reducer throws, this assignment does not happen, so `state` keeps the
              // value from before the bad event.
              state = applyCloudStreamEvent(state, data, id);
            } catch (failure) {
              settle(failure as Error);
              return;
            }
            // The folded state decides that the reply is over, not the closing of the connection.
            if (state.done) settle(null);
          },
          onError: settle,
        },
        seed.cursor,
      )
      .then((opened) => {
        handle = opened;
        // Events may settle the fold before the handle arrives; `settle` then had nothing to
        // close, so the stream is closed here.
        if (settled) opened.close();
      }, reject);
  });
}

async function storedReply(api: CloudChatApi, conversationId: number): Promise<MobileMessage> {
  const messages = await api.messages(conversationId);
  const last = messages[messages.length - 1];
  // Guards against comparing with the user's question when no reply was stored.
  expect(last.role).toBe('assistant');
  return last;
}

function expectSameReply(state: CloudStreamState, stored: MobileMessage) {
  expect(state.error).toBeNull();
  expect(state.parts).toEqual(stored.messageParts);
  expect(state.text).toBe(stored.text);
  // The cursor must match too, since a later resume continues after it; equal text alone would not
  // show that.
  expect(state.cursor).toBe(stored.streamSeq);
}

/**
 * Eight steps become six parts: the nested run and the end add none, while reasoning and summary
 * each become a text part.
 */
const RICH_REPLY: ChatReplyStep[] = [
  { kind: 'reasoning', text: '先确认要汇总的月份，再查台账。', pieces: 3, growing: true },
  { kind: 'text', text: '好的，我来整理。', pieces: 3 },
  {
    kind: 'tool',
    id: 'call-sheet',
    name: 'read_spreadsheet',
    args: { file: '台账.xlsx', months: [7, 8, 9] },
    argPieces: 3,
    outputPieces: ['读取 7 月', '读取 8 月', '读取 9 月'],
  },
  { kind: 'nested', text: '子任务里的话不进入回复' },
  { kind: 'text', text: '对话较长，前文摘要：用户要季度对比。', summary: true },
  { kind: 'tool', id: 'call-chart', name: 'draw_chart', args: { type: 'bar' }, output: '图表服务不可用', error: true },
  { kind: 'text', text: '9 月增长最快。' },
  { kind: 'end' },
];

test('a reply with reasoning, tools, a nested run and a summary folds into the message the service stores', async () => {
  const { api, conversation } = signedIn();
  chat().scriptReply(() => RICH_REPLY);
  const { state, error } = await fold(api, conversation.id, { question: '对比季度', skill: '' }, 'key-rich');
  expect(error).toBeNull();
  expect(state.done).toBe(true);
  const stored = await storedReply(api, conversation.id);
  expectSameReply(state, stored);
  // Only the two plain text steps are joined here; the reasoning and the summary are parts of the
  // message but not of its text.
  expect(stored).toMatchObject({ text: '好的，我来整理。9 月增长最快。', streamState: 'completed' });
  expect(state.parts.map((part) => [part.type, part.state ?? null])).toEqual([
    ['text', null],
    ['text', null],
    ['tool-read_spreadsheet', 'output-available'],
    ['text', null],
    ['tool-draw_chart', 'output-error'],
    ['text', null],
  ]);
  // The arguments came in three pieces and must parse as one object; the three output pieces are
  // joined by line breaks.
  expect(state.parts[2]).toMatchObject({ input: { file: '台账.xlsx', months: [7, 8, 9] }, output: '读取 7 月\n读取 8 月\n读取 9 月' });
});

test('a connection dropped mid-reply is resumed after the cursor and ends with the same message', async () => {
  const { api, conversation } = signedIn();
  chat().scriptReply(() => RICH_REPLY);
  chat().setStreamGap(5);
  // The pattern ends at `/stream`, so it does not match `/stream/resume` and the second fold can
  // finish.
  standIn.controls.fault({ path: /\/stream$/, dropStreamAfter: 4 });
  const broken = await fold(api, conversation.id, { question: '对比季度', skill: '' }, 'key-drop');
  expect(broken.error).toMatchObject({ message: 'Chat 连接中断，请恢复对话', status: 0 });
  // Something must have been folded before the break, or the resume would merely replay the whole
  // reply.
  expect(broken.state.cursor).toBeGreaterThan(0);

  const resumed = await fold(api, conversation.id, null, 'key-resume', broken.state);
  const [resume] = standIn.requestsTo(`${CHAT_API_PREFIX}/chat/conversations/${conversation.id}/stream/resume`, 'GET');
  // Query values arrive as text, hence the conversion of the numeric cursor.
  expect(resume.query).toEqual({ after_seq: String(broken.state.cursor) });
  expect(resume.headers['idempotency-key']).toBe('key-resume');
  expectSameReply(resumed.state, await storedReply(api, conversation.id));
});

test('a request repeated under its key follows the same turn: one question, one reply', async () => {
  const { api, conversation } = signedIn();
  chat().scriptReply(() => RICH_REPLY);
  chat().setStreamGap(5);
  standIn.controls.fault({ path: /\/stream$/, dropStreamAfter: 2 });
  const body = { question: '对比季度', skill: '', extra_meta: { mobile_request_id: 'key-once' } };
  const broken = await fold(api, conversation.id, body, 'key-once');
  expect(broken.error).toMatchObject({ status: 0 });

  // A retry starts from an empty reply and sends the same body under the same key.
  const retried = await fold(api, conversation.id, body, 'key-once');
  expectSameReply(retried.state, await storedReply(api, conversation.id));
  const messages = await api.messages(conversation.id);
  expect(messages.map((message) => message.role)).toEqual(['user', 'assistant']);
  expect(messages[0].text).toBe('对比季度');
  // Two streams were opened, yet the service holds one turn, so the repeat did not ask the
  // question again.
  expect(chat().conversation(conversation.id)?.turns).toHaveLength(1);
  await expect(api.execution(conversation.id)).resolves.toEqual({
    turn_id: expect.any(Number),
    state: 'completed',
    request_key: 'key-once',
  });
});

test('events delivered twice are dropped by their ids', async () => {
  const { api, conversation } = signedIn();
  chat().scriptReply(() => RICH_REPLY);
  chat().faultNextStream({ duplicateEvents: true });
  const { state, events } = await fold(api, conversation.id, { question: '再来', skill: '' }, 'key-dup');
  expectSameReply(state, await storedReply(api, conversation.id));
  // More deliveries than the last sequence number shows that repeats really arrived; without this
  // check the test could pass with nothing sent twice.
  expect(events).toBeGreaterThan(state.cursor);
});

test('a body that ends without a terminal event is a broken stream; the resume finishes the reply', async () => {
  const { api, conversation } = signedIn();
  // The body ends normally after one event, so the transport has to notice that no terminal event
  // came.
  chat().faultNextStream({ endAfter: 1 });
  const broken = await fold(api, conversation.id, { question: '你好', skill: '' }, 'key-short');
  expect(broken.error).toMatchObject({ message: 'Chat 连接中断，请恢复对话', status: 0 });
  expect(broken.state.done).toBe(false);
  const resumed = await fold(api, conversation.id, null, 'key-short-resume', broken.state);
  expectSameReply(resumed.state, await storedReply(api, conversation.id));
  expect(resumed.state.text).toBe('收到：你好');
});

test('malformed data fails the fold and leaves the state before it; the resume recovers', async () => {
  const { api, conversation } = signedIn();
  chat().faultNextStream({ malformedAfter: 1 });
  const broken = await fold(api, conversation.id, { question: '格式', skill: '' }, 'key-bad');
  expect(broken.error).toEqual(new Error('云端返回的数据格式无效'));
  // The first event was folded and the malformed one after it was not, so the resume asks for what
  // follows 1.
  expect(broken.state.cursor).toBe(1);
  const resumed = await fold(api, conversation.id, null, 'key-bad-resume', broken.state);
  expectSameReply(resumed.state, await storedReply(api, conversation.id));
});

test('a resume without any turn ends at once', async () => {
  const { api, conversation } = signedIn();
  // A null body asks for a resume, and with no turn to follow the fold must still settle instead
  // of waiting.
  const { state, error } = await fold(api, conversation.id, null, 'key-none');
  expect(error).toBeNull();
  expect(state).toMatchObject({ done: true, error: null, text: '' });
});

test('a turn that ends with an error text reports it, and the stored message says it failed', async () => {
  const { api, conversation } = signedIn();
  chat().scriptReply(() => [{ kind: 'text', text: '开始' }, { kind: 'end', error: '模型额度不足' }]);
  const { state } = await fold(api, conversation.id, { question: '试试', skill: '' }, 'key-fail');
  // The turn's error is part of the folded state, and the text received before it is kept.
  expect(state).toMatchObject({ done: true, error: '模型额度不足', text: '开始' });
  await expect(storedReply(api, conversation.id)).resolves.toMatchObject({ streamState: 'failed', text: '开始' });
});

test('an interrupted reply continues in the same message after the approval', async () => {
  const { api, conversation } = signedIn();
  // One script covers both halves: the steps after the interrupting tool call are played only once
  // it is approved.
  chat().scriptReply(() => [
    { kind: 'text', text: '要删除旧任务，' },
    { kind: 'tool', id: 'call-del', name: 'delete_task', args: { title: '旧任务' }, output: '已删除 1 个任务', interrupt: true },
    { kind: 'text', text: '已删除。' },
    { kind: 'end' },
  ]);
  const first = await fold(api, conversation.id, { question: '清理任务', skill: '' }, 'key-ask');
  // `done` means this stream is over, not that the reply is complete; the stored state tells the
  // two apart.
  expect(first.state.done).toBe(true);
  const interrupted = await storedReply(api, conversation.id);
  expect(interrupted.streamState).toBe('interrupted');
  expect(interrupted.hitlRequests).toHaveLength(1);
  await expect(api.execution(conversation.id)).resolves.toMatchObject({ state: 'interrupted' });

  chat().setStreamGap(5);
  // `decisions` holds one entry for the single pending request checked above.
  await api.approve(conversation.id, { message_id: Number(interrupted.id), decisions: [{ type: 'approve' }] }, 'key-approve');
  // The seed is built from the stored message rather than from `first.state`, as a client that has
  // just loaded the conversation would do.
  const continued = await fold(api, conversation.id, null, 'key-continue', createCloudStreamState(interrupted));
  const stored = await storedReply(api, conversation.id);
  expectSameReply(continued.state, stored);
  // The same id and the joined text show that the reply was extended, not followed by a second
  // message.
  expect(stored).toMatchObject({ id: interrupted.id, text: '要删除旧任务，已删除。', streamState: 'completed', hitlRequests: [] });
  // Index 1 is the tool call between the two texts; its output lands in the part that had been
  // waiting.
  expect(stored.messageParts?.[1]).toMatchObject({ state: 'output-available', output: '已删除 1 个任务' });
});

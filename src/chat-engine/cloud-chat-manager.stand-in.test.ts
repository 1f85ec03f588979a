import { authControls } from '../../testing/stand-in/routes/auth';
import { CHAT_API_PREFIX, chatControls } from '../../testing/stand-in/routes/chat';
import type { ChatReplyStep } from '../../testing/stand-in/routes/chat-state';
import { startStandIn, type StandIn } from '../../testing/stand-in/server';
import { createMemoryFileStore } from '@/platform/files-memory';
import { platformFetch } from '@/platform/http';
import { createMemoryKeyValueStore, type KeyValueStore } from '@/platform/storage';

import { CloudChatApi } from './cloud-chat-api';
import { createCloudStream, requestChatJson, uploadChatFile } from './cloud-transport-adapters';
import { CloudChatManager } from './cloud-chat-manager';

// The manager over real HTTP and event streams against the stand-in, which keeps the service's
// state and applies each idempotency key once.

let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn();
});

afterAll(() => standIn.close());

/**
 * Filled by manager() and emptied after each test, so a test that fails halfway still has its
 * managers disposed.
 */
const managers: CloudChatManager[] = [];

afterEach(() => {
  // splice(0) returns the managers and empties the list in one step, so a later cleanup does not
  // meet them again. The restart test disposes its first manager itself, so dispose is called
  // twice on that one.
  for (const manager of managers.splice(0)) manager.dispose();
  // Faults sit on the shared server; one that was registered but not used up would otherwise hit a
  // request of the next test.
  standIn.controls.clearFaults();
});

/**
 * A function and not a constant, because standIn is only assigned once beforeAll has run.
 */
const chat = () => chatControls(standIn.app);

/** A signed-in account and a fresh `CloudChatApi` for it, as after each start of the app. */
function account() {
  const auth = authControls(standIn.app);
  const { id } = auth.createAccount();
  // Both token callbacks close over this variable, so after a refresh every api made for the
  // account hands out the new token.
  let token = auth.issueTokens(id).access_token;
  const files = createMemoryFileStore();
  // Each call gives a separate api object over the same account and file store, which is how a
  // test models a restart.
  const newApi = () =>
    new CloudChatApi({
      baseUrl: standIn.url + CHAT_API_PREFIX,
      getToken: async () => token,
      refreshToken: async () => {
        token = auth.issueTokens(id).access_token;
        return token;
      },
      streamFactory: createCloudStream,
      request: requestChatJson,
      // The bytes are read from the memory file store, so a test must put a file there under its
      // uri before it sends an attachment.
      upload: (url, upload) => uploadChatFile(url, upload, platformFetch, files),
    });
  // Has to equal the key the manager builds for itself, or the store checks below would look in
  // the wrong place. The address is percent-encoded, so its own colons and slashes cannot be
  // mistaken for the colons between the parts.
  const cacheKey = `ostrel-staff.chat:${encodeURIComponent(standIn.url + CHAT_API_PREFIX)}:${id}`;
  return { id, files, newApi, cacheKey, pendingKey: `${cacheKey}:pending` };
}

/**
 * Keys are predictable: prefix "hitl" gives hitl-1 for the first key asked for and hitl-2 for the
 * second. The counter belongs to one manager, so a second manager on the same store needs another
 * prefix if its keys are to be told apart.
 */
function manager(api: CloudChatApi, userId: number, store: KeyValueStore, prefix: string): CloudChatManager {
  let made = 0;
  const created = new CloudChatManager(api, String(userId), store, () => {
    made += 1;
    return `${prefix}-${made}`;
  });
  managers.push(created);
  return created;
}

/** A memory store that notes, for each write, how many stream requests had reached the service. */
function recordingStore() {
  const memory = createMemoryKeyValueStore();
  const writes: { key: string; value: string; streamRequestsBefore: number }[] = [];
  const store: KeyValueStore & { entries: Map<string, string> } = {
    entries: memory.entries,
    getItem: (key) => memory.getItem(key),
    setItem: (key, value) => {
      // The count is taken before the write is passed on, and it covers every conversation because
      // streamPosts gets no id. A test that expects 0 therefore relies on no earlier stream
      // request being in the server's log.
      writes.push({ key, value, streamRequestsBefore: streamPosts().length });
      return memory.setItem(key, value);
    },
    removeItem: (key) => memory.removeItem(key),
  };
  return { store, writes };
}

function streamPosts(conversationId?: number) {
  // Without an id the pattern accepts any numeric conversation, and with one the whole path must
  // match. Resumes are not counted in either case: they are GET requests and their path goes on
  // after "/stream".
  return standIn.requests.filter(
    (request) =>
      request.method === 'POST' &&
      (conversationId === undefined
        ? /\/chat\/conversations\/\d+\/stream$/.test(request.path)
        : request.path === `${CHAT_API_PREFIX}/chat/conversations/${conversationId}/stream`),
  );
}

/**
 * Polls every 10 ms on the real clock. The check runs before the deadline is looked at, so a
 * condition that already holds returns without waiting; otherwise the error names what was
 * missing.
 */
async function waitFor(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Gives an empty list while no conversation is open, so at(-1) is then undefined and a waitFor on
 * it simply goes on polling.
 */
const texts = (target: CloudChatManager) => target.currentState.conversation?.messages.map((entry) => entry.text) ?? [];

/**
 * 41 characters long, so the title cut at 40 loses exactly the last one, which shows that the cut
 * happens.
 */
const QUESTION = '请把本周三个区域的销售数据汇总成一张表，并标出环比下降超过百分之十的产品线和负责人';

test('a first message creates a titled conversation, uploads, stores the request and settles it on the reply', async () => {
  const user = account();
  user.files.put('file:///picked/notes.txt', '会议纪要', 'text/plain');
  const { store, writes } = recordingStore();
  const phone = manager(user.newApi(), user.id, store, 'first');
  await phone.start();
  // The pause leaves the reply half done, so the test can look at the store and at isSending
  // between the first text and the end.
  chat().scriptReply(() => [{ kind: 'text', text: '好的，', pieces: 1 }, { kind: 'pause' }, { kind: 'text', text: '表格如下。' }, { kind: 'end' }]);

  const attachment = { type: 'document' as const, uri: 'file:///picked/notes.txt', name: 'notes.txt', mediaType: 'text/plain' };
  // The spaces around the question must be gone from the title, the stored request and the posted
  // body. The promise resolves while the reply is still running.
  expect(await phone.sendMessage(`  ${QUESTION}  `, [attachment])).toBe(true);

  const [record] = chat().conversationsOf(user.id);
  expect(record).toMatchObject({ title: QUESTION.slice(0, 40), targetType: 'curator', billingScope: 'personal' });
  expect(record.resources.get('uploads/notes.txt')?.bytes.toString()).toBe('会议纪要');
  // Compared once as text and once as an object. The text comparison makes the order of these
  // properties matter, since JSON.stringify writes them in the order they are listed.
  const body = {
    question: QUESTION,
    skill: '',
    extra_meta: { mobile_request_id: 'first-1', files: [{ name: 'notes.txt', path: 'uploads/notes.txt' }] },
  };
  // find returns the earliest write under this key. Zero stream requests at that moment means the
  // request was stored before it was sent, so an app closed in between still knows the question
  // and its key.
  const pendingWrite = writes.find((write) => write.key === user.pendingKey);
  expect(pendingWrite).toEqual({
    key: user.pendingKey,
    value: JSON.stringify({ id: String(record.id), key: 'first-1', body }),
    streamRequestsBefore: 0,
  });
  expect(store.entries.get(user.cacheKey)).toBe(String(record.id));

  await waitFor(() => texts(phone).at(-1) === '好的，', 'the first reply event');
  const [post] = streamPosts(record.id);
  expect(post.headers['idempotency-key']).toBe('first-1');
  expect(post.json).toEqual(body);
  // The stored request is gone as soon as reply text shows, although sending goes on: the service
  // evidently has the question, and only the reply is still to be followed.
  expect(store.entries.has(user.pendingKey)).toBe(false);
  expect(phone.currentState.isSending).toBe(true);

  chat().releaseReply(record.id);
  await waitFor(() => !phone.currentState.isSending, 'the end of the reply');
  expect(texts(phone)).toEqual([QUESTION, '好的，表格如下。']);
  // After the end the messages carry the service's row ids as strings, so no locally made id is
  // left in the conversation.
  expect(phone.currentState.conversation?.messages.map((entry) => entry.id)).toEqual(
    record.messages.map((row) => String(row.id)),
  );
  expect(phone.currentState).toMatchObject({ errorMessage: null, execution: { state: 'completed', request_key: 'first-1' } });
});

test('a stream dropped in the middle of a reply is resumed after its cursor, without a second message', async () => {
  const user = account();
  const phone = manager(user.newApi(), user.id, createMemoryKeyValueStore(), 'drop');
  await phone.start();
  // Three texts of one piece each, with the pause after the second. The service thus gets two
  // pieces ahead while the phone has seen one, and the third stays back until the resume has been
  // observed.
  chat().scriptReply(() => [
    { kind: 'text', text: '第一段', pieces: 1 },
    { kind: 'text', text: '第二段', pieces: 1 },
    { kind: 'pause' },
    { kind: 'text', text: '第三段', pieces: 1 },
    { kind: 'end' },
  ]);
  // The connection ends after the first event, while the service goes on with the reply.
  chat().faultNextStream({ endAfter: 1 });

  expect(await phone.sendMessage('分三段回答')).toBe(true);
  // This text only shows for a time: the manager resumes by itself, and the error line is null
  // again at the end of the test.
  await waitFor(() => phone.currentState.errorMessage === 'Chat 连接中断，请恢复对话', 'the broken stream');
  expect(texts(phone).at(-1)).toBe('第一段');
  const [record] = chat().conversationsOf(user.id);
  const resumePath = `${CHAT_API_PREFIX}/chat/conversations/${record.id}/stream/resume`;
  await waitFor(() => standIn.requestsTo(resumePath, 'GET').length > 0, 'the resume');
  // The reloaded message holds both pieces the service has; the resume asks for what follows them.
  expect(standIn.requestsTo(resumePath, 'GET')[0].query.after_seq).toBe('2');

  chat().releaseReply(record.id);
  await waitFor(() => !phone.currentState.isSending && texts(phone).at(-1) === '第一段第二段第三段', 'the resumed reply');
  // A single POST, turn and request key show that the reply was picked up again by GET and the
  // question was not asked twice.
  expect(streamPosts(record.id)).toHaveLength(1);
  expect(record.turns).toHaveLength(1);
  expect(record.turns[0].requestKey).toBe('drop-1');
  expect(record.messages.map((row) => row.role)).toEqual(['user', 'assistant']);
  expect(texts(phone)).toEqual(['分三段回答', '第一段第二段第三段']);
  expect(phone.currentState.errorMessage).toBeNull();
});

test('a restart resends the stored request under its key, and the service keeps one question and one reply', async () => {
  const user = account();
  const store = createMemoryKeyValueStore();
  const before = manager(user.newApi(), user.id, store, 'once');
  await before.start();
  // The answer is held back, and the app is closed once the question has reached the service.
  let release!: () => void;
  // A promise executor runs at once, so release is set before the fault below uses held, and the
  // "!" on its declaration holds.
  const held = new Promise<void>((resolve) => (release = resolve));
  // The request is logged on arrival but its response waits for held, which leaves the manager
  // without any answer.
  standIn.controls.fault({ method: 'POST', path: /\/chat\/conversations\/\d+\/stream$/, holdUntil: held });
  expect(await before.sendMessage('只问一次')).toBe(true);
  await waitFor(() => streamPosts().some((request) => request.headers['idempotency-key'] === 'once-1'), 'the question');
  // Must come before release(): a manager still alive would receive the reply and remove the
  // stored request that the second manager has to find.
  before.dispose();
  release();
  const [record] = chat().conversationsOf(user.id);
  // The turn may not exist yet just after the release, hence the optional access; the comparison
  // with true treats that as not finished.
  await waitFor(() => record.turns[0]?.finished === true, 'the service’s reply');
  expect(store.entries.has(user.pendingKey)).toBe(true);
  // The execution the service reports has not caught up with the request yet.
  chat().setExecution(record.id, { turn_id: null, state: 'idle', request_key: null });

  // Same store but another key prefix. A key made by this manager would start with "again", so
  // seeing once-1 twice further down proves that the stored key was used.
  const after = manager(user.newApi(), user.id, store, 'again');
  await after.start();
  expect(after.currentState.conversation?.id).toBe(String(record.id));
  // Start only reports the waiting request. It is retry that sends it again.
  expect(after.currentState.errorMessage).toBe('上一条请求结果待确认，点击重试会使用原请求编号');
  await after.retry();
  await waitFor(() => !after.currentState.isSending && texts(after).length === 2, 'the replayed reply');

  const posts = streamPosts(record.id);
  expect(posts.map((request) => request.headers['idempotency-key'])).toEqual(['once-1', 'once-1']);
  expect(posts[1].json).toEqual(posts[0].json);
  expect(record.turns).toHaveLength(1);
  expect(record.messages.map((row) => [row.role, row.content])).toEqual([
    ['user', '只问一次'],
    ['assistant', '收到：只问一次'],
  ]);
  expect(texts(after)).toEqual(['只问一次', '收到：只问一次']);
  expect(store.entries.has(user.pendingKey)).toBe(false);
});

test('a stop reaches the service with the turn it expects', async () => {
  const user = account();
  const phone = manager(user.newApi(), user.id, createMemoryKeyValueStore(), 'stop');
  await phone.start();
  // The reply is never released here, so the stop meets a turn that is still running.
  chat().scriptReply(() => [{ kind: 'text', text: '开始写', pieces: 1 }, { kind: 'pause' }, { kind: 'end' }]);
  await phone.sendMessage('写一篇长文');
  // The loose comparison covers both a missing execution and a turn_id that is still null, because
  // a stop before admission would have no turn to name.
  await waitFor(() => phone.currentState.execution?.turn_id != null, 'the admitted turn');
  const turnId = phone.currentState.execution?.turn_id;

  await phone.stopGeneration();
  await waitFor(() => !phone.currentState.isSending && !phone.currentState.isStopping, 'the stopped reply');
  const [record] = chat().conversationsOf(user.id);
  // The log of cancels is shared by all tests, hence the filter. The turn id arrives as text, and
  // a stop carries no idempotency key.
  expect(chat().cancels.filter((cancel) => cancel.conversationId === record.id)).toEqual([
    { conversationId: record.id, expectedTurnId: String(turnId), idempotencyKey: null, stopped: true },
  ]);
  expect(phone.currentState.execution?.state).toBe('cancelled');
});

test('an approval reaches the service with its key and the continued reply is followed', async () => {
  const user = account();
  const phone = manager(user.newApi(), user.id, createMemoryKeyValueStore(), 'hitl');
  await phone.start();
  // The interrupt halts the reply at the tool; the steps after it run only once the decision has
  // arrived.
  chat().scriptReply(() => [
    { kind: 'tool', id: 'call-1', name: 'submit_document_plan', args: { title: '季度计划' }, interrupt: true, output: '已确认' },
    { kind: 'text', text: '文档已生成。' },
    { kind: 'end' },
  ]);
  await phone.sendMessage('写季度计划');
  // An interrupted reply counts as no longer being sent, so isSending is false although the turn
  // is not over.
  await waitFor(() => !phone.currentState.isSending, 'the interrupted reply');
  expect(phone.currentState.execution?.state).toBe('interrupted');
  const request = phone.currentState.conversation?.messages.flatMap((entry) => entry.hitlRequests ?? [])[0];
  expect(request).toMatchObject({ kind: 'document-plan', status: 'pending', prompt: '请确认：季度计划' });

  await phone.decideHitl(request!, 'approve');
  // The new text may be joined to what the message already held, so only its ending is compared.
  // The text can show before the stream closes, hence the second condition.
  await waitFor(() => texts(phone).at(-1)?.endsWith('文档已生成。') === true && !phone.currentState.isSending, 'the continued reply');
  const [record] = chat().conversationsOf(user.id);
  // The question took hitl-1, so the approval has hitl-2. The message id is text in the manager
  // and a number in the body.
  expect(chat().approvals.filter((approval) => approval.conversationId === record.id)).toEqual([
    {
      conversationId: record.id,
      idempotencyKey: 'hitl-2',
      body: { message_id: Number(request!.messageId), decisions: [{ type: 'approve' }] },
      applied: true,
    },
  ]);
  expect(phone.currentState.hitlDecisionState).toBeNull();
});

test('the model chosen before the first message is the new conversation’s model, also after a restart', async () => {
  const user = account();
  const phone = manager(user.newApi(), user.id, createMemoryKeyValueStore(), 'model');
  await phone.start();
  // With no conversation open the choice has no conversation to be written to yet; it must be
  // carried over to the one the first message creates.
  expect(phone.currentState.conversation).toBeNull();
  const qwen = phone.currentState.model.options.find((option) => option.modelId === 'qwen-plus');
  if (!qwen) throw new Error('the catalog lists qwen-plus');
  await phone.selectModel(qwen);
  chat().scriptReply(() => [{ kind: 'text', text: '好的。' }, { kind: 'end' }]);
  expect(await phone.sendMessage('你好')).toBe(true);

  await waitFor(() => !phone.currentState.isSending, 'the end of the reply');
  const [record] = chat().conversationsOf(user.id);
  expect(record.model).toMatchObject({ provider_id: 1, model_id: 'qwen-plus' });
  // The model was in place before the question reached the service.
  const order = standIn.requests
    .filter((request) => request.path.startsWith(`${CHAT_API_PREFIX}/chat/conversations/${record.id}/`))
    .map((request) => `${request.method} ${request.path.slice(request.path.lastIndexOf('/') + 1)}`);
  // indexOf gives -1 for a missing request, and -1 would also pass the comparison on the next
  // line, so presence is checked first.
  expect(order.indexOf('PUT model')).toBeGreaterThanOrEqual(0);
  expect(order.indexOf('PUT model')).toBeLessThan(order.indexOf('POST stream'));
  expect(phone.currentState.model.current).toMatchObject({ modelId: 'qwen-plus' });

  // An empty store holds no trace of the choice, so the model found below can only come from the
  // service.
  const again = manager(user.newApi(), user.id, createMemoryKeyValueStore(), 'again');
  await again.start();
  await again.openConversation(String(record.id));
  await again.loadModels();
  expect(again.currentState.model.current).toMatchObject({ modelId: 'qwen-plus' });
});

describe('confirmations raised by a continuation of the same reply', () => {
  const waiting = (target: CloudChatManager) =>
    target.currentState.conversation?.messages.flatMap((entry) => entry.hitlRequests ?? []).filter((entry) => entry.status === 'pending') ?? [];
  const outcomes = (target: CloudChatManager) =>
    target.currentState.conversation?.messages.flatMap((entry) => entry.hitlRequests ?? []).map((entry) => [entry.kind, entry.status]) ?? [];
  // Shared first step. Its interrupt makes whatever follows it part of a continuation.
  const clarify: ChatReplyStep = { kind: 'tool', id: 'call-clarify', name: 'submit_clarifying_questions', args: { questions: ['用什么框架？'] }, interrupt: true };

  // Returns once the answer has been given, not when the continuation has ended, so the callers
  // wait for the state they need.
  async function clarifiedThen(phone: CloudChatManager, after: ChatReplyStep[]) {
    await phone.start();
    chat().scriptReply(() => [clarify, ...after]);
    await phone.sendMessage('做一个演示页面');
    await waitFor(() => waiting(phone).length === 1 && !phone.currentState.isSending, 'the clarify card');
    await phone.decideHitl(waiting(phone)[0], 'approve');
  }

  test('a directory authorisation after an answered clarification gets its card; declining it settles the turn, and a restart keeps both outcomes', async () => {
    const user = account();
    const store = createMemoryKeyValueStore();
    const phone = manager(user.newApi(), user.id, store, 'dir');
    await clarifiedThen(phone, [
      { kind: 'tool', id: 'call-dir', name: 'request_external_dir_access', args: { directory: '/Users/me/demo' }, interrupt: true },
      { kind: 'text', text: '目录已打开。' },
      { kind: 'end' },
    ]);
    // Answered requests drop out of waiting, so a count of one means that the directory card
    // stands alone.
    await waitFor(() => waiting(phone).length === 1 && phone.currentState.execution?.state === 'interrupted', 'the directory card');
    const [directory] = waiting(phone);
    expect(directory).toMatchObject({ kind: 'external_dir_authorization', payload: { directory: '/Users/me/demo' } });
    const [record] = chat().conversationsOf(user.id);
    // Reads the log anew on each call, because it grows from one approval to two during the test.
    const approvals = () => chat().approvals.filter((approval) => approval.conversationId === record.id);

    // Granting cannot work on the cloud path: it is explained, nothing is sent, and declining stays open.
    await phone.decideHitl(directory, 'approve');
    expect(phone.currentState.hitlDecisionState).toMatchObject({
      errorMessage: '云端对话不能打开手机上的目录，如不需要可选择拒绝',
      canRetry: false,
      isSubmitting: false,
    });
    // The one entry is the answer to the clarification; the attempted grant added none.
    expect(approvals()).toHaveLength(1);

    await phone.decideHitl(directory, 'reject');
    await waitFor(() => phone.currentState.execution?.state === 'completed' && !phone.currentState.isSending, 'the declined turn');
    expect(approvals()[1].body).toEqual({
      message_id: Number(directory.messageId),
      decisions: [{ type: 'reject', message: '用户在 App 中拒绝了此操作' }],
    });
    expect(waiting(phone)).toEqual([]);
    expect(outcomes(phone)).toEqual([
      ['clarify', 'approved'],
      ['external_dir_authorization', 'rejected'],
    ]);
    expect(phone.currentState.errorMessage).toBeNull();

    // A new manager has nothing of the first one's memory, so both outcomes must come back from
    // the store or the service.
    const restarted = manager(user.newApi(), user.id, store, 'later');
    await restarted.start();
    expect(outcomes(restarted)).toEqual([
      ['clarify', 'approved'],
      ['external_dir_authorization', 'rejected'],
    ]);
  });

  test('a plan raised after an answered clarification gets its card', async () => {
    const user = account();
    const phone = manager(user.newApi(), user.id, createMemoryKeyValueStore(), 'plan');
    // A plan step does not interrupt: the turn completes, and its card is still pending
    // afterwards.
    await clarifiedThen(phone, [{ kind: 'plan', summary: '两步完成演示页' }, { kind: 'text', text: '请确认计划。' }, { kind: 'end' }]);
    await waitFor(() => phone.currentState.execution?.state === 'completed' && !phone.currentState.isSending, 'the planned reply');
    expect(waiting(phone)).toMatchObject([{ kind: 'orchestration-plan', prompt: '请确认任务编排：两步完成演示页' }]);
  });

  test('a turn that waits on a confirmation the phone cannot show offers a retry, which ends the turn', async () => {
    const user = account();
    const phone = manager(user.newApi(), user.id, createMemoryKeyValueStore(), 'unknown');
    await phone.start();
    chat().scriptReply(() => [{ kind: 'tool', id: 'call-x', name: 'approve_budget_transfer', args: {}, interrupt: true }, { kind: 'end' }]);
    await phone.sendMessage('转一笔预算');
    await waitFor(() => phone.currentState.execution?.state === 'interrupted' && !phone.currentState.isSending, 'the interruption');
    // Without a card the user has nothing to decide on, so the error line has to offer the way
    // out.
    expect(waiting(phone)).toEqual([]);
    expect(phone.currentState.errorMessage).toBe('本轮在等待一项手机上无法显示的确认，点击重试将结束本轮');

    // Here retry cancels the waiting turn and sends no question again; the send below shows that
    // the chat can be used afterwards.
    await phone.retry();
    await waitFor(() => phone.currentState.execution?.state === 'cancelled', 'the ended turn');
    expect(phone.currentState.errorMessage).toBeNull();
    expect(await phone.sendMessage('换个问题')).toBe(true);
  });
});

test('a retry after a reply that ended in an error asks the same question again', async () => {
  const user = account();
  const phone = manager(user.newApi(), user.id, createMemoryKeyValueStore(), 'again');
  await phone.start();
  chat().scriptReply(() => [{ kind: 'text', text: '正在', pieces: 1 }, { kind: 'end', error: '模型服务繁忙' }]);
  await phone.sendMessage('总结本周进展');
  await waitFor(() => phone.currentState.errorMessage !== null && !phone.currentState.isSending, 'the failed reply');

  await phone.retry();
  // Four texts, because the broken reply is kept: question, partial answer, the same question
  // again, full answer.
  await waitFor(() => !phone.currentState.isSending && texts(phone).length === 4, 'the second answer');
  const [record] = chat().conversationsOf(user.id);
  expect(streamPosts(record.id).map((request) => (request.json as { question: string }).question)).toEqual(['总结本周进展', '总结本周进展']);
  expect(texts(phone)).toEqual(['总结本周进展', '正在', '总结本周进展', '收到：总结本周进展']);
  expect(phone.currentState.errorMessage).toBeNull();
});

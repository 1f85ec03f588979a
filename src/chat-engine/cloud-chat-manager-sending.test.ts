/*
 * Exercises the whole life of a sent question in the chat manager: checks, conversation creation,
 * uploads, storing the request, opening the stream, and the way the stream ends. The request is
 * stored before it is shown or sent, and stays stored until the service proves that it has the
 * question or refuses it for good. Around that the cases set broken streams, unsettled ends,
 * background pauses, conversation switches and sign-out. Fake timers make the delays exact, and
 * the fake service can hold a call or fail the next one, which puts an interruption at a chosen
 * step. Counting published states shows that overtaken work stays silent.
 */
import { createMemoryKeyValueStore, type KeyValueStore } from '@/platform/storage';
import type { DraftAttachment } from '@/core/draft-attachment';

import { ChatApiError } from './cloud-chat-api-base';
import {
  chunk,
  conversationRow,
  DONE,
  flush,
  managerHarness,
  message,
  messageIds,
  openChat,
  PENDING_KEY,
  SELECTION_KEY,
  sending,
} from './cloud-chat-manager.fake';
import type { EnterpriseMembership } from './cloud-endpoints';

beforeEach(() => {
  jest.useFakeTimers({ now: Date.parse('2025-03-01T04:00:00.000Z') });
});

afterEach(() => {
  jest.useRealTimers();
});

const boom = new Error('服务暂时不可用');
const broken = () => new ChatApiError('Chat 连接中断，请恢复对话', 0);
/**
 * 47 characters, deliberately longer than the 40 a conversation title may take.
 */
const LONG_TEXT = '请帮我整理一下本周的销售数据，并按照区域和产品线分别汇总，最后给出下周的重点跟进客户名单和建议';

const MEMBERSHIP: EnterpriseMembership = {
  enterprise_id: '5',
  membership_id: '8',
  enterprise_name: '星河科技',
  enterprise_status: 'active',
  membership_status: 'active',
};

const PHOTO: DraftAttachment = { type: 'image', uri: 'file:///cache/a.jpg', name: 'a.jpg', mediaType: 'image/jpeg' };
const REPORT: DraftAttachment = { type: 'document', uri: 'file:///cache/b.pdf', name: 'b.pdf' };

describe('sending', () => {
  test('a text of only white space returns false and publishes nothing', async () => {
    const env = await openChat();
    // The length of the state history is the measure of silence: an error line or a brief
    // isSending would add an entry even if the final state looked the same.
    const published = env.states.length;
    expect(await env.manager.sendMessage(' \n\t ')).toBe(false);
    expect(env.states).toHaveLength(published);
  });

  test('a first message creates a titled conversation, stores the request and streams the reply', async () => {
    const env = managerHarness();
    await env.start();
    expect(await env.manager.sendMessage(`  ${LONG_TEXT}  `)).toBe(true);
    // The title comes from the trimmed question: the two leading spaces are gone, and the first 40
    // of its 47 characters remain.
    expect(env.api.callsOf('create')).toEqual([[7, { scope: 'personal' }, LONG_TEXT.slice(0, 40)]]);
    expect(env.store.entries.get(SELECTION_KEY)).toBe('100');
    const request = {
      id: '100',
      key: 'key-1',
      body: { question: LONG_TEXT, skill: '', extra_meta: { mobile_request_id: 'key-1' } },
    };
    // Compared as text, so the order of the fields counts too: id, key, body. The key inside
    // extra_meta must match the outer one, since a retry after a restart has nothing else to go
    // by.
    expect(env.store.entries.get(PENDING_KEY)).toBe(JSON.stringify(request));
    expect(env.api.lastStream).toMatchObject({ conversationId: '100', body: request.body, key: 'key-1', afterSeq: 0 });
    expect(env.state).toMatchObject({ isSending: true, errorMessage: null, execution: null });
    expect(env.state.conversations.map((entry) => entry.id)).toEqual(['100']);
    // Question and placeholder share the request key in their ids, which lets later steps find
    // both from the key alone. The placeholder stands there with empty text before the first event
    // arrives.
    expect(env.state.conversation?.messages).toEqual([
      {
        id: 'local:key-1',
        conversationId: '100',
        role: 'user',
        text: LONG_TEXT,
        createdAtIso: '2025-03-01T04:00:00.000Z',
        attachments: [],
      },
      {
        id: 'live:key-1',
        conversationId: '100',
        role: 'assistant',
        text: '',
        createdAtIso: '2025-03-01T04:00:00.000Z',
        streamState: 'streaming',
        isPending: true,
      },
    ]);
    // The first reply is still streaming, so this send is refused before it can create a second
    // conversation.
    expect(await env.manager.sendMessage('第二条')).toBe(false);
    expect(env.api.callsOf('create')).toHaveLength(1);
  });

  test('the model chosen for new conversations is written to the new one before the question; a failed write does not hold it', async () => {
    const env = managerHarness();
    env.api.recent = { providerId: 1, modelId: 'qwen-plus', revision: 3 };
    await env.start();
    expect(env.state.model.current).toMatchObject({ modelId: 'qwen-plus' });
    expect(await env.manager.sendMessage('第一')).toBe(true);
    expect(env.api.callsOf('switchConversationModel')).toEqual([['100', expect.objectContaining({ providerId: 1, modelId: 'qwen-plus' })]]);
    expect(env.api.conversationModels.get('100')).toMatchObject({ modelId: 'qwen-plus' });
    // Ends the first reply; while it runs, the next send would be refused.
    env.api.lastStream.emit(DONE);
    await flush();

    env.manager.newConversation();
    await env.manager.loadModels();
    // The failure is placed on the model write, which comes before the question. The send must go
    // on regardless, and the error moves to the model state instead of ending the send.
    env.api.failNext('switchConversationModel', boom);
    expect(await env.manager.sendMessage('第二')).toBe(true);
    expect(env.api.lastStream).toMatchObject({ conversationId: '101' });
    // The conversation has no model of its own now, and the picker says why.
    expect(env.state.model).toMatchObject({ current: null, errorMessage: '服务暂时不可用' });
  });

  test('a conversation that already has the chosen model, and an enterprise one, are left as they are', async () => {
    const env = managerHarness();
    env.api.recent = { providerId: 1, modelId: 'qwen-plus', revision: 3 };
    // Same provider and model as the recent choice but revision 1 instead of 3. No write follows,
    // so a differing revision alone does not count as a different model.
    env.api.conversationModels.set('100', { providerId: 1, modelId: 'qwen-plus', revision: 1 });
    env.api.membershipList = [MEMBERSHIP];
    await env.start();
    expect(await env.manager.sendMessage('第一')).toBe(true);
    env.api.lastStream.emit(DONE);
    await flush();
    env.manager.selectIdentity({ scope: 'enterprise', membership: MEMBERSHIP });
    await env.manager.loadModels();
    expect(await env.manager.sendMessage('第二')).toBe(true);
    expect(env.api.callsOf('switchConversationModel')).toEqual([]);
  });

  test('the workspace is read once per manager', async () => {
    const env = managerHarness();
    // Both turns are reported as completed under the keys the two sends will get, so the first one
    // settles and the second is not refused for a turn still running.
    env.api.executions.set('100', { turn_id: 1, state: 'completed', request_key: 'key-1' });
    env.api.executions.set('101', { turn_id: 1, state: 'completed', request_key: 'key-2' });
    await env.start();
    await env.manager.sendMessage('第一');
    env.api.lastStream.emit(DONE);
    await flush();
    env.manager.newConversation();
    await env.manager.sendMessage('第二');
    expect(env.api.callsOf('workspace')).toHaveLength(1);
    expect(env.api.callsOf('create')).toHaveLength(2);
  });

  test('an enterprise identity creates an enterprise conversation that refuses files', async () => {
    const env = managerHarness();
    env.api.membershipList = [MEMBERSHIP];
    await env.start();
    env.manager.selectIdentity({ scope: 'enterprise', membership: MEMBERSHIP });
    expect(await env.manager.sendMessage('带附件', [PHOTO])).toBe(false);
    expect(env.state.errorMessage).toBe('企业 Chat 目前仅支持纯文本');
    expect(await env.manager.sendMessage('纯文本')).toBe(true);
    expect(env.api.callsOf('create')[0][1]).toEqual({ scope: 'enterprise', membership: MEMBERSHIP });
    // The membership's snake_case ids, 5 and 8, return as the camelCase billing identity of the
    // new conversation.
    expect(env.state.conversation?.billingIdentity).toEqual({ scope: 'enterprise', enterpriseId: '5', membershipId: '8' });
  });

  // Four unfinished states share one text because the user can only restore the running turn;
  // interrupted has its own, since there something waits for the user's answer.
  test.each([
    ['queued', '当前轮次尚未结束，请先恢复执行状态'],
    ['claimed', '当前轮次尚未结束，请先恢复执行状态'],
    ['running', '当前轮次尚未结束，请先恢复执行状态'],
    ['cancelling', '当前轮次尚未结束，请先恢复执行状态'],
    ['interrupted', '请先处理当前会话的待确认事项'],
  ])('a send while the execution is %s is refused', async (state, text) => {
    const env = await openChat();
    // Set directly on the manager, which skips the stream and the reads that would normally lead
    // to each of these states.
    env.manager.execution = { turn_id: 3, state, request_key: null };
    expect(await env.manager.sendMessage('你好')).toBe(false);
    expect(env.state.errorMessage).toBe(text);
    expect(env.api.streams).toHaveLength(0);
  });

  test('attachments are uploaded in order and travel with the question', async () => {
    const env = await openChat();
    expect(await env.manager.sendMessage('看看这两个文件', [PHOTO, REPORT])).toBe(true);
    // The document has no media type of its own. toEqual treats an undefined property like an
    // absent one, so this does not settle whether the field is passed at all.
    expect(env.api.callsOf('upload')).toEqual([
      ['1', { uri: PHOTO.uri, name: 'a.jpg', mediaType: 'image/jpeg' }],
      ['1', { uri: REPORT.uri, name: 'b.pdf', mediaType: undefined }],
    ]);
    // Name and uploaded path, in the order the files were picked. The same list goes into
    // extra_meta for the service and onto the local message for the screen.
    const files = [
      { name: 'a.jpg', path: 'uploads/a.jpg' },
      { name: 'b.pdf', path: 'uploads/b.pdf' },
    ];
    expect(env.api.lastStream.body).toEqual({
      question: '看看这两个文件',
      skill: '',
      extra_meta: { mobile_request_id: 'key-1', files },
    });
    expect(env.state.conversation?.messages.find((entry) => entry.id === 'local:key-1')?.attachments).toEqual(files);
  });

  test.each([
    ['an upload', 'upload'],
    ['the conversation creation', 'create'],
  ] as const)('a failure of %s ends the send without a pending request', async (_label, operation) => {
    // openChat already has a conversation, so a send there would not create one. The creation case
    // therefore starts from an empty list.
    const env = operation === 'create' ? managerHarness() : await openChat();
    if (operation === 'create') await env.start();
    env.api.failNext(operation, boom);
    expect(await env.manager.sendMessage('你好', [PHOTO])).toBe(false);
    expect(env.state).toMatchObject({ isSending: false, errorMessage: '服务暂时不可用' });
    expect(env.manager.pendingRequest).toBeNull();
    expect(env.store.entries.has(PENDING_KEY)).toBe(false);
  });

  test('a request the store cannot hold is neither shown nor sent', async () => {
    const memory = createMemoryKeyValueStore();
    const store: KeyValueStore = {
      ...memory,
      // Rejects the pending request and passes other keys through, so the failure cannot come from
      // storing something else, such as the selected conversation.
      setItem: (key, value) => (key === PENDING_KEY ? Promise.reject(new Error('存储已满')) : memory.setItem(key, value)),
    };
    const env = managerHarness({ rows: [conversationRow(1)], store });
    await env.start();
    expect(await env.manager.sendMessage('你好')).toBe(false);
    expect(env.state).toMatchObject({ isSending: false, errorMessage: '存储已满' });
    expect(env.manager.pendingRequest).toBeNull();
    expect(env.api.streams).toHaveLength(0);
    // No local question appears, which fixes the order: the store has to accept the request before
    // the screen shows it. Otherwise a restart could lose a question the user had seen as sent.
    expect(messageIds(env)).toEqual([]);
  });

  test('a stream that cannot be opened ends the send and keeps the pending request', async () => {
    const env = await openChat();
    env.api.failNext('stream', new Error('尚未配置 Chat 服务地址'));
    expect(await env.manager.sendMessage('你好')).toBe(false);
    expect(env.state).toMatchObject({ isSending: false, errorMessage: '尚未配置 Chat 服务地址' });
    // Unlike a failed upload, this failure comes after the request was stored, so it remains and a
    // retry can use key-1 again.
    expect(env.manager.pendingRequest?.key).toBe('key-1');
    expect(env.store.entries.has(PENDING_KEY)).toBe(true);
  });

  test('a send that an overtaking selection outruns publishes nothing more', async () => {
    const env = await openChat();
    const release = env.api.hold('upload');
    const send = env.manager.sendMessage('你好', [PHOTO]);
    await flush();
    // Runs while the upload is held. When the upload finishes, the send must notice that the
    // selection changed, return false and leave the new conversation's state untouched.
    await env.manager.selectConversation(env.state.conversations[1]);
    const published = env.states.length;
    release();
    expect(await send).toBe(false);
    expect(env.states).toHaveLength(published);
    expect(env.manager.pendingRequest).toBeNull();
  });
});

describe('the reply stream', () => {
  test('the first event settles the pending request, even a repeat the reducer drops', async () => {
    const env = await sending();
    // The stream was opened after sequence 0, so an event numbered 0 is no news and its text is
    // dropped. It still proves that the service has the question, and that is what clears the
    // request.
    env.api.lastStream.emit(chunk('旧'), '0');
    await flush();
    expect(env.manager.pendingRequest).toBeNull();
    expect(env.store.entries.has(PENDING_KEY)).toBe(false);
    expect(env.state.conversation?.messages.at(-1)).toMatchObject({ id: 'live:key-1', text: '', streamSeq: 0 });
  });

  test('the live message is published at once, then at most every 80 ms, and at its end', async () => {
    const env = await sending('completed');
    const stream = env.api.lastStream;
    const published: unknown[] = [];
    env.manager.subscribe((state) => {
      const last = state.conversation?.messages.at(-1);
      // Counts by object identity: a state published for some other reason carries the same live
      // message object and is not counted, so this measures updates of the live message alone.
      if (last?.id === 'live:key-1' && last !== published.at(-1)) published.push(last);
    });
    const liveText = () => env.state.conversation?.messages.at(-1)?.text;
    stream.emit(chunk('一'), '1');
    expect(published).toHaveLength(1);
    expect(liveText()).toBe('一');
    // Sequences run from 2 to 5, following the first event's 1. All four pieces fall into one 80
    // ms window and appear together in the second update.
    for (const [index, piece] of ['二', '三', '四', '五'].entries()) stream.emit(chunk(piece), String(index + 2));
    await jest.advanceTimersByTimeAsync(79);
    expect(published).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(published).toHaveLength(2);
    expect(liveText()).toBe('一二三四五');
    stream.emit(chunk('六'), '6');
    // The sixth piece has just begun a new waiting period. The end publishes it at once, and the
    // 80 ms advanced below show that no leftover timer publishes it again.
    stream.emit(DONE, '7');
    expect(published).toHaveLength(3);
    expect(liveText()).toBe('一二三四五六');
    expect(stream.closed).toBe(true);
    await jest.advanceTimersByTimeAsync(80);
    expect(published).toHaveLength(3);
  });

  test('the admission check shows the turn and settles the request when the service has it', async () => {
    const env = await sending();
    // Opening alone, with no event yet, makes the manager read the execution. Its request key,
    // key-1, is the proof that settles the request.
    env.api.lastStream.open();
    await flush();
    expect(env.state.execution).toEqual({ turn_id: 6, state: 'running', request_key: 'key-1' });
    expect(env.manager.pendingRequest).toBeNull();
  });

  test('the admission check ignores an execution of another request', async () => {
    const env = await openChat();
    // The service still reports the previous turn. Taking it for this one would clear a request
    // whose question may not have been accepted.
    env.api.executions.set('1', { turn_id: 5, state: 'running', request_key: 'earlier' });
    await env.manager.sendMessage('你好');
    env.api.lastStream.open();
    await flush();
    expect(env.state.execution).toBeNull();
    expect(env.manager.pendingRequest?.key).toBe('key-1');
  });

  test('a settled end reloads the conversation and its files', async () => {
    const env = await sending('completed');
    // The stored messages must be in place before the stream ends, because the end triggers the
    // reload. They replace both the local question and the live reply, so neither is shown twice.
    env.api.messageLists.set('1', [message('31', '1', 'user', '你好'), message('32', '1', 'assistant', '你好！')]);
    env.api.files.set('1', [{ name: 'r.md', path: 'r.md', entry_type: 'file' }]);
    env.api.lastStream.emit(chunk('你好！'), '1');
    env.api.lastStream.emit(DONE, '2');
    await flush();
    expect(messageIds(env)).toEqual(['31', '32']);
    expect(env.state).toMatchObject({ isSending: false, isStopping: false, errorMessage: null, execution: { state: 'completed' } });
    expect(env.state.resources).toEqual([{ name: 'r.md', path: 'r.md', entry_type: 'file' }]);
    expect(env.state.conversations[0].lastMessagePreview).toBe('你好！');
  });

  test('an end with a failure text shows it after the reload', async () => {
    const env = await sending('failed');
    // An error event without any text, so the line on screen has to come from the client. It must
    // also survive the reload that follows the end.
    env.api.lastStream.emit(JSON.stringify({ type: 'error' }), '1');
    await flush();
    expect(env.state).toMatchObject({ isSending: false, errorMessage: '云端生成失败' });
  });

  test('a reply still running after its end is opened again after 500 ms, 1 s and 2 s, then named', async () => {
    const env = await sending('running');
    // Each round checks one millisecond before the delay and then the delay itself. Starting from
    // one stream, three rounds lead to four, and the next unsettled end opens none and shows its
    // text instead.
    for (const delay of [500, 1000, 2000]) {
      env.api.lastStream.emit(DONE);
      await flush();
      const opened = env.api.streams.length;
      await jest.advanceTimersByTimeAsync(delay - 1);
      expect(env.api.streams).toHaveLength(opened);
      await jest.advanceTimersByTimeAsync(1);
      await flush();
      expect(env.api.streams).toHaveLength(opened + 1);
      // A null body marks a stream that reattaches to the running turn; sending the question again
      // would carry a body.
      expect(env.api.lastStream.body).toBeNull();
    }
    env.api.lastStream.emit(DONE);
    await flush();
    expect(env.state).toMatchObject({ isSending: true, errorMessage: '执行状态尚未收敛，请恢复当前请求' });
    // Longer than the longest delay, so a fifth stream would have shown up by now.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(env.api.streams).toHaveLength(4);
  });

  test('three broken streams are resumed after 1 s, 2 s and 4 s; a fourth keeps its text', async () => {
    const env = await sending('running');
    // The waits double from 1 s, and each failure clears isSending at once while the resume is
    // still to come. After the third resume the error stays and the user has to act.
    for (const delay of [1000, 2000, 4000]) {
      env.api.lastStream.fail(broken());
      expect(env.state).toMatchObject({ isSending: false, errorMessage: 'Chat 连接中断，请恢复对话' });
      const opened = env.api.streams.length;
      await jest.advanceTimersByTimeAsync(delay - 1);
      expect(env.api.streams).toHaveLength(opened);
      await jest.advanceTimersByTimeAsync(1);
      await flush();
      expect(env.api.streams).toHaveLength(opened + 1);
    }
    env.api.lastStream.fail(broken());
    await jest.advanceTimersByTimeAsync(10_000);
    expect(env.api.streams).toHaveLength(4);
    expect(env.state.errorMessage).toBe('Chat 连接中断，请恢复对话');
  });

  test('a broken stream and an unsettled end share the three resumes', async () => {
    const env = await sending('running');
    env.api.lastStream.fail(broken());
    await jest.advanceTimersByTimeAsync(1000);
    await flush();
    expect(env.api.streams).toHaveLength(2);
    env.api.lastStream.emit(DONE);
    await flush();
    // The broken stream took the first resume, so this unsettled end uses the second wait of its
    // own series, 1000 ms instead of 500. With separate counts the third stream would open after
    // 500 ms.
    await jest.advanceTimersByTimeAsync(999);
    expect(env.api.streams).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    await flush();
    expect(env.api.streams).toHaveLength(3);
  });

  test('malformed data breaks the stream like a failure', async () => {
    const env = await sending('running');
    env.api.lastStream.emit('{not json', '1');
    expect(env.api.lastStream.closed).toBe(true);
    expect(env.state.isSending).toBe(false);
    expect(env.state.errorMessage).not.toBeNull();
    await jest.advanceTimersByTimeAsync(1000);
    await flush();
    expect(env.api.streams).toHaveLength(2);
  });

  test('an unsettled end handled in the background schedules nothing; the return opens it again', async () => {
    const env = await sending('running');
    // Holds the reload that follows the end, so the pause falls between the end of the stream and
    // the decision to open it again.
    const release = env.api.hold('messages');
    env.api.lastStream.emit(DONE);
    env.manager.pause();
    release();
    await flush();
    expect(env.state).toMatchObject({ isSending: true, errorMessage: '执行状态尚未收敛，请恢复当前请求' });
    await jest.advanceTimersByTimeAsync(10_000);
    expect(env.api.streams).toHaveLength(1);
    // The resume left out in the background is made up for here, and the unsettled text disappears
    // once the stream is open again.
    await env.manager.foregrounded();
    await flush();
    expect(env.api.streams).toHaveLength(2);
    expect(env.state.errorMessage).toBeNull();
  });

  test('a pause during a reply leaves it as it was until the return reloads it', async () => {
    const env = await sending('running');
    const stream = env.api.lastStream;
    stream.emit(chunk('写到'), '1');
    env.manager.pause();
    expect(stream.closed).toBe(true);
    const paused = env.state;
    // Delivers an event on a stream the manager has already closed, as a late callback might. It
    // must be ignored, because the reload on return brings the missing text.
    stream.emitAfterClose(chunk('一半'), '2');
    await jest.advanceTimersByTimeAsync(5000);
    // Compares the object itself, so publishing an equal copy would fail as well.
    expect(env.state).toBe(paused);
    expect(paused.isSending).toBe(true);
    expect(paused.conversation?.messages.at(-1)?.text).toBe('写到');
    env.api.messageLists.set('1', [message('41', '1', 'assistant', '写到一半', { streamState: 'streaming', streamSeq: 2 })]);
    await env.manager.foregrounded();
    await flush();
    // The reloaded message had reached sequence 2, and the new stream continues from there.
    // Starting at 0 would ask for text already on screen.
    expect(env.api.lastStream).toMatchObject({ body: null, afterSeq: 2 });
  });

  test('a send in the background stores the request but opens no stream', async () => {
    const env = await openChat();
    env.manager.pause();
    // True here means that the question was accepted and stored, not that it was sent. The return
    // finds no execution for key-1 and asks for a retry instead of sending by itself.
    expect(await env.manager.sendMessage('你好')).toBe(true);
    expect(env.api.streams).toHaveLength(0);
    expect(env.manager.pendingRequest?.key).toBe('key-1');
    await env.manager.foregrounded();
    await flush();
    expect(env.state.errorMessage).toBe('上一条请求结果待确认，点击重试会使用原请求编号');
  });

  test('nothing of a stream is published after a switch of conversation', async () => {
    const env = await sending('running');
    const stream = env.api.lastStream;
    stream.emit(chunk('一'), '1');
    await env.manager.selectConversation(env.state.conversations[1]);
    await flush();
    const published = env.states.length;
    // Both late events belong to conversation 1 while conversation 2 is open. Handling the end
    // would also start a reload and perhaps a resume, hence the 10 s wait.
    stream.emitAfterClose(chunk('二'), '2');
    stream.emitAfterClose(DONE, '3');
    await jest.advanceTimersByTimeAsync(10_000);
    expect(env.states).toHaveLength(published);
    expect(env.state.conversation?.id).toBe('2');
  });

  test('a reload after the end that a switch overtakes publishes nothing', async () => {
    const env = await sending('completed');
    // Here the stream has ended normally and the reload is what gets overtaken, so closing the
    // stream is not enough: the result of the read has to be discarded too.
    const release = env.api.hold('messages');
    env.api.lastStream.emit(DONE, '1');
    await flush();
    await env.manager.selectConversation(env.state.conversations[1]);
    const published = env.states.length;
    release();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(env.states).toHaveLength(published);
  });

  test('nothing is published after sign-out in the middle of a reply', async () => {
    const env = await sending('running');
    const stream = env.api.lastStream;
    stream.emit(chunk('一'), '1');
    // This piece is still waiting for the 80 ms publication when the manager is disposed, so the
    // waiting timer must be cancelled along with the stream.
    stream.emit(chunk('二'), '2');
    env.manager.dispose();
    const published = env.states.length;
    stream.emitAfterClose(chunk('三'), '3');
    stream.emitAfterClose(DONE, '4');
    await jest.advanceTimersByTimeAsync(60_000);
    expect(env.states).toHaveLength(published);
  });
});

describe('a request the service refuses for good', () => {
  // With these statuses the same request would be refused again, so keeping it would block the
  // chat. The question stays on screen as failed, the empty placeholder goes, and the next send is
  // free.
  test.each([400, 403, 404, 413, 422])(
    'a %i on the stream drops the request and keeps the question as failed',
    async (status) => {
      const env = await sending('completed');
      env.api.lastStream.fail(new ChatApiError(`Chat 流连接失败 (${status})`, status));
      await flush();
      expect(env.manager.pendingRequest).toBeNull();
      expect(env.store.entries.has(PENDING_KEY)).toBe(false);
      expect(env.state.conversation?.messages).toEqual([
        expect.objectContaining({ id: 'local:key-1', text: '你好', streamState: 'failed' }),
      ]);
      expect(env.state).toMatchObject({
        isSending: false,
        errorMessage: `服务未接受上一条消息，请重新发送：Chat 流连接失败 (${status})`,
      });
      // Covers the 1 s, 2 s and 4 s waits together, so a resume scheduled by mistake would be
      // seen.
      await jest.advanceTimersByTimeAsync(10_000);
      expect(env.api.streams).toHaveLength(1);
      expect(await env.manager.sendMessage('再发一次')).toBe(true);
    },
  );

  // After these statuses the question may still be accepted or may already have arrived, so the
  // request is kept under its key. 404 and 409 therefore lead to opposite results.
  test.each([401, 408, 409, 429, 500, 0])('a %i keeps the request and resumes', async (status) => {
    const env = await sending('completed');
    // The turn belongs to an earlier key, so the resume after 1 s cannot confirm key-1 and ends by
    // asking for a retry.
    env.api.executions.set('1', { turn_id: 5, state: 'completed', request_key: 'earlier' });
    env.api.lastStream.fail(new ChatApiError('Chat 流连接失败', status));
    expect(env.manager.pendingRequest?.key).toBe('key-1');
    await jest.advanceTimersByTimeAsync(1000);
    await flush();
    expect(env.state.errorMessage).toBe('上一条请求结果待确认，点击重试会使用原请求编号');
  });

  test('a retry whose conversation is gone drops the request', async () => {
    const stored = JSON.stringify({ id: '9', key: 'stored-key', body: { question: '丢了吗', skill: '' } });
    const env = managerHarness({ rows: [conversationRow(1)], stored: { [PENDING_KEY]: stored } });
    await env.start();
    // Set after the start, so it is the retry's own execution read that gets the 404. Conversation
    // 9 is not in the list, and no question can be kept on screen for it.
    env.api.failNext('execution', new ChatApiError('会话不存在', 404));
    await env.manager.retry();
    expect(env.manager.pendingRequest).toBeNull();
    expect(env.store.entries.has(PENDING_KEY)).toBe(false);
    expect(env.state.errorMessage).toBe('服务未接受上一条消息，请重新发送：会话不存在');
    env.manager.newConversation();
    expect(env.state.conversation).toBeNull();
  });

  test('an open conversation that is no longer allowed keeps the question on screen', async () => {
    const env = managerHarness({ rows: [conversationRow(1)], stored: { [PENDING_KEY]: JSON.stringify({
      id: '1',
      key: 'stored-key',
      body: { question: '还在吗', skill: '', extra_meta: { mobile_request_id: 'stored-key' } },
    }) } });
    // Set before the start, because the start itself reads the execution for the stored request.
    // The 403 drops the request there, without any retry by the user.
    env.api.failNext('execution', new ChatApiError('无权访问', 403));
    await env.start();
    expect(env.manager.pendingRequest).toBeNull();
    // The message list is empty, so the failed question is rebuilt from the stored body. Without
    // it the user would have nothing to copy or send again.
    expect(env.state.conversation?.messages).toEqual([
      expect.objectContaining({ id: 'local:stored-key', role: 'user', text: '还在吗', streamState: 'failed' }),
    ]);
    expect(env.state.errorMessage).toBe('服务未接受上一条消息，请重新发送：无权访问');
  });
});

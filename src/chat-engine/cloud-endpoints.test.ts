import { authControls } from '../../testing/stand-in/routes/auth';
import { CHAT_API_PREFIX, chatControls, type ChatReplyStep } from '../../testing/stand-in/routes/chat';
import { startStandIn, type StandIn } from '../../testing/stand-in/server';
import { createMemoryFileStore } from '@/platform/files-memory';
import { platformFetch } from '@/platform/http';

import { CloudChatApi } from './cloud-chat-api';
import { ChatApiError } from './cloud-chat-api-base';
import { createCloudStream, requestChatJson, uploadChatFile } from './cloud-transport-adapters';
import { type EnterpriseMembership } from './cloud-endpoints';
import type { HitlRequest } from './cloud-records';
import { buildCloudApproval } from './cloud-records';

// The endpoints of the cloud chat interface against the stand-in, over real HTTP: request
// shapes, the reading of each answer, and the sync with the service's own revisions.

let standIn: StandIn;

// Started once for all tests, so records of earlier tests are still there. Assertions therefore
// look at the test's own account or conversation, or compare a counter with a value read
// beforehand.
beforeAll(async () => {
  standIn = await startStandIn();
});

afterAll(() => standIn.close());

// A fault that a test set but did not use up would otherwise answer a request of the next test.
beforeEach(() => {
  standIn.controls.clearFaults();
  // Truncates the array in place, so whoever else holds it sees it empty too; the exact request
  // counts below rely on starting from zero.
  standIn.requests.length = 0;
});

/**
 * Faults and log lookups given as a string need the full path with the prefix; those given as a
 * regular expression match on the tail instead.
 */
const at = (path: string) => CHAT_API_PREFIX + path;
/**
 * A function and not a constant, because standIn has no value until beforeAll has run.
 */
const chat = () => chatControls(standIn.app);

/**
 * A new account on each call means empty lists and model revisions that start at 0, which the
 * expected revisions below count on. The file store is returned so that a test can put a picked
 * file there before uploading it.
 */
function signedIn() {
  const auth = authControls(standIn.app);
  const account = auth.createAccount();
  const token = auth.issueTokens(account.id).access_token;
  const files = createMemoryFileStore();
  const api = new CloudChatApi({
    baseUrl: standIn.url + CHAT_API_PREFIX,
    // Both callbacks resolve to the one token issued above; no test here depends on a refresh
    // giving a different one.
    getToken: async () => token,
    refreshToken: async () => token,
    streamFactory: createCloudStream,
    request: requestChatJson,
    // Uploads read from the in-memory store, so the file URIs in the tests are entries put there
    // beforehand and not files on disk.
    upload: (url, upload) => uploadChatFile(url, upload, platformFetch, files),
  });
  return { api, accountId: account.id, files };
}

/** Answers the next request to the path with this `data` in a success envelope. */
function answerWith(path: string | RegExp, data: unknown) {
  // The data passes through JSON.stringify, so a field set to undefined is absent from the answer;
  // the membership case without a name uses this.
  standIn.controls.fault({ path, rawBody: JSON.stringify({ code: 0, msg: 'ok', data }) });
}

/** Runs a turn with the given script to its end, without a phone listening. */
async function finishedTurn(conversationId: number, steps: ChatReplyStep[], question = '问题') {
  // The script must be in place before the request below starts the turn. That request goes out
  // with plain fetch, past the client under test, so the client still has to learn of the turn
  // from the service.
  chat().scriptReply(() => steps);
  const conversation = chat().conversation(conversationId);
  if (!conversation) throw new Error('no conversation');
  // The token is issued for the conversation's own account, so callers need to pass only the
  // conversation id.
  const owner = authControls(standIn.app).issueTokens(conversation.accountId).access_token;
  const response = await fetch(`${standIn.url}${at(`/chat/conversations/${conversationId}/stream`)}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${owner}`, 'Content-Type': 'application/json', 'Idempotency-Key': `k-${Math.random()}` },
    body: JSON.stringify({ question, skill: '' }),
  });
  // Reading the body to its end waits until the stream closes; without it a test could read plans
  // or messages while the turn is still being written.
  await response.text();
}

/**
 * Turns a rejection into a plain value, so one error can be checked for both its class and its
 * fields. A promise that resolves gives undefined, which then fails the class check.
 */
const failure = async (promise: Promise<unknown>) => promise.then(() => undefined, (error: unknown) => error);

describe('workspace and conversations', () => {
  test('workspace gives the account’s workspace id', async () => {
    const { api, accountId } = signedIn();
    await expect(api.workspace()).resolves.toBe(chat().workspaceOf(accountId));
    expect(standIn.requestsTo(at('/workspaces/my'), 'POST')).toHaveLength(1);
  });

  // The four answers fail in one place: 0 is not positive, '1.5' is not whole, {} has no id, and
  // null is read as an object without fields, so its id is missing as well.
  test.each([{ id: 0 }, { id: '1.5' }, {}, null])('a workspace answer %j fails with the identifier text', async (data) => {
    const { api } = signedIn();
    answerWith(at('/workspaces/my'), data);
    await expect(api.workspace()).rejects.toThrow(new Error('Chat 资源 ID 无效'));
  });

  test('create sends the personal body in order and gives the new conversation', async () => {
    const { api, accountId } = signedIn();
    const workspaceId = await api.workspace();
    const created = await api.create(String(workspaceId), { scope: 'personal' }, '周报整理');
    const [request] = standIn.requestsTo(at(`/workspaces/${workspaceId}/chat/conversations`), 'POST');
    // Compared as text and not as parsed JSON, which also fixes the order of the keys and that
    // target_id is a number.
    expect(request.body).toBe(
      '{"target_type":"curator","target_id":0,"title":"周报整理","billing_scope":"personal","content_scope":"personal"}',
    );
    expect(created).toMatchObject({ workspace_id: workspaceId, title: '周报整理', billing_scope: 'personal' });
    expect(chat().conversation(created.id)?.accountId).toBe(accountId);
  });

  test('create for an enterprise identity sends both ids as numbers after the scopes', async () => {
    const { api, accountId } = signedIn();
    chat().setMemberships(accountId, [
      { enterprise_id: 8, membership_id: 80, enterprise_name: '甲', enterprise_status: 'active', membership_status: 'active' },
    ]);
    // The service's ids 8 and 80 come back from this call as the texts '8' and '80'; the body
    // below expects them without quotes, so create has to turn them into numbers again.
    const [membership] = await api.memberships();
    const workspaceId = await api.workspace();
    // No title is passed here, so the expected body carries the default one.
    const created = await api.create(workspaceId, { scope: 'enterprise', membership });
    const [request] = standIn.requestsTo(at(`/workspaces/${workspaceId}/chat/conversations`), 'POST');
    expect(request.body).toBe(
      '{"target_type":"curator","target_id":0,"title":"新对话","billing_scope":"enterprise","content_scope":"enterprise","enterprise_id":8,"membership_id":80}',
    );
    expect(created).toMatchObject({ billing_scope: 'enterprise', enterprise_id: 8, membership_id: 80 });
  });

  test('the list syncs with the service’s revisions: unchanged rows keep the rows list, a new message moves its row', async () => {
    const { api, accountId } = signedIn();
    const older = chat().createConversation(accountId, { title: '旧的' });
    const newer = chat().createConversation(accountId, { title: '新的' });
    // The times are set by hand, because two conversations created within the same millisecond
    // would have no certain order.
    newer.updatedAt = older.updatedAt + 1000;
    // The task is made the newest row of all, so its absence from the next list can only come from
    // the exclusion and not from its position.
    chat().createConversation(accountId, { title: '任务', taskExecution: true }).updatedAt = newer.updatedAt + 1;
    expect((await api.conversations()).map((row) => row.title)).toEqual(['新的', '旧的']);
    const kept = api.messageSnapshots.get('list:false')?.rows;
    await api.conversations();
    // toBe compares identity: when the sync reports no change, the very same array must stay, so
    // code that compares by reference sees nothing new.
    expect(api.messageSnapshots.get('list:false')?.rows).toBe(kept);

    chat().addMessage(older.id, { role: 'user', content: '再问一句' });
    // Taking the older row's first time as 0, the newer one is at 1000 and the task at 1001; this
    // moves the older one to 6000. That gives older, task, newer once tasks are included at the
    // end of the test.
    older.updatedAt = newer.updatedAt + 5000;
    expect((await api.conversations()).map((row) => row.title)).toEqual(['旧的', '新的']);
    // The first two syncs belong to the initial read and the unchanged one. The third is the one
    // that carries what the client already knew when the row moved.
    const [, , third] = standIn.requestsTo(at('/chat/conversations/sync'), 'POST');
    expect(third.query).toEqual({ target_type: 'curator', exclude_task_executions: 'true' });
    // The body is keyed by the ids of the rows the client holds. Both sides are sorted as text,
    // since only the set of ids matters, and the task's id must not be among them.
    expect(Object.keys(third.json as object).sort()).toEqual([String(older.id), String(newer.id)].sort());
    expect((await api.conversations(true)).map((row) => row.title)).toEqual(['旧的', '任务', '新的']);
  });

  test('messages follow changes and removals of the service’s rows', async () => {
    const { api, accountId } = signedIn();
    const conversation = chat().createConversation(accountId);
    const first = chat().addMessage(conversation.id, { role: 'user', content: '一' });
    const second = chat().addMessage(conversation.id, { role: 'assistant', content: '二' });
    const initial = await api.messages(conversation.id);
    expect(initial.map((message) => message.text)).toEqual(['一', '二']);
    // With nothing changed, the same array is returned and not an equal copy.
    expect(await api.messages(conversation.id)).toBe(initial);

    // The change and the removal both happen before the next read, so a single sync has to bring
    // the two of them together.
    chat().updateMessage(conversation.id, second.id, { content: '二（改）' });
    chat().removeMessage(conversation.id, first.id);
    expect((await api.messages(conversation.id)).map((message) => message.text)).toEqual(['二（改）']);
    const answers = standIn.requestsTo(at(`/chat/conversations/${conversation.id}/messages/sync`), 'POST');
    // Three reads make three syncs: the unchanged read asks the service too and does not answer
    // from memory alone.
    expect(answers).toHaveLength(3);
  });

  test('a 404 of the service’s sync turns every later read into a plain GET', async () => {
    const { api, accountId } = signedIn();
    const conversation = chat().createConversation(accountId);
    chat().addMessage(conversation.id, { role: 'user', content: '你好' });
    standIn.controls.fault({ path: /\/sync$/, status: 404 });
    await expect(api.messages(conversation.id)).resolves.toHaveLength(1);
    await api.messages(conversation.id);
    await api.conversations();
    // The pattern covers the sync paths of messages and of the list. One match in total shows that
    // a 404 met while reading messages also stops the later list read from trying its own sync.
    expect(standIn.requestsTo(/\/sync$/)).toHaveLength(1);
    expect(standIn.requestsTo(at(`/chat/conversations/${conversation.id}/messages`), 'GET')).toHaveLength(2);
  });
});

describe('plans', () => {
  test('plan statuses come from the service, and a plan waits for confirmation only while pending', async () => {
    const { api, accountId } = signedIn();
    const conversation = chat().createConversation(accountId);
    await finishedTurn(conversation.id, [{ kind: 'plan', summary: '每周汇总销售数据' }, { kind: 'end' }]);
    const [plan] = chat().plans(conversation.id);
    const workspaceId = await api.workspace();

    const statuses = await api.planStatuses(workspaceId, conversation.id);
    expect(statuses).toEqual(new Map([[String(plan.id), 'pending']]));
    const [read] = standIn.requestsTo(at(`/workspaces/${workspaceId}/orchestration/plans`), 'GET');
    expect(read.query).toEqual({ conversation_id: String(conversation.id) });
    // The statuses are handed to the message read, which combines them with the plan in the reply.
    // Index 1 is the assistant's row, as the question comes first.
    const messages = await api.messages(conversation.id, statuses);
    expect(messages[1].hitlRequests).toEqual([
      expect.objectContaining({ kind: 'orchestration-plan', prompt: '请确认任务编排：每周汇总销售数据' }),
    ]);

    // A rejection travels as a PUT to the plan's cancel path, and the status read afterwards is
    // 'cancelled', not 'rejected'.
    await api.decidePlan(workspaceId, plan.id, 'reject');
    expect(standIn.requestsTo(at(`/workspaces/${workspaceId}/orchestration/plans/${plan.id}/cancel`), 'PUT')).toHaveLength(1);
    expect(await api.planStatuses(workspaceId, conversation.id)).toEqual(new Map([[String(plan.id), 'cancelled']]));
  });

  test('approve confirms the plan', async () => {
    const { api, accountId } = signedIn();
    const conversation = chat().createConversation(accountId);
    await finishedTurn(conversation.id, [{ kind: 'plan', summary: '日报' }, { kind: 'end' }]);
    const [plan] = chat().plans(conversation.id);
    // The plan id is given as text here and as a number in the test above; both forms have to be
    // accepted.
    await api.decidePlan(conversation.workspaceId, String(plan.id), 'approve');
    expect(chat().plans(conversation.id)[0].confirmationStatus).toBe('confirmed');
  });

  // In the first row both fields are present and confirmation_status wins. In the second the id
  // '04' passes through a number and becomes the key '4', so lookups by String(id) find it
  // whatever form the service used.
  test.each([
    ['confirmation status first', [{ id: 3, confirmation_status: 'pending', status: 'draft' }], new Map([['3', 'pending']])],
    ['status without a confirmation status', [{ id: '04', status: 'running' }], new Map([['4', 'running']])],
  ])('statuses: %s', async (_name, rows, expected) => {
    const { api } = signedIn();
    answerWith(/orchestration\/plans$/, rows);
    await expect(api.planStatuses(1, 2)).resolves.toEqual(expected);
  });

  // A confirmation_status of 1 is not a string, so the reader falls back to status, which is
  // missing there. The last row has a valid status and gets as far as the id check, hence the
  // different text.
  test.each([
    [{ rows: [] }, '计划状态响应无效'],
    [[{ id: 3 }], '计划状态响应无效'],
    [[{ id: 3, confirmation_status: 1 }], '计划状态响应无效'],
    [[{ id: -3, status: 'pending' }], 'Chat 资源 ID 无效'],
  ])('the answer %j fails with %s', async (data, text) => {
    const { api } = signedIn();
    answerWith(/orchestration\/plans$/, data);
    await expect(api.planStatuses(1, 2)).rejects.toThrow(new Error(text));
  });
});

describe('models', () => {
  const deepseek = { providerId: 1, modelId: 'deepseek-chat', displayName: 'DeepSeek V3', group: '平台模型' };
  const qwen = { providerId: 1, modelId: 'qwen-plus', displayName: '通义千问 Plus', group: '平台模型' };

  test('catalog, sync, recent model and its guarded write', async () => {
    const { api } = signedIn();
    await expect(api.modelCatalog()).resolves.toEqual([deepseek, qwen]);
    await expect(api.recentModel()).resolves.toBeNull();
    // The counter belongs to the shared server, so only its growth by one is compared.
    const before = chat().modelSyncs();
    await api.syncModels();
    expect(chat().modelSyncs()).toBe(before + 1);
    await expect(api.setRecentModel(qwen)).resolves.toEqual({ providerId: 1, modelId: 'qwen-plus', revision: 1 });
    const [write] = standIn.requestsTo(at('/model/preferences/recent'), 'PUT');
    // An account without a recent model still has a revision: the write expects 0 and the answer
    // above carries 1.
    expect(write.body).toBe('{"provider_id":1,"model_id":"qwen-plus","expected_revision":0}');
  });

  // The revision is followed through a conflict: the client reads 0, the other device raises it to
  // 1, the PUT expecting 0 gets 409, the second read gives 1, and the PUT expecting 1 succeeds
  // with 2.
  test('a write after another device changed the model is refused with 409, read again and written once more', async () => {
    const { api, accountId } = signedIn();
    const conversation = chat().createConversation(accountId);
    const path = at(`/chat/conversations/${conversation.id}/model`);
    // Another device writes while our write is on its way: the stand-in holds it until then.
    let release!: () => void;
    // The promise's executor runs at once, so release is assigned before this line ends and can be
    // called further down.
    standIn.controls.fault({ path, method: 'PUT', holdUntil: new Promise<void>((resolve) => (release = resolve)) });
    const switching = api.switchConversationModel(conversation.id, deepseek);
    // The other device may write only after our PUT has arrived. Any earlier, the client's first
    // GET could already see revision 1 and there would be no conflict to test.
    while (standIn.requestsTo(path, 'PUT').length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    chat().setConversationModel(conversation.id, { provider_id: 1, model_id: 'qwen-plus' });
    release();
    await expect(switching).resolves.toEqual({ providerId: 1, modelId: 'deepseek-chat', revision: 2 });
    expect(standIn.requestsTo(path).map((request) => request.method)).toEqual(['GET', 'PUT', 'GET', 'PUT']);
    const revisions = standIn.requestsTo(path, 'PUT').map((request) => (request.json as { expected_revision: number }).expected_revision);
    expect(revisions).toEqual([0, 1]);
  });

  test('a second 409 is final', async () => {
    const { api, accountId } = signedIn();
    const conversation = chat().createConversation(accountId);
    const path = at(`/chat/conversations/${conversation.id}/model`);
    // The fault covers both PUTs; with one use only, the repeated write would reach the real
    // route.
    standIn.controls.fault({ path, method: 'PUT', status: 409, msg: '模型已变化', times: 2 });
    const error = await failure(api.switchConversationModel(conversation.id, deepseek));
    expect(error).toBeInstanceOf(ChatApiError);
    expect(error).toMatchObject({ status: 409, message: '模型已变化' });
    // Four requests are GET, PUT, GET, PUT; another round would make six.
    expect(standIn.requestsTo(path)).toHaveLength(4);
  });

  test('a 500 of the write is not repeated', async () => {
    const { api } = signedIn();
    standIn.controls.fault({ path: at('/model/preferences/recent'), method: 'PUT', status: 500 });
    await expect(api.setRecentModel(deepseek)).rejects.toMatchObject({ status: 500 });
    // Reading again and repeating is reserved for a 409; other failures go to the caller after a
    // single write.
    expect(standIn.requestsTo(at('/model/preferences/recent'), 'PUT')).toHaveLength(1);
  });

  test('a write answered without a current model fails', async () => {
    const { api } = signedIn();
    // The envelope reports success with code 0, so the failure has to come from the null model
    // fields inside it.
    standIn.controls.fault({
      path: at('/model/preferences/recent'),
      method: 'PUT',
      rawBody: JSON.stringify({ code: 0, data: { provider_id: null, model_id: null, revision: 0 } }),
    });
    await expect(api.setRecentModel(deepseek)).rejects.toThrow(new Error('模型切换响应无效'));
  });
});

describe('memberships', () => {
  // One id is a number and the other is text on purpose; both are expected as decimal text.
  const active = { enterprise_id: 8, membership_id: '80', enterprise_name: '甲', enterprise_status: 'active', membership_status: 'active' };

  test('only rows with both statuses active are given, ids as decimal text', async () => {
    const { api } = signedIn();
    answerWith(at('/enterprise-billing/memberships'), [active, { ...active, membership_id: 81, membership_status: 'suspended' }]);
    await expect(api.memberships()).resolves.toEqual<EnterpriseMembership[]>([
      { enterprise_id: '8', membership_id: '80', enterprise_name: '甲', enterprise_status: 'active', membership_status: 'active' },
    ]);
  });

  // The inactive row would be filtered out anyway, yet its missing name still fails the read,
  // because all rows are read before any is dropped. An id of 0 fails with the identifier's own
  // text and not with the membership text.
  test.each([
    ['not a list', { items: [] }, '企业身份响应无效'],
    ['an inactive row without its name', [active, { ...active, enterprise_name: undefined, membership_status: 'left' }], '企业身份响应无效'],
    ['a row that is no object', ['甲'], '企业身份响应无效'],
    ['an invalid membership id', [{ ...active, membership_id: 0 }], 'Chat 资源 ID 无效'],
  ])('%s fails the whole read', async (_name, data, text) => {
    const { api } = signedIn();
    answerWith(at('/enterprise-billing/memberships'), data);
    await expect(api.memberships()).rejects.toThrow(new Error(text));
  });
});

describe('files and voice', () => {
  test('upload gives the stored name and path', async () => {
    const { api, accountId, files } = signedIn();
    const conversation = chat().createConversation(accountId);
    files.put('file:///picked/报告.pdf', '%PDF', 'application/pdf');
    await expect(api.upload(conversation.id, { uri: 'file:///picked/报告.pdf', name: '报告.pdf' })).resolves.toEqual({
      name: '报告.pdf',
      path: 'uploads/报告.pdf',
    });
  });

  // A missing path, a path that is a number and a bare string in place of the object all end in
  // the same error; the string reads as an object without fields.
  test.each([{ name: 'a' }, { name: 'a', path: 3 }, 'uploads/a'])('an upload answer %j fails', async (data) => {
    const { api, accountId, files } = signedIn();
    const conversation = chat().createConversation(accountId);
    files.put('file:///a', 'x');
    answerWith(/resources\/upload$/, data);
    await expect(api.upload(conversation.id, { uri: 'file:///a', name: 'a' })).rejects.toThrow(new Error('Chat 附件上传失败'));
  });

  test('transcribe gives the trimmed text; a blank one fails', async () => {
    const { api, files } = signedIn();
    files.put('file:///voice.m4a', 'audio', 'audio/mp4');
    const voice = { uri: 'file:///voice.m4a', name: 'voice.m4a', mediaType: 'audio/mp4' };
    chat().setTranscript('  明天上午开会  ');
    await expect(api.transcribe(voice)).resolves.toBe('明天上午开会');
    // Only the start is matched, since a multipart content type goes on with a boundary that
    // differs between requests.
    expect(standIn.requestsTo(at('/model/transcribe'), 'POST')[0].headers['content-type']).toMatch(/^multipart\/form-data/);
    // Blanks alone are a valid string but trim to nothing, which counts as no speech.
    chat().setTranscript('   ');
    await expect(api.transcribe(voice)).rejects.toThrow(new Error('未识别到有效语音'));
  });

  test('resources give the artifacts tree with its folders', async () => {
    const { api, accountId } = signedIn();
    const conversation = chat().createConversation(accountId);
    chat().putResource(conversation.id, { path: 'outputs/周报/第一周.md', content: '# 一' });
    chat().putResource(conversation.id, { path: 'outputs/总结.md', content: '# 总' });
    // The upload is put there to show that it stays out of the artifacts tree. The folders in the
    // expected tree come from the file paths alone, as no folder was put.
    chat().putResource(conversation.id, { path: 'uploads/a.txt', content: 'a' });
    await expect(api.resources(conversation.id)).resolves.toEqual([
      {
        name: 'outputs',
        path: 'outputs',
        entry_type: 'directory',
        children: [
          {
            name: '周报',
            path: 'outputs/周报',
            entry_type: 'directory',
            children: [{ name: '第一周.md', path: 'outputs/周报/第一周.md', entry_type: 'file' }],
          },
          { name: '总结.md', path: 'outputs/总结.md', entry_type: 'file' },
        ],
      },
    ]);
  });

  test.each([
    ['children that are no list are left out', { name: 'a', path: 'a', entry_type: 'x', children: {} }, { name: 'a', path: 'a', entry_type: 'x' }],
    ['an empty list of children stays', { name: 'a', path: 'a', entry_type: 'dir', children: [] }, { name: 'a', path: 'a', entry_type: 'dir', children: [] }],
  ])('%s', async (_name, entry, expected) => {
    const { api } = signedIn();
    answerWith(/\/resources$/, { artifacts: [entry] });
    // toStrictEqual is needed here: toEqual would also accept a children key holding undefined,
    // while the rule is that the key is absent.
    await expect(api.resources(1)).resolves.toStrictEqual([expected]);
  });

  // In the last case the parent is valid and only its child has a bad path; one bad entry at a
  // lower level still fails the whole list.
  test.each([
    [{}, 'Chat 文件列表无效'],
    [{ artifacts: {} }, 'Chat 文件列表无效'],
    [{ artifacts: [{ name: 'a', path: 'a' }] }, 'Chat 文件条目无效'],
    [{ artifacts: [{ name: 'a', path: 'a', entry_type: 'dir', children: [{ name: 'b', path: 1, entry_type: 'file' }] }] }, 'Chat 文件条目无效'],
  ])('the answer %j fails with %s', async (data, text) => {
    const { api } = signedIn();
    answerWith(/\/resources$/, data);
    await expect(api.resources(1)).rejects.toThrow(new Error(text));
  });
});

describe('execution, stop and approvals', () => {
  // The text '12' becomes the number 12, a missing turn_id counts as null, and a request_key that
  // is no string reads as null without failing the call.
  test.each([
    [{ turn_id: '12', state: 'running', request_key: 'k' }, { turn_id: 12, state: 'running', request_key: 'k' }],
    [{ turn_id: null, state: 'idle' }, { turn_id: null, state: 'idle', request_key: null }],
    [{ state: 'completed', request_key: 5 }, { turn_id: null, state: 'completed', request_key: null }],
  ])('the execution %j reads as %j', async (data, expected) => {
    const { api } = signedIn();
    answerWith(/\/execution$/, data);
    await expect(api.execution(3)).resolves.toEqual(expected);
  });

  // A turn_id of 0 is neither null nor missing, so it goes through the identifier check and fails
  // there. The other two have no state, which is tested first.
  test.each([
    [{ turn_id: 0, state: 'running' }, 'Chat 资源 ID 无效'],
    [{ turn_id: 1 }, 'Chat 执行状态无效'],
    [[], 'Chat 执行状态无效'],
  ])('the execution %j fails with %s', async (data, text) => {
    const { api } = signedIn();
    answerWith(/\/execution$/, data);
    await expect(api.execution(3)).rejects.toThrow(new Error(text));
  });

  test('a held reply shows its turn and key in the execution; cancel stops it', async () => {
    const { api, accountId } = signedIn();
    const conversation = chat().createConversation(accountId);
    // The pause keeps the turn running until the cancel arrives; the text after it serves as proof
    // that nothing more was delivered.
    chat().scriptReply(() => [{ kind: 'text', text: '开始' }, { kind: 'pause' }, { kind: 'text', text: '不会出现' }, { kind: 'end' }]);
    const events: string[] = [];
    let handle: { close(): void } | undefined;
    // Settles on the first event that mentions the cancellation, or on a stream error, so that an
    // error leads on to the assertions below and does not leave the test waiting.
    const ended = new Promise<void>((resolve) => {
      void api
        .stream(conversation.id, { question: '慢慢来', skill: '' }, 'key-held', {
          onData: (data) => {
            events.push(data);
            if (data.includes('cancelled')) resolve();
          },
          onError: () => resolve(),
        })
        .then((opened) => {
          // Stored when the call resolves, which may be later than the first event; closing
          // therefore allows for a handle that is not set yet.
          handle = opened;
        });
    });
    // An event of the reply has come, so its turn runs (held at its pause).
    while (events.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const execution = await api.execution(conversation.id);
    expect(execution).toEqual({ turn_id: expect.any(Number), state: 'running', request_key: 'key-held' });

    await api.cancel(conversation.id, execution.turn_id);
    await ended;
    handle?.close();
    const [cancel] = standIn.requestsTo(at(`/chat/conversations/${conversation.id}/stream/cancel`), 'POST');
    // The turn id read from the execution goes along in the query and the body stays empty, so the
    // service can tell which turn the cancel was meant for.
    expect(cancel.query).toEqual({ expected_turn_id: String(execution.turn_id) });
    expect(cancel.body).toBe('');
    expect(chat().cancels.at(-1)).toMatchObject({ stopped: true });
    await expect(api.execution(conversation.id)).resolves.toMatchObject({ state: 'cancelled' });
    expect(events.join('')).not.toContain('不会出现');
  });

  test('approve sends the body and the key; a repeated key is not applied twice', async () => {
    const { api, accountId } = signedIn();
    const conversation = chat().createConversation(accountId);
    // The interrupting tool ends this stream early, so the helper returns with the approval still
    // open; the text after the tool appears only once it is approved.
    await finishedTurn(conversation.id, [
      { kind: 'text', text: '需要你确认：' },
      { kind: 'tool', id: 'call-7', name: 'delete_task', args: { title: '旧任务' }, output: '已删除', interrupt: true },
      { kind: 'text', text: '已处理完毕。' },
      { kind: 'end' },
    ]);
    const [, assistant] = await api.messages(conversation.id);
    const request = assistant.hitlRequests?.[0] as HitlRequest;
    expect(request).toMatchObject({ kind: 'destructive-delete', prompt: '请确认：旧任务' });
    const body = buildCloudApproval(request, 'approve');
    await api.approve(conversation.id, body, 'approval-1');
    await api.approve(conversation.id, body, 'approval-1');
    const sent = standIn.requestsTo(at(`/chat/conversations/${conversation.id}/approve`), 'POST');
    // The client sends both requests with the same key and does not hold back the second. Applying
    // it once is the service's part, seen in the true and false below.
    expect(sent.map((entry) => entry.headers['idempotency-key'])).toEqual(['approval-1', 'approval-1']);
    // The message id is text in the client's records but has to leave as a number.
    expect(sent[0].json).toEqual({ message_id: Number(assistant.id), decisions: [{ type: 'approve' }] });
    expect(chat().approvals.filter((entry) => entry.conversationId === conversation.id).map((entry) => entry.applied)).toEqual([
      true,
      false,
    ]);
    // The approved reply goes on in the stand-in's own time; read it once it has ended there.
    const ended = () => chat().conversation(conversation.id)?.messages.at(-1)?.stream_state === 'completed';
    while (!ended()) await new Promise((resolve) => setTimeout(resolve, 5));
    const [, continued] = await api.messages(conversation.id);
    // The continuation joins the same assistant message: the text before and after the tool reads
    // as one, and no request is left to confirm.
    expect(continued).toMatchObject({ text: '需要你确认：已处理完毕。', streamState: 'completed', hitlRequests: [] });
  });
});

describe('identifiers are checked before any request', () => {
  // A valid model option, so in the switch case the conversation id is the only thing that can
  // fail.
  const option = { providerId: 1, modelId: 'm', displayName: 'm', group: 'g' };
  const bad = '1.5';
  // Where a method takes more than one id, the label names the bad one and the others are valid.
  // The null turn matters because an idle execution reports exactly that, and cancel must refuse
  // it.
  test.each<[string, (api: CloudChatApi) => Promise<unknown>]>([
    ['messages', (api) => api.messages(bad)],
    ['planStatuses (workspace)', (api) => api.planStatuses(bad, 1)],
    ['planStatuses (conversation)', (api) => api.planStatuses(1, bad)],
    ['decidePlan', (api) => api.decidePlan(1, bad, 'approve')],
    ['create', (api) => api.create(bad, { scope: 'personal' })],
    [
      'create (membership)',
      (api) =>
        api.create(1, {
          scope: 'enterprise',
          membership: { enterprise_id: '1', membership_id: '0', enterprise_name: '', enterprise_status: 'active', membership_status: 'active' },
        }),
    ],
    ['conversationModel', (api) => api.conversationModel(bad)],
    ['switchConversationModel', (api) => api.switchConversationModel(bad, option)],
    ['upload', (api) => api.upload(bad, { uri: 'file:///a', name: 'a' })],
    ['resources', (api) => api.resources(bad)],
    ['execution', (api) => api.execution(bad)],
    ['cancel (conversation)', (api) => api.cancel(bad, 1)],
    ['cancel (turn)', (api) => api.cancel(1, null)],
    ['approve', (api) => api.approve(bad, { message_id: 1, decisions: [{ type: 'approve' }] }, 'k')],
    ['stream', (api) => api.stream(bad, null, 'k', { onData: () => undefined, onError: () => undefined })],
  ])('%s', async (_name, call) => {
    const { api } = signedIn();
    // The call has to return a rejected promise; an error thrown synchronously would escape before
    // expect could receive it.
    await expect(call(api)).rejects.toThrow(new Error('Chat 资源 ID 无效'));
    // The empty log is the real point: the identifier is refused before any request goes out,
    // including preparatory ones such as reading the current model.
    expect(standIn.requests).toHaveLength(0);
  });
});

import { startStandIn, type StandIn } from '../server';
import { authControls, DEMO_ACCOUNT } from './auth';
import { CHAT_API_PREFIX, CHAT_UPLOAD_LIMIT_BYTES, chatControls, type ChatReplyStep } from './chat';

// The stand-in's own rules for the cloud chat interface, over raw HTTP.

let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn();
});

afterAll(() => standIn.close());

/**
 * Creates a new account on each call, which keeps tests apart on the shared server. `auth` is
 * returned as well, so a test can expire the token later.
 */
function account() {
  const auth = authControls(standIn.app);
  const { id } = auth.createAccount();
  return { id, token: auth.issueTokens(id).access_token, auth };
}

/**
 * The buffer has exactly `size` bytes, so a test can aim at the limit itself or one byte past it.
 */
function uploadForm(size: number, name = 'a.bin') {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(size)], { type: 'application/octet-stream' }), name);
  return form;
}

/**
 * The content type is left to `fetch`, which adds the multipart boundary for a `FormData` body; a
 * hand-written header would lack it.
 */
const upload = (conversationId: number, token: string, form: FormData) =>
  fetch(`${standIn.url}${CHAT_API_PREFIX}/chat/conversations/${conversationId}/resources/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });

// The limit is inclusive: exactly that many bytes pass, one more gives 413, and an empty file
// gives 400.
test.each([
  [CHAT_UPLOAD_LIMIT_BYTES, 200],
  [CHAT_UPLOAD_LIMIT_BYTES + 1, 413],
  [0, 400],
])('an upload of %i bytes is answered %i', async (size, status) => {
  const { id, token } = account();
  const conversation = chatControls(standIn.app).createConversation(id);
  const response = await upload(conversation.id, token, uploadForm(size));
  expect(response.status).toBe(status);
  const body = (await response.json()) as { code: unknown; data: unknown };
  if (status === 200) {
    // A success carries its code as a string, while the errors below carry the status as a number.
    expect(body).toMatchObject({ code: '200', data: { name: 'a.bin', path: 'uploads/a.bin' } });
    expect(conversation.resources.get('uploads/a.bin')?.bytes.length).toBe(size);
  } else {
    expect(body.code).toBe(status);
  }
});

// All three uploads target the same conversation, so only the token decides. The stranger's token
// is valid, hence 404 instead of 401, and that answer does not reveal that the conversation
// exists.
test('tokens: unknown and expired ones are refused with 401; a conversation of another account is not found', async () => {
  const owner = account();
  const conversation = chatControls(standIn.app).createConversation(owner.id);
  expect((await upload(conversation.id, 'unknown', uploadForm(1))).status).toBe(401);
  const stranger = account();
  expect((await upload(conversation.id, stranger.token, uploadForm(1))).status).toBe(404);
  owner.auth.expireAccessToken(owner.token);
  expect((await upload(conversation.id, owner.token, uploadForm(1))).status).toBe(401);
});

// The second request is sent after the first stream has closed, so it reads a finished turn. Equal
// text means that ids and framing match too, not just the words.
test('a repeated stream request with the same key replays its turn', async () => {
  const { id, token } = account();
  const conversation = chatControls(standIn.app).createConversation(id);
  const open = () =>
    fetch(`${standIn.url}${CHAT_API_PREFIX}/chat/conversations/${conversation.id}/stream`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Idempotency-Key': 'k-1', 'Content-Type': 'application/json' },
      body: JSON.stringify({ question: '你好' }),
    }).then((response) => response.text());
  const first = await open();
  const second = await open();
  expect(first).toContain('你好');
  expect(second).toBe(first);
  expect(conversation.turns).toHaveLength(1);
});

// ---- state behind the interface ----

const chat = () => chatControls(standIn.app);

/**
 * Parses every answer as JSON, so on a stream path it suits only requests that are refused. Error
 * statuses are returned, not thrown, so a test can assert them.
 */
async function call(token: string, path: string, init: { method?: string; body?: unknown; key?: string } = {}) {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  if (init.key !== undefined) headers['Idempotency-Key'] = init.key;
  const response = await fetch(`${standIn.url}${CHAT_API_PREFIX}${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: response.status, body: (await response.json()) as { code: unknown; data: any; detail?: unknown } };
}

interface WireEvent {
  /**
   * Absent when the frame had no id line.
   */
  id?: string;
  data: string;
}

/** The events of a whole stream body, as they were framed. */
async function streamed(token: string, path: string, init: { method?: string; body?: unknown; key?: string } = {}) {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  if (init.key !== undefined) headers['Idempotency-Key'] = init.key;
  const response = await fetch(`${standIn.url}${CHAT_API_PREFIX}${path}`, {
    method: init.method ?? 'POST',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // `text()` resolves only when the stream closes, so a call against a paused turn stays pending.
  // Tests use this to act while a reply is in flight.
  const text = await response.text();
  // A blank line separates frames, and the empty piece after the last one is dropped. A block with
  // the lines `id: 2` and `data: {}` becomes an event with id "2" and data "{}"; lines with other
  // prefixes are ignored.
  const events = text
    .split('\n\n')
    .filter((block) => block.trim() !== '')
    .map((block) => {
      const event: WireEvent = { data: '' };
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line.startsWith('id: ')) event.id = line.slice(4);
        if (line.startsWith('data: ')) data.push(line.slice(6));
      }
      // Several data lines belong to one event and are joined with newlines, as server-sent events
      // prescribe.
      event.data = data.join('\n');
      return event;
    });
  return { status: response.status, events };
}

/**
 * Without `steps` the default reply runs. A queued script is used up by the next new reply on the
 * server, whichever conversation that is in, so a test that passes steps has to ask a question to
 * consume them.
 */
function conversationWith(steps?: ChatReplyStep[]) {
  const owner = account();
  const conversation = chat().createConversation(owner.id, { title: '测试' });
  if (steps) chat().scriptReply(() => steps);
  return { ...owner, conversation };
}

/**
 * The promise settles when the reply's stream ends, so leaving it unawaited keeps a request open
 * in the background.
 */
const ask = (token: string, conversationId: number, key: string, question = '你好') =>
  streamed(token, `/chat/conversations/${conversationId}/stream`, { body: { question, skill: '' }, key });

/** Waits for a state of the stand-in that a request in flight brings about. */
async function until(check: () => boolean): Promise<void> {
  // There is no limit here; a condition that never holds ends in the test runner's timeout.
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('turns and the reply stream', () => {
  // Both settings live on the shared server, so a gap or an unused fault left by one test would
  // otherwise reach the next.
  beforeEach(() => {
    standIn.controls.clearFaults();
    chat().setStreamGap(0);
  });

  // The 15 ms gap keeps the turn running while the second request comes in. Four text pieces and
  // the end event give the ids 1 to 5, and the cursor stops at 5. Finding just two messages shows
  // that the question was stored once.
  test('a key is applied once per conversation, also while its turn still runs', async () => {
    const { token, conversation } = conversationWith([{ kind: 'text', text: '一二三四', pieces: 4 }, { kind: 'end' }]);
    chat().setStreamGap(15);
    const [first, second] = await Promise.all([ask(token, conversation.id, 'k'), ask(token, conversation.id, 'k')]);
    expect(second.events).toEqual(first.events);
    expect(first.events.map((event) => event.id)).toEqual(['1', '2', '3', '4', '5']);
    expect(conversation.messages.map((message) => message.role)).toEqual(['user', 'assistant']);
    expect(conversation.messages[1]).toMatchObject({ content: '一二三四', stream_state: 'completed', stream_cursor: 5 });
  });

  // The pause holds the first turn open for as long as the test needs. Waiting for the turn to
  // appear is necessary because `ask` returns before the server has seen the request. The turn
  // reaches its pause in the same synchronous stretch that registers it, so `releaseReply` finds
  // it paused.
  test('a new key while a turn runs is refused; after it, a new key starts the next turn', async () => {
    const { token, conversation } = conversationWith([{ kind: 'pause' }, { kind: 'end' }]);
    const held = ask(token, conversation.id, 'k-1');
    await until(() => conversation.turns.length === 1);
    const refused = await call(token, `/chat/conversations/${conversation.id}/stream`, { method: 'POST', body: { question: 'x' }, key: 'k-2' });
    expect(refused.status).toBe(409);
    expect(chat().releaseReply(conversation.id)).toBe(true);
    // The first stream must end before the new key is tried again, or the retry could still meet
    // the running turn and get another 409.
    await held;
    const next = await ask(token, conversation.id, 'k-2');
    expect(next.events.at(-1)?.data).toBe('{"type":"done"}');
    expect(conversation.turns).toHaveLength(2);
  });

  // The records can be checked as soon as the stream has ended, since following a turn stops only
  // once it is finished.
  test('the user message carries the request id and files; the execution carries the key', async () => {
    const { token, conversation } = conversationWith();
    await streamed(token, `/chat/conversations/${conversation.id}/stream`, {
      key: 'req-1',
      body: { question: '看附件', skill: '', extra_meta: { mobile_request_id: 'req-1', files: [{ name: 'a.pdf', path: 'uploads/a.pdf' }] } },
    });
    expect(conversation.messages[0]).toMatchObject({
      role: 'user',
      content: '看附件',
      extra_meta: { mobile_request_id: 'req-1', files: [{ name: 'a.pdf', path: 'uploads/a.pdf' }] },
    });
    const execution = await call(token, `/chat/conversations/${conversation.id}/execution`);
    expect(execution.body.data).toEqual({ turn_id: conversation.turns[0].id, state: 'completed', request_key: 'req-1' });
  });

  // The default reply produces events 1 to 3. After 1 the resume sends 2 and 3, which include the
  // terminal event, so no `stream_ended` is added. After 3 nothing is left, and `stream_ended`
  // comes alone and without an id.
  test('a resume sends what follows the sequence; a finished turn already seen ends with stream_ended', async () => {
    const { token, conversation } = conversationWith();
    await ask(token, conversation.id, 'k');
    const after1 = await streamed(token, `/chat/conversations/${conversation.id}/stream/resume?after_seq=1`, { method: 'GET' });
    expect(after1.events.map((event) => event.id)).toEqual(['2', '3']);
    const after3 = await streamed(token, `/chat/conversations/${conversation.id}/stream/resume?after_seq=3`, { method: 'GET' });
    expect(after3.events).toEqual([{ data: '{"type":"stream_ended"}' }]);
    const bad = await call(token, `/chat/conversations/${conversation.id}/stream/resume?after_seq=-1`);
    expect(bad.status).toBe(400);
  });

  // Each row lists the ids the connection should show for the three-event default reply. Swapping
  // at 0 holds event 1 until 2 has gone, ending after 2 loses the terminal event, and the
  // malformed frame has no id, so it appears as undefined.
  test.each<[string, Parameters<ReturnType<typeof chat>['faultNextStream']>[0], (string | undefined)[]]>([
    ['every event twice', { duplicateEvents: true }, ['1', '1', '2', '2', '3', '3']],
    ['two events swapped', { swapAfter: 0 }, ['2', '1', '3']],
    ['an end without the terminal event', { endAfter: 2 }, ['1', '2']],
    ['malformed data after one event', { malformedAfter: 1 }, ['1', undefined, '2', '3']],
  ])('connection fault: %s', async (_name, fault, ids) => {
    const { token, conversation } = conversationWith();
    chat().faultNextStream(fault);
    const { events } = await ask(token, conversation.id, 'k');
    expect(events.map((event) => event.id)).toEqual(ids);
    // The turn itself is whole whatever the connection did.
    expect(conversation.messages[1]).toMatchObject({ content: '收到：你好', stream_state: 'completed' });
  });

  // Neither scripted ids nor id-less events advance the conversation's sequence, so the closing
  // raw event, the fourth one sent, gets number 1.
  test('scripted ids and id-less events pass as written', async () => {
    const { token, conversation } = conversationWith([
      { data: '{"a":1}', id: '7' },
      { data: '{"a":2}', id: '7' },
      { data: '{"a":3}', withoutId: true },
      '{"type":"done"}',
    ]);
    const { events } = await ask(token, conversation.id, 'k');
    expect(events.map((event) => event.id)).toEqual(['7', '7', undefined, '1']);
  });

  // The text is stored before the pause, so cancelling there keeps it in the message. `turnId + 1`
  // does not match the running turn, and its refusal must leave that turn running for the second,
  // matching request.
  test('stop cancels the running turn; a stale turn id is refused; both are recorded with their keys', async () => {
    const { token, conversation } = conversationWith([{ kind: 'text', text: '开始' }, { kind: 'pause' }, { kind: 'end' }]);
    const held = ask(token, conversation.id, 'k');
    await until(() => conversation.turns.length === 1);
    const turnId = conversation.turns[0].id;
    const stale = await call(token, `/chat/conversations/${conversation.id}/stream/cancel?expected_turn_id=${turnId + 1}`, {
      method: 'POST',
      key: 'stop-0',
    });
    expect(stale.status).toBe(409);
    const stopped = await call(token, `/chat/conversations/${conversation.id}/stream/cancel?expected_turn_id=${turnId}`, {
      method: 'POST',
      key: 'stop-1',
    });
    expect(stopped.status).toBe(200);
    const { events } = await held;
    expect(events.at(-1)?.data).toBe('{"type":"done","status":"cancelled"}');
    expect(conversation.execution?.state).toBe('cancelled');
    expect(conversation.messages[1]).toMatchObject({ content: '开始', stream_state: 'cancelled' });
    // The list of cancels is shared by the whole server, so only its last two entries belong to
    // this test. The expected id is recorded as text, as it came in the query.
    expect(chat().cancels.slice(-2)).toEqual([
      { conversationId: conversation.id, expectedTurnId: String(turnId + 1), idempotencyKey: 'stop-0', stopped: false },
      { conversationId: conversation.id, expectedTurnId: String(turnId), idempotencyKey: 'stop-1', stopped: true },
    ]);
  });

  // The default reply ends as completed, so the message exists but nothing waits for a decision.
  test('an approval of a message that does not wait is refused', async () => {
    const { token, conversation } = conversationWith();
    await ask(token, conversation.id, 'k');
    const answer = await call(token, `/chat/conversations/${conversation.id}/approve`, {
      method: 'POST',
      key: 'a-1',
      body: { message_id: conversation.messages[1].id, decisions: [{ type: 'approve' }] },
    });
    expect(answer.status).toBe(409);
  });

  // The rejection drops the scripted text after the tool call and plays a fixed cancellation text
  // instead, in the same assistant message. The tool's part therefore stays at index 0 and takes
  // the rejection message as its output.
  test('a rejected confirmation ends the turn with the rejection as the tool’s output', async () => {
    const { token, conversation } = conversationWith([
      { kind: 'tool', id: 'c1', name: 'delete_task', args: { title: 'x' }, interrupt: true },
      { kind: 'text', text: '删除完成' },
      { kind: 'end' },
    ]);
    await ask(token, conversation.id, 'k');
    expect(conversation.execution?.state).toBe('interrupted');
    await call(token, `/chat/conversations/${conversation.id}/approve`, {
      method: 'POST',
      key: 'a-1',
      body: { message_id: conversation.messages[1].id, decisions: [{ type: 'reject', message: '用户取消删除' }] },
    });
    // The reply goes on after the approval's answer; it has ended once it is completed.
    await until(() => conversation.messages[1].stream_state === 'completed');
    expect(conversation.messages[1]).toMatchObject({ content: '好的，已取消此操作。', stream_state: 'completed' });
    expect(conversation.messages[1].message_parts?.[0]).toMatchObject({ state: 'output-available', output: '用户取消删除' });
    expect(conversation.messages[1].extra_meta?.approved_at).toEqual(expect.any(String));
  });

  // The stranger's token is valid, so the 404 comes from ownership, for reading as well as for
  // asking.
  test('another account’s conversation is not found', async () => {
    const { conversation } = conversationWith();
    const stranger = account();
    expect((await call(stranger.token, `/chat/conversations/${conversation.id}/messages`)).status).toBe(404);
    expect((await ask(stranger.token, conversation.id, 'k')).status).toBe(404);
  });
});

describe('records', () => {
  // The request body maps message ids to the revisions the client holds. An empty map means it
  // holds nothing and gets both rows; sending the returned map back gives no rows. An array is not
  // such a map and is refused with 400.
  test('a sync answers changed rows, removed ids as numbers, the order and a 64-hex revision per row', async () => {
    const { token, conversation } = conversationWith();
    const one = chat().addMessage(conversation.id, { role: 'user', content: '一' });
    const two = chat().addMessage(conversation.id, { role: 'assistant', content: '二' });
    const path = `/chat/conversations/${conversation.id}/messages/sync`;
    const first = (await call(token, path, { method: 'POST', body: {} })).body.data;
    expect(first).toMatchObject({ removed_ids: [], order: [String(one.id), String(two.id)] });
    expect(first.items).toHaveLength(2);
    expect(Object.values(first.revisions)).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/), expect.stringMatching(/^[0-9a-f]{64}$/)]);
    const unchanged = (await call(token, path, { method: 'POST', body: first.revisions })).body.data;
    // `toMatchObject` also compares array lengths, so an empty `items` here means that no row was
    // sent.
    expect(unchanged).toMatchObject({ items: [], removed_ids: [], revisions: first.revisions });

    // One row is deleted and the other edited, so a single sync has to report both kinds of
    // change, and only the edited row remains in `order`.
    chat().removeMessage(conversation.id, one.id);
    chat().updateMessage(conversation.id, two.id, { content: '二（改）' });
    const changed = (await call(token, path, { method: 'POST', body: first.revisions })).body.data;
    expect(changed).toMatchObject({ items: [{ id: two.id, content: '二（改）' }], removed_ids: [one.id], order: [String(two.id)] });
    expect((await call(token, path, { method: 'POST', body: [] })).status).toBe(400);
  });

  // Each row breaks one rule: the "team" scopes agree with each other but are unknown, the
  // differing scopes are both known, and the enterprise request is well formed but the fresh
  // account holds no such membership, which gives 403 rather than 400.
  test.each([
    ['a scope that is neither personal nor enterprise', { billing_scope: 'team', content_scope: 'team' }, 400],
    ['scopes that differ', { billing_scope: 'personal', content_scope: 'enterprise' }, 400],
    ['an enterprise without an active membership', { billing_scope: 'enterprise', content_scope: 'enterprise', enterprise_id: 1, membership_id: 2 }, 403],
  ])('creating a conversation with %s is refused', async (_name, fields, status) => {
    const { id, token } = account();
    const workspace = chat().workspaceOf(id);
    const answer = await call(token, `/workspaces/${workspace}/chat/conversations`, {
      method: 'POST',
      body: { target_type: 'curator', target_id: 0, title: 't', ...fields },
    });
    expect(answer.status).toBe(status);
  });

  // The body is valid for its sender, so the workspace's owner is the reason for the 404.
  test('a conversation in another account’s workspace is refused', async () => {
    const owner = account();
    const stranger = account();
    const answer = await call(stranger.token, `/workspaces/${chat().workspaceOf(owner.id)}/chat/conversations`, {
      method: 'POST',
      body: { target_type: 'curator', target_id: 0, title: 't', billing_scope: 'personal', content_scope: 'personal' },
    });
    expect(answer.status).toBe(404);
  });

  // Each write names the revision the client last saw. A new account starts at 0, the first write
  // makes it 1, and the next one, still expecting 0, conflicts with 409.
  test('model writes check the revision and the catalog; a sync brings the remote catalog', async () => {
    const { id, token } = account();
    const write = (body: unknown) => call(token, '/model/preferences/recent', { method: 'PUT', body });
    expect((await write({ provider_id: 1, model_id: 'qwen-plus', expected_revision: 0 })).body.data).toEqual({
      provider_id: 1,
      model_id: 'qwen-plus',
      revision: 1,
    });
    expect((await write({ provider_id: 1, model_id: 'deepseek-chat', expected_revision: 0 })).status).toBe(409);
    // The expected revision is current here, so the 400 comes from the model that the catalog
    // lacks.
    expect((await write({ provider_id: 1, model_id: 'gpt-9', expected_revision: 1 })).status).toBe(400);
    chat().setRecentModel(id, { provider_id: 1, model_id: 'deepseek-chat' });
    // The accepted write made the revision 1 and the direct change makes it 2; the two refused
    // writes did not count.
    expect((await call(token, '/model/preferences/recent')).body.data.revision).toBe(2);

    const remote = { platform_models: [{ provider_id: 2, model_id: 'kimi-k2' }], providers: [] };
    chat().setRemoteCatalog(remote);
    await call(token, '/model/sync-from-remote', { method: 'POST' });
    expect((await call(token, '/model/catalog')).body.data).toEqual(remote);
  });

  test('the file list splits uploads from artifacts; content is given for text files only', async () => {
    const { token, conversation } = conversationWith();
    chat().putResource(conversation.id, { path: 'outputs/a.md', content: '# A', mediaType: 'text/markdown' });
    chat().putResource(conversation.id, { path: 'outputs/b.png', content: 'png', mediaType: 'image/png' });
    chat().putResource(conversation.id, { path: 'uploads/c.txt', content: 'c', mediaType: 'text/plain' });
    const list = (await call(token, `/chat/conversations/${conversation.id}/resources`)).body.data;
    // Uploads are a flat list of files, while artifacts form a tree whose top entry is the
    // `outputs` directory.
    expect(list.uploads).toEqual([{ name: 'c.txt', path: 'uploads/c.txt', entry_type: 'file' }]);
    expect(list.artifacts[0]).toMatchObject({ name: 'outputs', entry_type: 'directory', children: [{ name: 'a.md' }, { name: 'b.png' }] });
    // The path contains a slash and travels as a query value, so it is encoded.
    const content = (path: string) => call(token, `/chat/conversations/${conversation.id}/resources/content?path=${encodeURIComponent(path)}`);
    expect((await content('outputs/a.md')).body.data).toMatchObject({ content: '# A' });
    // An image is found but has no text, so its content is null; a path that does not exist gives
    // 404 instead.
    expect((await content('outputs/b.png')).body.data).toMatchObject({ content: null });
    expect((await content('outputs/none')).status).toBe(404);
  });
});

// The shared server is started without the demo data, and earlier tests have already created
// accounts and workspaces on it, so the fixed workspace id is checked on a fresh server.
test('the demo seed gives the demo account workspace 1 with two conversations', async () => {
  const demo = await startStandIn({ demo: true });
  try {
    const auth = authControls(demo.app);
    const accountId = auth.findAccount(DEMO_ACCOUNT.account)?.id ?? -1;
    const token = auth.issueTokens(accountId).access_token;
    // Returns just the `data` field and does not check the status, so a refused request shows up
    // as a failed expectation on the value.
    const get = async (path: string) =>
      ((await (await fetch(`${demo.url}${CHAT_API_PREFIX}${path}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as {
        data: any;
      }).data;
    const workspace = await (
      await fetch(`${demo.url}${CHAT_API_PREFIX}/workspaces/my`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } })
    ).json();
    expect(workspace).toMatchObject({ data: { id: 1 } });
    const list = await get('/chat/conversations?target_type=curator&exclude_task_executions=true');
    expect(list.map((row: { title: string }) => row.title)).toEqual(['出差报销流程', '季度销售数据对比']);
    expect(await get(`/chat/conversations/${list[1].id}/messages`)).toHaveLength(2);
    expect(await get('/enterprise-billing/memberships')).toHaveLength(1);
  } finally {
    // Runs even when an expectation fails; `afterAll` closes only the shared server.
    await demo.close();
  }
});

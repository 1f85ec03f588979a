/*
 * Pins how rows from the cloud service become the app's records and how a user's decision goes
 * back. Conversation rows pass through readCloudConversation and then toCloudConversation; message
 * rows pass through readCloudMessages, which also derives confirmation requests from the tool
 * parts, using a map of plan statuses for orchestration plans. buildCloudApproval turns such a
 * request and a decision into the answer to send. The cases patch copies of a few valid base rows,
 * so a case differs from a good row only in what it names. Error texts are compared too, and some
 * cases fix the order of the checks.
 */
import {
  buildCloudApproval,
  CLARIFY_SKIP_INSTRUCTION,
  pendingHitl,
  readCloudConversation,
  readCloudMessages,
  toCloudConversation,
  readHitlKind,
  type HitlRequest,
  type MobileMessage,
} from './cloud-records';

/**
 * A complete, valid personal row. Cases spread it and override single fields, so it has to stay
 * valid, or failure cases would stop at the wrong check.
 */
const conversationRow = {
  id: 12,
  workspace_id: 3,
  target_type: 'curator',
  title: '周报',
  status: 'idle',
  updated_at: '2026-05-01 08:00:00',
  billing_scope: 'personal',
  enterprise_id: null,
  membership_id: null,
};

describe('readCloudConversation', () => {
  test('reads a personal row, times as UTC ISO text', () => {
    // The time has no zone and is read as eight hours ahead of UTC: 08:00 becomes 00:00Z. The ids
    // stay numbers at this stage.
    expect(readCloudConversation(conversationRow)).toEqual({ ...conversationRow, updated_at: '2026-05-01T00:00:00.000Z' });
  });

  test('reads an enterprise row; missing optional fields read as null', () => {
    // Destructuring removes the keys altogether, which tests absent fields; the base row already
    // covers fields that are null.
    const { title: _title, enterprise_id: _e, membership_id: _m, ...rest } = conversationRow;
    expect(readCloudConversation(rest)).toMatchObject({ title: null, enterprise_id: null, membership_id: null });
    expect(
      readCloudConversation({ ...conversationRow, billing_scope: 'enterprise', enterprise_id: 5, membership_id: 6 }),
    ).toMatchObject({ billing_scope: 'enterprise', enterprise_id: 5, membership_id: 6 });
  });

  // Without a zone the time counts as UTC+8, with or without the T, and a fraction of .25 becomes
  // 250 milliseconds. A zone in the text wins: 08:00 at +09:00 is 23:00Z on the day before.
  test.each([
    ['2026-05-01 08:00:00', '2026-05-01T00:00:00.000Z'],
    ['2026-05-01T08:00:00.25', '2026-05-01T00:00:00.250Z'],
    ['2026-05-01T08:00:00+09:00', '2026-04-30T23:00:00.000Z'],
    ['2026-05-01T00:00:00Z', '2026-05-01T00:00:00.000Z'],
  ])('updated_at %p reads as %p', (updatedAt, iso) => {
    expect(readCloudConversation({ ...conversationRow, updated_at: updatedAt }).updated_at).toBe(iso);
  });

  // Rows with two faults fix the order of checks: a missing billing scope is reported before a bad
  // id. A numeric time gives the text error and not the time error, because its type is checked
  // before its content. 2 ** 53 is the first integer beyond the safe range.
  test.each([
    ['not an object', null, '云端返回的数据格式无效'],
    ['an array', [conversationRow], '云端返回的数据格式无效'],
    ['an id given as text', { id: '12' }, '云端返回的 ID 无效'],
    ['an id of 0', { id: 0 }, '云端返回的 ID 无效'],
    ['an unsafe id', { id: 2 ** 53 }, '云端返回的 ID 无效'],
    ['a fractional workspace id', { workspace_id: 1.5 }, '云端返回的 ID 无效'],
    ['another billing scope', { billing_scope: 'team' }, '云端返回的计费身份无效'],
    ['no billing scope, checked before the id', { billing_scope: undefined, id: '12' }, '云端返回的计费身份无效'],
    ['an enterprise row without membership', { billing_scope: 'enterprise', enterprise_id: 5 }, '云端企业计费身份不完整'],
    ['an enterprise id given as text', { billing_scope: 'enterprise', enterprise_id: '5', membership_id: 6 }, '云端返回的 ID 无效'],
    ['a target type that is not text', { target_type: 1 }, '云端返回的文本格式无效'],
    ['a title that is not text', { title: 5 }, '云端返回的文本格式无效'],
    ['a missing status', { status: undefined }, '云端返回的文本格式无效'],
    ['an empty time', { updated_at: '' }, '云端返回的时间无效'],
    ['a blank time', { updated_at: '   ' }, '云端返回的时间无效'],
    ['an unreadable time', { updated_at: '昨天' }, '云端返回的时间无效'],
    ['a time that is not text', { updated_at: 1714521600000 }, '云端返回的文本格式无效'],
  ])('fails on %s', (_label, patch, message) => {
    // null and the array are passed on as they are. Spread over the base row, null would add
    // nothing and the case would test a valid row.
    const row = Array.isArray(patch) || patch === null ? patch : { ...conversationRow, ...patch };
    // toThrow with a string looks for that text within the message, so a longer message containing
    // it would pass as well.
    expect(() => readCloudConversation(row)).toThrow(message);
  });
});

describe('toCloudConversation', () => {
  // Starts from a row that has been read, since toCloudConversation takes the checked record with
  // its ISO time and not the raw row.
  const read = readCloudConversation(conversationRow);
  // Thirty seconds after the row's update time, which is what makes the label read "刚刚". Passing
  // the clock in keeps the label independent of the day the test runs.
  const now = Date.parse('2026-05-01T00:00:30.000Z');
  const message: MobileMessage = {
    id: '1',
    conversationId: '12',
    role: 'assistant',
    text: '最后一句',
    createdAtIso: '2026-05-01T00:00:00.000Z',
  };

  test('fills the shared record', () => {
    // This step turns the numeric ids into text, 12 into '12' and 3 into '3', while the absent
    // enterprise ids stay null and do not become the text 'null'.
    expect(toCloudConversation(read, [message], now)).toEqual({
      id: '12',
      title: '周报',
      statusLabel: '云端',
      updatedAtLabel: '刚刚',
      lastMessageAtIso: '2026-05-01T00:00:00.000Z',
      lastMessagePreview: '最后一句',
      sendEnabled: true,
      sendDisabledReason: null,
      messages: [message],
      workspaceId: '3',
      billingIdentity: { scope: 'personal', enterpriseId: null, membershipId: null },
    });
  });

  // An empty title is treated like a missing one. The enterprise ids 5 and 6 come out as text,
  // like the other ids of the shared record.
  test.each([
    [{ title: null }, { title: '新对话' }],
    [{ title: '' }, { title: '新对话' }],
    [{ status: 'running' }, { statusLabel: '处理中' }],
    [
      { billing_scope: 'enterprise' as const, enterprise_id: 5, membership_id: 6 },
      { billingIdentity: { scope: 'enterprise', enterpriseId: '5', membershipId: '6' } },
    ],
  ])('%j gives %j', (patch, expected) => {
    expect(toCloudConversation({ ...read, ...patch }, [], now)).toMatchObject(expected);
  });

  test('without messages there is no preview', () => {
    // The preview is null and not an empty string, so a caller can tell "no message" from a
    // message without text.
    expect(toCloudConversation(read, [], now)).toMatchObject({ lastMessagePreview: null, messages: [] });
  });
});

/**
 * The valid base for message rows, with every optional field null. Its role is assistant, the role
 * the confirmation cases below depend on.
 */
const messageRow = {
  id: 9,
  conversation_id: 12,
  role: 'assistant',
  content: '好的',
  created_at: '2026-05-01 08:00:00',
  stream_state: null,
  stream_cursor: null,
  extra_meta: null,
  message_parts: null,
};

describe('readCloudMessages', () => {
  test('reads a plain row without the optional fields', () => {
    // hitlRequests is present even when empty. toEqual treats a field that is undefined like one
    // that is absent, so this says nothing about stray undefined fields.
    expect(readCloudMessages([messageRow])).toEqual([
      { id: '9', conversationId: '12', role: 'assistant', text: '好的', createdAtIso: '2026-05-01T00:00:00.000Z', hitlRequests: [] },
    ]);
  });

  test('reads every optional field', () => {
    // The content is null, so the text has to come from the parts: the one marked as reasoning is
    // left out of it but stays in messageParts, hence two parts and the text "答案". Neither file
    // entry is usable, one having a blank path and one being no object, which gives an empty list
    // and not a missing field.
    const [message] = readCloudMessages([
      {
        ...messageRow,
        content: null,
        stream_state: 'completed',
        stream_cursor: 7,
        extra_meta: { elapsed_ms: 1200, files: [{ name: 'a.txt', path: ' ' }, 'x'] },
        message_parts: [
          { type: 'text', text: '思考', providerMetadata: { langchain: { lcSource: 'reasoning' } } },
          { type: 'text', text: '答案' },
        ],
      },
    ]);
    expect(message).toMatchObject({ text: '答案', streamState: 'completed', streamSeq: 7, elapsedMs: 1200, attachments: [] });
    expect(message.messageParts).toHaveLength(2);
  });

  // Unusable details inside extra_meta are dropped without failing the message. The limit of this
  // leniency is in the failure table below, where extra_meta itself is a list and the read fails.
  test.each([
    ['an empty stream state', { stream_state: '' }, 'streamState'],
    ['elapsed time given as text', { extra_meta: { elapsed_ms: '1200' } }, 'elapsedMs'],
    ['a negative elapsed time', { extra_meta: { elapsed_ms: -1 } }, 'elapsedMs'],
    ['files that are not a list', { extra_meta: { files: {} } }, 'attachments'],
  ])('%s leaves out %s', (_label, patch, field) => {
    const [message] = readCloudMessages([{ ...messageRow, ...patch }]);
    // Stricter than toEqual: the key must be absent, not merely undefined.
    expect(message).not.toHaveProperty(field);
  });

  test('keeps only files with a name and a path', () => {
    const files = [
      { name: 'a.txt', path: 'out/a.txt' },
      { name: 'b.txt', path: '' },
      { name: 3, path: 'c' },
    ];
    const [message] = readCloudMessages([{ ...messageRow, extra_meta: { files } }]);
    expect(message.attachments).toEqual([{ name: 'a.txt', path: 'out/a.txt' }]);
  });

  // Tool rows are not shown, but they are checked before they are dropped, so a damaged one fails
  // the whole list. The last assertion proves it with a bad id on a tool row.
  test('drops tool rows after reading them, keeping the order', () => {
    const messages = readCloudMessages([
      { ...messageRow, id: 1, role: 'user' },
      { ...messageRow, id: 2, role: 'tool' },
      { ...messageRow, id: 3 },
    ]);
    expect(messages.map((message) => [message.id, message.role])).toEqual([
      ['1', 'user'],
      ['3', 'assistant'],
    ]);
    expect(() => readCloudMessages([{ ...messageRow, role: 'tool', id: 'x' }])).toThrow('云端返回的 ID 无效');
  });

  // Two cases carry two faults to fix the order: the role is checked before the cursor, and the
  // cursor before the id. A cursor must be a whole number, not negative and not given as text.
  test.each([
    ['a list that is not an array', {}, '云端返回的消息列表无效'],
    ['a row that is not an object', [null], '云端返回的数据格式无效'],
    ['role "system"', [{ role: 'system', stream_cursor: -1 }], '云端返回的消息角色无效'],
    ['a cursor of -1, read before the id', [{ stream_cursor: -1, id: 'x' }], '云端返回的流游标无效'],
    ['a cursor of 1.5', [{ stream_cursor: 1.5 }], '云端返回的流游标无效'],
    ['a cursor given as text', [{ stream_cursor: '3' }], '云端返回的流游标无效'],
    ['an id given as text', [{ id: '9' }], '云端返回的 ID 无效'],
    ['a conversation id of 0', [{ conversation_id: 0 }], '云端返回的 ID 无效'],
    ['content that is not text', [{ content: 5 }], '云端返回的文本格式无效'],
    ['an empty creation time', [{ created_at: '' }], '云端返回的时间无效'],
    ['a stream state that is not text', [{ stream_state: 3 }], '云端返回的文本格式无效'],
    ['extra data that is a list', [{ extra_meta: [] }], '云端返回的数据格式无效'],
    ['parts that are not a list', [{ message_parts: {} }], '云端返回的消息内容无效'],
    ['a text part without text', [{ message_parts: [{ type: 'text' }] }], '云端返回的文本格式无效'],
  ])('fails on %s', (_label, rows, message) => {
    // A null row is kept as null, because spreading it would restore a valid row. A value that is
    // no list goes straight to the reader.
    const value = Array.isArray(rows) ? rows.map((patch) => (patch === null ? null : { ...messageRow, ...patch })) : rows;
    expect(() => readCloudMessages(value)).toThrow(message);
  });
});

describe('confirmations of an assistant message', () => {
  // A tool call that has its input but no output yet. In an interrupted message this means it
  // waits for the user.
  const clarifyPart = {
    type: 'tool-submit_clarifying_questions',
    toolCallId: 'call_1',
    state: 'input-available',
    input: { questions: ['你想要什么风格？', '预算多少？'] },
  };
  // The patch comes last so that a case can override the interrupted state itself, or the role.
  const interrupted = (parts: unknown[], extraMeta: unknown = null, patch: object = {}) => ({
    ...messageRow,
    stream_state: 'interrupted',
    extra_meta: extraMeta,
    message_parts: parts,
    ...patch,
  });
  // Reads a single row and takes the first message, so it does not suit tool rows, which would
  // leave the list empty. The statuses are optional because only orchestration plans need them.
  const requestsOf = (row: unknown, statuses?: Map<string, string>) => readCloudMessages([row], statuses)[0].hitlRequests ?? [];

  test('an interrupted message waiting on a clarifying tool gives one clarify request', () => {
    // The request id joins the message id and the tool call id, so reading the same row again
    // gives the same id. The prompt is the first question, the payload is the whole input, and the
    // time is that of the message.
    expect(requestsOf(interrupted([clarifyPart]))).toEqual([
      {
        id: 'cloud-hitl:9:call_1',
        messageId: '9',
        toolCallId: 'call_1',
        kind: 'clarify',
        status: 'pending',
        prompt: '你想要什么风格？',
        payload: clarifyPart.input,
        createdAtIso: '2026-05-01T00:00:00.000Z',
        resolvedAtIso: null,
      },
    ]);
  });

  // A message has one approved_at mark even when it holds several confirmations. Applying it to
  // all of them would hide later questions that the user has not answered.
  describe('the answered mark answers the first confirmation of the message only', () => {
    const answered = { approved_at: '2026-05-01T01:00:00Z' };
    // The same call after its answer. It no longer waits, but it still counts as the first
    // confirmation and uses up the mark, so a later one remains open.
    const clarified = { ...clarifyPart, state: 'output-available', output: '用户选择按默认继续' };
    const directory = {
      type: 'tool-request_external_dir_access',
      toolCallId: 'call_2',
      state: 'input-available',
      input: { directory: '/Users/me/projects' },
    };
    const plan = {
      type: 'tool-create_orchestration_plan',
      toolCallId: 'call_plan',
      state: 'output-available',
      input: { summary: '两步完成' },
      output: JSON.stringify({ type: 'plan_generated', plan_id: 31, requires_confirmation: true }),
    };
    // Plans are asked about only while their status reads pending, and the map is keyed by the
    // plan id as text.
    const pendingPlan = new Map([['31', 'pending']]);

    // In the third case call_1 still looks as if it waits; the mark settles it and only call_2 is
    // left. In the fourth the plan comes first and takes the mark although its status is pending.
    // The second message is completed, not interrupted, which does not stop a plan from asking.
    test.each([
      ['a second tool confirmation after the answered one', interrupted([clarified, { type: 'text', text: '好的' }, directory], answered), ['cloud-hitl:9:call_2']],
      ['a plan after the answered one', interrupted([clarified, plan], answered, { stream_state: 'completed' }), ['cloud-hitl:9:call_plan']],
      ['the answered one still waiting, with one after it', interrupted([clarifyPart, directory], answered), ['cloud-hitl:9:call_2']],
      ['a plan that is itself the first confirmation', interrupted([plan, directory], answered), ['cloud-hitl:9:call_2']],
      ['no mark: every waiting one', interrupted([clarifyPart, directory]), ['cloud-hitl:9:call_1', 'cloud-hitl:9:call_2']],
    ])('%s', (_label, row, ids) => {
      // The pending status is passed in every case, so a plan missing from the result was settled
      // by the mark and not for want of a status.
      expect(requestsOf(row, pendingPlan).map((request) => request.id)).toEqual(ids);
    });
  });

  // Each row breaks one condition of a waiting confirmation, except the one with an empty
  // approved_at, which counts as unanswered and so keeps its request.
  test.each([
    ['answered (approved_at set)', interrupted([clarifyPart], { approved_at: '2026-05-01T01:00:00Z' }), 0],
    ['approved_at empty', interrupted([clarifyPart], { approved_at: '' }), 1],
    ['the tool completed', interrupted([{ ...clarifyPart, state: 'completed' }]), 0],
    ['the message not interrupted', interrupted([clarifyPart], null, { stream_state: 'completed' }), 0],
    ['a user message', interrupted([clarifyPart], null, { role: 'user' }), 0],
    ['a tool without a kind', interrupted([{ ...clarifyPart, type: 'tool-web_search' }]), 0],
    ['a part that is not a tool', interrupted([{ type: 'text', text: 'x', state: 'input-available' }]), 0],
    ['no tool call id', interrupted([{ ...clarifyPart, toolCallId: undefined }]), 0],
    ['an empty tool call id', interrupted([{ ...clarifyPart, toolCallId: '' }]), 0],
  ])('%s gives %i requests', (_label, row, count) => {
    expect(requestsOf(row)).toHaveLength(count);
  });

  // A paused deletion already has an output, so its state does not show that it waits; the pause
  // text in the output does. The text is recognised with white space around it, or in the text
  // field of an object.
  test.each([
    ['output text', '  [已暂停，等待继续]\n'],
    ['output object', { text: '[已暂停，等待继续]' }],
  ])('a paused deletion (%s) asks to confirm its title', (_label, output) => {
    // Spells the call id as tool_call_id, unlike the other parts, so this also pins that both
    // spellings are read.
    const part = {
      type: 'tool-delete_task',
      tool_call_id: 'call_del',
      state: 'output-available',
      input: { title: '删除任务“日报”' },
      output,
    };
    expect(requestsOf(interrupted([part]))).toEqual([
      expect.objectContaining({ kind: 'destructive-delete', toolCallId: 'call_del', prompt: '请确认：删除任务“日报”' }),
    ]);
  });

  // The prompt comes from the first question, then from the title, then from a general sentence.
  // In the third case the prompt is the number 5: the question beside it is not used, and the
  // title takes over.
  test.each([
    [{ questions: [{ prompt: '提示' }] }, '提示'],
    [{ questions: [{ question: '问题' }] }, '问题'],
    [{ questions: [{ prompt: 5, question: '问题' }], title: '标题' }, '请确认：标题'],
    [{ questions: [], title: '标题' }, '请确认：标题'],
    [{}, '请确认是否继续此操作'],
  ])('payload %j prompts %p', (input, prompt) => {
    expect(requestsOf(interrupted([{ ...clarifyPart, input }]))[0]?.prompt).toBe(prompt);
  });

  test('the kind table', () => {
    const tools = {
      submit_document_plan: 'document-plan',
      submit_bug_report: 'bug-report',
      request_external_dir_access: 'external_dir_authorization',
      hire_employee_plugin: 'employee-hire',
      delete_user_skills_batch: 'destructive-delete',
      submit_employee_to_market: 'market-publish',
    };
    // The tool name doubles as the call id, which keeps the requests apart. Object.keys and
    // Object.values share one order, so the kinds can be compared as a list.
    const parts = Object.keys(tools).map((tool) => ({ ...clarifyPart, type: `tool-${tool}`, toolCallId: tool }));
    expect(requestsOf(interrupted(parts)).map((request) => request.kind)).toEqual(Object.values(tools));
  });

  test('a part that is not an object fails', () => {
    const message = { id: '9', conversationId: '12', role: 'assistant' as const, text: '', createdAtIso: '', messageParts: [null as never] };
    // Calls pendingHitl directly with a hand-built message, so the null part meets its own check
    // and not those of the row reader. The cast only gets the value past the type checker.
    expect(() => pendingHitl(message, null)).toThrow('云端返回的数据格式无效');
  });

  describe('orchestration plans', () => {
    const planLine = { type: 'plan_generated', plan_id: 31, requires_confirmation: true, summary: '三步完成', tasks: [{ name: '调研' }] };
    // The output has a line of JSON followed by a line for people, so the reader must pick the
    // JSON out and cannot parse the whole text. The patch comes last and may replace the output
    // entirely.
    const planPart = (patch: object = {}, line: unknown = planLine) => ({
      type: 'tool-create_orchestration_plan',
      toolCallId: 'call_plan',
      state: 'output-available',
      input: { goal: '做周报' },
      output: `${JSON.stringify(line)}\n计划已生成，等待确认`,
      ...patch,
    });
    // Plans are tested on completed messages: unlike the other confirmations, they do not need the
    // message to be interrupted.
    const finished = (part: unknown, extraMeta: unknown = null) =>
      interrupted([part], extraMeta, { stream_state: 'completed' });
    const pending = new Map([['31', 'pending']]);

    test('a finished plan whose status reads "pending" asks for confirmation', () => {
      // The payload merges the tool input with the fields of the plan line: goal comes from the
      // input, the rest from the output. The line's own type field is left out.
      expect(requestsOf(finished(planPart()), pending)).toEqual([
        {
          id: 'cloud-hitl:9:call_plan',
          messageId: '9',
          toolCallId: 'call_plan',
          kind: 'orchestration-plan',
          status: 'pending',
          prompt: '请确认任务编排：三步完成',
          payload: { goal: '做周报', plan_id: 31, requires_confirmation: true, summary: '三步完成', tasks: [{ name: '调研' }] },
          createdAtIso: '2026-05-01T00:00:00.000Z',
          resolvedAtIso: null,
        },
      ]);
    });

    // Each row lacks one thing a plan request needs. A plan id given as the text '31' is refused
    // although it equals the map's key, and without a status nothing is asked, so a plan of
    // unknown standing is not offered.
    test.each([
      ['no statuses read', finished(planPart()), new Map()],
      ['a confirmed plan', finished(planPart()), new Map([['31', 'confirmed']])],
      ['an answered message', finished(planPart(), { approved_at: '2026-05-01' }), pending],
      ['no confirmation required', finished(planPart({}, { ...planLine, requires_confirmation: false })), pending],
      ['another output type', finished(planPart({}, { ...planLine, type: 'plan_draft' })), pending],
      ['a plan id given as text', finished(planPart({}, { ...planLine, plan_id: '31' })), pending],
      ['an output that is not JSON', finished(planPart({ output: '计划已生成' })), pending],
      ['an output that is not text', finished(planPart({ output: 31 })), pending],
      ['no tool call id', finished(planPart({ toolCallId: undefined })), pending],
      ['a plan still running', finished(planPart({ state: 'input-available' })), pending],
    ])('%s gives none', (_label, row, statuses) => {
      expect(requestsOf(row, statuses)).toEqual([]);
    });

    // A summary in the input wins over the one in the output, even when it is empty: '' hides
    // "三步完成" and leads to the general prompt. With summary undefined, JSON.stringify drops the
    // field, so neither source has one.
    test.each([
      ['the input summary first', { input: { summary: '来自输入' } }, planLine, '请确认任务编排：来自输入', '来自输入'],
      ['an output object', { output: { text: JSON.stringify(planLine) } }, planLine, '请确认任务编排：三步完成', '三步完成'],
      ['no summary', {}, { ...planLine, summary: undefined }, '请确认是否执行任务编排', undefined],
      // The input's own fields stay in the payload, the empty summary among them.
      ['an empty input summary', { input: { summary: '' } }, planLine, '请确认是否执行任务编排', ''],
    ])('prompt with %s', (_label, patch, line, prompt, summary) => {
      const [request] = requestsOf(finished(planPart(patch, line)), pending);
      expect(request.prompt).toBe(prompt);
      expect(request.payload.summary).toBe(summary);
    });
  });
});

describe('buildCloudApproval', () => {
  // A pending request that can be answered as it stands; the patch comes last and replaces single
  // fields. The id is not changed along with a patched message id.
  const request = (kind: string, patch: Partial<HitlRequest> = {}): HitlRequest => ({
    id: `cloud-hitl:9:call_1`,
    messageId: '9',
    toolCallId: 'call_1',
    kind: readHitlKind(kind),
    status: 'pending',
    prompt: '请确认',
    payload: {},
    createdAtIso: '2026-05-01T00:00:00.000Z',
    resolvedAtIso: null,
    ...patch,
  });

  // Approving a clarify request does not send a plain approval but a reply telling the assistant
  // to go on without answers. The refusal text depends on the kind, and kinds without their own
  // text, such as employee-hire, share a general one.
  test.each([
    ['clarify', 'approve', { type: 'respond', message: CLARIFY_SKIP_INSTRUCTION }],
    ['clarify', 'reject', { type: 'reject', message: '用户跳过澄清' }],
    ['document-plan', 'approve', { type: 'approve' }],
    ['destructive-delete', 'approve', { type: 'approve' }],
    ['destructive-delete', 'reject', { type: 'reject', message: '用户取消删除' }],
    ['market-publish', 'reject', { type: 'reject', message: '用户取消市场投稿' }],
    ['employee-hire', 'reject', { type: 'reject', message: '用户在 App 中拒绝了此操作' }],
    // The cloud cannot open the phone's directories, but the user may decline them.
    ['external_dir_authorization', 'reject', { type: 'reject', message: '用户在 App 中拒绝了此操作' }],
  ] as const)('%s, %s', (kind, decision, expected) => {
    // The message id goes back as a number, '9' becoming 9, and the list holds a single decision.
    expect(buildCloudApproval(request(kind), decision)).toEqual({ message_id: 9, decisions: [expected] });
  });

  test('the clarify instruction tells the assistant to plan at once and not to ask again', () => {
    // The instruction is text for the assistant, so these checks fix the two tool names it must
    // mention and leave the rest of the wording free.
    expect(CLARIFY_SKIP_INSTRUCTION).toContain('create_orchestration_plan');
    expect(CLARIFY_SKIP_INSTRUCTION).toContain('不要再次调用 submit_clarifying_questions');
  });

  // The plan has the status approved and still gets the plan error, so the kind is checked before
  // the status. An id that is not numeric, like 'live:abc', counts as an invalid request, while
  // '0' and '9007199254740993' are numeric in form and fail the rule for ids: above zero and
  // within the safe integers.
  test.each([
    ['a plan', request('orchestration-plan', { status: 'approved' }), '编排计划需通过计划确认接口处理'],
    ['a directory authorisation', request('external_dir_authorization'), '云端对话不能打开手机上的目录，如不需要可选择拒绝'],
    ['a resolved request', request('clarify', { status: 'resolved' }), '审批消息无效或已处理'],
    ['a client-made message id', request('clarify', { messageId: 'live:abc' }), '审批消息无效或已处理'],
    ['a message id of 0', request('clarify', { messageId: '0' }), '云端返回的 ID 无效'],
    ['an unsafe message id', request('clarify', { messageId: '9007199254740993' }), '云端返回的 ID 无效'],
  ])('fails for %s', (_label, hitl, message) => {
    // All cases approve. That matters for the directory request, which the table above shows can
    // still be rejected.
    expect(() => buildCloudApproval(hitl, 'approve')).toThrow(message);
  });
});

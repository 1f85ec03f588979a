/*
 * Feeds hand-written payloads to the task decoders and compares the records that come back, with
 * no mocks and no state shared between tests. The cases concentrate on choices that are easy to
 * break: which field name wins, which entries are dropped, and which defaults fill a gap. Expected
 * identities, labels and ids are written out literally, so a change to any of them shows up here
 * as a failure.
 */
import { buildMobileTaskIdentity } from './desktop-task-records';
import { decodeMobileTask, decodeTaskDetail, decodeTaskExecutionConversation, decodeTaskSnapshot } from './desktop-task-decoding';

/**
 * The smallest payload that decodes: each of the four fields is required. Cases spread it and
 * spoil one field, so a null result can be put down to that field.
 */
const base = { conversation_id: 'c1', task_key: 't1', kind: 'shell', status: 'running' };

describe('task decoding', () => {
  // A present but unknown kind is final, so type 'shell' does not rescue kind 'tool'; type counts
  // when kind is absent. The numeric task key is not read as text, and with no id to fall back on
  // the task is rejected.
  test.each([
    ['capital kind', { ...base, kind: 'Shell' }, null],
    ['unknown kind with a valid type', { ...base, kind: 'tool', type: 'shell' }, null],
    ['no kind, type background-command', { ...base, kind: undefined, type: 'background-command' }, 'shell'],
    ['paused status', { ...base, status: 'paused' }, null],
    ['task key only as number', { conversation_id: 'c1', task_key: 7, kind: 'shell', status: 'running' }, null],
    ['no conversation id', { ...base, conversation_id: undefined }, null],
  ])('%s', (_name, wire, kind) => {
    const task = decodeMobileTask(wire);
    // Folds a rejected task into null, which lets one expected column cover both rejections and
    // decoded kinds.
    expect(task?.kind ?? null).toBe(kind);
  });

  // One spelling for each of five target statuses, including the less obvious pairing of
  // superseded with killed.
  test.each([
    ['todo', 'queued'],
    ['superseded', 'killed'],
    ['error', 'failed'],
    ['in-progress', 'running'],
    ['timed_out', 'timeout'],
  ])('status %p maps to %p', (status, mapped) => {
    expect(decodeMobileTask({ ...base, status })?.status).toBe(mapped);
  });

  test('defaults and the blank task key falling to id', () => {
    // A task key of two spaces counts as missing, so the search moves on to id and the identity is
    // built from '7'. The title comes from the kind's label because neither title nor command is
    // given.
    const task = decodeMobileTask({ conversation_id: 'c1', task_key: '  ', id: '7', kind: 'employee_task', status: 'todo' });
    expect(task).toEqual({
      identity: '["c1","7"]',
      conversationId: 'c1',
      conversationTitle: '未命名会话',
      taskKey: '7',
      kind: 'employee',
      status: 'queued',
      title: '员工任务',
    });
  });

  test('camel-case fields are read after snake case; a command titles a task without title', () => {
    // The ids and the kind are acceptable here; 'done?' matches no status alias, and that alone
    // rejects the task.
    const task = decodeMobileTask({
      conversationId: 'c2',
      taskKey: 'k',
      kind: 'sub-task',
      status: 'done?',
    });
    expect(task).toBeNull();
    expect(
      decodeMobileTask({ conversationId: 'c2', taskKey: 'k', kind: 'shell', status: 'started', command: 'ls', durationMs: 5, sortAt: 3 }),
    ).toMatchObject({ title: 'ls', durationMs: 5, sortAt: 3, status: 'running' });
  });

  test('identity is the compact JSON array', () => {
    // The quote inside the first part is escaped, so it cannot be mistaken for the end of that
    // part.
    expect(buildMobileTaskIdentity('a"b', 'k')).toBe('["a\\"b","k"]');
  });
});

describe('snapshots', () => {
  // The extra fields are spread last so that a case can override a valid default. A source_id of 0
  // is deliberate input: it must survive as a real id and not be taken for a missing one.
  const schedule = (key: string, next: string, extra: object = {}) => ({
    schedule_key: key,
    source_type: 'employee_task',
    source_id: 0,
    schedule_kind: 'recurring',
    title: key,
    next_run_at: next,
    ...extra,
  });

  test.each([
    ['scope conversation', { scope: 'conversation', tasks: [] }],
    ['no tasks', { scope: 'workspace' }],
    ['not a record', [1]],
  ])('%s decodes to nothing', (_name, payload) => {
    expect(decodeTaskSnapshot(payload)).toBeNull();
  });

  test('nested and flat snapshots decode alike; bad tasks are dropped', () => {
    // The second task has an unknown kind, so one of the two remains, whichever wrapping is used.
    const inner = { scope: 'workspace', tasks: [base, { ...base, kind: 'x' }] };
    expect(decodeTaskSnapshot({ type: 'tasks.snapshot', snapshot: inner })).toEqual(decodeTaskSnapshot(inner));
    expect(decodeTaskSnapshot(inner)?.tasks).toHaveLength(1);
  });

  test('schedules: support flag, drops, order by next run then key', () => {
    // A missing schedules field and an empty array both give an empty list; the flag is what tells
    // them apart.
    expect(decodeTaskSnapshot({ scope: 'workspace', tasks: [] })).toMatchObject({ schedulesSupported: false, schedules: [] });
    expect(decodeTaskSnapshot({ scope: 'workspace', tasks: [], schedules: [] })).toMatchObject({ schedulesSupported: true });
    // 10:00+08:00 and 02:00Z are the same instant, so b and a tie and the key decides, although b
    // comes first in the input. c runs 16 hours earlier and leads. The last three fail on time,
    // source type and schedule kind in turn.
    const decoded = decodeTaskSnapshot({
      scope: 'workspace',
      tasks: [],
      schedules: [
        schedule('b', '2026-03-06T10:00:00+08:00'),
        schedule('a', '2026-03-06T02:00:00Z'),
        schedule('c', '2026-03-05T10:00:00Z'),
        schedule('bad-time', 'soon'),
        schedule('manual', '2026-03-05T10:00:00Z', { source_type: 'manual' }),
        schedule('daily', '2026-03-05T10:00:00Z', { schedule_kind: 'daily' }),
      ],
    });
    expect(decoded?.schedules.map((entry) => entry.scheduleKey)).toEqual(['c', 'a', 'b']);
    expect(decoded?.schedules[0]).toMatchObject({ identity: 'schedule:c', sourceId: 0, scheduleLabel: '' });
  });
});

describe('details', () => {
  // With no stalled flag, run_status 'stuck' sets it, and it also replaces the original status
  // 'running'. For an employee, output is tried before run_result, hence 'o' and not 'r'. The
  // nested task has no conversation id and takes the outer one.
  test('an employee detail with run_status stuck', () => {
    const decoded = decodeTaskDetail({
      conversation_id: 'c1',
      detail: { task: { task_key: 't', kind: 'employee', status: 'running', original_status: 'running' }, run_status: 'stuck', output: 'o', run_result: 'r' },
    });
    expect(decoded?.conversationId).toBe('c1');
    expect(decoded?.detail).toMatchObject({ stalled: true, result: 'o', outputTruncated: false, tools: [] });
    expect(decoded?.detail.task).toMatchObject({ originalStatus: 'stuck', conversationId: 'c1' });
  });

  // An explicit false outranks run_status 'stuck'. The result object is turned into indented JSON,
  // and exit code 0 is kept as a value.
  test('stalled false stays false; a shell result ignores output', () => {
    const decoded = decodeTaskDetail({
      conversation_id: 'c1',
      task: { task_key: 't', kind: 'shell', status: 'running' },
      detail: { stalled: false, run_status: 'stuck', output: 'log', result: { code: 0 }, shell_status: 'running', exit_code: 0 },
    });
    expect(decoded?.detail).toMatchObject({ stalled: false, output: 'log', result: '{\n  "code": 0\n}', exitCode: 0 });
    expect(decoded?.detail.task.originalStatus).toBe('running');
  });

  // Neither run_status nor shell_status applies to a sub-task. There is no detail field either, so
  // the answer itself is read as the detail.
  test('a sub-task keeps its own original status', () => {
    const decoded = decodeTaskDetail({
      conversation_id: 'c1',
      task: { task_key: 't', kind: 'subtask', status: 'running', original_status: 'working' },
      run_status: 'stuck',
    });
    expect(decoded?.detail.task.originalStatus).toBe('working');
  });

  // The nameless entry at position 1 is dropped, yet the next one still gets the id 'write-2',
  // because positions are taken before dropping.
  test('tools from a footprint record; fallback ids count dropped entries', () => {
    const decoded = decodeTaskDetail({
      conversation_id: 'c1',
      task: { task_key: 't', kind: 'employee', status: 'success' },
      tool_footprint: { parts: [{ name: 'read', status: 'done', output: { n: 1 } }, { status: 'x' }, { tool_name: 'write', label: '写入' }] },
    });
    expect(decoded?.detail.tools).toEqual([
      { id: 'read-0', name: 'read', status: 'done', summary: '{\n  "n": 1\n}' },
      { id: 'write-2', name: 'write', summary: '写入' },
    ]);
  });

  test('without a conversation id, or with an undecodable task, nothing', () => {
    expect(decodeTaskDetail({ task: { task_key: 't', kind: 'shell', status: 'running' } })).toBeNull();
    expect(decodeTaskDetail({ conversation_id: 'c', task: { task_key: 't', kind: 'x', status: 'running' } })).toBeNull();
  });
});

describe('execution conversations', () => {
  // The system message is left out but still counts, so the third entry becomes 'e9-2'. A missing
  // time becomes the epoch, and message parts that are not an array are omitted.
  test('messages: roles, fallbacks, parts', () => {
    const decoded = decodeTaskExecutionConversation({
      conversation_id: 'c1',
      task_key: 't',
      conversation: {
        id: 'e9',
        messages: [
          { id: 'm1', role: 'user', text: '你好', created_at: '2026-03-05T01:00:00Z' },
          { role: 'system', text: 'x' },
          { sender_type: 'assistant', body: '', message_parts: [{ type: 'text' }] },
          { role: 'assistant', message_parts: 'no' },
        ],
      },
    });
    expect(decoded?.conversation).toEqual({
      taskKey: 't',
      taskIdentity: '["c1","t"]',
      conversationId: 'e9',
      messages: [
        { id: 'm1', conversationId: 'e9', role: 'user', text: '你好', createdAtIso: '2026-03-05T01:00:00Z' },
        { id: 'e9-2', conversationId: 'e9', role: 'assistant', text: '', createdAtIso: '1970-01-01T00:00:00.000Z', messageParts: [{ type: 'text' }] },
        { id: 'e9-3', conversationId: 'e9', role: 'assistant', text: '', createdAtIso: '1970-01-01T00:00:00.000Z' },
      ],
    });
  });

  test('without a task key nothing; without an own id the answer id serves', () => {
    expect(decodeTaskExecutionConversation({ conversation_id: 'c1' })).toBeNull();
    // With no conversation record, the answer stands in for it and 'c1' fills both id roles.
    expect(decodeTaskExecutionConversation({ conversation_id: 'c1', taskKey: 'k' })?.conversation).toMatchObject({
      conversationId: 'c1',
      messages: [],
    });
  });
});

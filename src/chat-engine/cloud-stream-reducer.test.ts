/*
 * Checks how a cloud reply stream, taken one event at a time, is folded into a CloudStreamState of
 * text, parts, cursor, tools and ending. Small builders make the JSON of single events, recorded
 * fixtures supply whole streams, and fold feeds either kind through applyCloudStreamEvent. Each
 * result becomes the input of the next event, so the order of events matters, and the cursor
 * decides which repeats are dropped. Many cases compare by reference, because an ignored event
 * must give back the very state it was given. Others take a snapshot first, to show that a failing
 * or later event does not alter a state already handed out.
 */
import type { MobileMessage } from './cloud-records';
import {
  applyCloudStreamEvent,
  createCloudStreamState,
  textFromParts,
  type CloudStreamState,
  type MessagePart,
} from './cloud-stream-reducer';
import { readSseFixture, type RecordedStreamEvent } from './fixtures/read-sse-fixture';

/**
 * Applies the events from left to right, each to the state the previous one returned. The default
 * state is created anew on each call, so folds share no tools map; passing a state continues from
 * it, as a resumed stream does. An event without an id passes undefined and counts as id-less.
 */
function fold(events: readonly RecordedStreamEvent[], state = createCloudStreamState()): CloudStreamState {
  return events.reduce((current, event) => applyCloudStreamEvent(current, event.data, event.id), state);
}

/**
 * Builds the wrapped form of a message piece: a "messages" envelope around a pair of message and
 * metadata. The default metadata places the chunk at the model node, whose content is answer text;
 * tests pass other metadata to turn the same content into a summary, tool output or something
 * ignored.
 */
function aiChunk(kwargs: Record<string, unknown>, metadata: Record<string, unknown> = { langgraph_node: 'model' }) {
  return JSON.stringify({
    type: 'messages',
    data: [{ lc: 1, type: 'constructor', id: ['langchain_core', 'messages', 'AIMessageChunk'], kwargs }, metadata],
  });
}

/**
 * Builds the bare form, a pair of message and metadata with no envelope, so the tests that use it
 * also cover that second shape.
 */
function toolMessage(kwargs: Record<string, unknown>) {
  return JSON.stringify([
    { lc: 1, type: 'constructor', id: ['langchain_core', 'messages', 'ToolMessage'], kwargs },
    { langgraph_node: 'tools' },
  ]);
}

function toolOutput(data: unknown, wrapped = true) {
  const inner = { type: 'tool_output', data };
  return JSON.stringify(wrapped ? { type: 'custom', data: inner } : inner);
}

/**
 * The fixed message id makes successive pieces belong to one message.
 */
const text = (value: string) => aiChunk({ id: 'run-1', content: value });

/**
 * The arguments are already complete JSON, so one chunk is enough to bring this tool to
 * input-available.
 */
const toolCall = { id: 'c1', name: 'f', index: 0, args: '{}' };

/** A JSON array text nested `depth` levels around `leaf`. */
const nested = (depth: number, leaf: string) => '['.repeat(depth) + leaf + ']'.repeat(depth);

/** A ToolMessage piece whose content is the given JSON text, placed as it is. */
function toolMessageData(kwargs: Record<string, unknown>, contentJson: string) {
  // The content is spliced in as text after stringifying, so a value nested thousands of levels
  // deep is never built or walked here. The quotes belong to the search text; without them the
  // content would arrive as a JSON string instead of an array.
  return toolMessage({ ...kwargs, content: '__content__' }).replace('"__content__"', contentJson);
}

/** Everything observable about a state, for checking that later events leave it alone. */
function snapshot(state: CloudStreamState) {
  // JSON.stringify writes a Map as an empty object, so the tools are spread into an array of
  // entries first. Without that, a change inside the tools map would go unnoticed.
  return JSON.stringify({ ...state, tools: [...state.tools] });
}

/**
 * A part without a source tag is answer text. A tag such as "reasoning" or "summarization" keeps
 * the part in the list but out of the state's visible text.
 */
const textPart = (value: string, lcSource?: string): MessagePart =>
  lcSource === undefined
    ? { type: 'text', text: value }
    : { type: 'text', text: value, providerMetadata: { langchain: { lcSource } } };

describe('recorded reply streams', () => {
  test('a short text reply becomes one answer part', () => {
    const state = fold(readSseFixture('short-text-reply.sse'));
    expect(state).toMatchObject({
      text: '你好，我是总管。有什么可以帮你？',
      parts: [textPart('你好，我是总管。有什么可以帮你？')],
      cursor: 4,
      done: true,
      error: null,
    });
  });

  test('reasoning sent as a growing whole, then the answer, also as a bare message piece', () => {
    const state = fold(readSseFixture('reasoning-then-answer.sse'));
    // Each reasoning piece repeats what came before it, so the part must hold the last whole once,
    // not the pieces joined together.
    expect(state.parts).toEqual([textPart('用户在问天气，先查询。', 'reasoning'), textPart('北京今天晴。')]);
    expect(state.text).toBe('北京今天晴。');
    expect(state.lastReasoning).toBe('用户在问天气，先查询。');
    expect(state).toMatchObject({ cursor: 5, done: true, error: null });
  });

  test('a tool call with streamed arguments, streamed output and the tool message', () => {
    const events = readSseFixture('tool-call.sse');
    // states[n] is the state after n + 1 events, each folded again from the start, so the indexes
    // below count events of the fixture.
    const states = events.map((_, count) => fold(events.slice(0, count + 1)));
    // No input is expected yet: the arguments so far are not complete JSON. The input appears with
    // the step to input-available, once the joined text parses.
    expect(states[1].parts[1]).toEqual({ type: 'tool-get_weather', toolCallId: 'call_weather', state: 'input-streaming' });
    expect(states[2].parts[1]).toEqual({
      type: 'tool-get_weather',
      toolCallId: 'call_weather',
      state: 'input-available',
      input: { city: '北京' },
    });
    // Streamed output already counts as output-available before the tool message arrives. That
    // message later replaces these joined lines, which is why the final part holds just the
    // result.
    expect(states[4].parts[1]).toMatchObject({ state: 'output-available', output: '正在查询…\n晴，25°C' });

    const final = states[states.length - 1];
    expect(final.parts).toEqual([
      textPart('我来查一下。'),
      {
        type: 'tool-get_weather',
        toolCallId: 'call_weather',
        state: 'output-available',
        input: { city: '北京' },
        output: '晴，25°C',
      },
      textPart('北京今天晴，25°C。'),
    ]);
    expect(final.text).toBe('我来查一下。北京今天晴，25°C。');
    // The key is the message id and the chunk's index. The entry keeps the raw argument text, and
    // partIndex points at the tool's place in parts, here 1 because the opening text holds 0.
    expect([...final.tools]).toEqual([
      ['run-t1:0', { id: 'call_weather', name: 'get_weather', args: '{"city":"北京"}', partIndex: 1 }],
    ]);
  });

  test('an error end keeps the text so far and ignores what follows', () => {
    const state = fold(readSseFixture('error-end.sse'));
    expect(state).toMatchObject({ text: '正在', done: true, error: '额度不足，请充值后重试', cursor: 2 });
  });

  test('a resumed stream drops the repeated events and ends with the service parts', () => {
    const beforeBreak = fold(readSseFixture('resume-before-break.sse'));
    expect(beforeBreak).toMatchObject({ text: '一二三', cursor: 3, done: false });

    const [repeat2, repeat3, ...rest] = readSseFixture('resume-after-break.sse');
    // toBe asks for the same object, not an equal copy: a dropped event must not produce a new
    // state.
    expect(applyCloudStreamEvent(beforeBreak, repeat2.data, repeat2.id)).toBe(beforeBreak);
    expect(applyCloudStreamEvent(beforeBreak, repeat3.data, repeat3.id)).toBe(beforeBreak);

    // The whole second recording is folded, repeats included. The state stands at cursor 3, so the
    // two repeated events add nothing and the text grows by one character instead of doubling.
    const resumed = fold(readSseFixture('resume-after-break.sse'), beforeBreak);
    expect(resumed).toMatchObject({ text: '一二三四', parts: [textPart('一二三四')], cursor: 5, done: true });

    // The manager seeds a resume from the stored message that was still streaming.
    const stored: MobileMessage = {
      id: '9',
      conversationId: '3',
      role: 'assistant',
      text: '一二三',
      createdAtIso: '2026-05-01T00:00:00.000Z',
      streamState: 'streaming',
      streamSeq: 3,
    };
    // streamSeq 3 becomes the seed's cursor, so the two repeats are dropped here as well. Just one
    // further event is applied, hence cursor 4 and a stream that is not done.
    const reseeded = fold(rest.slice(0, 1), fold([repeat2, repeat3], createCloudStreamState(stored)));
    expect(reseeded).toMatchObject({ text: '一二三四', cursor: 4, done: false });
  });

  test('events of a nested run are ignored but move the cursor', () => {
    const events = readSseFixture('nested-ns.sse');
    const afterNested = fold(events.slice(0, 3));
    // The cursor counts the nested events although they leave no text, so a resume from here would
    // not take them for new ones.
    expect(afterNested).toMatchObject({ text: '主任务开始。', cursor: 3, parts: [textPart('主任务开始。')] });
    expect(fold(events)).toMatchObject({ text: '主任务开始。主任务结束。', cursor: 4, done: true });
  });

  test('events without an id are applied, whatever id came before them', () => {
    const state = fold(readSseFixture('id-less-events.sse'));
    expect(state).toMatchObject({ text: 'ABCD', cursor: 8, done: true });
  });

  test('every state of a fold stays as it was handed out', () => {
    const events = [...readSseFixture('tool-call.sse'), ...readSseFixture('reasoning-then-answer.sse')];
    // Each state is serialized at the moment it is returned and again after the last event. A
    // reducer that changed a shared part, array or tools map in place would make an earlier state
    // differ from its first snapshot.
    const states: CloudStreamState[] = [];
    const taken: string[] = [];
    events.reduce((current, event) => {
      const next = applyCloudStreamEvent(current, event.data, event.id);
      states.push(next);
      taken.push(snapshot(next));
      return next;
    }, createCloudStreamState());
    expect(states.map(snapshot)).toEqual(taken);
  });
});

describe('terminal events', () => {
  // Each row is event data and the expected error, where null means an ending without failure. A
  // failure with no text of its own gets the general message, a null status falls through to the
  // status inside data, and a done event ends the stream even when it carries an ns list.
  test.each([
    ['  [DONE] \n', null],
    ['{"type":"done"}', null],
    ['{"type":"no_stream"}', null],
    ['{"type":"stream_ended"}', null],
    ['{"type":"error"}', '云端生成失败'],
    ['{"status":"error"}', '云端生成失败'],
    ['{"status":"failed"}', '云端生成失败'],
    ['{"status":"failed","error":"模型超时"}', '模型超时'],
    ['{"error":"配额用尽"}', '配额用尽'],
    ['{"type":"error","data":{"error":"下游失败"}}', '下游失败'],
    ['{"data":{"status":"completed"}}', null],
    ['{"data":{"status":"failed"}}', '云端生成失败'],
    ['{"status":"cancelled"}', null],
    ['{"status":"interrupted"}', null],
    ['{"status":null,"data":{"status":"interrupted"}}', null],
    ['{"ns":["sub:1"],"type":"done"}', null],
  ])('%s ends the stream with error %p', (data, error) => {
    const state = applyCloudStreamEvent(createCloudStreamState(), data);
    expect(state).toMatchObject({ done: true, error });
  });

  // A status has to match as a whole word, so "completed_partially" does not count as completed.
  // Valid JSON that is not an object, such as 42 or null, is ignored rather than treated as
  // malformed.
  test.each(['{"status":"running"}', '{"status":"completed_partially"}', '{"type":"metadata"}', '42', 'null', '"text"'])(
    '%s is not terminal and, without an id, changes nothing',
    (data) => {
      const state = createCloudStreamState();
      expect(applyCloudStreamEvent(state, data)).toBe(state);
    },
  );

  test('a terminal event is applied even with a stale id, and nothing is applied after it', () => {
    const running = applyCloudStreamEvent(createCloudStreamState(), text('答'), '5');
    // Id 2 lies behind cursor 5, yet the ending must get through, or the reply would stay
    // unfinished. The cursor keeps the higher value.
    const done = applyCloudStreamEvent(running, '{"type":"done"}', '2');
    expect(done).toMatchObject({ done: true, cursor: 5, text: '答' });
    expect(applyCloudStreamEvent(done, text('再'), '9')).toBe(done);
    // Data that is not JSON throws on a running stream; here it does not, so the done state is
    // returned before the data is parsed.
    expect(applyCloudStreamEvent(done, 'not json')).toBe(done);
  });

  test('terminal message parts replace the parts and the text', () => {
    const running = applyCloudStreamEvent(createCloudStreamState(), text('草稿'), '1');
    const done = applyCloudStreamEvent(
      running,
      JSON.stringify({
        type: 'done',
        message_parts: [textPart('想一想', 'reasoning'), textPart('定稿'), { type: 'tool-x', toolCallId: 'c', state: 'output-available' }],
      }),
    );
    // The draft is gone and the text is rebuilt from the new parts: the reasoning and the tool
    // part count among the three but add no text.
    expect(done.text).toBe('定稿');
    expect(done.parts).toHaveLength(3);
  });

  test.each([
    [{ message_parts: {} }, '云端返回的消息内容无效'],
    [{ message_parts: [1] }, '云端返回的数据格式无效'],
    [{ message_parts: [{ type: 3 }] }, '云端返回的文本格式无效'],
    [{ message_parts: [{ type: 'text' }] }, '云端返回的文本格式无效'],
  ])('terminal parts %j fail with %s', (extra, message) => {
    const state = applyCloudStreamEvent(createCloudStreamState(), text('x'), '1');
    const before = snapshot(state);
    // A bad part fails the whole event, so the stream is neither marked done nor left with
    // half-replaced parts.
    expect(() => applyCloudStreamEvent(state, JSON.stringify({ type: 'done', ...extra }))).toThrow(message);
    expect(snapshot(state)).toBe(before);
  });
});

describe('sequences', () => {
  test('a repeated id gives back the very same state; an id-less event is applied', () => {
    const first = applyCloudStreamEvent(createCloudStreamState(), text('a'), '1');
    expect(applyCloudStreamEvent(first, text('a'), '1')).toBe(first);
    // An id must be greater than the cursor to be applied: with the cursor at 1, both 1 and 0 are
    // dropped.
    expect(applyCloudStreamEvent(first, text('b'), '0')).toBe(first);
    expect(applyCloudStreamEvent(first, text('b'))).toMatchObject({ text: 'ab', cursor: 1 });
  });

  // An id has to be plain digits within the safe integer range; the last row is 2^53 + 1, which a
  // number cannot hold exactly. Read loosely, "1a" would become 1 and be dropped as older than 10;
  // instead the event is applied and the cursor stays at 10.
  test.each(['1a', '-3', '1.5', ' 2', '', '9007199254740993'])('id %p counts as no id', (id) => {
    const first = applyCloudStreamEvent(createCloudStreamState(), text('a'), '10');
    expect(applyCloudStreamEvent(first, text('b'), id)).toMatchObject({ text: 'ab', cursor: 10 });
  });

  test('a nested-run event only raises the cursor', () => {
    const state = applyCloudStreamEvent(createCloudStreamState(), text('a'), '1');
    const next = applyCloudStreamEvent(state, JSON.stringify({ ns: ['sub'], type: 'messages', data: JSON.parse(text('b')).data }), '2');
    expect(next).toEqual({ ...state, cursor: 2 });
    // With no id there is no cursor to raise, so even the state object stays the same.
    expect(applyCloudStreamEvent(state, '{"ns":["sub"]}')).toBe(state);
    // An empty ns list is an ordinary event.
    expect(applyCloudStreamEvent(state, JSON.stringify({ ...JSON.parse(text('b')), ns: [] })).text).toBe('ab');
  });
});

describe('text, reasoning and summaries', () => {
  test('two halves of a word make one part; reasoning between them splits the parts, not the text', () => {
    expect(fold([{ data: text('Hel') }, { data: text('lo') }]).parts).toEqual([textPart('Hello')]);
    const state = fold([
      { data: text('Hel') },
      { data: aiChunk({ content: '', additional_kwargs: { reasoning_content: '想' } }) },
      { data: text('lo') },
    ]);
    // Pieces merge just with a neighbouring part of the same kind. The reasoning part stands
    // between the two halves, so the second half opens a third part, while the text skips the
    // reasoning and still reads as one word.
    expect(state.parts).toEqual([textPart('Hel'), textPart('想', 'reasoning'), textPart('lo')]);
    expect(state.text).toBe('Hello');
  });

  // A piece that begins with the reasoning so far replaces it, and another piece is appended. "先想"
  // begins with "先" and takes its place, "乙" does not begin with "甲" and gives "甲乙", and an exact
  // repeat changes nothing.
  test.each([
    ['a growing whole', ['先', '先想', '先想后答'], [textPart('先想后答', 'reasoning')], '先想后答'],
    ['pieces', ['甲', '乙', '丙'], [textPart('甲乙丙', 'reasoning')], '甲乙丙'],
    ['a repeat', ['同', '同'], [textPart('同', 'reasoning')], '同'],
  ])('reasoning sent as %s', (_label, pieces, parts, last) => {
    const state = fold(pieces.map((piece) => ({ data: aiChunk({ content: '', additional_kwargs: { reasoning_content: piece } }) })));
    expect(state.parts).toEqual(parts);
    expect(state.lastReasoning).toBe(last);
    expect(state.text).toBe('');
  });

  test('a summary is tagged and stays out of the visible text', () => {
    const state = fold([
      { data: aiChunk({ content: '前情', id: 's' }, { langgraph_node: 'model', lc_source: 'summarization' }) },
      { data: aiChunk({ content: '回答' }, {}) },
    ]);
    // The tag comes from lc_source in the chunk's metadata. The second chunk has no node in its
    // metadata at all and still counts as answer text.
    expect(state.parts).toEqual([textPart('前情', 'summarization'), textPart('回答')]);
    expect(state.text).toBe('回答');
  });

  test.each([['researcher'], [7]])('a chunk from node %p adds neither text nor reasoning', (node) => {
    const state = createCloudStreamState();
    const data = aiChunk({ content: 'x', additional_kwargs: { reasoning_content: 'y' } }, { langgraph_node: node });
    expect(applyCloudStreamEvent(state, data)).toBe(state);
  });

  test('unknown message classes and messages without kwargs are ignored', () => {
    const state = createCloudStreamState();
    const human = JSON.stringify([{ id: ['langchain_core', 'messages', 'HumanMessage'], kwargs: { content: 'q' } }, {}]);
    const bare = JSON.stringify([{ id: ['langchain_core', 'messages', 'AIMessageChunk'] }, {}]);
    expect(applyCloudStreamEvent(state, human)).toBe(state);
    expect(applyCloudStreamEvent(state, bare)).toBe(state);
  });
});

describe('tool calls and output', () => {
  // Empty content keeps these chunks from adding text parts, so the tool is the first part. The id
  // is the message's, which together with a chunk's index forms the key in the tools map.
  const call = (chunks: unknown[], id = 'run-1') => aiChunk({ id, content: '', tool_call_chunks: chunks });

  test('a chunk without call id and name continues the last tool of the same message, whatever its index', () => {
    const state = fold([
      { data: call([{ id: 'c1', name: 'search', index: 0, args: '{"q":' }]) },
      { data: call([{ index: 3, args: '"猫"}' }]) },
    ]);
    expect(state.parts).toEqual([{ type: 'tool-search', toolCallId: 'c1', state: 'input-available', input: { q: '猫' } }]);
    // The entry moves from run-1:0 to run-1:3 instead of being copied, so one call does not end up
    // with two entries.
    expect([...state.tools.keys()]).toEqual(['run-1:3']);
  });

  test('a chunk of another message without id or name starts a pending tool', () => {
    const state = fold([
      { data: call([{ id: 'c1', name: 'search', index: 0, args: '{}' }]) },
      { data: call([{ index: 0, args: '{"a"' }], 'run-2') },
      { data: call([{ index: 0, name: 'fetch' }], 'run-2') },
    ]);
    // Index 0 of run-2 is not taken for index 0 of run-1. With no call id, the key run-2:0 stands
    // in as the toolCallId, and the name arriving later gives the part its type. The arguments are
    // still cut off, so the tool stays input-streaming.
    expect(state.parts.map((part) => [part.type, part.toolCallId, part.state])).toEqual([
      ['tool-search', 'c1', 'input-available'],
      ['tool-fetch', 'run-2:0', 'input-streaming'],
    ]);
  });

  test('complete tool calls with object arguments are taken when there are no chunks', () => {
    const state = applyCloudStreamEvent(
      createCloudStreamState(),
      aiChunk({ id: 'm', content: '', tool_call_chunks: [], tool_calls: [{ id: 'c9', name: 'delete_task', args: { id: 4 } }] }),
    );
    expect(state.parts).toEqual([{ type: 'tool-delete_task', toolCallId: 'c9', state: 'input-available', input: { id: 4 } }]);
    // The call carries no index, so its place in the list, 0, completes the key. Object arguments
    // go straight to the part's input, which leaves the argument text empty.
    expect(state.tools.get('m:0')).toEqual({ id: 'c9', name: 'delete_task', args: '', partIndex: 0 });
  });

  test('a later chunk with the call id finds the tool by id and moves it to its own slot', () => {
    const seeded = createCloudStreamState({
      id: '1',
      conversationId: '2',
      role: 'assistant',
      text: '',
      createdAtIso: '2026-05-01T00:00:00.000Z',
      messageParts: [{ type: 'tool-search', toolCallId: 'c1', state: 'input-streaming' }],
    });
    const state = applyCloudStreamEvent(seeded, call([{ id: 'c1', index: 1, args: '{"q":1}' }]));
    // A seeded tool is keyed by its call id alone, since a stored part has no message id or chunk
    // index. The first chunk naming that call moves the entry to run-1:1 and keeps its name, which
    // was read from the part's type.
    expect([...state.tools]).toEqual([['run-1:1', { id: 'c1', name: 'search', args: '{"q":1}', partIndex: 0 }]]);
    expect(state.parts[0]).toMatchObject({ type: 'tool-search', state: 'input-available', input: { q: 1 } });
  });

  test.each([
    ['a tool message', toolMessage({ tool_call_id: 'c1', name: 'search', content: '结果' }), { state: 'output-available', output: '结果' }],
    [
      'a failed tool message',
      toolMessage({ tool_call_id: 'c1', name: 'search', content: '超时', status: 'error' }),
      { state: 'output-error', errorText: '超时' },
    ],
    ['an unwrapped tool_output piece', toolOutput({ tool_call_id: 'c1', chunk: '片段' }, false), { state: 'output-available', output: '片段' }],
    ['a tool_output piece found by name', toolOutput({ tool_name: 'search', chunk: '按名' }), { state: 'output-available', output: '按名' }],
    ['a tools-node chunk', aiChunk({ content: '节点输出' }, { langgraph_node: 'tools' }), { state: 'output-available', output: '节点输出' }],
  ])('%s sets the output of the tool', (_label, data, expected) => {
    const started = applyCloudStreamEvent(createCloudStreamState(), call([{ id: 'c1', name: 'search', index: 0, args: '{}' }]));
    // Output leaves the parsed input in place. A failed tool message fills errorText and not
    // output, and toEqual would reject a part that had both.
    expect(applyCloudStreamEvent(started, data).parts[0]).toEqual({
      type: 'tool-search',
      toolCallId: 'c1',
      input: {},
      ...expected,
    });
  });

  test('streamed output pieces are joined by line breaks; a tool message then replaces them', () => {
    const state = fold([
      { data: call([{ id: 'c1', name: 'search', index: 0 }]) },
      { data: toolOutput({ tool_call_id: 'c1', chunk: '一' }) },
      { data: toolOutput({ tool_call_id: 'c1', chunk: '二' }) },
    ]);
    expect(state.parts[0].output).toBe('一\n二');
    // The tool message's content keeps its own type: the array is stored as an array, not turned
    // into text or appended to the streamed lines.
    const replaced = applyCloudStreamEvent(state, toolMessage({ tool_call_id: 'c1', content: ['块'] }));
    expect(replaced.parts[0].output).toEqual(['块']);
  });

  test.each([
    ['a call id no tool has', toolMessage({ tool_call_id: 'nobody', content: 'x' })],
    ['a name no tool has', toolOutput({ tool_name: 'other', chunk: 'x' })],
    ['neither id nor name', toolOutput({ chunk: 'x' })],
  ])('output for %s changes nothing', (_label, data) => {
    const started = applyCloudStreamEvent(createCloudStreamState(), call([{ id: 'c1', name: 'search', index: 0 }]));
    // Output that finds no tool must not create a part or fall back to the one tool that exists.
    expect(applyCloudStreamEvent(started, data)).toBe(started);
  });

  test('output from the tools node without any tool changes nothing', () => {
    const state = createCloudStreamState();
    expect(applyCloudStreamEvent(state, aiChunk({ content: 'x' }, { langgraph_node: 'tools' }))).toBe(state);
  });
});

describe('malformed events', () => {
  test.each([
    ['data that is not JSON', '{"type":', '云端返回的数据格式无效'],
    ['tool_output data that is not an object', toolOutput([1]), '云端返回的数据格式无效'],
    ['a tool_output chunk that is not text', toolOutput({ tool_call_id: 'c1', chunk: 5 }), '云端返回的文本格式无效'],
    ['a tool-call chunk that is not an object', aiChunk({ content: '', tool_call_chunks: ['c1'] }), '云端返回的数据格式无效'],
    // JSON can carry values the engine's own text conversion fails on.
    ['a status whose toString is not a function', '{"status":{"toString":1}}', '云端返回的数据格式无效'],
    ['a status of the data whose toString is not a function', '{"data":{"status":{"toString":1}}}', '云端返回的数据格式无效'],
    [
      'a tool-call chunk index whose toString is not a function',
      aiChunk({ id: 'run-1', content: '', tool_call_chunks: [{ id: 'c1', name: 'f', index: { toString: 1 } }] }),
      '云端返回的数据格式无效',
    ],
    ['a status nested 5000 levels deep', `{"status":${nested(5000, '"completed"')}}`, '云端返回的数据格式无效'],
    [
      'a failed tool output nested 5000 levels deep',
      toolMessageData({ tool_call_id: 'c1', status: 'error' }, nested(5000, '1')),
      '云端返回的数据格式无效',
    ],
  ])('%s fails and leaves the state as it was', (_label, data, failure) => {
    // The state holds both text and the tool c1, so rows aimed at c1 reach a real tool. The event
    // under test has id 3, ahead of cursor 2, and so cannot be dropped as a repeat before its data
    // is read.
    const withText = applyCloudStreamEvent(createCloudStreamState(), text('x'), '1');
    const state = applyCloudStreamEvent(withText, aiChunk({ id: 'run-1', content: '', tool_call_chunks: [toolCall] }), '2');
    const before = snapshot(state);
    expect(() => applyCloudStreamEvent(state, data, '3')).toThrow(failure);
    expect(snapshot(state)).toBe(before);
  });

  test('a deep tool output is kept as it came, and a piece appended to it reads as malformed', () => {
    const called = applyCloudStreamEvent(createCloudStreamState(), aiChunk({ id: 'run-1', content: '', tool_call_chunks: [toolCall] }), '1');
    const output = applyCloudStreamEvent(called, toolMessageData({ tool_call_id: 'c1' }, nested(5000, '1')), '2');
    expect(output.parts[0]).toMatchObject({ state: 'output-available' });
    // A successful output is stored without being converted to text, so its depth does no harm
    // until a further piece has to be joined to it. Passing an Error makes toThrow compare the
    // full message, where a string would accept it as a part.
    expect(() => applyCloudStreamEvent(output, toolOutput({ tool_call_id: 'c1', chunk: 'more' }), '3')).toThrow(
      new Error('云端返回的数据格式无效'),
    );
  });
});

describe('seeding', () => {
  const message: MobileMessage = {
    id: '5',
    conversationId: '2',
    role: 'assistant',
    text: '已有',
    createdAtIso: '2026-05-01T00:00:00.000Z',
  };

  test('from a message with a sequence and a tool part', () => {
    const state = createCloudStreamState({
      ...message,
      streamSeq: 42,
      messageParts: [textPart('已有'), { type: 'tool-search', toolCallId: 'c1', state: 'input-available', input: {} }],
    });
    expect(state).toMatchObject({ text: '已有', cursor: 42, done: false, error: null, lastReasoning: '' });
    expect([...state.tools]).toEqual([['c1', { id: 'c1', name: 'search', args: '', partIndex: 1 }]]);
    // The seed's sequence counts as already applied, so an event with that same id is a repeat.
    expect(applyCloudStreamEvent(state, text('x'), '42')).toBe(state);
  });

  test('from a message with only text, and from nothing', () => {
    expect(createCloudStreamState(message).parts).toEqual([textPart('已有')]);
    expect(createCloudStreamState()).toEqual({
      text: '',
      parts: [],
      cursor: 0,
      done: false,
      error: null,
      tools: new Map(),
      lastReasoning: '',
    });
  });

  test('the first applied event switches a seed to the text of its parts', () => {
    const state = createCloudStreamState({ ...message, text: '服务端正文', messageParts: [textPart('部分')] });
    expect(state.text).toBe('服务端正文');
    // A seed shows the stored text even where it disagrees with the parts. The first applied event
    // rebuilds the text from the parts, so "部分" plus "续" replaces the stored wording.
    expect(applyCloudStreamEvent(state, text('续')).text).toBe('部分续');
  });

  test('a part that is not an object fails', () => {
    expect(() => createCloudStreamState({ ...message, messageParts: [null as unknown as MessagePart] })).toThrow(
      '云端返回的数据格式无效',
    );
  });
});

describe('textFromParts', () => {
  test('joins untagged text parts only', () => {
    // The tool part has no text field and is passed over, and the two untagged pieces are joined
    // without a separator.
    expect(
      textFromParts([textPart('a'), textPart('r', 'reasoning'), { type: 'tool-x' }, textPart('b'), textPart('s', 'summarization')]),
    ).toBe('ab');
  });

  test('fails on a part that is not an object', () => {
    // An element that is not an object is an error rather than something to skip, even after a
    // valid part has been read.
    expect(() => textFromParts([textPart('a'), 'b'])).toThrow('云端返回的数据格式无效');
  });
});

/*
 * Checks how a stored message becomes display blocks, and what list keys and plain markdown come
 * out of those blocks. Small factories build loosely typed parts, getMobileMessageBlocks reads
 * them, and the result is condensed into nested arrays so that one table row can state a whole
 * expected shape. The later groups feed finished blocks to the key functions or a whole message to
 * the markdown function. Each case builds its own message, so the order of the tests does not
 * matter.
 */
import type { HitlRequest, MobileMessage } from '../chat-engine/cloud-records';
import {
  getMobileMessageBlockKey,
  getMobileMessageBlockKeys,
  getMobileMessageBlocks,
  getMobileMessageMarkdown,
  type MobileMessageBlock,
} from './message-blocks';

/**
 * The casts let a case hand over parts the declared types would refuse, such as 7, null or [1].
 * Leaving `parts` undefined sends the reader down the path that uses the message text instead.
 */
function message(parts: unknown[] | undefined, text = '', hitlRequests?: Partial<HitlRequest>[]): MobileMessage {
  return {
    id: 'm1',
    conversationId: 'c1',
    role: 'assistant',
    text,
    createdAtIso: '2027-01-01T00:00:00Z',
    messageParts: parts as MobileMessage['messageParts'],
    hitlRequests: hitlRequests as HitlRequest[] | undefined,
  };
}

const textPart = (text: string) => ({ type: 'text', text });
/**
 * The source is capitalised here although the reader compares with 'reasoning', so these cases
 * also hold the comparison to ignoring case.
 */
const reasoning = (text: string) => ({ type: 'text', text, providerMetadata: { langchain: { lcSource: 'Reasoning' } } });
/**
 * An empty name gives the type `tool-`, which has nothing left once the prefix is cut and
 * therefore yields no block.
 */
const tool = (name: string, extra: Record<string, unknown> = {}) => ({ type: `tool-${name}`, ...extra });

/**
 * Keeps kind, order and nesting and drops ids, titles and status. A process section holds thinking
 * and groups but no further process, so the recursion ends after one level; the spread turns its
 * readonly steps into the mutable array the parameter asks for.
 */
function summary(blocks: MobileMessageBlock[]): unknown[] {
  return blocks.map((block) => {
    if (block.type === 'text') return ['text', block.markdown];
    if (block.type === 'thinking') return ['thinking', block.text];
    if (block.type === 'tool') return ['tool', block.toolName];
    if (block.type === 'tool-group') return ['group', block.tools.map((item) => item.toolName)];
    return ['process', summary([...block.steps])];
  });
}

describe('getMobileMessageBlocks', () => {
  // Joining looks at the text gathered so far, not at the previous part alone: '<think>a' plus 'b'
  // is still open, so 'c</think>d' is added as well and the split sees '<think>abc</think>d'. A
  // reasoning part in between breaks that chain, and the late 'c</think>' then comes out as plain
  // text 'c'.
  test.each<[string, MobileMessage, unknown[]]>([
    ['no parts and no text', message(undefined), []],
    ['blank text', message([], '  \n'), []],
    ['text with think sections', message(undefined, 'Hello<think>plan the steps</think>Answer'), [['text', 'Hello'], ['thinking', 'plan the steps'], ['text', 'Answer']]],
    ['parts giving nothing fall back to text', message([textPart('  '), 7, null, [1]], 'fallback'), [['text', 'fallback']]],
    ['split think section joined across parts', message([textPart('Hi <think>ab'), textPart('c</think>Done')]), [['text', 'Hi'], ['thinking', 'abc'], ['text', 'Done']]],
    ['split tag joined across parts', message([textPart('Hi <th'), textPart('ink>abc</think>')]), [['text', 'Hi'], ['thinking', 'abc']]],
    ['joining repeats', message([textPart('<think>a'), textPart('b'), textPart('c</think>d')]), [['thinking', 'abc'], ['text', 'd']]],
    ['reasoning part never joins', message([textPart('Hi <think>ab'), reasoning('r'), textPart('c</think>')]), [['text', 'Hi'], ['process', [['thinking', 'ab'], ['thinking', 'r']]], ['text', 'c']]],
    ['reasoning part with tags is one thinking block', message([reasoning('<think>a</think> b <think>c')]), [['thinking', 'a b c']]],
    ['reasoning type', message([{ type: 'reasoning', text: ' why ' }]), [['thinking', 'why']]],
    ['summarization is ordinary text', message([{ type: 'text', text: 'sum', providerMetadata: { langchain: { lcSource: 'summarization' } } }]), [['text', 'sum']]],
    ['empty tool name', message([tool(''), textPart('x')]), [['text', 'x']]],
    ['unknown type', message([{ type: 'image', text: 'x' }, { type: 5 }], 'fb'), [['text', 'fb']]],
    ['one intermediate tool between texts', message([textPart('A'), tool('read_file'), textPart('B')]), [['text', 'A'], ['group', ['read_file']], ['text', 'B']]],
    ['thinking then tools is a process', message([reasoning('t'), tool('read_file'), tool('ls')]), [['process', [['thinking', 't'], ['group', ['read_file', 'ls']]]]]],
    ['hitl step keeps thinking apart', message([reasoning('a'), tool('delete_task'), reasoning('b')]), [['thinking', 'a'], ['tool', 'delete_task'], ['thinking', 'b']]],
    ['generic step with options stands alone', message([tool('pick', { options: ['a'] }), tool('ls')]), [['tool', 'pick'], ['group', ['ls']]]],
    ['empty options stays intermediate', message([tool('pick', { options: '' }), tool('ls')]), [['group', ['pick', 'ls']]]],
  ])('%s', (_name, input, expected) => {
    // The whole list is compared, so an extra, missing or misplaced block fails the row too.
    expect(summary(getMobileMessageBlocks(input))).toEqual(expected);
  });

  // Four columns of indentation make an indented code block: the first line keeps them. Less
  // means nothing to markdown and goes.
  test.each<[string, MobileMessage, unknown[]]>([
    ['a text part', message([textPart('    ***\n    # x\n\n')]), [['text', '    ***\n    # x']]],
    ['one space', message([textPart(' ok')]), [['text', 'ok']]],
    ['three spaces before a line break', message([textPart('\n   ok\n  next')]), [['text', 'ok\n  next']]],
    ['three spaces and other white space', message([textPart('   \u3000ok')]), [['text', 'ok']]],
    ['a tab after three spaces reaches four columns', message([textPart('   \tcode()')]), [['text', '   \tcode()']]],
    ['two spaces in the message text', message(undefined, '  ok  '), [['text', 'ok']]],
    ['two spaces after a think section', message([textPart('<think>t</think>  ok')]), [['thinking', 't'], ['text', 'ok']]],
    ['the message text', message(undefined, '\n  \n    # x  \n'), [['text', '    # x']]],
    ['text after a think section', message([textPart('<think>t</think>\n\n\t# x')]), [['thinking', 't'], ['text', '\t# x']]],
    ['text after a tool step', message([textPart('A'), tool('ls'), textPart('\r\n    code()')]), [['text', 'A'], ['group', ['ls']], ['text', '    code()']]],
  ])('leading indentation of %s', (_name, input, expected) => {
    expect(summary(getMobileMessageBlocks(input))).toEqual(expected);
  });

  test('a plan step of an orchestration-plan approval is dropped, others stay', () => {
    const parts = [tool('create_orchestration_plan', { toolCallId: 'p1' }), tool('create_orchestration_plan', { toolCallId: 'p2' }), tool('create_orchestration_plan')];
    // Three equal plan steps differ only in their link to a request: p1 belongs to an
    // orchestration-plan request, p2 to a clarify request, and the third has no call id to match
    // at all.
    const blocks = getMobileMessageBlocks(message(parts, '', [{ kind: 'orchestration-plan', toolCallId: 'p1', status: 'approved' }, { kind: 'clarify', toolCallId: 'p2' }]));
    // A block of another type would show up as `false`, so this also proves that both remaining
    // steps stand alone. Their category is plan, which needs the client and so keeps them out of a
    // group.
    expect(blocks.map((block) => block.type === 'tool' && block.toolCallId)).toEqual(['p2', undefined]);
  });

  test('only a dropped plan step falls back to the text', () => {
    // Dropping p1 empties the list, which triggers the same fallback as a message without usable
    // parts. The request has no status here, so the drop cannot depend on one.
    const blocks = getMobileMessageBlocks(message([tool('create_orchestration_plan', { toolCallId: 'p1' })], '计划已生成', [{ kind: 'orchestration-plan', toolCallId: 'p1' }]));
    expect(summary(blocks)).toEqual([['text', '计划已生成']]);
  });

  test('a tool part becomes a tool block with its fields', () => {
    // The `file` field makes this generic tool need the client, which is why the result is a
    // single tool block and not a group. `state` and `status` are both given to show that `state`
    // wins.
    const [block] = getMobileMessageBlocks(message([tool('pick', { toolCallId: 'c1', state: 'input-available', status: 'running', input: null, output: { a: 1 }, file: 'x' })]));
    // The null input must survive: the key was present on the part, which is different from a tool
    // that sent no input.
    expect(block).toEqual({ type: 'tool', toolName: 'pick', toolCallId: 'c1', status: 'input-available', category: 'generic', title: '调用工具', input: null, output: { a: 1 }, requiresClient: true });
    // Without `file` the same tool is routine and lands in a group, even alone. Its empty call id
    // is left out, and `status` is used because there is no `state`.
    const [bare] = getMobileMessageBlocks(message([tool('pick', { toolCallId: '', status: 'running' }), textPart('x')]));
    expect(bare).toEqual({ type: 'tool-group', tools: [{ type: 'tool', toolName: 'pick', status: 'running', category: 'generic', title: '调用工具', requiresClient: false }] });
  });
});

describe('tool classification and titles', () => {
  // A routine tool arrives wrapped in a group of one, while approval, plan and client tools arrive
  // bare. Both shapes are unwrapped so that the table need not care which one it got.
  function only(name: string, input?: unknown) {
    const blocks = getMobileMessageBlocks(message([{ type: `tool-${name}`, input }]));
    const first = blocks[0];
    return first.type === 'tool' ? first : first.type === 'tool-group' ? first.tools[0] : undefined;
  }
  // Two characters repeated 40 times make 80, well over the cap of 60, so the cut is exercised.
  const longIntent = '整理'.repeat(40);

  // Several rows pin down an order of checks. 'delete_task' holds 'task' but must be hitl, and
  // 'update_task' takes its label before the execution title. 'execute' has a label too, yet a
  // Chinese intent beats it; 'summarise' holds no ideograph, so 'run_task' falls back to the
  // category title. The intent of 'read_file' is ignored because that tool is generic.
  test.each([
    ['read_file', undefined, 'generic', '读取'],
    ['write_todos', undefined, 'todo', '任务列表'],
    ['writeTodos', undefined, 'todo', '任务与待办'],
    ['list_workspace_employee', undefined, 'background', '读取员工列表'],
    ['get_current_time', undefined, 'background', '获取当前时间'],
    ['delete_task', undefined, 'hitl', '删除任务'],
    ['needsApproval', undefined, 'hitl', '需要确认'],
    ['cancel_plan', undefined, 'plan', '取消计划'],
    ['make_PLAN', undefined, 'plan', '执行计划'],
    ['update_task', undefined, 'execution', '更新任务'],
    ['run_task', { intent: ' 汇总日报 ' }, 'execution', '汇总日报'],
    ['run_task', { intent: longIntent }, 'execution', longIntent.slice(0, 60)],
    ['run_task', { intent: 'summarise' }, 'execution', '执行摘要'],
    ['execute', { intent: '跑一下' }, 'execution', '跑一下'],
    ['read_file', { intent: '读一下' }, 'generic', '读取'],
    ['page_get-Title', undefined, 'generic', '读取网页标题'],
    ['extractText', undefined, 'generic', '提取网页正文'],
    ['doSearchInventory', undefined, 'generic', '查询库存'],
    ['pending', undefined, 'generic', '调用工具'],
  ])('%s', (name, input, category, title) => {
    // Other fields, such as `requiresClient`, are left out of the comparison.
    expect(only(name, input)).toMatchObject({ category, title });
  });

  test('data- parts read like tool- parts', () => {
    // Both prefixes are five characters long, so one cut gives the name for either.
    expect(summary(getMobileMessageBlocks(message([{ type: 'data-read_file' }])))).toEqual([['group', ['read_file']]]);
  });
});

describe('keys', () => {
  // Category and title are filler, since a key is built from type, name, call id and position.
  const named = (toolName: string, toolCallId?: string) =>
    ({ type: 'tool', toolName, toolCallId, category: 'hitl', title: '', requiresClient: false }) as MobileMessageBlock;

  // A call id makes the key independent of position: 'x' with c1 at index 5 is just 'tool:c1',
  // while without an id the index is appended. A group lists one entry per tool, the id or else
  // the name.
  test.each<[MobileMessageBlock, number, string]>([
    [{ type: 'text', markdown: 'a' }, 0, 'text:0'],
    [named('x', 'c1'), 5, 'tool:c1'],
    [named('x'), 3, 'tool:x:3'],
    [{ type: 'tool-group', tools: [named('a', 'c1') as never, named('read_file') as never] }, 2, 'tool-group:c1:read_file'],
    [{ type: 'process', steps: [] }, 1, 'process:1'],
  ])('%j at %d', (block, index, key) => {
    expect(getMobileMessageBlockKey(block, index)).toBe(key);
  });

  test('list keys stay unique when groups lack call ids or ids repeat', () => {
    // The two read_file calls are parted by text and so form two groups with the same base key.
    // The delete_task steps are hitl and stay single, which lets the repeated id 'd' collide as
    // well.
    const blocks = getMobileMessageBlocks(message([tool('read_file'), textPart('A'), tool('read_file'), textPart('B'), tool('delete_task', { toolCallId: 'd' }), tool('delete_task', { toolCallId: 'd' })]));
    const keys = getMobileMessageBlockKeys(blocks);
    expect(keys).toEqual(['tool-group:read_file', 'text:1', 'tool-group:read_file#2', 'text:3', 'tool:d', 'tool:d#2']);
  });

  test('earlier keys hold while the reply grows', () => {
    const before = getMobileMessageBlockKeys(getMobileMessageBlocks(message([tool('ls'), textPart('A')])));
    // The added tool opens a third block whose base key equals that of the first. The newcomer
    // must take '#2'; if the first key changed instead, a row already on screen would be mounted
    // anew.
    const after = getMobileMessageBlockKeys(getMobileMessageBlocks(message([tool('ls'), textPart('A'), tool('ls')])));
    expect(after.slice(0, 2)).toEqual(before);
  });
});

describe('getMobileMessageMarkdown', () => {
  // The indented rows show the difference between a block and the joined markdown: the block keeps
  // its four leading spaces, while joining trims each block's ends, so the first line loses them
  // and 'more()' on the second line does not.
  test.each([
    ['only thinking gives the raw text', message([reasoning('r')], 'raw <think>r</think>'), 'raw <think>r</think>'],
    ['text blocks join with a blank line', message([textPart('A'), tool('ls'), textPart('B')]), 'A\n\nB'],
    ['nothing at all', message(undefined, ''), ''],
    ['no block starts with a space', message([textPart(' A'), tool('ls'), textPart('\n    # x')]), 'A\n\n# x'],
    ['a reply opening with indented code', message([textPart('    code()\n    more()')]), 'code()\n    more()'],
  ])('%s', (_name, input, expected) => {
    expect(getMobileMessageMarkdown(input)).toBe(expected);
  });
});

/*
 * Checks the text and time rules behind the run indicators on plain objects, with nothing
 * rendered. The cases are largely tables whose first columns form the test title, and two small
 * builders fill in the fields a case does not care about. The status row cases feed the duration
 * text into the label function, the same order the row itself uses.
 */
import type { MobileMessage } from '../chat-engine/cloud-records';
import type { MobileMessageBlock, ToolBlockRecord } from './message-blocks';
import {
  attachmentMessageBody,
  currentActivityLabel,
  formatRunningDuration,
  messageProcessTools,
  runningAccessibilityLabel,
  runningDurationText,
  runningLabel,
  runningStartedAt,
  shimmerText,
} from './run-labels';

// Milliseconds are floored to whole seconds, so 59_999 is still 59秒. 3_725_000 is 3600 + 120 + 5
// seconds, and an end before the start is held at zero.
test.each([
  [0, '0秒'],
  [59_999, '59秒'],
  [60_000, '1分 0秒'],
  [3_725_000, '1小时 2分 5秒'],
  [-5_000, '0秒'],
])('%d ms reads %s', (duration, text) => {
  // The start is 1_000 rather than 0, so the result must come from the difference and not from the
  // end alone.
  expect(formatRunningDuration(1_000, 1_000 + duration)).toBe(text);
});

/**
 * The time doubles as the id, so two messages with the same time share one. `extra` is spread last
 * and can replace any field.
 */
function message(role: 'user' | 'assistant', createdAtIso: string, extra: Partial<MobileMessage> = {}): MobileMessage {
  return { id: createdAtIso, conversationId: 'c', role, text: '', createdAtIso, ...extra };
}

// The search runs from the end. In the fourth row it passes the assistant message and the
// unreadable time before it reaches the first message. Months in Date.UTC count from 0.
test.each<[string, MobileMessage[], number | null]>([
  ['empty', [], null],
  ['no user message', [message('assistant', '2027-01-01T00:00:00Z')], null],
  ['only broken times', [message('user', 'later')], null],
  ['latest readable user message', [message('user', '2027-01-01T00:00:00Z'), message('user', 'broken'), message('assistant', '2027-01-01T00:05:00Z')], Date.UTC(2027, 0, 1)],
  ['newest of several', [message('user', '2027-01-01T00:00:00Z'), message('user', '2027-01-01T00:01:00Z')], Date.UTC(2027, 0, 1, 0, 1)],
])('runningStartedAt: %s', (_name, messages, expected) => {
  expect(runningStartedAt(messages)).toBe(expected);
});

/**
 * Without a status the tool counts as unfinished, which the activity label cases rely on.
 */
const tool = (title: string, status?: string, input?: unknown): ToolBlockRecord => ({ type: 'tool', toolName: title, title, status, input, category: 'generic', requiresClient: false });

test('messageProcessTools gathers tools from every kind of block in order', () => {
  const blocks: MobileMessageBlock[] = [
    { type: 'text', markdown: 'a' },
    tool('a'),
    { type: 'tool-group', tools: [tool('b'), tool('c')] },
    { type: 'process', steps: [{ type: 'thinking', text: 't' }, { type: 'tool-group', tools: [tool('d')] }] },
  ];
  // Text and thinking add nothing, and the tools inside a process follow those of the blocks
  // before it.
  expect(messageProcessTools(blocks).map((item) => item.title)).toEqual(['a', 'b', 'c', 'd']);
});

// The last unfinished tool decides, even when text follows it: b is done, so a is named. The
// 70-character intent is trimmed but not shortened here, as the cut belongs to shimmerText. An
// intent without Chinese characters falls back to the tool's title.
test.each<[string, MobileMessageBlock[], string]>([
  ['empty', [], '正在处理'],
  ['finished tools, text last', [{ type: 'tool-group', tools: [tool('a', 'done')] }, { type: 'text', markdown: 'x' }], '正在回复'],
  ['finished tools, tool last', [{ type: 'tool-group', tools: [tool('a', 'done')] }], '正在处理'],
  ['last unfinished without status', [{ type: 'tool-group', tools: [tool('a'), tool('b', 'done')] }, { type: 'text', markdown: 'x' }], 'a'],
  ['Chinese intent, not cut', [{ type: 'tool-group', tools: [tool('a', 'running', { intent: ` ${'查'.repeat(70)} ` })] }], '查'.repeat(70)],
  ['intent without CJK', [{ type: 'tool-group', tools: [tool('title', 'input-available', { intent: 'read' })] }], 'title'],
])('currentActivityLabel: %s', (_name, blocks, label) => {
  expect(currentActivityLabel(blocks)).toBe(label);
});

// Markers are taken off the front one at a time until a name is not among the attachments. In the
// third row x.pdf stops the loop, so the marker for b.pdf stays although that file is attached.
test.each<[string, string, string[], string]>([
  ['strips markers of its attachments', '[图片: a.png] [文件: b.pdf]\n请总结', ['a.png', 'b.pdf'], '请总结'],
  ['full-width colon and no space', '[文件：报告.pdf]\n看看', ['报告.pdf'], '看看'],
  ['stops at a foreign marker', '[图片: a.png] [文件: x.pdf] [文件: b.pdf]\nq', ['a.png', 'b.pdf'], '[文件: x.pdf] [文件: b.pdf]\nq'],
  ['only markers', '[图片: a.png]', ['a.png'], ''],
  ['marker names are trimmed', '[图片:  a.png  ]\nq', ['a.png'], 'q'],
  ['no attachments keeps markers', '[图片: a.png]\nq', [], '[图片: a.png]\nq'],
])('attachmentMessageBody %s', (_name, text, names, body) => {
  const attachments = names.map((name) => ({ name, path: `/files/${name}` }));
  expect(attachmentMessageBody(message('user', '', { text, attachments }))).toBe(body);
});

// The limit is 18 code units before the ellipsis: 18 stay as they are, while 19 become 18 plus
// "…".
test.each([
  ['一二三四五六七八九十一二三四五六七八', '一二三四五六七八九十一二三四五六七八'],
  ['一二三四五六七八九十一二三四五六七八九', '一二三四五六七八九十一二三四五六七八…'],
])('shimmerText of %s', (label, shown) => {
  expect(shimmerText(label)).toBe(shown);
});

describe('status row text', () => {
  // Only differences matter, so a small number serves as the clock.
  const now = 100_000;
  // The stored 5_000 wins over the 75 s since the start. The third and fourth rows differ only in
  // the tick: with one the run reads 3秒, without one there is no duration and the label changes to
  // 已完成.
  test.each<[string, number | null, number | undefined, boolean, number | null, string, string | null]>([
    ['running 75 s', now - 75_000, undefined, true, now, '正在处理', '1分 15秒'],
    ['finished, stored total', now - 75_000, 5_000, false, now, '总耗时', '5秒'],
    ['finished while shown', now - 3_000, undefined, false, now, '总耗时', '3秒'],
    ['first shown finished', now - 3_000, undefined, false, null, '已完成', null],
    ['active without start', null, undefined, true, now, '正在处理', null],
  ])('%s', (_name, startedAt, elapsedMs, active, tickAt, label, duration) => {
    const text = runningDurationText(startedAt, elapsedMs, active, tickAt);
    expect(text).toBe(duration);
    expect(runningLabel(undefined, active, text)).toBe(label);
  });

  test('a given label wins', () => {
    expect(runningLabel('思考记录', false, null)).toBe('思考记录');
  });

  // The last row is expanded but not pressable, so the hint about opening or closing is left out.
  test.each([
    [true, false, '正在处理 12秒，展开执行过程'],
    [true, true, '正在处理 12秒，收起执行过程'],
    [false, true, '正在处理 12秒'],
  ])('accessibility label, pressable %s expanded %s', (pressable, expanded, text) => {
    expect(runningAccessibilityLabel('正在处理', '12秒', pressable, expanded)).toBe(text);
  });
});

/*
 * Covers the plain functions behind the task detail screens: route identity, the rows for each
 * kind of task, placeholder texts, read-only messages and the state of the stop button. Two
 * builders supply a running shell task and an almost empty detail, so each case spells out just
 * the fields that matter to it.
 */
import type { MobileTask, MobileTaskDetail } from '../desktop-task-records';
import { detailRows, readOnlyMessageText, routeTaskIdentity, shellLogPlaceholder, stopButtonState, toolLine } from './task-detail-model';

const task = (extra: Partial<MobileTask>): MobileTask => ({
  identity: '["c","t"]',
  conversationId: 'c',
  conversationTitle: '会话',
  taskKey: 't',
  kind: 'shell',
  status: 'running',
  title: 't',
  ...extra,
});
/**
 * Spreading extra last lets a case replace the whole task, not merge into it, so cases build their
 * own with task().
 */
const detail = (extra: Partial<MobileTaskDetail>): MobileTaskDetail => ({ task: task({}), outputTruncated: false, stalled: false, tools: [], ...extra });
/**
 * Reduces rows to label and value; the mono and truncation flags are checked separately where they
 * matter.
 */
const rows = (value: MobileTaskDetail) => detailRows(value).map((row) => [row.label, row.value]);

test('a route without either parameter has no identity', () => {
  expect(routeTaskIdentity('c', 't')).toBe('["c","t"]');
  expect(routeTaskIdentity(undefined, 't')).toBeNull();
  expect(routeTaskIdentity('c', '')).toBeNull();
  // A repeated route parameter can arrive as an array, which must not be turned into an identity.
  expect(routeTaskIdentity(['c'], 't')).toBeNull();
});

test('shell rows: exit code 0 shows, the log falls back to its placeholder', () => {
  // No intent was given, so its row is missing, while exit code 0 is a value and keeps its row.
  expect(rows(detail({ command: 'ls', exitCode: 0, outputFound: false }))).toEqual([
    ['命令', 'ls'],
    ['退出码', '0'],
    ['日志', '日志不可用或已被回收。'],
  ]);
  // The log is added last for a shell task, so at(-1) picks it.
  expect(detailRows(detail({ output: 'tail', outputTruncated: true })).at(-1)).toMatchObject({ value: 'tail', mono: true, truncatedHint: true });
});

// The first row sets both fields to show that a missing log wins over a running shell.
test.each([
  [{ outputFound: false, shellRunning: true }, '日志不可用或已被回收。'],
  [{ shellRunning: true }, '等待日志输出…'],
  [{}, '暂无日志输出。'],
])('log placeholder %p', (fields, text) => {
  expect(shellLogPlaceholder(fields)).toBe(text);
});

test('employee rows always carry the heartbeat; revision 0 shows; stalled adds the hint', () => {
  // Result and error are left out and produce no rows, but the absent heartbeat still reads as a
  // dash.
  const employee = detail({ task: task({ kind: 'employee' }), employeeName: '小王', revisionCount: 0, stalled: true });
  expect(rows(employee)).toEqual([
    ['员工', '小王'],
    ['最近心跳', '—'],
    ['返工次数', '0'],
    ['卡死提示', '可能已卡死'],
  ]);
});

test('a sub-task shows its agent and live output, waiting text only while running', () => {
  expect(rows(detail({ task: task({ kind: 'subtask' }), agentType: 'writer' }))).toEqual([
    ['代理类型', 'writer'],
    ['实时输出', '等待实时输出…'],
  ]);
  // With no agent type and no output, a finished sub-task has nothing to list.
  expect(rows(detail({ task: task({ kind: 'subtask', status: 'success' }) }))).toEqual([]);
});

test('tool lines join what is present', () => {
  expect(toolLine({ status: 'done', summary: '读取' })).toBe('done · 读取');
  expect(toolLine({ summary: '读取' })).toBe('读取');
});

// An empty parts list must read as no content, not as the text "[]"; non-empty parts are shown as
// indented JSON.
test.each([
  [{ text: '你好' }, '你好'],
  [{ text: '' }, '无可显示内容'],
  [{ text: '', messageParts: [] }, '无可显示内容'],
  [{ text: '', messageParts: [{ type: 'text', text: 'a' }] }, '[\n  {\n    "type": "text",\n    "text": "a"\n  }\n]'],
])('read-only text %#', (message, shown) => {
  expect(readOnlyMessageText(message)).toBe(shown);
});

describe('the stop button', () => {
  // originalStatus has to be set here, since the base task lacks it and would leave the button
  // disabled in every case.
  const running = task({ originalStatus: 'running' });
  const live = { isStale: false, connectionReady: true, actionPending: false };
  // Where a row overrides a field of live, the override follows the spread so that it wins. The
  // first row differs from the second only in lacking a detail: the list entry is enough to show
  // the button, not to enable it.
  test.each([
    ['no detail yet although the list says running', { shownTask: running, detail: undefined, ...live }, { shown: true, disabled: true, offlineHint: false }],
    ['a verified running detail', { shownTask: running, detail: detail({ task: running }), ...live }, { shown: true, disabled: false, offlineHint: false }],
    ['a stuck employee task', { shownTask: running, detail: detail({ task: task({ kind: 'employee', originalStatus: 'stuck' }) }), ...live }, { shown: true, disabled: true, offlineHint: false }],
    ['offline while running', { shownTask: running, detail: detail({ task: running }), ...live, connectionReady: false }, { shown: true, disabled: true, offlineHint: true }],
    ['stale while running', { shownTask: running, detail: detail({ task: running }), ...live, isStale: true }, { shown: true, disabled: true, offlineHint: true }],
    ['a finished command', { shownTask: task({ status: 'success' }), detail: detail({ task: task({ status: 'success' }) }), ...live, isStale: true }, { shown: true, disabled: true, offlineHint: false }],
    ['an action pending', { shownTask: running, detail: detail({ task: running }), ...live, actionPending: true }, { shown: true, disabled: true, offlineHint: false }],
    ['a sub-task', { shownTask: task({ kind: 'subtask' }), detail: undefined, ...live }, { shown: false, disabled: true, offlineHint: false }],
  ])('%s', (_name, input, expected) => {
    expect(stopButtonState(input)).toEqual(expected);
  });
});

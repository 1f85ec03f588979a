/*
 * Checks the list model against a fixed clock, so heartbeat age and elapsed time come out the same
 * on every run. Two builders make a task and an ISO time before that clock, and the cases override
 * just the fields they depend on. Expected clock times are eight hours ahead of the UTC input.
 */
import { groupMobileTasks, type MobileSchedule, type MobileTask } from '../desktop-task-records';
import { buildTaskSections, formatTaskTime, taskCardTone, taskListEmptyState } from './task-list-model';

const NOW = Date.parse('2026-03-05T04:00:00Z');
/**
 * Positive values go into the past: ago(90000) is 03:58:30Z on the fixed day.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

/**
 * The default is a running employee task without updatedAt, which counts as unverified. Cases that
 * need an active task therefore set a fresh time, another kind or another status.
 */
const task = (key: string, extra: Partial<MobileTask> = {}): MobileTask => ({
  identity: JSON.stringify(['c', key]),
  conversationId: 'c',
  conversationTitle: '会话',
  taskKey: key,
  kind: 'employee',
  status: 'running',
  title: key,
  ...extra,
});

const schedule: MobileSchedule = {
  identity: 'schedule:k',
  scheduleKey: 'k',
  sourceType: 'employee_task',
  sourceId: 1,
  title: '周报',
  scheduleKind: 'recurring',
  scheduleLabel: '',
  nextRunAt: '2026-03-06T01:00:00Z',
};

test('sections in their fixed order; the unverified move apart; empty sections drop', () => {
  // The two employee tasks sit on either side of the limit: 90000 ms is still fresh and 90001 ms
  // is not. The shell command is ten days old yet stays in the running section, so age alone
  // doesn't move that kind.
  const tasks = [
    task('fresh', { updatedAt: ago(90000) }),
    task('stale', { updatedAt: ago(90001) }),
    task('cmd', { kind: 'shell', updatedAt: ago(10 * 86400000) }),
    task('done', { status: 'killed' }),
  ];
  const sections = buildTaskSections(groupMobileTasks(tasks), [schedule], NOW, false);
  expect(sections.map((section) => [section.title, section.data.map((item) => item.identity)])).toEqual([
    ['进行中', ['["c","fresh"]', '["c","cmd"]']],
    ['状态待核实', ['["c","stale"]']],
    ['定时任务', ['schedule:k']],
    ['已结束', ['["c","done"]']],
  ]);
  // In schedule-only mode tasks don't count, so four tasks without a schedule give no section.
  expect(buildTaskSections(groupMobileTasks(tasks), [], NOW, true)).toEqual([]);
  expect(buildTaskSections(groupMobileTasks([]), [schedule], NOW, true).map((section) => section.title)).toEqual(['定时任务']);
});

// The active row uses a shell task because the default employee task would be unverified. The last
// row has a heartbeat of age zero and is still muted, on account of its originalStatus.
test.each([
  ['failed', task('a', { status: 'failed' }), 'danger'],
  ['timeout', task('a', { status: 'timeout' }), 'danger'],
  ['active', task('a', { kind: 'shell' }), 'primary'],
  ['queued', task('a', { status: 'queued' }), 'primary'],
  ['success', task('a', { status: 'success' }), 'success'],
  ['killed', task('a', { status: 'killed' }), 'textMuted'],
  ['unverified', task('a', { originalStatus: 'stuck', updatedAt: ago(0) }), 'textMuted'],
])('tone of a %s task', (_name, subject, tone) => {
  expect(taskCardTone(subject, NOW).tone).toBe(tone);
});

// Rows follow the order of the fallbacks: expired heartbeat, elapsed time, update time, start
// time, then the placeholder. 65000 ms reads as 1 minute 5 seconds.
test.each([
  ['stale with update time', task('a', { updatedAt: '2026-03-05T03:00:00Z' }), '运行心跳已过期 · 最后更新 3月5日 11:00'],
  ['without heartbeat', task('a'), '运行心跳已过期 · 暂无心跳记录'],
  ['running command', task('a', { kind: 'shell', startedAt: ago(65000) }), '耗时 1 分 5 秒'],
  ['queued with duration', task('a', { status: 'queued', durationMs: 3000 }), '耗时 3 秒'],
  ['finished with update time', task('a', { status: 'success', updatedAt: '2026-03-05T01:07:00Z' }), '3月5日 09:07'],
  ['finished with start time only', task('a', { status: 'success', startedAt: '2026-03-05T01:08:00Z' }), '3月5日 09:08'],
  ['nothing', task('a', { status: 'success' }), '暂无时间信息'],
])('time line: %s', (_name, subject, line) => {
  expect(formatTaskTime(subject, NOW)).toBe(line);
});

// The third row is offline but holds a snapshot and still expects the plain empty title; the
// offline title needs both to be absent.
test.each([
  [{ isRefreshing: true, hasSnapshot: false, connectionReady: true, scheduledOnly: false }, '正在同步任务'],
  [{ isRefreshing: false, hasSnapshot: false, connectionReady: true, scheduledOnly: true }, '暂无已启用的定时任务'],
  [{ isRefreshing: false, hasSnapshot: true, connectionReady: false, scheduledOnly: false }, '当前没有任务'],
  [{ isRefreshing: false, hasSnapshot: false, connectionReady: false, scheduledOnly: false }, '电脑未连接'],
])('empty state %#', (input, title) => {
  expect(taskListEmptyState(input).title).toBe(title);
});

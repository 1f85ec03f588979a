/*
 * Pins the exact text of a duration at each unit boundary, and checks that names a plain object
 * inherits, such as toString, get no status label.
 */
import { formatTaskDuration, getTaskKindLabel, getTaskStatusLabel } from './desktop-task-labels';

describe('labels', () => {
  // The last row is 1 day, 1 hour, 1 minute and 1 second; the odd second is dropped once days are
  // shown.
  test.each([
    [undefined, '—'],
    [-5000, '0 秒'],
    [59999, '59 秒'],
    [60000, '1 分 0 秒'],
    [3600000, '1 小时 0 分 0 秒'],
    [86400000, '1 天 0 小时 0 分'],
    [86400000 + 3600000 + 61000, '1 天 1 小时 1 分'],
  ])('formatTaskDuration(%p) is %p', (ms, text) => {
    expect(formatTaskDuration(ms)).toBe(text);
  });
});

describe('kind and status labels', () => {
  test.each([
    ['running', '进行中'],
    ['timeout', '已超时'],
    ['paused', undefined],
    ['toString', undefined],
    ['__proto__', undefined],
  ])('status %p reads %p', (status, label) => {
    expect(getTaskStatusLabel(status)).toBe(label);
  });

  test.each([
    ['shell', '后台命令'],
    ['employee', '员工任务'],
    ['subtask', '子任务'],
  ] as const)('kind %p reads %p', (kind, label) => {
    expect(getTaskKindLabel(kind)).toBe(label);
  });
});

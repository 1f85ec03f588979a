/*
 * Reads kind and status texts from tables, and splits a millisecond count into at most three
 * units.
 */
import type { MobileTaskKind, MobileTaskStatus } from './desktop-task-records';

// What the task screens write for a task's kind, status and duration.

const KIND_LABELS: Readonly<Record<MobileTaskKind, string>> = { shell: '后台命令', employee: '员工任务', subtask: '子任务' };

export function getTaskKindLabel(kind: MobileTaskKind): string {
  // A value outside the type at run time also falls through to the sub-task text.
  return kind === 'shell' || kind === 'employee' ? KIND_LABELS[kind] : '子任务';
}

const STATUS_LABELS: Readonly<Record<MobileTaskStatus, string>> = {
  running: '进行中',
  queued: '排队中',
  success: '已完成',
  failed: '失败',
  killed: '已终止',
  timeout: '已超时',
};

export function getTaskStatusLabel(status: string): string | undefined {
  // The own-property check keeps an inherited name such as "toString" from returning a function.
  return Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status as MobileTaskStatus] : undefined;
}

export function formatTaskDuration(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return '—';
  // Rounds down and clamps at zero: 59999 ms gives 59, -5000 ms gives 0.
  const s = Math.max(0, Math.floor(ms / 1000));
  const d = Math.floor(s / 86400);
  // For 90061 s, d is 1, h is 25 % 24 = 1 and m is 1501 % 60 = 1.
  const h = Math.floor(s / 3600) % 24;
  const m = Math.floor(s / 60) % 60;
  const r = s % 60;
  if (d > 0) return `${d} 天 ${h} 小时 ${m} 分`;
  if (s >= 3600) return `${h} 小时 ${m} 分 ${r} 秒`;
  if (s < 60) return `${s} 秒`;
  return `${m} 分 ${r} 秒`;
}

/*
 * Defines the record shapes for tasks, schedules and details, and derives decisions from a task's
 * fields. Callers pass the current time in, so the time rules depend on their arguments and read
 * no clock. Elapsed time rests on the verification rule, which rests on the parsed update time;
 * grouping, counting and polling share one test for an open task.
 */
import type { MobileMessage } from '@/chat-engine/cloud-records';
import { parseServiceTime } from '@/core/service-time';

// The desktop client's tasks as records, and the rules over them that every task screen and the
// task provider share.

export type MobileTaskKind = 'shell' | 'employee' | 'subtask';
export type MobileTaskStatus = 'running' | 'queued' | 'success' | 'failed' | 'killed' | 'timeout';
export type MobileTaskAction = 'terminate_shell' | 'cancel_employee';

export interface MobileTask {
  identity: string;
  conversationId: string;
  conversationTitle: string;
  taskKey: string;
  kind: MobileTaskKind;
  status: MobileTaskStatus;
  /**
   * Finer than status: "stuck" makes a running employee task unverified, and stopping requires
   * "running" here as well.
   */
  originalStatus?: string;
  title: string;
  summary?: string;
  startedAt?: string;
  updatedAt?: string;
  durationMs?: number;
  /**
   * Grouping treats a missing value as 0, which puts the task after those with positive keys.
   */
  sortAt?: number;
}

export interface MobileSchedule {
  identity: string;
  scheduleKey: string;
  sourceType: 'employee_task' | 'orchestration_plan';
  sourceId: number;
  title: string;
  ownerLabel?: string;
  scheduleKind: 'once' | 'recurring';
  scheduleLabel: string;
  cronExpression?: string;
  runAt?: string;
  nextRunAt: string;
  lastRunAt?: string;
  sourceConversationId?: string;
}

export interface MobileTaskSnapshot {
  tasks: MobileTask[];
  schedules: MobileSchedule[];
  schedulesSupported: boolean;
}

export interface TaskTool {
  id: string;
  name: string;
  status?: string;
  summary?: string;
}

export interface MobileTaskDetail {
  task: MobileTask;
  agentType?: string;
  command?: string;
  intent?: string;
  exitCode?: number;
  output?: string;
  outputFound?: boolean;
  outputTruncated: boolean;
  shellRunning?: boolean;
  employeeName?: string;
  employeeConversationId?: string;
  result?: string;
  error?: string;
  heartbeatAt?: string;
  stalled: boolean;
  revisionCount?: number;
  tools: TaskTool[];
}

export interface TaskExecutionConversation {
  taskKey: string;
  taskIdentity: string;
  conversationId: string;
  messages: MobileMessage[];
}

export interface GroupedMobileTasks {
  running: MobileTask[];
  finished: MobileTask[];
}

export const TASK_UNVERIFIED_AFTER_MS = 90000;

/**
 * JSON quoting keeps the pair unambiguous: ("a,b", "c") and ("a", "b,c") give different strings,
 * which a plain join with a comma would not. The result serves as a map key and is compared as
 * text, so the order of the two parts matters.
 */
export function buildMobileTaskIdentity(conversationId: string, taskKey: string): string {
  return JSON.stringify([conversationId, taskKey]);
}

/** Zone-less times are the desktop's China time, like every service time. */
export function taskInstant(value: string | undefined): number | null {
  return value === undefined ? null : parseServiceTime(value);
}

/**
 * Queued counts as open, so a waiting task is grouped with the running ones and is polled too.
 */
export function isTaskRunning(task: MobileTask): boolean {
  return task.status === 'running' || task.status === 'queued';
}

export function groupMobileTasks(tasks: readonly MobileTask[]): GroupedMobileTasks {
  // Array.prototype.sort is stable, so equal keys keep the snapshot's order.
  const bySortAt = (a: MobileTask, b: MobileTask) => (b.sortAt ?? 0) - (a.sortAt ?? 0);
  // filter returns new arrays, so the in-place sort leaves the caller's read-only list untouched.
  return {
    running: tasks.filter(isTaskRunning).sort(bySortAt),
    finished: tasks.filter((task) => !isTaskRunning(task)).sort(bySortAt),
  };
}

export function countOpenMobileTasks(tasks: readonly MobileTask[]): number {
  return tasks.filter(isTaskRunning).length;
}

export function countOpenMobileTasksForConversation(tasks: readonly MobileTask[], conversationId: string): number {
  return tasks.filter((task) => isTaskRunning(task) && task.conversationId === conversationId).length;
}

/**
 * Undefined means no polling: there is no task, or it has ended. A running shell command gets the
 * shorter period of 3000 ms; a queued one gets 5000.
 */
export function getTaskDetailPollInterval(task: MobileTask | null | undefined): number | undefined {
  if (!task || !isTaskRunning(task)) return undefined;
  return task.kind === 'shell' && task.status === 'running' ? 3000 : 5000;
}

export function canPerformDestructiveTaskAction(task: MobileTask | null | undefined): boolean {
  return !!task && task.kind !== 'subtask' && task.status === 'running' && task.originalStatus === 'running';
}

/**
 * Applies to running employee tasks; other kinds and statuses are taken as reported.
 */
export function isTaskStatusUnverified(task: MobileTask, nowMs: number): boolean {
  if (task.kind !== 'employee' || task.status !== 'running') return false;
  if (task.originalStatus === 'stuck') return true;
  const updated = taskInstant(task.updatedAt);
  // A null update time counts as unverified. At exactly 90000 ms the status still holds; at 90001
  // it does not.
  return updated === null || nowMs - updated > TASK_UNVERIFIED_AFTER_MS;
}

/**
 * The verification check comes first, so a doubtful employee task yields undefined instead of a
 * count that keeps growing. A running task without a usable start, or one that is not running,
 * falls back to the reported duration.
 */
export function getTaskElapsedMs(task: MobileTask, nowMs: number): number | undefined {
  if (isTaskStatusUnverified(task, nowMs)) return undefined;
  const started = taskInstant(task.startedAt);
  // Clamped because the two clocks may differ: a start 5 s ahead of nowMs gives 0.
  if (task.status === 'running' && started !== null) return Math.max(0, nowMs - started);
  return task.durationMs;
}

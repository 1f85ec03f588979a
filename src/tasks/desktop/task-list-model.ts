/*
 * No function here reads the clock: callers pass nowMs, and one check against it decides whether a
 * task's state can still be believed. That check picks the section, the tone and the wording of
 * the time line, so the three agree as long as they are given the same nowMs.
 */
import { formatTaskDuration } from '../desktop-task-labels';
import {
  getTaskElapsedMs,
  isTaskStatusUnverified,
  type GroupedMobileTasks,
  type MobileSchedule,
  type MobileTask,
} from '../desktop-task-records';
import { formatWorkTime } from '../personal-work';

// What the desktop task list draws: its sections, the tone and glyphs of a card and the time
// lines. Plain functions of the provider's lists and the list clock.

export type TaskListItem =
  | { identity: string; type: 'execution'; task: MobileTask }
  | { identity: string; type: 'schedule'; schedule: MobileSchedule };

export interface TaskListSection {
  title: string;
  data: TaskListItem[];
}

/**
 * The two filters on the running group are exact opposites, so each running task lands in one of
 * the two sections and keeps its order there. Schedule-only mode ignores the task groups
 * altogether.
 */
export function buildTaskSections(
  grouped: GroupedMobileTasks,
  schedules: readonly MobileSchedule[],
  nowMs: number,
  scheduledOnly: boolean,
): TaskListSection[] {
  const asTask = (task: MobileTask): TaskListItem => ({ identity: task.identity, type: 'execution', task });
  const scheduleItems = schedules.map((schedule): TaskListItem => ({ identity: schedule.identity, type: 'schedule', schedule }));
  const sections: TaskListSection[] = scheduledOnly
    ? [{ title: '定时任务', data: scheduleItems }]
    : [
        { title: '进行中', data: grouped.running.filter((task) => !isTaskStatusUnverified(task, nowMs)).map(asTask) },
        { title: '状态待核实', data: grouped.running.filter((task) => isTaskStatusUnverified(task, nowMs)).map(asTask) },
        { title: '定时任务', data: scheduleItems },
        { title: '已结束', data: grouped.finished.map(asTask) },
      ];
  // Dropping empty sections avoids bare headings, and an empty array is what lets the list show
  // its empty state.
  return sections.filter((section) => section.data.length > 0);
}

export type TaskTone = 'danger' | 'primary' | 'success' | 'textMuted';

export function taskCardTone(task: MobileTask, nowMs: number): { tone: TaskTone; active: boolean; unverified: boolean } {
  const unverified = isTaskStatusUnverified(task, nowMs);
  const active = !unverified && (task.status === 'running' || task.status === 'queued');
  let tone: TaskTone = 'textMuted';
  // Failure is tested before activity and doesn't look at the unverified flag, so a failed or
  // timed-out task keeps the danger tone. A running task that is unverified matches no branch and
  // stays muted.
  if (task.status === 'failed' || task.status === 'timeout') tone = 'danger';
  else if (active) tone = 'primary';
  else if (task.status === 'success') tone = 'success';
  return { tone, active, unverified };
}

export const TASK_KIND_GLYPHS = {
  shell: 'terminal-outline',
  employee: 'person-outline',
  subtask: 'git-branch-outline',
} as const;

export const TASK_STATUS_GLYPHS = {
  running: 'sync-outline',
  queued: 'time-outline',
  success: 'checkmark-circle-outline',
  failed: 'alert-circle-outline',
  killed: 'stop-circle-outline',
  timeout: 'timer-outline',
} as const;

export function formatTaskTime(task: MobileTask, nowMs: number): string {
  if (isTaskStatusUnverified(task, nowMs)) {
    return `运行心跳已过期 · ${task.updatedAt ? `最后更新 ${formatWorkTime(task.updatedAt)}` : '暂无心跳记录'}`;
  }
  const elapsed = getTaskElapsedMs(task, nowMs);
  // Compared with undefined so that an elapsed time of 0 is still shown as a duration.
  if (elapsed !== undefined) return `耗时 ${formatTaskDuration(elapsed)}`;
  const time = task.updatedAt ?? task.startedAt;
  return time ? formatWorkTime(time) : '暂无时间信息';
}

export function formatScheduleTime(nextRunAt: string): string {
  return formatWorkTime(nextRunAt);
}

/**
 * The kind field separates the shapes: glyph and detail exist only once 'syncing' has been ruled
 * out.
 */
export type TaskListEmpty =
  | { kind: 'syncing'; title: string }
  | { kind: 'empty' | 'offline'; glyph: string; title: string; detail: string };

export function taskListEmptyState(input: {
  isRefreshing: boolean;
  hasSnapshot: boolean;
  connectionReady: boolean;
  scheduledOnly: boolean;
}): TaskListEmpty {
  // Order matters: a first sync wins over everything else. After that a snapshot is enough to say
  // the list is empty, even when offline; the offline text is left for having neither connection
  // nor snapshot.
  if (input.isRefreshing && !input.hasSnapshot) return { kind: 'syncing', title: '正在同步任务' };
  if (input.connectionReady || input.hasSnapshot) {
    return input.scheduledOnly
      ? { kind: 'empty', glyph: 'checkmark-done-outline', title: '暂无已启用的定时任务', detail: '电脑端已启用的定时计划会同步到这里。' }
      : {
          kind: 'empty',
          glyph: 'checkmark-done-outline',
          title: '当前没有任务',
          detail: '所有总管会话的子任务、后台命令和员工任务都会出现在这里。',
        };
  }
  return { kind: 'offline', glyph: 'cloud-offline-outline', title: '电脑未连接', detail: '连接相同账号的电脑后，即可同步电脑端协同任务。' };
}

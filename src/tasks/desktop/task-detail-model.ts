/*
 * Turns task records into what the detail and conversation screens display, without touching React
 * or the provider. A route is first reduced to an identity; a fetched detail then becomes a list
 * of labelled rows chosen by the task's kind. The stop button is decided from two sources, the
 * task being shown and the fetched detail, and its dialog texts carry the action to send.
 */
import type { MessagePart } from '../../chat-engine/cloud-stream-reducer';
import {
  buildMobileTaskIdentity,
  canPerformDestructiveTaskAction,
  type MobileTask,
  type MobileTaskAction,
  type MobileTaskDetail,
  type MobileTaskKind,
} from '../desktop-task-records';
import { formatWorkTime } from '../personal-work';

// What the task detail and execution-conversation screens show, as plain functions.

/** The parameters of "/tasks/[taskKey]" and "/tasks/[taskKey]/conversation". */
export interface TaskDetailRouteParams {
  taskKey: string;
  conversationId: string;
}

/** The identity of a route's task, or null when a parameter is missing. */
export function routeTaskIdentity(conversationId: unknown, taskKey: unknown): string | null {
  // The typeof checks also turn away array parameters: ["c"] gives null.
  if (typeof conversationId !== 'string' || typeof taskKey !== 'string' || conversationId === '' || taskKey === '') return null;
  return buildMobileTaskIdentity(conversationId, taskKey);
}

export function formatDate(value: string | undefined): string {
  return value === undefined ? '—' : formatWorkTime(value);
}

/**
 * Used when a shell detail has no output. The order matters: a log that was not found is reported
 * as such even while the shell still runs.
 */
export function shellLogPlaceholder(detail: Pick<MobileTaskDetail, 'outputFound' | 'shellRunning'>): string {
  if (detail.outputFound === false) return '日志不可用或已被回收。';
  if (detail.shellRunning === true) return '等待日志输出…';
  return '暂无日志输出。';
}

export interface DetailRow {
  label: string;
  value: string;
  mono?: boolean;
  /** The hint under the log when only its tail is shown. */
  truncatedHint?: boolean;
}

/**
 * Rows follow the order of the add calls, and the branch for the task's kind decides which fields
 * are considered.
 */
export function detailRows(detail: MobileTaskDetail): DetailRow[] {
  const rows: (DetailRow | null)[] = [];
  // An undefined value leaves no row, while 0 and "" do: exitCode 0 becomes the row value "0".
  const add = (label: string, value: string | number | undefined, extra: Partial<DetailRow> = {}) => {
    rows.push(value === undefined ? null : { label, value: String(value), ...extra });
  };
  const { task } = detail;
  if (task.kind === 'subtask') {
    add('代理类型', detail.agentType);
    // ?? keeps an empty output as it is; the waiting text appears just when output is absent and
    // the task is running.
    add('实时输出', detail.output ?? (task.status === 'running' ? '等待实时输出…' : undefined), { mono: true });
  } else if (task.kind === 'shell') {
    add('命令', detail.command, { mono: true });
    add('执行意图', detail.intent);
    add('退出码', detail.exitCode);
    // The placeholder guarantees a log row for each shell task, whatever was fetched.
    add('日志', detail.output ?? shellLogPlaceholder(detail), { mono: true, truncatedHint: detail.outputTruncated });
  } else {
    add('员工', detail.employeeName);
    add('结果', detail.result);
    add('错误', detail.error);
    // formatDate turns a missing time into a dash, so this row is present for each employee task.
    add('最近心跳', formatDate(detail.heartbeatAt));
    add('返工次数', detail.revisionCount);
    add('卡死提示', detail.stalled ? '可能已卡死' : undefined);
  }
  return rows.filter((row): row is DetailRow => row !== null);
}

/**
 * Yields "" when both parts are absent, which the screen takes as having no line to draw.
 */
export function toolLine(tool: { status?: string; summary?: string }): string {
  return [tool.status, tool.summary].filter((part): part is string => part !== undefined).join(' · ');
}

/**
 * Sub-tasks have no entry because they cannot be stopped; stopTexts maps that kind to null so
 * callers must handle it.
 */
export const STOP_TEXTS: Readonly<
  Record<'shell' | 'employee', { button: string; title: string; message: string; confirm: string; action: MobileTaskAction }>
> = {
  shell: {
    button: '终止后台命令',
    title: '终止后台命令？',
    message: '正在运行的进程会被停止，此操作无法撤销。',
    confirm: '终止命令',
    action: 'terminate_shell',
  },
  employee: {
    button: '中止员工任务',
    title: '中止员工任务？',
    message: '员工任务会停止，依赖它的后续任务将一并跳过。',
    confirm: '中止任务',
    action: 'cancel_employee',
  },
};

export function stopTexts(kind: MobileTaskKind) {
  return kind === 'subtask' ? null : STOP_TEXTS[kind];
}

export function stringifyParts(parts: readonly MessagePart[] | undefined): string {
  if (!parts || parts.length === 0) return '';
  // JSON.stringify throws on circular or BigInt values; catching that lets one such message show a
  // notice while the rest still render.
  try {
    return JSON.stringify(parts, null, 2) ?? '无法显示消息内容';
  } catch {
    return '无法显示消息内容';
  }
}

export function readOnlyMessageText(message: { text: string; messageParts?: readonly MessagePart[] }): string {
  if (message.text !== '') return message.text;
  // || rather than ??, because stringifyParts signals that there are no parts with an empty
  // string.
  return stringifyParts(message.messageParts) || '无可显示内容';
}

/** The stop button of a shown task: absent for sub-tasks; enabled only for a live, running, verified detail. */
export function stopButtonState(input: {
  shownTask: MobileTask | undefined;
  detail: MobileTaskDetail | undefined;
  isStale: boolean;
  connectionReady: boolean;
  actionPending: boolean;
}): { shown: boolean; disabled: boolean; offlineHint: boolean } {
  const { shownTask, detail, isStale, connectionReady, actionPending } = input;
  // Visibility follows the shown task, which may come from the list before any detail has arrived.
  const shown = shownTask !== undefined && shownTask.kind !== 'subtask';
  // Permission is judged on the detail's own task, not on the list entry, so a running list entry
  // without a detail stays disabled.
  const disabled = !detail || !canPerformDestructiveTaskAction(detail.task) || isStale || !connectionReady || actionPending;
  // The hint is limited to a running task that the connection holds back. A finished task viewed
  // on stale data is disabled too, but being online would not enable it, so no hint appears.
  const offlineHint = shown && disabled && shownTask?.status === 'running' && (isStale || !connectionReady);
  return { shown, disabled, offlineHint };
}

/*
 * Reads a workspace's executions, schedules, background commands and plans through the injected
 * API and turns their rows into one CloudTaskItem shape. loadCloudTasks looks up the workspace id,
 * starts the four reads together and joins the results, while the narrower loaders read a single
 * list. Raw data passes through rowsOf and then a row mapper, which throws on a required
 * identifier it cannot use, so one bad row rejects the whole load. A row that carries an
 * outputPath can later be handed to loadCloudTaskOutput. The functions at the end turn a status or
 * a failure into text for the user.
 */
import { userErrorMessage } from '@/core/user-error-message';
import { isJsonObject, readNumber, readVisibleText, type JsonObject } from '@/core/wire-readers';
import { platformTimers, withinTime, type Timers } from '@/platform/clock';

// Every kind of work the cloud runs for the workspace (executions, schedules, background
// commands, orchestration plans) as one uniform row. The reads fail as a whole on a malformed
// row: a list that silently lost rows would look complete to the user.

/** What the loaders need of the cloud chat interface. */
export interface CloudTaskApi {
  /**
   * The result is unknown on purpose of type checking: callers must run it through rowsOf or
   * isJsonObject before reading fields.
   */
  request(path: string, description?: { method?: string; body?: string }): Promise<unknown>;
  workspace(): Promise<number>;
}

export interface CloudTaskItem {
  /**
   * The prefix keeps the lists apart once they are joined: execution 7 is "execution:7" and plan 7
   * is "plan:7".
   */
  id: string;
  title: string;
  kind: string;
  /**
   * Holds the wire status or a Chinese text; cloudTaskStatus makes either one fit to show.
   */
  status: string;
  time?: string;
  detail: string;
  conversationId?: string;
  /**
   * Set by shellRow alone; its presence is what makes loadCloudTaskOutput send a request.
   */
  outputPath?: string;
}

export interface CloudTaskPage {
  tasks: CloudTaskItem[];
  hasMore: boolean;
}

export interface CloudTaskList {
  workspaceId: number;
  tasks: CloudTaskItem[];
  hasMore: boolean;
}

/**
 * Sent as page_size and also compared with the number of rows received, so both uses must keep the
 * same value.
 */
export const CLOUD_EXECUTION_PAGE_SIZE = 50;
export const CLOUD_TASK_READ_TIMEOUT_MS = 20000;

export const CLOUD_TASK_TIMEOUT = '云端任务加载超时，请重试';
export const CLOUD_TASK_PAGE_INVALID = '云端任务分页参数无效';
export const CLOUD_TASK_LIST_INVALID = '云端任务列表格式无效';
export const CLOUD_TASK_RECORD_INVALID = '云端任务数据格式无效';
export const CLOUD_TASK_ID_INVALID = '云端任务标识无效';
export const SHELL_SESSION_INVALID = '后台命令标识无效';

type WireRecord = JsonObject;

/**
 * Judges an id by its written form: 42 and "42" both give "42", while 0, "007", -3 and 1.5 give
 * undefined. The id stays a string from here on.
 */
function optionalId(value: unknown): string | undefined {
  const written = value === null || value === undefined ? '' : String(value);
  return /^[1-9][0-9]*$/.test(written) ? written : undefined;
}

function requiredId(value: unknown): string {
  const id = optionalId(value);
  if (id === undefined) throw new Error(CLOUD_TASK_ID_INVALID);
  return id;
}

/**
 * An empty array is a valid, empty list. Anything but an array, or one entry that is not an
 * object, throws before a single row is mapped.
 */
function rowsOf(data: unknown): WireRecord[] {
  if (!Array.isArray(data)) throw new Error(CLOUD_TASK_LIST_INVALID);
  return data.map((entry) => {
    if (!isJsonObject(entry)) throw new Error(CLOUD_TASK_RECORD_INVALID);
    return entry;
  });
}

/**
 * Changes the object it is given and returns the same one, so callers pass a fresh literal.
 */
function withOptional(item: CloudTaskItem): CloudTaskItem {
  // Absent optional fields stay absent rather than undefined, so rows compare by content.
  for (const key of ['time', 'conversationId', 'outputPath'] as const) {
    if (item[key] === undefined) delete item[key];
  }
  return item;
}

/** Races one read against 20 s; the read is not cancelled, its late result is dropped. */
export function taskRead<T>(read: Promise<T>, timers: Timers = platformTimers): Promise<T> {
  return withinTime(timers, read, CLOUD_TASK_READ_TIMEOUT_MS, CLOUD_TASK_TIMEOUT);
}

/**
 * The end time wins over the start time, so a row without a readable ended_at shows when it
 * started. The detail joins whichever of the three texts are present with blank lines.
 */
function executionRow(row: WireRecord): CloudTaskItem {
  const details = [readVisibleText(row.employee_name), readVisibleText(row.run_result), readVisibleText(row.error_message)].filter(
    (part): part is string => part !== undefined,
  );
  return withOptional({
    id: `execution:${requiredId(row.id)}`,
    title: readVisibleText(row.task_name) ?? '任务执行',
    kind: '执行记录',
    status: readVisibleText(row.run_status) ?? '未知状态',
    time: readVisibleText(row.ended_at) ?? readVisibleText(row.started_at),
    detail: details.length > 0 ? details.join('\n\n') : '暂无执行结果',
    conversationId: optionalId(row.orchestrator_conversation_id),
  });
}

/**
 * The caller supplies the status because the two loaders word it differently: "scheduled" goes
 * through the label table, while "待调度" is already Chinese. source_id is checked only when
 * schedule_key has no visible text, so a keyed row needs no valid source_id.
 */
function scheduleRow(row: WireRecord, status: string): CloudTaskItem {
  const details = [readVisibleText(row.owner_label), readVisibleText(row.schedule_label), readVisibleText(row.cron_expression)].filter(
    (part): part is string => part !== undefined,
  );
  return withOptional({
    id: `schedule:${readVisibleText(row.schedule_key) ?? requiredId(row.source_id)}`,
    title: readVisibleText(row.title) ?? '定时任务',
    kind: '定时任务',
    status,
    time: readVisibleText(row.next_run_at),
    detail: details.length > 0 ? details.join('\n') : '暂无调度说明',
    conversationId: optionalId(row.source_conversation_id),
  });
}

/** A session id names a path segment of its own; "." and ".." would climb out of it. */
function shellSessionId(value: unknown): string {
  const id = readVisibleText(value);
  // encodeURIComponent leaves dots as they are, so these two ids have to be refused here, before
  // shellRow builds the output path. Trimming serves the comparison only; the id is returned as
  // read.
  if (id === undefined || id.trim() === '.' || id.trim() === '..') throw new Error(SHELL_SESSION_INVALID);
  return id;
}

function shellRow(row: WireRecord, workspaceId: number): CloudTaskItem {
  const sessionId = shellSessionId(row.session_id);
  const wall = row.started_wall;
  let time: string | undefined;
  // A numeric started_wall counts seconds while Date takes milliseconds: 1700000000 becomes
  // 2023-11-14T22:13:20.000Z.
  if (typeof wall === 'number' && Number.isFinite(wall)) {
    const instant = new Date(wall * 1000);
    // A finite number can still lie beyond the range of Date, and toISOString would then throw and
    // fail the whole list. Such a row just goes without a time.
    time = Number.isNaN(instant.getTime()) ? undefined : instant.toISOString();
  } else if (typeof wall === 'string') {
    time = wall;
  }
  return withOptional({
    id: `shell:${sessionId}`,
    title: readVisibleText(row.intent) ?? readVisibleText(row.command) ?? '后台命令',
    kind: '后台命令',
    status: readVisibleText(row.status) ?? '未知状态',
    time,
    detail: readVisibleText(row.command) ?? '暂无命令信息',
    conversationId: optionalId(row.orchestrator_conversation_id),
    outputPath: `/workspaces/${workspaceId}/tasks/shell-executions/${encodeURIComponent(sessionId)}/output`,
  });
}

/**
 * With completed_tasks 2 and total_tasks 5 the detail reads "已完成 2 / 5 个子任务"; a count that cannot
 * be read is shown as 0.
 */
function planRow(row: WireRecord): CloudTaskItem {
  return withOptional({
    id: `plan:${requiredId(row.id)}`,
    title: readVisibleText(row.user_input) ?? '编排计划',
    kind: '编排计划',
    status: readVisibleText(row.status) ?? '未知状态',
    time: readVisibleText(row.updated_at),
    detail: `已完成 ${readNumber(row.completed_tasks) ?? 0} / ${readNumber(row.total_tasks) ?? 0} 个子任务`,
    conversationId: optionalId(row.conversation_id),
  });
}

/**
 * Used for the workspace id as well as the page, since both are written into the request path. It
 * turns down 0, fractions, NaN and integers too large to be exact.
 */
function isPageNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

export async function loadCloudExecutionPage(
  api: CloudTaskApi,
  workspaceId: number,
  page: number,
): Promise<CloudTaskPage> {
  if (!isPageNumber(workspaceId) || !isPageNumber(page)) throw new Error(CLOUD_TASK_PAGE_INVALID);
  const data = await taskRead(
    api.request(`/workspaces/${workspaceId}/tasks/executions?page=${page}&page_size=${CLOUD_EXECUTION_PAGE_SIZE}`),
  );
  const rows = rowsOf(data);
  // The answer carries no total, so a full page is the only hint of more: 50 rows give true, 49
  // give false. If exactly 50 exist, the next page simply comes back empty.
  return { tasks: rows.map(executionRow), hasMore: rows.length === CLOUD_EXECUTION_PAGE_SIZE };
}

export async function loadCloudSchedules(api: CloudTaskApi): Promise<CloudTaskList> {
  const workspaceId = await api.workspace();
  const data = await taskRead(api.request(`/workspaces/${workspaceId}/tasks/schedules`));
  return { workspaceId, tasks: rowsOf(data).map((row) => scheduleRow(row, 'scheduled')), hasMore: false };
}

export async function loadCloudTasks(api: CloudTaskApi): Promise<CloudTaskList> {
  const workspaceId = await api.workspace();
  // The first failure rejects the joined promise, so the caller gets all four lists or an error.
  // Executions are read for page 1 only.
  const [executions, schedules, shells, plans] = await Promise.all([
    loadCloudExecutionPage(api, workspaceId, 1),
    api.request(`/workspaces/${workspaceId}/tasks/schedules`).then(rowsOf),
    api.request(`/workspaces/${workspaceId}/tasks/shell-executions`).then(rowsOf),
    api.request(`/workspaces/${workspaceId}/orchestration/plans`).then(rowsOf),
  ]);
  // Executions come last, and hasMore speaks for them alone, because the other three lists are not
  // paged here.
  return {
    workspaceId,
    tasks: [
      ...schedules.map((row) => scheduleRow(row, '待调度')),
      ...shells.map((row) => shellRow(row, workspaceId)),
      ...plans.map(planRow),
      ...executions.tasks,
    ],
    hasMore: executions.hasMore,
  };
}

/**
 * An item without an outputPath answers with its own detail and sends nothing. Otherwise the
 * output follows the detail after a blank line, taken from output first, then text, then a fixed
 * sentence.
 */
export async function loadCloudTaskOutput(api: CloudTaskApi, item: CloudTaskItem): Promise<string> {
  if (!item.outputPath) return item.detail;
  const data = await taskRead(api.request(item.outputPath));
  if (!isJsonObject(data)) throw new Error(CLOUD_TASK_RECORD_INVALID);
  return `${item.detail}\n\n${readVisibleText(data.output) ?? readVisibleText(data.text) ?? '暂无命令输出'}`;
}

/**
 * Keys match exactly and in lower case. Both spellings of "cancelled" are listed so that either
 * gets the same label.
 */
const STATUS_LABELS: Readonly<Record<string, string>> = {
  running: '运行中',
  pending: '待执行',
  queued: '排队中',
  success: '已完成',
  completed: '已完成',
  failed: '失败',
  cancelled: '已取消',
  canceled: '已取消',
  killed: '已终止',
  timeout: '超时',
  draft: '草稿',
  pending_confirmation: '待确认',
  confirmed: '已确认',
  paused: '已暂停',
  settled: '已结束',
  settling: '正在收尾',
  scheduled: '已安排',
  waiting_for_review: '待审核',
  stuck: '状态待核实',
  interrupted: '待确认',
  claimed: '准备中',
  cancelling: '正在停止',
  idle: '空闲',
};

const CJK_UNIFIED = /[\u4e00-\u9fff]/;

export function cloudTaskStatus(status: string): string {
  // A plain index would also find inherited names: "constructor" would return a function instead
  // of a label.
  if (Object.hasOwn(STATUS_LABELS, status)) return STATUS_LABELS[status];
  // One Chinese character is enough to pass a status through, so "待调度" stays as it is, while an
  // unlisted English word becomes the neutral text.
  return CJK_UNIFIED.test(status) ? status : '状态待更新';
}

export function cloudTaskError(failure: unknown): string {
  return userErrorMessage(failure, '云端任务加载失败');
}

/*
 * Turns unknown payloads into typed task records, or null when a required field is missing or
 * unrecognised. Snapshots and details both pass their tasks through decodeMobileTask, so the rules
 * for kinds, statuses and identity are the same in lists and in single answers. Details and
 * execution conversations accept their content either nested or flat and resolve that before
 * reading fields. The module holds constant tables and one collator, so calls do not depend on
 * each other or on their order.
 */
import { readRelayExecutionMessages, wireFields } from '@/chat-engine/relay-chat-payloads';
import type {
  RelayWireExecutionConversation,
  RelayWireExecutionConversationAnswer,
  RelayWireSchedule,
  RelayWireTask,
  RelayWireTaskDetail,
  RelayWireTaskDetailAnswer,
  RelayWireTasksSnapshot,
  RelayWireTaskTool,
  WireFields,
} from '@/chat-engine/relay-wire';
import { readFlag, readNumber, readObject, readVisibleText } from '@/core/wire-readers';

import { getTaskKindLabel } from './desktop-task-labels';
import {
  buildMobileTaskIdentity,
  taskInstant,
  type MobileSchedule,
  type MobileTask,
  type MobileTaskDetail,
  type MobileTaskKind,
  type MobileTaskSnapshot,
  type MobileTaskStatus,
  type TaskExecutionConversation,
  type TaskTool,
} from './desktop-task-records';

// The desktop client's task payloads read into records. A field may come under several names,
// read in the order given; a decoder drops an entry that fails its checks and keeps the rest.

function present(value: unknown): boolean {
  // Null, false, 0 and the empty string all count as present. A reader passed to first must
  // therefore return undefined to let the search go on.
  return value !== undefined;
}

/** The first of the named fields that is present by the reader's rule; later names are not consulted. */
function first<W, T>(record: WireFields<W>, names: readonly (keyof W)[], read: (value: unknown) => T | undefined): T | undefined {
  // The reader judges each value, so a field that exists but reads as undefined is passed over:
  // with task_key '  ' and id '7', readVisibleText yields '7'. With readFlag, a false ends the
  // search just as true does.
  for (const name of names) {
    const value = read(record[name]);
    if (present(value)) return value;
  }
  return undefined;
}

/**
 * For fields that may hold text or structured data. Strings come back untouched, even empty ones,
 * and null counts as absent.
 */
function readContent(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return undefined;
  // JSON.stringify throws on cyclic data and on BigInt, and returns undefined for a function or
  // symbol. Both outcomes end at the String call below.
  try {
    const json = JSON.stringify(value, null, 2);
    if (typeof json === 'string') return json;
  } catch {
    // falls through to the plain text form
  }
  return String(value);
}

/**
 * Matching is exact and case-sensitive, so 'Shell' finds nothing. A spelling missing here makes
 * decodeMobileTask reject the whole task.
 */
const KIND_ALIASES: Readonly<Record<string, MobileTaskKind>> = {
  shell: 'shell',
  background_command: 'shell',
  'background-command': 'shell',
  employee: 'employee',
  employee_task: 'employee',
  'employee-task': 'employee',
  subtask: 'subtask',
  sub_task: 'subtask',
  'sub-task': 'subtask',
};

/**
 * Several spellings fold into six statuses. A status that is not listed, such as 'paused', drops
 * its task from the snapshot, so a new wire status needs an entry here before it can be displayed.
 */
const STATUS_ALIASES: Readonly<Record<string, MobileTaskStatus>> = {
  running: 'running',
  in_progress: 'running',
  'in-progress': 'running',
  started: 'running',
  working: 'running',
  queued: 'queued',
  pending: 'queued',
  todo: 'queued',
  success: 'success',
  completed: 'success',
  complete: 'success',
  succeeded: 'success',
  failed: 'failed',
  error: 'failed',
  killed: 'killed',
  terminated: 'killed',
  aborted: 'killed',
  cancelled: 'killed',
  canceled: 'killed',
  superseded: 'killed',
  timeout: 'timeout',
  timed_out: 'timeout',
  'timed-out': 'timeout',
};

function alias<T>(table: Readonly<Record<string, T>>, value: string | undefined): T | undefined {
  // The own-property check matters because the value comes from the payload: a plain lookup of
  // 'constructor' would find a member inherited from Object.prototype and pass it off as a kind or
  // status.
  return value !== undefined && Object.hasOwn(table, value) ? table[value] : undefined;
}

/**
 * Deletes from the object it is given and returns that same object, so callers pass a fresh
 * literal. Optional fields end up missing instead of being set to undefined, which keeps a later
 * spread from overwriting a value with undefined. Nested records are not touched.
 */
function withoutAbsent<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

export function decodeMobileTask(value: unknown, fallbackConversationId?: string): MobileTask | null {
  const record = wireFields<RelayWireTask>(value);
  if (!record) return null;
  // The record's own id wins. The fallback serves tasks nested in a detail, where the conversation
  // may be named just once on the outer answer.
  const conversationId = first(record, ['conversation_id', 'conversationId'], readVisibleText) ?? readVisibleText(fallbackConversationId);
  const taskKey = first(record, ['task_key', 'taskKey', 'id'], readVisibleText);
  // The name is chosen first and looked up afterwards. Kind 'tool' beside type 'shell' therefore
  // gives no kind, because type is not consulted once kind has text.
  const kind = alias(KIND_ALIASES, first(record, ['kind', 'type'], readVisibleText));
  const status = alias(STATUS_ALIASES, first(record, ['status'], readVisibleText));
  // Conversation id and task key form the identity, and kind and status have no default, so a gap
  // in any of the four rejects the task. The remaining fields are optional or filled in below.
  if (conversationId === undefined || taskKey === undefined || kind === undefined || status === undefined) return null;
  return withoutAbsent<MobileTask>({
    identity: buildMobileTaskIdentity(conversationId, taskKey),
    conversationId,
    conversationTitle: first(record, ['conversation_title', 'conversationTitle'], readVisibleText) ?? '未命名会话',
    taskKey,
    kind,
    status,
    originalStatus: first(record, ['original_status', 'originalStatus'], readVisibleText),
    title: first(record, ['title', 'command'], readVisibleText) ?? getTaskKindLabel(kind),
    summary: first(record, ['summary', 'description'], readVisibleText),
    startedAt: first(record, ['started_at', 'startedAt'], readVisibleText),
    updatedAt: first(record, ['updated_at', 'updatedAt', 'finished_at'], readVisibleText),
    durationMs: first(record, ['duration_ms', 'durationMs'], readNumber),
    sortAt: first(record, ['sort_at', 'sortAt'], readNumber),
  });
}

export function decodeMobileSchedule(value: unknown): MobileSchedule | null {
  const record = wireFields<RelayWireSchedule>(value);
  if (!record) return null;
  const scheduleKey = first(record, ['schedule_key', 'scheduleKey'], readVisibleText);
  const sourceType = first(record, ['source_type', 'sourceType'], readVisibleText);
  // Compared with undefined further down, never by truthiness, so a source id of 0 is accepted.
  const sourceId = first(record, ['source_id', 'sourceId'], readNumber);
  const scheduleKind = first(record, ['schedule_kind', 'scheduleKind'], readVisibleText);
  const title = readVisibleText(record.title);
  const nextRunAt = first(record, ['next_run_at', 'nextRunAt'], readVisibleText);
  // taskInstant also covers a missing next run. Passing this check is what justifies the string
  // cast below and the number casts in the snapshot's sort, so it must not be loosened on its own.
  if (
    scheduleKey === undefined ||
    (sourceType !== 'employee_task' && sourceType !== 'orchestration_plan') ||
    sourceId === undefined ||
    (scheduleKind !== 'once' && scheduleKind !== 'recurring') ||
    title === undefined ||
    taskInstant(nextRunAt) === null
  ) {
    return null;
  }
  return withoutAbsent<MobileSchedule>({
    identity: `schedule:${scheduleKey}`,
    scheduleKey,
    sourceType,
    sourceId,
    title,
    ownerLabel: first(record, ['owner_label', 'ownerLabel'], readVisibleText),
    scheduleKind,
    scheduleLabel: first(record, ['schedule_label', 'scheduleLabel'], readVisibleText) ?? '',
    cronExpression: first(record, ['cron_expression', 'cronExpression'], readVisibleText),
    runAt: first(record, ['run_at', 'runAt'], readVisibleText),
    nextRunAt: nextRunAt as string,
    lastRunAt: first(record, ['last_run_at', 'lastRunAt'], readVisibleText),
    sourceConversationId: first(record, ['source_conversation_id', 'sourceConversationId'], readVisibleText),
  });
}

/**
 * Created once and reused, since building a collator for each comparison is costly. It follows the
 * runtime's default locale, so the order of tied keys can differ between devices.
 */
const scheduleCollator = new Intl.Collator();

export function decodeTaskSnapshot(payload: unknown): MobileTaskSnapshot | null {
  const outer = readObject(payload);
  if (!outer) return null;
  // Accepts the snapshot wrapped in a message or sent bare. When the snapshot field is not an
  // object, the payload itself is read.
  const snapshot: WireFields<RelayWireTasksSnapshot> = readObject(outer.snapshot) ?? outer;
  // Another scope, or a tasks field that is not an array, rejects the whole payload, whereas a bad
  // entry inside the array costs just that entry.
  if (snapshot.scope !== 'workspace' || !Array.isArray(snapshot.tasks)) return null;
  // The arrow function keeps map's index away from decodeMobileTask, whose second parameter is a
  // fallback conversation id.
  const tasks = snapshot.tasks.map((entry) => decodeMobileTask(entry)).filter((task): task is MobileTask => task !== null);
  // Lets a consumer tell a sender that reported no schedules from one that did not send the field.
  const schedulesSupported = Array.isArray(snapshot.schedules);
  // Instants are compared as numbers, since the text may carry different offsets. Equal instants
  // subtract to 0, which is falsy, so the key comparison decides. The filter makes a new array, so
  // sorting leaves the payload alone.
  const schedules = schedulesSupported
    ? (snapshot.schedules as unknown[])
        .map(decodeMobileSchedule)
        .filter((schedule): schedule is MobileSchedule => schedule !== null)
        .sort(
          (a, b) =>
            (taskInstant(a.nextRunAt) as number) - (taskInstant(b.nextRunAt) as number) ||
            scheduleCollator.compare(a.scheduleKey, b.scheduleKey),
        )
    : [];
  return { tasks, schedules, schedulesSupported };
}

function decodeTool(value: unknown, index: number): TaskTool | null {
  const record = wireFields<RelayWireTaskTool>(value);
  if (!record) return null;
  const name = first(record, ['name', 'tool_name', 'type'], readVisibleText);
  if (name === undefined) return null;
  // Output is reached when neither summary nor label has text, and errorText when output is null
  // or undefined. An empty output string counts as content and ends the search.
  const summary =
    first(record, ['summary', 'label'], readVisibleText) ?? readContent(record.output) ?? readVisibleText(record.errorText);
  // The index is the entry's position before filtering, which keeps fallback ids distinct for two
  // unnamed calls of one tool and stable when a neighbour is dropped.
  return withoutAbsent<TaskTool>({
    id: first(record, ['id', 'tool_call_id', 'toolCallId'], readVisibleText) ?? `${name}-${index}`,
    name,
    status: first(record, ['status', 'state'], readVisibleText),
    summary,
  });
}

function toolList(record: WireFields<RelayWireTaskDetail>): unknown[] {
  // The first array wins even if it is empty, so tools: [] hides a filled tool_footprint.
  for (const name of ['tools', 'nested_tools', 'nestedTools', 'tool_footprint', 'toolFootprint'] as const) {
    if (Array.isArray(record[name])) return record[name] as unknown[];
  }
  // Reached when none of the names holds an array; a footprint may also be a record that keeps its
  // entries under parts.
  for (const name of ['tool_footprint', 'toolFootprint'] as const) {
    const footprint = readObject(record[name]);
    if (footprint && Array.isArray(footprint.parts)) return footprint.parts as unknown[];
  }
  return [];
}

export function decodeTaskDetail(payload: unknown): { conversationId: string; detail: MobileTaskDetail } | null {
  const outer = wireFields<RelayWireTaskDetailAnswer>(payload);
  if (!outer) return null;
  const detail = wireFields<RelayWireTaskDetail>(outer.detail) ?? outer;
  const conversationId = readVisibleText(outer.conversation_id) ?? readVisibleText(detail.conversation_id);
  if (conversationId === undefined) return null;
  // The task may sit beside the detail, inside it, or be spread across the detail's own fields,
  // tried in that order.
  const taskRecord = readObject(outer.task) ?? readObject(detail.task) ?? detail;
  const decoded = decodeMobileTask(taskRecord, conversationId);
  if (!decoded) return null;
  let task = decoded;
  // An employee's run status or a shell's status replaces the task's original status when it has
  // text. A sub-task gets undefined here and keeps its own.
  const replacement = readVisibleText(
    decoded.kind === 'employee' ? detail.run_status : decoded.kind === 'shell' ? detail.shell_status : undefined,
  );
  // Copies the task and changes originalStatus alone; the mapped status stays, so a running
  // employee reported as 'stuck' still has status 'running'.
  if (replacement !== undefined) task = { ...decoded, originalStatus: replacement };
  // An employee's output is read as its result, while for shells and sub-tasks it stays in the
  // output field and never becomes the result.
  const resultNames = task.kind === 'employee' ? (['output', 'run_result', 'result'] as const) : (['result', 'run_result'] as const);
  // An explicit flag, even false, takes precedence; run_status is consulted when no flag can be
  // read.
  const stalled = readFlag(detail.stalled) ?? detail.run_status === 'stuck';
  const tools = toolList(detail)
    .map(decodeTool)
    .filter((tool): tool is TaskTool => tool !== null);
  // Truncation defaults to false and tools to an empty list, while outputFound and shellRunning
  // stay absent when the payload does not state them, so absent and false remain different
  // answers.
  return {
    conversationId,
    detail: withoutAbsent<MobileTaskDetail>({
      task,
      agentType: first(detail, ['agent_type', 'agentType', 'subagent_type', 'subagentType'], readVisibleText),
      command: readVisibleText(detail.command),
      intent: readVisibleText(detail.intent),
      exitCode: first(detail, ['exit_code', 'exitCode'], readNumber),
      output: first(detail, ['output', 'log_tail', 'logTail'], readVisibleText),
      outputFound: first(detail, ['output_found', 'outputFound'], readFlag),
      outputTruncated: first(detail, ['output_truncated', 'outputTruncated'], readFlag) ?? false,
      shellRunning: readFlag(detail.running),
      employeeName: first(detail, ['employee_name', 'employeeName'], readVisibleText),
      employeeConversationId: first(detail, ['employee_conversation_id', 'employeeConversationId'], readVisibleText),
      result: first(detail, resultNames, readContent),
      error: first(detail, ['error', 'error_message', 'tool_footprint_error'], readVisibleText),
      heartbeatAt: first(detail, ['heartbeat_at', 'heartbeatAt', 'last_heartbeat_at', 'lastHeartbeatAt'], readVisibleText),
      stalled,
      revisionCount: first(detail, ['revision_count', 'revisionCount', 'rework_count', 'reworkCount'], readNumber),
      tools,
    }),
  };
}

export function decodeTaskExecutionConversation(
  payload: unknown,
): { conversationId: string; conversation: TaskExecutionConversation } | null {
  const outer = wireFields<RelayWireExecutionConversationAnswer>(payload);
  if (!outer) return null;
  const record = wireFields<RelayWireExecutionConversation>(outer.conversation) ?? outer;
  // Names the conversation that owns the task, and together with the task key it forms the
  // identity. The execution's own id is read separately below.
  const conversationId = readVisibleText(outer.conversation_id) ?? readVisibleText(record.conversation_id);
  const taskKey = readVisibleText(outer.task_key) ?? readVisibleText(record.task_key) ?? readVisibleText(record.taskKey);
  if (conversationId === undefined || taskKey === undefined) return null;
  // The execution may have a conversation of its own, such as 'e9' for a task in 'c1'. Without
  // one, the owning conversation's id is used in both places.
  const executionId =
    first(record, ['id', 'execution_conversation_id', 'executionConversationId'], readVisibleText) ?? conversationId;
  // Receives the execution id, not the owner's, because messages carry it and fallback message ids
  // are built from it, as in 'e9-2'.
  const messages = readRelayExecutionMessages(record.messages, executionId);
  return {
    conversationId,
    conversation: {
      taskKey,
      taskIdentity: buildMobileTaskIdentity(conversationId, taskKey),
      conversationId: executionId,
      messages,
    },
  };
}

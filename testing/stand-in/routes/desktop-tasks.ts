/*
 * Simulates the task side of a desktop client: it keeps tasks, schedules, details and execution
 * conversations in one state object per app and answers the phone's requests from it. The request
 * types share one wrapper that records the request and applies the silent and failing switches
 * before the type's own handler runs. Details and executions are stored apart from the tasks and
 * joined by conversation id and task key. Handlers change the stored tasks too: asking refreshes
 * heartbeats, and a stop marks the task killed and then announces the change.
 */
import type {
  RelayWireExecutionConversationAnswer,
  RelayWireExecutionMessage,
  RelayWireSchedule,
  RelayWireTask,
  RelayWireTaskDetail,
  RelayWireTaskDetailAnswer,
  RelayWireTasksSnapshot,
} from '../../../src/chat-engine/relay-wire';
import type { StandInApp } from '../server';
import type { DesktopContext } from '../types';
import { nextScheduledRun } from '../schedule-times';
import { DEMO_DESK_QUARTER, DEMO_DESK_VISIT } from './desktop-chat';

// The scripted desktop client's task families: workspace snapshots, task details, execution
// conversations and stop actions with their results, plus change notices it pushes itself.
// Records are kept in the desktop client's own wire shape (snake case).

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** A task as the desktop client keeps it: its wire record with its identity, kind and status always set. */
export type DesktopTaskRecord = Mutable<RelayWireTask> &
  Required<Mutable<Pick<RelayWireTask, 'conversation_id' | 'task_key' | 'kind' | 'status'>>> & {
    /** False: a running worker task that has stopped reporting its heartbeat. */
    heartbeat?: boolean;
  };

/** A task's detail fields; an output given as a function is the live log at the time asked. */
export type DesktopTaskDetail = Omit<RelayWireTaskDetail, 'output'> & { output?: RelayWireTaskDetail['output'] | ((now: number) => string) };

export interface DesktopTaskExecution {
  id: string;
  messages: RelayWireExecutionMessage[];
}

export interface DesktopTaskState {
  tasks: DesktopTaskRecord[];
  /** Null: a desktop client too old to send schedules. */
  schedules: RelayWireSchedule[] | null;
  /** Extra detail fields per task identity ("conversation id/task key"). */
  details: Map<string, DesktopTaskDetail>;
  /** Execution conversations per task identity. */
  executions: Map<string, DesktopTaskExecution>;
  /** Families that get no answer, to make the phone's requests time out. */
  silent: Set<string>;
  /** Families answered with a ".failed" payload carrying this reason. */
  failing: Map<string, string>;
  /** The result of the next stop actions; by default the task is stopped and success reported. */
  actionResult: Record<string, unknown> | null;
  /** Every request the desktop client received, in arrival order. */
  received: { type: string; payload: Record<string, unknown>; forwardId: string; clientId: string }[];
}

const STATE_KEY = 'desktopTasks';

export function desktopTaskState(app: StandInApp): DesktopTaskState {
  let state = app.state[STATE_KEY] as DesktopTaskState | undefined;
  if (!state) {
    state = {
      tasks: [],
      schedules: [],
      details: new Map(),
      executions: new Map(),
      silent: new Set(),
      failing: new Map(),
      actionResult: null,
      received: [],
    };
    app.state[STATE_KEY] = state;
  }
  return state;
}

// The desktop client's own words for the kinds it can stop.
const KIND_WORDS: Record<string, 'shell' | 'employee' | undefined> = {
  shell: 'shell',
  background_command: 'shell',
  'background-command': 'shell',
  employee: 'employee',
  employee_task: 'employee',
  'employee-task': 'employee',
};

/**
 * Takes unknown because handlers pass raw payload fields; a missing field becomes the text
 * "undefined" instead of throwing. Controls and handlers must both build their keys here, or
 * stored details wouldn't be found.
 */
const key = (conversationId: unknown, taskKey: unknown) => `${String(conversationId)}/${String(taskKey)}`;

export interface DesktopTaskControls {
  state: DesktopTaskState;
  /**
   * Keeps the given array itself: heartbeats and stops later write into the caller's records.
   */
  setTasks(tasks: DesktopTaskRecord[]): void;
  setSchedules(schedules: RelayWireSchedule[] | null): void;
  setDetail(conversationId: string, taskKey: string, detail: DesktopTaskDetail): void;
  setExecution(conversationId: string, taskKey: string, execution: DesktopTaskExecution): void;
  /**
   * Throws when no task has this identity, so a typo in a test doesn't pass unnoticed.
   */
  updateTask(conversationId: string, taskKey: string, patch: Partial<DesktopTaskRecord>): void;
  /** Pushes a change notice ("tasks.changed" unless another type is given) to every phone. */
  pushChange(payload?: Record<string, unknown>): void;
  requests(type: string): DesktopTaskState['received'];
}

export function desktopTaskControls(app: StandInApp): DesktopTaskControls {
  const state = desktopTaskState(app);
  const find = (conversationId: string, taskKey: string) => {
    const task = state.tasks.find((entry) => entry.conversation_id === conversationId && entry.task_key === taskKey);
    if (!task) throw new Error(`unknown desktop task ${conversationId}/${taskKey}`);
    return task;
  };
  return {
    state,
    setTasks(tasks) {
      state.tasks = tasks;
    },
    setSchedules(schedules) {
      state.schedules = schedules;
    },
    setDetail(conversationId, taskKey, detail) {
      state.details.set(key(conversationId, taskKey), detail);
    },
    setExecution(conversationId, taskKey, execution) {
      state.executions.set(key(conversationId, taskKey), execution);
    },
    updateTask(conversationId, taskKey, patch) {
      // Merges into the stored record in place; fields missing from the patch keep their values.
      // No notice goes out, so call pushChange when phones should hear of it.
      Object.assign(find(conversationId, taskKey), patch);
    },
    pushChange(payload = { type: 'tasks.changed' }) {
      app.controls.pushFromDesktop(payload);
    },
    requests: (type) => state.received.filter((entry) => entry.type === type),
  };
}

function isoNow(app: StandInApp): string {
  return new Date(app.now()).toISOString();
}

// Running worker tasks report a heartbeat each time they are asked about.
function heartbeat(app: StandInApp, task: DesktopTaskRecord): DesktopTaskRecord {
  // Writes the new time into the stored record, not just the copy. With heartbeat set to false the
  // old updated_at stays and grows stale; shell tasks and finished ones are left alone as well.
  if (KIND_WORDS[task.kind] === 'employee' && task.status === 'running' && task.heartbeat !== false) {
    task.updated_at = isoNow(app);
  }
  // A shallow copy keeps an answer from changing when a later stop or update writes to the stored
  // task.
  return { ...task };
}

export function registerDesktopTasks(app: StandInApp, seed: { demo: boolean } = { demo: false }): void {
  const state = desktopTaskState(app);

  const family = (
    type: string,
    answer: (payload: Record<string, unknown>, forwardId: string, ctx: DesktopContext) => void,
  ) => {
    app.onDesktop(type, (payload, forwardId, ctx) => {
      state.received.push({ type, payload, forwardId, clientId: ctx.clientId });
      if (state.silent.has(type)) return;
      const reason = state.failing.get(type);
      // Compared with undefined so that an empty reason still fails the request. The answer's type
      // is derived from the request's: "task.detail.request" becomes "task.detail.failed".
      if (reason !== undefined) {
        ctx.reply(forwardId, { type: type.replace(/\.request$/, '.failed'), reason });
        return;
      }
      answer(payload, forwardId, ctx);
    });
  };

  family('tasks.snapshot.request', (_payload, forwardId, ctx) => {
    const tasks = state.tasks.map((task) => heartbeat(app, task));
    // Null leaves the schedules field out altogether, while an empty list is sent as one, so the
    // phone can tell an old desktop client from one without schedules.
    const snapshot: RelayWireTasksSnapshot =
      state.schedules === null
        ? { type: 'tasks.snapshot', scope: 'workspace', tasks }
        : { type: 'tasks.snapshot', scope: 'workspace', tasks, schedules: state.schedules.map((schedule) => ({ ...schedule })) };
    ctx.reply(forwardId, snapshot);
  });

  family('task.detail.request', (payload, forwardId, ctx) => {
    const task = state.tasks.find((entry) => entry.conversation_id === payload.conversation_id && entry.task_key === payload.task_key);
    if (!task) {
      ctx.reply(forwardId, { type: 'task.detail.failed', reason: '任务不存在或已被回收' });
      return;
    }
    const extra = state.details.get(key(payload.conversation_id, payload.task_key)) ?? {};
    // A function can't be sent as wire data, so it is called with the app's clock and its text
    // takes its place, which works because live is spread after extra. A plain output goes through
    // extra unchanged.
    const live = typeof extra.output === 'function' ? { output: extra.output(app.now()) } : {};
    const answer: RelayWireTaskDetailAnswer = {
      type: 'task.detail',
      conversation_id: task.conversation_id,
      detail: { task: heartbeat(app, task), ...extra, ...live },
    };
    ctx.reply(forwardId, answer);
  });

  family('task.execution_conversation.request', (payload, forwardId, ctx) => {
    const execution = state.executions.get(key(payload.conversation_id, payload.task_key));
    if (!execution) {
      ctx.reply(forwardId, { type: 'task.execution_conversation.failed', reason: '该任务没有执行会话' });
      return;
    }
    const answer: RelayWireExecutionConversationAnswer = {
      type: 'task.execution_conversation.snapshot',
      conversation_id: payload.conversation_id as string,
      task_key: payload.task_key as string,
      conversation: { id: execution.id, messages: execution.messages.map((message) => ({ ...message })) },
    };
    ctx.reply(forwardId, answer);
  });

  family('task.action.request', (payload, forwardId, ctx) => {
    const task = state.tasks.find((entry) => entry.conversation_id === payload.conversation_id && entry.task_key === payload.task_key);
    // A scripted result wins over everything: the task stays as it is, no notice is sent, and it
    // applies until actionResult is null again. Its fields are spread last, so they can override
    // the ids.
    const result = state.actionResult;
    if (result) {
      ctx.reply(forwardId, { type: 'task.action.result', conversation_id: payload.conversation_id, task_key: payload.task_key, ...result });
      return;
    }
    const kind = task ? KIND_WORDS[task.kind] : undefined;
    // The action has to fit the kind: "background_command" maps to shell and so needs
    // "terminate_shell", while "employee_task" needs "cancel_employee". A kind outside the table,
    // such as "subtask", gives null, which no action name equals.
    const expected = kind === 'shell' ? 'terminate_shell' : kind === 'employee' ? 'cancel_employee' : null;
    if (!task || task.status !== 'running' || payload.action !== expected) {
      ctx.reply(forwardId, {
        type: 'task.action.result',
        conversation_id: payload.conversation_id,
        task_key: payload.task_key,
        success: false,
        reason: '任务已结束或不支持此操作',
      });
      return;
    }
    // Changes the stored record, so the next snapshot shows it stopped, a second stop is refused
    // and heartbeats end.
    task.status = 'killed';
    task.original_status = 'killed';
    task.updated_at = isoNow(app);
    // A task started four minutes ago gets 240000. The lower bound of 0 covers a start time ahead
    // of the app's clock; without a start time the duration stays as it was.
    if (typeof task.started_at === 'string') task.duration_ms = Math.max(0, app.now() - Date.parse(task.started_at));
    ctx.reply(forwardId, { type: 'task.action.result', conversation_id: task.conversation_id, task_key: task.task_key, success: true });
    // Sent after the result and without an id, as it answers no request; it names the conversation
    // whose tasks changed.
    ctx.send({ type: 'forward', from: 'client', payload: { type: 'tasks.changed', conversation_id: task.conversation_id } });
  });

  // Seeding replaces the task and schedule lists, so tasks set before registration are lost in
  // demo mode.
  if (seed.demo) seedDesktopTasks(app);
}

/**
 * Serves as the shown label and as the input for the next run, so the two can't disagree; the cron
 * expression below is written separately and must be kept in step.
 */
const WEEKLY_SALES_LABEL = '每周一 09:00';

/**
 * The demo desktop: a running command and worker task, a finished sub-task and a weekly schedule,
 * in conversations that the demo desktop's chat holds, so each one opens.
 */
export function seedDesktopTasks(app: StandInApp): void {
  const controls = desktopTaskControls(app);
  const now = app.now();
  const iso = (ms: number) => new Date(ms).toISOString();
  // Shared by the task's record and its live output, so the log's age agrees with the shown start.
  const startedAt = now - 4 * 60_000;
  controls.setTasks([
    {
      conversation_id: DEMO_DESK_QUARTER,
      conversation_title: '季度报表整理',
      task_key: 'shell-build',
      kind: 'background_command',
      status: 'running',
      original_status: 'running',
      title: '生成季度报表',
      summary: 'python scripts/report.py --quarter Q3',
      started_at: iso(startedAt),
      updated_at: iso(now),
      sort_at: 30,
    },
    {
      conversation_id: DEMO_DESK_QUARTER,
      conversation_title: '季度报表整理',
      task_key: 'emp-review',
      kind: 'employee_task',
      status: 'running',
      original_status: 'running',
      title: '核对华东区数据',
      summary: '由数据分析员核对三个月的销售台账',
      started_at: iso(now - 9 * 60_000),
      updated_at: iso(now),
      sort_at: 20,
    },
    {
      conversation_id: DEMO_DESK_VISIT,
      conversation_title: '客户拜访纪要',
      task_key: 'sub-notes',
      kind: 'subtask',
      status: 'completed',
      title: '整理拜访要点',
      started_at: iso(now - 3 * 3600_000),
      updated_at: iso(now - 3 * 3600_000 + 95_000),
      duration_ms: 95_000,
      sort_at: 10,
    },
  ]);
  controls.setSchedules([
    {
      schedule_key: 'weekly-sales',
      source_type: 'employee_task',
      source_id: 3,
      title: '每周销售简报',
      owner_label: '数据分析员',
      schedule_kind: 'recurring',
      schedule_label: WEEKLY_SALES_LABEL,
      cron_expression: '0 9 * * 1',
      next_run_at: iso(nextScheduledRun(WEEKLY_SALES_LABEL, now) ?? now),
      source_conversation_id: DEMO_DESK_QUARTER,
    },
  ]);
  controls.setDetail(DEMO_DESK_QUARTER, 'shell-build', {
    command: 'python scripts/report.py --quarter Q3',
    intent: '生成季度报表',
    running: true,
    output_found: true,
    output_truncated: true,
    // Grows by one line a second and starts over every 20 seconds: at 240 seconds, 240 % 20 is 0
    // and one line comes out, at 255 seconds sixteen. Times before the start count as 0.
    output: (at: number) => {
      const seconds = Math.max(0, Math.floor((at - startedAt) / 1000));
      return Array.from({ length: 1 + (seconds % 20) }, (_, index) => `[${index + 1}] 处理第 ${index + 1} 批数据…`).join('\n');
    },
  });
  // The employee_conversation_id repeats the id of the execution set below; change both together.
  controls.setDetail(DEMO_DESK_QUARTER, 'emp-review', {
    run_status: 'running',
    employee_name: '数据分析员',
    employee_conversation_id: 'emp-conv-1',
    revision_count: 0,
    tools: [{ name: 'read_spreadsheet', status: 'done', summary: '读取 1,284 行' }],
  });
  controls.setDetail(DEMO_DESK_VISIT, 'sub-notes', { agent_type: 'writer', result: '已整理 5 条要点' });
  // Of the demo tasks this one alone has an execution, so the same request for the other two shows
  // the failure answer.
  controls.setExecution(DEMO_DESK_QUARTER, 'emp-review', {
    id: 'emp-conv-1',
    messages: [
      { id: 'e1', role: 'user', text: '请核对华东区 7 至 9 月的销售台账。', created_at: iso(now - 9 * 60_000) },
      { id: 'e2', role: 'assistant', text: '已读取台账，正在逐月核对金额与发票。', created_at: iso(now - 8 * 60_000) },
    ],
  });
}

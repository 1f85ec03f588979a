/*
 * Keeps executions, schedules, commands, plans and runs per account in memory and answers the
 * workspace task routes from them. Requests first pass a guard that resolves the account and
 * checks its workspace. Starting a run creates chat conversations, queues a scripted reply for
 * each sub-task and paces those replies with timers. Statuses are worked out when a row is built,
 * from the app's clock or from the reply's progress, so nothing has to update the records as time
 * passes. The chat module's state must exist before a run starts.
 */
import { chatFail, chatOk } from '../envelopes';
import type { StandInApp } from '../server';
import type { Reply, RouteContext } from '../types';
import { authControls, DEMO_ACCOUNT, type AuthAccount } from './auth';
import { CHAT_API_PREFIX, chatAccount, chatControls, type ChatReplyStep } from './chat';
import { chinaTime, type ChatState, type ChatTurnRecord } from './chat-state';
import { releaseTurn, startReplyTurn } from './chat-turns';
import { nextScheduledRun } from '../schedule-times';

// The cloud's task interface: task executions, schedules, background commands with their
// output, the scheduled-plan search, plan creation, schedule switches, run-now and plan runs,
// and the workspace's employees. Executions progress on the stand-in's own clock; the sub-tasks
// of a run are task-execution conversations of the cloud chat interface whose replies stream.

export interface CloudExecutionRecord {
  /**
   * Drawn from the counter that plans and runs also use, unless `addExecution` is given an id.
   */
  id: number;
  task_name: string | null;
  /** The status once `finishesAt` has passed (or at once without it). */
  run_status: string;
  started_at: number;
  /** Epoch ms at which a running execution ends; null for one that has ended already. */
  finishesAt: number | null;
  employee_name?: string | null;
  /**
   * Can be set from the start; `executionRow` withholds it, and the error message, while the
   * execution is running.
   */
  run_result?: string | null;
  error_message?: string | null;
  /**
   * The run's main conversation. The executions route filters by it to list the sub-tasks of one
   * run.
   */
  orchestrator_conversation_id?: number | null;
  /**
   * The conversation in which a sub-task's reply streams; `executionStatus` looks there for the
   * outcome.
   */
  conversation_id?: number | null;
  /** A sub-task whose state follows its streaming reply. */
  turn?: ChatTurnRecord;
}

export interface CloudShellRecord {
  session_id: string;
  command: string;
  intent?: string;
  started_at: number;
  finishesAt: number | null;
  /**
   * The status shown once the command has ended; until `finishesAt` the row says `running`
   * whatever stands here.
   */
  status: string;
  orchestrator_conversation_id?: number | null;
  /** The output lines; a running command shows one more line per second. */
  lines: string[];
}

export interface CloudPlanRecord {
  id: number;
  name: string;
  prompt: string;
  employee_id: number;
  schedule: string;
  is_active: boolean;
  /**
   * Newest first, since `startRun` inserts at the front; `planRow` relies on this to find the
   * latest run.
   */
  runs: CloudRunRecord[];
}

export interface CloudRunRecord {
  id: number;
  planId: number;
  conversationId: number;
  startedAt: number;
  /**
   * The same objects as in the account's `executions`, in the plan's order, so a run and its rows
   * agree on status.
   */
  tasks: CloudExecutionRecord[];
}

/**
 * Executions and shells are inserted at the front, schedules and plans at the end. The routes keep
 * these orders and do not sort by time.
 */
interface AccountTasks {
  executions: CloudExecutionRecord[];
  schedules: Record<string, unknown>[];
  shells: CloudShellRecord[];
  plans: CloudPlanRecord[];
  /** Null: the workspace's own curator only. */
  employees: Record<string, unknown>[] | null;
}

export interface CloudTasksState {
  accounts: Map<number, AccountTasks>;
  /**
   * The last id handed out, not the next free one: with a start of 1001 the first record gets
   * 1002.
   */
  nextId: number;
  /** Time between the pieces of a sub-task's reply. */
  stepMs: number;
  /** While set, every sub-task's reply waits at its next pause, so a test can see it running. */
  held: boolean;
}

const STATE_KEY = 'cloudTasks';

function stateOf(app: StandInApp): CloudTasksState {
  let state = app.state[STATE_KEY] as CloudTasksState | undefined;
  // Created on first use, so the controls work even before the routes are registered.
  if (!state) {
    state = { accounts: new Map(), nextId: 1001, stepMs: 700, held: false };
    app.state[STATE_KEY] = state;
  }
  return state;
}

/**
 * Gives the live record, not a copy, and creates an empty one for an account seen for the first
 * time. Callers change its arrays in place.
 */
function tasksOf(app: StandInApp, accountId: number): AccountTasks {
  const state = stateOf(app);
  let tasks = state.accounts.get(accountId);
  if (!tasks) {
    tasks = { executions: [], schedules: [], shells: [], plans: [], employees: null };
    state.accounts.set(accountId, tasks);
  }
  return tasks;
}

/**
 * One counter serves all accounts, so ids that it gives to executions, plans and runs do not
 * collide.
 */
function nextId(app: StandInApp): number {
  const state = stateOf(app);
  state.nextId += 1;
  return state.nextId;
}

/** The curator's id in every workspace of the stand-in. */
export const CURATOR_EMPLOYEE_ID = 1;

export interface CloudTaskControls {
  addExecution(accountId: number, record: Partial<CloudExecutionRecord>): CloudExecutionRecord;
  addSchedule(accountId: number, row: Record<string, unknown>): void;
  addShell(accountId: number, record: Partial<CloudShellRecord> & { session_id: string; command: string }): CloudShellRecord;
  setEmployees(accountId: number, rows: Record<string, unknown>[] | null): void;
  plans(accountId: number): CloudPlanRecord[];
  createPlan(accountId: number, input: { name: string; schedule?: string; is_active?: boolean }): CloudPlanRecord;
  /** Starts a run now, as the run-now endpoint does. */
  runNow(accountId: number, planId: number): CloudRunRecord;
  setStepMs(ms: number): void;
  /** Holds every sub-task's reply at its next pause until released. */
  holdRuns(held: boolean): void;
}

/**
 * Holds no data of its own: each method goes through the app's state, so several control objects
 * for one app act on the same records.
 */
export function cloudTaskControls(app: StandInApp): CloudTaskControls {
  return {
    addExecution(accountId, record) {
      // The given fields are spread last and override the defaults. With no fields at all the
      // result is an execution that started now and has already completed.
      const full: CloudExecutionRecord = {
        id: nextId(app),
        task_name: '任务执行',
        run_status: 'completed',
        started_at: app.now(),
        finishesAt: null,
        ...record,
      };
      // Newest addition first, whatever its `started_at` says. The returned object is the stored
      // one, so later changes to it show in the answers.
      tasksOf(app, accountId).executions.unshift(full);
      return full;
    },
    addSchedule(accountId, row) {
      tasksOf(app, accountId).schedules.push(row);
    },
    addShell(accountId, record) {
      const full: CloudShellRecord = { started_at: app.now(), finishesAt: null, status: 'completed', lines: [], ...record };
      tasksOf(app, accountId).shells.unshift(full);
      return full;
    },
    setEmployees(accountId, rows) {
      // Null brings back the built-in employees, while an empty array means a workspace with none.
      tasksOf(app, accountId).employees = rows;
    },
    // Hands out the stored array itself, so a test sees plans created later through the route.
    plans: (accountId) => tasksOf(app, accountId).plans,
    // Skips the checks of the create route. A plan made from a name alone is paused and has an
    // empty schedule.
    createPlan(accountId, input) {
      const plan: CloudPlanRecord = {
        id: nextId(app),
        name: input.name,
        prompt: '',
        employee_id: CURATOR_EMPLOYEE_ID,
        schedule: input.schedule ?? '',
        is_active: input.is_active ?? false,
        runs: [],
      };
      tasksOf(app, accountId).plans.push(plan);
      return plan;
    },
    // Throws for an unknown plan, where the route answers 404.
    runNow: (accountId, planId) => startRun(app, accountId, planOrThrow(app, accountId, planId)),
    setStepMs(ms) {
      // Read again whenever `paceTurn` sets a timer, so a running reply takes the new pace after
      // its pending step.
      stateOf(app).stepMs = ms;
    },
    holdRuns(held) {
      // Timers keep ticking while held, so releasing needs no restart: the next tick moves the
      // replies on.
      stateOf(app).held = held;
    },
  };
}

function planOrThrow(app: StandInApp, accountId: number, planId: number): CloudPlanRecord {
  const plan = tasksOf(app, accountId).plans.find((candidate) => candidate.id === planId);
  if (!plan) throw new Error(`unknown plan ${planId}`);
  return plan;
}

// ---- what a sub-task writes ----

function subTaskScript(title: string, body: string[]): ChatReplyStep[] {
  // Builds the reply as an opening text, one tool call, then a pause before each paragraph. A
  // one-paragraph body gives five steps: text, tool, pause, text, end. The pauses are where
  // `paceTurn` and `holdRuns` take effect.
  const steps: ChatReplyStep[] = [
    { kind: 'text', text: `开始${title}，先检索相关记录。` },
    { kind: 'tool', id: `call-${title}`, name: 'read_my_work_history', args: { page: 1 }, output: '读取到 6 条个人记录' },
  ];
  body.forEach((paragraph, index) => {
    steps.push({ kind: 'pause' });
    // Later paragraphs bring their own blank line, because the texts are joined into one message.
    steps.push({ kind: 'text', text: index === 0 ? paragraph : `\n\n${paragraph}`, pieces: 3 });
  });
  steps.push({ kind: 'end' });
  return steps;
}

/**
 * Picks the sub-tasks by what the plan's name contains. The first match wins, so a name with both
 * phrases gets the review of yesterday; any other name gets the two weekly report tasks.
 */
function subTasksOf(name: string): { title: string; body: string[] }[] {
  if (name.includes('昨日回顾')) {
    return [
      {
        title: '整理昨日回顾',
        body: ['## 昨日回顾', '- 提出的请求：对比华东区季度销售数据。', '- 实际完成：已生成《华东区销售对比.md》。', '- 未完成/待确认：无。'],
      },
    ];
  }
  if (name.includes('我的待办')) {
    return [{ title: '整理我的待办', body: ['## 我的待办', '1. 提交出差报销（依据：出差报销流程会话，状态：待核实）。'] }];
  }
  return [
    { title: '汇总本周记录', body: ['本周共有 2 个个人会话、1 份产出文件。'] },
    { title: '撰写周报', body: ['## 本周工作回顾', '- 完成：华东区季度销售对比。', '- 待确认：出差报销材料。', '- 下周建议：跟进渠道商签约。'] },
  ];
}

/**
 * The cast checks nothing, so the chat module must have stored its state before this is used.
 */
function chatState(app: StandInApp): ChatState {
  return app.state.chat as ChatState;
}

/**
 * Creates one main conversation for the run and one more for each sub-task. All sub-tasks start at
 * once, and the function returns while their replies are still streaming.
 */
function startRun(app: StandInApp, accountId: number, plan: CloudPlanRecord): CloudRunRecord {
  const chat = chatControls(app);
  const host = { state: chatState(app), now: () => app.now() };
  const orchestrator = chat.createConversation(accountId, { title: plan.name, taskExecution: true });
  const run: CloudRunRecord = { id: nextId(app), planId: plan.id, conversationId: orchestrator.id, startedAt: app.now(), tasks: [] };
  for (const subTask of subTasksOf(plan.name)) {
    const conversation = chat.createConversation(accountId, { title: subTask.title, taskExecution: true });
    // The script queue is taken synchronously by the turn, so no other reply can take it.
    host.state.replyScripts.unshift(() => subTaskScript(subTask.title, subTask.body));
    // Must directly follow the `unshift` above: the turn takes the script at the front of the
    // queue, so another turn started in between would get this sub-task's text.
    const turn = startReplyTurn(host, conversation, null, { question: `${plan.name}：${subTask.title}` });
    const execution: CloudExecutionRecord = {
      id: nextId(app),
      task_name: subTask.title,
      run_status: 'running',
      started_at: app.now(),
      finishesAt: null,
      employee_name: 'Pelio',
      orchestrator_conversation_id: orchestrator.id,
      conversation_id: conversation.id,
      turn,
    };
    run.tasks.push(execution);
    // Inserting at the front reverses the sub-tasks here: a weekly run lists the report before the
    // collecting step. The executions route turns them round again when it filters by
    // conversation.
    tasksOf(app, accountId).executions.unshift(execution);
    paceTurn(app, turn);
  }
  plan.runs.unshift(run);
  return run;
}

// Lets a paused reply go on, one piece per step, on the stand-in's own timer.
function paceTurn(app: StandInApp, turn: ChatTurnRecord): void {
  const tick = () => {
    // Ends the chain of timers: once the reply is finished or cancelled, no new one is set.
    if (turn.finished || turn.cancelled) return;
    // While held, the tick releases nothing but still sets the next timer below.
    if (!stateOf(app).held) releaseTurn(turn);
    const timer = setTimeout(tick, stateOf(app).stepMs) as unknown as { unref?: () => void };
    // Keeps a waiting timer from holding the Node process open. The call is optional because a
    // timer can be a plain number in other environments.
    timer.unref?.();
  };
  // The first release also waits a full step, so a new run is seen at its first pause.
  const first = setTimeout(tick, stateOf(app).stepMs) as unknown as { unref?: () => void };
  first.unref?.();
}

// ---- rows as the service answers them ----

function executionStatus(app: StandInApp, record: CloudExecutionRecord): { status: string; endedAt: number | null } {
  // For a sub-task the reply decides, and the record's own `run_status` and `finishesAt` are not
  // consulted.
  if (record.turn) {
    if (!record.turn.finished) return { status: 'running', endedAt: null };
    // A missing conversation id becomes -1, which is meant to match nothing; the message is then
    // undefined and the defaults below apply.
    const message = chatState(app)
      .conversations.get(record.conversation_id ?? -1)
      ?.messages.find((candidate) => candidate.id === record.turn?.assistantMessageId);
    // Only a failed stream counts as failed. Any other finished reply is completed, even if its
    // message can no longer be found.
    const status = message?.stream_state === 'failed' ? 'failed' : 'completed';
    // The end is the start plus the elapsed time noted on the message: 4200 ms puts it 4.2 seconds
    // after the start. Without that note the end equals the start.
    return { status, endedAt: record.turn.startedAt + Number(message?.extra_meta?.elapsed_ms ?? 0) };
  }
  // At exactly `finishesAt` the execution counts as ended.
  if (record.finishesAt !== null && app.now() < record.finishesAt) return { status: 'running', endedAt: null };
  // Without a `finishesAt` the start also serves as the end, giving a duration of zero.
  return { status: record.run_status, endedAt: record.finishesAt ?? record.started_at };
}

function executionRow(app: StandInApp, record: CloudExecutionRecord): Record<string, unknown> {
  // Status and end come from a single call, so a row cannot say `running` and carry an end time.
  const { status, endedAt } = executionStatus(app, record);
  return {
    id: record.id,
    task_name: record.task_name,
    run_status: status,
    started_at: chinaTime(record.started_at),
    ended_at: endedAt === null ? null : chinaTime(endedAt),
    employee_name: record.employee_name ?? null,
    run_result: status === 'running' ? null : (record.run_result ?? null),
    error_message: status === 'running' ? null : (record.error_message ?? null),
    orchestrator_conversation_id: record.orchestrator_conversation_id ?? null,
    conversation_id: record.conversation_id ?? null,
  };
}

/**
 * A run is running while any sub-task is, even if another has already failed. Failure shows once
 * all have ended, and a run without tasks counts as completed.
 */
function runStatus(app: StandInApp, run: CloudRunRecord): string {
  const statuses = run.tasks.map((task) => executionStatus(app, task).status);
  if (statuses.some((status) => status === 'running')) return 'running';
  return statuses.includes('failed') ? 'failed' : 'completed';
}

/**
 * `started_wall` is in seconds, unlike the formatted times of the other rows: 1500 ms becomes 1.5.
 */
function shellRow(app: StandInApp, record: CloudShellRecord): Record<string, unknown> {
  const running = record.finishesAt !== null && app.now() < record.finishesAt;
  return {
    session_id: record.session_id,
    command: record.command,
    intent: record.intent ?? null,
    status: running ? 'running' : record.status,
    started_wall: record.started_at / 1000,
    orchestrator_conversation_id: record.orchestrator_conversation_id ?? null,
  };
}

function shellOutput(app: StandInApp, record: CloudShellRecord): string {
  const running = record.finishesAt !== null && app.now() < record.finishesAt;
  if (!running) return record.lines.join('\n');
  const seconds = Math.floor((app.now() - record.started_at) / 1000);
  // Shows one line at once and one more per full second: after 10 seconds 11 lines, and with 40
  // lines all of them from second 39 on. The lower bound of 1 covers a start time that lies in the
  // future.
  return record.lines.slice(0, Math.max(1, Math.min(record.lines.length, seconds + 1))).join('\n');
}

function planRow(app: StandInApp, plan: CloudPlanRecord): Record<string, unknown> {
  // Undefined for a plan that has never run, which makes `latest_run` null.
  const latest = plan.runs[0];
  return {
    id: plan.id,
    title: plan.name,
    user_input: plan.name,
    status: plan.is_active ? 'confirmed' : 'paused',
    schedule: plan.schedule,
    latest_run: latest
      ? { id: latest.id, conversation_id: latest.conversationId, status: runStatus(app, latest), started_at: chinaTime(latest.startedAt) }
      : null,
  };
}

// ---- routes ----

const digitsOnly = (text: string | undefined): number => (/^[0-9]+$/.test(text ?? '') ? Number(text) : NaN);

/** The next run that a schedule label names, in service time, or null for a label that names none. */
function nextRunText(label: string, now: number): string | null {
  const at = nextScheduledRun(label, now);
  // A label that names no run stays null and is not formatted as a date.
  return at === null ? null : chinaTime(at);
}

/**
 * `typeof` also says `object` for null and arrays, so both are ruled out before fields are read.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function registerCloudTasks(app: StandInApp, seed: { demo: boolean } = { demo: false }): void {
  stateOf(app);
  const { router } = app;
  const at = (path: string) => CHAT_API_PREFIX + path;
  // Wraps a handler so that it runs only for a signed-in account in its own workspace. Handlers
  // can therefore use the account without checking it again.
  const inWorkspace =
    (handler: (account: AuthAccount, workspaceId: number, ctx: RouteContext) => Reply) => (ctx: RouteContext) => {
      const account = chatAccount(app, ctx);
      if (!account) return chatFail(401, '登录已过期，请重新登录');
      const workspaceId = digitsOnly(ctx.params.workspaceId);
      // A malformed id becomes NaN, which equals nothing, so it gets the same 404 as another
      // account's workspace.
      if (workspaceId !== chatControls(app).workspaceOf(account.id)) return chatFail(404, '工作区不存在');
      return handler(account, workspaceId, ctx);
    };
  // Searches the caller's plans alone, so another account's plan id looks unknown. A malformed id
  // is NaN and matches none.
  const ownPlan = (account: AuthAccount, ctx: RouteContext) =>
    tasksOf(app, account.id).plans.find((plan) => plan.id === digitsOnly(ctx.params.planId));

  router.get(
    at('/workspaces/:workspaceId/tasks/executions'),
    inWorkspace((account, _workspaceId, ctx) => {
      const page = digitsOnly(ctx.query.page ?? '1');
      const size = digitsOnly(ctx.query.page_size ?? '20');
      // Written as negated comparisons because NaN fails every comparison: `!(page >= 1)` catches
      // it, while `page < 1` would let it through.
      if (!(page >= 1) || !(size >= 1) || size > 100) return chatFail(422, '分页参数无效');
      let rows = tasksOf(app, account.id).executions;
      if (ctx.query.orchestrator_conversation_id !== undefined) {
        // A malformed id turns into NaN and matches no execution, so the answer is an empty list,
        // not an error.
        const conversationId = digitsOnly(ctx.query.orchestrator_conversation_id);
        rows = rows.filter((record) => record.orchestrator_conversation_id === conversationId);
        // Sub-tasks in the order the plan gave them.
        rows = [...rows].reverse();
      }
      // Pages count from 1: page 2 with size 20 takes the rows at index 20 to 39. A page past the
      // end is empty.
      return chatOk(rows.slice((page - 1) * size, page * size).map((record) => executionRow(app, record)));
    }),
  );

  router.get(
    at('/workspaces/:workspaceId/tasks/schedules'),
    inWorkspace((account) => {
      const own = tasksOf(app, account.id);
      // Active plans appear as schedules too, so switching a plan off removes it from this list.
      // The next run is worked out anew for each request.
      const plans = own.plans
        .filter((plan) => plan.is_active)
        .map((plan) => ({
          schedule_key: `plan-${plan.id}`,
          source_type: 'orchestration_plan',
          source_id: plan.id,
          title: plan.name,
          owner_label: 'Pelio',
          schedule_label: plan.schedule,
          next_run_at: nextRunText(plan.schedule, app.now()),
        }));
      // Stored rows come first and are copied, then the plans in the order they were created.
      return chatOk([...own.schedules.map((row) => ({ ...row })), ...plans]);
    }),
  );

  router.get(
    at('/workspaces/:workspaceId/tasks/shell-executions'),
    inWorkspace((account) => chatOk(tasksOf(app, account.id).shells.map((record) => shellRow(app, record)))),
  );

  router.get(
    at('/workspaces/:workspaceId/tasks/shell-executions/:sessionId/output'),
    inWorkspace((account, _workspaceId, ctx) => {
      const record = tasksOf(app, account.id).shells.find((candidate) => candidate.session_id === ctx.params.sessionId);
      if (!record) return chatFail(404, '后台命令不存在');
      return chatOk({ session_id: record.session_id, output: shellOutput(app, record) });
    }),
  );

  router.get(
    at('/workspaces/:workspaceId/orchestration/plans/scheduled'),
    inWorkspace((account, _workspaceId, ctx) => {
      const query = ctx.query.q ?? '';
      // More lenient than the executions route: a size that is malformed or 0 falls back to 20
      // instead of giving a 422.
      const size = digitsOnly(ctx.query.page_size ?? '20');
      const rows = tasksOf(app, account.id)
        .plans.filter((plan) => plan.name.includes(query))
        .slice(0, size >= 1 ? size : 20)
        .map((plan) => planRow(app, plan));
      return chatOk(rows);
    }),
  );

  router.post(
    at('/workspaces/:workspaceId/orchestration/plans'),
    inWorkspace((account, workspaceId, ctx) => {
      const body = ctx.json;
      if (
        !isObject(body) ||
        typeof body.name !== 'string' ||
        body.name.trim() === '' ||
        typeof body.prompt !== 'string' ||
        typeof body.schedule !== 'string' ||
        typeof body.is_active !== 'boolean'
      ) {
        return chatFail(422, '计划参数无效');
      }
      const employees = employeesOf(account, workspaceId);
      // Compares without conversion, so an id sent as the text "1" does not match employee 1.
      if (!employees.some((row) => row.id === body.employee_id)) return chatFail(422, '执行员工不存在');
      // The name is trimmed for the check above but stored as sent.
      const plan: CloudPlanRecord = {
        id: nextId(app),
        name: body.name,
        prompt: body.prompt,
        employee_id: body.employee_id as number,
        schedule: body.schedule,
        is_active: body.is_active,
        runs: [],
      };
      tasksOf(app, account.id).plans.push(plan);
      return chatOk({ plan_id: plan.id });
    }),
  );

  router.put(
    at('/workspaces/:workspaceId/orchestration/plans/:planId/schedule'),
    inWorkspace((account, _workspaceId, ctx) => {
      const plan = ownPlan(account, ctx);
      if (!plan) return chatFail(404, '计划不存在');
      const body = ctx.json;
      // The switch is required and the label optional. Everything is checked before the plan is
      // touched, so a refused request changes nothing.
      if (!isObject(body) || typeof body.is_active !== 'boolean' || (body.schedule !== undefined && typeof body.schedule !== 'string')) {
        return chatFail(422, '调度参数无效');
      }
      plan.is_active = body.is_active;
      // Leaving out the label keeps the old one, so a plan can be paused and resumed without
      // repeating its schedule.
      if (typeof body.schedule === 'string') plan.schedule = body.schedule;
      return chatOk(null);
    }),
  );

  router.post(
    at('/workspaces/:workspaceId/orchestration/plans/:planId/run-now'),
    inWorkspace((account, _workspaceId, ctx) => {
      const plan = ownPlan(account, ctx);
      if (!plan) return chatFail(404, '计划不存在');
      // Answers at once with the run's id while the sub-tasks go on. `is_active` is not looked at,
      // so a paused plan can be run by hand.
      return chatOk({ run_id: startRun(app, account.id, plan).id });
    }),
  );

  router.get(
    at('/workspaces/:workspaceId/orchestration/plans/:planId/runs'),
    inWorkspace((account, _workspaceId, ctx) => {
      const plan = ownPlan(account, ctx);
      if (!plan) return chatFail(404, '计划不存在');
      // Newest run first, as stored, with the status worked out per request.
      return chatOk(
        plan.runs.map((run) => ({
          id: run.id,
          plan_id: plan.id,
          status: runStatus(app, run),
          conversation_id: run.conversationId,
          started_at: chinaTime(run.startedAt),
        })),
      );
    }),
  );

  router.get(
    at('/workspaces/:workspaceId/employees'),
    inWorkspace((account, workspaceId) => chatOk(employeesOf(account, workspaceId))),
  );

  // A function declaration is hoisted, so the routes above can call it. It is also what the create
  // route checks employee ids against, which keeps the list and that check in step.
  function employeesOf(account: AuthAccount, workspaceId: number): Record<string, unknown>[] {
    return (
      tasksOf(app, account.id).employees ?? [
        { id: CURATOR_EMPLOYEE_ID, name: 'Pelio', isCurator: true, workspaceId },
        { id: 2, name: '数据分析员', isCurator: false, workspaceId },
      ]
    );
  }

  if (seed.demo) {
    const demo = authControls(app).findAccount(DEMO_ACCOUNT.account);
    if (demo) seedCloudTasks(app, demo.id);
  }
}

const DAILY_SALES_LABEL = '每天 09:00';

/** The demo workspace: finished, running and failed executions, a schedule and a running command. */
export function seedCloudTasks(app: StandInApp, accountId: number): void {
  const controls = cloudTaskControls(app);
  const now = app.now();
  // Undefined when the chat holds no conversation of this title; the rows below then carry null
  // and link to nothing.
  const sales = chatControls(app)
    .conversationsOf(accountId)
    .find((conversation) => conversation.title === '季度销售数据对比');
  // Additions go to the front, so the seeded list reads in the reverse of these calls: the
  // customer sync, the weekly material, then this failed export.
  controls.addExecution(accountId, {
    task_name: '导出发票清单',
    run_status: 'failed',
    started_at: now - 5 * 3600_000,
    finishesAt: now - 5 * 3600_000 + 30_000,
    employee_name: '财务助理',
    error_message: '发票系统暂时不可用',
  });
  controls.addExecution(accountId, {
    task_name: '整理销售周报素材',
    run_status: 'completed',
    started_at: now - 26 * 3600_000,
    finishesAt: now - 26 * 3600_000 + 95_000,
    employee_name: '数据分析员',
    run_result: '已汇总 3 个月的销售数据，见《华东区销售对比.md》。',
    orchestrator_conversation_id: sales?.id ?? null,
  });
  // Runs for three minutes after seeding and then turns into completed by itself, when its result
  // also becomes visible.
  controls.addExecution(accountId, {
    task_name: '同步客户名单',
    run_status: 'completed',
    started_at: now - 60_000,
    finishesAt: now + 3 * 60_000,
    employee_name: '数据分析员',
    run_result: '已同步 128 位客户。',
  });
  controls.addSchedule(accountId, {
    schedule_key: 'daily-sales',
    source_type: 'employee_task',
    source_id: 31,
    title: '每日销售提醒',
    owner_label: '数据分析员',
    schedule_label: DAILY_SALES_LABEL,
    cron_expression: '0 9 * * *',
    next_run_at: nextRunText(DAILY_SALES_LABEL, now),
    source_conversation_id: sales?.id ?? null,
  });
  // Seeded as 10 seconds old, so 11 of its 40 lines show at first. All lines are out after 29 more
  // seconds, yet it stays running until ten minutes have passed.
  controls.addShell(accountId, {
    session_id: 'export-2025q3',
    command: 'python export.py --quarter Q3',
    intent: '导出季度报表',
    started_at: now - 10_000,
    finishesAt: now + 10 * 60_000,
    status: 'completed',
    lines: Array.from({ length: 40 }, (_, index) => `[${index + 1}/40] 导出第 ${index + 1} 张工作表`),
  });
}

/*
 * Runs orchestration plans on demand, reads a run back with the executions below it, and builds
 * the personal reviews on those two steps. A review is found again only by its plan name, which
 * reviewDefinition derives from the kind and the China day, so loading and starting must compute
 * the same name from the same instant. Starting looks the plan up, creates it if absent and then
 * asks for a run. Loading goes from plan to run, to the run's tasks, to the messages of each
 * finished task. Nothing is cached here; each call asks the service again.
 */
import { isRecordId } from '@/core/record-id';
import { isJsonObject } from '@/core/wire-readers';
import type { MobileMessage } from '../chat-engine/cloud-records';
import type { MessagePart } from '../chat-engine/cloud-stream-reducer';
import { platformNow } from '../platform/clock';
import {
  findCurator,
  searchScheduledPlans,
  yesterdayInShanghai,
  type PersonalWorkApi,
} from './personal-work';

// Runs of orchestration plans started at once and read back with their sub-task executions, and
// the two personal reviews: one plan per kind and China day, switched off, run on request.

export type PersonalReviewKind = 'yesterday' | 'todo';

export interface ReportTask {
  id: number;
  title: string;
  /**
   * Passed on exactly as the service sent it; readers compare it with the status words they know.
   */
  status: unknown;
  conversationId: string | null;
  error: string | null;
}

export interface ReportExecution {
  id: number;
  status: unknown;
  conversationId: string | null;
  tasks: ReportTask[];
}

export interface PersonalReview {
  planId: number;
  runId: number;
  status: unknown;
  /**
   * Collected from the finished tasks only, so the list can be partial or empty while status still
   * shows a run in progress.
   */
  messages: MobileMessage[];
}

const REVIEW_LABELS: Readonly<Record<PersonalReviewKind, string>> = { yesterday: '昨日回顾', todo: '我的待办' };

export const REVIEW_SCHEDULE = '每天18点';

const REVIEW_BODY =
  '用服务工具read_my_work_history只读、分页核查当前账号在当前工作空间的个人记录，并把任务执行和报告与用户本人的请求分开；执行中有昨日回顾或周报的，' +
  '读取其真实输出并交叉核对。不要把请求或助手说已完成当作完成的证据，不要把建议变成已承诺的待办。每项给出来源会话或执行的链接；每条待办写明要做什么、' +
  '依据和当前状态，信息不足的标为待核实。读取失败或被截断时不能说没有历史。不要执行待办，不要读取企业数据或其他账号。只用中文回答，并保存一份报告文件。';

/**
 * Shifts the instant by eight hours and then reads the UTC date, so the phone's zone plays no
 * part. 2026-03-04T16:00Z becomes 2026-03-05T00:00 and gives 2026-03-05.
 */
function chinaDate(instant: number): string {
  return new Date(instant + 28800000).toISOString().slice(0, 10);
}

export function reviewDefinition(kind: PersonalReviewKind, now: number): { name: string; prompt: string } {
  const { start, end } = yesterdayInShanghai(now);
  const date = chinaDate(kind === 'yesterday' ? start : end);
  const lead =
    kind === 'yesterday'
      ? `整理北京时间${date}00:00至次日00:00的昨日回顾。按提出的请求、实际完成及产物、未完成/待确认分类。`
      : `整理截至北京时间${date}的个人待办。检索最近七天真实对话、昨日回顾及最近周报的未完成事项，继续查后续记录，排除后来已经完成或取消的事项。`;
  return { name: `Pelio · ${REVIEW_LABELS[kind]} · ${date}`, prompt: lead + REVIEW_BODY };
}

function idText(value: unknown): string | null {
  return isRecordId(value) ? String(value) : null;
}

/** Ids go into paths only as positive safe integers. */
function pathId(value: number, text: string): number {
  if (!isRecordId(value)) throw new Error(text);
  return value;
}

/**
 * Both ids are checked before anything is sent. An answer without a usable run_id is reported as
 * unconfirmed, not as failed: the service may already have started the run, and a blind retry
 * could start a second one.
 */
export async function startReportRun(api: PersonalWorkApi, workspaceId: number, planId: number): Promise<number> {
  const ws = pathId(workspaceId, '周报执行参数无效');
  const plan = pathId(planId, '周报执行参数无效');
  const data = await api.request(`/workspaces/${ws}/orchestration/plans/${plan}/run-now`, { method: 'POST' });
  const runId = isJsonObject(data) ? data.run_id : undefined;
  if (!isRecordId(runId)) throw new Error('执行结果待确认，请刷新查看记录，避免重复发起');
  return runId;
}

export async function loadReportExecution(
  api: PersonalWorkApi,
  workspaceId: number,
  planId: number,
  runId?: number,
): Promise<ReportExecution> {
  const ws = pathId(workspaceId, '周报执行参数无效');
  const plan = pathId(planId, '周报执行参数无效');
  const runs = await api.request(`/workspaces/${ws}/orchestration/plans/${plan}/runs?page=1&page_size=100`);
  if (!Array.isArray(runs)) throw new Error('周报执行记录格式无效');
  // Without a runId the first listed row is taken, so the result depends on the service's order.
  // With one, the search covers just this page of up to 100 rows and compares strictly. An empty
  // list gives undefined and ends in the error below.
  const run = runId === undefined ? runs[0] : runs.find((row) => isJsonObject(row) && row.id === runId);
  if (!isJsonObject(run) || !isRecordId(run.id)) throw new Error('未找到本次周报执行，请刷新重试');
  const conversationId = idText(run.conversation_id);
  let tasks: ReportTask[] = [];
  // A run that has no conversation yet is still a valid result, with an empty task list.
  if (conversationId !== null) {
    const rows = await api.request(
      `/workspaces/${ws}/tasks/executions?orchestrator_conversation_id=${conversationId}&page=1&page_size=100`,
    );
    if (!Array.isArray(rows)) throw new Error('周报执行详情格式无效');
    tasks = rows.map((row) => {
      // One malformed row fails the whole load, so a shortened task list is not mistaken for the
      // full one.
      if (!isJsonObject(row) || !isRecordId(row.id)) throw new Error('周报子任务格式无效');
      return {
        id: row.id,
        title: typeof row.task_name === 'string' && row.task_name !== '' ? row.task_name : '生成周报',
        status: row.run_status,
        conversationId: idText(row.conversation_id),
        error: typeof row.error_message === 'string' && row.error_message !== '' ? row.error_message : null,
      };
    });
  }
  return { id: run.id, status: run.status, conversationId, tasks };
}

/**
 * Keeps the text written after the last tool call, which drops remarks made between tools. For
 * parts text, tool-x, text 'A', blank text, lastTool is 1 and only 'A' remains. Without any tool
 * part lastTool stays -1 and the slice starts at 0.
 */
export function personalReviewResult(message: MobileMessage): MobileMessage {
  const parts = message.messageParts;
  if (!parts) return message;
  let lastTool = -1;
  parts.forEach((part, index) => {
    if (typeof part.type === 'string' && part.type.startsWith('tool-')) lastTool = index;
  });
  const kept = parts
    .slice(lastTool + 1)
    .filter((part): part is MessagePart & { text: string } => part.type === 'text' && typeof part.text === 'string' && part.text.trim() !== '');
  // When no text follows the last tool, the message is returned whole instead of blank.
  if (kept.length === 0) return message;
  return { ...message, messageParts: kept, text: kept.map((part) => part.text).join('\n\n') };
}

async function findReviewPlans(api: PersonalWorkApi, workspaceId: number, name: string) {
  return searchScheduledPlans(api, workspaceId, name, '个人回顾计划读取失败');
}

export async function loadPersonalReview(
  api: PersonalWorkApi,
  workspaceId: number,
  kind: PersonalReviewKind,
  now: number = platformNow(),
): Promise<PersonalReview | null> {
  const { name } = reviewDefinition(kind, now);
  const plans = await findReviewPlans(api, workspaceId, name);
  if (plans.length > 1) throw new Error('存在重复整理记录，请在执行记录中核对');
  const plan = plans[0];
  // Null means there is nothing to show yet: no plan for this day, or a plan that has not run.
  if (!plan || !plan.latest_run) return null;
  const execution = await loadReportExecution(api, workspaceId, plan.id);
  const messages: MobileMessage[] = [];
  for (const task of execution.tasks) {
    if (task.conversationId === null || (task.status !== 'completed' && task.status !== 'success')) continue;
    const read = await api.messages(task.conversationId);
    for (const message of read) {
      if (message.role === 'assistant' && !message.isPending && message.streamState !== 'streaming') {
        messages.push(personalReviewResult(message));
      }
    }
  }
  return { planId: plan.id, runId: execution.id, status: execution.status, messages };
}

const IN_PROGRESS: ReadonlySet<unknown> = new Set(['pending', 'queued', 'running']);

/**
 * Returns the run already under way if there is one, so a repeated request does not start another.
 * A finished latest run does not block a new one on the same plan.
 */
export async function startPersonalReview(
  api: PersonalWorkApi,
  workspaceId: number,
  kind: PersonalReviewKind,
  now: number = platformNow(),
): Promise<{ planId: number; runId: number }> {
  const definition = reviewDefinition(kind, now);
  const plans = await findReviewPlans(api, workspaceId, definition.name);
  if (plans.length > 1) throw new Error('存在重复整理计划，请先核对执行记录');
  let planId: number;
  if (plans.length === 1) {
    planId = plans[0].id;
    if (plans[0].latest_run) {
      const latest = await loadReportExecution(api, workspaceId, planId);
      if (IN_PROGRESS.has(latest.status)) return { planId, runId: latest.id };
    }
  } else {
    const curatorId = await findCurator(api, workspaceId, {
      invalid: '个人助手读取失败',
      missing: '当前工作空间尚无个人助手，请先开始一次云端对话',
    });
    const created = await api.request(`/workspaces/${workspaceId}/orchestration/plans`, {
      method: 'POST',
      body: JSON.stringify({
        name: definition.name,
        prompt: definition.prompt,
        employee_id: curatorId,
        schedule: REVIEW_SCHEDULE,
        is_active: false,
      }),
    });
    const id = isJsonObject(created) ? created.plan_id : undefined;
    // Stops before any run is requested, because without the id it is unknown whether the plan now
    // exists.
    if (!isRecordId(id)) throw new Error('整理计划创建结果待确认，请刷新检查，勿重复提交');
    planId = id;
  }
  return { planId, runId: await startReportRun(api, workspaceId, planId) };
}

/*
 * Gathers the user's personal conversations into one snapshot, with those awaiting a decision and
 * yesterday's user messages, and finds, creates and switches on the weekly report plan. A load
 * lists the conversations, reuses held copies that have not changed, reads the others in batches
 * and stores the snapshot only once it is complete. Snapshots and weekly plan lists are cached per
 * interface object, and an age limit given by the caller decides whether a held one will do. Plan
 * search and curator lookup take their error texts from the caller, so other kinds of plan can
 * share them.
 */
import type { CloudConversation, MobileConversation, MobileMessage, PlanStatuses } from '../chat-engine/cloud-records';
import { toCloudConversation } from '../chat-engine/cloud-records';
import { isRecordId } from '@/core/record-id';
import { parseServiceTime } from '@/core/service-time';
import { isJsonObject } from '@/core/wire-readers';
import { platformNow, platformTimers, withinTime, type Now, type Timers } from '../platform/clock';
import { yesterdayInShanghai } from './work-time';

export { formatWorkTime, yesterdayInShanghai } from './work-time';

// The user's personal work on the cloud path, the weekly report plan, and the two time
// functions of the task screens. Days are China days (UTC+08:00) whatever the phone's zone.

/** What these functions use of the cloud chat interface. */
export interface PersonalWorkApi {
  request(path: string, description?: { method?: string; body?: string }): Promise<unknown>;
  conversations(): Promise<CloudConversation[]>;
  messages(conversationId: unknown, planStatuses?: PlanStatuses): Promise<MobileMessage[]>;
  planStatuses(workspaceId: unknown, conversationId: unknown): Promise<PlanStatuses>;
}

export interface YesterdayEntry {
  conversation: MobileConversation;
  messages: string[];
}

/**
 * Waiting and yesterday point to the same conversation objects as conversations. Order follows
 * completion, not the service's list: within a batch reused copies come first, then reads as they
 * finish. Failures counts conversations that could not be read and had no earlier copy.
 */
export interface PersonalWorkSnapshot {
  conversations: MobileConversation[];
  waiting: MobileConversation[];
  yesterday: YesterdayEntry[];
  failures: number;
}

/**
 * Only id and an exact name are checked by the search; the other fields must be tested before use.
 */
export interface ScheduledPlan {
  id: number;
  title?: unknown;
  user_input?: unknown;
  status?: unknown;
  latest_run?: { conversation_id?: unknown; status?: unknown; started_at?: unknown } | null;
  [field: string]: unknown;
}

export const WEEKLY_REPORT_NAME = 'Pelio · 我的每周工作回顾';
export const WEEKLY_REPORT_SCHEDULE = '每周五18点';
export const WEEKLY_REPORT_PROMPT =
  '为当前账号撰写中文个人周报，范围为北京时间本周一00:00至本次执行时刻。仅读取当前工作空间内当前用户可访问的个人会话、确认事项、任务执行和' +
  '输出文件，用历史会话检索等工具核实事实，不得读取其他账号或企业数据。周报按本周所做、已完成事项及产物、未完成或待确认事项、下周建议组织。区分' +
  '请求、尝试、失败与真正完成，附来源会话或文件链接；无记录处如实说明，不得编造进展。将完整周报写入本次会话回复，并存为报告文件，便于在App中查看。';
export const PERSONAL_WORK_FRESH_MS = 60000;

const BATCH_SIZE = 6;
/**
 * Applies to each read separately. A conversation with a plan needs three in a row and can take
 * almost 30 seconds.
 */
const READ_TIMEOUT_MS = 10000;
// ---- caches, per chat interface instance ----

const workCache = new WeakMap<object, { snapshot: PersonalWorkSnapshot; storedAt: number }>();
/**
 * Weak keys let the lists go together with their interface object; the inner map is keyed by
 * workspace id.
 */
const planCache = new WeakMap<object, Map<number, { plans: ScheduledPlan[]; storedAt: number }>>();

/**
 * Ignores age and asks nothing of the service, so the result may be old. It is the cached object
 * itself, not a copy.
 */
export function peekPersonalWork(api: object): PersonalWorkSnapshot | null {
  return workCache.get(api)?.snapshot ?? null;
}

/** Whether the user has a decision to make in this conversation. */
function isWaiting(conversation: MobileConversation): boolean {
  // Either sign is enough: a pending request in any message, or one of the status labels below.
  const pending = conversation.messages.some((message) =>
    (message.hitlRequests ?? []).some((request) => request.status === 'pending'),
  );
  return pending || ['待确认', '待补充', '等待确认'].includes(conversation.statusLabel);
}

function race<T>(read: Promise<T>, timers: Timers): Promise<T> {
  // Only the promise is handed over, so a timeout ends the waiting but does not stop the request.
  return withinTime(timers, read, READ_TIMEOUT_MS, '会话读取超时');
}

export interface PersonalWorkOptions {
  /**
   * Absent or 0 means read again, whatever is cached.
   */
  maxAgeMs?: number;
  /** The clock of the cache; defaults to the platform's. */
  clock?: Now;
  timers?: Timers;
}

type Settled =
  | { kind: 'kept'; conversation: MobileConversation; waiting: boolean; yesterday?: YesterdayEntry }
  | { kind: 'failed' };

/**
 * Rejects if the conversation list cannot be read or isAlive answers false; a single conversation
 * that fails does not reject it. On rejection the earlier snapshot stays cached.
 */
export async function loadPersonalWork(
  api: PersonalWorkApi,
  now: number = platformNow(),
  isAlive: () => boolean = () => true,
  options: PersonalWorkOptions = {},
): Promise<PersonalWorkSnapshot> {
  const clock = options.clock ?? platformNow;
  const timers = options.timers ?? platformTimers;
  const cached = workCache.get(api);
  // The limit itself is already too old: with 60000, an age of 59999 ms is served from the cache
  // and 60000 is not.
  if (options.maxAgeMs !== undefined && options.maxAgeMs > 0 && cached && clock() - cached.storedAt < options.maxAgeMs) {
    return cached.snapshot;
  }
  const held = cached?.snapshot;
  const heldById = new Map((held?.conversations ?? []).map((conversation) => [conversation.id, conversation]));
  const heldWaiting = new Set((held?.waiting ?? []).map((conversation) => conversation.id));
  const heldYesterday = new Map((held?.yesterday ?? []).map((entry) => [entry.conversation.id, entry]));

  const rows = (await api.conversations()).filter((row) => row.billing_scope === 'personal');
  const { start, end } = yesterdayInShanghai(now);
  const snapshot: PersonalWorkSnapshot = { conversations: [], waiting: [], yesterday: [], failures: 0 };

  const append = (settled: Settled) => {
    if (settled.kind === 'failed') {
      snapshot.failures += 1;
      return;
    }
    snapshot.conversations.push(settled.conversation);
    if (settled.waiting) snapshot.waiting.push(settled.conversation);
    if (settled.yesterday) snapshot.yesterday.push(settled.yesterday);
  };

  // Does not reject when a read fails, because the catch turns that into a result. Promise.all
  // below relies on this; one rejection would otherwise lose the whole load.
  const readRow = async (row: CloudConversation): Promise<void> => {
    const id = String(row.id);
    try {
      let messages = await race(api.messages(row.id), timers);
      const hasPlan = messages.some((message) =>
        (message.messageParts ?? []).some((part) => part.type === 'tool-create_orchestration_plan'),
      );
      // Decisions on a plan depend on its statuses, so the messages are read again with them
      // before the waiting check.
      if (hasPlan) {
        const statuses = await race(api.planStatuses(row.workspace_id, row.id), timers);
        messages = await race(api.messages(row.id, statuses), timers);
      }
      const conversation = toCloudConversation(row, messages);
      const texts = messages
        .filter((message) => {
          // The window includes start and excludes end, so a message at midnight belongs to one
          // day only. A time that cannot be parsed gives null and is left out.
          const at = message.role === 'user' ? parseServiceTime(message.createdAtIso) : null;
          return at !== null && at >= start && at < end;
        })
        .map((message) => message.text);
      append({
        kind: 'kept',
        conversation,
        waiting: isWaiting(conversation),
        yesterday: texts.length > 0 ? { conversation, messages: texts } : undefined,
      });
    } catch {
      // The earlier copy brings its own waiting flag and yesterday entry, keeping the three lists
      // consistent.
      const earlier = heldById.get(id);
      append(
        earlier
          ? { kind: 'kept', conversation: earlier, waiting: heldWaiting.has(id), yesterday: heldYesterday.get(id) }
          : { kind: 'failed' },
      );
    }
  };

  for (let offset = 0; offset < rows.length; offset += BATCH_SIZE) {
    // Asked once per batch; reads already started are not interrupted. Throwing here discards what
    // earlier batches gathered.
    if (!isAlive()) throw new Error('个人记录读取已取消');
    const batch = rows.slice(offset, offset + BATCH_SIZE);
    const reads: Promise<void>[] = [];
    for (const row of batch) {
      const id = String(row.id);
      const earlier = heldById.get(id);
      // Reuse needs a held copy, an unchanged time and no open decision. Waiting conversations are
      // read again even with the same time, so that an answered one can leave the list.
      if (earlier && !heldWaiting.has(id) && earlier.lastMessageAtIso === row.updated_at) {
        append({ kind: 'kept', conversation: earlier, waiting: false, yesterday: heldYesterday.get(id) });
      } else {
        reads.push(readRow(row));
      }
    }
    await Promise.all(reads);
  }

  // Replaces the old snapshot as a whole, so conversations the service no longer lists drop out.
  // The age counts from the end of the load, not its start.
  workCache.set(api, { snapshot, storedAt: clock() });
  return snapshot;
}

// ---- the weekly report plan ----

/** Kept are the rows named exactly `name`: the search may match more loosely. */
export async function searchScheduledPlans(
  api: PersonalWorkApi,
  workspaceId: number,
  name: string,
  invalidText: string,
): Promise<ScheduledPlan[]> {
  // The name holds spaces and a non-ASCII dot and must be encoded. Only one page of 100 is read,
  // so exact matches beyond it would not be seen.
  const data = await api.request(
    `/workspaces/${workspaceId}/orchestration/plans/scheduled?q=${encodeURIComponent(name)}&page_size=100`,
  );
  if (!Array.isArray(data)) throw new Error(invalidText);
  return data.filter(
    (row): row is ScheduledPlan =>
      isJsonObject(row) && isRecordId(row.id) && (row.title === name || row.user_input === name),
  );
}

export async function loadWeeklyReportPlans(
  api: PersonalWorkApi,
  workspaceId: number,
  options: { maxAgeMs?: number; clock?: Now } = {},
): Promise<ScheduledPlan[]> {
  const clock = options.clock ?? platformNow;
  let perWorkspace = planCache.get(api);
  const cached = perWorkspace?.get(workspaceId);
  if (options.maxAgeMs !== undefined && options.maxAgeMs > 0 && cached && clock() - cached.storedAt < options.maxAgeMs) {
    return cached.plans;
  }
  const plans = await searchScheduledPlans(api, workspaceId, WEEKLY_REPORT_NAME, '周报计划数据格式无效');
  if (!perWorkspace) {
    perWorkspace = new Map();
    planCache.set(api, perWorkspace);
  }
  // An empty list is stored too, so 'no plan' can also be served from the cache within the age
  // limit.
  perWorkspace.set(workspaceId, { plans, storedAt: clock() });
  return plans;
}

/** The app's own run or change of a plan makes the held list stale; the next read asks the service. */
export function forgetWeeklyReportPlans(api: PersonalWorkApi, workspaceId: number): void {
  planCache.get(api)?.delete(workspaceId);
}

/** The curator of this workspace: the first row that says so with a usable id. */
export async function findCurator(
  api: PersonalWorkApi,
  workspaceId: number,
  texts: { invalid: string; missing: string },
): Promise<number> {
  const rows = await api.request(`/workspaces/${workspaceId}/employees`);
  if (!Array.isArray(rows)) throw new Error(texts.invalid);
  // The comparison is strict: a workspaceId sent as '3' does not match 3.
  const curator = rows.find(
    (row) => isJsonObject(row) && row.isCurator === true && row.workspaceId === workspaceId && isRecordId(row.id),
  ) as { id: number } | undefined;
  if (!curator) throw new Error(texts.missing);
  return curator.id;
}

export async function enableWeeklyReport(api: PersonalWorkApi, workspaceId: number): Promise<number> {
  // No age limit is passed, so this asks the service even if a list is cached; a stale empty list
  // could lead to a second plan.
  const plans = await loadWeeklyReportPlans(api, workspaceId);
  if (plans.length > 1) throw new Error('检测到多个周报计划，请先在任务中保留一个，避免重复生成');
  let planId: number;
  if (plans.length === 1) {
    planId = plans[0].id;
  } else {
    const curatorId = await findCurator(api, workspaceId, {
      invalid: '无法读取当前账号的执行身份',
      missing: '当前工作空间尚无可用的个人助手，请先完成一次云端对话后重试',
    });
    const created = await api.request(`/workspaces/${workspaceId}/orchestration/plans`, {
      method: 'POST',
      body: JSON.stringify({
        name: WEEKLY_REPORT_NAME,
        prompt: WEEKLY_REPORT_PROMPT,
        employee_id: curatorId,
        schedule: WEEKLY_REPORT_SCHEDULE,
        is_active: true,
      }),
    });
    const id = isJsonObject(created) ? created.plan_id : undefined;
    // The plan may exist although its id is unknown, so the error asks for a check and the
    // schedule is not written.
    if (!isRecordId(id)) throw new Error('周报计划创建结果待确认，请刷新后检查');
    planId = id;
  }
  // Runs for found and new plans alike. For a found one, this is the step that switches a paused
  // schedule on again and resets it to the weekly time.
  await api.request(`/workspaces/${workspaceId}/orchestration/plans/${planId}/schedule`, {
    method: 'PUT',
    body: JSON.stringify({ schedule: WEEKLY_REPORT_SCHEDULE, is_active: true }),
  });
  return planId;
}

import { isRecordId } from '@/core/record-id';
import { parseServiceTime } from '@/core/service-time';
import { isJsonObject, readObject, readText, type JsonObject } from '@/core/wire-readers';
import { platformNow } from '@/platform/clock';

import { readMessageParts, textFromParts, type MessagePart } from './cloud-stream-reducer';
import { formatConversationTimeLabel } from './conversation-time';

// Strict readers of the cloud chat interface's conversation and message rows, and the
// confirmations an assistant message waits for. A row that does not fit fails the whole read,
// so a list sync keeps its previous snapshot instead of showing half-read records.

const FORMAT_INVALID = '云端返回的数据格式无效';
const ID_INVALID = '云端返回的 ID 无效';
const TEXT_INVALID = '云端返回的文本格式无效';
const TIME_INVALID = '云端返回的时间无效';

export type BillingScope = 'personal' | 'enterprise';

export interface BillingIdentity {
  readonly scope: BillingScope;
  readonly enterpriseId: string | null;
  readonly membershipId: string | null;
}

/** A cloud conversation row after reading; times are ISO texts in UTC. */
export interface CloudConversation {
  readonly id: number;
  readonly workspace_id: number;
  readonly target_type: string;
  readonly title: string | null;
  readonly status: string;
  readonly updated_at: string;
  readonly billing_scope: BillingScope;
  readonly enterprise_id: number | null;
  readonly membership_id: number | null;
}

export type HitlStatus = 'pending' | 'approved' | 'rejected' | 'resolved' | 'failed';

export type HitlDecision = 'approve' | 'reject';

/**
 * The approval kinds the app has words for: the cloud path's and the desktop client's, which
 * spells several with an underscore where the cloud path has a hyphen.
 */
export type KnownHitlKind =
  | 'clarify'
  | 'document-plan'
  | 'document_plan'
  | 'bug-report'
  | 'bug_report'
  | 'destructive-delete'
  | 'destructive_delete'
  | 'external_dir_authorization'
  | 'external_directory_authorization'
  | 'employee-hire'
  | 'market-publish'
  | 'orchestration-plan';

declare const otherHitlKind: unique symbol;

/** A desktop client's kind the app has no words for; kept, since the decision names it again. */
export type OtherHitlKind = string & { readonly [otherHitlKind]: true };

/** Known kinds are checked by the compiler wherever a table or a test names one. */
export type HitlKind = KnownHitlKind | OtherHitlKind;

/** The kind a desktop client wrote, which may be one the app does not know. */
export function readHitlKind(word: string): HitlKind {
  return word as HitlKind;
}

export interface HitlRequest {
  readonly id: string;
  readonly messageId: string;
  readonly toolCallId: string;
  /** On the cloud path one of the kind table's words or "orchestration-plan"; the desktop path sends its own. */
  readonly kind: HitlKind;
  readonly status: HitlStatus;
  readonly prompt: string;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly createdAtIso: string;
  readonly resolvedAtIso: string | null;
}

export interface MessageAttachment {
  readonly name: string;
  readonly path: string;
}

export interface MobileMessage {
  readonly id: string;
  readonly conversationId: string;
  readonly role: 'user' | 'assistant';
  readonly text: string;
  readonly createdAtIso: string;
  readonly isPending?: boolean;
  readonly streamState?: string;
  readonly streamSeq?: number;
  readonly elapsedMs?: number;
  readonly attachments?: readonly MessageAttachment[];
  /** Lets a desktop echo of a sent message replace the phone's local copy. */
  readonly relayIdentityKey?: string;
  readonly messageParts?: readonly MessagePart[];
  readonly hitlRequests?: readonly HitlRequest[];
}

export interface MobileConversation {
  readonly id: string;
  readonly title: string;
  readonly statusLabel: string;
  readonly updatedAtLabel: string;
  readonly lastMessageAtIso: string | null;
  readonly lastMessagePreview: string | null;
  readonly sendEnabled: boolean;
  readonly sendDisabledReason: string | null;
  readonly messages: readonly MobileMessage[];
  // Cloud conversations only.
  readonly workspaceId?: string;
  readonly billingIdentity?: BillingIdentity;
  /** False for a conversation opened by its id that the conversation list does not show. */
  readonly historyVisible?: boolean;
}

/** Plan id (decimal text) to the plan's status; "pending" makes a plan await confirmation. */
export type PlanStatuses = ReadonlyMap<string, string>;

const NO_PLAN_STATUSES: PlanStatuses = new Map();

export type CloudApprovalDecision =
  | { readonly type: 'approve' }
  | { readonly type: 'reject' | 'respond'; readonly message: string };

export interface CloudApprovalBody {
  readonly message_id: number;
  readonly decisions: readonly [CloudApprovalDecision];
}

type Writable<T> = { -readonly [K in keyof T]: T[K] };

function requireObject(value: unknown): JsonObject {
  const object = readObject(value);
  if (object === undefined) throw new Error(FORMAT_INVALID);
  return object;
}

function readRecordId(value: unknown): number {
  if (!isRecordId(value)) throw new Error(ID_INVALID);
  return value;
}

function readOptionalRecordId(value: unknown): number | null {
  return value === null || value === undefined ? null : readRecordId(value);
}

function requireText(value: unknown): string {
  const text = readText(value);
  if (text === undefined) throw new Error(TEXT_INVALID);
  return text;
}

function readOptionalText(value: unknown): string | null {
  return value === null || value === undefined ? null : requireText(value);
}

/** A service time as ISO text in UTC with milliseconds; zone-less times are China time. */
function readTime(value: unknown): string {
  const text = requireText(value);
  const time = text.trim() === '' ? null : parseServiceTime(text);
  if (time === null) throw new Error(TIME_INVALID);
  return new Date(time).toISOString();
}

function readBillingScope(value: unknown): BillingScope {
  if (value !== 'personal' && value !== 'enterprise') throw new Error('云端返回的计费身份无效');
  return value;
}

export function readCloudConversation(value: unknown): CloudConversation {
  const row = requireObject(value);
  const billingScope = readBillingScope(row.billing_scope);
  const enterpriseId = readOptionalRecordId(row.enterprise_id);
  const membershipId = readOptionalRecordId(row.membership_id);
  if (billingScope === 'enterprise' && (enterpriseId === null || membershipId === null)) {
    throw new Error('云端企业计费身份不完整');
  }
  return {
    id: readRecordId(row.id),
    workspace_id: readRecordId(row.workspace_id),
    target_type: requireText(row.target_type),
    title: readOptionalText(row.title),
    status: requireText(row.status),
    updated_at: readTime(row.updated_at),
    billing_scope: billingScope,
    enterprise_id: enterpriseId,
    membership_id: membershipId,
  };
}

export function toCloudConversation(
  conversation: CloudConversation,
  messages: readonly MobileMessage[] = [],
  now: number = platformNow(),
): MobileConversation {
  return {
    id: String(conversation.id),
    title: conversation.title || '新对话',
    statusLabel: conversation.status === 'running' ? '处理中' : '云端',
    updatedAtLabel: formatConversationTimeLabel(conversation.updated_at, now) ?? '',
    lastMessageAtIso: conversation.updated_at,
    lastMessagePreview: messages.length > 0 ? messages[messages.length - 1].text : null,
    sendEnabled: true,
    sendDisabledReason: null,
    messages,
    workspaceId: String(conversation.workspace_id),
    billingIdentity: {
      scope: conversation.billing_scope,
      enterpriseId: conversation.enterprise_id === null ? null : String(conversation.enterprise_id),
      membershipId: conversation.membership_id === null ? null : String(conversation.membership_id),
    },
  };
}

type MessageRole = 'user' | 'assistant' | 'tool';

function readRole(value: unknown): MessageRole {
  if (value !== 'user' && value !== 'assistant' && value !== 'tool') throw new Error('云端返回的消息角色无效');
  return value;
}

function readStreamCursor(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new Error('云端返回的流游标无效');
  return value;
}

function readExtraMeta(value: unknown): JsonObject | null {
  return value === null || value === undefined ? null : requireObject(value);
}

function readAttachments(files: unknown[]): MessageAttachment[] {
  const attachments: MessageAttachment[] = [];
  for (const file of files) {
    if (isJsonObject(file) && typeof file.name === 'string' && typeof file.path === 'string' && file.path.trim() !== '') {
      attachments.push({ name: file.name, path: file.path });
    }
  }
  return attachments;
}

/** Reads the service's message rows; rows of role "tool" are read, then dropped. */
export function readCloudMessages(value: unknown, planStatuses: PlanStatuses = NO_PLAN_STATUSES): MobileMessage[] {
  if (!Array.isArray(value)) throw new Error('云端返回的消息列表无效');
  const messages: MobileMessage[] = [];
  for (const element of value) {
    const row = requireObject(element);
    // Read in this order so that the first broken field names the failure.
    const role = readRole(row.role);
    const cursor = readStreamCursor(row.stream_cursor);
    const id = readRecordId(row.id);
    const conversationId = readRecordId(row.conversation_id);
    const content = readOptionalText(row.content);
    const createdAtIso = readTime(row.created_at);
    const streamState = readOptionalText(row.stream_state);
    const extraMeta = readExtraMeta(row.extra_meta);
    const parts = row.message_parts === null || row.message_parts === undefined ? null : readMessageParts(row.message_parts);
    if (role === 'tool') continue;

    const message: Writable<MobileMessage> = {
      id: String(id),
      conversationId: String(conversationId),
      role,
      text: content ? content : textFromParts(parts ?? []),
      createdAtIso,
    };
    const elapsed = extraMeta?.elapsed_ms;
    if (typeof elapsed === 'number' && Number.isFinite(elapsed) && elapsed >= 0) message.elapsedMs = elapsed;
    if (Array.isArray(extraMeta?.files)) message.attachments = readAttachments(extraMeta.files);
    if (streamState) message.streamState = streamState;
    if (cursor !== null) message.streamSeq = cursor;
    if (parts !== null) message.messageParts = parts;
    message.hitlRequests = pendingHitl(message, extraMeta, planStatuses);
    messages.push(message);
  }
  return messages;
}

const HITL_KINDS: ReadonlyMap<string, KnownHitlKind> = new Map<string, KnownHitlKind>([
  ['submit_clarifying_questions', 'clarify'],
  ['submit_document_plan', 'document-plan'],
  ['submit_bug_report', 'bug-report'],
  ['request_external_dir_access', 'external_dir_authorization'],
  ['hire_employee_plugin', 'employee-hire'],
  ['delete_employee', 'destructive-delete'],
  ['delete_employees_batch', 'destructive-delete'],
  ['delete_task', 'destructive-delete'],
  ['delete_tasks_batch', 'destructive-delete'],
  ['delete_user_skill', 'destructive-delete'],
  ['delete_user_skills_batch', 'destructive-delete'],
  ['submit_local_skill_to_market', 'market-publish'],
  ['submit_employee_to_market', 'market-publish'],
]);

const PLAN_PART_TYPE = 'tool-create_orchestration_plan';
const PAUSED_OUTPUT = '[已暂停，等待继续]';

type MessageWithoutRequests = Omit<MobileMessage, 'hitlRequests'>;

// The service marks an answered interruption with a non-empty `approved_at`.
function isApproved(extraMeta: JsonObject | null): boolean {
  return typeof extraMeta?.approved_at === 'string' && extraMeta.approved_at !== '';
}

function partOutput(part: JsonObject): unknown {
  const output = part.output;
  return isJsonObject(output) && 'text' in output ? output.text : output;
}

function partToolCallId(part: JsonObject): string | null {
  const id = part.toolCallId ?? part.tool_call_id;
  return typeof id === 'string' && id !== '' ? id : null;
}

function requestPrompt(payload: JsonObject): string {
  if (Array.isArray(payload.questions)) {
    const first: unknown = payload.questions[0];
    const prompt = isJsonObject(first) ? (first.prompt ?? first.question) : first;
    if (typeof prompt === 'string') return prompt;
  }
  if (typeof payload.title === 'string') return `请确认：${payload.title}`;
  return '请确认是否继续此操作';
}

function isConfirmationPart(part: JsonObject): boolean {
  if (typeof part.type !== 'string' || !part.type.startsWith('tool-')) return false;
  return part.type === PLAN_PART_TYPE || HITL_KINDS.has(part.type.slice(5));
}

/**
 * The service's answered mark (one per message) answers the first confirmation of the message,
 * the one the interruption stopped at. A continuation of the same message may raise further
 * confirmations after it; each of those waits on its own terms.
 */
export function pendingHitl(
  message: MessageWithoutRequests,
  extraMeta: JsonObject | null,
  planStatuses: PlanStatuses = NO_PLAN_STATUSES,
): HitlRequest[] {
  if (message.role !== 'assistant') return [];
  const requests: HitlRequest[] = [];
  const marked = isApproved(extraMeta);
  let firstSeen = false;
  for (const element of message.messageParts ?? []) {
    const part = requireObject(element);
    const confirmation = isConfirmationPart(part);
    const answered = marked && confirmation && !firstSeen;
    if (confirmation) firstSeen = true;
    if (part.type === PLAN_PART_TYPE && part.state === 'output-available') {
      const plan = answered ? null : pendingPlan(message, part, planStatuses);
      if (plan) requests.push(plan);
      continue;
    }
    const kind = confirmation ? HITL_KINDS.get(String(part.type).slice(5)) : undefined;
    if (answered || message.streamState !== 'interrupted' || kind === undefined) continue;
    const output = partOutput(part);
    const waiting = part.state === 'input-available' || (typeof output === 'string' && output.trim() === PAUSED_OUTPUT);
    if (!waiting) continue;
    const toolCallId = partToolCallId(part);
    if (toolCallId === null) continue;
    const payload = isJsonObject(part.input) ? part.input : {};
    requests.push({
      id: `cloud-hitl:${message.id}:${toolCallId}`,
      messageId: message.id,
      toolCallId,
      kind,
      status: 'pending',
      prompt: requestPrompt(payload),
      payload,
      createdAtIso: message.createdAtIso,
      resolvedAtIso: null,
    });
  }
  return requests;
}

function parseFirstLine(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text.trim().split('\n')[0]);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** A finished plan part becomes a request only while its plan's read status is "pending". */
export function pendingPlan(
  message: MessageWithoutRequests,
  part: Readonly<JsonObject>,
  planStatuses: PlanStatuses,
): HitlRequest | null {
  const output = partOutput(part);
  if (typeof output !== 'string') return null;
  const plan = parseFirstLine(output);
  if (!plan || plan.type !== 'plan_generated' || plan.requires_confirmation !== true) return null;
  if (!isRecordId(plan.plan_id) || planStatuses.get(String(plan.plan_id)) !== 'pending') return null;
  const toolCallId = partToolCallId(part);
  if (toolCallId === null) return null;
  const input = isJsonObject(part.input) ? part.input : {};
  const summary =
    typeof input.summary === 'string' ? input.summary : typeof plan.summary === 'string' ? plan.summary : null;
  const payload: JsonObject = { ...input, plan_id: plan.plan_id, requires_confirmation: true };
  if (summary) payload.summary = summary;
  if (Array.isArray(plan.tasks)) payload.tasks = plan.tasks;
  return {
    id: `cloud-hitl:${message.id}:${toolCallId}`,
    messageId: message.id,
    toolCallId,
    kind: 'orchestration-plan',
    status: 'pending',
    prompt: summary ? `请确认任务编排：${summary}` : '请确认是否执行任务编排',
    payload,
    createdAtIso: message.createdAtIso,
    resolvedAtIso: null,
  };
}

export const CLOUD_CANNOT_OPEN_DIRECTORIES = '云端对话不能打开手机上的目录，如不需要可选择拒绝';

/** A decision the client refuses for good: no retry of it can pass, so the card does not ask for one. */
export class HitlRefusal extends Error {}

/** Sent when the user approves a clarification: the assistant goes on without asking. */
export const CLARIFY_SKIP_INSTRUCTION =
  '用户选择不逐条回答澄清问题。请直接根据当前对话内容和常见、合理的默认假设拆解需求，' +
  '并调用 create_orchestration_plan 生成任务编排。如果是前端演示类需求，' +
  '默认采用主流的 Web 界面库和构建工具（如 React + Vite），实现现代、简洁的用户界面，' +
  '做成可在本地运行的单页应用，不需要后端。不要再次调用 submit_clarifying_questions。';

const REJECT_MESSAGES: ReadonlyMap<KnownHitlKind, string> = new Map<KnownHitlKind, string>([
  ['clarify', '用户跳过澄清'],
  ['destructive-delete', '用户取消删除'],
  ['market-publish', '用户取消市场投稿'],
]);

export function buildCloudApproval(request: HitlRequest, decision: HitlDecision): CloudApprovalBody {
  // Read as a known kind so that every comparison is checked; any other kind matches none.
  const kind = request.kind as KnownHitlKind;
  if (kind === 'orchestration-plan') throw new Error('编排计划需通过计划确认接口处理');
  // The cloud side cannot open the phone's directories, but it can be told that the user declined.
  if (kind === 'external_dir_authorization' && decision === 'approve') throw new HitlRefusal(CLOUD_CANNOT_OPEN_DIRECTORIES);
  if (request.status !== 'pending' || !/^\d+$/.test(request.messageId)) throw new Error('审批消息无效或已处理');
  const messageId = readRecordId(Number(request.messageId));
  let body: CloudApprovalDecision;
  if (decision === 'reject') {
    body = { type: 'reject', message: REJECT_MESSAGES.get(kind) ?? '用户在 App 中拒绝了此操作' };
  } else if (kind === 'clarify') {
    body = { type: 'respond', message: CLARIFY_SKIP_INSTRUCTION };
  } else {
    body = { type: 'approve' };
  }
  return { message_id: messageId, decisions: [body] };
}

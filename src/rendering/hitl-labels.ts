/*
 * Turns an approval request into the Chinese words on its card: a name for the kind, a name for
 * the status, the two button labels and a short summary of the payload. The name and label lookups
 * go through one own-key check and differ in their fallback: kinds and buttons have general words,
 * an unlisted status has none. The summary is chosen by kind and takes each field only after
 * checking its type, so an ill-formed payload yields null or a shorter text instead of throwing.
 * Nothing is kept between calls.
 */
import { isJsonObject, readTrimmedText } from '@/core/wire-readers';

import type { HitlKind, HitlRequest, KnownHitlKind } from '../chat-engine/cloud-records';

// The vocabulary of an approval card. Kinds come from the cloud path and from the desktop
// client's own words, so several kinds are accepted with a hyphen and with an underscore.

export interface HitlActionLabels {
  readonly reject: string;
  readonly approve: string;
  readonly rejectAccessibilityLabel: string;
  readonly approveAccessibilityLabel: string;
}

/**
 * Partial lets a known kind be left out, which then shows the general 人工确认. Both spellings of a
 * kind need their own entry, since lookups compare the key exactly.
 */
const KIND_NAMES: Readonly<Partial<Record<KnownHitlKind, string>>> = {
  clarify: '需要澄清',
  document_plan: '文档计划',
  'document-plan': '文档计划',
  bug_report: '问题报告',
  'bug-report': '问题报告',
  destructive_delete: '删除确认',
  'destructive-delete': '删除确认',
  external_directory_authorization: '目录授权',
  external_dir_authorization: '目录授权',
  'orchestration-plan': '任务编排确认',
};

/**
 * The keys are plain strings, so the compiler notices neither a misspelt status nor one that has
 * no name.
 */
const STATUS_NAMES: Readonly<Record<string, string>> = {
  pending: '待确认',
  approved: '已批准',
  rejected: '已拒绝',
  resolved: '已完成',
  failed: '失败',
};

/**
 * One object serves both spellings of the kind below, so their button words cannot drift apart.
 */
const DELETE_LABELS: HitlActionLabels = {
  reject: '取消',
  approve: '确认删除',
  rejectAccessibilityLabel: '取消删除操作',
  approveAccessibilityLabel: '确认执行删除操作',
};

const DIRECTORY_LABELS: HitlActionLabels = {
  reject: '拒绝',
  approve: '仅本次授权',
  rejectAccessibilityLabel: '拒绝目录访问',
  approveAccessibilityLabel: '仅本次授权目录访问',
};

/**
 * The document plan and bug report kinds have names above but no entry here, so their buttons
 * carry the default 拒绝 and 批准.
 */
const ACTION_LABELS: Readonly<Partial<Record<KnownHitlKind, HitlActionLabels>>> = {
  'orchestration-plan': {
    reject: '取消计划',
    approve: '确认执行',
    rejectAccessibilityLabel: '取消任务编排计划',
    approveAccessibilityLabel: '确认执行任务编排计划',
  },
  clarify: {
    reject: '取消',
    approve: '按默认继续',
    rejectAccessibilityLabel: '取消本次澄清',
    approveAccessibilityLabel: '按默认假设继续',
  },
  destructive_delete: DELETE_LABELS,
  'destructive-delete': DELETE_LABELS,
  external_directory_authorization: DIRECTORY_LABELS,
  external_dir_authorization: DIRECTORY_LABELS,
};

const DEFAULT_LABELS: HitlActionLabels = {
  reject: '拒绝',
  approve: '批准',
  rejectAccessibilityLabel: '拒绝此操作',
  approveAccessibilityLabel: '批准此操作',
};

/**
 * Looks only at the table's own keys. With a plain index, a status such as "constructor" would
 * find the function inherited from Object.prototype, and ?? would not replace it.
 */
function own<T>(table: Readonly<Partial<Record<string, T>>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

export function formatHitlKind(kind: HitlKind): string {
  return own(KIND_NAMES, kind) ?? '人工确认';
}

/**
 * Unlike the kind, an unlisted status gives undefined, leaving the caller to decide what stands in
 * its place.
 */
export function formatHitlStatus(status: string): string | undefined {
  return own(STATUS_NAMES, status);
}

export function getHitlActionLabels(kind: HitlKind): HitlActionLabels {
  return own(ACTION_LABELS, kind) ?? DEFAULT_LABELS;
}

type Payload = Readonly<Record<string, unknown>>;

/** The first of `keys` whose field is text with something besides white space, trimmed. */
function readPayloadString(payload: Payload, keys: readonly string[]): string | undefined {
  // The order of the keys is their precedence: with directory blank and path "/a", the result is
  // "/a".
  for (const key of keys) {
    const text = readTrimmedText(payload[key]);
    if (text !== undefined) return text;
  }
  return undefined;
}

function readQuestionPrompts(payload: Payload): string[] {
  if (!Array.isArray(payload.questions)) return [];
  const prompts: string[] = [];
  for (const item of payload.questions) {
    // A question may be an object or bare text, and both end as one trimmed string.
    const prompt = isJsonObject(item) ? readPayloadString(item, ['prompt', 'question']) : readTrimmedText(item);
    if (prompt) prompts.push(prompt);
    // Counted after the push, so blank or ill-formed questions do not use up one of the two
    // places.
    if (prompts.length === 2) break;
  }
  return prompts;
}

function readPlanTaskLabels(payload: Payload): string[] {
  if (!Array.isArray(payload.tasks)) return [];
  const labels: string[] = [];
  for (const item of payload.tasks) {
    // Tasks that are not objects, or have no name, are skipped and take none of the three places.
    if (!isJsonObject(item)) continue;
    const name = readPayloadString(item, ['task_name', 'name']);
    if (!name) continue;
    const employee = readPayloadString(item, ['employee_name']);
    // A task "A" with employee "B" reads "A · B"; without an employee it is just "A".
    labels.push(employee ? `${name} · ${employee}` : name);
    if (labels.length === 3) break;
  }
  return labels;
}

/**
 * Turns a missing value into null rather than a bare prefix, so a card never shows "目录：" with
 * nothing after it.
 */
function prefixed(prefix: string, value: string | undefined): string | null {
  return value === undefined ? null : prefix + value;
}

/**
 * Null means there is nothing to summarise. A payload that is not an object is read as an empty
 * one, so each case then finds no fields and also ends in null.
 */
export function formatHitlPayloadSummary(request: HitlRequest): string | null {
  const payload: Payload = isJsonObject(request.payload) ? request.payload : {};
  // Read as a known kind so that every case is checked; any other kind meets the default.
  switch (request.kind as KnownHitlKind) {
    case 'clarify': {
      const prompts = readQuestionPrompts(payload);
      if (prompts.length > 0) return `待补充：${prompts.join('；')}`;
      if (!Array.isArray(payload.options)) return null;
      // Filtering comes before the cut, so entries that are not text do not take a place: ['a', 1,
      // 'b', 'c', 'd'] gives "选项：a、b、c".
      const options = payload.options.filter((option): option is string => typeof option === 'string').slice(0, 3);
      return options.length > 0 ? `选项：${options.join('、')}` : null;
    }
    case 'external_directory_authorization':
    case 'external_dir_authorization':
      return prefixed('目录：', readPayloadString(payload, ['directory', 'path', 'target_path']));
    case 'destructive_delete':
    case 'destructive-delete':
      return prefixed('目标：', readPayloadString(payload, ['target', 'path', 'target_path']));
    case 'document_plan':
    case 'document-plan':
      return prefixed('文档：', readPayloadString(payload, ['title', 'document_title', 'path']));
    case 'bug_report':
    case 'bug-report':
      return prefixed('问题：', readPayloadString(payload, ['summary', 'title', 'issue']));
    case 'orchestration-plan': {
      const lines: string[] = [];
      const schedule = readPayloadString(payload, ['schedule']);
      if (schedule) lines.push(`时间：${schedule}`);
      // Numbers follow the list of labels already picked, so a skipped task leaves no gap: with
      // the second of three tasks nameless, the lines are 1 and 2.
      readPlanTaskLabels(payload).forEach((label, index) => lines.push(`${index + 1}. ${label}`));
      return lines.length > 0 ? lines.join('\n') : null;
    }
    default:
      return null;
  }
}

const RETRY_SUFFIX = '，请重试';

/**
 * The card's error line: the failure text asking for another try, unless it already does or no
 * retry can pass.
 */
export function formatHitlError(errorMessage: string, canRetry = true): string {
  // Trailing white space is ignored only for the test; the message itself is returned untouched.
  // "网络错误" becomes "网络错误，请重试", while a text ending in 重试 is not asked twice.
  return !canRetry || errorMessage.trimEnd().endsWith('重试') ? errorMessage : errorMessage + RETRY_SUFFIX;
}

import { positiveId } from '@/core/record-id';
import { readObject, type JsonObject } from '@/core/wire-readers';

import type { PlanStatuses } from './cloud-records';

// Strict readers of the `data` that the cloud chat endpoints answer. A value that does not fit
// fails the whole call with the operation's text, so callers never see half-read records.

/** The execution of a conversation's current turn, as the service reports it. */
export interface ChatExecution {
  readonly turn_id: number | null;
  /** "queued", "claimed", "running", "cancelling" and "interrupted" are unsettled; the rest are the service's. */
  readonly state: string;
  /** The idempotency key of the request the execution serves. */
  readonly request_key: string | null;
}

/** An active enterprise membership of the user; ids as decimal text. */
export interface EnterpriseMembership {
  readonly enterprise_id: string;
  readonly membership_id: string;
  readonly enterprise_name: string;
  readonly enterprise_status: string;
  readonly membership_status: string;
}

export interface ConversationFileEntry {
  readonly name: string;
  readonly path: string;
  readonly entry_type: string;
  /** Present only when the service sent a list. */
  readonly children?: readonly ConversationFileEntry[];
}

/** The billing identity of a new cloud conversation. */
export type ChatIdentity =
  | { readonly scope: 'personal' }
  | { readonly scope: 'enterprise'; readonly membership: EnterpriseMembership };

/** A stored upload: its name and its path among the conversation's files. */
export interface ChatUploadResult {
  readonly name: string;
  readonly path: string;
}

/** Anything that is not a JSON object reads as an object without fields. */
export function asObject(value: unknown): JsonObject {
  return readObject(value) ?? {};
}

export function readWorkspaceId(data: unknown): number {
  return positiveId(asObject(data).id);
}

const PLAN_STATUSES_INVALID = '计划状态响应无效';

export function readPlanStatuses(data: unknown): Map<string, string> {
  if (!Array.isArray(data)) throw new Error(PLAN_STATUSES_INVALID);
  const statuses = new Map<string, string>();
  for (const element of data) {
    const row = asObject(element);
    const status = typeof row.confirmation_status === 'string' ? row.confirmation_status : row.status;
    if (typeof status !== 'string') throw new Error(PLAN_STATUSES_INVALID);
    statuses.set(String(positiveId(row.id)), status);
  }
  return statuses;
}

const MEMBERSHIPS_INVALID = '企业身份响应无效';

/** Every row is read and tested, inactive ones included; only active ones are given out. */
export function readMemberships(data: unknown): EnterpriseMembership[] {
  if (!Array.isArray(data)) throw new Error(MEMBERSHIPS_INVALID);
  const rows = data.map((element): EnterpriseMembership => {
    const row = asObject(element);
    const { enterprise_name: name, enterprise_status: enterpriseStatus, membership_status: membershipStatus } = row;
    if (typeof name !== 'string' || typeof enterpriseStatus !== 'string' || typeof membershipStatus !== 'string') {
      throw new Error(MEMBERSHIPS_INVALID);
    }
    return {
      enterprise_id: String(positiveId(row.enterprise_id)),
      membership_id: String(positiveId(row.membership_id)),
      enterprise_name: name,
      enterprise_status: enterpriseStatus,
      membership_status: membershipStatus,
    };
  });
  return rows.filter((row) => row.enterprise_status === 'active' && row.membership_status === 'active');
}

export function readUploadResult(data: unknown): ChatUploadResult {
  const { name, path } = asObject(data);
  if (typeof name !== 'string' || typeof path !== 'string') throw new Error('Chat 附件上传失败');
  return { name, path };
}

export function readTranscript(data: unknown): string {
  const { text } = asObject(data);
  if (typeof text !== 'string' || text.trim() === '') throw new Error('未识别到有效语音');
  return text.trim();
}

type Writable<T> = { -readonly [K in keyof T]: T[K] };

function readFileEntry(element: unknown): { entry: Writable<ConversationFileEntry>; children: unknown[] | null } {
  const row = asObject(element);
  const { name, path, entry_type: entryType } = row;
  if (typeof name !== 'string' || typeof path !== 'string' || typeof entryType !== 'string') {
    throw new Error('Chat 文件条目无效');
  }
  return { entry: { name, path, entry_type: entryType }, children: Array.isArray(row.children) ? row.children : null };
}

/** The file tree; read level by level without recursion, so no depth the service sends overflows the stack. */
export function readFileEntries(value: unknown): ConversationFileEntry[] {
  if (!Array.isArray(value)) throw new Error('Chat 文件列表无效');
  const root: ConversationFileEntry[] = [];
  const queue: { rows: unknown[]; into: ConversationFileEntry[] }[] = [{ rows: value, into: root }];
  for (let index = 0; index < queue.length; index += 1) {
    const { rows, into } = queue[index];
    for (const element of rows) {
      const { entry, children } = readFileEntry(element);
      if (children) {
        const list: ConversationFileEntry[] = [];
        entry.children = list;
        queue.push({ rows: children, into: list });
      }
      into.push(entry);
    }
  }
  return root;
}

export function readExecution(data: unknown): ChatExecution {
  const row = asObject(data);
  if (typeof row.state !== 'string') throw new Error('Chat 执行状态无效');
  return {
    turn_id: row.turn_id === null || row.turn_id === undefined ? null : positiveId(row.turn_id),
    state: row.state,
    request_key: typeof row.request_key === 'string' ? row.request_key : null,
  };
}

/** The text that identifies a set of plan statuses, whatever order the map was built in. */
export function planStatusesKey(statuses: PlanStatuses): string {
  const pairs = [...statuses.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(pairs);
}

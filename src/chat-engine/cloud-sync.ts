import { positiveId } from '@/core/record-id';

import { asObject } from './cloud-endpoints';

// The incremental record sync of the conversation list and of a conversation's messages: the
// client sends back the revision map of its last answer and receives only what changed.

/** The last rows known for one read key, with the service's revisions of them. */
export interface RecordSnapshot {
  readonly rows: readonly unknown[];
  /** Record id text to revision text, exactly as the service sent it. */
  readonly revisions: ReadonlyMap<string, string>;
}

/** Fails when a row of a new rows list is not valid; runs before the rows are kept. */
export type RowCheck = (rows: readonly unknown[]) => void;

export const MAX_SNAPSHOTS = 20;
/** A larger map is not sent: the service then answers with every row as new. */
export const MAX_SENT_REVISIONS = 10000;

const REVISION = /^[0-9a-f]{64}$/;

/** The path with "/sync" before its query. */
export function syncPath(path: string): string {
  const query = path.indexOf('?');
  return query < 0 ? `${path}/sync` : `${path.slice(0, query)}/sync${path.slice(query)}`;
}

export function syncRequestBody(previous: RecordSnapshot | undefined): string {
  if (!previous || previous.revisions.size > MAX_SENT_REVISIONS) return '{}';
  // fromEntries defines own properties, so an id such as "__proto__" travels like any other.
  return JSON.stringify(Object.fromEntries(previous.revisions));
}

function readRevisions(value: unknown): Map<string, string> {
  const revisions = new Map<string, string>();
  for (const [id, revision] of Object.entries(asObject(value))) {
    if (typeof revision !== 'string' || !REVISION.test(revision)) throw new Error('消息版本无效');
    revisions.set(id, revision);
  }
  return revisions;
}

const SYNC_INVALID = '消息同步响应无效';

// Record ids are numbers or texts; anything else cannot name a row.
function idText(id: unknown): string {
  if (typeof id === 'object' && id !== null) throw new Error(SYNC_INVALID);
  return String(id);
}

function rowKey(row: unknown): string {
  return idText(asObject(row).id);
}

/**
 * The snapshot that a sync answer makes of the previous one. An unchanged answer keeps the
 * previous rows list itself, so decodings cached for that list stay valid.
 */
export function applySyncAnswer(
  previous: RecordSnapshot | undefined,
  data: unknown,
): { snapshot: RecordSnapshot; unchanged: boolean } {
  const answer = asObject(data);
  const { items, removed_ids: removedIds, order } = answer;
  if (!Array.isArray(items) || !Array.isArray(removedIds)) throw new Error(SYNC_INVALID);
  const revisions = readRevisions(answer.revisions);

  const working = new Map<string, unknown>();
  for (const row of previous?.rows ?? []) working.set(rowKey(row), row);
  for (const id of removedIds) working.delete(idText(id));
  for (const item of items) working.set(String(positiveId(asObject(item).id)), item);

  if (!Array.isArray(order) || !order.every((key) => typeof key === 'string' && working.has(key))) {
    throw new Error('同步顺序无效');
  }
  const keys = order as string[];
  const unchanged =
    previous !== undefined &&
    items.length === 0 &&
    removedIds.length === 0 &&
    keys.length === previous.rows.length &&
    keys.every((key, index) => key === rowKey(previous.rows[index]));
  const rows = unchanged ? previous.rows : keys.map((key) => working.get(key));
  return { snapshot: { rows, revisions }, unchanged };
}

/** Makes the key's snapshot the newest and drops the oldest beyond the limit. */
export function storeSnapshot(store: Map<string, RecordSnapshot>, key: string, snapshot: RecordSnapshot): void {
  store.delete(key);
  store.set(key, snapshot);
  while (store.size > MAX_SNAPSHOTS) {
    const oldest = store.keys().next().value;
    if (oldest === undefined) break;
    store.delete(oldest);
  }
}

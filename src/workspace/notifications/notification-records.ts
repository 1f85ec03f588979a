// Notifications of both halves (the desktop client over the relay, the cloud builders) in one
// record, with the merging, ordering and cap that every list of them goes through.
import type { MobileConversation } from '../../chat-engine/cloud-records';
import { parseServiceTime } from '@/core/service-time';
import { isJsonObject, readNonEmptyText, readNumber, readText } from '@/core/wire-readers';
import { platformNow } from '../../platform/clock';
import type { CloudTaskItem } from '../cloud-task-loaders';

export interface NotificationItem {
  /** Every id of the cloud half begins with "cloud:". */
  id: string;
  kind: NotificationKind;
  title: string;
  body: string;
  /**
   * Milliseconds since the epoch, as formatNotificationTime compares it with the clock. 0 stands
   * for an unknown time: such an entry sorts below every dated one and shows no time text.
   */
  ts: number;
  read: boolean;
  conversationId: string | null;
  taskName: string | null;
}

/**
 * The last arm accepts any string while editors still suggest the named kinds. A kind this code
 * does not know therefore passes the decoder and gets the general label '通知'.
 */
export type NotificationKind =
  | 'cloud-chat'
  | 'cloud-task'
  | 'cloud-approval'
  | 'task-alert'
  | 'scheduled-run'
  | 'dispatch-order'
  | (string & {});

export const CLOUD_NOTIFICATION_PREFIX = 'cloud:';
export const NOTIFICATION_SNAPSHOT_VERSION = 1;
export const NOTIFICATION_SNAPSHOT_TIMEOUT_MS = 8000;
export const NOTIFICATIONS_CHANGED_DEBOUNCE_MS = 500;
export const MAX_MOBILE_NOTIFICATIONS = 200;

export function isCloudNotificationId(id: string): boolean {
  return id.startsWith(CLOUD_NOTIFICATION_PREFIX);
}

const KIND_LABELS: Readonly<Record<string, string>> = {
  'cloud-chat': '云端对话',
  'cloud-task': '云端任务',
  'cloud-approval': '待确认',
  'task-alert': '任务告警',
  'scheduled-run': '定时任务',
  'dispatch-order': '派单通知',
};

export function getNotificationKindLabel(kind: string): string {
  // The own-property check matters because kind comes from outside: a plain lookup of
  // "constructor" would find the inherited function and return that instead of a label.
  return Object.prototype.hasOwnProperty.call(KIND_LABELS, kind) ? KIND_LABELS[kind] : '通知';
}

/** The notifications' own status labels; the cloud task screens label statuses differently. */
export const CLOUD_NOTIFICATION_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  success: '已完成',
  completed: '已完成',
  settled: '已完成',
  failed: '失败',
  error: '失败',
  timeout: '超时',
  pending_confirmation: '待确认',
  waiting_for_review: '待确认',
  interrupted: '执行中断',
});

/**
 * Null means "nothing to announce": both cloud builders drop an entry whose status has no label
 * here, so a status such as "running" creates no notification.
 */
function statusLabel(status: string | undefined): string | null {
  if (status === undefined) return null;
  return Object.prototype.hasOwnProperty.call(CLOUD_NOTIFICATION_STATUS_LABELS, status)
    ? CLOUD_NOTIFICATION_STATUS_LABELS[status]
    : null;
}

/**
 * Only id and kind are required, since merging needs the one and labelling the other. Every other
 * field falls back to a default, and read counts only as the literal true, so 1 or "true" leaves
 * the entry unread.
 */
export function decodeNotificationItem(value: unknown): NotificationItem | null {
  if (!isJsonObject(value)) return null;
  const id = readNonEmptyText(value.id);
  const kind = readNonEmptyText(value.kind);
  if (id === undefined || kind === undefined) return null;
  return {
    id,
    kind,
    title: readNonEmptyText(value.title) ?? '通知',
    body: readText(value.body) ?? '',
    ts: readNumber(value.ts) ?? 0,
    read: value.read === true,
    conversationId: readNonEmptyText(value.conversation_id) ?? null,
    taskName: readNonEmptyText(value.task_name) ?? null,
  };
}

/**
 * An array, even an empty one, is a usable snapshot; 'incompatible' is a snapshot in another
 * numbered version; null is a payload that is no readable snapshot at all.
 */
export type NotificationSnapshot = NotificationItem[] | 'incompatible' | null;

export function decodeNotificationSnapshot(payload: unknown): NotificationSnapshot {
  if (!isJsonObject(payload) || payload.type !== 'notifications.snapshot') return null;
  const version = payload.snapshot_version;
  // With version 1 expected, 2 gives 'incompatible', while "1" or a missing version gives null.
  if (version !== NOTIFICATION_SNAPSHOT_VERSION) return typeof version === 'number' ? 'incompatible' : null;
  if (!Array.isArray(payload.items)) return null;
  const items: NotificationItem[] = [];
  // A malformed entry is dropped alone and the rest of the snapshot still counts.
  for (const entry of payload.items) {
    const item = decodeNotificationItem(entry);
    if (item) items.push(item);
  }
  return items;
}

/**
 * Newest first. Equal times fall back to ascending id, so the order, and with it which entries the
 * cap cuts, does not depend on the order of the input.
 */
function compareNotifications(a: NotificationItem, b: NotificationItem): number {
  if (a.ts !== b.ts) return b.ts - a.ts;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export function sortAndCapNotifications(items: readonly NotificationItem[]): NotificationItem[] {
  // The copy comes first because sort works in place and the caller's array must stay as it is.
  // Sorting before slicing makes the cap drop the oldest: of 201 entries, the last in order goes.
  return [...items].sort(compareNotifications).slice(0, MAX_MOBILE_NOTIFICATIONS);
}

export function countUnreadNotifications(items: readonly NotificationItem[]): number {
  let count = 0;
  for (const item of items) if (!item.read) count += 1;
  return count;
}

/**
 * Keyed by id: an incoming entry replaces the held one whole, its read mark included, and held
 * entries that incoming lacks stay. Within one list the later duplicate wins.
 */
export function mergeMobileNotifications(
  held: readonly NotificationItem[],
  incoming: readonly NotificationItem[],
): NotificationItem[] {
  const byId = new Map<string, NotificationItem>();
  for (const item of held) byId.set(item.id, item);
  for (const item of incoming) byId.set(item.id, item);
  return sortAndCapNotifications([...byId.values()]);
}

/** As the desktop merge, but a read mark of either side is never lost. */
export function mergeCloudNotifications(
  held: readonly NotificationItem[],
  incoming: readonly NotificationItem[],
): NotificationItem[] {
  const byId = new Map<string, NotificationItem>();
  for (const item of held) byId.set(item.id, item);
  for (const item of incoming) {
    // Only a held read entry meeting an unread incoming one needs a copy; the new title, body and
    // time are taken over and the incoming object is not changed.
    const twin = byId.get(item.id);
    byId.set(item.id, twin && twin.read && !item.read ? { ...item, read: true } : item);
  }
  return sortAndCapNotifications([...byId.values()]);
}

// ---- Desktop half state

export interface NotificationState {
  items: NotificationItem[];
  hasSnapshot: boolean;
  isLoading: boolean;
  isStale: boolean;
  errorMessage: string | null;
  /**
   * Must always match items, so each reducer branch that changes items sets it too.
   */
  unreadCount: number;
  snapshotAt: number | null;
}

/**
 * The freeze is shallow and does not cover the items array. The reducer builds new arrays instead
 * of pushing into this one, which every reset state shares.
 */
export const initialNotificationState: NotificationState = Object.freeze({
  items: [],
  hasSnapshot: false,
  isLoading: false,
  isStale: false,
  errorMessage: null,
  unreadCount: 0,
  snapshotAt: null,
}) as NotificationState;

export type NotificationStateAction =
  | { type: 'request' }
  | { type: 'snapshot'; items: NotificationItem[]; snapshotAt: number }
  | { type: 'snapshot_incompatible' }
  | { type: 'snapshot_failed'; reason: string }
  | { type: 'snapshot_timeout' }
  | { type: 'created'; item: NotificationItem }
  | { type: 'read'; id: string }
  | { type: 'read_all' }
  | { type: 'reset' };

/**
 * Gives back the same object when the patch changes nothing, so a second 'request' in a row is no
 * change for whoever compares references.
 */
function withFlags(state: NotificationState, patch: Partial<NotificationState>): NotificationState {
  for (const key of Object.keys(patch) as (keyof NotificationState)[]) {
    if (state[key] !== patch[key]) return { ...state, ...patch };
  }
  return state;
}

export function reduceNotificationState(state: NotificationState, action: NotificationStateAction): NotificationState {
  switch (action.type) {
    case 'request':
      return withFlags(state, { isLoading: true, errorMessage: null });
    case 'snapshot': {
      // Merged rather than replaced, so an entry that came by 'created' survives a snapshot that
      // does not list it.
      const items = mergeMobileNotifications(state.items, action.items);
      return {
        items,
        hasSnapshot: true,
        isLoading: false,
        isStale: false,
        errorMessage: null,
        unreadCount: countUnreadNotifications(items),
        snapshotAt: action.snapshotAt,
      };
    }
    case 'snapshot_incompatible':
    case 'snapshot_timeout':
      // The held items stay visible and are only marked stale; the next snapshot clears the mark.
      return withFlags(state, { isLoading: false, isStale: true });
    case 'snapshot_failed':
      return withFlags(state, { isLoading: false, errorMessage: action.reason });
    case 'created': {
      // The old entry of the same id goes first, so a repeated 'created' replaces it instead of
      // counting twice. With 200 newer entries held, the cap cuts the new one at once.
      const items = sortAndCapNotifications([...state.items.filter((item) => item.id !== action.item.id), action.item]);
      return { ...state, items, unreadCount: countUnreadNotifications(items) };
    }
    case 'read': {
      const index = state.items.findIndex((item) => item.id === action.id);
      // An unknown id or an entry already read leaves the state object itself unchanged.
      if (index < 0 || state.items[index].read) return state;
      const items = state.items.slice();
      items[index] = { ...items[index], read: true };
      return { ...state, items, unreadCount: countUnreadNotifications(items) };
    }
    case 'read_all': {
      // Also true for an empty list, which then keeps its state object.
      if (state.items.every((item) => item.read)) return state;
      return { ...state, items: state.items.map((item) => (item.read ? item : { ...item, read: true })), unreadCount: 0 };
    }
    case 'reset':
      return state === initialNotificationState ? state : initialNotificationState;
    default:
      return state;
  }
}

// ---- Relative time

export function formatNotificationTime(ts: number, now: number = platformNow()): string {
  // Covers the 0 that the decoder puts in for a missing time, which would otherwise show as a date
  // in 1970.
  if (!Number.isFinite(ts) || ts <= 0) return '';
  const elapsed = now - ts;
  // A time ahead of the clock gives a negative difference and lands here too. Further down the
  // units round down: 90000 ms is 1 minute, 7200000 ms is 2 hours, and from seven days on the date
  // is shown.
  if (elapsed < 60000) return '刚刚';
  if (elapsed < 3600000) return `${Math.floor(elapsed / 60000)} 分钟前`;
  if (elapsed < 86400000) return `${Math.floor(elapsed / 3600000)} 小时前`;
  if (elapsed < 604800000) return `${Math.floor(elapsed / 86400000)} 天前`;
  try {
    return new Date(ts).toLocaleDateString();
  } catch {
    return '';
  }
}

// ---- Cloud builders

export function cloudTaskNotifications(tasks: readonly CloudTaskItem[]): NotificationItem[] {
  const out: NotificationItem[] = [];
  for (const task of tasks) {
    const label = statusLabel(task.status);
    if (label === null || !task.conversationId) continue;
    const ts = parseServiceTime(task.time);
    // Without a readable time the entry could not be placed in the order, so the task is skipped.
    if (ts === null) continue;
    // The status is part of the id. Task 7 going from pending_confirmation to success yields
    // "cloud:7:pending_confirmation" and then "cloud:7:success", a new unread entry. Rebuilding
    // the same status repeats the id, and mergeCloudNotifications then restores the read mark that
    // is always false here.
    out.push({
      id: `${CLOUD_NOTIFICATION_PREFIX}${task.id}:${task.status}`,
      kind: 'cloud-task',
      title: `${task.title} · ${label}`,
      body: task.detail,
      ts,
      read: false,
      conversationId: task.conversationId,
      taskName: task.title,
    });
  }
  return out;
}

const MAX_CONVERSATION_BODY = 500;

export function cloudConversationNotifications(conversation: MobileConversation | null): NotificationItem[] {
  if (!conversation) return [];
  // Only the last message counts, so a conversation yields one entry at most, and none once the
  // user has written after the reply. An empty list gives undefined and ends in the next check.
  const message = conversation.messages[conversation.messages.length - 1];
  if (!message || message.role !== 'assistant') return [];
  const ts = parseServiceTime(message.createdAtIso);
  if (ts === null) return [];
  const pending = message.hitlRequests?.find((request) => request.status === 'pending');
  let label: string | null;
  // The order decides: an open request is announced even while the message is still pending,
  // whereas a pending message without one stays silent whatever its stream state.
  if (pending) label = '待确认';
  else if (message.isPending) label = null;
  else label = statusLabel(message.streamState);
  if (label === null) return [];
  const bodySource = pending && pending.prompt ? pending.prompt : message.text;
  // The id ends in the request's id or the stream state, so a second request on the same message,
  // or its later completion, becomes an entry of its own.
  return [
    {
      id: `${CLOUD_NOTIFICATION_PREFIX}message:${conversation.id}:${message.id}:${pending ? pending.id : message.streamState}`,
      kind: pending ? 'cloud-approval' : 'cloud-chat',
      title: `${conversation.title} · ${label}`,
      body: bodySource.slice(0, MAX_CONVERSATION_BODY),
      ts,
      read: false,
      conversationId: conversation.id,
      taskName: null,
    },
  ];
}

// The cloud half of the notification centre: a stored list per user and chat interface address,
// fed by the open cloud conversation, the first page of cloud task executions and the service's
// notification list. One instance per store key, manager and user; a stopped instance is inert.
import { isJsonObject } from '@/core/wire-readers';
import type { MobileConversation } from '../../chat-engine/cloud-records';
import { platformTimers, type TimerHandle, type Timers } from '../../platform/clock';
import type { KeyValueStore } from '../../platform/storage';
import { loadCloudExecutionPage, type CloudTaskApi } from '../cloud-task-loaders';
import {
  cloudConversationNotifications,
  cloudTaskNotifications,
  decodeNotificationItem,
  isCloudNotificationId,
  mergeCloudNotifications,
  type NotificationItem,
} from './notification-records';

export const CLOUD_NOTIFICATION_FETCH_INTERVAL_MS = 60000;
export const CLOUD_NOTIFICATION_LIST_PATH = '/chat/notifications?limit=100';
export const CLOUD_NOTIFICATIONS_FAILED = '云端通知同步失败，请重试';

/** The one stored key of the client without the "ostrel-staff." prefix. */
export function cloudNotificationStoreKey(baseUrl: string, userId: string | null): string {
  // JSON quoting keeps the parts apart whatever characters they contain, and a null user stays
  // distinct from the string "null". The order of the parts must match the check in
  // isCloudNotificationStoreKeyOf.
  return JSON.stringify(['cloud-notifications-v1', baseUrl, userId]);
}

/** Whether `key` holds this user's stored cloud notifications, under any chat interface address. */
export function isCloudNotificationStoreKeyOf(key: string, userId: string): boolean {
  // Skips parsing for unrelated keys. The test relies on JSON.stringify writing no space after the
  // comma.
  if (!key.startsWith('["cloud-notifications-v1",')) return false;
  try {
    const parts: unknown = JSON.parse(key);
    // The strict comparison means that a key stored without a user, whose third part is null,
    // matches no user id.
    return Array.isArray(parts) && parts.length === 3 && typeof parts[1] === 'string' && parts[2] === userId;
  } catch {
    return false;
  }
}

/**
 * ready turns true once the stored list is merged in, and error stays until a later fetch
 * succeeds.
 */
export interface CloudNotificationHeld {
  key: string;
  items: NotificationItem[];
  ready: boolean;
  loading: boolean;
  error: string | null;
}

export function emptyCloudNotificationHeld(key: string): CloudNotificationHeld {
  return { key, items: [], ready: false, loading: false, error: null };
}

/** What the cloud half reads of the cloud chat manager. */
export interface CloudNotificationManager {
  readonly currentState: { readonly conversation: MobileConversation | null };
  subscribe(listener: (state: { readonly conversation: MobileConversation | null }) => void): () => void;
}

export interface CloudNotificationSourceOptions {
  key: string;
  userId: string | null;
  api: CloudTaskApi;
  manager: CloudNotificationManager;
  store: KeyValueStore;
  isForeground(): boolean;
  /** Calls the listener each time the app becomes active; returns the removal. */
  subscribeForeground(listener: () => void): () => void;
  onChange(held: CloudNotificationHeld): void;
  timers?: Timers;
}

/**
 * Unreadable text counts as an empty list, and an entry that does not decode is skipped alone, so
 * damaged storage cannot keep the source from becoming ready.
 */
function decodeStoredList(text: string | null): NotificationItem[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const items: NotificationItem[] = [];
  for (const entry of parsed) {
    // Stored rows use camelCase names while the decoder is given the service's snake_case ones;
    // without this mapping the conversation and task name would be lost on reload.
    const wire = isJsonObject(entry)
      ? { ...entry, conversation_id: entry.conversationId, task_name: entry.taskName }
      : entry;
    const item = decodeNotificationItem(wire);
    if (item && isCloudNotificationId(item.id)) items.push(item);
  }
  return items;
}

/**
 * Unlike stored text, an answer that is not an array throws, so the fetch reports a failure
 * instead of passing it off as an empty list. Single entries that do not decode are still skipped.
 */
function decodeServiceList(data: unknown): NotificationItem[] {
  if (!Array.isArray(data)) throw new Error(CLOUD_NOTIFICATIONS_FAILED);
  const items: NotificationItem[] = [];
  for (const entry of data) {
    const item = decodeNotificationItem(entry);
    if (item && isCloudNotificationId(item.id)) items.push(item);
  }
  return items;
}

/**
 * Naming the fields keeps other properties out of storage. The names must stay those that
 * decodeStoredList reads back.
 */
function storedText(items: readonly NotificationItem[]): string {
  return JSON.stringify(
    items.map(({ id, kind, title, body, ts, read, conversationId, taskName }) => ({
      id,
      kind,
      title,
      body,
      ts,
      read,
      conversationId,
      taskName,
    })),
  );
}

/**
 * Starts at most once and cannot be restarted after stop. The working list is what new entries are
 * merged into; held is the last record given to onChange. Both are replaced rather than changed in
 * place, because the receiver holds the same references.
 */
export class CloudNotificationSource {
  private stopped = false;
  private started = false;
  private fetching = false;
  private ready = false;
  private working: NotificationItem[] = [];
  private held: CloudNotificationHeld;
  /**
   * The tail of the write chain; each save appends to it.
   */
  private writes: Promise<void> = Promise.resolve();
  private readonly timers: Timers;
  private readonly cleanups: (() => void)[] = [];
  private interval: TimerHandle | undefined;

  constructor(private readonly options: CloudNotificationSourceOptions) {
    this.timers = options.timers ?? platformTimers;
    this.held = emptyCloudNotificationHeld(options.key);
  }

  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    const { manager, store, key } = this.options;
    this.options.onChange(this.held);
    // Subscribed before the store read, so entries that arrive meanwhile gather in working and are
    // shown, but not saved until the stored list is merged.
    this.cleanups.push(manager.subscribe((state) => this.publish(cloudConversationNotifications(state.conversation), false)));
    void store
      .getItem(key)
      .then(decodeStoredList, () => [] as NotificationItem[])
      .then((stored) => {
        if (this.stopped) return;
        this.working = mergeCloudNotifications(stored, this.working);
        this.ready = true;
        // Forced, so that the merged list and ready are reported even when the open conversation
        // yields no entry.
        this.publish(cloudConversationNotifications(manager.currentState.conversation), true);
        // Must follow ready = true, since fetch returns at once before that.
        void this.fetch();
      });
    this.cleanups.push(this.options.subscribeForeground(() => void this.fetch()));
    this.interval = this.timers.setInterval(() => void this.fetch(), CLOUD_NOTIFICATION_FETCH_INTERVAL_MS);
  }

  stop(): void {
    if (this.stopped) return;
    // Set before the cleanups run, so a callback fired during them finds the instance stopped.
    this.stopped = true;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    if (this.interval !== undefined) this.timers.clearInterval(this.interval);
    this.interval = undefined;
  }

  /** Resolves once every store write queued so far has settled. */
  whenWritten(): Promise<void> {
    return this.writes;
  }

  /**
   * Allows one fetch at a time: the flag is set before the first await, so a second trigger in the
   * same tick returns. Triggers during a fetch are dropped, not queued. Request and decoding
   * failures end in the error field instead of rejecting the promise.
   */
  fetch = async (): Promise<void> => {
    if (this.stopped || !this.ready || this.fetching || this.options.userId === null) return;
    if (!this.options.isForeground()) return;
    this.fetching = true;
    this.update({ loading: true });
    const { api } = this.options;
    try {
      const workspaceId = await api.workspace();
      const [page, list] = await Promise.all([
        loadCloudExecutionPage(api, workspaceId, 1),
        api.request(CLOUD_NOTIFICATION_LIST_PATH),
      ]);
      // Decoded before anything is published, so a malformed service list also keeps this round's
      // executions out.
      const serviceItems = decodeServiceList(list);
      if (this.stopped) return;
      // Cleared separately because publish may return without an update when the answer brings
      // nothing new.
      this.update({ error: null });
      this.publish([...cloudTaskNotifications(page.tasks), ...serviceItems], false);
    } catch {
      if (this.stopped) return;
      this.update({ error: CLOUD_NOTIFICATIONS_FAILED });
    } finally {
      this.fetching = false;
      // A stopped instance leaves the held record to the instance of the new key.
      if (!this.stopped) this.update({ loading: false });
    }
  };

  markRead = (id: string): void => {
    if (this.stopped) return;
    const index = this.working.findIndex((item) => item.id === id);
    if (index >= 0 && !this.working[index].read) {
      // Copies the array and the entry, since onChange has already handed out the current ones. An
      // unknown id changes nothing but still publishes and saves.
      this.working = this.working.slice();
      this.working[index] = { ...this.working[index], read: true };
    }
    this.publish([], true);
  };

  markAllRead = (): void => {
    if (this.stopped) return;
    this.working = this.working.map((item) => (item.read ? item : { ...item, read: true }));
    this.publish([], true);
  };

  /**
   * Unforced calls are dropped when each entry is already held with the same title and body; a
   * difference in ts or read alone does not count. One changed entry is enough to merge the whole
   * batch. Read marks therefore publish with forced set.
   */
  private publish(entries: readonly NotificationItem[], forced: boolean): void {
    if (this.stopped) return;
    if (!forced) {
      if (entries.length === 0) return;
      // While a reply streams this runs every 80 ms for one entry: a scan, no index built.
      const unchanged = entries.every((entry) =>
        this.working.some((held) => held.id === entry.id && held.title === entry.title && held.body === entry.body),
      );
      if (unchanged) return;
    }
    this.working = mergeCloudNotifications(this.working, entries);
    this.update({ items: this.working, ready: this.ready });
    // Saving before the stored list has been read would overwrite it with a partial one.
    if (this.ready) this.save();
  }

  private save(): void {
    // The text is built now, not when the write's turn comes, so each write holds the list as it
    // was at its change. Chaining keeps the order, and the swallowed rejection lets the next write
    // run.
    const text = storedText(this.working);
    const { store, key } = this.options;
    this.writes = this.writes.then(
      () => store.setItem(key, text).catch(() => undefined),
    );
  }

  private update(patch: Partial<CloudNotificationHeld>): void {
    if (this.stopped) return;
    this.held = { ...this.held, ...patch, key: this.options.key };
    this.options.onChange(this.held);
  }
}

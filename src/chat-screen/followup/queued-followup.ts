import type { KeyValueStore } from '@/platform/storage';
import { ObservableStore, shallowEqual } from '@/core/observable-store';
import { userErrorMessage } from '@/core/user-error-message';

// The follow-up question queued while a reply runs: one stored record per scope and
// conversation, marked "uncertain" before its send starts so that an interrupted send is never
// repeated by itself.

export type QueuedFollowupStatus = 'queued' | 'uncertain';

export interface QueuedFollowupRecord {
  readonly text: string;
  readonly status: QueuedFollowupStatus;
}

export const FOLLOWUP_KEY_PREFIX = 'ostrel-staff.followup:';

export function followupStorageKey(scopeKey: string, conversationId: string): string {
  return `${FOLLOWUP_KEY_PREFIX}${encodeURIComponent(scopeKey)}:${encodeURIComponent(conversationId)}`;
}

export function readQueuedFollowup(value: string | null | undefined): QueuedFollowupRecord | null {
  if (!value) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { text, status } = parsed as { text?: unknown; status?: unknown };
  if (typeof text !== 'string' || text.trim() === '') return null;
  if (status !== 'queued' && status !== 'uncertain') return null;
  return { text, status };
}

/**
 * The ids the chat facade shows while no conversation is open. A follow-up queued under one of
 * them would belong to whichever conversation the send is creating, so none is queued there.
 */
export function isPlaceholderConversationId(conversationId: string): boolean {
  return conversationId === 'chat-draft' || conversationId === 'work-draft' || conversationId === 'relay-loading';
}

export const FOLLOWUP_TEXTS = {
  readFailed: '补充问题读取失败，请重新打开会话',
  saveFailed: '补充问题保存失败，输入内容已保留',
  notConfirmed: '补充问题未确认发送，请检查会话记录后取回编辑',
  sendFailed: '补充问题发送失败',
  takeBackFailed: '无法取回补充问题，请稍后重试',
} as const;

export interface QueuedFollowupSnapshot {
  readonly record: QueuedFollowupRecord | null;
  readonly error: string | null;
  /** False while the stored value is unread, after a failed read and under a placeholder id. */
  readonly loaded: boolean;
}

export interface QueuedFollowupInputs {
  readonly generating: boolean;
  readonly canSend: boolean;
  readonly send: (text: string) => Promise<boolean>;
}

const EMPTY: QueuedFollowupSnapshot = { record: null, error: null, loaded: false };

/** One conversation's follow-up while the chat screen shows it; `dispose` drops late results. */
export class QueuedFollowupController {
  // A change that leaves every member as it was publishes nothing.
  private readonly published = new ObservableStore<QueuedFollowupSnapshot>(EMPTY, shallowEqual);
  private running = true;
  private started = false;
  private busy = false;
  private inputs: QueuedFollowupInputs;
  private readonly key: string | null;

  constructor(
    private readonly store: KeyValueStore,
    scopeKey: string,
    conversationId: string,
    inputs: QueuedFollowupInputs,
  ) {
    this.inputs = inputs;
    this.key = isPlaceholderConversationId(conversationId) ? null : followupStorageKey(scopeKey, conversationId);
  }

  /** Reads the stored record on the first call; a later call after `dispose` serves again. */
  start(): void {
    this.running = true;
    if (this.started || this.key === null) return;
    this.started = true;
    void this.read(this.key);
  }

  get current(): QueuedFollowupSnapshot {
    return this.published.state;
  }

  private get snapshot(): QueuedFollowupSnapshot {
    return this.published.state;
  }

  subscribe = (listener: () => void): (() => void) => this.published.subscribe(listener);

  /** The latest screen values; a change may start the automatic send. */
  update(inputs: QueuedFollowupInputs): void {
    const changed = inputs.generating !== this.inputs.generating || inputs.canSend !== this.inputs.canSend;
    this.inputs = inputs;
    if (changed) this.considerSend();
  }

  dispose(): void {
    this.running = false;
  }

  enqueue = async (text: string): Promise<boolean> => {
    const key = this.key;
    if (key === null || !this.snapshot.loaded || this.snapshot.record !== null || this.busy) return false;
    this.busy = true;
    const record: QueuedFollowupRecord = { text, status: 'queued' };
    try {
      await this.store.setItem(key, JSON.stringify(record));
    } catch {
      if (this.running) this.set({ error: FOLLOWUP_TEXTS.saveFailed });
      this.busy = false;
      return false;
    }
    this.busy = false;
    if (this.running) {
      this.set({ record, error: null });
      this.considerSend();
    }
    return true;
  };

  takeBack = async (): Promise<string | null> => {
    const key = this.key;
    const record = this.snapshot.record;
    if (key === null || record === null || this.busy) return null;
    this.busy = true;
    try {
      await this.store.removeItem(key);
    } catch {
      if (this.running) this.set({ error: FOLLOWUP_TEXTS.takeBackFailed });
      return null;
    } finally {
      this.busy = false;
    }
    if (this.running) this.set({ record: null, error: null });
    return record.text;
  };

  private async read(key: string): Promise<void> {
    try {
      const value = await this.store.getItem(key);
      if (!this.running) return;
      this.set({ record: readQueuedFollowup(value), loaded: true });
      this.considerSend();
    } catch {
      if (this.running) this.set({ error: FOLLOWUP_TEXTS.readFailed });
    }
  }

  private considerSend(): void {
    const { record, loaded } = this.snapshot;
    const { generating, canSend } = this.inputs;
    if (this.key === null || !loaded || generating || !canSend || record?.status !== 'queued' || this.busy) return;
    void this.autoSend(this.key, record);
  }

  private async autoSend(key: string, record: QueuedFollowupRecord): Promise<void> {
    this.busy = true;
    try {
      const uncertain: QueuedFollowupRecord = { text: record.text, status: 'uncertain' };
      await this.store.setItem(key, JSON.stringify(uncertain));
      if (!this.running) return;
      this.set({ record: uncertain });
      const taken = await this.inputs.send(record.text);
      if (!taken) throw new Error(FOLLOWUP_TEXTS.notConfirmed);
      await this.store.removeItem(key);
      if (this.running) this.set({ record: null, error: null });
    } catch (failure) {
      if (this.running) this.set({ error: userErrorMessage(failure, FOLLOWUP_TEXTS.sendFailed) });
    } finally {
      this.busy = false;
    }
  }

  private set(changes: Partial<QueuedFollowupSnapshot>): void {
    this.published.set({ ...this.snapshot, ...changes });
  }
}

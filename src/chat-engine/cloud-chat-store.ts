import { ObservableStore } from '@/core/observable-store';
import { userErrorMessage } from '@/core/user-error-message';
import type { Now, Timers } from '@/platform/clock';
import type { KeyValueStore } from '@/platform/storage';

import { ChatApiError } from './cloud-chat-api-base';
import type { CloudChatManagerApi } from './cloud-chat-manager-api';
import { DecidedApprovals } from './cloud-chat-decisions';
import { lastConfirmationDecided, showsPendingConfirmation, withFailedRequest } from './cloud-chat-messages';
import { cloudChatCacheKey, pendingRequestKey, type PendingChatRequest } from './cloud-chat-pending';
import {
  initialCloudChatState,
  reduceCloudChatState,
  type CloudChatEvent,
  type CloudChatState,
} from './cloud-chat-state';
import type { ChatExecution } from './cloud-endpoints';
import type { MobileConversation } from './cloud-records';

// The one store the parts of the cloud chat manager share: the published state with its
// listeners, changed only by events through `reduceCloudChatState`, and the few facts every part
// reads to drop late work. `disposed` ends everything; `selectionVersion` is raised by every
// change of the open conversation; the pending request is kept across restarts.

const GENERIC_FAILURE = 'Chat 请求失败，请重试';
const REQUEST_REFUSED = '服务未接受上一条消息，请重新发送：';

// A refusal that no repetition of the same request can change; the others (renewal, time-out,
// conflict, rate limit) may pass on a later attempt under the same key.
const RETRIABLE_CLIENT_STATUSES = new Set([401, 408, 409, 429]);

export const UNFINISHED_STATES = new Set(['queued', 'claimed', 'running', 'cancelling']);

/** A turn that waits for a confirmation the phone cannot show; a retry ends the turn. */
export const INTERRUPTED_WITHOUT_CARD = '本轮在等待一项手机上无法显示的确认，点击重试将结束本轮';
/** The turn still waits although its last confirmation was decided here; a retry reads it again. */
export const AWAITING_CONTINUATION = '确认已提交，云端尚未继续本轮，可点击重试刷新';

export type CloudChatListener = (state: CloudChatState) => void;

export type Settled<T> = { ok: true; value: T } | { ok: false; failure: unknown };

export function settle<T>(run: () => Promise<T>): Promise<Settled<T>> {
  try {
    return run().then(
      (value) => ({ ok: true as const, value }),
      (failure: unknown) => ({ ok: false as const, failure }),
    );
  } catch (failure) {
    return Promise.resolve({ ok: false as const, failure });
  }
}

function isErrorObject(failure: unknown): failure is Error {
  // Errors of the platform's own realm (Node's fetch under jest) fail `instanceof`.
  return failure instanceof Error || Object.prototype.toString.call(failure) === '[object Error]';
}

export function refusesRequestForGood(failure: unknown): boolean {
  return (
    failure instanceof ChatApiError &&
    failure.status >= 400 &&
    failure.status <= 499 &&
    !RETRIABLE_CLIENT_STATUSES.has(failure.status)
  );
}

export function deniesConversation(failure: unknown): boolean {
  return failure instanceof ChatApiError && (failure.status === 403 || failure.status === 404);
}

export interface CloudChatStoreOptions<Api> {
  api: Api;
  userId: string;
  storage: KeyValueStore;
  makeId: () => string;
  now: Now;
  timers: Timers;
}

export class CloudChatStore<Api extends CloudChatManagerApi> {
  readonly api: Api;
  readonly userId: string;
  readonly cacheKey: string;
  readonly pendingKey: string;
  readonly storage: KeyValueStore;
  readonly makeId: () => string;
  readonly now: Now;
  readonly timers: Timers;

  private readonly store = new ObservableStore<CloudChatState>(initialCloudChatState);

  disposed = false;
  foreground = true;
  selectionVersion = 0;
  private waiting: PendingChatRequest | null = null;
  /** Automatic resumes used by the current turn. */
  retryCount = 0;
  /** Raised by every change of who holds `isSending`, so an abandoned send clears only its own. */
  sendingClaim = 0;
  /** The id of the live reply message while a stream is attached. */
  liveId: string | null = null;
  /** The conversation whose last reply ended in an error with nothing left to resume. */
  failedReplyConversationId: string | null = null;
  /** The approvals decided on this phone, with their outcome, per conversation. */
  readonly decisions: DecidedApprovals;

  constructor(options: CloudChatStoreOptions<Api>) {
    this.api = options.api;
    this.userId = options.userId;
    this.storage = options.storage;
    this.makeId = options.makeId;
    this.now = options.now;
    this.timers = options.timers;
    this.cacheKey = cloudChatCacheKey(options.api.baseUrl, options.userId);
    this.pendingKey = pendingRequestKey(this.cacheKey);
    this.decisions = new DecidedApprovals(options.storage, this.cacheKey);
  }

  get state(): CloudChatState {
    return this.store.state;
  }

  /** The request that waits for the service's confirmation; kept in storage under `pendingKey`. */
  get pending(): PendingChatRequest | null {
    return this.waiting;
  }

  set pending(request: PendingChatRequest | null) {
    this.waiting = request;
    this.update({ type: 'pending', conversationId: request?.id ?? null });
  }

  subscribe(listener: CloudChatListener): () => void {
    return this.store.subscribe(listener);
  }

  update(event: CloudChatEvent): void {
    if (this.disposed) return;
    this.store.set(reduceCloudChatState(this.state, event));
  }

  dispose(): void {
    this.disposed = true;
    this.selectionVersion += 1;
    this.store.clear();
  }

  // The chat's error line is always Chinese: the client's own texts pass, an engine's or the
  // network's English becomes its Chinese sentence or the generic text.
  error(failure: unknown): string {
    return isErrorObject(failure) ? userErrorMessage(failure, GENERIC_FAILURE) : GENERIC_FAILURE;
  }

  isCurrent(version: number): boolean {
    return !this.disposed && version === this.selectionVersion;
  }

  nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  replaceConversation(conversation: MobileConversation): void {
    this.update({ type: 'conversation-replaced', conversation: this.decisions.apply(conversation) });
  }

  /**
   * An interrupted turn must offer a way on: a card to decide, or the error line whose retry
   * ends the turn (or, when this phone has just decided its last confirmation, reads it again).
   */
  flagUnanswerableInterruption(execution: ChatExecution): void {
    const open = this.state.conversation;
    if (execution.state !== 'interrupted' || !open || showsPendingConfirmation(open)) return;
    const message = lastConfirmationDecided(open) ? AWAITING_CONTINUATION : INTERRUPTED_WITHOUT_CARD;
    this.update({ type: 'error-line', message });
  }

  rememberSelection(conversationId: string): Promise<void> {
    // The selection is a convenience for the next start; a store that fails must not stop the chat.
    return settle(() => this.storage.setItem(this.cacheKey, conversationId)).then(() => undefined);
  }

  /** Publishes `isSending` true on behalf of a new holder and gives the holder's claim. */
  claimSending(message?: string | null): number {
    this.sendingClaim += 1;
    this.update({ type: 'sending', message });
    return this.sendingClaim;
  }

  async clearPending(): Promise<void> {
    this.pending = null;
    await this.storage.removeItem(this.pendingKey);
  }

  /**
   * The service refused the waiting request in a way no retry can change: the request is
   * dropped so it cannot hold the chat, and the question stays on screen as a failed message.
   * Gives the error line it published.
   */
  dropRefusedRequest(failure: unknown): string {
    const message = REQUEST_REFUSED + this.error(failure);
    const request = this.pending;
    if (!request) return message;
    this.pending = null;
    // A stored copy that outlives a failed removal is refused again on its next attempt.
    void settle(() => this.storage.removeItem(this.pendingKey));
    const open = this.state.conversation;
    if (open?.id === request.id) this.replaceConversation(withFailedRequest(open, request, this.nowIso()));
    this.update({ type: 'send-failed', message });
    return message;
  }
}

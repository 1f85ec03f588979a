import { platformNow, platformTimers, type Now, type TimerHandle, type Timers } from '@/platform/clock';
import { platformRandomUUID } from '@/platform/crypto';
import { platformKeyValueStore, type KeyValueStore } from '@/platform/storage';
import { userErrorMessage } from '@/core/user-error-message';

import { ChatApiError, type CloudStreamHandle } from './cloud-chat-api-base';
import type { CloudChatApi } from './cloud-chat-api';
import type { CloudChatManagerApi } from './cloud-chat-manager-api';
import { hasPlanPart, localMessageId, localUserMessage, withFailedRequest, withMessages } from './cloud-chat-messages';
import {
  cloudChatCacheKey,
  pendingRequestFiles,
  pendingRequestKey,
  readStoredPendingRequest,
  type PendingChatBody,
  type PendingChatRequest,
} from './cloud-chat-pending';
import {
  effectiveChatScope,
  initialCloudChatState,
  isEnterpriseConversation,
  reduceCloudChatState,
  type ChatIdentity,
  type CloudChatEvent,
  type CloudChatState,
} from './cloud-chat-state';
import type { ChatExecution } from './cloud-endpoints';
import { toCloudConversation, type MobileConversation, type MobileMessage, type PlanStatuses } from './cloud-records';
import type { CloudModelState, ModelOption } from './model-catalog';

// The state half of the cloud chat manager: its fields and storage, start-up, the history
// list, selection, identities, models, the restoring of a running execution, plan-status
// polling, pause and dispose. The sending half (`CloudChatManager`) extends it. Late results
// are dropped by three guards: `disposed`, `selectionVersion` (raised by every change of the
// open conversation) and `streamVersion` (raised by every disconnect, so events of a closed
// stream change nothing).

export const LIVE_PUBLISH_INTERVAL_MS = 80;
export const PLAN_STATUS_POLL_MS = 15_000;
export const MAX_AUTOMATIC_RESUMES = 3;
export const BROKEN_STREAM_BASE_DELAY_MS = 1000;
export const UNSETTLED_END_BASE_DELAY_MS = 500;

const GENERIC_FAILURE = 'Chat 请求失败，请重试';
export const GENERATION_FAILED = '云端生成失败';
const PENDING_WAITS = '上一条请求结果待确认，请先重试';
const PENDING_RETRY_HINT = '上一条请求结果待确认，点击重试会使用原请求编号';
export const TURN_NOT_FINISHED = '当前轮次尚未结束，请先恢复执行状态';
export const TURN_INTERRUPTED = '请先处理当前会话的待确认事项';
export const ENTERPRISE_TEXT_ONLY = '企业 Chat 目前仅支持纯文本';
const STILL_CANCELLING = '上一轮仍在停止，可再次点击停止确认结果';
const EXECUTION_UNREADABLE = '执行状态暂不可读取：';
export const EXECUTION_NOT_SETTLED = '执行状态尚未收敛，请恢复当前请求';
const PLAN_UNREADABLE = '计划状态暂不可读取：';
const IDENTITIES_UNREADABLE = '企业身份加载失败：';
const MODEL_SYNC_FAILED = '模型同步失败：';
const MODEL_BUSY = '当前回复尚未结束，暂不能切换模型';
const MODEL_ENTERPRISE = '企业对话暂不支持切换模型';
const CONVERSATION_MISSING = '会话不存在或无权访问';
export const OPEN_PENDING_CONVERSATION = '请先打开上一条请求所在的 Chat 会话';
export const TURN_UNKNOWN = '尚未确认当前轮次，暂不能停止，请稍后重试';
export const PLAN_IDENTITY_INCOMPLETE = '计划身份不完整，请刷新会话';
const REQUEST_REFUSED = '服务未接受上一条消息，请重新发送：';

const RUNNING_STATES = new Set(['queued', 'claimed', 'running']);
export const UNFINISHED_STATES = new Set(['queued', 'claimed', 'running', 'cancelling']);

// A refusal that no repetition of the same request can change; the others (renewal, time-out,
// conflict, rate limit) may pass on a later attempt under the same key.
const RETRIABLE_CLIENT_STATUSES = new Set([401, 408, 409, 429]);

export type CloudChatListener = (state: CloudChatState) => void;

export interface CloudChatManagerOptions {
  now?: Now;
  timers?: Timers;
}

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

export abstract class CloudChatManagerBase<Api extends CloudChatManagerApi = CloudChatApi> {
  readonly api: Api;
  readonly userId: string;
  readonly cacheKey: string;

  protected state: CloudChatState = initialCloudChatState;
  protected readonly listeners = new Set<CloudChatListener>();
  protected readonly storage: KeyValueStore;
  protected readonly makeId: () => string;
  protected readonly now: Now;
  protected readonly timers: Timers;

  protected disposed = false;
  protected foreground = true;
  protected stream: CloudStreamHandle | null = null;
  protected streamVersion = 0;
  protected retryTimer: TimerHandle | null = null;
  protected publishTimer: TimerHandle | null = null;
  protected retryCount = 0;
  protected selectionVersion = 0;
  protected pending: PendingChatRequest | null = null;
  protected modelSyncAttempted = false;
  protected readonly approvalKeys = new Map<string, string>();
  protected workspaceId: number | null = null;
  protected planStatusTimer: TimerHandle | null = null;
  /** Raised by every change of who holds `isSending`, so an abandoned send clears only its own. */
  protected sendingClaim = 0;
  /** A retry under way; a second tap must not open a second stream under the same key. */
  protected retrying = false;
  /** The id of the live reply message while a stream is attached. */
  protected liveId: string | null = null;

  constructor(
    api: Api,
    userId: string,
    storage: KeyValueStore = platformKeyValueStore,
    makeId: () => string = platformRandomUUID,
    options: CloudChatManagerOptions = {},
  ) {
    this.api = api;
    this.userId = userId;
    this.storage = storage;
    this.makeId = makeId;
    this.now = options.now ?? platformNow;
    this.timers = options.timers ?? platformTimers;
    this.cacheKey = cloudChatCacheKey(api.baseUrl, userId);
  }

  get currentState(): CloudChatState {
    return this.state;
  }

  get execution(): ChatExecution | null {
    return this.state.execution;
  }

  set execution(execution: ChatExecution | null) {
    this.update({ type: 'execution', execution });
  }

  /** The request that waits for the service's confirmation, if any. */
  get pendingRequest(): PendingChatRequest | null {
    return this.pending;
  }

  subscribe(listener: CloudChatListener): () => void {
    // Wrapped so that the same function subscribed twice is called twice and removed once per call.
    const entry: CloudChatListener = (state) => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  // ---- state and helpers shared by both halves ----

  protected update(event: CloudChatEvent): void {
    if (this.disposed) return;
    const next = reduceCloudChatState(this.state, event);
    if (next === this.state) return;
    this.state = next;
    // A screen's fault must not break the step that published, or the listeners after it.
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch {
        // ignored: the next change is published all the same
      }
    }
  }

  // The chat's error line is always Chinese: the client's own texts pass, an engine's or the
  // network's English becomes its Chinese sentence or the generic text.
  protected error(failure: unknown): string {
    return isErrorObject(failure) ? userErrorMessage(failure, GENERIC_FAILURE) : GENERIC_FAILURE;
  }

  protected isCurrent(version: number): boolean {
    return !this.disposed && version === this.selectionVersion;
  }

  protected nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  protected replaceConversation(conversation: MobileConversation): void {
    this.update({ type: 'conversation-replaced', conversation });
  }

  protected patchModel(patch: Partial<CloudModelState>): void {
    this.update({ type: 'model', patch });
  }

  protected get pendingKey(): string {
    return pendingRequestKey(this.cacheKey);
  }

  protected rememberSelection(conversationId: string): Promise<void> {
    // The selection is a convenience for the next start; a store that fails must not stop the chat.
    return settle(() => this.storage.setItem(this.cacheKey, conversationId)).then(() => undefined);
  }

  // ---- start-up and the history list ----

  async start(): Promise<void> {
    void this.loadIdentities();
    try {
      const [selection, pendingText] = await Promise.all([
        settle(() => this.storage.getItem(this.cacheKey)),
        this.storage.getItem(this.pendingKey),
      ]);
      if (this.disposed) return;
      const selectedId = selection.ok ? selection.value : null;
      if (pendingText !== null) {
        const stored = readStoredPendingRequest(pendingText);
        if (stored.kind === 'request') this.pending = stored.request;
        // An unreadable text can never be sent again; failing to remove it changes nothing.
        else if (stored.kind === 'unreadable') await settle(() => this.storage.removeItem(this.pendingKey));
      }
      const rows = await this.api.conversations(false);
      if (this.disposed) return;
      const now = this.now();
      const conversations = rows.map((row) => toCloudConversation(row, [], now));
      this.update({ type: 'list-loaded', conversations });
      const preferredId = this.pending ? this.pending.id : selectedId;
      const target = conversations.find((entry) => entry.id === preferredId) ?? conversations[0];
      // Opening its conversation reads the execution anyway; otherwise it is read here once.
      if (this.pending && target?.id !== this.pending.id) await this.settlePendingFromExecution(this.pending);
      if (this.disposed) return;
      if (target) await this.selectConversation(target);
      await this.loadModels();
    } catch (failure) {
      this.update({ type: 'failed', message: this.error(failure) });
      if (this.pending) await this.settlePendingFromExecution(this.pending);
    }
  }

  /**
   * Reads the stored request's execution without resending anything; when the service already
   * has it, the request is settled as a retry would settle it. Gives whether it was settled.
   */
  protected async settlePendingFromExecution(request: PendingChatRequest): Promise<boolean> {
    const read = await settle(() => this.api.execution(request.id));
    if (!read.ok || this.disposed || this.pending !== request || read.value.request_key !== request.key) return false;
    await settle(() => this.clearPending());
    return true;
  }

  async refreshConversations(): Promise<void> {
    try {
      const rows = await this.api.conversations(false);
      const known = new Map(this.state.conversations.map((entry) => [entry.id, entry.messages]));
      const now = this.now();
      const conversations = rows.map((row) => toCloudConversation(row, known.get(String(row.id)) ?? [], now));
      this.update({ type: 'list-refreshed', conversations });
    } catch (failure) {
      this.update({ type: 'error-line', message: this.error(failure) });
    }
  }

  // ---- identities ----

  async loadIdentities(): Promise<void> {
    try {
      const memberships = await this.api.memberships();
      this.update({ type: 'memberships-loaded', memberships });
    } catch (failure) {
      this.update({ type: 'memberships-failed', message: IDENTITIES_UNREADABLE + this.error(failure) });
    }
  }

  selectIdentity(identity: ChatIdentity): void {
    if (this.pending) {
      this.update({ type: 'error-line', message: PENDING_WAITS });
      return;
    }
    if (
      identity.scope === 'enterprise' &&
      !this.state.memberships.some((entry) => entry.membership_id === identity.membership.membership_id)
    ) {
      return;
    }
    this.newConversation();
    this.update({ type: 'identity-selected', identity });
  }

  // ---- selection ----

  newConversation(): void {
    if (this.pending) {
      this.update({ type: 'error-line', message: PENDING_WAITS });
      return;
    }
    this.disconnect();
    this.stopPlanStatusPolling();
    this.selectionVersion += 1;
    this.update({ type: 'conversation-cleared' });
    void settle(() => this.storage.removeItem(this.cacheKey));
  }

  async selectConversation(conversation: MobileConversation): Promise<void> {
    this.disconnect();
    this.stopPlanStatusPolling();
    this.selectionVersion += 1;
    const version = this.selectionVersion;
    this.update({ type: 'selection-started', conversation });
    const executionRead = settle(() => this.api.execution(conversation.id));
    try {
      const messages = await this.loadMessages(conversation, version);
      if (!this.isCurrent(version)) return;
      const opened = withMessages(conversation, messages);
      this.replaceConversation(opened);
      this.startPlanStatusPolling(opened);
      await this.rememberSelection(opened.id);
      if (!this.isCurrent(version)) return;
      if (!isEnterpriseConversation(opened)) void this.loadResources(opened.id, version);
      await this.restoreExecution(version, executionRead);
      if (this.isCurrent(version)) this.update({ type: 'selection-ready' });
    } catch (failure) {
      if (!this.isCurrent(version)) return;
      const message =
        this.pending?.id === conversation.id && deniesConversation(failure)
          ? this.dropRefusedRequest(failure)
          : this.error(failure);
      this.update({ type: 'failed', message });
    }
  }

  async openConversation(id: string): Promise<void> {
    this.selectionVersion += 1;
    const version = this.selectionVersion;
    try {
      const rows = await this.api.conversations(true);
      if (!this.isCurrent(version)) return;
      const row = rows.find((entry) => String(entry.id) === id);
      if (!row) throw new Error(CONVERSATION_MISSING);
      await this.selectConversation({ ...toCloudConversation(row, [], this.now()), historyVisible: false });
    } catch (failure) {
      if (this.isCurrent(version)) this.update({ type: 'error-line', message: this.error(failure) });
    }
  }

  protected async loadMessages(conversation: MobileConversation, version: number): Promise<readonly MobileMessage[]> {
    const messages = await this.api.messages(conversation.id);
    if (!hasPlanPart(messages)) return messages;
    let statuses: PlanStatuses = new Map();
    if (conversation.workspaceId && !isEnterpriseConversation(conversation)) {
      try {
        statuses = await this.api.planStatuses(conversation.workspaceId, conversation.id);
        if (this.isCurrent(version)) this.update({ type: 'plan-error', message: null });
      } catch (failure) {
        if (this.isCurrent(version)) this.update({ type: 'plan-error', message: PLAN_UNREADABLE + this.error(failure) });
      }
    }
    return this.api.messages(conversation.id, statuses);
  }

  protected async loadResources(conversationId: string, version: number): Promise<void> {
    try {
      const resources = await this.api.resources(conversationId);
      if (this.isCurrent(version)) this.update({ type: 'resources', resources });
    } catch {
      // The file list keeps what it showed; the next selection or reply reads it again.
    }
  }

  protected async restoreExecution(version: number, executionRead?: Promise<Settled<ChatExecution>>): Promise<void> {
    const conversation = this.state.conversation;
    if (!conversation) return;
    const read = await (executionRead ?? settle(() => this.api.execution(conversation.id)));
    if (!read.ok) {
      if (!this.isCurrent(version)) return;
      if (this.pending?.id === conversation.id && deniesConversation(read.failure)) {
        this.dropRefusedRequest(read.failure);
      } else {
        this.update({ type: 'error-line', message: EXECUTION_UNREADABLE + this.error(read.failure) });
      }
      return;
    }
    if (!this.isCurrent(version)) return;
    const execution = read.value;
    this.update({ type: 'execution', execution });
    if (this.pending?.id === conversation.id && execution.request_key === this.pending.key) {
      await this.clearPending();
      if (!this.isCurrent(version)) return;
    }
    // A turn found finished ends its resume series: the next break starts with the full budget.
    if (!UNFINISHED_STATES.has(execution.state)) this.retryCount = 0;
    if (RUNNING_STATES.has(execution.state)) {
      try {
        await this.attach(null, this.makeId());
      } catch (failure) {
        if (this.isCurrent(version)) {
          this.update({ type: 'error-line', message: EXECUTION_UNREADABLE + this.error(failure) });
        }
      }
    } else if (execution.state === 'cancelling') {
      this.claimSending(STILL_CANCELLING);
    } else if (this.pending?.id === conversation.id) {
      this.showPendingQuestion(this.pending);
      this.update({ type: 'error-line', message: PENDING_RETRY_HINT });
    }
  }

  /** The stored question as the user's local message while it waits, so a retry's reply has its question. */
  protected showPendingQuestion(request: PendingChatRequest): void {
    const open = this.state.conversation;
    if (!open || open.id !== request.id) return;
    if (open.messages.some((message) => message.id === localMessageId(request.key))) return;
    const local = localUserMessage(
      request.key,
      open.id,
      request.body.question,
      pendingRequestFiles(request.body),
      this.nowIso(),
    );
    this.replaceConversation(withMessages(open, [...open.messages, local]));
  }

  // ---- plan statuses ----

  protected startPlanStatusPolling(conversation: MobileConversation): void {
    this.stopPlanStatusPolling();
    if (
      !hasPlanPart(conversation.messages) ||
      !conversation.workspaceId ||
      isEnterpriseConversation(conversation) ||
      !this.foreground
    ) {
      return;
    }
    this.planStatusTimer = this.timers.setInterval(() => void this.refreshPlanStatuses(), PLAN_STATUS_POLL_MS);
  }

  protected stopPlanStatusPolling(): void {
    if (this.planStatusTimer !== null) this.timers.clearInterval(this.planStatusTimer);
    this.planStatusTimer = null;
  }

  protected async refreshPlanStatuses(): Promise<void> {
    const conversation = this.state.conversation;
    if (
      this.disposed ||
      !this.foreground ||
      !conversation ||
      !conversation.workspaceId ||
      isEnterpriseConversation(conversation) ||
      !hasPlanPart(conversation.messages)
    ) {
      return;
    }
    const version = this.selectionVersion;
    try {
      const statuses = await this.api.planStatuses(conversation.workspaceId, conversation.id);
      const open = this.state.conversation;
      if (!this.isCurrent(version) || !open || open.id !== conversation.id) return;
      const messages = await this.api.messages(conversation.id, statuses);
      const latest = this.state.conversation;
      if (!this.isCurrent(version) || !latest) return;
      this.replaceConversation(withMessages(latest, this.keepLiveMessages(latest.messages, messages)));
    } catch {
      // A missed poll is made good by the next one.
    }
  }

  /**
   * The service's snapshot with the phone's own messages of a live reply kept: the local
   * question and the live reply stay until the reply ends and the conversation is read again.
   */
  protected keepLiveMessages(
    shown: readonly MobileMessage[],
    snapshot: readonly MobileMessage[],
  ): readonly MobileMessage[] {
    if (!this.state.isSending) return snapshot;
    const liveId = this.liveId;
    const fromService = new Set(snapshot.map((message) => message.id));
    const live = shown.find((message) => message.id === liveId);
    const merged = snapshot.map((message) => (live && message.id === live.id ? live : message));
    const phoneMade = shown.filter(
      (message) =>
        !fromService.has(message.id) && (message.id.startsWith('local:') || message.id.startsWith('live:')),
    );
    return [...merged, ...phoneMade];
  }

  // ---- models ----

  loadModels(): Promise<void> {
    return this.refreshModels(false);
  }

  syncModels(): Promise<void> {
    return this.refreshModels(true);
  }

  protected async refreshModels(syncFirst: boolean): Promise<void> {
    if (this.state.model.status === 'loading') return;
    const version = this.selectionVersion;
    const conversation = this.state.conversation;
    this.patchModel({ status: 'loading', errorMessage: null });
    let syncNote: string | null = null;
    const syncStep = async (): Promise<boolean> => {
      this.modelSyncAttempted = true;
      try {
        await this.api.syncModels();
        return true;
      } catch (failure) {
        syncNote = MODEL_SYNC_FAILED + this.error(failure);
        return false;
      }
    };
    try {
      if (syncFirst) await syncStep();
      let options = await this.api.modelCatalog();
      if (options.length === 0 && !this.modelSyncAttempted && (await syncStep())) {
        options = await this.api.modelCatalog();
      }
      const current = conversation
        ? await this.api.conversationModel(conversation.id)
        : await this.api.recentModel();
      if (this.disposed) return;
      if (version === this.selectionVersion) {
        this.patchModel({ status: 'ready', options, current, errorMessage: syncNote });
      } else {
        this.patchModel({ status: 'idle' });
        void this.loadModels();
      }
    } catch (failure) {
      this.patchModel({ status: 'error', errorMessage: this.error(failure) });
    }
  }

  async selectModel(option: ModelOption): Promise<void> {
    if (this.state.model.switching) return;
    if (this.state.isSending || this.pending) {
      this.patchModel({ errorMessage: MODEL_BUSY });
      return;
    }
    if (effectiveChatScope(this.state) === 'enterprise') {
      this.patchModel({ errorMessage: MODEL_ENTERPRISE });
      return;
    }
    const version = this.selectionVersion;
    const conversation = this.state.conversation;
    this.patchModel({ switching: true, errorMessage: null });
    try {
      const current = conversation
        ? await this.api.switchConversationModel(conversation.id, option)
        : await this.api.setRecentModel(option);
      this.patchModel(version === this.selectionVersion ? { switching: false, current } : { switching: false });
    } catch (failure) {
      this.patchModel({ switching: false, errorMessage: this.error(failure) });
    }
  }

  /**
   * The model chosen before the first message was stored as the user's recent one; the new
   * conversation takes it, so that reopening it shows the model its replies came from. A failed
   * write is shown on the model and does not hold the message back.
   */
  protected async applyChosenModel(conversationId: string, version: number): Promise<void> {
    const chosen = this.state.model.current;
    if (!chosen || this.state.identity.scope !== 'personal') return;
    const option = this.state.model.options.find(
      (candidate) => candidate.providerId === chosen.providerId && candidate.modelId === chosen.modelId,
    ) ?? { providerId: chosen.providerId, modelId: chosen.modelId, displayName: chosen.modelId, group: '' };
    try {
      const present = await this.api.conversationModel(conversationId);
      const current =
        present && present.providerId === chosen.providerId && present.modelId === chosen.modelId
          ? present
          : await this.api.switchConversationModel(conversationId, option);
      if (!this.disposed && version === this.selectionVersion) this.patchModel({ current });
    } catch (failure) {
      if (!this.disposed && version === this.selectionVersion) {
        this.patchModel({ current: null, errorMessage: this.error(failure) });
      }
    }
  }

  // ---- pause, return and end ----

  pause(): void {
    if (!this.foreground) return;
    this.foreground = false;
    this.stopPlanStatusPolling();
    this.disconnect();
  }

  async foregrounded(): Promise<void> {
    if (this.disposed || this.foreground) return;
    this.foreground = true;
    this.retryCount = 0;
    if (this.state.conversation) this.startPlanStatusPolling(this.state.conversation);
    await this.resume();
  }

  protected disconnect(): void {
    if (this.publishTimer !== null) this.timers.clearTimeout(this.publishTimer);
    this.publishTimer = null;
    this.liveId = null;
    // Raised before the close, so an event that is already queued finds its stream stale.
    this.streamVersion += 1;
    const stream = this.stream;
    this.stream = null;
    stream?.close();
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  dispose(): void {
    this.disposed = true;
    this.selectionVersion += 1;
    this.stopPlanStatusPolling();
    this.disconnect();
    this.listeners.clear();
  }

  /** Publishes `isSending` true on behalf of a new holder and gives the holder's claim. */
  protected claimSending(message?: string | null): number {
    this.sendingClaim += 1;
    this.update({ type: 'sending', message });
    return this.sendingClaim;
  }

  protected async clearPending(): Promise<void> {
    this.pending = null;
    await this.storage.removeItem(this.pendingKey);
  }

  /**
   * The service refused the waiting request in a way no retry can change: the request is
   * dropped so it cannot hold the chat, and the question stays on screen as a failed message.
   * Gives the error line it published.
   */
  protected dropRefusedRequest(failure: unknown): string {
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

  /** Opens the reply stream: a new request with its body, or the resume form without one. */
  protected abstract attach(body: PendingChatBody | null, key: string): Promise<void>;

  /** Opens the open conversation again, re-attaching to a running reply. */
  abstract resume(): Promise<void>;
}

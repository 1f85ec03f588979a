/*
 * Gives callers one object for the whole cloud chat and hands nearly every call on to the part
 * that does the work. State is read back through `currentState` or followed through `subscribe`,
 * while the parts write it to the shared store. The logic kept here is the wiring in the
 * constructor and the life cycle: `pause` and `foregrounded` flip the store's `foreground` flag
 * and take down or bring back plan polling and the reply stream, and `dispose` ends both.
 */
import type { DraftAttachment } from '@/core/draft-attachment';
import { platformNow, platformTimers, type Now, type Timers } from '@/platform/clock';
import { platformRandomUUID } from '@/platform/crypto';
import { platformKeyValueStore, type KeyValueStore } from '@/platform/storage';

import type { CloudChatApi } from './cloud-chat-api';
import type { CloudChatManagerApi } from './cloud-chat-manager-api';
import { CloudChatModels } from './cloud-chat-models';
import type { PendingChatRequest } from './cloud-chat-pending';
import { CloudChatReads } from './cloud-chat-reads';
import { CloudChatReply } from './cloud-chat-reply';
import { CloudChatSelection } from './cloud-chat-selection';
import { CloudChatSending } from './cloud-chat-sending';
import type { ChatIdentity, CloudChatState } from './cloud-chat-state';
import { CloudChatStore, type CloudChatListener } from './cloud-chat-store';
import type { ChatExecution } from './cloud-endpoints';
import type { HitlDecision, HitlRequest, MobileConversation } from './cloud-records';
import type { ModelOption } from './model-catalog';

// The controller of the cloud chat path for one user on one chat interface address, and the
// only writer of `CloudChatState`. It is composed of parts that share one store: the reads of
// the open conversation, the reply stream, the selection, the models and the sending; every
// change of the state is an event through `reduceCloudChatState`.

export interface CloudChatManagerOptions {
  /**
   * Each option falls back to the platform's own on its own, so a caller can replace the clock and
   * keep the real timers.
   */
  now?: Now;
  timers?: Timers;
}

/**
 * `Api` may be any type that meets `CloudChatManagerApi`; the `api` field keeps that exact type
 * for callers.
 */
export class CloudChatManager<Api extends CloudChatManagerApi = CloudChatApi> {
  readonly api: Api;
  readonly userId: string;
  readonly cacheKey: string;

  private readonly store: CloudChatStore<Api>;
  private readonly reads: CloudChatReads<Api>;
  private readonly reply: CloudChatReply<Api>;
  private readonly selection: CloudChatSelection<Api>;
  private readonly models: CloudChatModels<Api>;
  private readonly sending: CloudChatSending<Api>;

  constructor(
    api: Api,
    userId: string,
    storage: KeyValueStore = platformKeyValueStore,
    makeId: () => string = platformRandomUUID,
    options: CloudChatManagerOptions = {},
  ) {
    // The store comes first because every part below takes it in its constructor.
    this.store = new CloudChatStore({
      api,
      userId,
      storage,
      makeId,
      now: options.now ?? platformNow,
      timers: options.timers ?? platformTimers,
    });
    this.api = api;
    this.userId = userId;
    this.cacheKey = this.store.cacheKey;
    this.reads = new CloudChatReads(this.store);
    this.models = new CloudChatModels(this.store);
    // The arrow function delays the lookup of `this.selection`, which is only assigned on the next
    // line. The callback must therefore not run while `CloudChatReply` is being constructed.
    // `selection` in turn needs the finished `reply`, so swapping the two lines would pass it
    // undefined.
    this.reply = new CloudChatReply(this.store, this.reads, () => this.resume());
    this.selection = new CloudChatSelection(this.store, this.reads, this.reply, this.models);
    this.sending = new CloudChatSending(this.store, this.selection, this.reply, this.models);
  }

  get currentState(): CloudChatState {
    return this.store.state;
  }

  get execution(): ChatExecution | null {
    return this.store.state.execution;
  }

  /**
   * Assigning here sends an event to the store instead of setting a field, so the getter shows
   * whatever state the store holds afterwards.
   */
  set execution(execution: ChatExecution | null) {
    this.store.update({ type: 'execution', execution });
  }

  /** The request that waits for the service's confirmation, if any. */
  get pendingRequest(): PendingChatRequest | null {
    return this.store.pending;
  }

  subscribe(listener: CloudChatListener): () => void {
    return this.store.subscribe(listener);
  }

  // ---- start-up, list, identities and selection ----

  start(): Promise<void> {
    return this.selection.start();
  }

  refreshConversations(): Promise<void> {
    return this.selection.refreshConversations();
  }

  loadIdentities(): Promise<void> {
    return this.selection.loadIdentities();
  }

  selectIdentity(identity: ChatIdentity): void {
    this.selection.selectIdentity(identity);
  }

  newConversation(): void {
    this.selection.newConversation();
  }

  selectConversation(conversation: MobileConversation): Promise<void> {
    return this.selection.selectConversation(conversation);
  }

  openConversation(id: string): Promise<void> {
    return this.selection.openConversation(id);
  }

  /** Opens the open conversation again, re-attaching to a running reply. */
  resume(): Promise<void> {
    return this.selection.resume();
  }

  // ---- models ----

  loadModels(): Promise<void> {
    return this.models.load();
  }

  syncModels(): Promise<void> {
    return this.models.sync();
  }

  selectModel(option: ModelOption): Promise<void> {
    return this.models.select(option);
  }

  // ---- sending, retry, stop and approvals ----

  sendMessage(text: string, files: readonly DraftAttachment[] = []): Promise<boolean> {
    return this.sending.sendMessage(text, files);
  }

  retry(): Promise<void> {
    return this.sending.retry();
  }

  /**
   * The default is worked out at each call: with an execution whose `turn_id` is 7,
   * `stopGeneration()` passes 7, and without an execution it passes null. An explicit null is
   * passed on as it is and does not fall back to the running turn.
   */
  stopGeneration(turnId: number | null = this.store.state.execution?.turn_id ?? null): Promise<void> {
    return this.sending.stopGeneration(turnId);
  }

  decideHitl(request: HitlRequest, decision: HitlDecision): Promise<void> {
    return this.sending.decideHitl(request, decision);
  }

  // ---- pause, return and end ----

  pause(): void {
    const { store } = this;
    // A repeated pause ends here, so polling and the stream are taken down once per trip to the
    // background.
    if (!store.foreground) return;
    // The flag goes down before the teardown, so code that reads it during `disconnect` already
    // sees the background.
    store.foreground = false;
    this.reads.stopPlanStatusPolling();
    this.reply.disconnect();
  }

  async foregrounded(): Promise<void> {
    const { store } = this;
    // A disposed manager can't be brought back, and a call while already in the foreground must
    // not start a second resume.
    if (store.disposed || store.foreground) return;
    store.foreground = true;
    // Retries counted before the pause don't count against the connection opened now.
    store.retryCount = 0;
    // Polling needs a conversation to ask about; with none open, only the resume below runs.
    if (store.state.conversation) this.reads.startPlanStatusPolling(store.state.conversation);
    await this.resume();
  }

  dispose(): void {
    // Unlike `pause`, this has no foreground check, so the teardown also runs in full on a manager
    // that is already paused.
    this.store.dispose();
    this.reads.stopPlanStatusPolling();
    this.reply.disconnect();
  }
}

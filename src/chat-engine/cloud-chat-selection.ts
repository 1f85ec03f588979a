/*
 * Decides which cloud conversation is open and brings the shared store in line with it. Start-up
 * reads the stored selection and waiting request, loads the list and opens one entry; later
 * choices and resumes go through the same opening path, which loads messages first and then acts
 * on the execution's state. Each opening raises `selectionVersion`, and work that was awaiting
 * compares its own number before it writes, so a late answer can't overwrite a newer choice. A
 * waiting request blocks a new conversation or identity until it is settled or dropped.
 */
import type { CloudChatManagerApi } from './cloud-chat-manager-api';
import { localMessageId, localUserMessage, withMessages } from './cloud-chat-messages';
import type { CloudChatModels } from './cloud-chat-models';
import { pendingRequestFiles, readStoredPendingRequest, type PendingChatRequest } from './cloud-chat-pending';
import type { CloudChatReads } from './cloud-chat-reads';
import type { CloudChatReply } from './cloud-chat-reply';
import { isEnterpriseConversation, type ChatIdentity } from './cloud-chat-state';
import { deniesConversation, settle, UNFINISHED_STATES, type CloudChatStore, type Settled } from './cloud-chat-store';
import type { ChatExecution } from './cloud-endpoints';
import { toCloudConversation, type MobileConversation } from './cloud-records';

// Start-up, the history list, identities and which conversation is open: opening one reads its
// messages and execution, re-attaches to a running reply and shows a request that still waits
// for the service's confirmation.

const PENDING_WAITS = '上一条请求结果待确认，请先重试';
const PENDING_RETRY_HINT = '上一条请求结果待确认，点击重试会使用原请求编号';
const STILL_CANCELLING = '上一轮仍在停止，可再次点击停止确认结果';
/**
 * Put before the text from `store.error`, both when the execution can't be read and when attaching
 * to its reply fails.
 */
const EXECUTION_UNREADABLE = '执行状态暂不可读取：';
const IDENTITIES_UNREADABLE = '企业身份加载失败：';
const CONVERSATION_MISSING = '会话不存在或无权访问';

/**
 * 'cancelling' is left out on purpose of this set: restoreExecution gives it a branch of its own
 * that claims sending without attaching to the stream.
 */
const RUNNING_STATES = new Set(['queued', 'claimed', 'running']);

export class CloudChatSelection<Api extends CloudChatManagerApi> {
  constructor(
    private readonly store: CloudChatStore<Api>,
    private readonly reads: CloudChatReads<Api>,
    private readonly reply: CloudChatReply<Api>,
    private readonly models: CloudChatModels<Api>,
  ) {}

  /**
   * The two stored reads fail differently. A failed selection read counts as no selection, while a
   * failed read of the pending text ends start-up in the catch, before the list is requested. Text
   * that is JSON but no valid request stays in the store and leaves `store.pending` as it was.
   */
  async start(): Promise<void> {
    const { store } = this;
    void this.loadIdentities();
    try {
      const [selection, pendingText] = await Promise.all([
        settle(() => store.storage.getItem(store.cacheKey)),
        store.storage.getItem(store.pendingKey),
      ]);
      if (store.disposed) return;
      const selectedId = selection.ok ? selection.value : null;
      if (pendingText !== null) {
        const stored = readStoredPendingRequest(pendingText);
        if (stored.kind === 'request') store.pending = stored.request;
        // An unreadable text can never be sent again; failing to remove it changes nothing.
        else if (stored.kind === 'unreadable') await settle(() => store.storage.removeItem(store.pendingKey));
      }
      const rows = await store.api.conversations(false);
      if (store.disposed) return;
      const now = store.now();
      const conversations = rows.map((row) => toCloudConversation(row, [], now));
      store.update({ type: 'list-loaded', conversations });
      // The waiting request outranks the remembered selection. With selection "7" and a request
      // for "12", "12" is opened; if the list lacks "12", the first entry is opened instead and
      // the request's execution is read separately.
      const preferredId = store.pending ? store.pending.id : selectedId;
      const target = conversations.find((entry) => entry.id === preferredId) ?? conversations[0];
      // Opening its conversation reads the execution anyway; otherwise it is read here once.
      if (store.pending && target?.id !== store.pending.id) await this.settlePendingFromExecution(store.pending);
      if (store.disposed) return;
      if (target) await this.selectConversation(target);
      // Reached even when the conversation could not be opened, because selectConversation turns a
      // failed load into a store update instead of throwing.
      await this.models.load();
    } catch (failure) {
      store.update({ type: 'failed', message: store.error(failure) });
      // The execution is read by conversation id, so the request can still be settled when the
      // list could not be loaded.
      if (store.pending) await this.settlePendingFromExecution(store.pending);
    }
  }

  /**
   * Reads the stored request's execution without resending anything; when the service already
   * has it, the request is settled as a retry would settle it. Gives whether it was settled.
   */
  private async settlePendingFromExecution(request: PendingChatRequest): Promise<boolean> {
    const { store } = this;
    const read = await settle(() => store.api.execution(request.id));
    // `store.pending` is compared by reference, since it may have been cleared or replaced during
    // the read. A different `request_key` means the execution belongs to another request, so this
    // one keeps waiting.
    if (!read.ok || store.disposed || store.pending !== request || read.value.request_key !== request.key) return false;
    await settle(() => store.clearPending());
    return true;
  }

  async refreshConversations(): Promise<void> {
    const { store } = this;
    try {
      const rows = await store.api.conversations(false);
      // Fresh rows carry no messages, so those already held are carried over by id. The keys are
      // text, hence the String() on the row id: row 12 finds "12", and a row not seen before
      // starts empty.
      const known = new Map(store.state.conversations.map((entry) => [entry.id, entry.messages]));
      const now = store.now();
      const conversations = rows.map((row) => toCloudConversation(row, known.get(String(row.id)) ?? [], now));
      store.update({ type: 'list-refreshed', conversations });
    } catch (failure) {
      store.update({ type: 'error-line', message: store.error(failure) });
    }
  }

  /**
   * Catches its own failure, which lets start run it unawaited: a failed membership read doesn't
   * hold up the conversations.
   */
  async loadIdentities(): Promise<void> {
    const { store } = this;
    try {
      const memberships = await store.api.memberships();
      store.update({ type: 'memberships-loaded', memberships });
    } catch (failure) {
      store.update({ type: 'memberships-failed', message: IDENTITIES_UNREADABLE + store.error(failure) });
    }
  }

  selectIdentity(identity: ChatIdentity): void {
    const { store } = this;
    // Checked here although newConversation checks it too: that method returns without telling its
    // caller, and the identity would then change while the old conversation stayed open.
    if (store.pending) {
      store.update({ type: 'error-line', message: PENDING_WAITS });
      return;
    }
    // An enterprise identity is accepted only while its membership is in the loaded list;
    // otherwise the call does nothing, and the open conversation stays.
    if (
      identity.scope === 'enterprise' &&
      !store.state.memberships.some((entry) => entry.membership_id === identity.membership.membership_id)
    ) {
      return;
    }
    this.newConversation();
    store.update({ type: 'identity-selected', identity });
  }

  newConversation(): void {
    const { store } = this;
    if (store.pending) {
      store.update({ type: 'error-line', message: PENDING_WAITS });
      return;
    }
    this.reply.disconnect();
    this.reads.stopPlanStatusPolling();
    store.selectionVersion += 1;
    store.update({ type: 'conversation-cleared' });
    // Without a stored selection the next start falls back to the first entry of the list. A
    // failed removal is ignored, as the screen state has already changed.
    void settle(() => store.storage.removeItem(store.cacheKey));
  }

  async selectConversation(conversation: MobileConversation): Promise<void> {
    const { store, reads } = this;
    this.reply.disconnect();
    reads.stopPlanStatusPolling();
    // Choosing A and then B quickly gives them, say, versions 6 and 7; when A's messages arrive, 6
    // is no longer current and they are dropped.
    store.selectionVersion += 1;
    const version = store.selectionVersion;
    store.update({ type: 'selection-started', conversation });
    store.failedReplyConversationId = null;
    // Started alongside the messages to save a round trip. `settle` turns a failure into a value,
    // so it can wait unobserved until restoreExecution handles it apart from a message failure.
    const executionRead = settle(() => store.api.execution(conversation.id));
    const decisionsRead = store.decisions.load(conversation.id);
    try {
      const messages = await reads.loadMessages(conversation, version);
      // Waited for before the messages are published, so the decisions' load has ended when the
      // conversation is shown.
      await decisionsRead;
      if (!store.isCurrent(version)) return;
      const opened = withMessages(conversation, messages);
      store.replaceConversation(opened);
      // Needs the loaded messages, because polling starts only if one of them has a plan part.
      reads.startPlanStatusPolling(opened);
      await store.rememberSelection(opened.id);
      if (!store.isCurrent(version)) return;
      // Not awaited: the file list may arrive late or fail without delaying the execution.
      if (!isEnterpriseConversation(opened)) void reads.loadResources(opened.id, version);
      await this.restoreExecution(version, executionRead);
      if (store.isCurrent(version)) store.update({ type: 'selection-ready' });
    } catch (failure) {
      if (!store.isCurrent(version)) return;
      // A refusal drops the waiting request only if that request belongs to this conversation; any
      // other failure leaves it stored for a retry.
      const message =
        store.pending?.id === conversation.id && deniesConversation(failure)
          ? store.dropRefusedRequest(failure)
          : store.error(failure);
      store.update({ type: 'failed', message });
    }
  }

  async openConversation(id: string): Promise<void> {
    const { store } = this;
    // Raised before the list is read, so a selection made meanwhile wins. selectConversation
    // raises it again: from 4, the list read runs as 5 and the opening as 6.
    store.selectionVersion += 1;
    const version = store.selectionVersion;
    try {
      const rows = await store.api.conversations(true);
      if (!store.isCurrent(version)) return;
      const row = rows.find((entry) => String(entry.id) === id);
      if (!row) throw new Error(CONVERSATION_MISSING);
      await this.selectConversation({ ...toCloudConversation(row, [], store.now()), historyVisible: false });
    } catch (failure) {
      if (store.isCurrent(version)) store.update({ type: 'error-line', message: store.error(failure) });
    }
  }

  /** Opens the open conversation again, re-attaching to a running reply. */
  async resume(): Promise<void> {
    const { store } = this;
    if (store.disposed || !store.foreground) return;
    this.reply.disconnect();
    const conversation = store.state.conversation;
    if (conversation) await this.selectConversation(conversation);
  }

  /**
   * Order matters here. The waiting request is settled first if the execution carries its key;
   * then a running reply is attached to, a cancelling one only claims sending, and only a request
   * still waiting after that gets its question and retry hint shown.
   */
  private async restoreExecution(version: number, executionRead: Promise<Settled<ChatExecution>>): Promise<void> {
    const { store } = this;
    const conversation = store.state.conversation;
    if (!conversation) return;
    const read = await executionRead;
    if (!read.ok) {
      if (!store.isCurrent(version)) return;
      // Access denied means a retry can't succeed, so the request is dropped; other read failures
      // keep it and only set the error line.
      if (store.pending?.id === conversation.id && deniesConversation(read.failure)) {
        store.dropRefusedRequest(read.failure);
      } else {
        store.update({ type: 'error-line', message: EXECUTION_UNREADABLE + store.error(read.failure) });
      }
      return;
    }
    if (!store.isCurrent(version)) return;
    const execution = read.value;
    store.update({ type: 'execution', execution });
    if (store.pending?.id === conversation.id && execution.request_key === store.pending.key) {
      await store.clearPending();
      if (!store.isCurrent(version)) return;
    }
    // A turn found finished ends its resume series: the next break starts with the full budget.
    if (!UNFINISHED_STATES.has(execution.state)) store.retryCount = 0;
    if (RUNNING_STATES.has(execution.state)) {
      try {
        // A null body selects the resume form, so nothing is sent anew. The fresh id names the
        // live message only when the conversation doesn't already end in a queued or streaming
        // reply.
        await this.reply.attach(null, store.makeId());
      } catch (failure) {
        if (store.isCurrent(version)) {
          store.update({ type: 'error-line', message: EXECUTION_UNREADABLE + store.error(failure) });
        }
      }
    } else if (execution.state === 'cancelling') {
      store.claimSending(STILL_CANCELLING);
    } else if (store.pending?.id === conversation.id) {
      this.showPendingQuestion(store.pending);
      store.update({ type: 'error-line', message: PENDING_RETRY_HINT });
    } else {
      store.flagUnanswerableInterruption(execution);
    }
  }

  /** The stored question as the user's local message while it waits, so a retry's reply has its question. */
  private showPendingQuestion(request: PendingChatRequest): void {
    const { store } = this;
    const open = store.state.conversation;
    if (!open || open.id !== request.id) return;
    // The local id derives from the request key, so showing the same request twice adds one
    // message, not two.
    if (open.messages.some((message) => message.id === localMessageId(request.key))) return;
    const local = localUserMessage(
      request.key,
      open.id,
      request.body.question,
      pendingRequestFiles(request.body),
      store.nowIso(),
    );
    store.replaceConversation(withMessages(open, [...open.messages, local]));
  }
}

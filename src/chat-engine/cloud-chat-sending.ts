import type { DraftAttachment } from '@/core/draft-attachment';

import type { CloudChatManagerApi } from './cloud-chat-manager-api';
import type { CloudChatModels } from './cloud-chat-models';
import { lastQuestion, localUserMessage, withMessages } from './cloud-chat-messages';
import { buildPendingChatRequest, encodePendingChatRequest, type UploadedChatFile } from './cloud-chat-pending';
import type { CloudChatReply } from './cloud-chat-reply';
import type { CloudChatSelection } from './cloud-chat-selection';
import { effectiveChatScope } from './cloud-chat-state';
import { deniesConversation, INTERRUPTED_WITHOUT_CARD, UNFINISHED_STATES, type CloudChatStore } from './cloud-chat-store';
import { conversationTitleFromText } from './cloud-chat-title';
import { buildCloudApproval, HitlRefusal, toCloudConversation, type HitlDecision, type HitlRequest } from './cloud-records';

// What the user sends on the cloud path: a question (stored under a fresh key before it is
// shown or sent), the retry of a request that waits for confirmation, the stop of a turn and
// the decisions on confirmations.

export const TURN_NOT_FINISHED = '当前轮次尚未结束，请先恢复执行状态';
export const TURN_INTERRUPTED = '请先处理当前会话的待确认事项';
export const ENTERPRISE_TEXT_ONLY = '企业 Chat 目前仅支持纯文本';
export const OPEN_PENDING_CONVERSATION = '请先打开上一条请求所在的 Chat 会话';
export const TURN_UNKNOWN = '尚未确认当前轮次，暂不能停止，请稍后重试';
export const PLAN_IDENTITY_INCOMPLETE = '计划身份不完整，请刷新会话';

export class CloudChatSending<Api extends CloudChatManagerApi> {
  private workspaceId: number | null = null;
  private readonly approvalKeys = new Map<string, string>();
  /** A retry under way; a second tap must not open a second stream under the same key. */
  private retrying = false;

  constructor(
    private readonly store: CloudChatStore<Api>,
    private readonly selection: CloudChatSelection<Api>,
    private readonly reply: CloudChatReply<Api>,
    private readonly models: CloudChatModels<Api>,
  ) {}

  async sendMessage(text: string, files: readonly DraftAttachment[] = []): Promise<boolean> {
    const { store } = this;
    const question = text.trim();
    const state = store.state;
    if (state.status !== 'ready' || state.isSending || store.pending || question === '') return false;
    if (state.execution && UNFINISHED_STATES.has(state.execution.state)) {
      store.update({ type: 'error-line', message: TURN_NOT_FINISHED });
      return false;
    }
    if (state.execution?.state === 'interrupted') {
      store.update({ type: 'error-line', message: TURN_INTERRUPTED });
      return false;
    }
    if (effectiveChatScope(state) === 'enterprise' && files.length > 0) {
      store.update({ type: 'error-line', message: ENTERPRISE_TEXT_ONLY });
      return false;
    }
    const version = store.selectionVersion;
    // A new turn gets the whole budget of automatic resumes, whatever earlier turns used.
    store.retryCount = 0;
    const claim = store.claimSending();
    // A send overtaken while it waited gives up; the sending state it set must not outlive it.
    const abandon = (): false => {
      if (!store.disposed && store.sendingClaim === claim) store.update({ type: 'send-abandoned' });
      return false;
    };
    try {
      let conversation = store.state.conversation;
      if (!conversation) {
        const workspaceId = this.workspaceId ?? (await store.api.workspace());
        this.workspaceId = workspaceId;
        if (!store.isCurrent(version)) return abandon();
        const row = await store.api.create(workspaceId, store.state.identity, conversationTitleFromText(question));
        if (!store.isCurrent(version)) return abandon();
        conversation = toCloudConversation(row, [], store.now());
        store.replaceConversation(conversation);
        await store.rememberSelection(conversation.id);
        await this.models.applyChosen(conversation.id, version);
        if (!store.isCurrent(version)) return abandon();
      }
      const uploads: UploadedChatFile[] = [];
      for (const file of files) {
        uploads.push(await store.api.upload(conversation.id, { uri: file.uri, name: file.name, mediaType: file.mediaType }));
      }
      if (!store.isCurrent(version)) return abandon();
      const key = store.makeId();
      const request = buildPendingChatRequest(conversation.id, key, question, uploads);
      // Kept only once stored: a request the store does not hold is neither shown nor sent.
      await store.storage.setItem(store.pendingKey, encodePendingChatRequest(request));
      store.pending = request;
      // Stored, so it waits for a retry in its own conversation; it must not be shown or sent in another.
      if (!store.isCurrent(version)) return abandon();
      const open = store.state.conversation ?? conversation;
      store.replaceConversation(
        withMessages(open, [...open.messages, localUserMessage(key, open.id, question, uploads, store.nowIso())]),
      );
      store.update({ type: 'execution', execution: null });
      await this.reply.attach(request.body, key);
      return true;
    } catch (failure) {
      if (store.isCurrent(version)) store.update({ type: 'send-failed', message: store.error(failure) });
      else abandon();
      return false;
    }
  }

  async retry(): Promise<void> {
    // Two taps together must not open two streams under one key.
    if (this.retrying) return;
    this.retrying = true;
    try {
      await this.retryOnce();
    } finally {
      this.retrying = false;
    }
  }

  private async retryOnce(): Promise<void> {
    const { store, selection } = this;
    store.retryCount = 0;
    const request = store.pending;
    if (request && !store.state.isSending) {
      // After a start whose list failed, nothing is open: the list is read again first.
      const listUnread = store.state.status === 'error' && store.state.conversation === null;
      try {
        const execution = await store.api.execution(request.id);
        if (store.disposed || store.pending !== request) return;
        if (execution.request_key === request.key) {
          await store.clearPending();
          if (listUnread) await selection.start();
          else await selection.resume();
        } else if (store.state.conversation?.id === request.id) {
          await this.reply.attach(request.body, request.key);
        } else if (listUnread) {
          await selection.start();
          const started = store.state;
          if (!store.disposed && started.conversation?.id !== request.id && started.status === 'ready') {
            store.update({ type: 'error-line', message: OPEN_PENDING_CONVERSATION });
          }
        } else {
          store.update({ type: 'error-line', message: OPEN_PENDING_CONVERSATION });
        }
      } catch (failure) {
        if (store.pending === request && deniesConversation(failure)) store.dropRefusedRequest(failure);
        else store.update({ type: 'error-line', message: store.error(failure) });
      }
      return;
    }
    const open = store.state.conversation;
    if (!open) {
      await selection.start();
      return;
    }
    if (store.state.errorMessage === INTERRUPTED_WITHOUT_CARD) {
      // Read again first: the card may have come meanwhile; only a turn still stuck is ended.
      await selection.resume();
      const { execution } = store.state;
      if (store.state.errorMessage === INTERRUPTED_WITHOUT_CARD && execution) await this.stopGeneration(execution.turn_id);
      return;
    }
    // A reply that ended in an error leaves nothing to resume: the question is asked again.
    const question = store.failedReplyConversationId === open.id && !store.state.isSending ? lastQuestion(open) : null;
    if (question !== null) {
      await this.sendMessage(question);
      return;
    }
    await selection.resume();
  }

  async stopGeneration(turnId: number | null): Promise<void> {
    const { store } = this;
    const conversation = store.state.conversation;
    if (!conversation || store.state.isStopping) return;
    if (turnId === null) {
      store.update({ type: 'error-line', message: TURN_UNKNOWN });
      return;
    }
    const version = store.selectionVersion;
    store.update({ type: 'stopping' });
    try {
      await store.api.cancel(conversation.id, turnId);
      if (store.isCurrent(version)) {
        this.reply.disconnect();
        await this.reply.finish(version, null);
      }
    } catch (failure) {
      if (store.isCurrent(version)) store.update({ type: 'stop-failed', message: store.error(failure) });
    }
  }

  async decideHitl(request: HitlRequest, decision: HitlDecision): Promise<void> {
    const { store } = this;
    const conversation = store.state.conversation;
    if (!conversation || store.state.hitlDecisionState?.isSubmitting) return;
    const waiting = conversation.messages.some(
      (message) => message.hitlRequests?.some((entry) => entry.id === request.id && entry.status === 'pending') ?? false,
    );
    if (!waiting) return;
    const slot = `${request.id}:${decision}`;
    let key = this.approvalKeys.get(slot);
    if (key === undefined) {
      key = store.makeId();
      this.approvalKeys.set(slot, key);
    }
    const version = store.selectionVersion;
    store.update({
      type: 'hitl',
      decision: { approvalId: request.id, requestId: key, isSubmitting: true, errorMessage: null },
    });
    try {
      if (request.kind === 'orchestration-plan') {
        const planId = request.payload.plan_id;
        if (!conversation.workspaceId || typeof planId !== 'number' || !Number.isFinite(planId)) {
          throw new Error(PLAN_IDENTITY_INCOMPLETE);
        }
        await store.api.decidePlan(conversation.workspaceId, planId, decision);
      } else {
        await store.api.approve(conversation.id, buildCloudApproval(request, decision), key);
      }
      // The service now holds the decision; the card keeps showing it with its outcome.
      const decided: HitlRequest = { ...request, status: decision === 'approve' ? 'approved' : 'rejected', resolvedAtIso: store.nowIso() };
      await store.decisions.record(conversation.id, decided);
      if (store.isCurrent(version)) {
        store.update({ type: 'hitl', decision: null });
        const open = store.state.conversation;
        if (open) store.replaceConversation(open);
        await this.selection.resume();
      }
    } catch (failure) {
      if (store.isCurrent(version)) {
        store.update({
          type: 'hitl',
          decision: {
            approvalId: request.id,
            requestId: key,
            isSubmitting: false,
            errorMessage: store.error(failure),
            ...(failure instanceof HitlRefusal ? { canRetry: false } : {}),
          },
        });
      }
    }
  }
}

import type { DraftAttachment } from '@/core/draft-attachment';
import { userErrorMessage } from '@/core/user-error-message';

import type { CloudChatApi } from './cloud-chat-api';
import type { CloudChatManagerApi } from './cloud-chat-manager-api';
import {
  BROKEN_STREAM_BASE_DELAY_MS,
  CloudChatManagerBase,
  ENTERPRISE_TEXT_ONLY,
  EXECUTION_NOT_SETTLED,
  GENERATION_FAILED,
  MAX_AUTOMATIC_RESUMES,
  LIVE_PUBLISH_INTERVAL_MS,
  OPEN_PENDING_CONVERSATION,
  PLAN_IDENTITY_INCOMPLETE,
  TURN_INTERRUPTED,
  TURN_NOT_FINISHED,
  TURN_UNKNOWN,
  UNFINISHED_STATES,
  UNSETTLED_END_BASE_DELAY_MS,
  deniesConversation,
  refusesRequestForGood,
  settle,
} from './cloud-chat-manager-base';
import {
  liveMessage,
  liveMessageId,
  livePlaceholder,
  localUserMessage,
  withLastMessage,
  withMessages,
} from './cloud-chat-messages';
import {
  buildPendingChatRequest,
  encodePendingChatRequest,
  type PendingChatBody,
  type UploadedChatFile,
} from './cloud-chat-pending';
import { effectiveChatScope, isEnterpriseConversation } from './cloud-chat-state';
import { conversationTitleFromText } from './cloud-chat-title';
import { buildCloudApproval, toCloudConversation, type HitlDecision, type HitlRequest } from './cloud-records';
import { applyCloudStreamEvent, createCloudStreamState, type CloudStreamState } from './cloud-stream-reducer';

export type { CloudChatManagerApi } from './cloud-chat-manager-api';
export type { PendingChatBody, PendingChatRequest } from './cloud-chat-pending';
export {
  chatIdentityKey,
  effectiveChatScope,
  initialCloudChatState,
  type ChatIdentity,
  type CloudChatState,
  type CloudChatStatus,
  type HitlDecisionState,
} from './cloud-chat-state';

export {
  LIVE_PUBLISH_INTERVAL_MS,
  MAX_AUTOMATIC_RESUMES,
  PLAN_STATUS_POLL_MS,
  type CloudChatListener,
  type CloudChatManagerOptions,
} from './cloud-chat-manager-base';

// The controller of the cloud chat path for one user on one chat interface address, and the
// only writer of `CloudChatState`. This half sends: the stored request with its key, the reply
// stream with its throttled live message, automatic resumes, retry, stop and approvals; the
// state half lives in `CloudChatManagerBase`.

export class CloudChatManager<Api extends CloudChatManagerApi = CloudChatApi> extends CloudChatManagerBase<Api> {
  // ---- sending ----

  async sendMessage(text: string, files: readonly DraftAttachment[] = []): Promise<boolean> {
    const question = text.trim();
    const state = this.state;
    if (state.status !== 'ready' || state.isSending || this.pending || question === '') return false;
    if (state.execution && UNFINISHED_STATES.has(state.execution.state)) {
      this.update({ type: 'error-line', message: TURN_NOT_FINISHED });
      return false;
    }
    if (state.execution?.state === 'interrupted') {
      this.update({ type: 'error-line', message: TURN_INTERRUPTED });
      return false;
    }
    if (effectiveChatScope(state) === 'enterprise' && files.length > 0) {
      this.update({ type: 'error-line', message: ENTERPRISE_TEXT_ONLY });
      return false;
    }
    const version = this.selectionVersion;
    // A new turn gets the whole budget of automatic resumes, whatever earlier turns used.
    this.retryCount = 0;
    const claim = this.claimSending();
    // A send overtaken while it waited gives up; the sending state it set must not outlive it.
    const abandon = (): false => {
      if (!this.disposed && this.sendingClaim === claim) this.update({ type: 'send-abandoned' });
      return false;
    };
    try {
      let conversation = this.state.conversation;
      if (!conversation) {
        const workspaceId = this.workspaceId ?? (await this.api.workspace());
        this.workspaceId = workspaceId;
        if (!this.isCurrent(version)) return abandon();
        const row = await this.api.create(workspaceId, this.state.identity, conversationTitleFromText(question));
        if (!this.isCurrent(version)) return abandon();
        conversation = toCloudConversation(row, [], this.now());
        this.replaceConversation(conversation);
        await this.rememberSelection(conversation.id);
        await this.applyChosenModel(conversation.id, version);
        if (!this.isCurrent(version)) return abandon();
      }
      const uploads: UploadedChatFile[] = [];
      for (const file of files) {
        uploads.push(await this.api.upload(conversation.id, { uri: file.uri, name: file.name, mediaType: file.mediaType }));
      }
      if (!this.isCurrent(version)) return abandon();
      const key = this.makeId();
      const request = buildPendingChatRequest(conversation.id, key, question, uploads);
      // Kept only once stored: a request the store does not hold is neither shown nor sent.
      await this.storage.setItem(this.pendingKey, encodePendingChatRequest(request));
      this.pending = request;
      // Stored, so it waits for a retry in its own conversation; it must not be shown or sent in another.
      if (!this.isCurrent(version)) return abandon();
      const open = this.state.conversation ?? conversation;
      this.replaceConversation(
        withMessages(open, [...open.messages, localUserMessage(key, open.id, question, uploads, this.nowIso())]),
      );
      this.update({ type: 'execution', execution: null });
      await this.attach(request.body, key);
      return true;
    } catch (failure) {
      if (this.isCurrent(version)) this.update({ type: 'send-failed', message: this.error(failure) });
      else abandon();
      return false;
    }
  }

  /** Opens the reply stream: a new request with its body, or the resume form without one. */
  protected async attach(body: PendingChatBody | null, key: string): Promise<void> {
    this.disconnect();
    const conversation = this.state.conversation;
    if (!this.foreground || this.disposed || !conversation) return;
    const version = this.selectionVersion;
    const streamVersion = this.streamVersion;
    const last = conversation.messages[conversation.messages.length - 1];
    const continued =
      body === null && last?.role === 'assistant' && (last.streamState === 'streaming' || last.streamState === 'queued')
        ? last
        : undefined;
    let reply: CloudStreamState = createCloudStreamState(continued);
    const liveId = continued?.id ?? liveMessageId(key);
    this.claimSending();
    this.liveId = liveId;
    if (!continued) {
      // In place of an earlier placeholder of the same key, never a second copy of it.
      const open = this.state.conversation ?? conversation;
      this.replaceConversation(withLastMessage(open, livePlaceholder(key, open.id, this.nowIso())));
    }

    const valid = () => !this.disposed && version === this.selectionVersion && streamVersion === this.streamVersion;
    let admissionChecked = false;
    let publishedOnce = false;

    const publishLive = () => {
      if (this.publishTimer !== null) this.timers.clearTimeout(this.publishTimer);
      this.publishTimer = null;
      const open = this.state.conversation;
      if (!open) return;
      const createdAtIso = continued?.createdAtIso ?? this.nowIso();
      this.replaceConversation(withLastMessage(open, liveMessage(liveId, open.id, reply, createdAtIso)));
    };

    const settleIfAdmitted = () => {
      if (this.pending?.key !== key) return;
      this.clearPending().catch((failure: unknown) => {
        if (valid()) this.update({ type: 'error-line', message: this.error(failure) });
      });
    };

    const admissionCheck = () => {
      if (body === null || admissionChecked || this.state.execution !== null) return;
      admissionChecked = true;
      settle(() => this.api.execution(conversation.id)).then((read) => {
        if (!read.ok || !valid() || read.value.request_key !== key) return;
        this.update({ type: 'execution', execution: read.value });
        settleIfAdmitted();
      });
    };

    const fail = (failure: unknown) => {
      this.disconnect();
      if (body !== null && refusesRequestForGood(failure) && this.pending?.key === key) {
        this.dropRefusedRequest(failure);
        return;
      }
      this.update({ type: 'send-failed', message: this.error(failure) });
      if (this.retryCount < MAX_AUTOMATIC_RESUMES && this.foreground) {
        this.scheduleResume(BROKEN_STREAM_BASE_DELAY_MS * 2 ** this.retryCount);
      }
    };

    const handle = await this.api.stream(
      conversation.id,
      body,
      key,
      {
        onOpen: () => {
          if (valid()) admissionCheck();
        },
        onData: (data, eventId) => {
          if (!valid()) return;
          try {
            reply = applyCloudStreamEvent(reply, data, eventId);
          } catch (failure) {
            fail(failure);
            return;
          }
          // Any event, even a repeat the reducer drops, shows that the service has the request.
          if (body !== null) settleIfAdmitted();
          if (reply.done || !publishedOnce) {
            publishedOnce = true;
            publishLive();
          } else if (this.publishTimer === null) {
            this.publishTimer = this.timers.setTimeout(() => {
              this.publishTimer = null;
              if (valid()) publishLive();
            }, LIVE_PUBLISH_INTERVAL_MS);
          }
          if (reply.done) {
            // Closing here, in the same call, keeps the end of the body from reading as a break.
            this.disconnect();
            // The service's own failure text may be English; the error line is always Chinese.
            void this.finish(version, reply.error === null ? null : userErrorMessage(reply.error, GENERATION_FAILED));
          } else {
            admissionCheck();
          }
        },
        onError: (failure) => {
          if (valid()) fail(failure);
        },
      },
      body === null ? reply.cursor : 0,
    );
    if (valid()) this.stream = handle;
    else handle.close();
  }

  private scheduleResume(delayMs: number): void {
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      void this.resume();
    }, delayMs);
    this.retryCount += 1;
  }

  private async finish(version: number, errorText: string | null): Promise<void> {
    if (!this.isCurrent(version)) return;
    try {
      const conversation = this.state.conversation;
      if (!conversation) return;
      const messages = await this.loadMessages(conversation, version);
      if (!this.isCurrent(version)) return;
      const reloaded = withMessages(this.state.conversation ?? conversation, messages);
      this.replaceConversation(reloaded);
      this.startPlanStatusPolling(reloaded);
      const execution = await this.api.execution(conversation.id);
      if (!this.isCurrent(version)) return;
      if (this.pending?.id === conversation.id && execution.request_key === this.pending.key) {
        await this.clearPending();
        if (!this.isCurrent(version)) return;
      }
      const running = UNFINISHED_STATES.has(execution.state);
      this.update({ type: 'finished', execution, running, message: errorText });
      if (running && this.retryCount < MAX_AUTOMATIC_RESUMES && this.foreground) {
        this.scheduleResume(UNSETTLED_END_BASE_DELAY_MS * 2 ** this.retryCount);
      } else if (running) {
        this.update({ type: 'error-line', message: errorText ?? EXECUTION_NOT_SETTLED });
      } else {
        this.retryCount = 0;
      }
      if (!isEnterpriseConversation(reloaded)) void this.loadResources(conversation.id, version);
    } catch (failure) {
      if (this.isCurrent(version)) this.update({ type: 'finish-failed', message: this.error(failure) });
    }
  }

  // ---- retry, resume, stop and approvals ----

  async resume(): Promise<void> {
    if (this.disposed || !this.foreground) return;
    this.disconnect();
    const conversation = this.state.conversation;
    if (conversation) await this.selectConversation(conversation);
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
    this.retryCount = 0;
    const request = this.pending;
    if (request && !this.state.isSending) {
      // After a start whose list failed, nothing is open: the list is read again first.
      const listUnread = this.state.status === 'error' && this.state.conversation === null;
      try {
        const execution = await this.api.execution(request.id);
        if (this.disposed || this.pending !== request) return;
        if (execution.request_key === request.key) {
          await this.clearPending();
          if (listUnread) await this.start();
          else await this.resume();
        } else if (this.state.conversation?.id === request.id) {
          await this.attach(request.body, request.key);
        } else if (listUnread) {
          await this.start();
          if (!this.disposed && this.state.conversation?.id !== request.id && this.state.status === 'ready') {
            this.update({ type: 'error-line', message: OPEN_PENDING_CONVERSATION });
          }
        } else {
          this.update({ type: 'error-line', message: OPEN_PENDING_CONVERSATION });
        }
      } catch (failure) {
        if (this.pending === request && deniesConversation(failure)) this.dropRefusedRequest(failure);
        else this.update({ type: 'error-line', message: this.error(failure) });
      }
      return;
    }
    if (this.state.conversation) {
      await this.resume();
      return;
    }
    await this.start();
  }

  async stopGeneration(turnId: number | null = this.state.execution?.turn_id ?? null): Promise<void> {
    const conversation = this.state.conversation;
    if (!conversation || this.state.isStopping) return;
    if (turnId === null) {
      this.update({ type: 'error-line', message: TURN_UNKNOWN });
      return;
    }
    const version = this.selectionVersion;
    this.update({ type: 'stopping' });
    try {
      await this.api.cancel(conversation.id, turnId);
      if (this.isCurrent(version)) {
        this.disconnect();
        await this.finish(version, null);
      }
    } catch (failure) {
      if (this.isCurrent(version)) this.update({ type: 'stop-failed', message: this.error(failure) });
    }
  }

  async decideHitl(request: HitlRequest, decision: HitlDecision): Promise<void> {
    const conversation = this.state.conversation;
    if (!conversation || this.state.hitlDecisionState?.isSubmitting) return;
    const waiting = conversation.messages.some(
      (message) => message.hitlRequests?.some((entry) => entry.id === request.id && entry.status === 'pending') ?? false,
    );
    if (!waiting) return;
    const slot = `${request.id}:${decision}`;
    let key = this.approvalKeys.get(slot);
    if (key === undefined) {
      key = this.makeId();
      this.approvalKeys.set(slot, key);
    }
    const version = this.selectionVersion;
    this.update({
      type: 'hitl',
      decision: { approvalId: request.id, requestId: key, isSubmitting: true, errorMessage: null },
    });
    try {
      if (request.kind === 'orchestration-plan') {
        const planId = request.payload.plan_id;
        if (!conversation.workspaceId || typeof planId !== 'number' || !Number.isFinite(planId)) {
          throw new Error(PLAN_IDENTITY_INCOMPLETE);
        }
        await this.api.decidePlan(conversation.workspaceId, planId, decision);
      } else {
        await this.api.approve(conversation.id, buildCloudApproval(request, decision), key);
      }
      if (this.isCurrent(version)) {
        this.update({ type: 'hitl', decision: null });
        await this.resume();
      }
    } catch (failure) {
      if (this.isCurrent(version)) {
        this.update({
          type: 'hitl',
          decision: { approvalId: request.id, requestId: key, isSubmitting: false, errorMessage: this.error(failure) },
        });
      }
    }
  }
}

import { userErrorMessage } from '@/core/user-error-message';
import type { TimerHandle } from '@/platform/clock';

import type { CloudStreamHandle } from './cloud-chat-api-base';
import type { CloudChatManagerApi } from './cloud-chat-manager-api';
import { liveMessage, liveMessageId, livePlaceholder, withLastMessage, withMessages } from './cloud-chat-messages';
import type { PendingChatBody } from './cloud-chat-pending';
import type { CloudChatReads } from './cloud-chat-reads';
import { isEnterpriseConversation } from './cloud-chat-state';
import { refusesRequestForGood, settle, UNFINISHED_STATES, type CloudChatStore } from './cloud-chat-store';
import { applyCloudStreamEvent, createCloudStreamState, type CloudStreamState } from './cloud-stream-reducer';

// The reply stream of the open conversation: attaching (a new request or the resume form), the
// live message republished at most every 80 ms, the read after the end, and the automatic
// resumes after a break (1 s, 2 s, 4 s) or an unsettled end (500 ms, 1 s, 2 s), which share one
// count of three. `streamVersion` is raised by every disconnect, so events of a closed stream
// change nothing.

export const LIVE_PUBLISH_INTERVAL_MS = 80;
export const MAX_AUTOMATIC_RESUMES = 3;
export const BROKEN_STREAM_BASE_DELAY_MS = 1000;
export const UNSETTLED_END_BASE_DELAY_MS = 500;

export const GENERATION_FAILED = '云端生成失败';
export const EXECUTION_NOT_SETTLED = '执行状态尚未收敛，请恢复当前请求';

export class CloudChatReply<Api extends CloudChatManagerApi> {
  private stream: CloudStreamHandle | null = null;
  private streamVersion = 0;
  private retryTimer: TimerHandle | null = null;
  private publishTimer: TimerHandle | null = null;

  constructor(
    private readonly store: CloudChatStore<Api>,
    private readonly reads: CloudChatReads<Api>,
    /** Opens the open conversation again; an automatic resume runs it. */
    private readonly resume: () => Promise<void>,
  ) {}

  disconnect(): void {
    const { timers } = this.store;
    if (this.publishTimer !== null) timers.clearTimeout(this.publishTimer);
    this.publishTimer = null;
    this.store.liveId = null;
    // Raised before the close, so an event that is already queued finds its stream stale.
    this.streamVersion += 1;
    const stream = this.stream;
    this.stream = null;
    stream?.close();
    if (this.retryTimer !== null) timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Opens the reply stream: a new request with its body, or the resume form without one. */
  async attach(body: PendingChatBody | null, key: string): Promise<void> {
    const { store } = this;
    this.disconnect();
    const conversation = store.state.conversation;
    if (!store.foreground || store.disposed || !conversation) return;
    const version = store.selectionVersion;
    const streamVersion = this.streamVersion;
    const last = conversation.messages[conversation.messages.length - 1];
    const continued =
      body === null && last?.role === 'assistant' && (last.streamState === 'streaming' || last.streamState === 'queued')
        ? last
        : undefined;
    let reply: CloudStreamState = createCloudStreamState(continued);
    const liveId = continued?.id ?? liveMessageId(key);
    store.claimSending();
    store.liveId = liveId;
    store.failedReplyConversationId = null;
    if (!continued) {
      // In place of an earlier placeholder of the same key, never a second copy of it.
      const open = store.state.conversation ?? conversation;
      store.replaceConversation(withLastMessage(open, livePlaceholder(key, open.id, store.nowIso())));
    }

    const valid = () => !store.disposed && version === store.selectionVersion && streamVersion === this.streamVersion;
    let admissionChecked = false;
    let publishedOnce = false;

    const publishLive = () => {
      if (this.publishTimer !== null) store.timers.clearTimeout(this.publishTimer);
      this.publishTimer = null;
      const open = store.state.conversation;
      if (!open) return;
      const createdAtIso = continued?.createdAtIso ?? store.nowIso();
      store.replaceConversation(withLastMessage(open, liveMessage(liveId, open.id, reply, createdAtIso)));
    };

    const settleIfAdmitted = () => {
      if (store.pending?.key !== key) return;
      store.clearPending().catch((failure: unknown) => {
        if (valid()) store.update({ type: 'error-line', message: store.error(failure) });
      });
    };

    const admissionCheck = () => {
      if (body === null || admissionChecked || store.state.execution !== null) return;
      admissionChecked = true;
      settle(() => store.api.execution(conversation.id)).then((read) => {
        if (!read.ok || !valid() || read.value.request_key !== key) return;
        store.update({ type: 'execution', execution: read.value });
        settleIfAdmitted();
      });
    };

    const fail = (failure: unknown) => {
      this.disconnect();
      if (body !== null && refusesRequestForGood(failure) && store.pending?.key === key) {
        store.dropRefusedRequest(failure);
        return;
      }
      store.update({ type: 'send-failed', message: store.error(failure) });
      if (store.retryCount < MAX_AUTOMATIC_RESUMES && store.foreground) {
        this.scheduleResume(BROKEN_STREAM_BASE_DELAY_MS * 2 ** store.retryCount);
      }
    };

    const handle = await store.api.stream(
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
          if (reply.done || !publishedOnce) {
            publishedOnce = true;
            publishLive();
          } else if (this.publishTimer === null) {
            this.publishTimer = store.timers.setTimeout(() => {
              this.publishTimer = null;
              if (valid()) publishLive();
            }, LIVE_PUBLISH_INTERVAL_MS);
          }
          // Any event, even a repeat the reducer drops, shows that the service has the request.
          if (body !== null) settleIfAdmitted();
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
    const { store } = this;
    if (this.retryTimer !== null) store.timers.clearTimeout(this.retryTimer);
    this.retryTimer = store.timers.setTimeout(() => {
      this.retryTimer = null;
      void this.resume();
    }, delayMs);
    store.retryCount += 1;
  }

  /** Reads the conversation again after the end of a reply or a stop, and its execution. */
  async finish(version: number, errorText: string | null): Promise<void> {
    const { store, reads } = this;
    if (!store.isCurrent(version)) return;
    try {
      const conversation = store.state.conversation;
      if (!conversation) return;
      const messages = await reads.loadMessages(conversation, version);
      if (!store.isCurrent(version)) return;
      const reloaded = withMessages(store.state.conversation ?? conversation, messages);
      store.replaceConversation(reloaded);
      reads.startPlanStatusPolling(reloaded);
      const execution = await store.api.execution(conversation.id);
      if (!store.isCurrent(version)) return;
      if (store.pending?.id === conversation.id && execution.request_key === store.pending.key) {
        await store.clearPending();
        if (!store.isCurrent(version)) return;
      }
      const running = UNFINISHED_STATES.has(execution.state);
      store.update({ type: 'finished', execution, running, message: errorText });
      store.failedReplyConversationId = errorText !== null && !running ? conversation.id : null;
      if (errorText === null) store.flagUnanswerableInterruption(execution);
      if (running && store.retryCount < MAX_AUTOMATIC_RESUMES && store.foreground) {
        this.scheduleResume(UNSETTLED_END_BASE_DELAY_MS * 2 ** store.retryCount);
      } else if (running) {
        store.update({ type: 'error-line', message: errorText ?? EXECUTION_NOT_SETTLED });
      } else {
        store.retryCount = 0;
      }
      if (!isEnterpriseConversation(reloaded)) void reads.loadResources(conversation.id, version);
    } catch (failure) {
      if (store.isCurrent(version)) store.update({ type: 'finish-failed', message: store.error(failure) });
    }
  }
}

import type { TimerHandle } from '@/platform/clock';

import type { CloudChatManagerApi } from './cloud-chat-manager-api';
import { hasPlanPart, withMessages } from './cloud-chat-messages';
import { isEnterpriseConversation } from './cloud-chat-state';
import type { CloudChatStore } from './cloud-chat-store';
import type { MobileConversation, MobileMessage, PlanStatuses } from './cloud-records';

// The reads of an open conversation: its messages (with the plan statuses their plan cards
// need), its files, and the 15 s polling of plan statuses while it shows a plan.

export const PLAN_STATUS_POLL_MS = 15_000;

const PLAN_UNREADABLE = '计划状态暂不可读取：';

export class CloudChatReads<Api extends CloudChatManagerApi> {
  private planStatusTimer: TimerHandle | null = null;

  constructor(private readonly store: CloudChatStore<Api>) {}

  async loadMessages(conversation: MobileConversation, version: number): Promise<readonly MobileMessage[]> {
    const { api } = this.store;
    const messages = await api.messages(conversation.id);
    if (!hasPlanPart(messages)) return messages;
    let statuses: PlanStatuses = new Map();
    if (conversation.workspaceId && !isEnterpriseConversation(conversation)) {
      try {
        statuses = await api.planStatuses(conversation.workspaceId, conversation.id);
        if (this.store.isCurrent(version)) this.store.update({ type: 'plan-error', message: null });
      } catch (failure) {
        if (this.store.isCurrent(version)) {
          this.store.update({ type: 'plan-error', message: PLAN_UNREADABLE + this.store.error(failure) });
        }
      }
    }
    return api.messages(conversation.id, statuses);
  }

  async loadResources(conversationId: string, version: number): Promise<void> {
    try {
      const resources = await this.store.api.resources(conversationId);
      if (this.store.isCurrent(version)) this.store.update({ type: 'resources', resources });
    } catch {
      // The file list keeps what it showed; the next selection or reply reads it again.
    }
  }

  startPlanStatusPolling(conversation: MobileConversation): void {
    this.stopPlanStatusPolling();
    if (
      !hasPlanPart(conversation.messages) ||
      !conversation.workspaceId ||
      isEnterpriseConversation(conversation) ||
      !this.store.foreground
    ) {
      return;
    }
    this.planStatusTimer = this.store.timers.setInterval(() => void this.refreshPlanStatuses(), PLAN_STATUS_POLL_MS);
  }

  stopPlanStatusPolling(): void {
    if (this.planStatusTimer !== null) this.store.timers.clearInterval(this.planStatusTimer);
    this.planStatusTimer = null;
  }

  private async refreshPlanStatuses(): Promise<void> {
    const { store } = this;
    const conversation = store.state.conversation;
    if (
      store.disposed ||
      !store.foreground ||
      !conversation ||
      !conversation.workspaceId ||
      isEnterpriseConversation(conversation) ||
      !hasPlanPart(conversation.messages)
    ) {
      return;
    }
    const version = store.selectionVersion;
    try {
      const statuses = await store.api.planStatuses(conversation.workspaceId, conversation.id);
      const open = store.state.conversation;
      if (!store.isCurrent(version) || !open || open.id !== conversation.id) return;
      const messages = await store.api.messages(conversation.id, statuses);
      const latest = store.state.conversation;
      if (!store.isCurrent(version) || !latest) return;
      store.replaceConversation(withMessages(latest, this.keepLiveMessages(latest.messages, messages)));
    } catch {
      // A missed poll is made good by the next one.
    }
  }

  /**
   * The service's snapshot with the phone's own messages of a live reply kept: the local
   * question and the live reply stay until the reply ends and the conversation is read again.
   */
  private keepLiveMessages(shown: readonly MobileMessage[], snapshot: readonly MobileMessage[]): readonly MobileMessage[] {
    if (!this.store.state.isSending) return snapshot;
    const liveId = this.store.liveId;
    const fromService = new Set(snapshot.map((message) => message.id));
    const live = shown.find((message) => message.id === liveId);
    const merged = snapshot.map((message) => (live && message.id === live.id ? live : message));
    const phoneMade = shown.filter(
      (message) =>
        !fromService.has(message.id) && (message.id.startsWith('local:') || message.id.startsWith('live:')),
    );
    return [...merged, ...phoneMade];
  }
}

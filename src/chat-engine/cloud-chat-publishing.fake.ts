import { ObservableStore } from '@/core/observable-store';

import { CloudChatManager } from './cloud-chat-manager';
import { initialCloudChatState, reduceCloudChatState, type CloudChatEvent, type CloudChatState } from './cloud-chat-state';
import type { MobileConversation, MobileMessage } from './cloud-records';

// For component tests of the readers of the cloud chat: every cloud chat manager publishes what
// the test gives it, through its own `subscribe` and `currentState` and the state's transition
// function, while start-up and the foreground make no request.

export function takeOverCloudPublishing(initial: CloudChatState = { ...initialCloudChatState, status: 'ready' }) {
  const published = new ObservableStore(initial);
  jest.spyOn(CloudChatManager.prototype, 'start').mockResolvedValue(undefined);
  jest.spyOn(CloudChatManager.prototype, 'foregrounded').mockResolvedValue(undefined);
  jest.spyOn(CloudChatManager.prototype, 'pause').mockImplementation(() => undefined);
  jest.spyOn(CloudChatManager.prototype, 'currentState', 'get').mockImplementation(() => published.state);
  jest.spyOn(CloudChatManager.prototype, 'subscribe').mockImplementation((listener) => published.subscribe(listener));
  return {
    get state() {
      return published.state;
    },
    publish(event: CloudChatEvent): void {
      published.set(reduceCloudChatState(published.state, event));
    },
  };
}

export type CloudPublishing = ReturnType<typeof takeOverCloudPublishing>;

export function cloudConversation(
  id: string,
  messages: readonly MobileMessage[] = [],
  fields: Partial<MobileConversation> = {},
): MobileConversation {
  return {
    id,
    title: `会话 ${id}`,
    statusLabel: 'Chat',
    updatedAtLabel: '今天',
    lastMessageAtIso: null,
    lastMessagePreview: null,
    sendEnabled: true,
    sendDisabledReason: null,
    messages,
    ...fields,
  };
}

/** `count` settled messages, alternating question and answer, oldest first. */
export function settledMessages(conversationId: string, count: number): MobileMessage[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `m${index}`,
    conversationId,
    role: index % 2 === 0 ? ('user' as const) : ('assistant' as const),
    text: index % 2 === 0 ? `问题 ${index}` : `回答 ${index}：\n\n- 第一点\n- 第二点`,
    createdAtIso: new Date(Date.UTC(2026, 0, 1, 0, 0, index)).toISOString(),
  }));
}

/** The conversation with its last message replaced by a streaming reply of `text`. */
export function withStreamingReply(conversation: MobileConversation, text: string): MobileConversation {
  const settled = conversation.messages.filter((message) => message.id !== 'live');
  const live: MobileMessage = {
    id: 'live',
    conversationId: conversation.id,
    role: 'assistant',
    text,
    createdAtIso: '2026-01-02T00:00:00.000Z',
    streamState: 'streaming',
  };
  return { ...conversation, messages: [...settled, live] };
}

/**
 * Publishes republication `step` of a reply that grows by a few characters each time. Tests
 * publish each step in its own `act`, so that React cannot fold the steps into one render.
 */
export function republishReply(cloud: CloudPublishing, step: number, prefix = '正在回答'): void {
  const open = cloud.state.conversation;
  if (!open) throw new Error('no conversation is open');
  cloud.publish({ type: 'conversation-replaced', conversation: withStreamingReply(open, `${prefix}${'，继续'.repeat(step)}`) });
}

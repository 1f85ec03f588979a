// Where pressing a notification leads: a cloud entry opens its cloud conversation, a desktop
// entry the desktop client's conversation when the relay work chat lists it.
import { isCloudNotificationId, type NotificationItem } from './notification-records';

export interface NotificationChatTarget {
  pathname: '/chat' | '/chat/native';
  params: { conversationId: string; chatSource: 'chat' | 'work'; workClientId?: string };
}

export function notificationChatTarget(
  item: Pick<NotificationItem, 'id' | 'conversationId'>,
  chatRoute: '/chat' | '/chat/native',
  workConversations: readonly { id: string }[],
  selectedClientId: string | null,
): NotificationChatTarget | null {
  if (!item.conversationId) return null;
  if (isCloudNotificationId(item.id)) {
    return { pathname: chatRoute, params: { conversationId: item.conversationId, chatSource: 'chat' } };
  }
  const conversation = workConversations.find((candidate) => candidate.id === item.conversationId);
  if (!conversation) return null;
  const params: NotificationChatTarget['params'] = { conversationId: conversation.id, chatSource: 'work' };
  if (selectedClientId) params.workClientId = selectedClientId;
  return { pathname: chatRoute, params };
}

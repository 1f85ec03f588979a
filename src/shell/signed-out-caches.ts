import { isCloudChatCacheKeyOf } from '@/chat-engine/cloud-chat-pending';
import { removeSharedStoredKeys } from '@/platform/shared-storage';
import { isCloudNotificationStoreKeyOf } from '@/workspace/notifications/cloud-notifications';

// What a signed-out user leaves in a shared browser's storage: the selected cloud conversation
// and the cloud notification list, under every chat interface address. The waiting cloud request
// stays: it lives until the service has confirmed it, and the same user resends it on return.

export function isSignedOutUserCache(key: string, userId: string): boolean {
  return isCloudChatCacheKeyOf(key, userId) || isCloudNotificationStoreKeyOf(key, userId);
}

export function forgetSignedOutUserCaches(userId: string): Promise<void> {
  return removeSharedStoredKeys((key) => isSignedOutUserCache(key, userId));
}

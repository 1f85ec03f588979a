/*
 * Checks which storage keys count as leftovers of a signed-out user, first key by key and then
 * against a filled store. The keys mostly come from the same builders the app modules export, so
 * the table follows their format, while hand-written keys cover malformed and unrelated entries.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { cloudChatCacheKey, pendingRequestKey } from '@/chat-engine/cloud-chat-pending';
import { removeSharedStoredKeys } from '@/platform/shared-storage.web';
import { cloudNotificationStoreKey } from '@/workspace/notifications/cloud-notifications';

import { isSignedOutUserCache } from './signed-out-caches';

const CHAT = 'https://svc.example.org/web/pelio/api';
const LOCAL_CHAT = 'http://192.168.1.5:8080/api';

// The table varies address, user and kind of key. The chat address must not matter, the user must
// match in full, and a broken JSON key must give false instead of throwing.
test.each([
  ['the selected conversation', cloudChatCacheKey(CHAT, '7'), true],
  ['the selected conversation under another chat address', cloudChatCacheKey(LOCAL_CHAT, '7'), true],
  ['the cloud notifications', cloudNotificationStoreKey(CHAT, '7'), true],
  ['the cloud notifications under another chat address', cloudNotificationStoreKey(LOCAL_CHAT, '7'), true],
  ['the waiting cloud request, which lives until the service has it', pendingRequestKey(cloudChatCacheKey(CHAT, '7')), false],
  ['another user’s selection', cloudChatCacheKey(CHAT, '17'), false],
  ['another user’s selection ending in the same digit', cloudChatCacheKey(CHAT, '77'), false],
  ['another user’s notifications', cloudNotificationStoreKey(CHAT, '17'), false],
  ['the signed-out notifications', cloudNotificationStoreKey(CHAT, null), false],
  ['the user id as a number in the notification key', JSON.stringify(['cloud-notifications-v1', CHAT, 7]), false],
  ['a notification key that is not JSON', '["cloud-notifications-v1",', false],
  ['the device id', 'ostrel-staff.device-id', false],
  ['the chat address override', 'ostrel-staff.chat-api-url-override', false],
  ['the edition choice', 'ostrel-staff.app-edition.7', false],
])('%s', (_name, key, removed) => {
  // The user is fixed as the string 7. The rows for 17 and 77 would fail if a key were matched by
  // its last digit alone.
  expect(isSignedOutUserCache(key, '7')).toBe(removed);
});

test('the browser store loses exactly the matching keys', async () => {
  // The stored values play no part, since the predicate is given the key only.
  await AsyncStorage.setItem(cloudChatCacheKey(CHAT, '7'), '41');
  await AsyncStorage.setItem(cloudNotificationStoreKey(CHAT, '7'), '[]');
  await AsyncStorage.setItem(cloudChatCacheKey(CHAT, '17'), '42');
  await removeSharedStoredKeys((key) => isSignedOutUserCache(key, '7'));
  // Comparing the whole key list shows both that the two keys of user 7 are gone and that the key
  // of user 17 survived.
  expect(await AsyncStorage.getAllKeys()).toEqual([cloudChatCacheKey(CHAT, '17')]);
});

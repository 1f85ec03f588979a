/*
 * Checks, row by row, which conversation a pressed notification leads to, or that it leads
 * nowhere.
 */
import { notificationChatTarget } from './notification-open';

/**
 * `w9` is absent on purpose: a desktop entry needs a listed conversation, while the cloud rows
 * open `31` without looking here.
 */
const desktopList = [{ id: 'w1' }, { id: 'w2' }];

// `as const` keeps the routes as literal types, which the route parameter demands.
test.each([
  ['a cloud entry opens the cloud conversation', { id: 'cloud:1:completed', conversationId: '31' }, '/chat/native', null, { pathname: '/chat/native', params: { conversationId: '31', chatSource: 'chat' } }],
  ['a cloud entry without a conversation opens nothing', { id: 'cloud:1', conversationId: null }, '/chat', null, null],
  ['a desktop entry opens a listed desktop conversation with the client', { id: 'd1', conversationId: 'w2' }, '/chat', 'desk-1', { pathname: '/chat', params: { conversationId: 'w2', chatSource: 'work', workClientId: 'desk-1' } }],
  ['without a selected client the client is left out', { id: 'd1', conversationId: 'w1' }, '/chat', null, { pathname: '/chat', params: { conversationId: 'w1', chatSource: 'work' } }],
  ['a desktop entry whose conversation is not listed opens nothing', { id: 'd1', conversationId: 'w9' }, '/chat', 'desk-1', null],
] as const)('%s', (_name, item, route, clientId, expected) => {
  expect(notificationChatTarget(item, route, desktopList, clientId)).toEqual(expected);
});

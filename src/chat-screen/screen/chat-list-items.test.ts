/*
 * Checks how messages given oldest first become rows listed newest first, and which rows keep
 * their object identity when the list is built again. Tests that compare two builds share one
 * cache and reuse the same message objects, because the cache is a WeakMap keyed by the message
 * object and not by its id.
 */
import type { MobileMessage } from '@/chat-engine/cloud-records';

import { buildChatListItems, createChatListItemCache, lastAssistantMessageId } from './chat-list-items';

const msg = (id: string, role: MobileMessage['role'], createdAtIso = '2026-06-10T01:00:00Z'): MobileMessage => ({
  id,
  role,
  text: id,
  conversationId: 'c',
  createdAtIso,
});

describe('buildChatListItems', () => {
  const messages = [
    msg('u1', 'user', '2026-06-10T01:00:00Z'),
    msg('a1', 'assistant'),
    msg('u2', 'user', 'not a time'),
    msg('a2', 'assistant'),
  ];

  test('newest first, with the start of each turn and the file count on the last assistant row', () => {
    const items = buildChatListItems(messages, { lastAssistantId: 'a2', turnFileCount: 3 }, createChatListItemCache());
    // u1 has no user message before it, so it gets null. Its time then carries on to a1 and u2,
    // and a2 still shows it because u2's own time does not parse.
    expect(items.map((item) => [item.message.id, item.startedAt, item.turnFileCount])).toEqual([
      ['a2', Date.parse('2026-06-10T01:00:00Z'), 3],
      ['u2', Date.parse('2026-06-10T01:00:00Z'), 0],
      ['a1', Date.parse('2026-06-10T01:00:00Z'), 0],
      ['u1', null, 0],
    ]);
    expect(lastAssistantMessageId(messages)).toBe('a2');
    expect(lastAssistantMessageId([msg('u', 'user')])).toBeNull();
  });

  test('a republication keeps every row but the live one', () => {
    const cache = createChatListItemCache();
    const first = buildChatListItems(messages, { lastAssistantId: 'a2', turnFileCount: 0 }, cache);
    // The spread gives a2 a new object under its old id, so the cache misses for this message
    // alone.
    const live = { ...messages[3], text: 'more' };
    const second = buildChatListItems([...messages.slice(0, 3), live], { lastAssistantId: 'a2', turnFileCount: 0 }, cache);
    expect(second[0]).not.toBe(first[0]);
    expect(second.slice(1)).toEqual(first.slice(1));
    second.slice(1).forEach((item, index) => expect(item).toBe(first[index + 1]));
  });

  test('a row whose file count changes gets a new item', () => {
    const cache = createChatListItemCache();
    const first = buildChatListItems(messages, { lastAssistantId: 'a2', turnFileCount: 0 }, cache);
    const second = buildChatListItems(messages, { lastAssistantId: 'a2', turnFileCount: 1 }, cache);
    expect(second[0]).not.toBe(first[0]);
    expect(second[1]).toBe(first[1]);
  });
});

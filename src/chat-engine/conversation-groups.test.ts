/*
 * Checks how conversations are sorted into day groups and when one counts as still generating.
 * Both functions get plain objects holding only the fields they read. The grouping cases pass a
 * fixed NOW, so results don't depend on the real clock. They cover the readable time first, then
 * the label used as a fallback, then the dropping of empty groups.
 */
import { groupMobileConversations, isMobileConversationGenerating } from './conversation-groups';

/**
 * Takes a 1-based month, unlike Date. Noon as the default hour keeps a case away from the day
 * boundary.
 */
const local = (year: number, month: number, day: number, hour = 12) =>
  new Date(year, month - 1, day, hour).toISOString();
const NOW = new Date(2026, 4, 14, 9, 10);

const conversation = (id: string, lastMessageAtIso: string | null | undefined, updatedAtLabel = '') => ({
  id,
  lastMessageAtIso,
  updatedAtLabel,
});

describe('groupMobileConversations', () => {
  // 20 May lies after NOW, so its day difference is negative and it lands in today, between its
  // input neighbours.
  test('groups by local day in the order today, yesterday, earlier, keeping input order', () => {
    const list = [
      conversation('old', local(2026, 5, 1)),
      conversation('today-1', local(2026, 5, 14, 8)),
      conversation('yesterday', local(2026, 5, 13)),
      conversation('future', local(2026, 5, 20)),
      conversation('today-2', local(2026, 5, 14, 1)),
    ];
    const groups = groupMobileConversations(list, NOW);
    expect(groups.map((group) => [group.id, group.title, group.items.map((item) => item.id)])).toEqual([
      ['today', '今天', ['today-1', 'future', 'today-2']],
      ['yesterday', '昨天', ['yesterday']],
      ['previous', '更早', ['old']],
    ]);
  });

  test.each([
    ['刚刚', 'today'],
    ['今天', 'today'],
    ['昨天', 'yesterday'],
    ['周三', 'previous'],
    ['', 'previous'],
  ])('without a readable time the label %p goes to %p', (label, bucket) => {
    // The first three values are falsy and skip the time reading; 'not a time' goes through it and
    // comes back as null. Both routes must end at the label.
    for (const time of [null, undefined, '', 'not a time']) {
      expect(groupMobileConversations([conversation('c', time, label)], NOW).map((group) => group.id)).toEqual([
        bucket,
      ]);
    }
  });

  test('a readable time wins over the label', () => {
    expect(groupMobileConversations([conversation('c', local(2026, 5, 1), '刚刚')], NOW)[0].id).toBe('previous');
  });

  test('empty groups are left out', () => {
    expect(groupMobileConversations([], NOW)).toEqual([]);
    expect(groupMobileConversations([conversation('y', local(2026, 5, 13))], NOW).map((group) => group.id)).toEqual([
      'yesterday',
    ]);
  });
});

describe('isMobileConversationGenerating', () => {
  // The user rows carry the same flags as the assistant rows, which shows that the role decides.
  test.each([
    ['a pending assistant message', [{ role: 'assistant', isPending: true }], true],
    ['a streaming assistant message', [{ role: 'user' }, { role: 'assistant', streamState: 'streaming' }], true],
    ['a pending user message', [{ role: 'user', isPending: true }], false],
    ['a streaming user message', [{ role: 'user', streamState: 'streaming' }], false],
    ['a finished assistant message', [{ role: 'assistant', streamState: 'completed', isPending: false }], false],
    ['no messages', [], false],
  ])('%s: %p', (_name, messages, expected) => {
    expect(isMobileConversationGenerating({ messages })).toBe(expected);
  });
});

/*
 * Exercises the list model step by step: merging the record sources into rows, filtering them by a
 * query, sorting them into sections, and deriving the preview, time label and route parameters of
 * a single row. The two fixture builders return complete records with neutral defaults, so each
 * case spells out only the fields that matter to it. A fixed clock value is passed in wherever the
 * result depends on the day.
 */
import type { HitlRequest, MobileConversation, MobileMessage } from '@/chat-engine/cloud-records';

import {
  buildConversationRows,
  buildConversationSections,
  conversationRowParams,
  conversationRowPreview,
  conversationRowTimeLabel,
  emptyConversationText,
  filterConversationRows,
} from './conversation-menu-model';

const NOW = new Date(2026, 5, 10, 15, 0).getTime();
/**
 * Like NOW, this is built from local date parts, so at(10, 14) is 14:30 on the day of NOW in the
 * zone of the test run, although the string itself is in UTC.
 */
const at = (day: number, hour = 9) => new Date(2026, 5, day, hour, 30).toISOString();

/**
 * The defaults make an idle conversation without messages or a time; fields are spread last and
 * override them.
 */
const conversation = (id: string, fields: Partial<MobileConversation> = {}): MobileConversation => ({
  id,
  title: `会话${id}`,
  statusLabel: '云端',
  updatedAtLabel: '更早',
  lastMessageAtIso: null,
  lastMessagePreview: null,
  sendEnabled: true,
  sendDisabledReason: null,
  messages: [],
  ...fields,
});
const message = (fields: Partial<MobileMessage>): MobileMessage => ({
  id: 'm',
  conversationId: 'c',
  role: 'assistant',
  text: '',
  createdAtIso: at(10),
  ...fields,
});
const pendingHitl = { status: 'pending' } as HitlRequest;

describe('conversation rows', () => {
  test('the live active record and personal copies replace list entries; order stays the facade’s', () => {
    const list = [conversation('1'), conversation('2'), conversation('3')];
    const active = conversation('2', { messages: [message({ hitlRequests: [pendingHitl] })] });
    const copy = conversation('3', { messages: [message({ text: '副本' })] });
    // Copy 9 has no entry in the list and must be dropped, just as a missing active conversation
    // is below.
    const rows = buildConversationRows(list, active, [copy, conversation('9')]);
    expect(rows).toEqual([list[0], active, copy]);
  });

  test('an active conversation missing from the list is not added', () => {
    expect(buildConversationRows([conversation('1')], conversation('5'), [])).toHaveLength(1);
  });
});

describe('search filter', () => {
  // Row 2 holds the words 实时消息 only in a message text, which proves that the search reads the
  // title and the list preview but not the messages.
  const rows = [
    conversation('1', { title: 'Weekly Report', lastMessagePreview: null }),
    conversation('2', { title: '计划', lastMessagePreview: '预算审批', messages: [message({ text: '只在实时消息里' })] }),
  ];
  test.each([
    ['', ['1', '2']],
    ['   ', ['1', '2']],
    ['weekly', ['1']],
    ['REPORT', ['1']],
    ['审批', ['2']],
    ['实时消息', []],
  ])('%p keeps %p', (query, ids) => {
    expect(filterConversationRows(rows, query).map((row) => row.id)).toEqual(ids);
  });

  // A single blank already counts as a query here, because the text is picked by length without
  // trimming.
  test.each([
    ['', '还没有聊天记录'],
    [' ', '没有匹配的对话'],
    ['x', '没有匹配的对话'],
  ])('empty text for %p', (query, text) => {
    expect(emptyConversationText(query)).toBe(text);
  });
});

describe('sections', () => {
  test('waiting, running, then today, yesterday and earlier; a waiting and generating row is listed once', () => {
    // The rows are given out of display order. The row "both" streams and has a pending request,
    // so it must appear under 待确认 alone, while "yday" has an unreadable time and lands under 昨天
    // through its label.
    const rows = [
      conversation('today', { lastMessageAtIso: at(10) }),
      conversation('both', { messages: [message({ streamState: 'streaming', hitlRequests: [pendingHitl] })] }),
      conversation('old', { lastMessageAtIso: at(1) }),
      conversation('run', { statusLabel: '处理中' }),
      conversation('yday', { lastMessageAtIso: 'not a time', updatedAtLabel: '昨天' }),
    ];
    const sections = buildConversationSections(rows, NOW);
    expect(sections.map((section) => [section.title, section.rows.map((row) => row.conversation.id)])).toEqual([
      ['待确认', ['both']],
      ['进行中', ['run']],
      ['今天', ['today']],
      ['昨天', ['yday']],
      ['更早', ['old']],
    ]);
    expect(buildConversationSections([], NOW)).toEqual([]);
  });
});

describe('row preview and time', () => {
  test.each([
    ['the last message of any role', conversation('1', { messages: [message({ text: '早' }), message({ role: 'user', text: '**最新**' })], lastMessagePreview: '旧' }), '最新'],
    ['a code-only last message falls back to the list preview', conversation('1', { messages: [message({ text: '```\nx\n```' })], lastMessagePreview: '列表预览' }), '列表预览'],
    ['nothing usable', conversation('1', { messages: [message({ text: '```\nx\n```' })] }), '暂无消息'],
  ])('%s', (_name, row, preview) => {
    expect(conversationRowPreview(row)).toBe(preview);
  });

  // A time of the same day gives the clock time and the day before gives 昨天; null, empty and
  // unreadable values fall back to updatedAtLabel, which the fixture sets to 更早.
  test.each([
    [at(10, 14), '14:30'],
    [at(9), '昨天'],
    [null, '更早'],
    ['', '更早'],
    ['garbage', '更早'],
  ])('%p gives %p', (iso, label) => {
    expect(conversationRowTimeLabel(conversation('1', { lastMessageAtIso: iso }), NOW)).toBe(label);
  });
});

describe('row parameters', () => {
  test.each([
    ['cloud', 'chat' as const, 'pc-1', { conversationId: '7', chatSource: 'chat' }],
    ['desktop with a client', 'work' as const, 'pc-1', { conversationId: '7', chatSource: 'work', workClientId: 'pc-1' }],
    ['desktop without a client', 'work' as const, null, { conversationId: '7', chatSource: 'work' }],
  ])('%s', (_name, source, client, params) => {
    // toEqual treats a property set to undefined like an absent one, so this checks the values and
    // not whether the key exists.
    expect(conversationRowParams(conversation('7'), source, client)).toEqual(params);
  });
});

/*
 * Pins the classification of a conversation as waiting, running or idle, and the reduction of
 * Markdown to a one-line preview. Both parts are tables of name, input and expected result, and
 * the fixtures fill in just a few fields of each record. A separate test covers the length limit
 * on both sides of its boundary.
 */
import type { HitlRequest, MobileMessage } from '@/chat-engine/cloud-records';

import { conversationAttention, toConversationPreview, type AttentionFields } from './conversation-attention';

/**
 * The cast allows a request that carries a status alone, the one field of it that
 * conversationAttention compares.
 */
const hitl = (status: HitlRequest['status']) => ({ status }) as HitlRequest;
const message = (fields: Partial<MobileMessage>): AttentionFields['messages'][number] => ({ role: 'assistant', ...fields });

describe('conversationAttention', () => {
  // Several rows set two signals at once to fix their rank: streaming together with a pending
  // request, or with the label 等待确认, must still give waiting.
  test.each<[string, AttentionFields, string]>([
    ['settled confirmations under "云端"', { statusLabel: '云端', messages: ['approved', 'rejected', 'resolved', 'failed'].map((s) => message({ hitlRequests: [hitl(s as HitlRequest['status'])] })) }, 'idle'],
    ['a pending confirmation on an early message', { statusLabel: '云端', messages: [message({ hitlRequests: [hitl('pending')] }), message({}), message({ role: 'user' })] }, 'waiting'],
    ['a pending confirmation outranks streaming', { statusLabel: '处理中', messages: [message({ streamState: 'streaming', hitlRequests: [hitl('pending')] })] }, 'waiting'],
    ['the label "待补充" without messages', { statusLabel: '待补充', messages: [] }, 'waiting'],
    ['a waiting label outranks streaming', { statusLabel: '等待确认', messages: [message({ streamState: 'streaming' })] }, 'waiting'],
    ['the label "运行中"', { statusLabel: '运行中', messages: [] }, 'running'],
    ['a label with a trailing blank matches nothing', { statusLabel: '运行中 ', messages: [] }, 'idle'],
    ['a pending user message', { statusLabel: '云端', messages: [message({ role: 'user', isPending: true })] }, 'idle'],
    ['a pending assistant message', { statusLabel: '云端', messages: [message({ isPending: true })] }, 'running'],
    ['a completed stream', { statusLabel: '云端', messages: [message({ streamState: 'completed' })] }, 'idle'],
  ])('%s', (_name, conversation, expected) => {
    expect(conversationAttention(conversation)).toBe(expected);
  });
});

describe('toConversationPreview', () => {
  // In the table case the separator row becomes a blank first, then the bars do, and the final
  // whitespace pass joins the cells to "a b c d".
  test.each<[string, string | null | undefined, string | undefined]>([
    ['absent', undefined, undefined],
    ['empty', '', undefined],
    ['blanks', '  \n ', undefined],
    ['only a fenced block', '```ts\nconst a = 1;\n```', undefined],
    ['emphasis and a link', '**重点** 第二 [链接](https://x.example/a)', '重点 第二 链接'],
    ['an image keeps its text without "!"', '![示意图](a.png)', '示意图'],
    ['inline code keeps its content', 'run `npm test` now', 'run npm test now'],
    ['a lone backtick stays', 'a ` b', 'a ` b'],
    ['heading, empty line and bullets', '## 标题\n\n- 一\n* 二', '标题 一 二'],
    ['a quoted bullet keeps its bullet', '> - item', '- item'],
    ['numbered items lose their number; decimals and hash tags stay', '1. 第一\n3.14 #tag', '第一 3.14 #tag'],
    ['a table', '| a | b |\n| --- | :---: |\n| c | d |', 'a b c d'],
    ['a horizontal rule', 'a\n---\nb', 'a b'],
    ['single emphasis marks stay', '*a* _b_ ~~c~~', '*a* _b_ c'],
  ])('%s', (_name, text, expected) => {
    // toBe tells undefined from an empty string; conversationRowPreview relies on undefined to
    // move on to its next source with ??.
    expect(toConversationPreview(text)).toBe(expected);
  });

  test('80 units come back whole; 81 are cut to 80 and an ellipsis', () => {
    expect(toConversationPreview('a'.repeat(80))).toBe('a'.repeat(80));
    const cut = toConversationPreview('b'.repeat(81));
    expect(cut).toBe(`${'b'.repeat(80)}…`);
    // The ellipsis comes on top of the limit: 80 units kept plus one makes 81.
    expect(cut?.length).toBe(81);
  });
});

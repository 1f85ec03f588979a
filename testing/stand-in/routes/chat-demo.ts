/*
 * Fills the chat state with fixed content, mostly through the controls; it writes directly only to
 * fix the workspace number and to backdate conversations. The controls and the state passed in
 * must belong to the same app, or the workspace entry would not reach the new conversations.
 */
import type { ChatControls } from './chat';
import { chinaTime, type ChatState } from './chat-state';

// What `npm run demo` shows on the cloud path: the demo account's workspace 1 with two finished
// conversations, a file, an enterprise membership and a chosen model.

const HOUR = 3600_000;

export function seedChatDemo(controls: ChatControls, accountId: number, state: ChatState): void {
  // Must come before the first createConversation, which would otherwise allot the next free
  // workspace number.
  state.workspaces.set(accountId, 1);
  // One reading serves all offsets, so the gaps between messages are exact.
  const now = Date.now();
  controls.setMemberships(accountId, [
    {
      enterprise_id: 7,
      membership_id: 70,
      enterprise_name: '示例科技有限公司',
      enterprise_status: 'active',
      membership_status: 'active',
    },
  ]);
  controls.setRecentModel(accountId, { provider_id: 1, model_id: 'deepseek-chat' });

  const sales = controls.createConversation(accountId, { title: '季度销售数据对比' });
  const question = '帮我把上季度华东区的销售数据按月份对比一下。';
  controls.addMessage(sales.id, { role: 'user', content: question, created_at: chinaTime(now - 26 * HOUR) });
  const answer = [
    '上季度华东区销售额按月对比如下：',
    '',
    '| 月份 | 销售额（万元） | 环比 |',
    '| --- | --- | --- |',
    '| 7 月 | 412 | — |',
    '| 8 月 | 438 | +6.3% |',
    '| 9 月 | 471 | +7.5% |',
    '',
    '9 月增长最快，主要来自新签的两家渠道商。完整表格已保存为 `outputs/华东区销售对比.md`。',
  ].join('\n');
  // Mirrors how a streamed reply is stored: reasoning appears only among the parts, while the
  // answer is both the content and the last text part.
  controls.addMessage(sales.id, {
    role: 'assistant',
    content: answer,
    created_at: chinaTime(now - 26 * HOUR + 40_000),
    stream_state: 'completed',
    stream_cursor: 0,
    extra_meta: { elapsed_ms: 38_500 },
    message_parts: [
      {
        type: 'text',
        text: '先读取销售台账，再按月份汇总并计算环比。',
        providerMetadata: { langchain: { lcSource: 'reasoning' } },
      },
      {
        type: 'tool-read_spreadsheet',
        toolCallId: 'call-demo-1',
        state: 'output-available',
        input: { file: '销售台账-2025Q3.xlsx', sheet: '华东区' },
        output: '读取 3 个月、共 1,284 行记录',
      },
      { type: 'text', text: answer },
    ],
  });
  // The path matches the file named in the answer; its display name is taken from the last
  // segment.
  controls.putResource(sales.id, {
    path: 'outputs/华东区销售对比.md',
    mediaType: 'text/markdown',
    content: ['# 华东区销售对比', '', '| 月份 | 销售额（万元） |', '| --- | --- |', '| 7 月 | 412 |', '| 8 月 | 438 |', '| 9 月 | 471 |', ''].join(
      '\n',
    ),
  });
  // Creation stamped the present, so this moves the conversation back to its answer's time, 40
  // seconds after the question.
  sales.updatedAt = now - 26 * HOUR + 40_000;

  const travel = controls.createConversation(accountId, { title: '出差报销流程' });
  controls.addMessage(travel.id, {
    role: 'user',
    content: '出差报销需要准备哪些材料？',
    created_at: chinaTime(now - 2 * HOUR),
  });
  controls.addMessage(travel.id, {
    role: 'assistant',
    content: [
      '需要准备：',
      '',
      '1. 出差审批单',
      '2. 交通与住宿发票',
      '3. 行程单或登机牌',
      '',
      '在 OA 中提交“差旅报销”流程，并在 30 天内完成。',
    ].join('\n'),
    created_at: chinaTime(now - 2 * HOUR + 12_000),
    stream_state: 'completed',
    stream_cursor: 0,
    extra_meta: { elapsed_ms: 11_200 },
  });
  // Two hours back against 26 makes this the more recently updated conversation.
  travel.updatedAt = now - 2 * HOUR + 12_000;
}

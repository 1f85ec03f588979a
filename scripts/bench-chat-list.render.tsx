// Measured by scripts/bench-chat-list.ts: how many components opening a conversation renders,
// and how many rows a streamed republication redraws, at 20 and at 1,000 messages.
import { act, render } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { memo, useState } from 'react';

import type { MobileMessage } from '../src/chat-engine/cloud-records';
import { buildChatListItems, createChatListItemCache, lastAssistantMessageId } from '../src/chat-screen/screen/chat-list-items';
import { ChatMessageList, type ChatRowHandlers } from '../src/chat-screen/screen/chat-message-list';

let mockRowRenders = 0;

jest.mock('../src/rendering/message-item', () => {
  const actual = jest.requireActual('../src/rendering/message-item');
  const { createElement, memo: memoize } = jest.requireActual('react');
  const Counted = (props: Record<string, unknown>) => {
    mockRowRenders += 1;
    return createElement(actual.MessageItem, props);
  };
  return { ...actual, MessageItem: memoize(Counted) };
});

const handlers: ChatRowHandlers = {
  onHitlDecision: () => undefined,
  onOpenAttachment: () => undefined,
  onLongPress: () => undefined,
  onOpenTurnFiles: () => undefined,
};
const scroll = {
  handleContentSizeChange: () => undefined,
  handleScroll: () => undefined,
  handleScrollBeginDrag: () => undefined,
  handleInteractionEnd: () => undefined,
};

function conversation(count: number): MobileMessage[] {
  const messages: MobileMessage[] = [];
  for (let index = 0; index < count; index += 1) {
    const user = index % 2 === 0;
    messages.push({
      id: `m${index}`,
      conversationId: 'c',
      role: user ? 'user' : 'assistant',
      text: user ? `问题 ${index}` : `回答 ${index}：\n\n- 第一点\n- 第二点\n\n\`\`\`ts\nconst x = ${index};\n\`\`\``,
      createdAtIso: new Date(Date.UTC(2026, 0, 1, 0, 0, index)).toISOString(),
    });
  }
  return messages;
}

let publish: (messages: MobileMessage[]) => void = () => undefined;

const List = memo(function List({ initial }: { initial: MobileMessage[] }) {
  const [messages, setMessages] = useState(initial);
  const [cache] = useState(createChatListItemCache);
  publish = setMessages;
  const items = buildChatListItems(messages, { lastAssistantId: lastAssistantMessageId(messages), turnFileCount: 0 }, cache);
  return <ChatMessageList items={items} hitlDecisionState={null} handlers={handlers} attachList={() => undefined} scrollHandlers={scroll} bottomSpace={136} />;
});

type Rendered = ReturnType<typeof render>;
function countNodes(view: Rendered): number {
  let count = 0;
  const walk = (node: ReturnType<Rendered['toJSON']>) => {
    if (!node || typeof node === 'string') return;
    if (Array.isArray(node)) {
      node.forEach(walk);
      return;
    }
    count += 1;
    (node.children ?? []).forEach((child) => walk(child as never));
  };
  walk(view.toJSON());
  return count;
}

interface Figure {
  messages: number;
  rowsOpening: number;
  nodesOpening: number;
  rowsPerRepublication: number;
}

const REPUBLICATIONS = 20;
const figures: Figure[] = [];

jest.setTimeout(120_000);

test.each([20, 1000])('a conversation of %i messages', async (count) => {
  const messages = conversation(count);
  messages.push({ id: 'live', conversationId: 'c', role: 'assistant', text: '', createdAtIso: messages[messages.length - 1].createdAtIso, streamState: 'streaming' });
  mockRowRenders = 0;
  const view = render(<List initial={messages} />);
  await act(async () => undefined);
  const rowsOpening = mockRowRenders;
  const nodesOpening = countNodes(view);
  mockRowRenders = 0;
  let current = messages;
  for (let round = 1; round <= REPUBLICATIONS; round += 1) {
    const live = { ...current[current.length - 1], text: `正在回答${'，继续'.repeat(round)}` };
    current = [...current.slice(0, -1), live];
    await act(async () => publish(current));
  }
  figures.push({ messages: count, rowsOpening, nodesOpening, rowsPerRepublication: mockRowRenders / REPUBLICATIONS });
  view.unmount();
});

afterAll(() => {
  const out = process.env.BENCH_CHAT_LIST_OUT;
  if (out) writeFileSync(out, JSON.stringify(figures));
});


// Folding a desktop reply must stay linear: the time per payload of a long reply may not grow
// with its length. Folds 2,000 and 20,000 "assistant.delta" payloads into one message of the
// active desktop conversation and compares the time per payload.

import {
  applyRelayForwardPayload,
  createRelayChatInitialState,
  type RelayChatState,
} from '../src/chat-engine/relay-chat-reducer';
import type {
  RelayWireAssistantDelta,
  RelayWireAssistantMessage,
  RelayWireConversationsSnapshot,
  RelayWireMessage,
} from '../src/chat-engine/relay-wire';
import { checkFoldLinearity } from './fold-linearity';

const LIMIT = 1.5;
const ROUNDS = 11;
const clock = { now: () => 1767225600000 };

function startState(): RelayChatState {
  const list: RelayWireConversationsSnapshot = {
    type: 'conversations.snapshot',
    conversations: [
      { id: 'bench', title: '基准' },
      { id: 'other', title: '其他' },
    ],
    active_conversation_id: 'bench',
    messages: [
      { id: 'u1', conversation_id: 'bench', sender_type: 'user', source: 'mobile', body: '写一篇长文', status: 'accepted', created_at: '2027-01-01T00:00:00.000Z' },
    ],
  };
  let state = applyRelayForwardPayload(createRelayChatInitialState(), list, 'online', clock);
  // The reply starts with a text part, so every delta grows both the text and that part.
  const reply: RelayWireMessage = { id: 'a1', conversation_id: 'bench', sender_type: 'assistant', source: 'client', body: '开头', status: 'accepted', stream_state: 'streaming', created_at: '2027-01-01T00:00:01.000Z', message_parts: [{ type: 'text', text: '开头' }] };
  const started: RelayWireAssistantMessage = { type: 'assistant.started', message: reply, seq: 0 };
  state = applyRelayForwardPayload(state, started, 'online', clock);
  return state;
}

// Payloads arrive as JSON text, so each one is parsed as the link would before folding.
function deltas(count: number): string[] {
  const payloads: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const delta: RelayWireAssistantDelta = { type: 'assistant.delta', conversation_id: 'bench', assistant_message_id: 'a1', delta: `第${index}段文字，` };
    payloads.push(JSON.stringify(delta));
  }
  return payloads;
}

function fold(payloads: readonly string[]): void {
  let state = startState();
  const before = state.latestEventId;
  for (let index = 0; index < payloads.length; index += 1) {
    state = applyRelayForwardPayload(state, JSON.parse(payloads[index]) as unknown, 'online', clock);
  }
  const reply = state.conversation?.messages.find((message) => message.id === 'a1');
  const last = `第${payloads.length - 1}段文字，`;
  const part = reply?.messageParts?.[0];
  if (state.latestEventId - before !== payloads.length || !reply?.text.endsWith(last) || typeof part?.text !== 'string' || !part.text.endsWith(last)) {
    throw new Error('fold went wrong');
  }
}

checkFoldLinearity({ unit: 'payloads', small: deltas(2000), large: deltas(20000), fold, limit: LIMIT, rounds: ROUNDS });

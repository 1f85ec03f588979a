// Folding a reply must stay linear: the time per event of a long reply may not grow with its
// length. Folds 2,000 and 20,000 text deltas into one message and compares the time per event.

import { applyCloudStreamEvent, createCloudStreamState } from '../src/chat-engine/cloud-stream-reducer';
import { checkFoldLinearity } from './fold-linearity';

const LIMIT = 1.5;
const ROUNDS = 11;

function deltas(count: number): string[] {
  const events: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const kwargs = { id: 'run-bench', content: `第${index}段文字，`, tool_call_chunks: [], additional_kwargs: {} };
    const message = { lc: 1, type: 'constructor', id: ['langchain_core', 'messages', 'AIMessageChunk'], kwargs };
    events.push(JSON.stringify({ type: 'messages', data: [message, { langgraph_node: 'model' }] }));
  }
  return events;
}

function fold(events: readonly string[]): void {
  let state = createCloudStreamState();
  for (let index = 0; index < events.length; index += 1) {
    state = applyCloudStreamEvent(state, events[index], String(index + 1));
  }
  if (state.parts.length !== 1 || state.cursor !== events.length) throw new Error('fold went wrong');
}

checkFoldLinearity({ unit: 'events', small: deltas(2000), large: deltas(20000), fold, limit: LIMIT, rounds: ROUNDS });

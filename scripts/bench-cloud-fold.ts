// Folding a reply must stay linear: the time per event of a long reply may not grow with its
// length. Folds 2,000 and 20,000 text deltas into one message and compares the time per event.
import { performance } from 'node:perf_hooks';

import { applyCloudStreamEvent, createCloudStreamState } from '../src/chat-engine/cloud-stream-reducer';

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

/** Microseconds per event of `times` folds of `events`. */
function measure(events: readonly string[], times: number): number {
  const started = performance.now();
  for (let time = 0; time < times; time += 1) fold(events);
  return ((performance.now() - started) * 1000) / (events.length * times);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const small = deltas(2000);
const large = deltas(20000);
fold(large); // warm-up

// The short reply is folded ten times per round so both sides do the same amount of work, and
// the rounds alternate so that a busy machine slows both alike.
const smallRuns: number[] = [];
const largeRuns: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  smallRuns.push(measure(small, 10));
  largeRuns.push(measure(large, 1));
}
const perSmall = median(smallRuns);
const perLarge = median(largeRuns);
const ratio = perLarge / perSmall;

console.log(`2,000 events:  ${perSmall.toFixed(2)} µs per event`);
console.log(`20,000 events: ${perLarge.toFixed(2)} µs per event`);
console.log(`ratio: ${ratio.toFixed(2)} (limit ${LIMIT})`);
if (ratio > LIMIT) {
  console.log('folding grows faster than linear');
  process.exitCode = 1;
}

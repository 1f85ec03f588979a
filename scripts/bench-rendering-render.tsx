// Run by scripts/bench-rendering.ts through jest (React Native needs the component layer's
// setup): the work of one republication of a streamed reply at 1, 10 and 50 paragraphs.
import { render } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import type { MobileMessage } from '../src/chat-engine/cloud-records';
import { RichMessageContent } from '../src/rendering/rich-message-content';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

let tokenized = 0;
jest.mock('../src/rendering/code-tokenizer', () => {
  const actual = jest.requireActual('../src/rendering/code-tokenizer');
  return {
    ...actual,
    tokenizeCode: (...args: Parameters<typeof actual.tokenizeCode>) => {
      tokenized += 1;
      return actual.tokenizeCode(...args);
    },
  };
});

// A fiber performed work in a commit when it rendered; fibers of an untouched subtree are the
// very objects of the previous commit, so only fibers new to this commit are looked at.
const PERFORMED_WORK = 1;
interface Fiber {
  child: Fiber | null;
  sibling: Fiber | null;
  flags: number;
}
let previousFibers = new Set<Fiber>();
let renderedInCommit = 0;
// Walking the tree costs time of its own, so counting runs apart from the timed updates.
let counting = false;
(globalThis as { __benchRenderingCommit?: (root: { current: Fiber }) => void }).__benchRenderingCommit = (root) => {
  if (!counting) return;
  const fibers = new Set<Fiber>();
  let rendered = 0;
  const stack: Fiber[] = [root.current];
  while (stack.length > 0) {
    const fiber = stack.pop()!;
    fibers.add(fiber);
    if (!previousFibers.has(fiber) && (fiber.flags & PERFORMED_WORK) !== 0) rendered += 1;
    if (fiber.sibling) stack.push(fiber.sibling);
    if (fiber.child) stack.push(fiber.child);
  }
  previousFibers = fibers;
  renderedInCommit += rendered;
};

const PARAGRAPH = '这一段说明**当前的安排**与`config.yaml`中的设置，并给出下一步的建议，方便团队确认后继续推进。';
const SETTLED_CODE = '```ts\nconst total = items.reduce((sum, item) => sum + item.price, 0);\nconsole.log(total);\n```';
const REPUBLICATIONS = 40;
const ROUNDS = 5;

function settledBlocks(paragraphs: number): string {
  const blocks: string[] = [];
  for (let index = 1; index < paragraphs; index += 1) blocks.push(index % 5 === 0 ? SETTLED_CODE : `${index}. ${PARAGRAPH}`);
  return blocks.join('\n\n');
}

function message(text: string): MobileMessage {
  return { id: 'a1', conversationId: 'c1', role: 'assistant', text, createdAtIso: '2027-01-01T08:00:00+08:00', streamState: 'streaming', messageParts: [{ type: 'text', text }] };
}

type Tail = (step: number) => string;
const growingParagraph: Tail = (step) => `最后一段：${'继续补充内容，'.repeat(step + 1)}`;
const growingFence: Tail = (step) => `\`\`\`python\n${Array.from({ length: step + 2 }, (_, line) => `value_${line} = compute(${line})  # 第${line}行`).join('\n')}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function replyText(paragraphs: number, tail: Tail, step: number): string {
  const settled = settledBlocks(paragraphs);
  return settled ? `${settled}\n\n${tail(step)}` : tail(step);
}

/** The components rendered and the code tokenised per republication of one streamed reply. */
function countStream(paragraphs: number, tail: Tail): { components: number; tokenized: number } {
  counting = true;
  previousFibers = new Set();
  const screen = render(<RichMessageContent message={message(replyText(paragraphs, tail, 0))} />);
  const counts: number[] = [];
  const tokens: number[] = [];
  for (let step = 1; step <= REPUBLICATIONS; step += 1) {
    const next = message(replyText(paragraphs, tail, step));
    renderedInCommit = 0;
    tokenized = 0;
    screen.rerender(<RichMessageContent message={next} />);
    counts.push(renderedInCommit);
    tokens.push(tokenized);
  }
  screen.unmount();
  counting = false;
  return { components: median(counts), tokenized: Math.max(...tokens) };
}

/**
 * Milliseconds per republication for each size. The replies of all sizes stream side by side,
 * one republication each in turn, so that a busy machine slows every size alike.
 */
function timeStreams(sizes: readonly number[], tail: Tail): Map<number, number[]> {
  const times = new Map<number, number[]>(sizes.map((size) => [size, []]));
  const screens = sizes.map((size) => render(<RichMessageContent message={message(replyText(size, tail, 0))} />));
  for (let step = 1; step <= REPUBLICATIONS; step += 1) {
    for (let turn = 0; turn < sizes.length; turn += 1) {
      const index = (step + turn) % sizes.length;
      const next = message(replyText(sizes[index], tail, step));
      const started = performance.now();
      screens[index].rerender(<RichMessageContent message={next} />);
      times.get(sizes[index])!.push(performance.now() - started);
    }
  }
  screens.forEach((screen) => screen.unmount());
  return times;
}

test('render work per republication', () => {
  // The cursor's blink and the label's shimmer run on animation frames between
  // republications; frozen clocks keep their frames out of the republication's figure.
  jest.useFakeTimers();
  const sizes = [1, 10, 50];
  timeStreams(sizes, growingParagraph); // warm-up
  const paragraphTimes = new Map<number, number[]>(sizes.map((size) => [size, []]));
  const fenceTimes = new Map<number, number[]>(sizes.map((size) => [size, []]));
  for (let round = 0; round < ROUNDS; round += 1) {
    timeStreams(sizes, growingParagraph).forEach((times, size) => paragraphTimes.get(size)!.push(...times));
    timeStreams(sizes, growingFence).forEach((times, size) => fenceTimes.get(size)!.push(...times));
  }
  const figures = sizes.map((paragraphs) => {
    const counted = countStream(paragraphs, growingParagraph);
    const fence = countStream(paragraphs, growingFence);
    return {
      paragraphs,
      msPerRepublication: median(paragraphTimes.get(paragraphs)!),
      componentsPerRepublication: counted.components,
      tokenizedPerRepublication: counted.tokenized,
      fenceMsPerRepublication: median(fenceTimes.get(paragraphs)!),
      fenceComponentsPerRepublication: fence.components,
      fenceTokenizedPerRepublication: fence.tokenized,
    };
  });
  writeFileSync(process.env.BENCH_RENDERING_OUT ?? '/dev/stdout', JSON.stringify(figures));
});

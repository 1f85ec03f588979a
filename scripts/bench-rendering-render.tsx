// Run by scripts/bench-rendering.ts through jest (React Native needs the component layer's
// setup), with React's production build: the work of one republication of a streamed reply.
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { version } from 'react';
import * as TestRenderer from 'react-test-renderer';
import { create, type ReactTestRenderer } from 'react-test-renderer';

import type { MobileMessage } from '../src/chat-engine/cloud-records';
import { RichMessageContent } from '../src/rendering/rich-message-content';
import { RenderWork } from '../testing/render-work';
import { fastest, median } from './fastest-round';

// Production React has no act(); the scheduler's own test build runs the scheduled work at once.
jest.mock('scheduler', () => jest.requireActual('scheduler/unstable_mock'));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const Scheduler = (TestRenderer as unknown as { _Scheduler: { unstable_flushAll(): void } })._Scheduler;

// Counting runs apart from the timed updates.
const work = new RenderWork();

const PARAGRAPH = '这一段说明**当前的安排**与`config.yaml`中的设置，并给出下一步的建议，方便团队确认后继续推进。';
const TABLE = '| 阶段 | 负责人 | 状态 |\n| --- | --- | --- |\n| 设计 | 张三 | 完成 |\n| 开发 | 李四 | 进行中 |';
const CODE = '```ts\nconst total = items.reduce((sum, item) => sum + item.price, 0);\nconsole.log(total);\n```';
const REPUBLICATIONS = 40;
const ROUNDS = 5;

/** A settled block of a long reply: mostly paragraphs, with tables, code and headings among them. */
function settledBlock(index: number): string {
  if (index % 10 === 3) return TABLE;
  if (index % 10 === 7) return CODE;
  if (index % 10 === 9) return `## 第 ${index} 节`;
  return `${index}. ${PARAGRAPH}`;
}

function message(text: string): MobileMessage {
  return { id: 'a1', conversationId: 'c1', role: 'assistant', text, createdAtIso: '2027-01-01T08:00:00+08:00', streamState: 'streaming', messageParts: [{ type: 'text', text }] };
}

/** A reply of one size, republished step by step. */
interface Stream {
  readonly size: number;
  text(step: number): string;
}

/** `blocks` top-level blocks, the last of them a paragraph that grows. */
function paragraphStream(blocks: number): Stream {
  const settled = Array.from({ length: blocks - 1 }, (_, index) => settledBlock(index + 1)).join('\n\n');
  return { size: blocks, text: (step) => `${settled ? `${settled}\n\n` : ''}最后一段：${'继续补充内容，'.repeat(step + 1)}` };
}

/** A short reply that ends in a code block of `lines` lines, growing by one line each time. */
function fenceStream(lines: number): Stream {
  const line = (index: number) => `value_${index} = compute(${index}, "第${index}行")  # 说明 ${index}\n`;
  const settled = Array.from({ length: lines }, (_, index) => line(index)).join('');
  return { size: lines, text: (step) => `下面是生成的脚本：\n\n\`\`\`python\n${settled}${Array.from({ length: step }, (_, index) => line(lines + index)).join('')}` };
}

function flat(text: string): string {
  text.charCodeAt(0);
  return text;
}

function draw(renderer: ReactTestRenderer | null, text: string): ReactTestRenderer {
  const element = <RichMessageContent message={message(text)} />;
  const next = renderer ?? create(element);
  if (renderer) renderer.update(element);
  Scheduler.unstable_flushAll();
  return next;
}

/** The components rendered per republication of one stream. */
function countStream(stream: Stream): number {
  work.startCounting();
  const renderer = draw(null, stream.text(0));
  const counts: number[] = [];
  for (let step = 1; step <= REPUBLICATIONS; step += 1) {
    work.rendered = 0;
    draw(renderer, stream.text(step));
    counts.push(work.rendered);
  }
  renderer.unmount();
  work.stopCounting();
  return median(counts);
}

/**
 * Milliseconds per republication for each stream. The streams run side by side, one
 * republication each in turn, so that a busy machine slows every size alike.
 */
function timeStreams(streams: readonly Stream[]): number[][] {
  const times = streams.map((): number[] => []);
  // Each text is built and made flat before the clock starts: the chat engine hands over a
  // finished string, while a text concatenated here would be copied flat by its first read.
  const texts = streams.map((stream) => Array.from({ length: REPUBLICATIONS + 1 }, (_, step) => flat(stream.text(step))));
  const renderers = streams.map((_stream, index) => draw(null, texts[index][0]));
  for (let step = 1; step <= REPUBLICATIONS; step += 1) {
    for (let turn = 0; turn < streams.length; turn += 1) {
      const index = (step + turn) % streams.length;
      const started = performance.now();
      draw(renderers[index], texts[index][step]);
      times[index].push(performance.now() - started);
    }
  }
  renderers.forEach((renderer) => renderer.unmount());
  return times;
}

function measure(streams: readonly Stream[]) {
  timeStreams(streams); // warm-up, of every size
  // Each round is read as the median of its republications; each size as its fastest round.
  const rounds = streams.map((): number[] => []);
  for (let round = 0; round < ROUNDS; round += 1) timeStreams(streams).forEach((samples, index) => rounds[index].push(median(samples)));
  return streams.map((stream, index) => ({ size: stream.size, msPerRepublication: fastest(rounds[index]), componentsPerRepublication: countStream(stream) }));
}

test('render work per republication', () => {
  // The run indicators tick once a second; frozen clocks keep the ticks out of the figures.
  jest.useFakeTimers();
  const build = process.env.NODE_ENV === 'production' ? 'production' : 'development';
  const figures = {
    react: `${version} ${build}`,
    paragraphs: measure([1, 10, 50, 500].map(paragraphStream)),
    fences: measure([300, 3000].map(fenceStream)),
  };
  writeFileSync(process.env.BENCH_RENDERING_OUT ?? '/dev/stdout', JSON.stringify(figures));
});

// A streamed reply costs the browser's main thread about the same whatever its length: in the
// production web export (Chromium, 390 × 844), the main-thread time per republication while the
// last paragraph of a 500-paragraph reply grows stays within 1.5 times the time at 1 paragraph
// at full speed, and within 2 times with the CPU slowed 4× as a phone stand-in. The time is all
// the page's main thread does while the paragraph grows (script, style, layout, paint and the
// running reply's animations), from the browser's own counters: at full speed the main thread's
// CPU time, to which waiting for a core on a busy machine adds nothing; slowed down, the time in
// its tasks, since Chromium slows the thread by keeping it busy and its CPU time would count the
// slowdown even while the page is idle. Each figure is the fastest of its rounds, taken after both sizes have run
// once, so a round that another process on the machine slowed down cannot fail the run. The longest task and the cost per second of a reply
// that runs with no new text are printed beside it, each the least of the rounds too.
import type { CDPSession, Page } from 'playwright-core';

import { DEMO_ACCOUNT, authControls } from '../testing/stand-in/routes/auth';
import { chatControls } from '../testing/stand-in/routes/chat';
import type { StandIn } from '../testing/stand-in/server';

import { phoneContext, startScreenRun } from './screen-harness';

const WAIT = { timeout: 120_000 };
const SIZES = [1, 500] as const;
const SPEEDS = [
  { name: 'full speed', throttle: 1, limit: 1.5, counter: 'ThreadTime' },
  { name: 'CPU slowed 4×', throttle: 4, limit: 2, counter: 'TaskDuration' },
] as const;
const ROUNDS = 4;
// Each piece of the tail is one republication: the gap is longer than the client's 80 ms.
const TAIL_PIECES = 16;
const STREAM_GAP_MS = 150;
const SETTLE_MS = 600;

interface StreamingRound {
  /** Main-thread milliseconds per republication while the last paragraph grows. */
  readonly msPerRepublication: number;
  /** The longest task in that window, in milliseconds (0 when none took over 50 ms). */
  readonly longestTaskMs: number;
  /** Main-thread milliseconds per second while the reply runs with no new text. */
  readonly idleMsPerSecond: number;
}

/** A reply of `paragraphs` paragraphs, each a few sentences long. */
function replyOf(paragraphs: number): string {
  return Array.from({ length: paragraphs }, (_, index) => `第 ${index + 1} 段：这一段说明一个步骤的做法和要注意的地方，先核对数据，再整理结果，最后写下结论。`).join('\n\n');
}

type MainThreadCounter = (typeof SPEEDS)[number]['counter'];

async function mainThreadMs(cdp: CDPSession, counter: MainThreadCounter): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((metric) => metric.name === counter)?.value ?? 0) * 1000;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Long tasks are collected by the page itself from its first script on.
const LONG_TASK_OBSERVER = `
  window.__longTasks = [];
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__longTasks.push(entry.duration); })
    .observe({ type: 'longtask', buffered: true });
`;

async function takeLongTasks(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const own = window as unknown as { __longTasks: number[] };
    return own.__longTasks.splice(0);
  });
}

let question = 0;

/**
 * One round: the reply shows `paragraphs` paragraphs and waits; then its last paragraph grows in
 * `TAIL_PIECES` republications while the main thread's time is counted; then it waits again,
 * with no new text, while the idle cost is counted; then it ends.
 */
async function streamingRound(
  standIn: StandIn,
  { page, cdp }: StreamingPage,
  counter: MainThreadCounter,
  appUrl: string,
  paragraphs: number,
): Promise<StreamingRound> {
  const controls = chatControls(standIn.app);
  const asked = `请写 ${paragraphs} 段说明（第 ${(question += 1)} 次）`;
  const tail = Array.from({ length: TAIL_PIECES }, (_, index) => `补充${index + 1}。`).join('');
  controls.setStreamGap(STREAM_GAP_MS);
  controls.scriptReply(() => [
    { kind: 'text', text: replyOf(paragraphs) },
    { kind: 'pause' },
    { kind: 'text', text: tail, pieces: TAIL_PIECES },
    { kind: 'pause' },
    { kind: 'end' },
  ]);
  const conversation = controls.createConversation(accountId(standIn), { title: asked });
  await page.goto(`${appUrl}/chat/native?conversationId=${conversation.id}&chatSource=chat`);
  const field = page.getByLabel('给总管助手发送消息', { exact: true });
  await field.waitFor(WAIT);
  await field.fill(asked);
  await page.getByRole('button', { name: '发送消息', exact: true }).click();
  await page.getByText(`第 ${paragraphs} 段：`, { exact: false }).waitFor(WAIT);
  await wait(SETTLE_MS);
  await takeLongTasks(page);

  const before = await mainThreadMs(cdp, counter);
  if (!controls.releaseReply(conversation.id)) throw new Error('the reply was not waiting');
  await wait(TAIL_PIECES * STREAM_GAP_MS + SETTLE_MS);
  const grown = await mainThreadMs(cdp, counter);
  const longTasks = await takeLongTasks(page);
  await page.getByText(`补充${TAIL_PIECES}。`, { exact: false }).waitFor(WAIT);

  const idleStart = await mainThreadMs(cdp, counter);
  await wait(2000);
  const idleEnd = await mainThreadMs(cdp, counter);
  controls.releaseReply(conversation.id);
  controls.setStreamGap(0);
  return {
    msPerRepublication: (grown - before) / TAIL_PIECES,
    longestTaskMs: Math.max(0, ...longTasks),
    idleMsPerSecond: (idleEnd - idleStart) / 2,
  };
}

function accountId(standIn: StandIn): number {
  const account = authControls(standIn.app).findAccount(DEMO_ACCOUNT.account);
  if (!account) throw new Error('the demo account is not seeded');
  return account.id;
}

interface StreamingPage {
  page: Page;
  cdp: CDPSession;
}

/** A signed-in phone-sized page with the main thread's metrics on and the CPU slowed `throttle` times. */
async function signedInPage(browser: Parameters<typeof phoneContext>[0], appUrl: string, throttle: number): Promise<StreamingPage> {
  const context = await phoneContext(browser);
  await context.addInitScript({ content: LONG_TASK_OBSERVER });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(`${appUrl}/login`);
  await page.getByLabel('账号', { exact: true }).fill(DEMO_ACCOUNT.account);
  await page.getByLabel('密码', { exact: true }).fill(DEMO_ACCOUNT.password);
  await page.getByRole('button', { name: '继续', exact: true }).click();
  await page.waitForURL((url) => !url.pathname.startsWith('/login'), WAIT);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return { page, cdp };
}

const fixed = (value: number) => value.toFixed(2);
// Like the time, the other figures are each the least of the rounds: a busy machine only adds.
const best = (figures: StreamingRound[], key: 'longestTaskMs' | 'idleMsPerSecond') => Math.round(Math.min(...figures.map((figure) => figure[key])));

async function main() {
  const { standIn, app, browser } = await startScreenRun('bench-browser-export-');
  let failed = false;
  try {
    for (const speed of SPEEDS) {
      const streaming = await signedInPage(browser, app.url, speed.throttle);
      const rounds = new Map<number, StreamingRound[]>(SIZES.map((size) => [size, []]));
      // The first round of each size warms the page up and is not counted.
      for (const size of SIZES) await streamingRound(standIn, streaming, speed.counter, app.url, size);
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const size of SIZES) rounds.get(size)!.push(await streamingRound(standIn, streaming, speed.counter, app.url, size));
      }
      await streaming.page.context().close();
      const fastest = (size: number) => Math.min(...rounds.get(size)!.map((figure) => figure.msPerRepublication));
      const ratio = fastest(500) / fastest(1);
      const within = ratio <= speed.limit;
      failed ||= !within;
      process.stdout.write(`${speed.name}:\n`);
      for (const size of SIZES) {
        const figures = rounds.get(size)!;
        process.stdout.write(
          `  ${String(size).padStart(3)} paragraphs: ${fixed(fastest(size))} ms of main thread per republication (rounds ${figures.map((figure) => fixed(figure.msPerRepublication)).join(' / ')}), ` +
            `longest task ${best(figures, 'longestTaskMs')} ms, idle ${best(figures, 'idleMsPerSecond')} ms per second\n`,
        );
      }
      process.stdout.write(`  500 / 1: ×${fixed(ratio)} (limit ×${speed.limit})${within ? '' : '  OVER THE LIMIT'}\n`);
    }
  } finally {
    await browser.close();
    await app.close();
    await standIn.close();
  }
  if (failed) process.exit(1);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});

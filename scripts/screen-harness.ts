// What the screenshot scripts share: the stand-in with its demo, a fresh web export served against
// it and Chromium, a phone-sized page, and the chat reply whose code block the shots show.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { findChromium } from '../e2e/harness';
import { relayWebSocketShimScript } from '../testing/relay-web-socket-shim';
import { startStandIn, type StandIn } from '../testing/stand-in/server';
import { buildWebExport, serveStatic, type StaticServer } from '../testing/web-export';

export const CODE_REPLY = [
  '可以，用一个小函数按月汇总销售额：',
  '',
  '```ts',
  'export function totalsByMonth(rows: { month: string; amount: number }[]) {',
  '  const totals = new Map<string, number>();',
  '  for (const row of rows) totals.set(row.month, (totals.get(row.month) ?? 0) + row.amount);',
  '  return totals;',
  '}',
  '```',
  '',
  '汇总完成后，旧的临时任务可以删掉。',
].join('\n');

export interface ScreenRun {
  standIn: StandIn;
  app: StaticServer;
  browser: Browser;
}

/** Starts the stand-in, builds and serves a web export against it in a new directory, and opens Chromium. */
export async function startScreenRun(exportPrefix: string): Promise<ScreenRun> {
  const executablePath = findChromium();
  const standIn = await startStandIn({ demo: true });
  const exportDir = mkdtempSync(join(tmpdir(), exportPrefix));
  process.stdout.write('building the web export…\n');
  await buildWebExport({ outDir: exportDir, relayUrl: standIn.url, chatApiUrl: `${standIn.url}/web/pelio/api` });
  const app = await serveStatic(exportDir);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  return { standIn, app, browser };
}

/** A phone-sized context whose relay socket reaches the stand-in. */
export async function phoneContext(browser: Browser, colorScheme?: 'light' | 'dark'): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    ...(colorScheme ? { colorScheme } : {}),
  });
  await context.addInitScript({ content: relayWebSocketShimScript() });
  return context;
}

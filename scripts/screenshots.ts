// `npm run screenshots`: the web export against the stand-in at a phone size in Chromium, saving
// the login screen, a chat with a streamed reply holding a code block and an approval card, and
// the open conversation drawer into docs/screenshots/.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium } from '../e2e/harness';
import { relayWebSocketShimScript } from '../testing/relay-web-socket-shim';
import { DEMO_ACCOUNT } from '../testing/stand-in/routes/auth';
import { chatControls } from '../testing/stand-in/routes/chat';
import { startStandIn } from '../testing/stand-in/server';
import { buildWebExport, serveStatic } from '../testing/web-export';

const OUT = join(__dirname, '..', 'docs', 'screenshots');
const WAIT = { timeout: 60_000 };

const REPLY = [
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

async function main() {
  const executablePath = findChromium();
  const standIn = await startStandIn({ demo: true });
  const outDir = mkdtempSync(join(tmpdir(), 'screenshots-export-'));
  process.stdout.write('building the web export…\n');
  await buildWebExport({ outDir, relayUrl: standIn.url, chatApiUrl: `${standIn.url}/web/pelio/api` });
  const app = await serveStatic(outDir);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    mkdirSync(OUT, { recursive: true });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' });
    await context.addInitScript({ content: relayWebSocketShimScript() });
    const page = await context.newPage();

    await page.goto(`${app.url}/login`);
    await page.getByLabel('账号', { exact: true }).waitFor(WAIT);
    await page.waitForTimeout(800);
    await page.screenshot({ path: join(OUT, 'login.png') });

    await page.getByLabel('账号', { exact: true }).fill(DEMO_ACCOUNT.account);
    await page.getByLabel('密码', { exact: true }).fill(DEMO_ACCOUNT.password);
    await page.getByRole('button', { name: '继续', exact: true }).click();
    await page.waitForURL((url) => !url.pathname.startsWith('/login'), WAIT);

    const controls = chatControls(standIn.app);
    controls.setStreamGap(40);
    controls.scriptReply(() => [
      { kind: 'text', text: REPLY, pieces: 12 },
      { kind: 'tool', id: 'call-shot-del', name: 'delete_task', args: { title: '临时汇总任务' }, output: '已删除 1 个任务', interrupt: true },
    ]);
    await page.goto(`${app.url}/chat/native`);
    const field = page.getByLabel('给总管助手发送消息', { exact: true });
    await field.waitFor(WAIT);
    await field.fill('写一个按月汇总销售额的函数');
    await page.getByRole('button', { name: '发送消息', exact: true }).click();
    await page.getByRole('button', { name: '确认执行删除操作' }).waitFor(WAIT);
    await page.waitForTimeout(800);
    await page.screenshot({ path: join(OUT, 'chat.png') });

    await page.getByRole('button', { name: '打开聊天记录', exact: true }).click();
    await page.getByText('账号与设置', { exact: true }).waitFor(WAIT);
    await page.waitForTimeout(800);
    await page.screenshot({ path: join(OUT, 'drawer.png') });
    process.stdout.write(`saved login.png, chat.png and drawer.png in ${OUT}\n`);
  } finally {
    await browser.close();
    await app.close();
    await standIn.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});

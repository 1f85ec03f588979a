// `npm run screenshots`: the web export against the stand-in at a phone size in Chromium, saving
// the login screen, a chat with a streamed reply holding a code block and an approval card, and
// the open conversation drawer into docs/screenshots/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { DEMO_ACCOUNT } from '../testing/stand-in/routes/auth';
import { chatControls } from '../testing/stand-in/routes/chat';

import { CODE_REPLY, phoneContext, startScreenRun } from './screen-harness';

/**
 * Walks one page through three states in order, each built on the one before: the login form, the
 * chat opened with the session that form created, and the drawer opened over that chat. Controls
 * are found by their visible or accessible Chinese labels, so renaming one in the app makes a step
 * here time out and the run exit with 1.
 */
const OUT = join(__dirname, '..', 'docs', 'screenshots');
const WAIT = { timeout: 60_000 };

async function main() {
  const { standIn, app, browser } = await startScreenRun('screenshots-export-');
  try {
    mkdirSync(OUT, { recursive: true });
    const context = await phoneContext(browser);
    const page = await context.newPage();

    await page.goto(`${app.url}/login`);
    await page.getByLabel('账号', { exact: true }).waitFor(WAIT);
    // A visible label does not mean drawing has settled, so a fixed pause precedes the capture.
    await page.waitForTimeout(800);
    await page.screenshot({ path: join(OUT, 'login.png') });

    await page.getByLabel('账号', { exact: true }).fill(DEMO_ACCOUNT.account);
    await page.getByLabel('密码', { exact: true }).fill(DEMO_ACCOUNT.password);
    await page.getByRole('button', { name: '继续', exact: true }).click();
    // Leaving /login marks the sign-in as done; opening the chat sooner could load it without a
    // session.
    await page.waitForURL((url) => !url.pathname.startsWith('/login'), WAIT);

    const controls = chatControls(standIn.app);
    controls.setStreamGap(40);
    // Scripted before the question is sent; `interrupt` leaves the tool call waiting for approval.
    controls.scriptReply(() => [
      { kind: 'text', text: CODE_REPLY, pieces: 12 },
      { kind: 'tool', id: 'call-shot-del', name: 'delete_task', args: { title: '临时汇总任务' }, output: '已删除 1 个任务', interrupt: true },
    ]);
    await page.goto(`${app.url}/chat/native`);
    const field = page.getByLabel('给总管助手发送消息', { exact: true });
    await field.waitFor(WAIT);
    await field.fill('写一个按月汇总销售额的函数');
    await page.getByRole('button', { name: '发送消息', exact: true }).click();
    // This button comes from the last scripted step, so the streamed text is already there.
    await page.getByRole('button', { name: '确认执行删除操作' }).waitFor(WAIT);
    await page.waitForTimeout(800);
    await page.screenshot({ path: join(OUT, 'chat.png') });

    await page.getByRole('button', { name: '打开聊天记录', exact: true }).click();
    await page.getByText('账号与设置', { exact: true }).waitFor(WAIT);
    await page.waitForTimeout(800);
    await page.screenshot({ path: join(OUT, 'drawer.png') });
    process.stdout.write(`saved login.png, chat.png and drawer.png in ${OUT}\n`);
  } finally {
    // Runs after a failed step too, before the error reaches the handler below.
    await browser.close();
    await app.close();
    await standIn.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});

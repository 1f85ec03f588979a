// `npm run screen-tour -- OUT_DIR [light|dark|both] [PART,...]`: the web export against the
// stand-in at a phone size in Chromium, visiting every screen, sheet and dialog of the app and
// saving each as OUT_DIR/<scheme>/<name>.png, in the light and the dark system scheme (or only the
// one given), for every part of the tour or the parts named (signedOutScreens, chatScreens, ...).
// Two tours taken before and after a change of the look show what moved. The Feishu callback and
// phone-binding screens are not on the tour: only a Feishu sign-in in a popup reaches them.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { waitUntilEnabled } from '../e2e/harness';
import { DEMO_ACCOUNT, authControls } from '../testing/stand-in/routes/auth';
import { chatControls } from '../testing/stand-in/routes/chat';
import { startStandIn, type StandIn } from '../testing/stand-in/server';

import { CODE_REPLY, phoneContext, startScreenRun } from './screen-harness';

/**
 * Spread into or passed to the Playwright calls, so each wait or click has its own 30 seconds. A
 * step that runs out throws, and `shot` turns that into a noted failure.
 */
const WAIT = { timeout: 30_000 };
/**
 * Milliseconds between reaching a screen and photographing it. Steps with no element to wait for
 * also pause this long themselves, which gives them 1400 ms in total.
 */
const SETTLE_MS = 700;
const REFRESH_TOKEN_KEY = 'ostrel-staff.refresh-token';
/**
 * The order here is the order of the run. Each name is also the subdirectory of the pictures and
 * the `colorScheme` handed to the browser context.
 */
const SCHEMES = ['light', 'dark'] as const;
type Scheme = (typeof SCHEMES)[number];

interface Tour {
  standIn: StandIn;
  appUrl: string;
  browser: Browser;
  outDir: string;
  scheme: Scheme;
  failures: string[];
}

/**
 * Every call opens its own browser context, so storage left by one part of the tour does not reach
 * the next. The caller ends it with `page.context().close()`. Without a token the page starts
 * signed out.
 */
async function newPage(tour: Tour, refreshToken?: string): Promise<Page> {
  const context = await phoneContext(tour.browser, tour.scheme);
  if (refreshToken) {
    await context.addInitScript(
      ([key, value]) => {
        // Init scripts run again on every page load, and the parts call `goto` many times. Writing
        // only when the key is missing keeps a token stored since then from being overwritten by
        // the first one.
        if (!window.localStorage.getItem(key)) window.localStorage.setItem(key, value);
      },
      [REFRESH_TOKEN_KEY, refreshToken] as const,
    );
  }
  return context.newPage();
}

function tokenOf(tour: Tour, account: string): string {
  const auth = authControls(tour.standIn.app);
  const found = auth.findAccount(account);
  if (!found) throw new Error(`no account ${account} on the stand-in`);
  return auth.issueTokens(found.id).refresh_token;
}

/** One named shot; a step that fails is noted and the tour goes on with the next. */
async function shot(tour: Tour, page: Page, name: string, reach: () => Promise<void>): Promise<void> {
  try {
    await reach();
    // A wait in `reach` can end as soon as its element is visible, while the rest of the screen is
    // still moving or loading.
    await page.waitForTimeout(SETTLE_MS);
    await page.screenshot({ path: join(tour.outDir, tour.scheme, `${name}.png`) });
  } catch (error) {
    // Playwright messages go on with a call log over several lines; only the first is kept, giving
    // entries such as `dark/login: <reason>`.
    tour.failures.push(`${tour.scheme}/${name}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    // Shows where the page stood when the step gave up. An error from this second picture is
    // swallowed, since the page itself may be what broke, and the next shot should still get its
    // turn.
    await page.screenshot({ path: join(tour.outDir, tour.scheme, `${name}.failed.png`) }).catch(() => undefined);
  }
}

/**
 * A string must match the whole accessible name, while a pattern may match part of it, for labels
 * that go on with changing text. `first()` is needed because Playwright refuses to click a locator
 * that matches several elements.
 */
async function press(page: Page, name: string | RegExp, role: 'button' | 'tab' | 'radio' | 'switch' = 'button'): Promise<void> {
  await page.getByRole(role, { name, exact: typeof name === 'string' }).first().click(WAIT);
}

/**
 * The shots share one page and their order matters: `login-code` presses a button on the screen
 * `login` left open, while the others load `/login` afresh.
 */
async function signedOutScreens(tour: Tour): Promise<void> {
  const page = await newPage(tour);
  const go = (path: string) => page.goto(`${tour.appUrl}${path}`);
  await shot(tour, page, 'login', async () => {
    await go('/login');
    await page.getByLabel('账号', { exact: true }).waitFor(WAIT);
  });
  await shot(tour, page, 'login-code', async () => {
    await press(page, '验证码登录');
    await page.getByLabel('手机号', { exact: true }).waitFor(WAIT);
  });
  await shot(tour, page, 'reset-password', async () => {
    await go('/login');
    await press(page, '忘记密码？');
    await page.getByLabel('新密码', { exact: true }).waitFor(WAIT);
  });
  await shot(tour, page, 'developer-options', async () => {
    // Taps on the version turn developer mode on; its confirmation is a browser dialog.
    page.on('dialog', (dialog) => void dialog.accept());
    await go('/login');
    const link = page.getByRole('button', { name: '开发者选项', exact: true });
    // `isVisible` answers at once without waiting, and it is asked before every tap: if the link
    // shows after the seventh tap, the eighth check ends the loop. After twelve taps without it,
    // the click below waits its 30 seconds and throws.
    for (let tap = 0; tap < 12 && !(await link.isVisible()); tap += 1) await page.getByLabel(/^版本 /).first().click(WAIT);
    await link.click(WAIT);
    await page.getByText('Relay URL').first().waitFor(WAIT);
  });
  // Last: the registration it starts holds the sign-in routes until it ends.
  await shot(tour, page, 'accept-terms', async () => {
    await go('/login');
    await press(page, '验证码登录');
    await page.getByLabel('手机号', { exact: true }).fill('13912345670');
    await press(page, '获取验证码');
    const feedback = page.getByText(/验证码已发送（测试码：\d{6}）/);
    await feedback.waitFor(WAIT);
    const code = /(\d{6})/.exec((await feedback.textContent()) ?? '')?.[1] ?? '';
    await page.getByLabel('验证码', { exact: true }).fill(code);
    await press(page, '继续');
    await page.getByLabel('中文实名昵称').waitFor(WAIT);
  });
  await page.context().close();
}

async function chatScreens(tour: Tour): Promise<void> {
  const page = await newPage(tour, tokenOf(tour, DEMO_ACCOUNT.account));
  const go = (path: string) => page.goto(`${tour.appUrl}${path}`);
  const controls = chatControls(tour.standIn.app);
  controls.setStreamGap(20);
  // Set before `chat-reply` sends its message. The script streams the code block in six pieces and
  // then calls a delete tool with `interrupt` on, which is what `chat-reply` waits to see.
  controls.scriptReply(() => [
    { kind: 'text', text: CODE_REPLY, pieces: 6 },
    { kind: 'tool', id: `call-tour-${tour.scheme}`, name: 'delete_task', args: { title: '临时汇总任务' }, output: '已删除 1 个任务', interrupt: true },
  ]);
  const field = page.getByLabel('给总管助手发送消息', { exact: true });
  await shot(tour, page, 'chat-welcome', async () => {
    await go('/chat/native');
    await field.waitFor(WAIT);
  });
  await shot(tour, page, 'chat-reply', async () => {
    await field.fill('写一个按月汇总销售额的函数');
    await press(page, '发送消息');
    // The confirm button belongs to the tool call scripted after the text, so waiting for it puts
    // the picture after the code block rather than in the middle of it.
    await page.getByRole('button', { name: '确认执行删除操作' }).waitFor(WAIT);
  });
  await shot(tour, page, 'chat-message-menu', async () => {
    // Holding the button down for 900 ms makes this a long press. The message is the one
    // `chat-reply` sent, so this shot depends on that one.
    await page.getByText('写一个按月汇总销售额的函数', { exact: true }).first().click({ delay: 900, ...WAIT });
    await page.getByText('引用', { exact: true }).waitFor(WAIT);
  });
  await page.keyboard.press('Escape').catch(() => undefined);
  // Loading the chat again clears whatever menu or sheet the last shot left open, which could
  // otherwise cover the next control. This and the same pair between later shots run outside
  // `shot`, so an error here ends the tour.
  await go('/chat/native');
  await field.waitFor(WAIT);
  await shot(tour, page, 'chat-mode-sheet', async () => {
    await press(page, /^当前对话 /);
    await page.getByRole('radio', { name: '协同模式' }).waitFor(WAIT);
  });
  await go('/chat/native');
  await field.waitFor(WAIT);
  await shot(tour, page, 'chat-composer-sheet', async () => {
    await press(page, '添加附件或快捷指令');
    await page.waitForTimeout(SETTLE_MS);
  });
  await go('/chat/native');
  await field.waitFor(WAIT);
  await shot(tour, page, 'chat-files', async () => {
    await press(page, '打开会话文件目录');
    await page.waitForTimeout(SETTLE_MS);
  });
  await go('/chat/native');
  await field.waitFor(WAIT);
  await shot(tour, page, 'chat-drawer', async () => {
    await press(page, '打开聊天记录');
    await page.getByText('账号与设置', { exact: true }).waitFor(WAIT);
  });
  await go('/chat/native');
  await field.waitFor(WAIT);
  await shot(tour, page, 'notifications', async () => {
    await press(page, /^消息通知/);
    await page.getByText('消息通知', { exact: true }).waitFor(WAIT);
    await page.getByRole('button', { name: '周报草稿已生成', exact: true }).waitFor(WAIT);
  });
  await shot(tour, page, 'chat-history', async () => {
    await go('/chat/history');
    await page.waitForTimeout(SETTLE_MS);
  });
  // Kept to the end of this part because it switches the conversation's mode; the chat shots
  // before it are taken without that change.
  await shot(tour, page, 'chat-desktop', async () => {
    await go('/chat/native');
    await field.waitFor(WAIT);
    await press(page, /^当前对话 /);
    await press(page, '协同模式', 'radio');
    await page.getByRole('button', { name: /协同模式/ }).first().waitFor(WAIT);
  });
  await page.context().close();
}

async function workspaceScreens(tour: Tour): Promise<void> {
  const page = await newPage(tour, tokenOf(tour, DEMO_ACCOUNT.account));
  const go = (path: string) => page.goto(`${tour.appUrl}${path}`);
  await shot(tour, page, 'workbench', async () => {
    await go('/');
    // The page is embedded, so its heading has to be looked up inside the frame. The selector
    // matches the end of `src`, which leaves the host out of it.
    await page.frameLocator('iframe[src$="/mobile-pages/workbench"]').getByRole('heading', { name: '工作台' }).waitFor(WAIT);
  });
  await shot(tour, page, 'more', async () => {
    await go('/more');
    await page.getByRole('button', { name: '打开费用报销' }).waitFor(WAIT);
  });
  await shot(tour, page, 'quick-menu', async () => {
    // Presses a button on the page the `more` shot left open.
    await press(page, '打开费用报销');
    await page.frameLocator('iframe[src$="/mobile-pages/expense"]').getByRole('heading', { name: '费用报销' }).waitFor(WAIT);
  });
  await shot(tour, page, 'tasks-cloud', async () => {
    await go('/tasks');
    await page.getByText('同步客户名单').waitFor(WAIT);
  });
  await shot(tour, page, 'tasks-cloud-detail', async () => {
    await press(page, '查看导出发票清单详情');
    await page.getByText('发票系统暂时不可用', { exact: false }).waitFor(WAIT);
  });
  await shot(tour, page, 'tasks-scheduled', async () => {
    await go('/tasks?filter=scheduled');
    await page.getByText('每日销售提醒').first().waitFor(WAIT);
  });
  await shot(tour, page, 'tasks-desktop', async () => {
    await go('/tasks');
    await press(page, '协同任务', 'tab');
    await page.getByText('生成季度报表').waitFor(WAIT);
  });
  await shot(tour, page, 'task-detail', async () => {
    await page.getByText('生成季度报表').click(WAIT);
    await page.waitForURL((url) => url.pathname.startsWith('/tasks/shell-build'), WAIT);
    await page.getByRole('button', { name: '终止后台命令' }).waitFor(WAIT);
  });
  await shot(tour, page, 'task-employee', async () => {
    // The previous shot ended on a task's own page, so the list and its tab are opened again.
    await go('/tasks');
    await press(page, '协同任务', 'tab');
    await page.getByText('核对华东区数据').click(WAIT);
    await page.getByRole('button', { name: '查看执行会话' }).waitFor(WAIT);
  });
  await shot(tour, page, 'task-conversation', async () => {
    await press(page, '查看执行会话');
    await page.waitForURL((url) => url.pathname.endsWith('/conversation'), WAIT);
  });
  await shot(tour, page, 'my-work', async () => {
    await go('/my-work');
    await page.getByRole('button', { name: '昨日回顾', exact: true }).waitFor(WAIT);
  });
  await shot(tour, page, 'my-work-review', async () => {
    await press(page, '昨日回顾');
    await page.getByRole('button', { name: '整理昨日回顾' }).waitFor(WAIT);
  });
  await shot(tour, page, 'my-work-weekly', async () => {
    await press(page, '我的周报');
    await page.waitForTimeout(SETTLE_MS);
  });
  // Starts a report run and waits for it to complete, so it comes after `my-work-review`, which
  // shows the same button before it is pressed.
  await shot(tour, page, 'report-run', async () => {
    await go('/my-work');
    await press(page, '昨日回顾');
    await waitUntilEnabled(page, '整理昨日回顾', WAIT);
    await press(page, '整理昨日回顾');
    await page.waitForURL((url) => url.pathname === '/report-run', WAIT);
    await page.getByText('整理昨日回顾 · 已完成').waitFor(WAIT);
  });
  await shot(tour, page, 'settings', async () => {
    await go('/settings');
    await page.getByText(DEMO_ACCOUNT.displayName).first().waitFor(WAIT);
    // Needs digits after the label: `可用积分 1,280` matches, while a label without a figure keeps the
    // shot waiting.
    await page.getByLabel(/^可用积分 [\d,.]+$/).waitFor(WAIT);
  });
  await shot(tour, page, 'settings-lower', async () => {
    // The wheel acts on what lies under the pointer, so it is first moved to mid-width of the
    // 390-pixel page. The 2000-pixel scroll starts from the settings page of the shot before.
    await page.mouse.move(195, 500);
    await page.mouse.wheel(0, 2000);
  });
  await shot(tour, page, 'edition-switcher', async () => {
    await go('/settings');
    await press(page, /^切换业务版本/);
    await page.getByRole('button', { name: '关闭版本选择' }).waitFor(WAIT);
  });
  await shot(tour, page, 'account', async () => {
    await go('/account');
    await page.getByText(DEMO_ACCOUNT.displayName).first().waitFor(WAIT);
  });
  await page.context().close();
}

/** A user of the general edition, whose navigation is empty: the conversation-first tab set. */
async function conversationFirstScreens(tour: Tour): Promise<void> {
  const auth = authControls(tour.standIn.app);
  const username = 'tour-general';
  if (!auth.findAccount(username)) {
    auth.createAccount({ username, password: 'tour-general-2025', displayName: '通用版用户', personnelTypes: [], permissions: ['chat', 'tasks'] });
  }
  const page = await newPage(tour, tokenOf(tour, username));
  const go = (path: string) => page.goto(`${tour.appUrl}${path}`);
  await shot(tour, page, 'first-chat', async () => {
    await go('/chat');
    await page.getByRole('tab', { name: 'Pelio', exact: true }).waitFor(WAIT);
  });
  await shot(tour, page, 'first-my-work', async () => {
    await press(page, '工作台', 'tab');
    await page.getByRole('button', { name: '昨日回顾', exact: true }).waitFor(WAIT);
  });
  await shot(tour, page, 'first-tasks', async () => {
    await go('/tasks');
    await page.getByRole('button', { name: '返回上一页' }).waitFor(WAIT);
  });
  await shot(tour, page, 'first-settings', async () => {
    await go('/settings');
    await page.getByText('通用版用户').first().waitFor(WAIT);
  });
  await page.context().close();
}

async function main() {
  const [outArg, only, partList] = process.argv.slice(2);
  if (!outArg) throw new Error('usage: screen-tour OUT_DIR [light|dark|both] [PART,...]');
  // Names are compared with the functions' own names, so `chatScreens,workspaceScreens` runs those
  // two. Renaming a part changes what the command line accepts. Without a list, `null` lets every
  // part run.
  const wanted = partList ? new Set(partList.split(',')) : null;
  const schemes = SCHEMES.filter((scheme) => !only || only === 'both' || scheme === only);
  const outDir = resolve(outArg);
  const run = await startScreenRun('screen-tour-export-');
  const { app, browser } = run;
  let { standIn } = run;
  const port = Number(new URL(standIn.url).port);
  const failures: string[] = [];
  try {
    for (const [index, scheme] of schemes.entries()) {
      // Each scheme starts from the same seeded state, so both tours show the same content.
      if (index > 0) {
        await standIn.close();
        standIn = await startStandIn({ demo: true, port });
      }
      mkdirSync(join(outDir, scheme), { recursive: true });
      const tour: Tour = { standIn, appUrl: app.url, browser, outDir, scheme, failures };
      for (const part of [signedOutScreens, chatScreens, workspaceScreens, conversationFirstScreens]) {
        if (wanted && !wanted.has(part.name)) continue;
        process.stdout.write(`${scheme}: ${part.name}\n`);
        await part(tour);
      }
    }
    process.stdout.write(`saved in ${outDir}\n`);
    // Missed shots are listed without changing the exit code; an error that escapes `shot` goes to
    // the handler at the bottom and exits with 1.
    for (const failure of failures) process.stdout.write(`not reached: ${failure}\n`);
  } finally {
    // Runs after an error too. The browser goes first, so no page is still using the two servers
    // as they close.
    await browser.close();
    await app.close();
    await standIn.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { DEMO_ACCOUNT, authControls } from '../testing/stand-in/routes/auth';
import { chatControls } from '../testing/stand-in/routes/chat';
import { darkLoginApp, harness, START_TIMEOUT_MS, WAIT, withPage } from './harness';

// axe-core over the screens a user meets first and most, in light and dark: the sign-in screens
// in a light and a dark login look, the signed-in screens in both schemes. A critical or serious
// violation fails the journey with every rule, node and reason that axe gives.

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
/**
 * The composer's accessible label. The signed-in walk takes its appearance as the sign that the
 * chat screen is up.
 */
const FIELD = '给总管助手发送消息';

/**
 * The part of an axe node that the report prints. The target is a list of selectors, joined with
 * spaces in the output; a missing summary prints as nothing.
 */
interface AxeNode {
  target: string[];
  failureSummary?: string;
}

/**
 * The impact can be null, and such a violation is dropped by the filter in the audit, as are minor
 * and moderate ones.
 */
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/** The critical and serious violations of what the page shows now, named after the screen. */
async function audit(page: Page, screen: string): Promise<string[]> {
  // The page must stand still: a fade-in caught half-way reads as a contrast failure.
  await page.waitForTimeout(400);
  // Evaluated through the browser's debugging channel: the export's content policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // This function runs in the browser and its result is serialised on the way back, so it copies
  // out plain fields and turns each target entry into a string.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: AxeViolation[] }> } }).axe;
    // The tags restrict the run to rules for WCAG 2.0 levels A and AA, so axe's best-practice
    // rules do not take part.
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] }, resultTypes: ['violations'] });
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.map((node) => ({ target: node.target.map(String), failureSummary: node.failureSummary })),
    }));
  });
  // Gives one line per node, not per rule: a contrast rule broken by three elements yields three
  // lines. A failure summary spans several lines, so its whitespace is collapsed to keep each
  // finding on one.
  return violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${screen}: ${violation.id} (${violation.impact}) ${violation.help} at ${node.target.join(' ')}: ${(node.failureSummary ?? '').replace(/\s+/g, ' ')}`,
      ),
    );
}

/**
 * The findings are joined into the message because a custom message replaces the difference that
 * assert would print by itself.
 */
function assertClean(found: string[]): void {
  assert.deepEqual(found, [], `${found.length} critical or serious node(s):\n${found.join('\n')}`);
}

/**
 * Must be called before the first navigation: an init script runs in documents loaded afterwards,
 * ahead of their own scripts. It runs again on every later load, so the stored preference and the
 * emulated system scheme stay in agreement through the whole walk.
 */
async function preferScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await page.addInitScript((value) => window.localStorage.setItem('ostrel-staff.theme-preference', value), scheme);
}

/**
 * Throws when the account is absent, so a broken seed is named here and not met later as a
 * property read on undefined.
 */
function demoAccountId(): number {
  const account = authControls(harness().standIn.app).findAccount(DEMO_ACCOUNT.account);
  if (!account) throw new Error('the demo account is not seeded');
  return account.id;
}

/** The sign-in screens of one look: the login in both modes, then the registration terms of a new number. */
async function auditSignIn(page: Page, appUrl: string, phone: string, look: string): Promise<string[]> {
  // The audits below form one path: each screen is reached from the state the one before left, so
  // the steps cannot be reordered. The phone number must be unregistered, or the terms waited for
  // further down do not appear.
  const found: string[] = [];
  await page.goto(`${appUrl}/login`);
  await page.getByText('欢迎回来').waitFor(WAIT);
  // The chosen sign-in mode is a pressed toggle: a button takes no "selected" in a browser.
  await page.getByRole('button', { name: '密码登录', pressed: true }).waitFor(WAIT);
  found.push(...(await audit(page, `login (${look})`)));
  // Field errors are drawn in the look's error colour and must be readable too.
  await page.getByRole('button', { name: '继续', exact: true }).click();
  // Continue was pressed with both fields untouched, which is what brings the field errors up for
  // the next audit.
  await page.getByText('请输入账号').waitFor(WAIT);
  found.push(...(await audit(page, `login with field errors (${look})`)));
  await page.getByRole('button', { name: '验证码登录' }).click();
  await page.getByLabel('手机号').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  const feedback = page.getByText(/验证码已发送（测试码：\d{6}）/);
  await feedback.waitFor(WAIT);
  found.push(...(await audit(page, `login by code (${look})`)));
  // The confirmation text carries the code itself: "测试码：482913" gives 482913. The pattern waited
  // for above ensures that six digits are there.
  const code = /(\d{6})/.exec((await feedback.textContent()) ?? '')?.[1] ?? '';
  await page.getByLabel('验证码', { exact: true }).fill(code);
  await page.getByRole('button', { name: '继续', exact: true }).click();
  // Playwright refuses to wait on a locator that matches several elements, so first() lets this
  // pass when a title and a button share the words.
  await page.getByText('完成注册').first().waitFor(WAIT);
  found.push(...(await audit(page, `registration terms (${look})`)));
  // A browser ignores a touch margin: the box's own target must be as large as the margin makes it.
  const box = await page.getByRole('checkbox').first().boundingBox();
  // A box that is not rendered measures as null and fails too. At 42 × 42 the check passes; at 42
  // × 41 it fails.
  assert.ok(box && box.width >= 42 && box.height >= 42, `the check box takes taps over 42 × 42, not ${box?.width} × ${box?.height}`);
  await page.getByRole('checkbox').first().click();
  found.push(...(await audit(page, `registration terms, one box ticked (${look})`)));
  return found;
}

/**
 * Returns only once the address has left the login, so that a navigation right after it does not
 * cut the sign-in short. Labels are matched exactly because the default also accepts a label that
 * merely contains the word.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto(`${harness().app.url}/login`);
  await page.getByLabel('账号', { exact: true }).fill(DEMO_ACCOUNT.account);
  await page.getByLabel('密码', { exact: true }).fill(DEMO_ACCOUNT.password);
  await page.getByRole('button', { name: '继续', exact: true }).click();
  await page.waitForURL((url) => !url.pathname.startsWith('/login'), WAIT);
}

/**
 * Walks the signed-in screens in one scheme. The conversation is seeded before the page opens, so
 * the app finds it on its first load; the file stored with it feeds the last audit.
 */
async function auditSignedIn(page: Page, scheme: 'light' | 'dark'): Promise<string[]> {
  const found: string[] = [];
  const controls = chatControls(harness().standIn.app);
  const conversation = controls.createConversation(demoAccountId(), { title: `无障碍检查材料（${scheme}）` });
  controls.addMessage(conversation.id, { role: 'user', content: '把材料放到文件里' });
  controls.addMessage(conversation.id, { role: 'assistant', content: '已经写好了。' });
  controls.putResource(conversation.id, { path: 'outputs/summary.md', mediaType: 'text/markdown', content: '# 季度总结' });

  // Comes before the sign-in because the scheme has to be in place when the first document loads.
  await preferScheme(page, scheme);
  await signIn(page);

  await page.getByRole('tab', { name: '我的', exact: true }).click();
  await page.getByText(DEMO_ACCOUNT.displayName).first().waitFor(WAIT);
  await page.getByRole('switch', { name: '深色模式' }).waitFor(WAIT);
  found.push(...(await audit(page, `settings (${scheme})`)));

  await page.goto(`${harness().app.url}/chat/native`);
  await page.getByLabel(FIELD, { exact: true }).waitFor(WAIT);
  // Waits for the name with a number in it, such as "消息通知，3 条未读", so the audit sees the bell with
  // its count and not an earlier state.
  await page.getByRole('button', { name: /^消息通知，\d+ 条未读$/ }).first().waitFor(WAIT);
  found.push(...(await audit(page, `chat (${scheme})`)));
  const bell = await page.getByRole('button', { name: /^消息通知/ }).first().boundingBox();
  assert.ok(bell && bell.width >= 56 && bell.height >= 56, `the bell takes taps over 56 × 56, not ${bell?.width} × ${bell?.height}`);
  await page.getByRole('button', { name: /^消息通知/ }).first().click();
  await page.getByText('消息通知', { exact: true }).waitFor(WAIT);
  // A known entry must be listed first; otherwise the audit could pass on a sheet that is still
  // loading.
  await page.getByRole('button', { name: '夜间备份任务失败', exact: true }).waitFor(WAIT);
  // Each sheet is announced by its title, not as a bare dialog.
  await page.getByRole('dialog', { name: '消息通知' }).waitFor(WAIT);
  found.push(...(await audit(page, `notifications (${scheme})`)));
  await page.keyboard.press('Escape');

  // A fresh load leaves behind whatever the last step opened, so each sheet is audited over a
  // plain chat screen.
  await page.goto(`${harness().app.url}/chat/native`);
  await page.getByLabel(FIELD, { exact: true }).waitFor(WAIT);
  await page.getByRole('button', { name: '打开聊天记录', exact: true }).click();
  await page.getByRole('button', { name: '打开对话：季度销售数据对比', exact: true }).waitFor(WAIT);
  await page.getByRole('dialog', { name: '对话' }).waitFor(WAIT);
  found.push(...(await audit(page, `drawer (${scheme})`)));

  await page.goto(`${harness().app.url}/chat/native`);
  await page.getByLabel(FIELD, { exact: true }).waitFor(WAIT);
  await page.getByRole('button', { name: /^选择模型/ }).click();
  await page.getByText('选择模型', { exact: true }).waitFor(WAIT);
  // The title can show before the choices do, so a radio is awaited as well.
  await page.getByRole('radio').first().waitFor(WAIT);
  await page.getByRole('dialog', { name: '选择模型' }).waitFor(WAIT);
  found.push(...(await audit(page, `model sheet (${scheme})`)));

  await page.goto(`${harness().app.url}/chat/native?conversationId=${conversation.id}&chatSource=chat`);
  await page.getByText('已经写好了。').first().waitFor(WAIT);
  await page.getByRole('button', { name: '打开会话文件目录', exact: true }).click();
  await page.getByText('云端会话文件', { exact: true }).waitFor(WAIT);
  // The file was stored as outputs/summary.md, so its row appears after the outputs folder is
  // opened.
  await page.getByRole('button', { name: '文件夹：outputs', exact: true }).click();
  await page.getByRole('button', { name: '预览文件：summary.md', exact: true }).waitFor(WAIT);
  await page.getByRole('dialog', { name: '云端文件' }).waitFor(WAIT);
  found.push(...(await audit(page, `files (${scheme})`)));
  return found;
}

/** A target whose drawn box is under 44 × 44; a browser ignores a touch margin, so the box is all a finger can hit. */
async function smallTarget(name: string, target: Locator): Promise<string[]> {
  // Waiting comes first because an element that is not yet visible has no box. The result is a
  // list of none or one, which callers spread into theirs: a 44 × 40 button named "x" gives "x: 44
  // × 40".
  await target.waitFor(WAIT);
  const box = await target.boundingBox();
  return box && box.width >= 44 && box.height >= 44 ? [] : [`${name}: ${box?.width} × ${box?.height}`];
}

export function accessibilityJourneys(): void {
  test('accessibility: small controls draw their whole 44 × 44 target, not a touch margin', async () => {
    const controls = chatControls(harness().standIn.app);
    const conversation = controls.createConversation(demoAccountId(), { title: '触控区域检查' });
    controls.addMessage(conversation.id, { role: 'user', content: '读一下文件再写代码' });
    // The parts are chosen for the controls they draw: the reasoning and the tool call for the
    // run-indicator row, the Python block for the code copy button.
    controls.addMessage(conversation.id, {
      role: 'assistant',
      content: '写好了。',
      message_parts: [
        { type: 'reasoning', text: '先读文件' },
        { type: 'tool-read_file', toolCallId: 'call-target', state: 'output-available', input: { path: 'a.py' }, output: 'x = 1' },
        { type: 'text', text: '写好了。\n\n```python\nprint(1)\n```' },
      ],
    });
    // Declared outside the page callback so that every target is measured before the single
    // assertion after it.
    const small: string[] = [];
    await withPage('a11y-targets', async (page) => {
      // Set ahead of the first load, since the developer options link is measured on the login
      // page straight away.
      await page.addInitScript(() => window.localStorage.setItem('ostrel-staff.developer-mode', 'true'));
      await page.goto(`${harness().app.url}/login`);
      small.push(...(await smallTarget('the version label', page.getByLabel(/^版本 /))));
      small.push(...(await smallTarget('the developer options link', page.getByRole('button', { name: '开发者选项', exact: true }))));

      await signIn(page);
      await page.getByRole('tab', { name: '我的', exact: true }).click();
      small.push(...(await smallTarget('the dark-mode switch', page.getByRole('switch', { name: '深色模式' }))));

      await page.goto(`${harness().app.url}/chat/native?conversationId=${conversation.id}&chatSource=chat`);
      await page.getByText('写好了。').first().waitFor(WAIT);
      small.push(...(await smallTarget('the code copy button', page.getByRole('button', { name: '复制代码', exact: true }))));
      small.push(...(await smallTarget('a run-indicator row', page.getByRole('button', { name: /执行过程$/ }).first())));

      await page.getByRole('button', { name: '添加附件或快捷指令', exact: true }).click();
      // The listener is set up before the click that opens the chooser; set up after it, the event
      // could already have passed. The file is built in memory, so nothing is needed on disk.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '选择文档文件', exact: true }).click();
      await (await chooser).setFiles({ name: '清单.txt', mimeType: 'text/plain', buffer: Buffer.from('一行') });
      small.push(...(await smallTarget("an attachment chip's close", page.getByRole('button', { name: '移除附件：清单.txt', exact: true }))));
    });
    assert.deepEqual(small, [], 'every target is drawn at least 44 × 44');
  });

  test('accessibility: the sign-in screens in the light login look', async () => {
    await withPage('a11y-sign-in-light', async (page) => {
      assertClean(await auditSignIn(page, harness().app.url, '13912345681', 'light look'));
    });
  });

  // Has a timeout of its own because the dark-look app is awaited inside the test, on top of the
  // walk itself.
  test('accessibility: the sign-in screens in a dark login look', { timeout: START_TIMEOUT_MS }, async () => {
    const app = await darkLoginApp();
    await withPage('a11y-sign-in-dark', async (page) => {
      assertClean(await auditSignIn(page, app.url, '13912345682', 'dark look'));
    });
  });

  // One test for each scheme, so a failure in light does not keep dark from being checked. The
  // const assertion keeps the literal types that the walk's parameter requires.
  for (const scheme of ['light', 'dark'] as const) {
    test(`accessibility: settings, notifications, drawer, model sheet and files in ${scheme}`, async () => {
      await withPage(`a11y-signed-in-${scheme}`, async (page) => {
        assertClean(await auditSignedIn(page, scheme));
      });
    });
  }
}

import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO_ACCOUNT, authControls } from '../testing/stand-in/routes/auth';
import { harness, WAIT, withPage } from './harness';

// The shell and the sign-in routes as a user meets them: one tab bar after signing in wherever
// the sign-in started, tab labels that fit, signed-out routes that stay, the stand-in's Feishu
// page, and a Chinese page for an address without a route.

async function passwordSignIn(page: Page, account: string, password: string): Promise<void> {
  // Without exact, getByLabel matches substrings, so any longer label containing 账号 or 密码 would
  // match too and make the locator ambiguous.
  await page.getByLabel('账号', { exact: true }).fill(account);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '继续', exact: true }).click();
  // Two matching tabs would make a strict locator throw here; first() lets the sign-in finish and
  // leaves duplicates to the count from tabBars.
  await page.getByRole('tab', { name: '我的', exact: true }).first().waitFor(WAIT);
}

/** Tab bars in the page, hidden ones included: a second shell beneath the first is hidden. */
function tabBars(page: Page): Promise<number> {
  return page.locator('[role="tablist"]').count();
}

/** Each tab label with its box height and the height of one of its lines. */
function tabLabelBoxes(page: Page): Promise<{ text: string; height: number; line: number }[]> {
  // The callback runs in the browser. Tabs that are not displayed have a null offsetParent and
  // drop out; of the rest, only leaf divs holding a Han or word character in the system-ui font
  // count as labels.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[role="tablist"] [role="tab"]'))
      .filter((tab) => (tab as HTMLElement).offsetParent !== null)
      .flatMap((tab) => Array.from(tab.querySelectorAll('div')).filter((node) => node.children.length === 0 && /\p{Script=Han}|\w/u.test(node.textContent ?? '')))
      .filter((node) => getComputedStyle(node).fontFamily.includes('system-ui'))
      .map((node) => ({
        text: node.textContent ?? '',
        height: node.getBoundingClientRect().height,
        line: parseFloat(getComputedStyle(node).lineHeight),
      })),
  );
}

async function assertLabelsFit(page: Page, expected: string[]): Promise<void> {
  const labels = await tabLabelBoxes(page);
  // Sorting both sides ignores the tab order, yet a missing, extra or repeated label still fails.
  // The expected list is copied first because sort works in place.
  assert.deepEqual(labels.map((label) => label.text).sort(), [...expected].sort());
  // A 14 px box around a 20 px line fails, while a label wrapped to 40 px passes. A line height of
  // "normal" parses to NaN, and the comparison then fails as well.
  for (const label of labels) assert.ok(label.height >= label.line, `"${label.text}" is ${label.height} high for a ${label.line} line`);
}

export function shellJourneys(): void {
  test('shell: signing in on the login opened directly builds one tab bar', async () => {
    await withPage('shell-one-tab-bar', async (page) => {
      await page.goto(`${harness().app.url}/login`);
      await passwordSignIn(page, DEMO_ACCOUNT.account, DEMO_ACCOUNT.password);
      await page.getByRole('tab', { name: 'AI', exact: true }).click();
      await page.getByLabel('给总管助手发送消息', { exact: true }).first().waitFor(WAIT);
      assert.equal(await tabBars(page), 1);
      assert.equal(await page.getByLabel('给总管助手发送消息', { exact: true }).count(), 1, 'one chat screen');
    });
  });

  test('shell: tab labels fit their boxes in both tab sets and both schemes', async () => {
    authControls(harness().standIn.app).createAccount({ username: 'zhaoliu', password: 'zhaoliu-pass-1', phone: '13712340001', displayName: '赵六', clients: [] });
    // The first label is one only its own set has: the demo's edition tabs replace the default
    // ones when its navigation arrives, and "工作台" and "我的" are in both.
    for (const [scheme, account, password, labels] of [
      ['light', DEMO_ACCOUNT.account, DEMO_ACCOUNT.password, ['AI', '工作台', '更多', '我的']],
      ['dark', 'zhaoliu', 'zhaoliu-pass-1', ['Pelio', '工作台', '我的']],
    ] as const) {
      await withPage(`shell-tab-labels-${scheme}`, async (page) => {
        // Set before the navigation so that the first render already uses the scheme under test.
        await page.emulateMedia({ colorScheme: scheme });
        await page.goto(`${harness().app.url}/login`);
        await passwordSignIn(page, account, password);
        await page.getByRole('tab', { name: labels[0], exact: true }).waitFor(WAIT);
        await assertLabelsFit(page, [...labels]);
      });
    }
  });

  test('shell: a signed-out user on the password reset stays there', async () => {
    authControls(harness().standIn.app).createAccount({ username: 'sunqi', password: 'sunqi-pass-1', phone: '13712340002', clients: [] });
    await withPage('shell-reset-stays', async (page) => {
      await page.goto(`${harness().app.url}/reset-password`);
      await page.getByText('通过手机号验证设置新密码').waitFor(WAIT);
      await page.getByLabel('手机号').fill('13712340002');
      await page.getByRole('button', { name: '获取验证码' }).click();
      await page.getByText(/验证码已发送（测试码：\d{6}）/).waitFor(WAIT);
      // Read after the form has been used and the code has arrived, so a redirect during those
      // steps would show in the path.
      assert.equal(new URL(page.url()).pathname, '/reset-password');
    });
  });

  test('shell: a Feishu return that failed shows "飞书登录失败", then the login', async () => {
    await withPage('shell-feishu-return-failed', async (page) => {
      await page.goto(`${harness().app.url}/login`);
      // The wait starts before the click and is awaited after it; begun later, it could miss a
      // popup that opens at once.
      const opened = page.waitForEvent('popup');
      await page.getByRole('button', { name: '使用 Feishu 继续' }).click();
      await opened;
      // The attempt is stored; Feishu's refusal then reaches the app as its callback address.
      const stored = await page.evaluate(() => window.localStorage.getItem('ostrel-staff.feishu-attempt'));
      const attempt = JSON.parse(stored ?? '{}') as { state: string; sessionNonce: string };
      // The callback has to carry the state and nonce of the stored attempt. If none were stored,
      // both would be sent as the text "undefined".
      const query = new URLSearchParams({ state: attempt.state, session_nonce: attempt.sessionNonce, error: 'access_denied' });
      await page.goto(`${harness().app.url}/oauth/feishu/callback?${query}`);
      await page.getByText('飞书登录失败', { exact: true }).waitFor(WAIT);
      await page.waitForURL((url) => url.pathname === '/login', WAIT);
    });
  });

  test('shell: "使用 Feishu 继续" signs in through the stand-in\'s Feishu page; a refusal says so', async () => {
    await withPage('shell-feishu-page', async (page) => {
      await page.goto(`${harness().app.url}/login`);
      const refusing = page.waitForEvent('popup');
      await page.getByRole('button', { name: '使用 Feishu 继续' }).click();
      const refusal = await refusing;
      await refusal.getByRole('button', { name: '拒绝授权' }).click();
      await page.getByText('用户拒绝了飞书授权').waitFor(WAIT);

      // The first wait was used up by the refused popup, so the second attempt needs its own. It
      // starts from the same login page, which stayed open behind the refusal.
      const opened = page.waitForEvent('popup');
      await page.getByRole('button', { name: '使用 Feishu 继续' }).click();
      const feishu = await opened;
      await feishu.getByText('飞书登录（本地替身）').waitFor(WAIT);
      await feishu.getByRole('button', { name: `以「${DEMO_ACCOUNT.displayName}」授权登录` }).click();
      await page.getByRole('tab', { name: '我的', exact: true }).first().waitFor(WAIT);
      assert.equal(await tabBars(page), 1);
      // The sign-in button must be gone from the DOM altogether, since count includes hidden
      // elements: a login screen left mounted under the shell would fail here.
      assert.equal(await page.getByRole('button', { name: '使用 Feishu 继续' }).count(), 0);
    });
  });

  test('shell: an address without a route shows a Chinese page with the way back', async () => {
    await withPage('shell-not-found', async (page) => {
      await page.goto(`${harness().app.url}/no-such-page`);
      await page.getByText('页面不存在', { exact: true }).waitFor(WAIT);
      assert.equal(await page.getByText('Unmatched Route').count(), 0);
      await page.getByRole('button', { name: '返回首页' }).click();
      await page.waitForURL((url) => url.pathname === '/login', WAIT);
      await page.getByText('欢迎回来').waitFor(WAIT);
    });
  });
}

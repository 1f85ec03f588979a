import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO_ACCOUNT } from '../testing/stand-in/routes/auth';
import { harness, until, WAIT, withPage } from './harness';

// A user without a pointer: Enter signs in from the fields, and Space works the drawn switch,
// check boxes and tabs as it works the browser's own controls.

async function openLogin(page: Page): Promise<void> {
  await page.goto(`${harness().app.url}/login`);
  await page.getByText('欢迎回来').waitFor(WAIT);
}

export function keyboardJourneys(): void {
  test('keyboard: Enter in the account field moves to the password, Enter there signs in; Space works the tabs and the dark-mode switch', async () => {
    await withPage('keyboard-sign-in-settings', async (page) => {
      await openLogin(page);
      await page.getByLabel('账号', { exact: true }).focus();
      await page.keyboard.type(DEMO_ACCOUNT.account);
      await page.keyboard.press('Enter');
      // The focus is in the password field now: typing goes there.
      await page.keyboard.type(DEMO_ACCOUNT.password);
      assert.equal(await page.getByLabel('密码', { exact: true }).inputValue(), DEMO_ACCOUNT.password);
      await page.keyboard.press('Enter');
      // The account's own tabs first: "我的" is also in the tab set shown before its navigation arrives.
      await page.getByRole('tab', { name: '更多', exact: true }).waitFor(WAIT);
      const mine = page.getByRole('tab', { name: '我的', exact: true });

      await mine.focus();
      await page.keyboard.press('Space');
      await page.getByText(DEMO_ACCOUNT.displayName).first().waitFor(WAIT);
      const dark = page.getByRole('switch', { name: '深色模式' });
      await dark.focus();
      const scrolled = await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0);
      await page.keyboard.press('Space');
      await page.getByRole('button', { name: '深色模式，已开启' }).waitFor(WAIT);
      await until(async () => (await dark.getAttribute('aria-checked')) === 'true', 'the switch to report itself on');
      assert.equal(await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0), scrolled, 'Space does not scroll the page');
      await page.keyboard.press('Space');
      await page.getByRole('button', { name: '深色模式，已关闭' }).waitFor(WAIT);
    });
  });

  test('keyboard: Space ticks a registration check box, and Enter in the code field signs in', async () => {
    await withPage('keyboard-terms', async (page) => {
      await openLogin(page);
      await page.getByRole('button', { name: '验证码登录' }).click();
      await page.getByLabel('手机号').fill('13912345690');
      await page.getByRole('button', { name: '获取验证码' }).click();
      const feedback = page.getByText(/验证码已发送（测试码：\d{6}）/);
      await feedback.waitFor(WAIT);
      const code = /(\d{6})/.exec((await feedback.textContent()) ?? '')?.[1] ?? '';
      await page.getByLabel('验证码', { exact: true }).fill(code);
      await page.getByLabel('验证码', { exact: true }).press('Enter');
      await page.getByText('完成注册').first().waitFor(WAIT);

      const boxes = page.getByRole('checkbox');
      await until(async () => (await boxes.count()) === 2, 'the two documents');
      const first = boxes.first();
      assert.equal(await first.isChecked(), false);
      await first.focus();
      await page.keyboard.press('Space');
      await until(() => first.isChecked(), 'the first box to be ticked');
      assert.equal(await boxes.last().isChecked(), false, 'only the focused box is ticked');
      await page.keyboard.press('Space');
      await until(async () => !(await first.isChecked()), 'the box to be cleared again');
    });
  });
}

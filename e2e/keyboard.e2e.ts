/*
 * Registers three browser journeys that work the login form, the tabs, the dark-mode switch and
 * the registration check boxes through focus and key presses. Each runs in withPage, so it begins
 * in a new browser context without a stored sign-in, and reaches the form through one shared
 * helper. A pressed key goes to whatever holds the focus, so every step relies on where the one
 * before left it, and a lost focus shows as text in the wrong field or a state that never arrives.
 * Calling the exported function only registers the tests; the harness must be running by the time
 * their bodies run.
 */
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
      // Neither the focus nor the typing above names the password field, so reading it back is the
      // proof that Enter moved the focus. Had it stayed in the account field, the password would
      // have been appended there.
      assert.equal(await page.getByLabel('密码', { exact: true }).inputValue(), DEMO_ACCOUNT.password);
      await page.keyboard.press('Enter');
      // The account's own tabs first: "我的" is also in the tab set shown before its navigation arrives.
      await page.getByRole('tab', { name: '更多', exact: true }).waitFor(WAIT);
      const mine = page.getByRole('tab', { name: '我的', exact: true });

      // Focused rather than clicked, because a click would select the tab by itself and hide a
      // Space key that does nothing.
      await mine.focus();
      await page.keyboard.press('Space');
      await page.getByText(DEMO_ACCOUNT.displayName).first().waitFor(WAIT);
      const dark = page.getByRole('switch', { name: '深色模式' });
      await dark.focus();
      // Space scrolls a page by default. The offset is taken before the press and compared after
      // the switch has changed, so a control that handles the key without stopping the default is
      // caught.
      const scrolled = await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0);
      await page.keyboard.press('Space');
      await page.getByRole('button', { name: '深色模式，已开启' }).waitFor(WAIT);
      await until(async () => (await dark.getAttribute('aria-checked')) === 'true', 'the switch to report itself on');
      assert.equal(await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0), scrolled, 'Space does not scroll the page');
      await page.keyboard.press('Space');
      await page.getByRole('button', { name: '深色模式，已关闭' }).waitFor(WAIT);
    });
  });

  test('keyboard: a tab focused before the account\'s own tabs arrive keeps the focus when they do', async () => {
    await withPage('keyboard-tab-focus', async (page) => {
      // The account's navigation is held, so its tabs arrive while a tab of the default set has the focus.
      let release: () => void = () => undefined;
      // The promise callback runs at once, so release is the real resolver before the next line;
      // its first value only gives the variable something to hold.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Set before the login page opens, so that no navigation request can slip through before the
      // hold is in place.
      await page.route(/\/v1\/mobile-navigation/, async (route) => {
        await held;
        await route.continue();
      });
      await openLogin(page);
      await page.getByLabel('账号', { exact: true }).fill(DEMO_ACCOUNT.account);
      await page.getByLabel('密码', { exact: true }).fill(DEMO_ACCOUNT.password);
      await page.getByLabel('密码', { exact: true }).press('Enter');
      // The chat tab leads the default set and moves to its own place in the account's.
      const chat = page.getByRole('tab', { name: 'Pelio', exact: true });
      // The order matters: the tab takes the focus while the response is still held, and only then
      // is it released, so the change of tabs happens under a focused tab.
      await chat.focus();
      release();
      await page.getByRole('tab', { name: '更多', exact: true }).waitFor(WAIT);
      const order = await page.getByRole('tab').evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('aria-label')));
      assert.deepEqual(order, ['工作台', 'AI', '更多', '我的'], 'the tabs stand in the order of the account\'s set');
      // When a focused element is removed, the browser moves the focus to the body, which would
      // normally read as null here. Getting the new title shows that the focus survived the
      // change.
      const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
      assert.equal(focused, 'AI', 'the chat tab keeps the focus under its title in the new set');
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
      // Counting does not wait, so it is polled until both boxes are drawn; only then do the first
      // and the last stand for two different boxes.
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

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEMO_ACCOUNT, authControls } from '../testing/stand-in/routes/auth';
import { harness, until, WAIT, withPage } from './harness';

// The settings tab of the demo account: profile and credit balance, desktop clients, dark mode
// and sign-out after the confirmation, which leaves none of the user's cached lists in the browser.

export function settingsJourneys(): void {
  test('settings show the profile, the balance and the desktop client; dark mode and sign-out work', async () => {
    await withPage('settings', async (page) => {
      const auth = authControls(harness().standIn.app);
      const account = auth.findAccount(DEMO_ACCOUNT.account);
      if (!account) throw new Error('the demo account is not seeded');
      const token = auth.issueTokens(account.id).refresh_token;
      // Init scripts run before the page's own scripts on each navigation, so this must be
      // registered before goto. A full page load after the sign-out would plant the token again.
      await page.addInitScript((value) => window.localStorage.setItem('ostrel-staff.refresh-token', value), token);
      await page.goto(harness().app.url);
      await page.getByRole('tab', { name: '我的', exact: true }).click();
      await page.getByText(DEMO_ACCOUNT.displayName).first().waitFor(WAIT);
      await page.getByLabel(/^可用积分 [\d,.]+$/).waitFor(WAIT);
      await page.getByRole('radio', { name: /，在线$/ }).first().waitFor(WAIT);

      const background = () =>
        page.evaluate(() => {
          const scroll = document.querySelector('[data-testid="settings-screen"]') ?? document.body;
          return getComputedStyle(scroll as Element).backgroundColor;
        });
      const before = await background();
      await page.getByRole('switch', { name: '深色模式' }).click();
      await page.getByRole('button', { name: '深色模式，已开启' }).waitFor(WAIT);
      assert.notEqual(await background(), before);

      // The signed-in user's cloud notifications, stored in the browser under the user's id.
      const storedNotifications = () =>
        page.evaluate(
          (userId) => Object.keys(window.localStorage).filter((key) => key.startsWith('["cloud-notifications-v1",') && key.endsWith(`,"${userId}"]`)),
          String(account.id),
        );
      // Seeing at least one key here keeps the final check for zero from passing merely because
      // nothing had been stored yet.
      await until(async () => (await storedNotifications()).length > 0, 'the stored cloud notifications');

      // The listener must exist before the click: Playwright dismisses a dialog nobody listens
      // for, which would cancel the sign-out.
      page.once('dialog', (dialog) => {
        assert.match(dialog.message(), /要退出登录吗？/);
        void dialog.accept();
      });
      await page.getByRole('button', { name: '退出登录' }).click();
      await page.waitForURL((url) => url.pathname === '/login', WAIT);
      await page.getByText('欢迎回来').waitFor(WAIT);
      await until(async () => (await storedNotifications()).length === 0, 'the signed-out user\'s notifications to leave the browser');
    });
  });
}

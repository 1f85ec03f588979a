import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEMO_ACCOUNT, authControls } from '../testing/stand-in/routes/auth';
import { harness, withPage } from './harness';

// The start of the app: a signed-out visitor lands on the sign-in route; the demo account,
// signed in from a stored session, gets the tab shell of its business edition's navigation.

const WAIT = { timeout: 30_000 };

async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A refresh token of the demo account, as a previous sign-in would have stored it. */
function demoRefreshToken(): string {
  const auth = authControls(harness().standIn.app);
  const account = auth.findAccount(DEMO_ACCOUNT.account);
  if (!account) throw new Error('the demo account is not seeded');
  return auth.issueTokens(account.id).refresh_token;
}

export function startJourneys(): void {
  test('signed out, the app opens on the sign-in route', async () => {
    await withPage('start-signed-out', async (page) => {
      await page.goto(harness().app.url);
      await page.waitForURL((url) => url.pathname === '/login', WAIT);
      assert.equal(new URL(page.url()).pathname, '/login');
    });
  });

  test('a stored session the start cannot reach is not a sign-out: the notice shows and the session comes back by itself', async () => {
    await withPage('start-restore-retry', async (page) => {
      const token = demoRefreshToken();
      await page.addInitScript((value) => window.localStorage.setItem('ostrel-staff.refresh-token', value), token);
      // The profile fails once at the start, as a service in trouble answers.
      harness().standIn.controls.fault({ method: 'GET', path: '/api/v2/auth/me', status: 500, msg: '服务暂时不可用' });
      await page.goto(harness().app.url);
      await page.getByText('暂时无法恢复登录').waitFor(WAIT);
      await page.getByText('登录状态已保留，网络恢复后将自动登录。').waitFor(WAIT);
      await page.getByRole('tab', { name: '我的', exact: true }).waitFor(WAIT);
    });
  });

  test('offline at the start, the session comes back as soon as the browser is online again', async () => {
    await withPage('start-offline', async (page) => {
      const token = demoRefreshToken();
      await page.addInitScript((value) => window.localStorage.setItem('ostrel-staff.refresh-token', value), token);
      // The service cannot be reached; the page itself is served, as from the phone's cache.
      let failed = 0;
      const refresh = `${harness().standIn.url}/api/v2/auth/refresh`;
      await page.route(refresh, (route) => {
        failed += 1;
        return route.abort('internetdisconnected');
      });
      await page.goto(harness().app.url);
      await page.getByText('网络连接失败，请检查网络后重试').waitFor(WAIT);
      // The first retry after 5 s fails too; the next one would wait 15 s more.
      await until(() => failed >= 2, 'the first retry');
      await page.unroute(refresh);
      await page.context().setOffline(true);
      await page.context().setOffline(false);
      await page.getByRole('tab', { name: '我的', exact: true }).waitFor({ timeout: 10_000 });
    });
  });

  test('signed in as the demo account, the tab shell follows its navigation', async () => {
    await withPage('start-signed-in', async (page) => {
      const token = demoRefreshToken();
      // The web export keeps the session's refresh token in the browser's key-value store.
      await page.addInitScript((value) => window.localStorage.setItem('ostrel-staff.refresh-token', value), token);
      await page.goto(harness().app.url);
      for (const name of ['工作台', 'AI', '更多', '我的']) {
        await page.getByRole('tab', { name, exact: true }).waitFor(WAIT);
      }
      assert.equal(await page.getByRole('tab', { name: 'Pelio', exact: true }).count(), 0);
      assert.equal(new URL(page.url()).pathname, '/');
      await page.getByRole('tab', { name: '更多', exact: true }).click();
      await page.waitForURL((url) => url.pathname === '/more', WAIT);
    });
  });
}

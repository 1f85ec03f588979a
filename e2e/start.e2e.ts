import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEMO_ACCOUNT, authControls } from '../testing/stand-in/routes/auth';
import { harness, WAIT, withPage } from './harness';

// The start of the app: a signed-out visitor lands on the sign-in route; the demo account,
// signed in from a stored session, gets the tab shell of its business edition's navigation.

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

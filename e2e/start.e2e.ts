import assert from 'node:assert/strict';
import { test } from 'node:test';

import { harness, withPage } from './harness';

export function startJourneys(): void {
  test('the served app renders its start screen', async () => {
    await withPage('start-screen', async (page) => {
      await page.goto(harness().app.url);
      await page.getByText('Ostrel 员工').waitFor({ timeout: 30_000 });
      assert.ok(await page.getByTestId('start-screen').isVisible());
    });
  });
}

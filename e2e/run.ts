import { after, before, describe } from 'node:test';

import { startHarness, stopHarness } from './harness';
import { startJourneys } from './start.e2e';

// One web export, one stand-in and one browser serve every journey.
describe('web export in Chromium', { concurrency: false }, () => {
  before(async () => {
    await startHarness();
  }, { timeout: 240_000 });
  after(async () => {
    await stopHarness();
  });
  startJourneys();
});

import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

// The browser layer must end on its own when it cannot start: a run that hangs with its
// stand-in and static server open would hold `npm test` and CI until they are killed.
test('the browser layer exits non-zero at once when Chromium is missing', () => {
  const root = join(__dirname, '..');
  const run = spawnSync('node', ['--import', 'tsx', '--test-reporter=spec', 'e2e/run.ts'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, CHROMIUM_PATH: join(root, 'no-such-chromium') },
    // A hang is the fault looked for; the bound is far above the second or so a refusal takes.
    timeout: 90_000,
  });
  expect(run.signal).toBeNull();
  expect(run.status).not.toBe(0);
  expect(run.stdout + run.stderr).toContain('Chromium not found');
}, 100_000);

// `npm test`: every layer in turn (types, lint, logic and components, Android bundle, native, browser), then one
// closing line with the counts of all test layers together.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const failures = [];
let passed = 0;
let failed = 0;

function step(name, command, args, options = {}) {
  process.stdout.write(`\n=== ${name}: ${command} ${args.join(' ')}\n`);
  const result = spawnSync(command, args, {
    stdio: options.capture ? ['ignore', 'pipe', 'inherit'] : 'inherit',
    encoding: 'utf8',
    env: { ...process.env, ...options.env },
  });
  if (options.capture) process.stdout.write(result.stdout ?? '');
  if (result.status !== 0) failures.push(name);
  return result;
}

step('types', 'npx', ['tsc', '--noEmit']);
step('lint', 'npx', ['eslint', '.', '--max-warnings=0']);

function jestStep(name, args, env) {
  const report = join(mkdtempSync(join(tmpdir(), 'jest-')), 'report.json');
  // JEST_MAX_WORKERS keeps a run small on a machine that others share.
  const workers = process.env.JEST_MAX_WORKERS ? [`--maxWorkers=${process.env.JEST_MAX_WORKERS}`] : [];
  const result = step(name, 'npx', ['jest', '--ci', '--json', `--outputFile=${report}`, ...workers, ...args], { env });
  try {
    const counts = JSON.parse(readFileSync(report, 'utf8'));
    passed += counts.numPassedTests;
    failed += counts.numFailedTests;
    if (counts.numTotalTests === 0) failures.push(`${name} (no tests ran)`);
  } catch {
    if (result.status === 0) failures.push(`${name} (no report)`);
  }
}

// The users' zone first; then the tests of times and day labels again in a zone far from it.
jestStep('logic and components', [], { TZ: 'Asia/Shanghai' });
jestStep('times in another zone', ['--selectProjects', 'logic', '--testPathPattern', '(time|records)'], {
  TZ: 'America/New_York',
});

// The Android bundle, so a module that only breaks on Android (a native-only import, a
// platform file that does not resolve) fails the run too.
const androidOut = mkdtempSync(join(tmpdir(), 'android-export-'));
step('android bundle', 'npx', ['expo', 'export', '-p', 'android', '--output-dir', androidOut], {
  env: { CI: '1', EXPO_OFFLINE: '1' },
});
rmSync(androidOut, { recursive: true, force: true });

/** Adds the counts a captured layer printed; a layer that printed none has failed. */
function countFrom(name, result, passPattern, failPattern) {
  const pass = passPattern.exec(result.stdout ?? '');
  const fail = failPattern.exec(result.stdout ?? '');
  passed += pass ? Number(pass[1]) : 0;
  failed += fail ? Number(fail[1]) : 0;
  if (!pass) failures.push(`${name} (no summary)`);
}

// The Kotlin that needs no Android SDK, on the JVM, and autolinking of the app's own module.
const native = step('native', 'node', ['scripts/test-native.mjs'], { capture: true });
countFrom('native', native, /^native: (\d+) passed/m, /^native: \d+ passed, (\d+) failed/m);

const browser = step('browser', 'node', ['--import', 'tsx', '--test-reporter=spec', 'e2e/run.ts'], { capture: true });
countFrom('browser', browser, /ℹ pass (\d+)/, /ℹ fail (\d+)/);

process.stdout.write('\n');
if (failures.length > 0) process.stdout.write(`failed layers: ${failures.join(', ')}\n`);
process.stdout.write(`tests: ${passed} passed, ${failed} failed\n`);
process.exit(failures.length > 0 || failed > 0 ? 1 : 0);

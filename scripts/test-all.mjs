// `npm test`: every layer in turn (types, lint, logic and components, browser), then one
// closing line with the counts of all test layers together.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const failures = [];
let passed = 0;
let failed = 0;

function step(name, command, args, options = {}) {
  process.stdout.write(`\n=== ${name}: ${command} ${args.join(' ')}\n`);
  const result = spawnSync(command, args, { stdio: options.capture ? ['ignore', 'pipe', 'inherit'] : 'inherit', encoding: 'utf8' });
  if (options.capture) process.stdout.write(result.stdout ?? '');
  if (result.status !== 0) failures.push(name);
  return result;
}

step('types', 'npx', ['tsc', '--noEmit']);
step('lint', 'npx', ['eslint', '.', '--max-warnings=0']);

const jestReport = join(mkdtempSync(join(tmpdir(), 'jest-')), 'report.json');
const jest = step('logic and components', 'npx', ['jest', '--ci', '--json', `--outputFile=${jestReport}`]);
try {
  const report = JSON.parse(readFileSync(jestReport, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  if (report.numTotalTests === 0) failures.push('logic and components (no tests ran)');
} catch {
  if (jest.status === 0) failures.push('logic and components (no report)');
}

const browser = step('browser', 'node', ['--import', 'tsx', '--test-reporter=spec', 'e2e/run.ts'], { capture: true });
const pass = /ℹ pass (\d+)/.exec(browser.stdout ?? '');
const fail = /ℹ fail (\d+)/.exec(browser.stdout ?? '');
passed += pass ? Number(pass[1]) : 0;
failed += fail ? Number(fail[1]) : 0;
if (!pass) failures.push('browser (no summary)');

process.stdout.write('\n');
if (failures.length > 0) process.stdout.write(`failed layers: ${failures.join(', ')}\n`);
process.stdout.write(`tests: ${passed} passed, ${failed} failed\n`);
process.exit(failures.length > 0 || failed > 0 ? 1 : 0);

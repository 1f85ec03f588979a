// `npm run test:stress`: the logic and component layers three times in a row and the browser
// layer twice, with every core kept busy by a CPU burner beside them, as on a machine shared by
// many developers. Each test that failed in any run is reported with its run and message, and
// kept in a file of the checkout (ignored by git) that the script names at the end, so a failed
// run can be read afterwards; the script exits non-zero if there was one.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const JEST_RUNS = 3;
const BROWSER_RUNS = 2;
const root = join(import.meta.dirname, '..');
const failuresFile = join(root, 'test-stress-failures.txt');
const work = mkdtempSync(join(tmpdir(), 'test-stress-'));

// ---- the burner: one busy loop per core, ended by its id whatever way the script ends ----

const burners = [];
function startBurners() {
  for (let index = 0; index < availableParallelism(); index += 1) {
    burners.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  }
}
function stopBurners() {
  for (const burner of burners.splice(0)) {
    if (burner.exitCode === null && burner.signalCode === null) burner.kill('SIGKILL');
  }
}
process.on('exit', stopBurners);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stopBurners();
    process.exit(130);
  });
}

// ---- the runs ----

/** Every failure seen: the run it came from, the test, and the first lines of its message. */
const failures = [];

function firstLines(text, count = 6) {
  // Jest's messages carry colour codes and a long stack; the head says what went wrong.
  const plain = text.replace(/\u001b\[[0-9;]*m/g, '');
  return plain
    .split('\n')
    .filter((line) => line.trim() !== '' && !/^\s+at /.test(line))
    .slice(0, count)
    .join('\n');
}

// Not spawnSync: the script must stay able to stop its burners on a signal while a run goes on.
function run(command, args, env = {}) {
  process.stdout.write(`\n=== ${command} ${args.join(' ')}\n`);
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('error', (error) => resolve({ status: null, signal: error.message }));
    child.on('close', (status, signal) => resolve({ status, signal }));
  });
}

async function jestRun(index) {
  const label = `logic and components, run ${index}`;
  const report = join(work, `jest-${index}.json`);
  const workers = process.env.JEST_MAX_WORKERS ? [`--maxWorkers=${process.env.JEST_MAX_WORKERS}`] : [];
  const result = await run('npx', ['jest', '--ci', '--json', `--outputFile=${report}`, ...workers], { TZ: 'Asia/Shanghai' });
  if (!existsSync(report)) {
    failures.push({ run: label, name: '(the whole run)', message: `jest wrote no report (exit ${result.status ?? result.signal})` });
    return;
  }
  const results = JSON.parse(readFileSync(report, 'utf8'));
  if (results.numTotalTests === 0) failures.push({ run: label, name: '(the whole run)', message: 'no tests ran' });
  for (const file of results.testResults) {
    const path = relative(root, file.name);
    const failed = file.assertionResults.filter((test) => test.status === 'failed');
    for (const test of failed) {
      failures.push({ run: label, name: `${path} › ${test.fullName}`, message: firstLines(test.failureMessages.join('\n')) });
    }
    // A file that failed as a whole: it did not load, or a hook around its tests threw.
    if (failed.length === 0 && file.status === 'failed') {
      failures.push({ run: label, name: `${path} (the file)`, message: firstLines(file.message || 'failed') });
    }
  }
  if (result.status !== 0 && !failures.some((failure) => failure.run === label)) {
    failures.push({ run: label, name: '(the whole run)', message: `jest exited with ${result.status ?? result.signal}` });
  }
}

async function browserRun(index) {
  const label = `browser, run ${index}`;
  const report = join(work, `browser-${index}.jsonl`);
  const result = await run('node', [
    '--import',
    'tsx',
    '--test-reporter=spec',
    '--test-reporter-destination=stdout',
    '--test-reporter=./scripts/stress-failures-reporter.mjs',
    `--test-reporter-destination=${report}`,
    'e2e/run.ts',
  ]);
  const lines = existsSync(report) ? readFileSync(report, 'utf8').split('\n').filter(Boolean) : [];
  for (const line of lines) {
    const { name, message } = JSON.parse(line);
    failures.push({ run: label, name, message: firstLines(message) });
  }
  if (result.status !== 0 && lines.length === 0) {
    failures.push({ run: label, name: '(the whole run)', message: `the browser layer exited with ${result.status ?? result.signal}` });
  }
}

/** The failures so far as text; written after every run, so an interrupted run leaves its part. */
function failureReport(finished) {
  const head = finished ? '' : 'the stress run has not finished; failures so far:\n';
  if (failures.length === 0) return finished ? `no test failed in ${JEST_RUNS} jest runs and ${BROWSER_RUNS} browser runs\n` : `${head}none\n`;
  const entries = failures.map((failure) => `\n[${failure.run}] ${failure.name}\n${failure.message.replace(/^/gm, '    ')}\n`);
  return `${head}${failures.length} failure(s):\n${entries.join('')}`;
}
const keepFailures = (finished) => writeFileSync(failuresFile, `${new Date().toISOString()}\n${failureReport(finished)}`);

startBurners();
process.stdout.write(`stress: ${burners.length} CPU burners beside ${JEST_RUNS} jest runs and ${BROWSER_RUNS} browser runs\n`);
keepFailures(false);
try {
  for (let index = 1; index <= JEST_RUNS; index += 1) {
    await jestRun(index);
    keepFailures(false);
  }
  for (let index = 1; index <= BROWSER_RUNS; index += 1) {
    await browserRun(index);
    keepFailures(false);
  }
} finally {
  stopBurners();
  rmSync(work, { recursive: true, force: true });
}

keepFailures(true);
process.stdout.write(`\n=== stress result\n${failureReport(true)}`);
process.stdout.write(`\nthis result is kept in ${failuresFile}\n`);
process.exit(failures.length === 0 ? 0 : 1);

// The chat screen stays virtualised and a streamed republication costs the same whatever the
// length of the conversation: at 1,000 messages, opening renders at most 1.5 times the rows and
// components it does at 20, and a republication takes at most 1.5 times the time and redraws at
// most 1.5 times the rows and components; the composer and the top bar never draw on one.
// The rendering happens in the component layer (scripts/bench-chat-list.render.tsx), in React's
// production build.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const LIMIT = 1.5;

interface Figure {
  readonly messages: number;
  readonly production: boolean;
  readonly msPerRepublication: number;
  readonly rowsOpening: number;
  readonly nodesOpening: number;
  readonly rowsPerRepublication: number;
  readonly componentsPerRepublication: number;
  readonly commitsPerRepublication: number;
  readonly composerAndTopBarDraws: number;
}

const resultPath = join(mkdtempSync(join(tmpdir(), 'bench-chat-list-')), 'figures.json');
const jest = spawnSync(
  process.execPath,
  [require.resolve('jest/bin/jest'), '--config', join(__dirname, 'bench-chat-list.jest.config.js'), '--silent'],
  { cwd: join(__dirname, '..'), env: { ...process.env, NODE_ENV: 'production', BENCH_CHAT_LIST_OUT: resultPath }, encoding: 'utf8' },
);
if (jest.status !== 0) {
  console.log(jest.stdout, jest.stderr);
  console.log('the chat list measurement failed');
  process.exit(1);
}

const [small, large] = (JSON.parse(readFileSync(resultPath, 'utf8')) as Figure[]).sort((a, b) => a.messages - b.messages);
let failed = false;
const line = (name: string, a: number, b: number, digits = 1) => {
  const ratio = a === 0 ? (b === 0 ? 1 : Infinity) : b / a;
  const over = ratio > LIMIT;
  if (over) failed = true;
  console.log(
    `  ${name}: ${a.toFixed(digits)} at ${small.messages} messages, ${b.toFixed(digits)} at ${large.messages} (×${ratio.toFixed(2)}, limit ${LIMIT})${over ? '  OVER' : ''}`,
  );
};
console.log(`chat screen (${small.production && large.production ? "React's production build" : "React's development build"})`);
line('rows rendered opening', small.rowsOpening, large.rowsOpening);
line('components rendered opening', small.nodesOpening, large.nodesOpening);
line('ms per streamed republication (fastest round)', small.msPerRepublication, large.msPerRepublication, 2);
line('rows redrawn per streamed republication', small.rowsPerRepublication, large.rowsPerRepublication);
line('components drawn per streamed republication', small.componentsPerRepublication, large.componentsPerRepublication);
console.log(`  commits per streamed republication: ${small.commitsPerRepublication.toFixed(1)} and ${large.commitsPerRepublication.toFixed(1)}`);
for (const figure of [small, large]) {
  if (figure.componentsPerRepublication === 0) {
    failed = true;
    console.log(`  no commit was seen at ${figure.messages} messages: the developer-tools hook did not report`);
  }
  if (figure.composerAndTopBarDraws > 0) {
    failed = true;
    console.log(`  the composer or the top bar drew ${figure.composerAndTopBarDraws} times on republications at ${figure.messages} messages`);
  }
}
if (failed) {
  console.log('over the limit');
  process.exitCode = 1;
}

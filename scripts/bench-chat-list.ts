// The chat list stays virtualised and streaming redraws the live row only: opening a
// conversation of 1,000 messages renders at most 1.5 times the components of one of 20, and a
// streamed republication redraws at 1,000 messages at most 1.5 times the rows it does at 20.
// The rendering happens in the component layer (scripts/bench-chat-list.render.tsx).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const LIMIT = 1.5;

interface Figure {
  readonly messages: number;
  readonly rowsOpening: number;
  readonly nodesOpening: number;
  readonly rowsPerRepublication: number;
}

const resultPath = join(mkdtempSync(join(tmpdir(), 'bench-chat-list-')), 'figures.json');
const jest = spawnSync(
  process.execPath,
  [require.resolve('jest/bin/jest'), '--config', join(__dirname, 'bench-chat-list.jest.config.js'), '--silent'],
  { cwd: join(__dirname, '..'), env: { ...process.env, BENCH_CHAT_LIST_OUT: resultPath }, encoding: 'utf8' },
);
if (jest.status !== 0) {
  console.log(jest.stdout, jest.stderr);
  console.log('the chat list measurement failed');
  process.exit(1);
}

const [small, large] = (JSON.parse(readFileSync(resultPath, 'utf8')) as Figure[]).sort((a, b) => a.messages - b.messages);
let failed = false;
const line = (name: string, a: number, b: number) => {
  const ratio = b / a;
  const over = ratio > LIMIT;
  if (over) failed = true;
  console.log(`  ${name}: ${a.toFixed(1)} at ${small.messages} messages, ${b.toFixed(1)} at ${large.messages} (×${ratio.toFixed(2)}, limit ${LIMIT})${over ? '  OVER' : ''}`);
};
console.log('chat list');
line('rows rendered opening', small.rowsOpening, large.rowsOpening);
line('components rendered opening', small.nodesOpening, large.nodesOpening);
line('rows redrawn per streamed republication', small.rowsPerRepublication, large.rowsPerRepublication);
if (failed) {
  console.log('over the limit');
  process.exitCode = 1;
}

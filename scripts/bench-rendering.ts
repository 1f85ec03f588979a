// Message rendering must stay linear and streaming must cost the tail only:
// 1. `tokenizeCode` and the think-tag scan on ten times the input take at most fifteen times
//    the time, on ordinary code, a 1 MB single line and inputs built to defeat a naive scan;
// 2. republishing a streamed reply renders only what changed: the work per republication at
//    50 paragraphs stays within 1.5 times the work at 1 (measured in the component layer, where
//    React Native runs; see scripts/bench-rendering-render.tsx).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';

import { tokenizeCode } from '../src/rendering/code-tokenizer';
import { getMobileMessageBlocks } from '../src/rendering/message-blocks';
import { normalizeCjkEmphasis } from '../src/rendering/markdown-source';

const LINEAR_LIMIT = 15;
const TAIL_LIMIT = 1.5;
const ROUNDS = 9;

// Node's default young generation is small: one line of hundreds of thousands of fresh tokens
// makes its scavenger, not the scan, grow faster than the input (the app runs on another engine
// and collector). The figures are taken with a larger young generation, in a fresh process.
const YOUNG_GENERATION_FLAG = '--max-semi-space-size=64';
if (!process.execArgv.includes(YOUNG_GENERATION_FLAG)) {
  const child = spawnSync(process.execPath, [YOUNG_GENERATION_FLAG, ...process.execArgv, __filename], { stdio: 'inherit' });
  process.exit(child.status ?? 1);
}

// Collected between samples so that one sample's garbage is not charged to the next.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

/**
 * Milliseconds per call of `run(input)` over `times` calls whose results all stay alive until
 * the sample ends: the short input runs ten times, the long one once, so both sides do the same
 * work and hold the same memory, and only the cost of length itself is compared.
 */
function sample(run: (input: string) => unknown, input: string, times: number): number {
  collect();
  const kept: unknown[] = [];
  const started = performance.now();
  for (let time = 0; time < times; time += 1) kept.push(run(input));
  const elapsed = performance.now() - started;
  if (kept.length !== times) throw new Error('lost a result');
  return elapsed / times;
}

const ordinaryCode = [
  'import { readFile } from "node:fs/promises";',
  '/* Reads the settings and counts the entries. */',
  'export async function countEntries(path: string): Promise<number> {',
  "  const text = await readFile(path, 'utf8'); // the whole file",
  '  return text.split("\\n").filter((line) => line.trim() !== "" && !line.startsWith("#")).length * 0x1F + 1_000;',
  '}',
].join('\n');

const thinkMessage = (text: string) => ({ id: 'm', conversationId: 'c', role: 'assistant' as const, text, createdAtIso: '' });
const scanThink = (text: string) => getMobileMessageBlocks({ ...thinkMessage(''), messageParts: [{ type: 'text', text }] });

function repeatTo(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

interface LinearCase {
  readonly name: string;
  readonly run: (input: string) => unknown;
  readonly make: (length: number) => string;
  readonly small: number;
}

const MB = 1 << 20;
const linearCases: LinearCase[] = [
  { name: 'tokenizeCode, ordinary TypeScript', run: (code) => tokenizeCode(code, 'ts'), make: (n) => repeatTo(`${ordinaryCode}\n`, n), small: MB / 10 },
  { name: 'tokenizeCode, ordinary Python', run: (code) => tokenizeCode(code, 'python'), make: (n) => repeatTo('def f(x):  # note\n    return x * 2.5 + "s\\"q"\n"""doc"""\n', n), small: MB / 10 },
  { name: 'tokenizeCode, 1 MB single line', run: (code) => tokenizeCode(code, 'js'), make: (n) => repeatTo('let a = b(1.5) + "s" /* c */ ', n), small: MB / 10 },
  { name: 'tokenizeCode, HTML', run: (code) => tokenizeCode(code, 'html'), make: (n) => repeatTo('<div class="a" id=b><!-- c --><p>text</p></div>\n', n), small: MB / 10 },
  { name: 'tokenizeCode, unclosed block comments', run: (code) => tokenizeCode(code, 'js'), make: (n) => repeatTo('/* ', n), small: MB / 10 },
  { name: 'tokenizeCode, many short strings on one line', run: (code) => tokenizeCode(code, 'js'), make: (n) => repeatTo('"\'`', n), small: MB / 10 },
  { name: 'tokenizeCode, unclosed strings full of escapes', run: (code) => tokenizeCode(code, 'js'), make: (n) => repeatTo('x = "open \\" and \\\\ more\n', n), small: MB / 10 },
  { name: 'tokenizeCode, one 1 MB string never closed', run: (code) => tokenizeCode(code, 'js'), make: (n) => `"${repeatTo('\\"a', n - 1)}`, small: MB / 10 },
  { name: 'tokenizeCode, unclosed triple quotes', run: (code) => tokenizeCode(code, 'py'), make: (n) => repeatTo('"""\'\'\'', n), small: MB / 10 },
  { name: 'tokenizeCode, unclosed markup', run: (code) => tokenizeCode(code, 'xml'), make: (n) => repeatTo('<a b="<!<!-- ', n), small: MB / 10 },
  { name: 'tokenizeCode, words before spaces', run: (code) => tokenizeCode(code, 'js'), make: (n) => `f${' '.repeat(n - 2)}(`, small: MB / 10 },
  { name: 'think scan, ordinary reply', run: scanThink, make: (n) => repeatTo('Answer <think>plan the steps</think> with `code` and **bold**.\n\n', n), small: MB / 10 },
  { name: 'think scan, "<think " repeated', run: scanThink, make: (n) => repeatTo('<think ', n), small: MB / 10 },
  { name: 'think scan, "</think " repeated', run: scanThink, make: (n) => repeatTo('<think></think ', n), small: MB / 10 },
  { name: 'think scan, open section of "<" ', run: scanThink, make: (n) => `<think>${repeatTo('< </th ', n)}`, small: MB / 10 },
  { name: 'think scan, backtick runs of growing length', run: scanThink, make: (n) => { let text = ''; for (let run = 1; text.length < n; run += 1) text += `${'`'.repeat(run % 200)}<think>`; return text.slice(0, n); }, small: MB / 10 },
  { name: 'think scan, fences never closed', run: scanThink, make: (n) => repeatTo('````\n```\n<think>\n', n), small: MB / 10 },
  { name: 'emphasis normaliser, Chinese', run: normalizeCjkEmphasis, make: (n) => repeatTo('这是**“重点”**内容，', n), small: MB / 10 },
];

let failed = false;
console.log(`linearity: time at 10× the input over time at 1× (limit ${LINEAR_LIMIT}; young generation ${YOUNG_GENERATION_FLAG.split('=')[1]} MB)`);
for (const item of linearCases) {
  const small = item.make(item.small);
  const large = item.make(item.small * 10);
  item.run(large); // warm-up
  const smallRuns: number[] = [];
  const largeRuns: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    smallRuns.push(sample(item.run, small, 10));
    largeRuns.push(sample(item.run, large, 1));
  }
  // The fastest round: on a shared machine every slower one measured someone else's work too.
  const smallTime = Math.min(...smallRuns);
  const largeTime = Math.min(...largeRuns);
  const ratio = largeTime / smallTime;
  const over = ratio > LINEAR_LIMIT;
  if (over) failed = true;
  console.log(`  ${item.name}: ${smallTime.toFixed(2)} ms → ${largeTime.toFixed(2)} ms, ratio ${ratio.toFixed(2)}${over ? '  OVER' : ''}`);
}

// The render figures come from the component layer.
const outDir = mkdtempSync(join(tmpdir(), 'bench-rendering-'));
const resultPath = join(outDir, 'render.json');
const jest = spawnSync(process.execPath, [require.resolve('jest/bin/jest'), '--config', join(__dirname, 'bench-rendering.jest.config.js'), '--silent'], {
  cwd: join(__dirname, '..'),
  env: { ...process.env, BENCH_RENDERING_OUT: resultPath },
  encoding: 'utf8',
});
if (jest.status !== 0) {
  console.log(jest.stdout, jest.stderr);
  console.log('the render measurement failed');
  process.exit(1);
}

interface RenderFigure {
  readonly paragraphs: number;
  readonly msPerRepublication: number;
  readonly componentsPerRepublication: number;
  readonly tokenizedPerRepublication: number;
  readonly fenceMsPerRepublication: number;
  readonly fenceComponentsPerRepublication: number;
  readonly fenceTokenizedPerRepublication: number;
}

const figures = JSON.parse(readFileSync(resultPath, 'utf8')) as RenderFigure[];
const base = figures[0];
console.log(`render work per republication of a streamed reply, growing its last paragraph (limit ${TAIL_LIMIT}× the work at 1 paragraph)`);
for (const figure of figures) {
  const timeRatio = figure.msPerRepublication / base.msPerRepublication;
  const countRatio = figure.componentsPerRepublication / base.componentsPerRepublication;
  const over = timeRatio > TAIL_LIMIT || countRatio > TAIL_LIMIT || figure.tokenizedPerRepublication > 0;
  if (over) failed = true;
  console.log(
    `  ${String(figure.paragraphs).padStart(2)} paragraphs: ${figure.msPerRepublication.toFixed(3)} ms (×${timeRatio.toFixed(2)}), ` +
      `${figure.componentsPerRepublication} components rendered (×${countRatio.toFixed(2)}), settled code tokenised ${figure.tokenizedPerRepublication}×${over ? '  OVER' : ''}`,
  );
}
console.log('the same reply growing a code block at its end (the block is tokenised once per republication)');
for (const figure of figures) {
  const countRatio = figure.fenceComponentsPerRepublication / base.fenceComponentsPerRepublication;
  const over = countRatio > TAIL_LIMIT || figure.fenceTokenizedPerRepublication !== 1;
  if (over) failed = true;
  console.log(
    `  ${String(figure.paragraphs).padStart(2)} paragraphs: ${figure.fenceMsPerRepublication.toFixed(3)} ms (×${(figure.fenceMsPerRepublication / base.fenceMsPerRepublication).toFixed(2)}), ` +
      `${figure.fenceComponentsPerRepublication} components rendered (×${countRatio.toFixed(2)}), code tokenised ${figure.fenceTokenizedPerRepublication}× per republication${over ? '  OVER' : ''}`,
  );
}

if (failed) {
  console.log('over the limit');
  process.exitCode = 1;
}

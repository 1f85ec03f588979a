// Message rendering must stay linear and streaming must cost the tail only:
// 1. `tokenizeCode`, the think-tag scan and the emphasis normaliser on ten times the input take
//    at most fifteen times the time, from 10 KB to 100 KB and from 100 KB to 1 MB, on ordinary
//    code, a 1 MB single line and inputs built to defeat a naive scan; the engine runs with its
//    default settings and each figure is the CPU time of the fastest of its rounds;
// 2. republishing a streamed reply renders only what changed, in React's production build: the
//    time per republication at 50 top-level blocks stays within 1.5 times the time at 1 and at
//    500 within 2 times, and the number of components drawn does not grow with the reply; a
//    code block streamed at 3,000 lines costs at most 1.5 times what it costs at 300
//    (measured in the component layer, where React Native runs; see
//    scripts/bench-rendering-render.tsx).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';

import { tokenizeCode } from '../src/rendering/code-tokenizer';
import { getMobileMessageBlocks } from '../src/rendering/message-blocks';
import { normalizeCjkEmphasis } from '../src/rendering/markdown-source';
import { cpuMilliseconds, fastest } from './fastest-round';

const LINEAR_LIMIT = 15;
const ROUNDS = 9;

// The young generation is collected between samples so that one sample's garbage is not
// charged to the next. A full collection would also throw away what the engine learnt about
// the code, and make every sample after it erratic.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as (options: { type: 'minor' }) => void;
const collect = () => gc({ type: 'minor' });

/**
 * CPU milliseconds per call of `run(input)` over `times` calls whose results all stay alive until
 * the sample ends: the short input runs ten times, the long one once, so both sides do the same
 * work and hold the same memory, and only the cost of length itself is compared.
 */
function sample(run: (input: string) => unknown, input: string, times: number): number {
  collect();
  const kept: unknown[] = [];
  const elapsed = cpuMilliseconds(() => {
    for (let time = 0; time < times; time += 1) kept.push(run(input));
  });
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
}

const linearCases: LinearCase[] = [
  { name: 'tokenizeCode, ordinary TypeScript', run: (code) => tokenizeCode(code, 'ts'), make: (n) => repeatTo(`${ordinaryCode}\n`, n) },
  { name: 'tokenizeCode, ordinary Python', run: (code) => tokenizeCode(code, 'python'), make: (n) => repeatTo('def f(x):  # note\n    return x * 2.5 + "s\\"q"\n"""doc"""\n', n) },
  { name: 'tokenizeCode, 1 MB single line', run: (code) => tokenizeCode(code, 'js'), make: (n) => repeatTo('let a = b(1.5) + "s" /* c */ ', n) },
  { name: 'tokenizeCode, HTML', run: (code) => tokenizeCode(code, 'html'), make: (n) => repeatTo('<div class="a" id=b><!-- c --><p>text</p></div>\n', n) },
  { name: 'tokenizeCode, unclosed block comments', run: (code) => tokenizeCode(code, 'js'), make: (n) => repeatTo('/* ', n) },
  { name: 'tokenizeCode, many short strings on one line', run: (code) => tokenizeCode(code, 'js'), make: (n) => repeatTo('"\'`', n) },
  { name: 'tokenizeCode, unclosed strings full of escapes', run: (code) => tokenizeCode(code, 'js'), make: (n) => repeatTo('x = "open \\" and \\\\ more\n', n) },
  { name: 'tokenizeCode, one 1 MB string never closed', run: (code) => tokenizeCode(code, 'js'), make: (n) => `"${repeatTo('\\"a', n - 1)}` },
  { name: 'tokenizeCode, unclosed triple quotes', run: (code) => tokenizeCode(code, 'py'), make: (n) => repeatTo('"""\'\'\'', n) },
  { name: 'tokenizeCode, unclosed markup', run: (code) => tokenizeCode(code, 'xml'), make: (n) => repeatTo('<a b="<!<!-- ', n) },
  { name: 'tokenizeCode, words before spaces', run: (code) => tokenizeCode(code, 'js'), make: (n) => `f${' '.repeat(n - 2)}(` },
  { name: 'think scan, ordinary reply', run: scanThink, make: (n) => repeatTo('Answer <think>plan the steps</think> with `code` and **bold**.\n\n', n) },
  { name: 'think scan, "<think " repeated', run: scanThink, make: (n) => repeatTo('<think ', n) },
  { name: 'think scan, "</think " repeated', run: scanThink, make: (n) => repeatTo('<think></think ', n) },
  { name: 'think scan, open section of "<" ', run: scanThink, make: (n) => `<think>${repeatTo('< </th ', n)}` },
  { name: 'think scan, backtick runs of growing length', run: scanThink, make: (n) => { let text = ''; for (let run = 1; text.length < n; run += 1) text += `${'`'.repeat(run % 200)}<think>`; return text.slice(0, n); } },
  { name: 'think scan, fences never closed', run: scanThink, make: (n) => repeatTo('````\n```\n<think>\n', n) },
  { name: 'emphasis normaliser, Chinese', run: normalizeCjkEmphasis, make: (n) => repeatTo('这是**“重点”**内容，', n) },
];

const KB = 1 << 10;
const steps: readonly (readonly [number, string])[] = [
  [10 * KB, '10 KB → 100 KB'],
  [100 * KB, '100 KB → 1 MB'],
];

let failed = false;
console.log(`linearity: fastest round's CPU time at 10× the input over that at 1× (limit ${LINEAR_LIMIT}; default engine settings)`);
for (const item of linearCases) {
  const parts: string[] = [];
  for (const [length, label] of steps) {
    const small = item.make(length);
    const large = item.make(length * 10);
    // Warm both sides the way they are measured, so the first rounds do not time the engine's
    // tiers settling in (a 10 KB call lasts well under a millisecond).
    for (let round = 0; round < 3; round += 1) {
      sample(item.run, small, 10);
      sample(item.run, large, 1);
    }
    const smallRuns: number[] = [];
    const largeRuns: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      smallRuns.push(sample(item.run, small, 10));
      largeRuns.push(sample(item.run, large, 1));
    }
    const smallTime = fastest(smallRuns);
    const largeTime = fastest(largeRuns);
    const ratio = largeTime / smallTime;
    const over = ratio > LINEAR_LIMIT;
    if (over) failed = true;
    parts.push(`${label} ${smallTime.toFixed(2)} → ${largeTime.toFixed(2)} ms ×${ratio.toFixed(2)}${over ? ' OVER' : ''}`);
  }
  console.log(`  ${item.name}: ${parts.join('; ')}`);
}

// The render figures come from the component layer, in React's production build.
const outDir = mkdtempSync(join(tmpdir(), 'bench-rendering-'));
const resultPath = join(outDir, 'render.json');
const jest = spawnSync(process.execPath, [require.resolve('jest/bin/jest'), '--config', join(__dirname, 'bench-rendering.jest.config.js'), '--silent'], {
  cwd: join(__dirname, '..'),
  env: { ...process.env, NODE_ENV: 'production', BENCH_RENDERING_OUT: resultPath },
  encoding: 'utf8',
});
if (jest.status !== 0) {
  console.log(jest.stdout, jest.stderr);
  console.log('the render measurement failed');
  process.exit(1);
}

interface RenderFigure {
  readonly size: number;
  readonly msPerRepublication: number;
  readonly componentsPerRepublication: number;
}

const figures = JSON.parse(readFileSync(resultPath, 'utf8')) as { react: string; paragraphs: RenderFigure[]; fences: RenderFigure[] };

function report(title: string, unit: string, rows: readonly RenderFigure[], limits: ReadonlyMap<number, number>): void {
  const base = rows[0];
  console.log(title);
  for (const row of rows) {
    const ratio = row.msPerRepublication / base.msPerRepublication;
    const limit = limits.get(row.size);
    const slow = limit !== undefined && ratio > limit;
    const grows = row.componentsPerRepublication > base.componentsPerRepublication;
    if (slow || grows) failed = true;
    console.log(
      `  ${String(row.size).padStart(4)} ${unit}: ${row.msPerRepublication.toFixed(3)} ms (×${ratio.toFixed(2)}${limit !== undefined ? `, limit ${limit}` : ''}), ` +
        `${row.componentsPerRepublication} components drawn${slow || grows ? '  OVER' : ''}`,
    );
  }
}

report(
  `render time per republication of a streamed reply growing its last paragraph, React ${figures.react}`,
  'blocks',
  figures.paragraphs,
  new Map([
    [50, 1.5],
    [500, 2],
  ]),
);
report(`the same for a reply growing a code block by one line, React ${figures.react}`, 'lines', figures.fences, new Map([[3000, 1.5]]));

if (failed) {
  console.log('over the limit');
  process.exitCode = 1;
}

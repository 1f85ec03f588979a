// Where a markdown text holds code: fenced blocks and inline code spans. Text inside them is
// shown as written, so think tags and emphasis markers found there are not markup. One pass,
// linear in the length of the text.

/** Half-open [start, end) ranges, sorted and disjoint. */
export type CodeRanges = readonly (readonly [number, number])[];

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})/;

function lineEnd(text: string, from: number): number {
  const index = text.indexOf('\n', from);
  return index === -1 ? text.length : index;
}

function isClosingFence(line: string, marker: string): boolean {
  let index = 0;
  while (index < 3 && line[index] === ' ') index += 1;
  let count = 0;
  while (line[index + count] === marker[0]) count += 1;
  if (count < marker.length) return false;
  return line.slice(index + count).trim() === '';
}

/** Inline code spans of `text` between `from` and `to`: a backtick run closed by the next run of the same length. */
function addCodeSpans(text: string, from: number, to: number, ranges: [number, number][]): void {
  const runs: { start: number; length: number }[] = [];
  for (let index = text.indexOf('`', from); index !== -1 && index < to; index = text.indexOf('`', index)) {
    let end = index + 1;
    while (end < to && text.charCodeAt(end) === 96) end += 1;
    runs.push({ start: index, length: end - index });
    index = end;
  }
  if (runs.length < 2) return;
  // For each run length, the indices of its runs in order; a cursor per length only moves
  // forward, so matching every opener with its closer stays linear.
  const byLength = new Map<number, number[]>();
  runs.forEach((run, runIndex) => {
    const list = byLength.get(run.length);
    if (list) list.push(runIndex);
    else byLength.set(run.length, [runIndex]);
  });
  const cursors = new Map<number, number>();
  let runIndex = 0;
  while (runIndex < runs.length) {
    const run = runs[runIndex];
    const list = byLength.get(run.length)!;
    let cursor = cursors.get(run.length) ?? 0;
    while (cursor < list.length && list[cursor] <= runIndex) cursor += 1;
    cursors.set(run.length, cursor);
    if (cursor >= list.length) {
      runIndex += 1;
      continue;
    }
    const closer = runs[list[cursor]];
    ranges.push([run.start, closer.start + closer.length]);
    runIndex = list[cursor] + 1;
  }
}

export function findCodeRanges(text: string): CodeRanges {
  const ranges: [number, number][] = [];
  if (text.indexOf('`') === -1 && text.indexOf('~~~') === -1) return ranges;
  let proseStart = 0;
  let lineStart = 0;
  while (lineStart <= text.length) {
    const end = lineEnd(text, lineStart);
    const open = text.charCodeAt(lineStart) === 32 || text.charCodeAt(lineStart) === 96 || text.charCodeAt(lineStart) === 126
      ? FENCE_OPEN.exec(text.slice(lineStart, end))
      : null;
    const info = open ? text.slice(lineStart + open[0].length, end) : '';
    if (open && !(open[1][0] === '`' && info.includes('`'))) {
      addCodeSpans(text, proseStart, lineStart, ranges);
      let closeEnd = text.length;
      let next = end + 1;
      while (next <= text.length) {
        const nextEnd = lineEnd(text, next);
        if (isClosingFence(text.slice(next, nextEnd), open[1])) {
          closeEnd = nextEnd;
          break;
        }
        next = nextEnd + 1;
      }
      ranges.push([lineStart, closeEnd]);
      proseStart = closeEnd;
      lineStart = closeEnd + 1;
      continue;
    }
    lineStart = end + 1;
  }
  addCodeSpans(text, proseStart, text.length, ranges);
  return ranges;
}

/** Walks positions in order and tells whether each lies inside code; queries must not go backwards. */
export class CodeRangeCursor {
  private index: number;

  /** Starts at `from`: ranges that end before it are skipped by a binary search. */
  constructor(
    private readonly ranges: CodeRanges,
    from = 0,
  ) {
    let low = 0;
    let high = ranges.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (ranges[middle][1] <= from) low = middle + 1;
      else high = middle;
    }
    this.index = low;
  }

  /** The end of the code range holding `position`, or -1 when it is outside code. */
  codeEndAt(position: number): number {
    while (this.index < this.ranges.length && this.ranges[this.index][1] <= position) this.index += 1;
    const range = this.ranges[this.index];
    return range && range[0] <= position ? range[1] : -1;
  }

  /** Where the next code range starts at or after `position` (the text's length when none). */
  nextCodeStart(position: number, fallback: number): number {
    this.codeEndAt(position);
    const range = this.ranges[this.index];
    return range ? Math.max(range[0], position) : fallback;
  }
}

import { CodeRangeCursor, findCodeRanges } from './markdown-code-ranges';

// Markdown text before it is drawn: emphasis around Chinese text made recognisable, and the
// text cut into its top-level blocks so that a streaming reply parses and draws only its tail.

const PUNCTUATION = /[\p{P}\p{S}]/u;
const WHITE_SPACE = /\s/u;
const CJK_PUNCTUATION = /[\u3000-\u303f\uff00-\uffef\u2018\u2019\u201c\u201d\u2026\u2014]/;
const CJK_CHARACTER = /[\u3400-\u9fff\uf900-\ufaff]/;
// A hair space counts as white space to the parser and is all but invisible.
const HAIR_SPACE = '\u200a';

function kind(char: string | undefined): 'space' | 'punct' | 'other' {
  if (char === undefined || WHITE_SPACE.test(char)) return 'space';
  return PUNCTUATION.test(char) ? 'punct' : 'other';
}

// A blank line, or a line that starts a list item, heading or quote, ends every open emphasis.
const EMPHASIS_BREAK = /\n[ \t]*(?:\n|[-+][ \t]|\d+[.)][ \t]|#{1,6}[ \t]|>|$)/;

/**
 * Emphasis markers that touch punctuation on their inner side and a letter on their outer side
 * do not open or close emphasis; Chinese text writes exactly that ("这是**“重点”**内容"). A hair
 * space on the outer side makes such a run open or close again. Whether a run is meant to open
 * or to close follows from the runs before it, so a run that already opens ("，**9 月**") is
 * not touched. Runs in code are left alone.
 */
export function normalizeCjkEmphasis(markdown: string): string {
  if (markdown.indexOf('*') === -1) return markdown;
  const cursor = new CodeRangeCursor(findCodeRanges(markdown));
  const open: string[] = [];
  let result = '';
  let copied = 0;
  let index = 0;
  while (index < markdown.length) {
    const star = markdown.indexOf('*', index);
    if (star === -1) break;
    let end = star + 1;
    while (markdown.charCodeAt(end) === 42) end += 1;
    if (EMPHASIS_BREAK.test(markdown.slice(index, star))) open.length = 0;
    index = end;
    if (cursor.codeEndAt(star) !== -1) continue;
    const run = markdown.slice(star, end);
    const before = kind(markdown[star - 1]);
    const after = kind(markdown[end]);
    const canOpen = after !== 'space' && (after !== 'punct' || before !== 'other');
    const canClose = before !== 'space' && (before !== 'punct' || after !== 'other');
    const pending = open.lastIndexOf(run);
    if (pending !== -1 && (canClose || (before === 'punct' && after === 'other'))) {
      open.length = pending;
      if (canClose || !(CJK_PUNCTUATION.test(markdown[star - 1]) || CJK_CHARACTER.test(markdown[end]))) continue;
      result += markdown.slice(copied, end) + HAIR_SPACE;
      copied = end;
    } else if (canOpen) {
      open.push(run);
    } else if (before === 'other' && after === 'punct' && (CJK_CHARACTER.test(markdown[star - 1]) || CJK_PUNCTUATION.test(markdown[end]))) {
      open.push(run);
      result += markdown.slice(copied, star) + HAIR_SPACE + run;
      copied = end;
    }
  }
  return copied === 0 ? markdown : result + markdown.slice(copied);
}

/** The block parser of a markdown-it instance, as far as the splitter needs it. */
export interface MarkdownBlockParser {
  readonly block: {
    parse(source: string, md: unknown, env: object, out: { level: number; nesting: number; map: [number, number] | null }[]): void;
  };
}

export interface MarkdownBlockSlice {
  /** Where the block starts in the source. */
  readonly start: number;
  readonly text: string;
}

export interface MarkdownBlocks {
  readonly source: string;
  readonly blocks: readonly MarkdownBlockSlice[];
}

function parseBlocks(md: MarkdownBlockParser, source: string, offset: number): MarkdownBlockSlice[] {
  const tokens: { level: number; nesting: number; map: [number, number] | null }[] = [];
  md.block.parse(source, md, {}, tokens);
  const lineStarts = [0];
  for (let index = source.indexOf('\n'); index !== -1; index = source.indexOf('\n', index + 1)) lineStarts.push(index + 1);
  const lineOffset = (line: number) => (line < lineStarts.length ? lineStarts[line] : source.length);
  const blocks: MarkdownBlockSlice[] = [];
  for (const token of tokens) {
    if (token.level !== 0 || token.nesting === -1 || !token.map) continue;
    const start = lineOffset(token.map[0]);
    blocks.push({ start: offset + start, text: source.slice(start, lineOffset(token.map[1])) });
  }
  return blocks;
}

/**
 * The top-level blocks of `source`. When it extends the previous source, only its last block
 * and what follows are parsed again: text appended to markdown can change the block it is
 * appended to, never the ones before it.
 */
export function splitMarkdownBlocks(md: MarkdownBlockParser, text: string, previous?: MarkdownBlocks | null): MarkdownBlocks {
  // The block parser expects what the full parse would give it: line feeds only, no NUL.
  const source = /[\r\0]/.test(text) ? text.replace(/\r\n?/g, '\n').replace(/\0/g, '\ufffd') : text;
  if (previous && previous.source === source) return previous;
  if (previous && previous.blocks.length > 0 && source.startsWith(previous.source)) {
    const settled = previous.blocks.slice(0, -1);
    const tailStart = previous.blocks[previous.blocks.length - 1].start;
    return { source, blocks: [...settled, ...parseBlocks(md, source.slice(tailStart), tailStart)] };
  }
  return { source, blocks: parseBlocks(md, source, 0) };
}

/** Remembers its last split, so each text it is given is parsed again only from where it grew. */
export class MarkdownSplitter {
  private last: MarkdownBlocks | null = null;

  constructor(private readonly md: MarkdownBlockParser) {}

  split(source: string): MarkdownBlocks {
    this.last = splitMarkdownBlocks(this.md, source, this.last);
    return this.last;
  }
}

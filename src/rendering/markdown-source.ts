import { CodeRangeCursor, findCodeRanges } from './markdown-code-ranges';
import { extendsText } from './text-extends';
import { NO_REFERENCES, parseBlockStructure, parseWithReferences, sameReferenceUses, type LinkReference, type LinkReferences, type ReferenceUses } from './markdown-parser';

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

/** A fenced code block that runs to the end of the text: no line after its opening one can close it yet. */
export interface OpenFence {
  /** The fence character, "`" or "~". */
  readonly marker: string;
  /** Where the code starts in the block's text: after the opening line. */
  readonly contentStart: number;
}

export interface MarkdownBlockSlice {
  /** Where the block starts in the source. */
  readonly start: number;
  readonly text: string;
  /** Set on a last block that is a code fence still open, as a streamed one is. */
  readonly openFence?: OpenFence;
}

/** Whether a line from `from` on begins, after spaces and tabs, with `marker`: such a line might close a fence. */
function hasMarkerLine(text: string, from: number, marker: string): boolean {
  for (let lineStart = from; ; ) {
    let index = lineStart;
    while (text.charCodeAt(index) === 32 || text.charCodeAt(index) === 9) index += 1;
    if (text[index] === marker) return true;
    const lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd === -1) return false;
    lineStart = lineEnd + 1;
  }
}

/** Where the parser's lines end: it leaves out a last line of only spaces and tabs that no line feed ends. */
function parsedEnd(source: string): number {
  const finalLine = source.lastIndexOf('\n') + 1;
  return /^[ \t]+$/.test(source.slice(finalLine)) ? finalLine : source.length;
}

/**
 * The open fence of a top-level block, if it is one: a fence at the left margin (its code is
 * then the text after the opening line, as written) whose later lines hold no possible
 * closing fence.
 */
function openFenceOf(text: string, token: { type: string; markup: string }): OpenFence | undefined {
  if (token.type !== 'fence' || text[0] !== token.markup[0]) return undefined;
  const openingEnd = text.indexOf('\n');
  if (openingEnd === -1 || hasMarkerLine(text, openingEnd + 1, token.markup[0])) return undefined;
  return { marker: token.markup[0], contentStart: openingEnd + 1 };
}

/** A link definition of the source, at the offset of the line it starts on. */
export interface PlacedDefinition extends LinkReference {
  readonly label: string;
  readonly start: number;
}

export interface MarkdownBlocks {
  /** The text as given. */
  readonly raw: string;
  /** The text as parsed: line feeds only, no NUL. */
  readonly source: string;
  readonly blocks: readonly MarkdownBlockSlice[];
  /** Every link definition of the source, in source order. */
  readonly definitions: readonly PlacedDefinition[];
}

function parseBlocks(source: string, offset: number): { blocks: MarkdownBlockSlice[]; definitions: PlacedDefinition[] } {
  const { tokens, definitions } = parseBlockStructure(source);
  const lineStarts = [0];
  for (let index = source.indexOf('\n'); index !== -1; index = source.indexOf('\n', index + 1)) lineStarts.push(index + 1);
  const lineOffset = (line: number) => (line < lineStarts.length ? lineStarts[Math.max(0, line)] : source.length);
  const blocks: MarkdownBlockSlice[] = [];
  let lastToken: (typeof tokens)[number] | null = null;
  for (const token of tokens) {
    if (token.level !== 0 || token.nesting === -1 || !token.map) continue;
    const start = lineOffset(token.map[0]);
    blocks.push({ start: offset + start, text: source.slice(start, lineOffset(token.map[1])) });
    lastToken = token;
  }
  const last = blocks[blocks.length - 1];
  if (last && lastToken && last.start + last.text.length === offset + parsedEnd(source)) {
    const openFence = openFenceOf(last.text, lastToken);
    if (openFence) blocks[blocks.length - 1] = { ...last, openFence };
  }
  return {
    blocks,
    definitions: definitions.map(({ label, href, title, line }) => ({ label, href, title, start: offset + lineOffset(line) })),
  };
}

/**
 * Where a text that extends `previous` must be parsed again: text appended to markdown can
 * change the block it is appended to, never the ones before it. A definition right before that
 * block may change too (a title that closes on a later line takes that line into it), so the
 * parse starts at the first definition after the last settled block.
 */
function tailStartOf(previous: MarkdownBlocks): number {
  const blocks = previous.blocks;
  const last = blocks[blocks.length - 1];
  const settledEnd = blocks.length > 1 ? blocks[blocks.length - 2].start + blocks[blocks.length - 2].text.length : 0;
  for (const definition of previous.definitions) {
    if (definition.start >= settledEnd) return Math.min(definition.start, last.start);
  }
  return last.start;
}

/**
 * The top-level blocks of `source` and its link definitions. When it extends the previous
 * source, only its tail is parsed again (see `tailStartOf`).
 */
export function splitMarkdownBlocks(raw: string, previous?: MarkdownBlocks | null): MarkdownBlocks {
  if (previous && previous.raw === raw) return previous;
  // A text that only grew and never needed cleaning is checked for CR and NUL in its new part.
  const grew = previous !== null && previous !== undefined && previous.raw === previous.source && extendsText(raw, previous.raw);
  const clean = grew ? !/[\r\0]/.test(raw.slice(previous.raw.length)) : !/[\r\0]/.test(raw);
  // The block parser expects what the full parse would give it: line feeds only, no NUL.
  const source = clean ? raw : raw.replace(/\r\n?/g, '\n').replace(/\0/g, '\ufffd');
  if (previous && previous.source === source) return { ...previous, raw };
  if (previous && previous.blocks.length > 0 && ((grew && clean) || extendsText(source, previous.source))) {
    const last = previous.blocks[previous.blocks.length - 1];
    const lastLine = previous.source.lastIndexOf('\n') + 1;
    // A streamed code block grows line by line; while nothing appended can close it, it stays
    // the same open fence and the text is not parsed again.
    if (last.openFence && lastLine >= last.start + last.openFence.contentStart && !hasMarkerLine(source, lastLine, last.openFence.marker)) {
      const grown = { start: last.start, text: source.slice(last.start, parsedEnd(source)), openFence: last.openFence };
      return { raw, source, blocks: [...previous.blocks.slice(0, -1), grown], definitions: previous.definitions };
    }
    const tailStart = tailStartOf(previous);
    const settled = tailStart === last.start ? previous.blocks.slice(0, -1) : previous.blocks.filter((block) => block.start < tailStart);
    const tail = parseBlocks(source.slice(tailStart), tailStart);
    const settledDefinitions = previous.definitions.filter((definition) => definition.start < tailStart);
    return {
      raw,
      source,
      blocks: [...settled, ...tail.blocks],
      definitions: tail.definitions.length === 0 && settledDefinitions.length === previous.definitions.length ? previous.definitions : [...settledDefinitions, ...tail.definitions],
    };
  }
  return { raw, source, ...parseBlocks(source, 0) };
}

/** Remembers its last split, so each text it is given is parsed again only from where it grew. */
export class MarkdownSplitter {
  private last: MarkdownBlocks | null = null;

  split(source: string): MarkdownBlocks {
    this.last = splitMarkdownBlocks(source, this.last);
    return this.last;
  }
}

export interface ReplyText {
  readonly key: string;
  readonly markdown: string;
}

export interface ReplyMarkdown {
  /** The split of each text, by its key. */
  readonly splits: ReadonlyMap<string, MarkdownBlocks>;
  /** The definitions of all texts together: a reference resolves wherever it is defined in the reply. */
  readonly references: LinkReferences;
}

function sameReferences(a: LinkReferences, b: LinkReferences): boolean {
  const labels = Object.keys(a);
  if (labels.length !== Object.keys(b).length) return false;
  return labels.every((label) => Object.prototype.hasOwnProperty.call(b, label) && a[label].href === b[label].href && a[label].title === b[label].title);
}

/**
 * The text blocks of one reply, each split with its own splitter, and the reply's definitions.
 * The definitions keep their identity while their content is unchanged, so that blocks which
 * look up none of them are not parsed again.
 */
export class ReplyMarkdownReader {
  private splitters = new Map<string, MarkdownSplitter>();
  private last: ReplyMarkdown = { splits: new Map(), references: NO_REFERENCES };

  read(texts: readonly ReplyText[]): ReplyMarkdown {
    const splitters = new Map<string, MarkdownSplitter>();
    const splits = new Map<string, MarkdownBlocks>();
    const merged: Record<string, LinkReference> = Object.create(null);
    let defined = false;
    for (const { key, markdown } of texts) {
      const splitter = this.splitters.get(key) ?? splitters.get(key) ?? new MarkdownSplitter();
      splitters.set(key, splitter);
      const split = splitter.split(markdown);
      splits.set(key, split);
      for (const definition of split.definitions) {
        defined = true;
        if (!Object.prototype.hasOwnProperty.call(merged, definition.label)) merged[definition.label] = { href: definition.href, title: definition.title };
      }
    }
    this.splitters = splitters;
    const previous = this.last;
    const references = !defined ? NO_REFERENCES : sameReferences(merged, previous.references) ? previous.references : merged;
    const unchanged = references === previous.references && splits.size === previous.splits.size && [...splits].every(([key, split]) => previous.splits.get(key) === split);
    if (!unchanged) this.last = { splits, references };
    return this.last;
  }
}

export interface ParsedBlock<T> {
  readonly text: string;
  readonly value: T;
  readonly uses: ReferenceUses;
  readonly openFence?: OpenFence;
}

/**
 * The parse of each top-level block, kept while its text and the definitions it looked up stay
 * the same: a republished reply parses its growing tail, not the blocks before it.
 */
export class ParsedBlockCache<T> {
  private entries: readonly ParsedBlock<T>[] = [];

  /**
   * `grow` gives the parse of an open fence with longer code from its previous parse (or null
   * when it cannot), so that a streamed code block is not parsed again for each new line.
   */
  constructor(
    private readonly parse: (source: string, env: object) => T,
    private readonly grow?: (value: T, code: string) => T | null,
  ) {}

  read(blocks: readonly MarkdownBlockSlice[], references: LinkReferences): readonly ParsedBlock<T>[] {
    this.entries = blocks.map((block, index) => {
      const entry = this.entries[index];
      if (entry && entry.text === block.text && sameReferenceUses(entry.uses, references)) return entry;
      const fence = block.openFence;
      if (entry && fence && entry.openFence === fence && this.grow) {
        const value = this.grow(entry.value, block.text.slice(fence.contentStart));
        if (value !== null) return { text: block.text, value, uses: entry.uses, openFence: fence };
      }
      const { value, uses } = parseWithReferences(this.parse, block.text, references);
      return { text: block.text, value, uses, openFence: fence };
    });
    return this.entries;
  }
}

import { CodeRangeCursor, findCodeRanges } from './markdown-code-ranges';

// Think tags: the model's reasoning inline between "<think>" and "</think>" (or "thinking").
// Tags inside code (fences and inline code) are text, so a reply that explains the tags keeps
// them. Every scan here is one forward pass: ">" is searched at most once per stretch, so a
// text of many unclosed "<think " stays linear.

type TagWord = 'think' | 'thinking';

interface Tag {
  readonly start: number;
  readonly end: number;
  readonly word: TagWord;
  readonly closing: boolean;
  /** A closing tag with only white space between its word and ">". */
  readonly strict: boolean;
}

function isWordChar(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
}

function isSpace(code: number): boolean {
  return code === 32 || (code >= 9 && code <= 13) || code === 0xa0 || code === 0xfeff || code === 0x2028 || code === 0x2029 || code === 0x3000 || (code >= 0x2000 && code <= 0x200a) || code === 0x202f || code === 0x205f || code === 0x1680;
}

function matchesAt(text: string, at: number, word: string): boolean {
  if (at + word.length > text.length) return false;
  for (let index = 0; index < word.length; index += 1) {
    if ((text.charCodeAt(at + index) | 0x20) !== word.charCodeAt(index)) return false;
  }
  return true;
}

/** The tag word at `at` when it is not followed directly by a word character. */
function wordAt(text: string, at: number): TagWord | null {
  if (matchesAt(text, at, 'thinking') && !isWordChar(text.charCodeAt(at + 8))) return 'thinking';
  if (matchesAt(text, at, 'think') && !isWordChar(text.charCodeAt(at + 5))) return 'think';
  return null;
}

/** Finds ">" for queries whose start never goes backwards, scanning every position once. */
class GreaterThanFinder {
  private foundAt = -1;
  private scannedTo = 0;

  constructor(private readonly text: string) {}

  find(from: number, limit: number): number {
    if (this.foundAt >= from) return this.foundAt < limit ? this.foundAt : -1;
    for (let index = Math.max(from, this.scannedTo); index < limit; index += 1) {
      if (this.text.charCodeAt(index) === 62) {
        this.foundAt = index;
        this.scannedTo = index + 1;
        return index;
      }
    }
    if (limit > this.scannedTo) this.scannedTo = limit;
    return -1;
  }
}

/** Reads tags from left to right between `from` and `to`, skipping code. */
class TagScanner {
  private readonly finder: GreaterThanFinder;
  private readonly cursor: CodeRangeCursor;

  constructor(
    private readonly text: string,
    ranges: ReturnType<typeof findCodeRanges>,
    from: number,
    private readonly to: number,
  ) {
    this.finder = new GreaterThanFinder(text);
    this.cursor = new CodeRangeCursor(ranges, from);
  }

  /** The tag starting at `at` ("<" outside code), if any. */
  private tagAt(at: number): Tag | null {
    const text = this.text;
    const closing = text.charCodeAt(at + 1) === 47;
    const wordStart = at + (closing ? 2 : 1);
    const word = wordAt(text, wordStart);
    if (!word) return null;
    const wordEnd = wordStart + word.length;
    const limit = this.cursor.nextCodeStart(wordEnd, this.to);
    const gt = this.finder.find(wordEnd, Math.min(limit, this.to));
    if (gt === -1) return null;
    let strict = closing;
    for (let index = wordEnd; strict && index < gt; index += 1) strict = isSpace(text.charCodeAt(index));
    return { start: at, end: gt + 1, word, closing, strict };
  }

  /** The next tag at or after `from`, or null. */
  next(from: number): Tag | null {
    let position = from;
    while (position < this.to) {
      const codeEnd = this.cursor.codeEndAt(position);
      if (codeEnd !== -1) {
        position = codeEnd;
        continue;
      }
      const lt = this.text.indexOf('<', position);
      if (lt === -1 || lt >= this.to) return null;
      const inCode = this.cursor.codeEndAt(lt);
      if (inCode !== -1) {
        position = inCode;
        continue;
      }
      const tag = this.tagAt(lt);
      if (tag) return tag;
      position = lt + 1;
    }
    return null;
  }
}

const PARTIAL_WORD = 'thinking';

/** Where a partial trailing tag starts ("<", optional "/", one to eight letters of "thinking", white space), or -1. */
function partialTagStart(text: string, end: number): number {
  let index = end;
  while (index > 0 && isSpace(text.charCodeAt(index - 1))) index -= 1;
  let letters = 0;
  while (letters < PARTIAL_WORD.length && index - letters - 1 >= 0 && text.charCodeAt(index - letters - 1) !== 60 && text.charCodeAt(index - letters - 1) !== 47) {
    letters += 1;
  }
  if (letters === 0 || !matchesAt(text, index - letters, PARTIAL_WORD.slice(0, letters))) return -1;
  let start = index - letters - 1;
  if (start < 0) return -1;
  if (text.charCodeAt(start) === 47) start -= 1;
  return start >= 0 && text.charCodeAt(start) === 60 ? start : -1;
}

const CODE_INDENT_COLUMNS = 4;

/**
 * Markdown without the white space around it, except an indentation of four columns or more on
 * its first line: that makes an indented code block, so `    # x` stays code and is not a
 * heading. A smaller indentation means nothing to markdown and goes.
 */
export function trimMarkdown(text: string): string {
  let end = text.length;
  while (end > 0 && isSpace(text.charCodeAt(end - 1))) end -= 1;
  let lineStart = 0;
  let start = 0;
  for (; start < end; start += 1) {
    const code = text.charCodeAt(start);
    if (code === 10 || code === 13) lineStart = start + 1;
    else if (!isSpace(code)) break;
  }
  if (indentColumns(text, lineStart, start) >= CODE_INDENT_COLUMNS) start = lineStart;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** The columns that the spaces and tabs opening a line take, a tab reaching the next multiple of four. */
function indentColumns(text: string, from: number, to: number): number {
  let columns = 0;
  for (let index = from; index < to; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 32) columns += 1;
    else if (code === 9) columns += CODE_INDENT_COLUMNS - (columns % CODE_INDENT_COLUMNS);
    else break;
  }
  return columns;
}

const trimAll = (text: string) => text.trim();

/** The text between `from` and `to` without its tags, its partial trailing tag and surrounding white space. */
function cleanRange(text: string, ranges: ReturnType<typeof findCodeRanges>, from: number, to: number, trim: (text: string) => string = trimAll): string {
  const scanner = new TagScanner(text, ranges, from, to);
  let result = '';
  let position = from;
  for (let tag = scanner.next(from); tag; tag = scanner.next(position)) {
    result += text.slice(position, tag.start);
    position = tag.end;
  }
  result += text.slice(position, to);
  const partial = partialTagStart(result, result.length);
  // A partial tag that ends the stretch inside code is code, not a tag still arriving.
  if (partial !== -1 && new CodeRangeCursor(ranges, Math.max(from, to - 1)).codeEndAt(Math.max(from, to - 1)) === -1) {
    result = result.slice(0, partial);
  }
  return trim(result);
}

export function cleanThinkTags(text: string): string {
  // Every tag, whole or partial, starts with "<": a text without one needs no scan.
  if (text.indexOf('<') === -1) return text.trim();
  return cleanRange(text, findCodeRanges(text), 0, text.length);
}

export type ThinkSplitBlock = { readonly type: 'text'; readonly markdown: string } | { readonly type: 'thinking'; readonly text: string };

export function splitThinkTaggedText(text: string): ThinkSplitBlock[] {
  if (text.indexOf('<') === -1) {
    const markdown = trimMarkdown(text);
    return markdown ? [{ type: 'text', markdown }] : [];
  }
  const ranges = findCodeRanges(text);
  const scanner = new TagScanner(text, ranges, 0, text.length);
  const blocks: ThinkSplitBlock[] = [];
  let position = 0;
  while (position < text.length) {
    let open = scanner.next(position);
    while (open && open.closing) open = scanner.next(open.end);
    if (!open) break;
    const before = cleanRange(text, ranges, position, open.start, trimMarkdown);
    if (before) blocks.push({ type: 'text', markdown: before });
    let close = scanner.next(open.end);
    while (close && !(close.closing && close.strict && close.word === open.word)) close = scanner.next(close.start + 1);
    const innerEnd = close ? close.start : text.length;
    if (text.slice(open.end, innerEnd).trim()) {
      blocks.push({ type: 'thinking', text: cleanRange(text, ranges, open.end, innerEnd) });
    }
    position = close ? close.end : text.length;
  }
  if (position < text.length) {
    const rest = cleanRange(text, ranges, position, text.length, trimMarkdown);
    if (rest) blocks.push({ type: 'text', markdown: rest });
  }
  return blocks;
}

/** Whether a streamed text part leaves a think section or a tag open at its end. */
export function leavesThinkOpen(text: string): boolean {
  if (text.indexOf('<') === -1) return false;
  const ranges = findCodeRanges(text);
  const scanner = new TagScanner(text, ranges, 0, text.length);
  let balance = 0;
  for (let tag = scanner.next(0); tag; tag = scanner.next(tag.end)) {
    if (!tag.closing) balance += 1;
    else if (tag.strict) balance -= 1;
  }
  if (balance > 0) return true;
  return partialTagStart(text, text.length) !== -1 && new CodeRangeCursor(ranges, text.length - 1).codeEndAt(Math.max(0, text.length - 1)) === -1;
}

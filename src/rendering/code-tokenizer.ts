import { extendsText } from './text-extends';

// Light line scanners that colour code blocks: one generic scanner for every language, with
// comment rules by language family, and one for markup. Only an open multi-line comment carries
// from one line to the next. Each line is read once, with forward searches only for the end of
// a comment or string, so the cost is linear in the length of the code.

export type CodeTokenType = 'plain' | 'keyword' | 'string' | 'comment' | 'number' | 'boolean' | 'function' | 'tag' | 'attribute';

export interface CodeToken {
  readonly text: string;
  readonly type: CodeTokenType;
}

export const PYTHON_KEYWORDS: ReadonlySet<string> = new Set([
  'and', 'as', 'assert', 'async', 'await', 'break', 'class', 'continue', 'def', 'del', 'elif', 'else', 'except', 'finally', 'for', 'from', 'global', 'if', 'import', 'in', 'is', 'lambda', 'nonlocal', 'not', 'or', 'pass', 'raise', 'return', 'try', 'while', 'with', 'yield', 'self', 'cls', '__name__', '__main__', '__init__',
]);

export const SCRIPT_KEYWORDS: ReadonlySet<string> = new Set([
  'async', 'await', 'break', 'case', 'catch', 'class', 'const', 'continue', 'debugger', 'default', 'delete', 'do', 'else', 'enum', 'export', 'extends', 'finally', 'for', 'from', 'function', 'get', 'if', 'implements', 'import', 'in', 'instanceof', 'interface', 'let', 'new', 'of', 'package', 'private', 'protected', 'public', 'readonly', 'return', 'set', 'static', 'super', 'switch', 'this', 'throw', 'try', 'type', 'typeof', 'var', 'void', 'while', 'with', 'yield',
]);

export const SYSTEMS_SQL_KEYWORDS: ReadonlySet<string> = new Set([
  'func', 'go', 'select', 'defer', 'struct', 'package', 'fn', 'mut', 'pub', 'use', 'mod', 'trait', 'impl', 'match', 'where', 'crate', 'SELECT', 'FROM', 'WHERE', 'INSERT', 'UPDATE', 'DELETE', 'JOIN', 'GROUP', 'BY', 'ORDER', 'LIMIT', 'CREATE', 'TABLE', 'ALTER', 'DROP',
]);

export const LITERAL_WORDS: ReadonlySet<string> = new Set(['true', 'false', 'True', 'False', 'None', 'null', 'undefined', 'nil', 'NaN', 'Infinity']);

const PYTHON_KEYS = new Set(['py', 'python']);
const HASH_COMMENT_KEYS = new Set(['py', 'python', 'sh', 'bash', 'zsh', 'shell', 'yaml', 'yml']);
const MARKUP_KEYS = new Set(['html', 'htm', 'xml', 'svg']);

const DOUBLE_QUOTE = 34;
const SINGLE_QUOTE = 39;
const BACKTICK = 96;
const HASH = 35;
const SLASH = 47;
const DOT = 46;
const DOLLAR = 36;
const MINUS = 45;
const BACKSLASH = 92;
const STAR = 42;
const LT = 60;
const GT = 62;
const BANG = 33;

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function isLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

function isWordChar(code: number): boolean {
  return isLetter(code) || isDigit(code) || code === 95;
}

function isQuote(code: number): boolean {
  return code === DOUBLE_QUOTE || code === SINGLE_QUOTE || code === BACKTICK;
}

const EMPTY_LINE: readonly CodeToken[] = [{ text: '', type: 'plain' }];

/** A line that yields no token is one empty plain token. */
function lineOf(tokens: CodeToken[]): CodeToken[] {
  return tokens.length > 0 ? tokens : [...EMPTY_LINE];
}

const CHUNK = 2048;

/**
 * The tokens of one line, gathered in arrays of a bounded size and joined once at the end: a
 * line of hundreds of thousands of tokens (minified code) never regrows one huge array, which
 * the collector would copy again and again.
 */
class TokenList {
  private readonly full: CodeToken[][] = [];
  private chunk: CodeToken[] = [];

  push(token: CodeToken): void {
    if (this.chunk.length === CHUNK) {
      this.full.push(this.chunk);
      this.chunk = [];
    }
    this.chunk.push(token);
  }

  done(): CodeToken[] {
    if (this.full.length === 0) return lineOf(this.chunk);
    const all: CodeToken[] = new Array(this.full.length * CHUNK + this.chunk.length);
    let at = 0;
    for (const chunk of this.full) for (const token of chunk) all[at++] = token;
    for (const token of this.chunk) all[at++] = token;
    return all;
  }
}

/** The end (exclusive) of a string opened at `start`: its unescaped closing quote, or the line's end. */
function stringEnd(line: string, start: number): number {
  const quote = line.charCodeAt(start);
  for (let index = start + 1; index < line.length; index += 1) {
    const code = line.charCodeAt(index);
    if (code === BACKSLASH) index += 1;
    else if (code === quote) return index + 1;
  }
  return line.length;
}

function wordType(word: string, line: string, end: number): CodeTokenType {
  if (PYTHON_KEYWORDS.has(word) || SCRIPT_KEYWORDS.has(word) || SYSTEMS_SQL_KEYWORDS.has(word)) return 'keyword';
  if (LITERAL_WORDS.has(word)) return 'boolean';
  let next = end;
  while (line.charCodeAt(next) === 32) next += 1;
  return line.charCodeAt(next) === 40 ? 'function' : 'plain';
}

interface GenericScan {
  readonly isPython: boolean;
  readonly hashComments: boolean;
  readonly isSql: boolean;
}

function genericScan(language: string): GenericScan {
  return { isPython: PYTHON_KEYS.has(language), hashComments: HASH_COMMENT_KEYS.has(language), isSql: language === 'sql' };
}

/**
 * One line of the generic scanner. `open` is the delimiter of a block comment left open by the
 * lines before (null when none); the result carries the one this line leaves open.
 */
function tokenizeGenericLine(line: string, open: string | null, { isPython, hashComments, isSql }: GenericScan): { tokens: CodeToken[]; open: string | null } {
  let openDelimiter = open;
  const tokens = new TokenList();
  let position = 0;
  if (openDelimiter !== null) {
    const close = line.indexOf(openDelimiter);
    if (close === -1) return { tokens: lineOf(line ? [{ text: line, type: 'comment' }] : []), open: openDelimiter };
    position = close + openDelimiter.length;
    tokens.push({ text: line.slice(0, position), type: 'comment' });
    openDelimiter = null;
  }
  while (position < line.length) {
    const code = line.charCodeAt(position);
    const next = line.charCodeAt(position + 1);

    if (isPython && (code === DOUBLE_QUOTE || code === SINGLE_QUOTE) && next === code && line.charCodeAt(position + 2) === code) {
      const delimiter = line.slice(position, position + 3);
      const close = line.indexOf(delimiter, position + 3);
      if (close === -1) {
        tokens.push({ text: line.slice(position), type: 'comment' });
        openDelimiter = delimiter;
        position = line.length;
        break;
      }
      tokens.push({ text: line.slice(position, close + 3), type: 'comment' });
      position = close + 3;
      continue;
    }
    if ((hashComments && code === HASH) || (code === SLASH && next === SLASH) || (isSql && code === MINUS && next === MINUS)) {
      tokens.push({ text: line.slice(position), type: 'comment' });
      position = line.length;
      break;
    }
    if (code === SLASH && next === STAR) {
      const close = line.indexOf('*/', position + 2);
      if (close === -1) {
        tokens.push({ text: line.slice(position), type: 'comment' });
        openDelimiter = '*/';
        position = line.length;
        break;
      }
      tokens.push({ text: line.slice(position, close + 2), type: 'comment' });
      position = close + 2;
      continue;
    }
    if (isQuote(code)) {
      const end = stringEnd(line, position);
      tokens.push({ text: line.slice(position, end), type: 'string' });
      position = end;
      continue;
    }
    if (isDigit(code) || (code === DOT && isDigit(next))) {
      let end = position + 1;
      while (end < line.length && (isWordChar(line.charCodeAt(end)) || line.charCodeAt(end) === DOT)) end += 1;
      tokens.push({ text: line.slice(position, end), type: 'number' });
      position = end;
      continue;
    }
    if (isLetter(code) || code === 95 || code === DOLLAR) {
      let end = position + 1;
      while (end < line.length && (isWordChar(line.charCodeAt(end)) || line.charCodeAt(end) === DOLLAR)) end += 1;
      const word = line.slice(position, end);
      tokens.push({ text: word, type: wordType(word, line, end) });
      position = end;
      continue;
    }
    // A plain run up to the next character at which another rule may start.
    let end = position + 1;
    while (end < line.length && code !== HASH && code !== SLASH) {
      const at = line.charCodeAt(end);
      if (isWordChar(at) || at === DOLLAR || isQuote(at) || at === HASH || at === SLASH) break;
      if (isSql && at === MINUS && line.charCodeAt(end + 1) === MINUS) break;
      if (at === DOT && isDigit(line.charCodeAt(end + 1))) break;
      end += 1;
    }
    tokens.push({ text: line.slice(position, end), type: 'plain' });
    position = end;
  }
  return { tokens: tokens.done(), open: openDelimiter };
}

export function tokenizeGenericCodeLines(lines: readonly string[], language: string): CodeToken[][] {
  const scan = genericScan(language);
  let open: string | null = null;
  return lines.map((line) => {
    const read = tokenizeGenericLine(line, open, scan);
    open = read.open;
    return read.tokens;
  });
}

function isNameChar(code: number): boolean {
  return isWordChar(code) || code === MINUS;
}

/** One line of the markup scanner; `commentOpen` says whether a markup comment is open before it. */
function tokenizeHtmlLine(line: string, open: boolean): { tokens: CodeToken[]; open: boolean } {
  let commentOpen = open;
  const tokens = new TokenList();
  let position = 0;
  if (commentOpen) {
    const close = line.indexOf('-->');
    if (close === -1) return { tokens: lineOf(line ? [{ text: line, type: 'comment' }] : []), open: true };
    position = close + 3;
    tokens.push({ text: line.slice(0, position), type: 'comment' });
    commentOpen = false;
  }
  while (position < line.length) {
    if (line.startsWith('<!--', position)) {
      const close = line.indexOf('-->', position + 4);
      if (close === -1) {
        tokens.push({ text: line.slice(position), type: 'comment' });
        commentOpen = true;
        break;
      }
      tokens.push({ text: line.slice(position, close + 3), type: 'comment' });
      position = close + 3;
      continue;
    }
    const code = line.charCodeAt(position);
    if (code === LT && line.charCodeAt(position + 1) === BANG) {
      const close = line.indexOf('>', position + 2);
      const end = close === -1 ? line.length : close + 1;
      tokens.push({ text: line.slice(position, end), type: 'keyword' });
      position = end;
      continue;
    }
    if (code === LT) {
      let end = position + 1;
      if (line.charCodeAt(end) === SLASH) end += 1;
      while (end < line.length && isNameChar(line.charCodeAt(end))) end += 1;
      tokens.push({ text: line.slice(position, end), type: 'tag' });
      position = end;
      while (position < line.length && line.charCodeAt(position) !== GT) {
        const at = line.charCodeAt(position);
        if (at === DOUBLE_QUOTE || at === SINGLE_QUOTE) {
          const close = line.indexOf(String.fromCharCode(at), position + 1);
          const stop = close === -1 ? line.length : close + 1;
          tokens.push({ text: line.slice(position, stop), type: 'string' });
          position = stop;
        } else if (isNameChar(at)) {
          let stop = position + 1;
          while (stop < line.length && isNameChar(line.charCodeAt(stop))) stop += 1;
          tokens.push({ text: line.slice(position, stop), type: 'attribute' });
          position = stop;
        } else {
          tokens.push({ text: line[position], type: 'plain' });
          position += 1;
        }
      }
      if (line.charCodeAt(position) === GT) {
        tokens.push({ text: '>', type: 'tag' });
        position += 1;
      }
      continue;
    }
    const next = line.indexOf('<', position);
    const end = next === -1 ? line.length : next;
    tokens.push({ text: line.slice(position, end), type: 'plain' });
    position = end;
  }
  return { tokens: tokens.done(), open: commentOpen };
}

export function tokenizeHtmlLines(lines: readonly string[]): CodeToken[][] {
  let open = false;
  return lines.map((line) => {
    const read = tokenizeHtmlLine(line, open);
    open = read.open;
    return read.tokens;
  });
}

function languageKey(language?: string | null): string {
  return (language ?? '').toLowerCase().trim();
}

export function tokenizeCode(code: string, language?: string | null): CodeToken[][] {
  const key = languageKey(language);
  const lines = code.split('\n');
  return MARKUP_KEYS.has(key) ? tokenizeHtmlLines(lines) : tokenizeGenericCodeLines(lines, key);
}

/** What one line leaves open for the next: a comment delimiter, whether markup is in a comment, or nothing. */
type LineState = string | boolean | null;
type LineReader = (line: string, state: LineState) => { tokens: CodeToken[]; open: LineState };

function lineReader(key: string): { read: LineReader; initial: LineState } {
  if (MARKUP_KEYS.has(key)) return { read: (line, state) => tokenizeHtmlLine(line, state === true), initial: false };
  const scan = genericScan(key);
  return { read: (line, state) => tokenizeGenericLine(line, typeof state === 'string' ? state : null, scan), initial: null };
}

/**
 * `tokenizeCode` for one code block over time. A block that grows while a reply streams reads
 * only its changed lines: a line keeps its tokens while its text and the state the line before
 * it leaves are the same, so each republication costs the new lines, not the whole block.
 */
export class CodeTokenizer {
  private code = '';
  private key: string | null = null;
  private texts: readonly string[] = [];
  private lines: readonly (readonly CodeToken[])[] = [];
  /** The state each line leaves for the next. */
  private after: readonly LineState[] = [];

  tokenize(code: string, language?: string | null): readonly (readonly CodeToken[])[] {
    const key = languageKey(language);
    if (key === this.key && code === this.code) return this.lines;
    const sameLanguage = key === this.key;
    let texts: string[];
    let first = 0;
    if (sameLanguage && extendsText(code, this.code)) {
      // Only the last line can have grown; the lines before it are the same strings.
      first = this.texts.length - 1;
      texts = this.texts.slice(0, first).concat(code.slice(this.code.lastIndexOf('\n') + 1).split('\n'));
    } else {
      texts = code.split('\n');
      if (sameLanguage) while (first < texts.length && first < this.texts.length && texts[first] === this.texts[first]) first += 1;
    }
    const { read, initial } = lineReader(key);
    const lines = this.lines.slice(0, first);
    const after = this.after.slice(0, first);
    let state = first > 0 ? after[first - 1] : initial;
    for (let index = first; index < texts.length; index += 1) {
      const before = index > 0 ? this.after[index - 1] : initial;
      if (sameLanguage && index < this.texts.length && texts[index] === this.texts[index] && before === state) {
        lines.push(this.lines[index]);
        state = this.after[index];
      } else {
        const line = read(texts[index], state);
        lines.push(line.tokens);
        state = line.open;
      }
      after.push(state);
    }
    this.code = code;
    this.key = key;
    this.texts = texts;
    this.lines = lines;
    this.after = after;
    return lines;
  }
}

/*
 * Runs the code tokenizers on short snippets and compares the result line by line. Most cases go
 * through tokenizeCode and the two helpers below, which flatten tokens into strings; where the
 * exact token objects matter, they are compared directly. The last group drives one CodeTokenizer
 * through successive states of a block, with tokenizeCode as the reference, and then checks by
 * identity which lines were reused.
 */
import { CodeTokenizer, tokenizeCode, type CodeToken } from './code-tokenizer';

/** A line's tokens as "type:text" pairs, without the plain type for brevity. */
function show(line: readonly CodeToken[]): string[] {
  return line.map((token) => (token.type === 'plain' ? token.text : `${token.type}:${token.text}`));
}

function lines(code: string, language?: string): string[][] {
  return tokenizeCode(code, language).map(show);
}

describe('generic tokenizer', () => {
  // Keyword sets are shared by all languages and are case-sensitive, so "self" is a keyword in js,
  // and "select" is one while lower-case "join" is not. A number takes word characters and dots
  // only, hence "1e-5" splits at the minus into three tokens. A word is a function if "(" follows
  // it directly or after spaces; a tab breaks that. A plain run that starts with "#" or "/" is one
  // character long, so " / " gives three tokens.
  test.each<[string, string | undefined, string[]]>([
    ['def greet(name): # say hi', 'python', ['keyword:def', ' ', 'function:greet', '(', 'name', '): ', 'comment:# say hi']],
    ['s = "a\\"b" // note', 'js', ['s', ' = ', 'string:"a\\"b"', ' ', 'comment:// note']],
    ["x = 'a\\\\' + y", 'js', ['x', ' = ', "string:'a\\\\'", ' + ', 'y']],
    ['SELECT a FROM t -- why', 'sql', ['keyword:SELECT', ' ', 'a', ' ', 'keyword:FROM', ' ', 't', ' ', 'comment:-- why']],
    ['select x where join group', 'sql', ['keyword:select', ' ', 'x', ' ', 'keyword:where', ' ', 'join', ' ', 'group']],
    ['a - -b', undefined, ['a', ' - -', 'b']],
    ['a = b // 2', 'python', ['a', ' = ', 'b', ' ', 'comment:// 2']],
    ['url: https://x.y/z', 'yaml', ['url', ': ', 'https', ':', 'comment://x.y/z']],
    ['# heading', 'markdown', ['#', ' ', 'heading']],
    ['# note', 'yml', ['comment:# note']],
    ['foo  (1)', undefined, ['function:foo', '  (', 'number:1', ')']],
    ['foo\t(1)', undefined, ['foo', '\t(', 'number:1', ')']],
    ['True self None', 'js', ['boolean:True', ' ', 'keyword:self', ' ', 'boolean:None']],
    ['0xFF 1_000 3.14 1e-5', undefined, ['number:0xFF', ' ', 'number:1_000', ' ', 'number:3.14', ' ', 'number:1e', '-', 'number:5']],
    ['x = .5; y=.25', undefined, ['x', ' = ', 'number:.5', '; ', 'y', '=', 'number:.25']],
    ['a.b $el _x', undefined, ['a', '.', 'b', ' ', '$el', ' ', '_x']],
    ['a / b', undefined, ['a', ' ', '/', ' ', 'b']],
    ['"open', undefined, ['string:"open']],
    ['`tpl ${x}`', 'ts', ['string:`tpl ${x}`']],
    ['中文 word', undefined, ['中文 ', 'word']],
    ['a\r', undefined, ['a', '\r']],
  ])('%j (%s)', (code, language, expected) => {
    // No snippet holds a line feed, so index 0 is the whole result. A carriage return does not
    // split a line and stays in it as plain text.
    expect(lines(code, language)[0]).toEqual(expected);
  });

  test('a Python triple-quoted block stays a comment until its closing quotes', () => {
    // The opening quotes are carried from line to line as the open delimiter. On the third line
    // they are found at index 3, so the comment ends at 6 and normal scanning resumes with " + ";
    // "z" then shows that nothing is left open.
    expect(lines('x = """doc\nmiddle\nend""" + y\nz', 'python')).toEqual([
      ['x', ' = ', 'comment:"""doc'],
      ['comment:middle'],
      ['comment:end"""', ' + ', 'y'],
      ['z'],
    ]);
  });

  test('a block comment in any language runs to its end, and an empty line inside it is one empty token', () => {
    expect(tokenizeCode('a /* b\n\nc */ d', 'go')).toEqual([
      [{ text: 'a', type: 'plain' }, { text: ' ', type: 'plain' }, { text: '/* b', type: 'comment' }],
      [{ text: '', type: 'plain' }],
      [{ text: 'c */', type: 'comment' }, { text: ' ', type: 'plain' }, { text: 'd', type: 'plain' }],
    ]);
  });

  test('triple quotes are no comment outside Python, and a string left open does not colour the next line', () => {
    // The second quote closes the first, giving an empty string, and the third opens a new one
    // that runs to the end of the line.
    expect(lines('"""x\ny', 'js')).toEqual([['string:""', 'string:"x'], ['y']]);
  });

  test.each([
    ['', [[{ text: '', type: 'plain' }]]],
    ['a\n', [[{ text: 'a', type: 'plain' }], [{ text: '', type: 'plain' }]]],
  ])('%j gives %j', (code, expected) => {
    expect(tokenizeCode(code)).toEqual(expected);
  });

  test('tokens join back to each line', () => {
    const code = 'const a = "x" /* c */ + f(1.5) // t\n  b = `q` # not in js\r\n';
    // The tokens must cover a line without gaps or overlaps, whichever rules cut it, or the
    // displayed code would differ from the source.
    expect(tokenizeCode(code, 'ts').map((line) => line.map((token) => token.text).join(''))).toEqual(code.split('\n'));
  });
});

describe('markup tokenizer', () => {
  // The language is lower-cased and trimmed before lookup, so "HTML" and " svg " both reach this
  // scanner. Names consist of word characters and "-", so "svg:rect" stops at the colon and "rect"
  // becomes an attribute. Unquoted values read as attributes too, and any "<" opens a tag, even
  // the one in "a < b".
  test.each<[string, string, string[]]>([
    ['<a href="x" id=y>t</a>', 'HTML', ['tag:<a', ' ', 'attribute:href', '=', 'string:"x"', ' ', 'attribute:id', '=', 'attribute:y', 'tag:>', 't', 'tag:</a', 'tag:>']],
    ['<br/>', 'html', ['tag:<br', '/', 'tag:>']],
    ['<!DOCTYPE html> <p>', 'htm', ['keyword:<!DOCTYPE html>', ' ', 'tag:<p', 'tag:>']],
    ['a < b', 'xml', ['a ', 'tag:<', ' ', 'attribute:b']],
    ['<svg:rect x-y="1"', ' svg ', ['tag:<svg', ':', 'attribute:rect', ' ', 'attribute:x-y', '=', 'string:"1"']],
    ["<a t='open", 'html', ['tag:<a', ' ', 'attribute:t', '=', "string:'open"]],
  ])('%j (%s)', (code, language, expected) => {
    expect(lines(code, language)[0]).toEqual(expected);
  });

  test('a markup comment runs over lines until "-->"; a tag cut by a line break leaves the next line as text', () => {
    // Only an open comment is carried to the next line. The last line has no "<" of its own, so it
    // is one plain run.
    expect(lines('x <!-- a\nb\nc --> <i>\n<a\nhref="y">', 'html')).toEqual([
      ['x ', 'comment:<!-- a'],
      ['comment:b'],
      ['comment:c -->', ' ', 'tag:<i', 'tag:>'],
      ['tag:<a'],
      ['href="y">'],
    ]);
  });
});

describe('CodeTokenizer', () => {
  // As this grows, its last line changes meaning: one quote is an open string, two are an empty
  // string, and the third turns them into a comment that stays open for the next line.
  const python = 'def f(x):\n    """doc\n    more"""\n    return x  # done\n/* not python */';
  const markup = '<div class="a">\n<!-- note\nstill -->\n<p>t</p>';

  // Array.from walks code points while slice counts UTF-16 units. They agree because both blocks
  // are ASCII; a character made of two units would leave the final prefix short.
  const stream = (code: string, language: string) => Array.from(code, (_, index): [string, string] => [code.slice(0, index + 1), language]);

  // Each state of a block, streamed or edited, reads exactly as the whole text would.
  test.each<[string, [string, string][]]>([
    ['a Python block streamed by the character', stream(python, 'python')],
    ['a markup block streamed by the character', stream(markup, 'html')],
    ['a comment opened above lines already read', [['a\nb\nc */ d', 'js'], ['a /*\nb\nc */ d', 'js'], ['a\nb\nc */ d', 'js']]],
    ['a line changed in the middle', [['x = 1\ny = "2"\nz = 3', 'js'], ['x = 1\ny = "22\nz = 3', 'js'], ['x = 1\nz = 3', 'js']]],
    ['the language changed', [['# a\nb', 'python'], ['# a\nb', 'js'], ['# a\nb', 'python']]],
  ])('%s', (_name, states) => {
    // One instance has to live through all states, since what it remembers from the previous one
    // is under test.
    const tokenizer = new CodeTokenizer();
    for (const [code, language] of states) expect(tokenizer.tokenize(code, language)).toEqual(tokenizeCode(code, language));
  });

  test('a growing block keeps the tokens of every line before its last one', () => {
    const tokenizer = new CodeTokenizer();
    const first = tokenizer.tokenize('a = 1\nb = 2\nc = ', 'js');
    const second = tokenizer.tokenize('a = 1\nb = 2\nc = 3\nd', 'js');
    expect(second.slice(0, 2)).toEqual(first.slice(0, 2));
    // toBe is the point here: toEqual would also pass if the lines had been read again, while
    // identity proves that the stored arrays were kept.
    second.slice(0, 2).forEach((line, index) => expect(line).toBe(first[index]));
    expect(second[2]).not.toBe(first[2]);
    // The same code and language return the stored result itself, without a scan.
    expect(tokenizer.tokenize('a = 1\nb = 2\nc = 3\nd', 'js')).toBe(second);
  });
});

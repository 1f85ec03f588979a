/*
 * Checks two preparations of message text before it is parsed: spacing that lets emphasis beside
 * Chinese punctuation be recognised, and cutting the text into top-level blocks. The emphasis
 * tests ask the real parser before and after, so each repaired row is known to fail without the
 * repair. The splitting tests compare a split continued from an earlier state with one made from
 * nothing, and use object identity to see what was kept.
 */
import { messageMarkdownParser } from './markdown-parser';
import { MarkdownSplitter, normalizeCjkEmphasis, splitMarkdownBlocks } from './markdown-source';

/**
 * A hair space counts as white space for CommonMark. A run of stars between a letter and a
 * punctuation mark can open emphasis only from the punctuation side, so 是**“ cannot open until a
 * space stands before the stars.
 */
const HAIR = '\u200a';

/** Whether the parser reads the text's emphasis as strong or emphasised text. */
function hasEmphasis(markdown: string): boolean {
  // Emphasis tokens are found only among the children of inline tokens; block tokens have none,
  // hence the empty list.
  return messageMarkdownParser.parse(markdown, {}).some((token) => (token.children ?? []).some((child) => child.type === 'strong_open' || child.type === 'em_open'));
}

describe('normalizeCjkEmphasis', () => {
  test.each([
    ['这是**“重点”**内容', `这是${HAIR}**“重点”**${HAIR}内容`],
    ['**注意：**请确认', `**注意：**${HAIR}请确认`],
    ['说*（括号）*吧', `说${HAIR}*（括号）*${HAIR}吧`],
    // An item that leaves its run open does not change how the next item's runs are read.
    ['- 第一项 **未闭合\n- 第二项**“引”**', `- 第一项 **未闭合\n- 第二项${HAIR}**“引”**`],
  ])('%j becomes emphasis', (input, output) => {
    // Shows that the input really is broken for the parser; without this line a row that needed no
    // repair would pass too.
    expect(hasEmphasis(input)).toBe(false);
    expect(normalizeCjkEmphasis(input)).toBe(output);
    expect(hasEmphasis(normalizeCjkEmphasis(input))).toBe(true);
  });

  test('two runs in one sentence embolden the quoted words, not the text between them', () => {
    const strong = (markdown: string) => {
      const children = messageMarkdownParser.parse(markdown, {}).flatMap((token) => token.children ?? []);
      // Takes the child right after each strong_open, which is the bold text itself as long as the
      // run starts with plain text.
      return children.filter((_child, index) => children[index - 1]?.type === 'strong_open').map((child) => child.content);
    };
    // The first ** stands between 说 and “ and so cannot open. The second, between two punctuation
    // marks, can open, and the third closes it, which makes the words between the quotations bold.
    expect(strong('先说**“甲”**，再说**“乙”**。')).toEqual(['，再说']);
    // Only the opening runs get a space: the closing ones are followed by ， or 。 and can close
    // already.
    expect(normalizeCjkEmphasis('先说**“甲”**，再说**“乙”**。')).toBe(`先说${HAIR}**“甲”**，再说${HAIR}**“乙”**。`);
    expect(strong(normalizeCjkEmphasis('先说**“甲”**，再说**“乙”**。'))).toEqual(['“甲”', '“乙”']);
  });

  test.each([
    'plain **bold** text',
    '中文**加粗**中文',
    '- 列表项 *斜体*',
    '2*3*4',
    '`中**“x”**中`',
    '```\n中**“x”**中\n```',
    'no stars at all',
    // Runs that already open after Chinese punctuation or close before it are not broken.
    '增长，**9 月**增幅最大',
    '（**重点**）和**次要**。',
  ])('%j stays as it is', (input) => {
    expect(normalizeCjkEmphasis(input)).toBe(input);
    // Emphasis is asked for only in the two rows about punctuation; some of the others, such as
    // the code rows, rightly have none.
    if (input.startsWith('增长') || input.startsWith('（')) expect(hasEmphasis(input)).toBe(true);
  });
});

describe('splitMarkdownBlocks', () => {
  const texts = (source: string) => splitMarkdownBlocks(source).blocks.map((block) => block.text);

  test('cuts at top-level blocks, keeping lists, fences and tables whole', () => {
    const source = '# 标题\n\n段落一\n续行\n\n- a\n\n- b\n\n```js\nx\n\ny\n```\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\n> 引用';
    // The blank line after the list belongs to the list's text, while the one after a heading or
    // paragraph belongs to no block.
    expect(texts(source)).toEqual(['# 标题\n', '段落一\n续行\n', '- a\n\n- b\n\n', '```js\nx\n\ny\n```\n', '| a | b |\n| - | - |\n| 1 | 2 |\n', '> 引用']);
  });

  test('carriage returns are read as line feeds', () => {
    expect(texts('a\r\n\r\nb')).toEqual(['a\n', 'b']);
  });

  test('a growing text parses again only from its last block and keeps the settled ones', () => {
    const first = splitMarkdownBlocks('one\n\ntwo');
    // The added === turns the paragraph "two" into a heading, so the last block can still change
    // and has to be read again.
    const second = splitMarkdownBlocks('one\n\ntwo\n===\n\nthree', first);
    // toBe asks for the very same object, so an equal block built anew would fail.
    expect(second.blocks[0]).toBe(first.blocks[0]);
    expect(second.blocks.map((block) => block.text)).toEqual(['one\n', 'two\n===\n', 'three']);
    expect(second).toEqual(splitMarkdownBlocks('one\n\ntwo\n===\n\nthree'));
    // An unchanged source gives back the previous split itself.
    expect(splitMarkdownBlocks(second.source, second)).toBe(second);
  });

  test('a text that does not extend the previous one is parsed whole', () => {
    const first = splitMarkdownBlocks('one\n\ntwo');
    expect(splitMarkdownBlocks('uno\n\ntwo', first).blocks.map((block) => block.text)).toEqual(['uno\n', 'two']);
  });
});

describe('splitting a streamed text', () => {
  // Every state of a streamed text splits as the whole text would, open fences included.
  test.each([
    ['a fence that closes', '前文\n\n```python\nx = 1\n  y = "`"\n\n```\n\n后文'],
    ['a tilde fence with a backtick line', '~~~\n`code`\n ~~~ \nafter'],
    ['a longer closing run and a shorter one', '````\n```\nstill code\n`````\ndone'],
    ['an indented fence', '   ```\n   a\n  b\n   ```'],
    ['a fence in a list item', '- item\n\n  ```\n  code\n  ```\n- next'],
    ['a fence after a definition', '[a]: /url\n```\n[b]: /no\n```\n[a]'],
    ['a backtick line that opens no fence', '``` a ` b\ntext\n```js\nz'],
  ])('%s', (_name, text) => {
    // One splitter takes every prefix, so each split may build on the one before; the expected
    // side starts afresh each time.
    const splitter = new MarkdownSplitter();
    for (let length = 1; length <= text.length; length += 1) {
      const prefix = text.slice(0, length);
      expect([prefix, splitter.split(prefix)]).toEqual([prefix, splitMarkdownBlocks(prefix)]);
    }
  });

  test('a growing open fence keeps its place and is not parsed again', () => {
    const first = splitMarkdownBlocks('段落\n\n```ts\nconst a = 1;\n');
    const fence = first.blocks[1].openFence;
    // The content starts 6 characters into the block, after "```ts" and its line feed; the offset
    // counts from the block, not from the whole text.
    expect(fence).toEqual({ marker: '`', contentStart: 6 });
    const second = splitMarkdownBlocks('段落\n\n```ts\nconst a = 1;\nconst b = 2;', first);
    expect(second.blocks[0]).toBe(first.blocks[0]);
    // The block starts at 4, after the two characters of 段落 and two line feeds.
    expect(second.blocks[1]).toEqual({ start: 4, text: '```ts\nconst a = 1;\nconst b = 2;', openFence: fence });
    expect(second.blocks[1].openFence).toBe(fence);
    // Once the closing fence arrives, the block no longer carries the mark of an open one.
    expect(splitMarkdownBlocks('段落\n\n```ts\nconst a = 1;\n```\n', first).blocks[1].openFence).toBeUndefined();
  });
});

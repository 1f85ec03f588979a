/*
 * Checks that reference links in a reply resolve against definitions anywhere in that reply,
 * although each block is parsed separately. A small renderer built here passes message parts
 * through the block list, the reader and one parse cache per text block, and joins the HTML of the
 * parsed blocks. The examples run twice, once whole and once grown by one character at a time
 * through a single renderer, so cached results are compared with fresh ones. The last tests cover
 * definitions in other text blocks and count which blocks are parsed again.
 */
import type { MobileMessage } from '../chat-engine/cloud-records';
import { messageMarkdownParser } from './markdown-parser';
import { ParsedBlockCache, ReplyMarkdownReader } from './markdown-source';
import { getMobileMessageBlockKeys, getMobileMessageBlocks } from './message-blocks';

// A reply goes the way the renderer takes it: text blocks of the message, each cut into
// top-level blocks and parsed block by block against the definitions of the whole reply. The
// parse is written out as HTML here so that it can be compared with what CommonMark prescribes.

const toHtml = (source: string, env: object) => messageMarkdownParser.renderer.render(messageMarkdownParser.parse(source, env), messageMarkdownParser.options, env);

/**
 * Leaves the text field empty and puts the content in the parts. They are taken as unknown and
 * cast, so a test can pass a bare tool step such as { type: 'tool-ls' }.
 */
function message(parts: unknown[]): MobileMessage {
  return { id: 'a1', conversationId: 'c1', role: 'assistant', text: '', createdAtIso: '', messageParts: parts as MobileMessage['messageParts'] };
}

/** A renderer of one reply that, like the view, keeps its caches across republications. */
function replyRenderer() {
  // The reader and the caches live outside render, so a second call with a longer text meets the
  // state the first one left.
  const reader = new ReplyMarkdownReader();
  const caches = new Map<string, ParsedBlockCache<string>>();
  // Sources in the order they were really parsed. A block answered from its cache leaves no entry,
  // which is how the last test sees what was reused.
  const parses: string[] = [];
  const parse = (source: string, env: object) => {
    parses.push(source);
    return toHtml(source, env);
  };
  const render = (parts: unknown[]): string[] => {
    const blocks = getMobileMessageBlocks(message(parts));
    const keys = getMobileMessageBlockKeys(blocks);
    // The key is taken by the index among all blocks, before the others are dropped. If text, tool
    // and text become three blocks, the texts get keys 0 and 2; numbering only the texts would
    // pair the second with the wrong key.
    const texts = blocks.flatMap((block, index) => (block.type === 'text' ? [{ key: keys[index], markdown: block.markdown }] : []));
    // All texts are read together before any is turned into HTML, because a definition in the last
    // one may serve a link in the first.
    const { splits, references } = reader.read(texts);
    // Gives one string per text block, so a tool step between two texts adds nothing to the
    // result.
    return texts.map(({ key }) => {
      // Each text block has its own cache, found again by key on the next render. If a block's key
      // changed, it would start with an empty cache and parse everything again.
      const cache = caches.get(key) ?? new ParsedBlockCache(parse);
      caches.set(key, cache);
      return cache
        .read(splits.get(key)!.blocks, references)
        .map((block) => block.value)
        .join('');
    });
  };
  return { render, parses };
}

/**
 * Makes a new renderer on each call, so nothing cached can hide a wrong result; this is the
 * yardstick for the streamed runs below.
 */
const renderOnce = (markdown: string) => replyRenderer().render([{ type: 'text', text: markdown }]).join('');

// The HTML writer puts no line break inside an element left empty; the parse is the same.
const emptyElementsClosed = (html: string) => html.replace(/<(\w+)>\n<\/\1>/g, '<$1></$1>');

// Link reference definitions and reference links: where a definition may stand, what it may
// hold, how labels match, and which of several readings wins.
const examples: [string, string][] = [
  ['[foo]: /url "title"\n\n[foo]', '<p><a href="/url" title="title">foo</a></p>\n'],
  ['   [foo]: \n      /url  \n           \'the title\'  \n\n[foo]', '<p><a href="/url" title="the title">foo</a></p>\n'],
  ["[Foo*bar\\]]:my_(url) 'title (with parens)'\n\n[Foo*bar\\]]", '<p><a href="my_(url)" title="title (with parens)">Foo*bar]</a></p>\n'],
  ["[Foo bar]:\n<my url>\n'title'\n\n[Foo bar]", '<p><a href="my%20url" title="title">Foo bar</a></p>\n'],
  ["[foo]: /url '\ntitle\nline1\nline2\n'\n\n[foo]", '<p><a href="/url" title="\ntitle\nline1\nline2\n">foo</a></p>\n'],
  ["[foo]: /url 'title\n\nwith blank line'\n\n[foo]", "<p>[foo]: /url 'title</p>\n<p>with blank line'</p>\n<p>[foo]</p>\n"],
  ['[foo]:\n/url\n\n[foo]', '<p><a href="/url">foo</a></p>\n'],
  ['[foo]:\n\n[foo]', '<p>[foo]:</p>\n<p>[foo]</p>\n'],
  ['[foo]: <>\n\n[foo]', '<p><a href="">foo</a></p>\n'],
  ['[foo]: <bar>(baz)\n\n[foo]', '<p>[foo]: &lt;bar&gt;(baz)</p>\n<p>[foo]</p>\n'],
  ['[foo]: /url\\bar\\*baz "foo\\"bar\\baz"\n\n[foo]', '<p><a href="/url%5Cbar*baz" title="foo&quot;bar\\baz">foo</a></p>\n'],
  ['[foo]\n\n[foo]: url', '<p><a href="url">foo</a></p>\n'],
  ['[foo]\n\n[foo]: first\n[foo]: second', '<p><a href="first">foo</a></p>\n'],
  ['[FOO]: /url\n\n[Foo]', '<p><a href="/url">Foo</a></p>\n'],
  ['[ΑΓΩ]: /φου\n\n[αγω]', '<p><a href="/%CF%86%CE%BF%CF%85">αγω</a></p>\n'],
  ['[foo]: /url', ''],
  ['[\nfoo\n]: /url\nbar', '<p>bar</p>\n'],
  ['[foo]: /url "title" ok', '<p>[foo]: /url &quot;title&quot; ok</p>\n'],
  ['[foo]: /url\n"title" ok', '<p>&quot;title&quot; ok</p>\n'],
  ['    [foo]: /url "title"\n\n[foo]', '<pre><code>[foo]: /url &quot;title&quot;\n</code></pre>\n<p>[foo]</p>\n'],
  ['```\n[foo]: /url\n```\n\n[foo]', '<pre><code>[foo]: /url\n</code></pre>\n<p>[foo]</p>\n'],
  ['Foo\n[bar]: /baz\n\n[bar]', '<p>Foo\n[bar]: /baz</p>\n<p>[bar]</p>\n'],
  ['# [Foo]\n[foo]: /url\n> bar', '<h1><a href="/url">Foo</a></h1>\n<blockquote>\n<p>bar</p>\n</blockquote>\n'],
  ['[foo]: /url\nbar\n===\n[foo]', '<h1>bar</h1>\n<p><a href="/url">foo</a></p>\n'],
  ['[foo]: /url\n===\n[foo]', '<p>===\n<a href="/url">foo</a></p>\n'],
  [
    '[foo]: /foo-url "foo"\n[bar]: /bar-url\n  "bar"\n[baz]: /baz-url\n\n[foo],\n[bar],\n[baz]',
    '<p><a href="/foo-url" title="foo">foo</a>,\n<a href="/bar-url" title="bar">bar</a>,\n<a href="/baz-url">baz</a></p>\n',
  ],
  ['[foo]\n\n> [foo]: /url', '<p><a href="/url">foo</a></p>\n<blockquote>\n</blockquote>\n'],
  ['> [foo]: /url\n\n[foo]', '<blockquote>\n</blockquote>\n<p><a href="/url">foo</a></p>\n'],
  ['- [foo]: /url\n\n[foo]', '<ul>\n<li></li>\n</ul>\n<p><a href="/url">foo</a></p>\n'],
  ['[foo][bar]\n\n[bar]: /url "title"', '<p><a href="/url" title="title">foo</a></p>\n'],
  ['[link [foo [bar]]][ref]\n\n[ref]: /uri', '<p><a href="/uri">link [foo [bar]]</a></p>\n'],
  ['[link \\[bar][ref]\n\n[ref]: /uri', '<p><a href="/uri">link [bar</a></p>\n'],
  ['[link *foo **bar** `#`*][ref]\n\n[ref]: /uri', '<p><a href="/uri">link <em>foo <strong>bar</strong> <code>#</code></em></a></p>\n'],
  ['[foo [bar](/uri)][ref]\n\n[ref]: /uri', '<p>[foo <a href="/uri">bar</a>]<a href="/uri">ref</a></p>\n'],
  ['[foo *bar [baz][ref]*][ref]\n\n[ref]: /uri', '<p>[foo <em>bar <a href="/uri">baz</a></em>]<a href="/uri">ref</a></p>\n'],
  ['*[foo*][ref]\n\n[ref]: /uri', '<p>*<a href="/uri">foo*</a></p>\n'],
  ['[foo *bar][ref]*\n\n[ref]: /uri', '<p><a href="/uri">foo *bar</a>*</p>\n'],
  ['[foo`][ref]`\n\n[ref]: /uri', '<p>[foo<code>][ref]</code></p>\n'],
  ['[foo][BaR]\n\n[bar]: /url "title"', '<p><a href="/url" title="title">foo</a></p>\n'],
  ['[ẞ]\n\n[SS]: /url', '<p><a href="/url">ẞ</a></p>\n'],
  ['[Foo\n  bar]: /url\n\n[Baz][Foo bar]', '<p><a href="/url">Baz</a></p>\n'],
  ['[foo] [bar]\n\n[bar]: /url "title"', '<p>[foo] <a href="/url" title="title">bar</a></p>\n'],
  ['[foo]\n[bar]\n\n[bar]: /url "title"', '<p>[foo]\n<a href="/url" title="title">bar</a></p>\n'],
  ['[foo]: /url1\n\n[foo]: /url2\n\n[bar][foo]', '<p><a href="/url1">bar</a></p>\n'],
  ['[bar][foo\\!]\n\n[foo!]: /url', '<p>[bar][foo!]</p>\n'],
  ['[foo][ref[]\n\n[ref[]: /uri', '<p>[foo][ref[]</p>\n<p>[ref[]: /uri</p>\n'],
  ['[foo][ref[bar]]\n\n[ref[bar]]: /uri', '<p>[foo][ref[bar]]</p>\n<p>[ref[bar]]: /uri</p>\n'],
  ['[[[foo]]]\n\n[[[foo]]]: /url', '<p>[[[foo]]]</p>\n<p>[[[foo]]]: /url</p>\n'],
  ['[foo][ref\\[]\n\n[ref\\[]: /uri', '<p><a href="/uri">foo</a></p>\n'],
  ['[bar\\\\]: /uri\n\n[bar\\\\]', '<p><a href="/uri">bar\\</a></p>\n'],
  ['[]\n\n[]: /uri', '<p>[]</p>\n<p>[]: /uri</p>\n'],
  ['[\n ]\n\n[\n ]: /uri', '<p>[\n]</p>\n<p>[\n]: /uri</p>\n'],
  ['[foo][]\n\n[foo]: /url "title"', '<p><a href="/url" title="title">foo</a></p>\n'],
  ['[*foo* bar][]\n\n[*foo* bar]: /url "title"', '<p><a href="/url" title="title"><em>foo</em> bar</a></p>\n'],
  ['[Foo][]\n\n[foo]: /url "title"', '<p><a href="/url" title="title">Foo</a></p>\n'],
  ['[foo] \n[]\n\n[foo]: /url "title"', '<p><a href="/url" title="title">foo</a>\n[]</p>\n'],
  ['[*foo* bar]\n\n[*foo* bar]: /url "title"', '<p><a href="/url" title="title"><em>foo</em> bar</a></p>\n'],
  ['[[*foo* bar]]\n\n[*foo* bar]: /url "title"', '<p>[<a href="/url" title="title"><em>foo</em> bar</a>]</p>\n'],
  ['[[bar [foo]\n\n[foo]: /url', '<p>[[bar <a href="/url">foo</a></p>\n'],
  ['[foo] bar\n\n[foo]: /url', '<p><a href="/url">foo</a> bar</p>\n'],
  ['\\[foo]\n\n[foo]: /url "title"', '<p>[foo]</p>\n'],
  ['[foo*]: /url\n\n*[foo*]', '<p>*<a href="/url">foo*</a></p>\n'],
  ['[foo][bar]\n\n[foo]: /url1\n[bar]: /url2', '<p><a href="/url2">foo</a></p>\n'],
  ['[foo]()\n\n[foo]: /url1', '<p><a href="">foo</a></p>\n'],
  ['[foo](not a link)\n\n[foo]: /url1', '<p><a href="/url1">foo</a>(not a link)</p>\n'],
  ['[foo][bar][baz]\n\n[baz]: /url', '<p>[foo]<a href="/url">bar</a></p>\n'],
  ['[foo][bar][baz]\n\n[baz]: /url1\n[bar]: /url2', '<p><a href="/url2">foo</a><a href="/url1">baz</a></p>\n'],
  ['[foo][bar][baz]\n\n[baz]: /url1\n[foo]: /url2', '<p>[foo]<a href="/url1">bar</a></p>\n'],
  ['[link](/uri "title")', '<p><a href="/uri" title="title">link</a></p>\n'],
  ['[link](/my uri)', '<p>[link](/my uri)</p>\n'],
  ['[link](foo(and(bar)))', '<p><a href="foo(and(bar))">link</a></p>\n'],
  ['[link](</my uri>)', '<p><a href="/my%20uri">link</a></p>\n'],
];

describe('reference links and their definitions', () => {
  test.each(examples)('%j', (markdown, html) => {
    // Only the expected HTML is adjusted: "<blockquote>\n</blockquote>" loses its line break, as
    // the writer puts none there. The rendered side is compared as it comes.
    expect(renderOnce(markdown)).toBe(emptyElementsClosed(html));
  });

  // Republished one character at a time, every state reads as that text would read whole:
  // a definition that arrives later reaches the blocks drawn before it.
  test.each(examples)('streamed: %j', (markdown) => {
    // One renderer serves every length. Making it inside the loop would compare two fresh renders
    // and never exercise the caches.
    const { render } = replyRenderer();
    // Growing '[foo]\n\n[foo]: url' shows why this is strict: at length 15 the definition first
    // holds, with the address "u", then "ur" and "url". The first block's text stays the same, yet
    // its HTML must change at each of these steps.
    for (let length = 1; length <= markdown.length; length += 1) {
      const prefix = markdown.slice(0, length);
      // The expected value is the same prefix rendered fresh, not the HTML of the example, which
      // describes only the full text. The prefix stands on both sides so that a failure shows at
      // which length it happened.
      expect([prefix, render([{ type: 'text', text: prefix }]).join('')]).toEqual([prefix, renderOnce(prefix)]);
    }
  });
});

describe('definitions across the reply', () => {
  test('a definition in a text block after a tool step serves the text before it', () => {
    const { render } = replyRenderer();
    // The link is in the first text and its definition in the last. The definition itself draws
    // nothing, so the second string holds only the closing paragraph.
    const html = render([{ type: 'text', text: '见 [文档]。' }, { type: 'tool-ls' }, { type: 'text', text: '结束。\n\n[文档]: https://example.com/doc' }]);
    expect(html).toEqual(['<p>见 <a href="https://example.com/doc">文档</a>。</p>\n', '<p>结束。</p>\n']);
  });

  test('the first definition of a label in the reply holds, whichever block it is in', () => {
    const { render } = replyRenderer();
    // The second text defines the label for itself, but the definition in the earlier text still
    // wins, so both links lead to /first.
    const html = render([{ type: 'text', text: '[a]: /first\n\n[a]' }, { type: 'tool-ls' }, { type: 'text', text: '[a]\n\n[a]: /second' }]);
    expect(html).toEqual(['<p><a href="/first">a</a></p>\n', '<p><a href="/first">a</a></p>\n']);
  });

  test('a new definition parses again only the blocks that look up its label', () => {
    const { render, parses } = replyRenderer();
    // Ends with a blank line, so these three blocks are complete and their texts stay equal in all
    // the renders below.
    const settled = 'one [x]\n\ntwo\n\nthree [y]\n\n';
    // Fills the cache. The labels x and y are looked up here and found undefined, and those misses
    // are remembered as well.
    render([{ type: 'text', text: `${settled}four` }]);
    // Emptied in place, because the parse function keeps writing to this same array.
    parses.length = 0;
    render([{ type: 'text', text: `${settled}four\n\n[y]: /why` }]);
    // The third block is parsed again because y now resolves, the fourth because its text grew
    // from "four" to "four\n". The first looked up only x, which is still undefined, and the
    // second looked up nothing. The definition makes no block of its own, so it has no entry.
    expect(parses).toEqual(['three [y]\n', 'four\n']);
    parses.length = 0;
    render([{ type: 'text', text: `${settled}four\n\n[y]: /why\n\nfive` }]);
    // By now "four\n" is unchanged and y resolves as before, so only the new paragraph is parsed.
    expect(parses).toEqual(['five']);
  });
});

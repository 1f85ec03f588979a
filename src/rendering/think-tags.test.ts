/*
 * Table tests that run three readers of inline reasoning tags: one splits a text into blocks, one
 * strips the tags, one tells whether a section is still open. Their rows cover streamed text cut
 * off inside a tag, closers that do not match, and tags shown as code. The calls share no state,
 * so the rows can run in any order.
 */
import { cleanThinkTags, leavesThinkOpen, splitThinkTaggedText } from './think-tags';

const text = (markdown: string) => ({ type: 'text', markdown });
const thinking = (value: string) => ({ type: 'thinking', text: value });

// A closer must repeat its opener's word. When think is followed by the closer thinking, the
// section runs to the end of the text and the odd tag is cut out, which gives "ab". A section
// holding just another tag still yields a block with empty text; one with nothing inside yields
// none.
describe('splitThinkTaggedText', () => {
  test.each([
    ['Hello<think>plan the steps</think>Answer', [text('Hello'), thinking('plan the steps'), text('Answer')]],
    ['<think>still thinking', [thinking('still thinking')]],
    ['Answer <thi', [text('Answer')]],
    ['Answer </THINK', [text('Answer')]],
    ['<think>a</thinking>b', [thinking('ab')]],
    ['<THINKING>x</thinking >y', [thinking('x'), text('y')]],
    ['<think mode=1>x</think>', [thinking('x')]],
    ['<thinker>not a tag</thinker>', [text('<thinker>not a tag</thinker>')]],
    ['<think><think>inner</think>after', [thinking('inner'), text('after')]],
    ['<think></think>', []],
    ['<think><thinking></think>', [thinking('')]],
    ['stray </think> closer', [text('stray  closer')]],
    ['a<think>x</think>b<think>y</think>c', [text('a'), thinking('x'), text('b'), thinking('y'), text('c')]],
    ['plain text', [text('plain text')]],
  ])('%j', (input, expected) => {
    expect(splitThinkTaggedText(input)).toEqual(expected);
  });

  // Replies that explain the tags show them as code.
  test.each([
    ['Use `<think>` to start', [text('Use `<think>` to start')]],
    ['Write ``a <think> b`` here', [text('Write ``a <think> b`` here')]],
    ['```xml\n<think>x</think>\n```\nafter', [text('```xml\n<think>x</think>\n```\nafter')]],
    ['~~~\n</think>\n~~~', [text('~~~\n</think>\n~~~')]],
    ['```\n<think>still open fence', [text('```\n<think>still open fence')]],
    ['```\ncode <thi', [text('```\ncode <thi')]],
    ['` unmatched <think>x</think>', [text('` unmatched'), thinking('x')]],
    ['<think>see `</think>` tag</think>done', [thinking('see `</think>` tag'), text('done')]],
  ])('tags in code stay text: %j', (input, expected) => {
    expect(splitThinkTaggedText(input)).toEqual(expected);
  });
});

describe('cleanThinkTags', () => {
  // A partial tag needs at least one letter, so "x<" is kept whole while "<t" becomes empty.
  test.each([
    [' a<think>b</think x>c<thinking>  ', 'abc'],
    ['text <think', 'text'],
    ['text </thinki  ', 'text'],
    ['<t', ''],
    ['x<', 'x<'],
    ['keep `<think>` here', 'keep `<think>` here'],
  ])('%j gives %j', (input, expected) => {
    expect(cleanThinkTags(input)).toBe(expected);
  });
});

describe('leavesThinkOpen', () => {
  // Openers and strict closers are counted whatever their word, so a think section closed by
  // thinking is balanced here, unlike in the split.
  test.each([
    ['Hi <think>ab', true],
    ['Hi <th', true],
    ['<think>a</think>', false],
    ['<think>a</thinking>', false],
    ['plain', false],
    ['`<think>`', false],
  ])('%j → %s', (input, expected) => {
    expect(leavesThinkOpen(input)).toBe(expected);
  });
});

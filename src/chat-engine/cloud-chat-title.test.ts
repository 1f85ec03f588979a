/*
 * Pins the 40-unit cut from both sides: an emoji takes two UTF-16 units, so after 38 letters it
 * fits exactly, and after 39 it is dropped whole.
 */
import { conversationTitleFromText } from './cloud-chat-title';

describe('conversationTitleFromText', () => {
  const forty = '一二三四五六七八九十'.repeat(4);

  test.each([
    ['a short text, trimmed', '  你好  ', '你好'],
    ['exactly 40 units', forty, forty],
    ['a longer text, cut at 40 units', `${forty}多出来的`, forty],
    ['a pair that ends at unit 40', `${'a'.repeat(38)}😀b`, `${'a'.repeat(38)}😀`],
    ['a pair across the cut, left out whole', `${'a'.repeat(39)}😀b`, 'a'.repeat(39)],
  ])('%s', (_label, text, title) => {
    expect(conversationTitleFromText(text)).toBe(title);
  });
});

/*
 * Checks the pure helpers of the code block model against literal values, with nothing rendered.
 * The tables cover language headers, line numbers and expand labels. The scrollbar cases feed in
 * viewport, content and scroll widths and compare the resulting geometry, including its clamped
 * ends. The last group turns token counts into dummy lines and checks which of them keep their
 * colours.
 */
import { codeBlockColors, colouredLines, COLLAPSED_TOKEN_BUDGET, expandButtonText, formatLanguageLabel, formatLineNumber, getLanguageMeta, scrollbarGeometry } from './code-block-model';

// The name is trimmed and lower-cased before the lookup, so ' Python ' finds its entry. Unknown
// names of up to four characters are upper-cased (lua gives LUA); longer ones get only a capital
// first letter.
test.each([
  [undefined, 'Code', 'code-slash-outline', '#6B7280'],
  ['  ', 'Code', 'code-slash-outline', '#6B7280'],
  [' Python ', 'Python', 'logo-python', '#3776AB'],
  ['yml', 'YAML', 'document-outline', '#CB171E'],
  ['yaml', 'YAML', 'document-outline', '#CB171E'],
  ['tsx', 'TypeScript (React)', 'logo-react', '#61DAFB'],
  ['md', 'Markdown', 'logo-markdown', '#083fa1'],
  ['lua', 'LUA', 'code-slash-outline', '#6B7280'],
  ['kotlin', 'Kotlin', 'code-slash-outline', '#6B7280'],
  ['Python title="x"', 'Python title="x"', 'code-slash-outline', '#6B7280'],
])('language %j', (language, label, icon, brandColor) => {
  expect(getLanguageMeta(language)).toEqual({ label, icon, brandColor });
  expect(formatLanguageLabel(language)).toBe(label);
});

test('keyword colours follow the scheme', () => {
  const theme = { surfaceContainerLow: '#111', surfaceContainer: '#222' };
  expect(codeBlockColors(true, theme).tokens.keyword).toBe('#C678DD');
  expect(codeBlockColors(false, theme).tokens.keyword).toBe('#7C3AED');
  expect(codeBlockColors(true, theme).codeBackground).toBe('#111');
});

test.each([
  [1, ' 1'],
  [16, '16'],
  [120, '120'],
])('line number %d', (line, text) => {
  expect(formatLineNumber(line)).toBe(text);
});

describe('scrollbar', () => {
  // 306 − 300 is exactly the slack of 6 and still shows no bar. A viewport of 0 gives none however
  // wide the content is.
  test.each([
    [0, 500],
    [300, 306],
    [300, 200],
  ])('viewport %d, content %d: none', (viewport, content) => {
    expect(scrollbarGeometry(viewport, content, 0)).toBeNull();
  });

  // Track: 332 − 2 × 16 = 300. Half of the content is visible, so the thumb is 150; scrolling 166
  // of the 332 scrollable points moves it half of its remaining 150.
  test('thumb is proportional to the visible share', () => {
    expect(scrollbarGeometry(332, 664, 0)).toEqual({ trackWidth: 300, thumbWidth: 150, thumbOffset: 0 });
    expect(scrollbarGeometry(332, 664, 166)).toEqual({ trackWidth: 300, thumbWidth: 150, thumbOffset: 75 });
  });

  test('a very wide content keeps the thumb at 24 and the right end touches the track end', () => {
    const end = scrollbarGeometry(332, 100_000, 100_000 - 332)!;
    expect(end.thumbWidth).toBe(24);
    expect(end.thumbOffset + end.thumbWidth).toBe(end.trackWidth);
    expect(scrollbarGeometry(332, 100_000, 200_000)!.thumbOffset).toBe(end.thumbOffset);
    expect(scrollbarGeometry(332, 100_000, -50)!.thumbOffset).toBe(0);
  });

  test('a narrow viewport keeps a track of at least 1', () => {
    expect(scrollbarGeometry(20, 100, 0)).toMatchObject({ trackWidth: 1, thumbWidth: 24 });
  });
});

test.each([
  [false, 17, '展开代码 (共 17 行)', '展开剩余 1 行代码'],
  [true, 17, '收起代码', '收起代码'],
])('expand button, expanded %s', (expanded, lines, text, accessibilityLabel) => {
  expect(expandButtonText(expanded, lines)).toEqual({ text, accessibilityLabel });
});

describe('colouredLines', () => {
  const line = (tokens: number) => Array.from({ length: tokens }, () => ({ text: 'a', type: 'plain' as const }));

  // The three first lines spend 290 + 290 + 210 = 790 tokens. Another 11 would make 801, over the
  // 800 allowed, and the final 5 stay plain although they would fit, because a spent budget never
  // reopens.
  test.each<[string, number[], boolean, boolean[]]>([
    ['ordinary lines', [10, 20, 1], true, [true, true, true]],
    ['a line of more than 300 tokens is plain, collapsed or not', [300, 301, 5], false, [true, false, true]],
    ['collapsed, the lines after the budget is spent are plain', [290, 290, COLLAPSED_TOKEN_BUDGET - 590, 11, 5], true, [true, true, true, false, false]],
    ['expanded, the budget does not apply', [290, 290, COLLAPSED_TOKEN_BUDGET - 590, 11, 5], false, [true, true, true, true, true]],
  ])('%s', (_name, counts, collapsed, expected) => {
    expect(colouredLines(counts.map(line), collapsed)).toEqual(expected);
  });
});

/*
 * Renders whole assistant replies and checks what a reader sees and can press: the header, the end
 * mark, the streaming cursor, code blocks, links, pictures and tables. Streaming is imitated by
 * rendering a message and then rerendering it with longer text, so state that must survive a
 * republication is exercised as well. The clock is fake and set 75 seconds after the messages'
 * creation time, which the expected durations rely on. Clipboard and browser are mocked, and their
 * recorded calls show what was copied or opened.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import * as WebBrowser from 'expo-web-browser';
import { Image, StyleSheet, Text } from 'react-native';

import type { MobileMessage } from '@/chat-engine/cloud-records';

import { ReplyFileLinksProvider } from './reply-file-links';
import { RichMessageContent } from './rich-message-content';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
// Only openBrowserAsync is replaced; the rest of the module stays real. The mock records the
// address instead of opening it.
jest.mock('expo-web-browser', () => ({ ...jest.requireActual('expo-web-browser'), openBrowserAsync: jest.fn(async () => ({ type: 'opened' })) }));

/**
 * The text is given both as text and as a single text part. Since extra is spread last, a test can
 * replace the parts, the state or the creation time.
 */
function reply(text: string, extra: Partial<MobileMessage> = {}): MobileMessage {
  return { id: 'a1', conversationId: 'c1', role: 'assistant', text, createdAtIso: '2027-01-01T08:00:00+08:00', messageParts: [{ type: 'text', text }], ...extra };
}

/**
 * Twenty lines, from line_1 = 0 to line_20 = 19, are four more than the sixteen a collapsed block
 * shows, so line_17 is the first hidden one.
 */
const longCode = Array.from({ length: 20 }, (_, index) => `line_${index + 1} = ${index}`).join('\n');

// The cursor is hidden from accessibility services, so it is looked up among hidden elements too.
const cursors = () => screen.queryAllByText('\u258e', { includeHiddenElements: true });

beforeEach(() => {
  // The helper's creation time, 08:00 at +08:00, is midnight UTC, so this clock makes a reply 75
  // seconds old, read as 1分 15秒.
  jest.useFakeTimers({ now: Date.parse('2027-01-01T00:01:15Z') });
  // Clears the recorded calls but keeps the mock implementations, so the checks for no opened
  // browser see just their own test.
  jest.clearAllMocks();
});

afterEach(() => {
  jest.useRealTimers();
});

test('a streamed reply keeps its expanded code block and copy state across republications', async () => {
  const first = reply(`开头一段。\n\n\`\`\`python\n${longCode}\n\`\`\``, { streamState: 'streaming' });
  render(<RichMessageContent message={first} />);
  expect(screen.getByText('展开代码 (共 20 行)')).toBeTruthy();
  expect(screen.queryByText('line_17')).toBeNull();

  fireEvent.press(screen.getByLabelText('展开剩余 4 行代码'));
  fireEvent.press(screen.getByLabelText('复制代码'));
  // The copied mark appears after the clipboard promise settles, so that microtask has to run
  // inside act before the label is checked.
  await act(() => Promise.resolve());
  // The copied text ends with the last code line; the line break before the closing fence is not
  // part of it.
  expect(Clipboard.setStringAsync).toHaveBeenCalledWith(longCode);
  expect(screen.getByText('已复制')).toBeTruthy();
  expect(screen.getByText('line_17')).toBeTruthy();

  // Two more republications: the reply goes on after the code.
  screen.rerender(<RichMessageContent message={reply(`${first.text}\n\n后面`, { streamState: 'streaming' })} />);
  screen.rerender(<RichMessageContent message={reply(`${first.text}\n\n后面的文字继续`, { streamState: 'streaming' })} />);
  // Both the expanded state and the copied mark belong to the mounted block. They survive only if
  // the block keeps its identity while text is added after it.
  expect(screen.getByText('收起代码')).toBeTruthy();
  expect(screen.getByText('line_20')).toBeTruthy();
  expect(screen.getByText('已复制')).toBeTruthy();
  expect(screen.getByText(/后面的文字继续/)).toBeTruthy();

  // The timers are fake, so the copied mark stays through the rerenders and goes back to 复制 once
  // two seconds are advanced here.
  act(() => jest.advanceTimersByTime(2000));
  expect(screen.getByText('复制')).toBeTruthy();
});

// The fence has no closing line at first, so the block is still open. It goes from 18 lines to 25
// and is then closed at 26 with text following, and neither the growth nor the closing may
// collapse it.
test('a code block that is still arriving keeps its expanded state while it grows', () => {
  const code = (lines: number) => Array.from({ length: lines }, (_, index) => `x${index + 1}`).join('\n');
  render(<RichMessageContent message={reply(`\`\`\`\n${code(18)}`, { streamState: 'streaming' })} />);
  fireEvent.press(screen.getByLabelText('展开剩余 2 行代码'));
  screen.rerender(<RichMessageContent message={reply(`\`\`\`\n${code(25)}`, { streamState: 'streaming' })} />);
  expect(screen.getByText('x25')).toBeTruthy();
  expect(screen.getByText('收起代码')).toBeTruthy();
  screen.rerender(<RichMessageContent message={reply(`\`\`\`\n${code(26)}\n\`\`\`\n\n代码到此为止`, { streamState: 'streaming' })} />);
  expect(screen.getByText('26 行')).toBeTruthy();
  expect(screen.getByText('x26')).toBeTruthy();
  expect(screen.getByText('收起代码')).toBeTruthy();
  expect(screen.getByText(/代码到此为止/)).toBeTruthy();
});

describe('header', () => {
  // A finished reply takes its duration from elapsedMs, so 65,000 gives 1分 5秒. A running one
  // counts from startedAt when given, here 10 seconds before the clock, and otherwise from its
  // creation time; if that cannot be parsed, the duration is left out.
  test.each<[string, Partial<MobileMessage>, number | null | undefined, string]>([
    ['finished without elapsed time', {}, undefined, '已完成'],
    ['finished with 65 s', { elapsedMs: 65_000 }, undefined, '总耗时 1分 5秒'],
    ['pending, started 75 s ago', { isPending: true }, undefined, '正在处理 1分 15秒'],
    ['streaming with an unreadable time', { streamState: 'streaming', createdAtIso: 'soon' }, undefined, '正在处理'],
    ['streaming with a given start', { streamState: 'streaming' }, Date.parse('2027-01-01T00:01:05Z'), '正在处理 10秒'],
  ])('%s', (_name, extra, startedAt, label) => {
    render(<RichMessageContent message={reply('', { messageParts: [], ...extra })} startedAt={startedAt} />);
    expect(screen.getByLabelText(label)).toBeTruthy();
  });

  test.each<[string, Partial<MobileMessage>, string]>([
    ['failed with its time', { streamState: 'failed', elapsedMs: 4_000 }, '生成失败 4秒'],
    ['ended in an error without a time', { streamState: 'error' }, '生成失败'],
    ['stopped with its time', { streamState: 'cancelled', elapsedMs: 65_000 }, '已停止 1分 5秒'],
    ['stopped without a time', { streamState: 'cancelled' }, '已停止'],
  ])('a reply that %s is headed so, never as finished', (_name, extra, label) => {
    // The start lies 15 seconds before the clock, yet no expected label contains 15秒: a reply that
    // has failed or stopped shows its elapsedMs or no time at all.
    render(<RichMessageContent message={reply('半截的回答', extra)} startedAt={Date.parse('2027-01-01T00:01:00Z')} />);
    // Several matches are allowed because the mark under the reply can carry the same label as the
    // header.
    expect(screen.getAllByLabelText(label).length).toBeGreaterThan(0);
    expect(screen.queryByText(/已完成|总耗时/)).toBeNull();
  });

  test('the running duration advances every second', () => {
    render(<RichMessageContent message={reply('', { messageParts: [], streamState: 'streaming' })} />);
    expect(screen.getByLabelText('正在处理 1分 15秒')).toBeTruthy();
    // One advanced second moves both the fake date and the interval, taking the duration from 75
    // to 76 seconds.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByLabelText('正在处理 1分 16秒')).toBeTruthy();
  });
});

describe('end mark', () => {
  // The mark is for failed and stopped replies. A reply waiting for an approval has state
  // interrupted, which must not be read as stopped, and an elapsedMs of 0 still gives the failure
  // mark.
  test.each<[string, Partial<MobileMessage>, string | null]>([
    ['a reply the service holds as failed', { streamState: 'failed', elapsedMs: 0 }, '生成失败'],
    ['a cloud reply that ended in an error', { streamState: 'error' }, '生成失败'],
    ['a stopped reply', { streamState: 'cancelled', elapsedMs: 4_000 }, '已停止'],
    ['a completed reply', { streamState: 'completed', elapsedMs: 4_000 }, null],
    ['a reply waiting for an approval', { streamState: 'interrupted' }, null],
    ['a reply still streaming', { streamState: 'streaming' }, null],
  ])('%s', (_name, extra, mark) => {
    render(<RichMessageContent message={reply('半截的回答', extra)} />);
    // The header above the reply and the mark under it.
    for (const text of ['生成失败', '已停止']) {
      // The pattern matches the start of the label because the header may add a time, as in 已停止
      // 4秒. A marked reply gives two matches, header and mark, and the other wording gives none.
      expect(screen.queryAllByLabelText(new RegExp(`^${text}`))).toHaveLength(text === mark ? 2 : 0);
    }
  });
});

describe('streaming cursor', () => {
  // The cursor follows a closing paragraph or top-level heading. Lists, code fences and level-5
  // headings end without one, even when a paragraph stands before them.
  test.each([
    ['a paragraph', '第一段\n\n第二段', true],
    ['a heading', '# 标题', true],
    ['a bullet list', '段落\n\n- a\n- b', false],
    ['a code fence', '段落\n\n```\nx\n```', false],
    ['a level-5 heading', '##### 小标题', false],
  ])('text ending in %s', (_name, text, shown) => {
    render(<RichMessageContent message={reply(text, { streamState: 'streaming' })} />);
    expect(cursors()).toHaveLength(shown ? 1 : 0);
  });

  test('only after the last paragraph, and gone once finished', () => {
    render(<RichMessageContent message={reply('一\n\n二', { streamState: 'streaming' })} />);
    expect(cursors()).toHaveLength(1);
    screen.rerender(<RichMessageContent message={reply('一\n\n二', { streamState: 'completed' })} />);
    expect(cursors()).toHaveLength(0);
  });

  test('no cursor when the last block is not text', () => {
    // The given parts replace the empty text, so the reply ends in a tool part and the earlier
    // paragraph must not show a cursor.
    render(<RichMessageContent message={reply('', { streamState: 'streaming', messageParts: [{ type: 'text', text: '段落' }, { type: 'tool-delete_task', toolCallId: 't' }] })} />);
    expect(cursors()).toHaveLength(0);
  });
});

describe('code in markdown', () => {
  // One line break belongs to the closing fence. The rest, print(1) and a break, makes two lines,
  // the second empty.
  test('a fence ending in two line breaks keeps one empty last line', () => {
    render(<RichMessageContent message={reply('```python\nprint(1)\n\n```')} />);
    expect(screen.getByText('2 行')).toBeTruthy();
    expect(screen.getByText('Python')).toBeTruthy();
  });

  // The four leading spaces are what make this code. If the reply were trimmed before parsing, the
  // first text would become a horizontal rule and the second a heading.
  test.each(['    ***', '    # x'])('a reply that starts with the indented code %j shows it as code', (text) => {
    render(<RichMessageContent message={reply(text)} />);
    expect(screen.getByText('Code')).toBeTruthy();
    expect(screen.getByText(text.trim())).toBeTruthy();
  });

  test('an indented code block is labelled "Code"', () => {
    render(<RichMessageContent message={reply('段落\n\n    indented()\n')} />);
    expect(screen.getByText('Code')).toBeTruthy();
    expect(screen.getByText('1 行')).toBeTruthy();
  });
});

describe('links and pictures', () => {
  // The third column is the address expected to open, or null where a press must do nothing. Web
  // addresses open, also through a reference definition, while the app's own scheme and tel do
  // not.
  test.each([
    ['[官网](https://example.com/a)', '官网', 'https://example.com/a'],
    ['[内网](ostrel-staff:///oauth/feishu/callback?code=1)', '内网', null],
    ['[官网][site] 与更多\n\n[site]: https://example.com/a', '官网', 'https://example.com/a'],
    ['[电话](tel:10086)', '电话', null],
  ])('%s', (markdown, label, opened) => {
    render(<RichMessageContent message={reply(markdown)} />);
    fireEvent.press(screen.getByText(label));
    if (opened) expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith(opened);
    else expect(WebBrowser.openBrowserAsync).not.toHaveBeenCalled();
    // Only what opens is announced and drawn as a link.
    expect(screen.queryAllByRole('link')).toHaveLength(opened ? 1 : 0);
  });

  // The link's percent-encoded path decodes to outputs/报销清单.md and so matches the listed file,
  // which is handed to openFile as the same object. The second link names a path that is not in
  // the list.
  test('a relative link opens the conversation file it names, and is plain text when none is listed or outside a chat', () => {
    const openFile = jest.fn();
    const links = { files: [{ name: '报销清单.md', path: 'outputs/报销清单.md' }], openFile };
    const markdown = '见 [报销清单](outputs/%E6%8A%A5%E9%94%80%E6%B8%85%E5%8D%95.md) 与 [草稿](outputs/草稿.md)。';
    render(
      <ReplyFileLinksProvider value={links}>
        <RichMessageContent message={reply(markdown)} />
      </ReplyFileLinksProvider>,
    );
    expect(screen.getAllByRole('link')).toHaveLength(1);
    fireEvent.press(screen.getByRole('link'));
    expect(openFile).toHaveBeenCalledWith(links.files[0]);
    expect(WebBrowser.openBrowserAsync).not.toHaveBeenCalled();
    // The unlisted file reads as the sentence it stands in, not as a link.
    expect(StyleSheet.flatten(screen.getByText('草稿').props.style)?.textDecorationLine).toBeUndefined();

    // The second render has no provider, so the context yields its default null and even the
    // listed file's link becomes plain text.
    screen.unmount();
    render(<RichMessageContent message={reply(markdown)} />);
    expect(screen.getByText('报销清单')).toBeTruthy();
    expect(screen.queryAllByRole('link')).toHaveLength(0);
  });

  test('a reference link streamed before its definition opens the defined address once it arrives', () => {
    render(<RichMessageContent message={reply('见[文档]。\n\n后文', { streamState: 'streaming' })} />);
    // Without its definition the reference is literal text with brackets, and pressing it must
    // open nothing. The single browser call counted at the end comes from the later press.
    fireEvent.press(screen.getByText(/见\[文档\]/));
    screen.rerender(<RichMessageContent message={reply('见[文档]。\n\n后文\n\n[文档]: https://example.com/doc', { streamState: 'streaming' })} />);
    fireEvent.press(screen.getByText('文档'));
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledTimes(1);
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith('https://example.com/doc');
  });

  const pictures = () => screen.UNSAFE_queryAllByType(Image);
  // Climbs the ancestors to see whether the picture is nested in a Text, where it would be laid
  // out inline instead of as a block of its own.
  const insideText = (node: ReturnType<typeof pictures>[number]) => {
    for (let parent = node.parent; parent; parent = parent.parent) if (parent.type === Text) return true;
    return false;
  };

  test('an https picture is drawn as a block of its own, fetched without a referrer, scaled to the bubble', () => {
    render(<RichMessageContent message={reply('图表如下 ![销量图](https://example.com/a.png) 供参考', { streamState: 'streaming' })} />);
    // The paragraph is split around the picture into text, picture and text, which is why the
    // words on each side are found separately and the cursor still follows the last piece.
    const [picture] = pictures();
    expect(picture.props).toMatchObject({ source: { uri: 'https://example.com/a.png' }, referrerPolicy: 'no-referrer', accessibilityLabel: '销量图' });
    expect(insideText(picture)).toBe(false);
    expect(screen.getByText('图表如下')).toBeTruthy();
    expect(screen.getByText('供参考', { exact: false })).toBeTruthy();
    expect(screen.queryAllByRole('link')).toHaveLength(0);
    expect(cursors()).toHaveLength(1);
    // As wide as the bubble, never wider than the picture itself, in its own proportions.
    fireEvent(picture, 'load', { nativeEvent: { source: { width: 1200, height: 600 } } });
    // 1200 by 600 gives a ratio of 2, replacing the placeholder shape, and the picture's own width
    // becomes the upper limit.
    expect(StyleSheet.flatten(pictures()[0].props.style)).toMatchObject({ width: '100%', maxWidth: 1200, aspectRatio: 2 });
  });

  test('a picture that does not load becomes its alternative text, linking to its address', () => {
    render(<RichMessageContent message={reply('![流程图](https://example.com/a.png)')} />);
    // The load error swaps the picture for its fallback, so no Image remains and the address is
    // still reachable through the link.
    fireEvent(pictures()[0], 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(pictures()).toHaveLength(0);
    fireEvent.press(screen.getByRole('link'));
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith('https://example.com/a.png');
  });

  // Only https is fetched as a picture. An http address is still offered as a link, while data,
  // file, relative and app-scheme addresses leave just words.
  test.each([
    ['http', '![图](http://example.com/a.png)', 'http://example.com/a.png'],
    ['data', '![图](data:image/png;base64,iVBORw0KGgo=)', null],
    ['file', '![图](file:///sdcard/a.png)', null],
    ['a relative path', '![图](outputs/a.png)', null],
    ['the app scheme', '![图](ostrel-staff:///chat)', null],
  ])('a picture over %s is not fetched: its alternative text stays a link or words', (_name, markdown, opened) => {
    render(<RichMessageContent message={reply(markdown)} />);
    expect(pictures()).toHaveLength(0);
    expect(screen.queryAllByRole('link')).toHaveLength(opened ? 1 : 0);
    fireEvent.press(screen.getByText(/图/));
    if (opened) expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith(opened);
    else expect(WebBrowser.openBrowserAsync).not.toHaveBeenCalled();
  });

  test('a paragraph ending in a picture keeps the streaming cursor, on a line of its own', () => {
    // A single line break keeps the picture in the same paragraph, so no text follows it that
    // could carry the cursor.
    render(<RichMessageContent message={reply('看图\n![图](https://example.com/a.png)', { streamState: 'streaming' })} />);
    expect(pictures()).toHaveLength(1);
    expect(cursors()).toHaveLength(1);
  });
});

test('a table sits in a sideways scroller', () => {
  render(<RichMessageContent message={reply('| a | b | c |\n| - | - | - |\n| 1 | 2 | 3 |')} />);
  expect(screen.getByText('c')).toBeTruthy();
  expect(screen.UNSAFE_getAllByProps({ horizontal: true, showsHorizontalScrollIndicator: false }).length).toBeGreaterThan(0);
  // Every cell keeps its 148 on every platform: neither grows nor shrinks, and starts from 148.
  for (const name of ['a', 'c', '3']) {
    let node = screen.getByText(name).parent;
    // Climbs from the text to the nearest ancestor with a width of its own, which is the cell. The
    // fixed basis, with no growing or shrinking, keeps columns at 148 and lets a wide table scroll
    // instead of being squeezed.
    while (node && !(StyleSheet.flatten(node.props.style) as { width?: number } | undefined)?.width) node = node.parent;
    expect(StyleSheet.flatten(node?.props.style)).toMatchObject({ width: 148, flexBasis: 148, flexGrow: 0, flexShrink: 0 });
  }
});

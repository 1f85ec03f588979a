/*
 * Renders CodeBlockView and drives it through presses, layout events and timers, with the
 * clipboard and the system colour scheme replaced by controllable fakes. Each test runs on fake
 * time and starts with a clipboard that succeeds. The cases follow collapsing, copy feedback, the
 * scrollbar's threshold and a scheme change, then count Text elements to hold dense code to its
 * drawing limits.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';

import { Text, useColorScheme } from 'react-native';

import { COLLAPSED_TOKEN_BUDGET } from './code-block-model';
import { CodeBlockView } from './code-block-view';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
// Outside the theme provider the palette follows the system scheme; this one can be switched.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { useSyncExternalStore } = require('react') as typeof import('react');
  // Kept in the mock's closure, so it outlives a test: after the scheme test it stays 'dark' until
  // set again.
  let scheme = 'light';
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  // Each component using the hook subscribes through the store, so set() renders it again; call
  // set() inside act.
  const useScheme = () => useSyncExternalStore(subscribe, () => scheme);
  useScheme.set = (next: string) => {
    scheme = next;
    listeners.forEach((listener) => listener());
  };
  return { __esModule: true, default: useScheme };
});

const lines = (count: number) => Array.from({ length: count }, (_, index) => `row${index + 1}`).join('\n');

beforeEach(() => {
  jest.useFakeTimers();
  // mockReset also removes the implementation, so the successful result has to be put back after
  // it. Without the reset, calls and a rejection would leak into the next test.
  jest.mocked(Clipboard.setStringAsync).mockReset().mockResolvedValue(true);
});

afterEach(() => jest.useRealTimers());

/**
 * The button's accessible name changes while the feedback shows, hence both names in the pattern.
 * Awaiting act lets the clipboard promise settle, so the state it sets is visible to the next
 * expectation.
 */
async function copy() {
  fireEvent.press(screen.getByRole('button', { name: /复制代码|已复制到剪贴板/ }));
  await act(() => Promise.resolve());
}

test('16 lines show whole without an expand button', () => {
  render(<CodeBlockView code={lines(16)} />);
  expect(screen.getByText('row16')).toBeTruthy();
  expect(screen.queryByText(/展开代码/)).toBeNull();
});

test('17 lines collapse to 16 and expand and collapse again', () => {
  render(<CodeBlockView code={lines(17)} />);
  expect(screen.queryByText('row17')).toBeNull();
  expect(screen.getByText('展开代码 (共 17 行)')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('展开剩余 1 行代码'));
  expect(screen.getByText('row17')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('收起代码'));
  expect(screen.queryByText('row17')).toBeNull();
});

test('empty code is one empty line numbered 1', () => {
  render(<CodeBlockView code="" />);
  expect(screen.getByText('1 行')).toBeTruthy();
  expect(screen.getByText(' 1')).toBeTruthy();
  expect(screen.getByText('Code')).toBeTruthy();
});

// Copies happen at 0 and 1500 ms. At 1999 ms the feedback is still on and at 2000 ms it is gone,
// which shows that the second copy did not restart the timer.
test('copying a collapsed block puts every line on the clipboard; the feedback ends 2000 ms after the first copy', async () => {
  render(<CodeBlockView code={lines(40)} language="js" />);
  await copy();
  expect(Clipboard.setStringAsync).toHaveBeenCalledWith(lines(40));
  expect(screen.getByText('已复制')).toBeTruthy();
  act(() => jest.advanceTimersByTime(1500));
  await copy();
  act(() => jest.advanceTimersByTime(499));
  expect(screen.getByText('已复制')).toBeTruthy();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.getByText('复制')).toBeTruthy();
});

test('a failed clipboard write changes nothing', async () => {
  jest.mocked(Clipboard.setStringAsync).mockRejectedValue(new Error('denied'));
  render(<CodeBlockView code="x" />);
  await copy();
  expect(screen.getByText('复制')).toBeTruthy();
});

/**
 * No real layout runs in the test renderer, so both widths are handed straight to the scroll
 * view's handlers. The scrollbar needs the two of them before it can appear.
 */
function layOut(viewport: number, content: number) {
  const scroller = screen.UNSAFE_getByProps({ horizontal: true });
  act(() => {
    scroller.props.onLayout({ nativeEvent: { layout: { width: viewport, height: 100, x: 0, y: 0 } } });
    scroller.props.onContentSizeChange(content, 100);
  });
}

// The content must exceed the viewport by more than 6: 306 leaves exactly 6 and shows nothing, 307
// leaves 7.
test.each([
  [300, 306, false],
  [300, 307, true],
])('viewport %d and content %d: scrollbar %s', (viewport, content, shown) => {
  render(<CodeBlockView code="x" />);
  layOut(viewport, content);
  expect(screen.queryByTestId('code-scrollbar') !== null).toBe(shown);
});

test('a keyword is #7C3AED in the light scheme and #C678DD in the dark one, and the block follows a change', () => {
  // Reads the first entry of the token's style array, where CodeLine puts the colour; reordering
  // that array breaks this test.
  const keywordColour = () => screen.getByText('const').props.style[0].color;
  render(<CodeBlockView code="const a = 1" language="ts" />);
  expect(keywordColour()).toBe('#7C3AED');
  act(() => (useColorScheme as unknown as { set(scheme: string): void }).set('dark'));
  expect(keywordColour()).toBe('#C678DD');
});

describe('dense code', () => {
  const json = `{${Array.from({ length: 8000 }, (_, index) => `"k${index}":${index}`).join(',')}}`;

  test('one line of 100 KB of minified data is drawn as one plain text, not one element per token', () => {
    render(<CodeBlockView code={json} language="json" />);
    expect(screen.getByText(json)).toBeTruthy();
    expect(screen.UNSAFE_queryAllByType(Text).length).toBeLessThan(20);
  });

  test('a collapsed block of dense lines stops colouring after its budget; expanded, every ordinary line is coloured', () => {
    // 60 names and the 59 spaces between them make 119 tokens. Six such lines cost 714 and a
    // seventh would reach 833, so ten of the 16 collapsed lines are drawn plain.
    const line = Array.from({ length: 60 }, (_, index) => `a${index}`).join(' ');
    render(<CodeBlockView code={Array.from({ length: 20 }, () => line).join('\n')} language="js" />);
    expect(screen.UNSAFE_queryAllByType(Text).length).toBeLessThan(COLLAPSED_TOKEN_BUDGET + 100);
    fireEvent.press(screen.getByLabelText('展开剩余 4 行代码'));
    expect(screen.UNSAFE_queryAllByType(Text).length).toBeGreaterThan(20 * 119);
  });
});

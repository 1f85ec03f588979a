/*
 * Renders the status row, the shimmer label and the cursor under fake timers with a fixed clock.
 * Rows are found by accessibility label, which joins label and duration, so one query checks both.
 * No real layout happens here, so a test that wants the highlight must first let the
 * reduced-motion promise settle and then report a width itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { AccessibilityInfo, Text, type LayoutChangeEvent } from 'react-native';

import { BlinkingCursor, ShimmerLabel } from './run-animations';
import { RunningStatus } from './run-indicators';

const NOW = Date.parse('2027-01-01T00:00:00Z');

beforeEach(() => {
  // This also fixes Date.now() at NOW, so starts can be written as offsets from it.
  jest.useFakeTimers({ now: NOW });
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('a running row advances every second and stops where the run ended', () => {
  render(<RunningStatus startedAt={NOW - 75_000} active />);
  expect(screen.getByLabelText('正在处理 1分 15秒')).toBeTruthy();
  act(() => jest.advanceTimersByTime(1000));
  expect(screen.getByLabelText('正在处理 1分 16秒')).toBeTruthy();
  // Ending the run takes a last tick at 76 s. The interval is then cleared, so the five seconds
  // that follow change nothing.
  screen.rerender(<RunningStatus startedAt={NOW - 75_000} active={false} />);
  expect(screen.getByLabelText('总耗时 1分 16秒')).toBeTruthy();
  act(() => jest.advanceTimersByTime(5000));
  expect(screen.getByLabelText('总耗时 1分 16秒')).toBeTruthy();
  // A stored total replaces the measured one: 5000 ms reads 5秒, not 1分 16秒.
  screen.rerender(<RunningStatus startedAt={NOW - 75_000} elapsedMs={5000} active={false} />);
  expect(screen.getByLabelText('总耗时 5秒')).toBeTruthy();
});

// The first row has a start but was never active while shown, so it has no tick and therefore no
// duration.
test.each<[string, Parameters<typeof RunningStatus>[0], string]>([
  ['finished, first shown', { startedAt: NOW - 3000, active: false }, '已完成'],
  ['active without a start', { startedAt: null, active: true }, '正在处理'],
  ['a label of its own', { startedAt: null, active: false, activityLabel: '思考记录' }, '思考记录'],
  ['no chevron suffix without a press action', { startedAt: NOW - 12_000, active: true, expanded: true }, '正在处理 12秒'],
])('%s', (_name, props, label) => {
  render(<RunningStatus {...props} />);
  expect(screen.getByLabelText(label)).toBeTruthy();
  expect(screen.queryByRole('button')).toBeNull();
});

test('with a press action the row is a button that reports its state', () => {
  const onPress = jest.fn();
  render(<RunningStatus startedAt={NOW - 12_000} active expanded={false} onPress={onPress} />);
  const row = screen.getByRole('button', { name: '正在处理 12秒，展开执行过程' });
  expect(row).toBeCollapsed();
  fireEvent.press(row);
  expect(onPress).toHaveBeenCalledTimes(1);
});

/**
 * The highlight copies also have numberOfLines 1, but they come after the label in the tree, so
 * the first match is the one with onLayout.
 */
function layOut(width: number) {
  const label = screen.UNSAFE_getAllByProps({ numberOfLines: 1 })[0];
  act(() => label.props.onLayout({ nativeEvent: { layout: { width, height: 20, x: 0, y: 0 } } } as LayoutChangeEvent));
}

describe('ShimmerLabel', () => {
  // The first label has 19 characters and loses its last one to the ellipsis; the second has
  // exactly 18 and stays whole.
  test.each([
    ['一二三四五六七八九十一二三四五六七八九', '一二三四五六七八九十一二三四五六七八…'],
    ['一二三四五六七八九十一二三四五六七八', '一二三四五六七八九十一二三四五六七八'],
  ])('%s is shown as %s', (label, shown) => {
    render(<ShimmerLabel label={label} />);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  test('the highlight appears once the label has a width, and not with reduced motion', async () => {
    render(<ShimmerLabel label="正在处理" />);
    await act(() => Promise.resolve());
    layOut(80);
    // Four is the label plus one copy for each of the three layers. The copies are hidden from
    // accessibility, so the query must include hidden elements.
    expect(screen.getAllByText('正在处理', { includeHiddenElements: true })).toHaveLength(4);
    screen.unmount();

    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    render(<ShimmerLabel label="正在处理" />);
    await act(() => Promise.resolve());
    layOut(80);
    expect(screen.getAllByText('正在处理', { includeHiddenElements: true })).toHaveLength(1);
  });
});

test('while a run goes on, the sweep and the blink draw nothing again: only the one-second tick does', async () => {
  let commits = 0;
  render(
    <Profiler id="run" onRender={() => (commits += 1)}>
      <RunningStatus startedAt={NOW} active />
      <Text>
        正文
        <BlinkingCursor />
      </Text>
    </Profiler>,
  );
  await act(() => Promise.resolve());
  layOut(80);
  expect(screen.getAllByText('正在处理', { includeHiddenElements: true })).toHaveLength(4);
  // Commits from mounting and layout are dropped, so what follows counts only what passing time
  // causes.
  commits = 0;
  // 990 ms stays short of the first tick; the next 10 ms reach it at 1000.
  act(() => jest.advanceTimersByTime(990));
  expect(commits).toBe(0);
  act(() => jest.advanceTimersByTime(10));
  expect(commits).toBe(1);
});

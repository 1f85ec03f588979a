/*
 * Tests when the recording glow is drawn, how it changes colour and when it disappears, using fake
 * timers to step through the fade-out. Reduced motion is read from the real hook unless a test
 * forces a value. The `show` helper builds the same tree each time, so a rerender updates the
 * mounted glow instead of replacing it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppleIntelligenceGlow } from './apple-intelligence-glow';

/**
 * Null means the real hook answers; true or false overrides it. The check happens at each call, so
 * a test can set it just before rendering.
 */
let mockReduceMotion: boolean | null = null;
jest.mock('@/theme/use-reduce-motion', () => {
  const actual = jest.requireActual('@/theme/use-reduce-motion');
  return { useReduceMotion: () => (mockReduceMotion === null ? actual.useReduceMotion() : mockReduceMotion) };
});

/**
 * Fixed metrics let the safe area provider render its children at once, without waiting for a
 * native measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
const show = (visible: boolean, cancelling?: boolean) => (
  <SafeAreaProvider initialMetrics={METRICS}>
    <AppleIntelligenceGlow visible={visible} cancelling={cancelling} />
  </SafeAreaProvider>
);
// The reduce-motion setting is read asynchronously after the first render.
const settle = () => act(async () => undefined);
/**
 * The style prop is an array, so it is flattened before the border colour is read.
 */
const lineColor = () => StyleSheet.flatten(screen.getByTestId('voice-glow-line').props.style).borderColor;

beforeEach(() => {
  jest.useFakeTimers();
  mockReduceMotion = null;
});
afterEach(() => jest.useRealTimers());

describe('voice glow', () => {
  test.each([false, true])('draws nothing while not visible (cancelling %s)', async (cancelling) => {
    render(show(false, cancelling));
    await settle();
    expect(screen.queryByTestId('voice-glow')).toBeNull();
  });

  test('lets touches through, turns red at once while cancelling and goes after its fade-out', async () => {
    const view = render(show(true));
    await settle();
    expect(screen.getByTestId('voice-glow').props.pointerEvents).toBe('none');
    expect(lineColor()).toBe('rgba(2, 132, 199, 0.65)');
    view.rerender(show(true, true));
    expect(lineColor()).toBe('rgba(220, 38, 38, 0.75)');
    view.rerender(show(false));
    // The fade-out takes 180 ms: at 179 the glow must still be there, and one more millisecond
    // removes it.
    act(() => jest.advanceTimersByTime(179));
    expect(screen.getByTestId('voice-glow')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('voice-glow')).toBeNull();
  });

  test('visible again during the fade-out stays drawn', async () => {
    const view = render(show(true));
    await settle();
    view.rerender(show(false));
    act(() => jest.advanceTimersByTime(100));
    view.rerender(show(true));
    // The time goes well past the 180 ms of the interrupted fade-out, so a removal timer left
    // running would have taken the glow away.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('voice-glow')).toBeTruthy();
  });

  test('with reduced motion it shows at once and is gone at once', async () => {
    mockReduceMotion = true;
    const view = render(show(true));
    await settle();
    expect(screen.getByTestId('voice-glow')).toBeTruthy();
    view.rerender(show(false));
    // Even with reduced motion the removal goes through a timer, with a delay of 0, so the fake
    // clock has to be advanced once.
    act(() => jest.advanceTimersByTime(0));
    expect(screen.queryByTestId('voice-glow')).toBeNull();
  });
});

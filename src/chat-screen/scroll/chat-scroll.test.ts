/*
 * Tests the pure scroll rules with tables of inputs, then drives the scroll state through its
 * handlers as a list would. The state tests follow the order of a real gesture, which is drag,
 * scroll, end and then a content change, because each step relies on flags left by the one before.
 * What they check is the scroll requests recorded by a fake list and the values reported for the
 * button.
 */
import {
  getBottomAnchoredChatData,
  getChatComposerBottomInset,
  getChatContentBottomPadding,
  isChatScrollNearBottom,
  shouldAutoScrollChat,
} from './chat-scroll-rules';
import { ChatScrollState } from './chat-scroll-state';

describe('scroll rules', () => {
  // Covers both sides of the bound of 96. The inverted rows have zero heights because only the
  // offset counts there; in the last row 1000 - 600 - 303 = 97 is just too far.
  test.each([
    [{ contentHeight: 0, layoutHeight: 0, offsetY: 96, inverted: true }, true],
    [{ contentHeight: 0, layoutHeight: 0, offsetY: 97, inverted: true }, false],
    [{ contentHeight: 1000, layoutHeight: 600, offsetY: 304, inverted: false }, true],
    [{ contentHeight: 1000, layoutHeight: 600, offsetY: 303, inverted: false }, false],
  ])('near bottom of %p is %p', (metrics, near) => {
    expect(isChatScrollNearBottom(metrics)).toBe(near);
  });

  // The first row is near the end and not held, so only its reason can give null. The second
  // leaves isInteracting out to cover the default.
  test.each([
    [{ reason: 'conversation-change' as const, isNearBottom: true, isInteracting: false }, null],
    [{ reason: 'content-size-change' as const, isNearBottom: true }, { animated: false }],
    [{ reason: 'content-size-change' as const, isNearBottom: true, isInteracting: true }, null],
    [{ reason: 'content-size-change' as const, isNearBottom: false }, null],
  ])('auto scroll for %p', (input, result) => {
    expect(shouldAutoScrollChat(input)).toEqual(result);
  });

  test('data is reversed into a new list; paddings and insets', () => {
    const input = ['A', 'B', 'C'];
    expect(getBottomAnchoredChatData(input)).toEqual(['C', 'B', 'A']);
    // Fails if the reversal ever works on the caller's own array.
    expect(input).toEqual(['A', 'B', 'C']);
    // 120 for the composer, 0 for the inset and 16 of clearance.
    expect(getChatContentBottomPadding({ composerHeight: 120, bottomInset: 0 })).toBe(136);
    expect(getChatComposerBottomInset({ initialBottomInset: 34, keyboardVisible: true })).toBe(0);
    expect(getChatComposerBottomInset({ initialBottomInset: 34, keyboardVisible: false })).toBe(34);
  });
});

const at = (y: number) => ({ nativeEvent: { contentOffset: { y }, contentSize: { height: 2000 }, layoutMeasurement: { height: 600 } } });

/**
 * Collects each value reported for the button and each scroll request. The count is set directly,
 * since without messages the button would stay hidden.
 */
function harness(messageCount = 10) {
  const shown: boolean[] = [];
  const state = new ChatScrollState((show) => shown.push(show));
  const scrolls: { offset: number; animated: boolean }[] = [];
  state.list = { scrollToOffset: (options) => scrolls.push(options) };
  state.messageCount = messageCount;
  // A getter, so each read gives the latest report; a plain property would freeze the value at
  // creation. It is false before the first report.
  return { state, shown, scrolls, get button() {
    return shown[shown.length - 1] ?? false;
  } };
}

describe('ChatScrollState', () => {
  // Offset 2 is within both the 96 and the 4, so the distance cannot be what stops the scroll; the
  // drag's flags are.
  test('content that changes while a finger holds the list does not move it', () => {
    const h = harness();
    h.state.handleScrollBeginDrag();
    h.state.handleScroll(at(2));
    h.state.handleContentSizeChange();
    expect(h.scrolls).toEqual([]);
    expect(h.button).toBe(true);
  });

  // Both offsets lie far inside the 96, so only the tolerance of 4 separates the two cases.
  test('resting within 4 follows new content; resting 5 away keeps the place and shows the button', () => {
    const near = harness();
    near.state.handleScrollBeginDrag();
    near.state.handleScroll(at(4));
    near.state.handleInteractionEnd(at(4));
    near.state.handleContentSizeChange();
    expect(near.scrolls).toEqual([{ offset: 0, animated: false }]);
    expect(near.button).toBe(false);

    const away = harness();
    away.state.handleScrollBeginDrag();
    away.state.handleScroll(at(5));
    away.state.handleInteractionEnd(at(5));
    away.state.handleContentSizeChange();
    expect(away.scrolls).toEqual([]);
    expect(away.button).toBe(true);
  });

  test('a conversation without messages never shows the button', () => {
    const h = harness(0);
    h.state.handleScrollBeginDrag();
    h.state.handleScroll(at(500));
    h.state.handleInteractionEnd(at(500));
    // Looks at every report and not just the last, so a button that showed briefly would fail too.
    expect(h.shown.every((show) => !show)).toBe(true);
  });

  test('a reset hides the button and lets the next content change pin the list', () => {
    const h = harness();
    h.state.handleScrollBeginDrag();
    h.state.handleScroll(at(300));
    h.state.handleInteractionEnd(at(300));
    expect(h.button).toBe(true);
    h.state.reset();
    expect(h.button).toBe(false);
    // Without the reset, the rest at 300 would have left both bottom flags false and this call
    // would not scroll.
    h.state.handleContentSizeChange();
    expect(h.scrolls).toEqual([{ offset: 0, animated: false }]);
  });

  test('a press scrolls animated; before the list exists only the flags reset', () => {
    const h = harness();
    h.state.handleScrollBeginDrag();
    h.state.handleScroll(at(300));
    h.state.scrollToBottom(true);
    expect(h.scrolls).toEqual([{ offset: 0, animated: true }]);
    expect(h.button).toBe(false);

    // The drag clears two flags first, so the final match proves that scrollToBottom restores them
    // without a list.
    const early = harness();
    early.state.list = null;
    early.state.handleScrollBeginDrag();
    early.state.scrollToBottom(false);
    expect(early.button).toBe(false);
    expect(early.state).toMatchObject({ nearBottom: true, settledAtBottom: true, interacting: false });
  });

  // No drag takes place, so the list stays settled and the distance alone decides: 200 is beyond
  // 96, 90 is not.
  test('a scroll event within 96 while settled hides the button', () => {
    const h = harness();
    h.state.handleScroll(at(200));
    expect(h.button).toBe(true);
    h.state.handleScroll(at(90));
    expect(h.button).toBe(false);
  });
});

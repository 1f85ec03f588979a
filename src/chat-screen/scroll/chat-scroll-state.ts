/*
 * Decides when the inverted chat list is pulled back to its newest message and when the button
 * leading there shows. Drag and scroll handlers update the flags; a content size change then reads
 * them and scrolls only if the list is near the end, settled there and not held. Near and settled
 * are separate tests, so a reader who stops a little way up is left in place.
 */
import { CHAT_REST_TOLERANCE, isChatScrollNearBottom, shouldAutoScrollChat } from './chat-scroll-rules';

// The scroll flags of one chat screen. Only `showScrollToBottom` is drawn; the others are plain
// values read by the handlers, so a scroll that does not change the button redraws nothing.

export interface ScrollableList {
  scrollToOffset(options: { offset: number; animated: boolean }): void;
}

export interface ChatScrollEvent {
  readonly nativeEvent: {
    readonly contentOffset: { readonly y: number };
    readonly contentSize?: { readonly height: number };
    readonly layoutMeasurement?: { readonly height: number };
  };
}

export class ChatScrollState {
  list: ScrollableList | null = null;
  nearBottom = true;
  /**
   * A drag clears it; only a rest within the tolerance, a scroll to the bottom or a reset sets it
   * again. Plain scroll events leave it alone.
   */
  settledAtBottom = true;
  interacting = false;
  messageCount = 0;

  constructor(private readonly setShowScrollToBottom: (show: boolean) => void) {}

  /**
   * An arrow property keeps its `this` when passed on as a callback, as do the handlers below.
   */
  attachList = (list: ScrollableList | null): void => {
    this.list = list;
  };

  setMessageCount(count: number): void {
    this.messageCount = count;
  }

  /**
   * Does not move the list; the flags let the next content size change do that.
   */
  reset(): void {
    this.nearBottom = true;
    this.settledAtBottom = true;
    this.interacting = false;
    this.setShowScrollToBottom(false);
  }

  scrollToBottom = (animated: boolean): void => {
    this.settledAtBottom = true;
    this.interacting = false;
    // Without a list the scroll is skipped, but the flags and the button still change.
    this.list?.scrollToOffset({ offset: 0, animated });
    this.nearBottom = true;
    this.setShowScrollToBottom(false);
  };

  handleContentSizeChange = (): void => {
    const request = shouldAutoScrollChat({
      reason: 'content-size-change',
      isNearBottom: this.nearBottom && this.settledAtBottom,
      isInteracting: this.interacting,
    });
    if (request) this.scrollToBottom(request.animated);
  };

  handleScrollBeginDrag = (): void => {
    this.settledAtBottom = false;
    this.interacting = true;
  };

  handleInteractionEnd = (event: ChatScrollEvent): void => {
    this.interacting = false;
    // Offset 4 counts as settled and 5 does not; a negative offset from overscroll also settles.
    this.settledAtBottom = event.nativeEvent.contentOffset.y <= CHAT_REST_TOLERANCE;
    this.setShowScrollToBottom(!this.settledAtBottom && this.messageCount > 0);
  };

  handleScroll = (event: ChatScrollEvent): void => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    // Missing heights may become 0 because an inverted list is judged by its offset alone.
    this.nearBottom = isChatScrollNearBottom({
      contentHeight: contentSize?.height ?? 0,
      layoutHeight: layoutMeasurement?.height ?? 0,
      offsetY: contentOffset.y,
      inverted: true,
    });
    // A drag unsettles the list, so the button shows even at offset 2.
    this.setShowScrollToBottom((!this.nearBottom || !this.settledAtBottom) && this.messageCount > 0);
  };
}

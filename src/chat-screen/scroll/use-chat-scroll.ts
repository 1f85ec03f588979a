/*
 * Two hooks that connect the chat screen to its scrolling and keyboard state. The first keeps one
 * `ChatScrollState` per mounted screen, feeds it the message count and conversation changes
 * through effects, and exposes its handlers together with one piece of React state. The second
 * turns keyboard events into an offset and derives the composer's bottom inset from it.
 */
import { useEffect, useState } from 'react';
import { Keyboard } from 'react-native';

import { Spacing } from '@/theme/tokens';

import { getChatComposerBottomInset } from './chat-scroll-rules';
import { ChatScrollState, type ChatScrollEvent, type ScrollableList } from './chat-scroll-state';

export interface ChatScrollValue {
  listRef(list: ScrollableList | null): void;
  readonly showScrollToBottom: boolean;
  scrollToBottom(animated: boolean): void;
  handleContentSizeChange(): void;
  handleScrollBeginDrag(): void;
  handleInteractionEnd(event: ChatScrollEvent): void;
  handleScroll(event: ChatScrollEvent): void;
}

export function useChatScroll(conversationId: string, messageCount: number): ChatScrollValue {
  const [showScrollToBottom, setShowScrollToBottom] = useState(false);
  // The lazy initialiser builds the state object once per mount, so its handlers come from the
  // same instance on every render. It receives the React setter, through which it can show or hide
  // the scroll button.
  const [state] = useState(() => new ChatScrollState(setShowScrollToBottom));

  useEffect(() => {
    state.setMessageCount(messageCount);
  }, [state, messageCount]);

  // Runs on mount as well as on a conversation change. When the count changes in the same render,
  // the effect above runs first, so the reset comes after the new count.
  useEffect(() => {
    state.reset();
  }, [state, conversationId]);

  return {
    listRef: state.attachList,
    showScrollToBottom,
    scrollToBottom: state.scrollToBottom,
    handleContentSizeChange: state.handleContentSizeChange,
    handleScrollBeginDrag: state.handleScrollBeginDrag,
    handleInteractionEnd: state.handleInteractionEnd,
    handleScroll: state.handleScroll,
  };
}

export interface ChatKeyboardLayout {
  readonly androidKeyboardOffset: number;
  readonly avoiderBehavior: 'padding';
  readonly avoiderEnabled: false;
  readonly composerBottomInset: number;
  readonly composerBottomSpacing: number;
}

export function useChatKeyboardLayout(initialBottomInset: number): ChatKeyboardLayout {
  // Later arguments are ignored: the screen's first inset holds for its life.
  const [initial] = useState(initialBottomInset);
  const [androidKeyboardOffset, setOffset] = useState(0);

  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setOffset(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setOffset(0));
    // Both subscriptions belong to this mount; without the removal they would go on calling the
    // setter after unmount.
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  return {
    androidKeyboardOffset,
    avoiderBehavior: 'padding',
    avoiderEnabled: false,
    composerBottomInset: getChatComposerBottomInset({ initialBottomInset: initial, keyboardVisible: androidKeyboardOffset > 0 }),
    composerBottomSpacing: Spacing.three,
  };
}

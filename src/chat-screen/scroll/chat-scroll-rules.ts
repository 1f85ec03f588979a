// Rules of the inverted chat list, whose offset 0 is the newest message.

export const CHAT_BOTTOM_THRESHOLD = 96;
/**
 * Added on top of the composer's height and the inset, so the last message does not touch the
 * composer.
 */
export const CHAT_CONTENT_CLEARANCE = 16;
/** After a gesture the list rests at the newest end only this close to it. */
export const CHAT_REST_TOLERANCE = 4;

/**
 * Copies first because reverse works in place and would reorder the caller's array. Messages given
 * oldest first come out newest first, as offset 0 requires.
 */
export function getBottomAnchoredChatData<T>(messages: readonly T[]): T[] {
  return [...messages].reverse();
}

export interface ChatScrollMetrics {
  readonly contentHeight: number;
  readonly layoutHeight: number;
  readonly offsetY: number;
  readonly inverted: boolean;
}

/**
 * In an inverted list the offset is already the distance and the heights are ignored. Otherwise it
 * is what remains below the view: 1000 - 600 - 304 = 96, which still counts as near.
 */
export function isChatScrollNearBottom({ contentHeight, layoutHeight, offsetY, inverted }: ChatScrollMetrics): boolean {
  const distance = inverted ? offsetY : contentHeight - layoutHeight - offsetY;
  return distance <= CHAT_BOTTOM_THRESHOLD;
}

export interface AutoScrollInput {
  readonly reason: 'content-size-change' | 'conversation-change';
  readonly isNearBottom: boolean;
  readonly isInteracting?: boolean;
}

/**
 * Null means the list stays where it is. A running gesture wins over being near the end.
 */
export function shouldAutoScrollChat({ reason, isNearBottom, isInteracting = false }: AutoScrollInput): { animated: false } | null {
  if (reason === 'conversation-change' || isInteracting) return null;
  return isNearBottom ? { animated: false } : null;
}

export function getChatContentBottomPadding({ composerHeight, bottomInset }: { composerHeight: number; bottomInset: number }): number {
  return composerHeight + bottomInset + CHAT_CONTENT_CLEARANCE;
}

export function getChatComposerBottomInset({
  initialBottomInset,
  keyboardVisible,
}: {
  initialBottomInset: number;
  keyboardVisible: boolean;
}): number {
  return keyboardVisible ? 0 : initialBottomInset;
}

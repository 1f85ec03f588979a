// The one overlay of the chat screen. A late close of a sheet never closes another overlay
// that replaced it, so closing names the overlay it means.

export type ChatOverlay = 'history' | 'mode' | 'new' | 'model' | 'actions' | 'files' | 'message';

export type ChatOverlayAction =
  | { readonly type: 'open'; readonly overlay: ChatOverlay }
  | { readonly type: 'close'; readonly overlay: ChatOverlay };

export function reduceChatOverlay(current: ChatOverlay | null, action: ChatOverlayAction): ChatOverlay | null {
  if (action.type === 'open') return action.overlay;
  return current === action.overlay ? null : current;
}

/** Overlays before which the keyboard is dismissed. */
export function overlayDismissesKeyboard(overlay: ChatOverlay): boolean {
  return overlay !== 'actions' && overlay !== 'message';
}

// Transition rules shared by the tab navigator and every stack layout.

export const TAB_FADE_MS = 120;
export const TAB_ICON_SCALE_MS = 160;
export const TAB_ICON_SCALE_FROM = 0.92;
export const REDUCED_MOTION_FADE_MS = 120;

export type TabSceneAnimation = { animation: 'none' } | { animation: 'fade'; duration: number };

/**
 * Reduced motion removes the tab fade altogether instead of shortening it.
 */
export function tabSceneAnimation(reduceMotion: boolean): TabSceneAnimation {
  return reduceMotion ? { animation: 'none' } : { animation: 'fade', duration: TAB_FADE_MS };
}

export type DrillInAnimation =
  | { animation: 'fade'; animationDuration: number; gestureEnabled: true }
  | { animation: 'slide_from_right'; gestureEnabled: true };

/**
 * Reduced motion swaps the slide for a fade of 120 ms, so the drill-in still has a visible
 * transition where a tab change has none. The back gesture stays enabled in both cases, so callers
 * need not set it themselves.
 */
export function drillInAnimation(reduceMotion: boolean, _platform: string = 'android'): DrillInAnimation {
  if (reduceMotion) return { animation: 'fade', animationDuration: REDUCED_MOTION_FADE_MS, gestureEnabled: true };
  return { animation: 'slide_from_right', gestureEnabled: true };
}

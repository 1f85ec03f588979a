// The four build-selected looks of the sign-in screens, the choice of the login background's
// file type, the per-look style cache and the geometry of the login backdrop.

import { buildConfig } from '@/platform/build-config';

import type { ColorScheme } from './tokens';

/**
 * The fields through success come from the base set that both looks of a scheme share; the five
 * from primary on are given by each look.
 */
export interface LoginSkinTokens {
  scheme: ColorScheme;
  background: string;
  backgroundSecondary: string;
  /**
   * The backdrop spreads these over three fixed locations, so the tuple type holds the count at
   * three.
   */
  backgroundGradient: readonly [string, string, string];
  text: string;
  textSecondary: string;
  textMuted: string;
  border: string;
  panel: string;
  panelBorder: string;
  inputBackground: string;
  inputBorder: string;
  gridLine: string;
  star: string;
  scrim: string;
  error: string;
  success: string;
  primary: string;
  onPrimary: string;
  accent: string;
  glow: string;
  ring: string;
}

/**
 * The id type, the runtime check and the keys required of LOGIN_SKINS all follow from this list,
 * so a new id does not compile until its look exists.
 */
export const LOGIN_SKIN_IDS = ['light-blue', 'light-green', 'dark-blue', 'dark-green'] as const;
export type LoginSkinId = (typeof LOGIN_SKIN_IDS)[number];
export const DEFAULT_LOGIN_SKIN_ID: LoginSkinId = 'light-blue';

export interface LoginSkin {
  id: LoginSkinId;
  name: string;
  tokens: LoginSkinTokens;
}

/**
 * A token added to LoginSkinTokens belongs to the base sets unless it is named here, and the
 * compiler then asks for it in both of them.
 */
type BaseTokens = Omit<LoginSkinTokens, 'primary' | 'onPrimary' | 'accent' | 'glow' | 'ring'>;

const LIGHT_BASE: BaseTokens = {
  scheme: 'light',
  background: '#FFFFFF',
  backgroundSecondary: '#F7F9FC',
  backgroundGradient: ['#FFFFFF', '#F2F7FF', '#F0FBF5'],
  text: '#0A0C0E',
  textSecondary: '#4B5563',
  textMuted: '#64748B',
  border: '#E2E8F0',
  panel: 'rgba(255, 255, 255, 0.88)',
  panelBorder: '#DEE7F1',
  inputBackground: '#FFFFFF',
  inputBorder: '#D8E2EC',
  gridLine: 'rgba(10, 12, 14, 0.045)',
  star: '#8FB4E8',
  scrim: 'rgba(255, 255, 255, 0.65)',
  error: '#BA1A1A',
  success: '#16794A',
};

// The dark scrim is nearly opaque: the build's login pictures are pale, and a thinner veil over
// them turned the black look mid-grey and its muted texts unreadable.
const DARK_BASE: BaseTokens = {
  scheme: 'dark',
  background: '#0A0C0E',
  backgroundSecondary: '#101317',
  backgroundGradient: ['#050607', '#0B1A2A', '#062018'],
  text: '#F8FAFC',
  textSecondary: '#A3AEBE',
  textMuted: '#8C97A8',
  border: '#242A31',
  panel: 'rgba(18, 22, 26, 0.66)',
  panelBorder: 'rgba(88, 166, 255, 0.2)',
  inputBackground: 'rgba(10, 14, 18, 0.7)',
  inputBorder: 'rgba(88, 166, 255, 0.26)',
  gridLine: 'rgba(150, 180, 215, 0.065)',
  star: '#BFD8F5',
  scrim: 'rgba(10, 12, 14, 0.92)',
  error: '#FF6B6B',
  success: '#71D6A1',
};

/**
 * Copies base and own tokens into a new object for each look. Object.freeze is shallow, hence the
 * two calls. The gradient array is still the one from the base, shared by both looks of a scheme
 * and held constant only by its readonly type.
 */
function skin(id: LoginSkinId, name: string, base: BaseTokens, own: Omit<LoginSkinTokens, keyof BaseTokens>): LoginSkin {
  return Object.freeze({ id, name, tokens: Object.freeze({ ...base, ...own }) });
}

export const LOGIN_SKINS: Readonly<Record<LoginSkinId, LoginSkin>> = Object.freeze({
  'light-blue': skin('light-blue', '白底 · 蓝主色', LIGHT_BASE, {
    primary: '#1668DC',
    onPrimary: '#FFFFFF',
    accent: '#077D57',
    glow: 'rgba(46, 128, 240, 0.16)',
    ring: 'rgba(22, 104, 220, 0.22)',
  }),
  'light-green': skin('light-green', '白底 · 绿主色', LIGHT_BASE, {
    primary: '#077D57',
    onPrimary: '#FFFFFF',
    accent: '#1668DC',
    glow: 'rgba(18, 183, 106, 0.16)',
    ring: 'rgba(14, 159, 110, 0.22)',
  }),
  'dark-blue': skin('dark-blue', '黑底 · 蓝主色', DARK_BASE, {
    primary: '#58A6FF',
    onPrimary: '#04121F',
    accent: '#34D399',
    glow: 'rgba(88, 166, 255, 0.24)',
    ring: 'rgba(88, 166, 255, 0.3)',
  }),
  'dark-green': skin('dark-green', '黑底 · 绿主色', DARK_BASE, {
    primary: '#34D399',
    onPrimary: '#04121F',
    accent: '#58A6FF',
    glow: 'rgba(52, 211, 153, 0.24)',
    ring: 'rgba(52, 211, 153, 0.32)',
  }),
});

export function isLoginSkinId(value: unknown): value is LoginSkinId {
  // The tuple is widened to strings because includes on the literal type would not accept an
  // arbitrary string.
  return typeof value === 'string' && (LOGIN_SKIN_IDS as readonly string[]).includes(value);
}

/**
 * Takes unknown so that a missing or wrongly typed setting still gives a look: '  Dark-GREEN '
 * becomes 'dark-green', and 'purple' becomes the default.
 */
export function resolveLoginSkinId(value?: unknown): LoginSkinId {
  if (typeof value !== 'string') return DEFAULT_LOGIN_SKIN_ID;
  const normalised = value.trim().toLowerCase();
  return isLoginSkinId(normalised) ? normalised : DEFAULT_LOGIN_SKIN_ID;
}

/**
 * The lookup cannot miss, since the resolved id is one of the keys of LOGIN_SKINS.
 */
export function resolveLoginSkin(value?: unknown): LoginSkin {
  return LOGIN_SKINS[resolveLoginSkinId(value)];
}

/**
 * Resolves the setting on each call but returns one of the shared frozen objects, so an unchanged
 * setting gives the same reference on every render.
 */
export function getLoginSkin(): LoginSkin {
  return resolveLoginSkin(buildConfig.loginStyle);
}

/** The look never changes while the client runs, so this holds no state. */
export function useLoginSkin(): LoginSkin {
  return getLoginSkin();
}

/** Builds a screen's styles at most once per look. */
export function createLoginSkinStyleCache<S>(factory: (tokens: LoginSkinTokens) => S): (skin: LoginSkin) => S {
  // Keyed by id alone: two skin objects with the same id and different tokens would both get the
  // styles built first.
  const cache = new Map<string, S>();
  return (loginSkin) => {
    const cached = cache.get(loginSkin.id);
    // The has check covers a factory that returns undefined; without it such a look would be built
    // again on each call.
    if (cached !== undefined || cache.has(loginSkin.id)) return cached as S;
    const styles = factory(loginSkin.tokens);
    // Reached only when the factory returns, so one that throws leaves no entry and runs again on
    // the next call.
    cache.set(loginSkin.id, styles);
    return styles;
  };
}

export const LOGIN_BACKGROUND_EXTENSIONS = ['png', 'jpg'] as const;
export type LoginBackgroundExtension = (typeof LOGIN_BACKGROUND_EXTENSIONS)[number];
export const DEFAULT_LOGIN_BACKGROUND_EXTENSION: LoginBackgroundExtension = 'png';

export function isLoginBackgroundExtension(value: unknown): value is LoginBackgroundExtension {
  return value === 'png' || value === 'jpg';
}

export function resolveLoginBackgroundExtension(value?: unknown): LoginBackgroundExtension {
  if (typeof value !== 'string') return DEFAULT_LOGIN_BACKGROUND_EXTENSION;
  // Trimming has to come before the dot is removed, because the pattern matches only at the start:
  // in ' .JPG ' the leading space would otherwise hide the dot.
  const normalised = value.trim().toLowerCase().replace(/^\./, '');
  return isLoginBackgroundExtension(normalised) ? normalised : DEFAULT_LOGIN_BACKGROUND_EXTENSION;
}

// ---- Backdrop geometry

export const LOGIN_GRID_STEP = 28;
/**
 * Also fixes the length of the random sequence: three draws for each star, 78 in all.
 */
export const LOGIN_STAR_COUNT = 26;

export interface LoginStar {
  x: number;
  y: number;
  r: number;
}

export interface LoginCanvasLayout {
  /** x positions of the vertical lines. */
  vertical: number[];
  /** y positions of the horizontal lines. */
  horizontal: number[];
  stars: LoginStar[];
}

/**
 * Walks in whole steps while below the extent, so 100 gives 28, 56 and 84. Neither edge gets a
 * line, and an extent of 28 or less gives an empty list.
 */
function gridPositions(extent: number): number[] {
  const positions: number[] = [];
  for (let at = LOGIN_GRID_STEP; at < extent; at += LOGIN_GRID_STEP) positions.push(at);
  return positions;
}

/** The fixed sequence behind the stars: the same on every run and every size. */
function starRandom(seed: number): () => number {
  let state = seed % 97;
  return () => {
    // A linear congruential step. The state stays from 0 to 233279, so the product is at most
    // about 2.2 billion and exact as a number, and the returned fraction is at least 0 and below
    // 1.
    state = (state * 9301 + 49297) % 233280;
    return state / 233280;
  };
}

/**
 * Starts a fresh generator on each call, so calls do not affect one another and equal sizes give
 * equal stars.
 */
export function loginCanvasLayout(width: number, height: number): LoginCanvasLayout {
  const next = starRandom(7);
  const stars: LoginStar[] = [];
  for (let index = 0; index < LOGIN_STAR_COUNT; index += 1) {
    // The draws go x, y, r for each star; an added, dropped or swapped draw would move the stars.
    // The size only scales a finished draw: the first one, 0.4904, gives x of about 191 at width
    // 390.
    const x = next() * width;
    const y = next() * height;
    // The radius runs from 0.6 to just under 2 and does not grow with the area. The first star's
    // draw of about 0.1155 gives 0.762.
    const r = 0.6 + next() * 1.4;
    stars.push({ x, y, r });
  }
  return { vertical: gridPositions(width), horizontal: gridPositions(height), stars };
}

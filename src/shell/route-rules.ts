// Rules of the root layout: the sign-in route set, the splash hand-off, and which look colours
// the stack and the status bar.

import type { ThemePalette } from '@/theme/tokens';

export const LAUNCH_FADE_MS = 200;

export const AUTH_ROUTES: readonly string[] = Object.freeze([
  '/login',
  '/reset-password',
  '/accept-terms',
  '/bind-phone',
  '/oauth/feishu/callback',
]);

export function isAuthRoute(path: string | null | undefined): boolean {
  if (typeof path !== 'string') return false;
  return AUTH_ROUTES.some((route) => path === route || path.startsWith(`${route}/`));
}

export function isSplashHandoffReady(input: { isAuthenticated: boolean; isLoading: boolean; onAuthRoute: boolean }): boolean {
  return input.isAuthenticated || (!input.isLoading && input.onAuthRoute);
}

/** The login look applies on sign-in routes and whenever the user is signed out and settled. */
export function usesLoginLook(input: { path: string; isAuthenticated: boolean; isLoading: boolean }): boolean {
  return isAuthRoute(input.path) || (!input.isAuthenticated && !input.isLoading);
}

export interface NavigationThemeLike {
  dark: boolean;
  colors: {
    primary: unknown;
    background: unknown;
    card: unknown;
    text: unknown;
    border: unknown;
    notification: unknown;
  };
}

export function createNavigationTheme<T extends NavigationThemeLike>(
  base: T,
  theme: Pick<ThemePalette, 'background' | 'outlineVariant' | 'surface' | 'error' | 'primary' | 'onSurface'>,
): T {
  return {
    ...base,
    colors: {
      ...base.colors,
      background: theme.background,
      border: theme.outlineVariant,
      card: theme.surface,
      notification: theme.error,
      primary: theme.primary,
      text: theme.onSurface,
    },
  };
}

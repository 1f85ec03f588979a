/*
 * Works out the active theme and hands it to the tree through a React context. The provider
 * combines the phone's scheme, the stored preference and the edition and themes from
 * useMobileTheme; composeTheme turns these into one scheme and one palette, and the result is
 * memoised as the context value. Setting or toggling the preference changes state, which runs that
 * composition again, and also writes to storage. Outside the provider, useTheme falls back to two
 * themes built when the module loads.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';

import { platformKeyValueStore, type KeyValueStore } from '@/platform/storage';

import { mergeMobileThemes, type MobileTheme } from './mobile-theme';
import {
  THEME_COLOR_KEYS,
  getEditionPalette,
  getNextThemePreference,
  isDarkPalette,
  resolveEditionScheme,
  type ColorScheme,
  type ThemePalette,
  type ThemePreference,
} from './tokens';
import { useMobileTheme, type MobileThemeOptions } from './use-mobile-theme';

/**
 * Preferences already saved on a device are found under this key, so changing it makes them read
 * as absent.
 */
export const THEME_PREFERENCE_STORAGE_KEY = 'ostrel-staff.theme-preference';

interface ThemeBase extends ThemePalette {
  editionId: string;
  appearance: MobileTheme | undefined;
  /** True when the drawn palette is dark (the status bar and code colours follow this). */
  isDark: boolean;
  /**
   * What was asked for, which can differ from the scheme shown: with "system", or trader set to
   * light without a published default, which shows dark.
   */
  preference: ThemePreference;
  scheme: ColorScheme;
}

export interface ThemeContextValue extends ThemeBase {
  colors: ThemePalette;
  setPreference(preference: ThemePreference): Promise<void>;
  toggleTheme(): Promise<void>;
}

/** What `useTheme` gives: the provider's value, or outside it the general palette without operations. */
export type ActiveTheme = ThemeBase & Partial<Pick<ThemeContextValue, 'colors' | 'setPreference' | 'toggleTheme'>>;

const ThemeContext = createContext<ThemeContextValue | null>(null);

/**
 * Guards the raw stored value: null, or a string such as "sepia", is refused and the current
 * preference stays.
 */
export function isThemePreference(value: unknown): value is ThemePreference {
  return value === 'light' || value === 'dark' || value === 'system';
}

export interface ComposeThemeInput {
  editionId: string;
  preference: ThemePreference;
  systemScheme: string | null | undefined;
  snapshotTheme: MobileTheme | null;
  publishedTheme: MobileTheme | null;
}

/** The active palette and scheme from the edition, the preference and both published themes. */
export function composeTheme(input: ComposeThemeInput): {
  appearance: MobileTheme | undefined;
  colors: ThemePalette;
  scheme: ColorScheme;
} {
  const appearance = mergeMobileThemes(input.snapshotTheme, input.publishedTheme) ?? undefined;
  // The scheme must be settled before the palette and the section are picked, since both are
  // looked up by it. The default scheme comes from the merged themes, so it can override the
  // phone.
  const scheme = resolveEditionScheme(input.editionId, input.preference, input.systemScheme, appearance?.defaultScheme);
  const palette = getEditionPalette(input.editionId, scheme);
  const section = appearance?.[scheme];
  // Only the section of the resolved scheme is laid over the palette, so a published dark primary
  // changes nothing while light is shown.
  const colors = section && Object.keys(section).length > 0 ? { ...palette, ...section } : palette;
  return { appearance, colors, scheme };
}

/**
 * Copies the listed colour keys only, so an extra key in a published section cannot land among the
 * theme's other fields.
 */
function spreadTokens(colors: ThemePalette): ThemePalette {
  const tokens = {} as Record<string, string>;
  for (const key of THEME_COLOR_KEYS) tokens[key] = colors[key];
  return tokens as ThemePalette;
}

export interface ThemePreferenceProviderProps {
  children: ReactNode;
  /** The key-value store of the preference (the app's own unless given). */
  storage?: KeyValueStore;
  /** Seams of the published theme (its cache, image prefetch and timers). Read once. */
  themeOptions?: MobileThemeOptions;
}

export function ThemePreferenceProvider({
  children,
  storage = platformKeyValueStore,
  themeOptions,
}: ThemePreferenceProviderProps) {
  const systemScheme = useColorScheme();
  const [preference, setPreferenceState] = useState<ThemePreference>('system');
  const { snapshotTheme, publishedTheme, editionId } = useMobileTheme(themeOptions);

  // Starting from a resolved promise turns a synchronous throw in getItem into a rejection too,
  // and either failure leaves the preference as it is. The open flag drops a result that arrives
  // after unmount or a change of storage.
  useEffect(() => {
    let open = true;
    Promise.resolve()
      .then(() => storage.getItem(THEME_PREFERENCE_STORAGE_KEY))
      .then((stored) => {
        if (open && isThemePreference(stored)) setPreferenceState(stored);
      })
      .catch(() => undefined);
    return () => {
      open = false;
    };
  }, [storage]);

  const setPreference = useCallback(
    async (next: ThemePreference) => {
      // Set before the write so the screen changes at once. A failed write is swallowed: the
      // returned promise still resolves and the choice lasts for this run.
      setPreferenceState(next);
      await Promise.resolve()
        .then(() => storage.setItem(THEME_PREFERENCE_STORAGE_KEY, next))
        .catch(() => undefined);
    },
    [storage],
  );

  const { appearance, colors, scheme } = useMemo(
    () => composeTheme({ editionId, preference, systemScheme, snapshotTheme, publishedTheme }),
    [editionId, preference, systemScheme, snapshotTheme, publishedTheme],
  );

  // Starts from the shown scheme, not the preference: "system" on a dark phone shows dark, so the
  // toggle stores "light".
  const toggleTheme = useCallback(() => setPreference(getNextThemePreference(scheme)), [setPreference, scheme]);

  // Memoised so that consumers are not redrawn when the provider renders with nothing changed.
  // isDark is judged from the final colours, so published colours count too.
  const value = useMemo<ThemeContextValue>(
    () => ({
      ...spreadTokens(colors),
      colors,
      editionId,
      appearance,
      isDark: isDarkPalette(colors),
      preference,
      scheme,
      setPreference,
      toggleTheme,
    }),
    [colors, editionId, appearance, preference, scheme, setPreference, toggleTheme],
  );

  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useThemeContext(): ThemeContextValue | null {
  return useContext(ThemeContext);
}

/**
 * Built once, so useTheme returns the same object across renders. The function below is hoisted,
 * which is why it can be called here.
 */
const FALLBACKS: Readonly<Record<ColorScheme, ActiveTheme>> = {
  light: fallbackTheme('light'),
  dark: fallbackTheme('dark'),
};

/**
 * Leaves out colors, setPreference and toggleTheme, so callers must check for them; frozen because
 * the object is shared.
 */
function fallbackTheme(scheme: ColorScheme): ActiveTheme {
  return Object.freeze({
    ...spreadTokens(getEditionPalette('general', scheme)),
    editionId: 'general',
    appearance: undefined,
    isDark: scheme === 'dark',
    preference: 'system',
    scheme,
  });
}

/** The active theme; outside the provider, the general palette of the system scheme. */
export function useTheme(): ActiveTheme {
  const value = useContext(ThemeContext);
  const systemScheme = useColorScheme();
  // Anything but "dark", including null, gives the light fallback.
  return value ?? FALLBACKS[systemScheme === 'dark' ? 'dark' : 'light'];
}

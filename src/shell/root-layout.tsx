/*
 * Builds the frame around the app's screens: the long-lived providers, the root stack, the launch
 * splash and the paint behind the status bar. Loading the module already holds the splash;
 * SplashHandoff, mounted inside the navigation tree, releases it once the sign-in state and the
 * route allow. NavigationTree reads auth status, theme and path on each render and picks the login
 * look or the theme for its colours. It must stay below the auth and theme providers, whose values
 * it consumes.
 */
import { DarkTheme, DefaultTheme, Stack, ThemeProvider, usePathname } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import { RelayConnectionProvider } from '@/chat-engine/relay-connection-provider';
import { installSpaceActivation } from '@/platform/space-activation';
import type { KeyValueStore } from '@/platform/storage';
import { MobileAuthProvider, useMobileAuthStatus, type MobileAuthProviderProps } from '@/session/mobile-auth-provider';
import { RuntimeConfigProvider } from '@/session/runtime-config-provider';
import { MobileUpdateProvider } from '@/settings/update/mobile-update-provider';
import { UpdateAvailableNotice } from '@/settings/update/update-available-notice';
import { AppEditionProvider } from '@/theme/app-edition-provider';
import { useLoginSkin } from '@/theme/login-skins';
import { ThemePreferenceProvider, useTheme } from '@/theme/theme-provider';
import type { MobileThemeOptions } from '@/theme/use-mobile-theme';

import { mobileAnchorRoute } from '@/workspace/back-navigation';
import { drillInAnimation } from '@/theme/motion';
import { LAUNCH_FADE_MS, createNavigationTheme, isAuthRoute, isSplashHandoffReady, usesLoginLook } from './route-rules';
import { forgetSignedOutUserCaches } from './signed-out-caches';
import { useReduceMotion } from '@/theme/use-reduce-motion';

// Before the first screen: fade the splash over 200 ms once it is released, and hold it until then.
SplashScreen.setOptions({ duration: LAUNCH_FADE_MS, fade: true });
// Runs at import, before React renders, because a hold asked for in an effect could come after the
// splash has gone. A rejected hold is swallowed so that it does not surface as an unhandled
// rejection.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

export const rootLayoutSettings = { anchor: mobileAnchorRoute };

/** Seams of the long-lived providers; only tests pass them, the app runs on its own. */
export interface RootLayoutSeams {
  runtimeStorage?: KeyValueStore;
  authOptions?: MobileAuthProviderProps['managerOptions'];
  editionStorage?: KeyValueStore;
  themeStorage?: KeyValueStore;
  themeOptions?: MobileThemeOptions;
}

/**
 * A module constant, so the auth provider gets the same object on every render. Passing
 * authOptions replaces it whole, including the clearing of caches at sign-out; the two are not
 * merged.
 */
const APP_AUTH_OPTIONS: MobileAuthProviderProps['managerOptions'] = { forgetSignedOutUser: forgetSignedOutUserCaches };

export function RootLayout({ seams = {} }: { seams?: RootLayoutSeams }) {
  // The empty dependency list installs this once per mount, and whatever the call returns becomes
  // the effect's cleanup.
  useEffect(() => installSpaceActivation(), []);
  return (
    <SafeAreaProvider>
      <RuntimeConfigProvider storage={seams.runtimeStorage}>
        <MobileAuthProvider managerOptions={seams.authOptions ?? APP_AUTH_OPTIONS}>
          <AppEditionProvider storage={seams.editionStorage}>
            <ThemePreferenceProvider storage={seams.themeStorage} themeOptions={seams.themeOptions}>
              <RelayConnectionProvider>
                <MobileUpdateProvider>
                  <NavigationTree />
                  <UpdateAvailableNotice />
                </MobileUpdateProvider>
              </RelayConnectionProvider>
            </ThemePreferenceProvider>
          </AppEditionProvider>
        </MobileAuthProvider>
      </RuntimeConfigProvider>
    </SafeAreaProvider>
  );
}

/** Releases the launch splash once, when the sign-in state allows it. */
export function SplashHandoff() {
  const pathname = usePathname();
  const { isAuthenticated, isLoading } = useMobileAuthStatus();
  // A ref rather than state: setting it causes no render, and it lasts as long as this component
  // stays mounted.
  const done = useRef(false);
  // Signed out at '/', this is false even after loading ends; it turns true when the redirect
  // reaches '/login'. That keeps the splash over the empty step between. A signed-in user is ready
  // on any route.
  const ready = isSplashHandoffReady({ isAuthenticated, isLoading, onAuthRoute: isAuthRoute(pathname) });
  useEffect(() => {
    if (!ready || done.current) return;
    // Set before the asynchronous work starts, so a later change of ready from false back to true
    // cannot hide the splash a second time.
    done.current = true;
    const hide = () => SplashScreen.hideAsync().catch(() => undefined);
    // Hiding waits until the hold request has settled. With hide as both handlers, the splash is
    // released even when that request is rejected.
    SplashScreen.preventAutoHideAsync().then(hide, hide);
  }, [ready]);
  return null;
}

export function NavigationTree() {
  const pathname = usePathname();
  const { isAuthenticated, isLoading } = useMobileAuthStatus();
  const theme = useTheme();
  const skin = useLoginSkin();
  const reduceMotion = useReduceMotion();
  const insets = useSafeAreaInsets();

  // While the sign-in state is loading, a path outside the sign-in routes keeps the theme colours,
  // so a returning user does not see the login look flash by.
  const loginLook = usesLoginLook({ path: pathname, isAuthenticated, isLoading });
  // Signed in, the status bar takes surface while the stack below takes surfaceContainerLow; in
  // the login look both share one background.
  const statusBackground = loginLook ? skin.tokens.background : theme.surface;
  const lightContent = loginLook ? skin.tokens.scheme === 'dark' : theme.isDark;
  const stackBackground = loginLook ? skin.tokens.background : theme.surfaceContainerLow;

  // Memoised so that the context value changes only with the theme, not with each path or auth
  // change that renders this component.
  const navigationTheme = useMemo(
    () => createNavigationTheme(theme.isDark ? DarkTheme : DefaultTheme, theme),
    [theme],
  );
  const drillIn = drillInAnimation(reduceMotion, Platform.OS);

  // The paint view comes after the stack and so lies over it, as high as the top inset;
  // pointerEvents none lets touches pass through. The tab group sets its own contentStyle, so it
  // keeps the theme colour even while the login look colours the rest of the stack.
  return (
    <ThemeProvider value={navigationTheme}>
      <StatusBar style={lightContent ? 'light' : 'dark'} />
      <SplashHandoff />
      <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: stackBackground } }}>
        <Stack.Screen name="login" />
        <Stack.Screen name="reset-password" />
        <Stack.Screen name="accept-terms" />
        <Stack.Screen name="bind-phone" />
        <Stack.Screen name="oauth/feishu/callback" />
        <Stack.Screen name="developer-options" options={drillIn} />
        <Stack.Screen name="account" options={drillIn} />
        <Stack.Screen name="(tabs)" options={{ contentStyle: { backgroundColor: theme.surfaceContainerLow } }} />
      </Stack>
      {/* Edge-to-edge Android ignores a status-bar background, so a view paints the top inset. */}
      <View
        pointerEvents="none"
        style={[styles.statusBarPaint, { height: insets.top, backgroundColor: statusBackground }]}
        testID="status-bar-paint"
      />
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({
  statusBarPaint: { position: 'absolute', top: 0, left: 0, right: 0 },
});

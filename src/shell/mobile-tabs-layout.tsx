import { useIsFocused, usePathname, useRouter } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';
import { useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { Easing, StyleSheet, View, type ColorValue } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { MobileChatProvider, useMobileChat } from '@/chat-engine/mobile-chat-provider';
import { useMobileAuthStatus } from '@/session/mobile-auth-provider';
import { MobileTaskProvider } from '@/tasks/mobile-task-provider';
import { useAppEdition } from '@/theme/app-edition-provider';
import { TextStyles } from '@/theme/kit/text-styles';
import { useTheme } from '@/theme/theme-provider';
import { useThemeStyles } from '@/theme/use-theme-styles';
import { MobileMenuProvider } from '@/workspace/menus/mobile-menu-provider';
import { MobileNavigationProvider, useMobileNavigation } from '@/workspace/navigation-provider';
import { MobileNotificationProvider } from '@/workspace/notifications/mobile-notification-provider';
import {
  clearNavigationShell,
  clearRememberedRoute,
  clearWebViewUrls,
  currentNavigationUserId,
  rememberRoutePath,
  routeToResume,
} from '@/workspace/shell-memory';

import { BackPressProvider } from '@/workspace/back-press-registry';
import { TAB_FADE_MS, tabSceneAnimation } from '@/theme/motion';
import { OfflineLaunchNotice } from './offline-launch-notice';
import { RobotGlyph } from './robot-glyph';
import { ConfigurableTabIcon, PelioTabIcon, TabIconMotion, isGlyphName, type GlyphName } from '@/workspace/tabs/tab-icons';
import { computeTabSet, hiddenTabRedirect, isTabBarHidden, type TabEntry, type TabSet } from './tab-set';
import { TransitionScreen, transitionAppName } from '@/theme/transition-screen';
import { useAppExitGuard } from './use-app-exit-guard';
import { useReduceMotion } from '@/theme/use-reduce-motion';

export const tabsLayoutSettings = { initialRouteName: 'index' };

/** The sign-in gate of the tab group and the signed-in provider chain. */
export function MobileTabsLayout() {
  const { isAuthenticated, isLoading } = useMobileAuthStatus();
  const router = useRouter();
  // The root stack keeps the tab group beneath a sign-in route opened directly; only the tab
  // group the user is on sends them to the login, so "/reset-password" or a Feishu return stays.
  const focused = useIsFocused();
  const showShell = isAuthenticated || (isLoading && currentNavigationUserId() !== null);

  useEffect(() => {
    if (focused && !isLoading && !isAuthenticated) router.replace('/login');
  }, [focused, isAuthenticated, isLoading, router]);

  useEffect(() => {
    if (showShell || isLoading) return;
    clearNavigationShell();
    clearWebViewUrls();
    clearRememberedRoute();
  });

  if (!showShell) return <TransitionScreen label={transitionAppName()} />;
  return (
    <SignedInProviders>
      <SignedInShell />
    </SignedInProviders>
  );
}

function SignedInProviders({ children }: { children: ReactNode }) {
  return (
    <MobileChatProvider>
      <MobileTaskProvider>
        <MobileMenuProvider>
          <MobileNavigationProvider>
            <MobileNotificationProvider>
              <BackPressProvider>{children}</BackPressProvider>
            </MobileNotificationProvider>
          </MobileNavigationProvider>
        </MobileMenuProvider>
      </MobileTaskProvider>
    </MobileChatProvider>
  );
}

const shellSheet = StyleSheet.create({ root: { flex: 1 } });

export function SignedInShell() {
  const styles = useThemeStyles(shellSheet);
  const { launchReady } = useMobileNavigation();
  const { isSettled } = useAppEdition();
  // Only the path: streamed text must not redraw the shell and the tab navigator under it.
  const source = useMobileChat((chat) => chat.source);
  // The cover also waits for the edition, so a business-edition user never sees the general tabs.
  const ready = launchReady && isSettled;
  return (
    <View style={styles.root}>
      <ResumeRoute />
      <MobileTabNavigator ready={ready} />
      <OfflineLaunchNotice source={source} />
      {ready ? null : (
        <View style={StyleSheet.absoluteFill}>
          <TransitionScreen label={transitionAppName()} />
        </View>
      )}
    </View>
  );
}

/** Returns to the remembered route once per shell, then remembers every path shown. */
export function ResumeRoute() {
  const pathname = usePathname();
  const router = useRouter();
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      const target = routeToResume(pathname);
      if (target) {
        router.replace(target as never);
        return;
      }
    }
    rememberRoutePath(pathname);
  }, [pathname, router]);
  return null;
}

interface TabIconArgs {
  focused: boolean;
  color: ColorValue;
  size: number;
}

type IconFactory = (args: TabIconArgs) => ReactNode;

function glyphIcon(reduceMotion: boolean, icon: string | null | undefined, focusedGlyph: GlyphName, idleGlyph: GlyphName): IconFactory {
  function TabIcon({ focused, color, size }: TabIconArgs) {
    return (
      <TabIconMotion focused={focused} reduceMotion={reduceMotion}>
        <ConfigurableTabIcon icon={icon} fallback={focused ? focusedGlyph : idleGlyph} color={String(color)} size={size} />
      </TabIconMotion>
    );
  }
  return TabIcon;
}

function pelioIcon(reduceMotion: boolean): IconFactory {
  function TabIcon({ focused, size }: TabIconArgs) {
    return (
      <TabIconMotion focused={focused} reduceMotion={reduceMotion}>
        <PelioTabIcon focused={focused} size={size} />
      </TabIconMotion>
    );
  }
  return TabIcon;
}

function robotIcon(reduceMotion: boolean): IconFactory {
  function TabIcon({ focused, color, size }: TabIconArgs) {
    return (
      <TabIconMotion focused={focused} reduceMotion={reduceMotion}>
        <RobotGlyph name={focused ? 'robot' : 'robot-outline'} color={color} size={size} />
      </TabIconMotion>
    );
  }
  return TabIcon;
}

const glyph = (name: string): GlyphName => (isGlyphName(name) ? name : 'ellipse-outline');

/** The icon of a tab's button, by its row's rule. */
function tabIcon(entry: TabEntry, tabs: TabSet, reduceMotion: boolean): IconFactory | undefined {
  const { icon } = entry.row;
  if (icon.kind === 'none') return undefined;
  if (icon.kind === 'chat') {
    if (tabs.conversationFirst) return pelioIcon(reduceMotion);
    if (!entry.item?.icon) return robotIcon(reduceMotion);
  }
  return glyphIcon(reduceMotion, entry.item?.icon, glyph(icon.focused), glyph(icon.idle));
}

// The navigator's default bar (49) leaves a label 10 high under its 28-high icon and the
// item's 5 of padding above and below; a label line of 14 needs a bar of 53 and its top border.
const TAB_BAR_HEIGHT = 54;

const TAB_TRANSITION = {
  animation: 'timing' as const,
  config: { duration: TAB_FADE_MS, easing: Easing.out(Easing.quad) },
};

export function MobileTabNavigator({ ready }: { ready: boolean }) {
  const { items, menus } = useMobileNavigation();
  const theme = useTheme();
  const reduceMotion = useReduceMotion();
  const pathname = usePathname();
  const router = useRouter();
  // Outside a safe-area provider (a navigator drawn on its own) there is no inset to add.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  useAppExitGuard();

  const tabs = useMemo(() => computeTabSet(items, menus), [items, menus]);
  const { shown } = tabs;

  useEffect(() => {
    const target = hiddenTabRedirect(pathname, shown, ready);
    if (target) router.replace(target as never);
  }, [pathname, shown, ready, router]);

  const scene = tabSceneAnimation(reduceMotion);
  const animated = scene.animation === 'fade' ? { animation: 'fade' as const, transitionSpec: TAB_TRANSITION } : { animation: 'none' as const };
  const barHidden = isTabBarHidden(pathname, tabs.conversationFirst);

  const screenOptions = {
    headerShown: false,
    tabBarActiveTintColor: theme.primary,
    tabBarInactiveTintColor: theme.onSurfaceVariant,
    tabBarLabelStyle: TextStyles.tabLabel,
    tabBarStyle: barHidden
      ? { display: 'none' as const }
      : { height: TAB_BAR_HEIGHT + bottomInset, backgroundColor: theme.surface, borderTopColor: theme.outlineVariant },
    sceneStyle: { backgroundColor: theme.surface },
    tabBarHideOnKeyboard: true,
    freezeOnBlur: false,
    ...animated,
  };

  // One navigator for both sets: rebuilt on a change of set, every button would be replaced
  // under the focus the user had put on one. The navigator reorders the routes it keeps.
  return (
    <Tabs
      initialRouteName={tabs.initialRouteName}
      backBehavior="history"
      detachInactiveScreens={false}
      screenOptions={screenOptions}>
      {tabs.entries.map((entry) => (
        <Tabs.Screen
          key={entry.row.name}
          name={entry.row.name}
          options={{
            ...(entry.title === null ? {} : { title: entry.title, tabBarAccessibilityLabel: entry.title }),
            tabBarIcon: tabIcon(entry, tabs, reduceMotion),
            ...(entry.shown ? {} : { href: null }),
            ...(entry.row.still ? { animation: 'none' as const } : {}),
          }}
        />
      ))}
    </Tabs>
  );
}

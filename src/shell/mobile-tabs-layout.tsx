import { useIsFocused, usePathname, useRouter } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';
import { useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { Easing, StyleSheet, View, type ColorValue } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { MobileChatProvider, useMobileChat } from '@/chat-engine/mobile-chat-provider';
import { useMobileAuthStatus } from '@/session/mobile-auth-provider';
import { MobileTaskProvider } from '@/tasks/mobile-task-provider';
import { useAppEdition } from '@/theme/app-edition-provider';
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
import { ConfigurableTabIcon, PelioTabIcon, TabIconMotion, type GlyphName } from '@/workspace/tabs/tab-icons';
import { computeTabSet, hiddenTabRedirect, isTabBarHidden, type TabSet } from './tab-set';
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

function glyphIcon(
  reduceMotion: boolean,
  icon: string | null | undefined,
  focusedGlyph: GlyphName,
  idleGlyph: GlyphName,
): IconFactory {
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

function chatIcon(reduceMotion: boolean, tabs: TabSet): IconFactory {
  if (tabs.chatItem?.icon) {
    return glyphIcon(reduceMotion, tabs.chatItem.icon, 'chatbubble-ellipses', 'chatbubble-ellipses-outline');
  }
  return robotIcon(reduceMotion);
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
  const { workbench, more } = tabs;

  useEffect(() => {
    const target = hiddenTabRedirect(pathname, { workbench, more }, ready);
    if (target) router.replace(target as never);
  }, [pathname, workbench, more, ready, router]);

  const scene = tabSceneAnimation(reduceMotion);
  const animated = scene.animation === 'fade' ? { animation: 'fade' as const, transitionSpec: TAB_TRANSITION } : { animation: 'none' as const };
  const barHidden = isTabBarHidden(pathname, tabs.conversationFirst);

  const screenOptions = {
    headerShown: false,
    tabBarActiveTintColor: theme.primary,
    tabBarInactiveTintColor: theme.onSurfaceVariant,
    // Chinese labels need a line of their own height, or the bar clips them.
    tabBarLabelStyle: { fontSize: 11, lineHeight: 14, fontWeight: '600' as const },
    tabBarStyle: barHidden
      ? { display: 'none' as const }
      : { height: TAB_BAR_HEIGHT + bottomInset, backgroundColor: theme.surface, borderTopColor: theme.outlineVariant },
    sceneStyle: { backgroundColor: theme.surface },
    tabBarHideOnKeyboard: true,
    freezeOnBlur: false,
    ...animated,
  };

  const hidden = { href: null };
  const still = { href: null, animation: 'none' as const };
  const workbenchTitle = tabs.workbenchItem?.title ?? '工作台';
  const tasksTitle = tabs.tasksItem?.title ?? '任务';

  const indexScreen = (
    <Tabs.Screen
      key="index"
      name="index"
      options={{
        title: workbenchTitle,
        tabBarAccessibilityLabel: workbenchTitle,
        tabBarIcon: glyphIcon(reduceMotion, tabs.workbenchItem?.icon, 'grid', 'grid-outline'),
        ...(tabs.conversationFirst || !workbench ? hidden : {}),
      }}
    />
  );
  const myWorkScreen = (
    <Tabs.Screen
      key="my-work"
      name="my-work"
      options={{
        title: '工作台',
        tabBarAccessibilityLabel: '工作台',
        tabBarIcon: glyphIcon(reduceMotion, null, 'grid', 'grid-outline'),
        ...(tabs.conversationFirst ? {} : hidden),
      }}
    />
  );
  const tasksScreen = (
    <Tabs.Screen
      key="tasks"
      name="tasks"
      options={{
        title: tasksTitle,
        tabBarAccessibilityLabel: tasksTitle,
        tabBarIcon: glyphIcon(reduceMotion, tabs.tasksItem?.icon, 'checkbox', 'checkbox-outline'),
        ...(tabs.conversationFirst || !tabs.tasks ? hidden : {}),
      }}
    />
  );
  const chatTitle = tabs.conversationFirst ? 'Pelio' : (tabs.chatItem?.title ?? 'AI');
  const chatScreen = (
    <Tabs.Screen
      key="chat"
      name="chat"
      options={{
        title: chatTitle,
        tabBarAccessibilityLabel: chatTitle,
        tabBarIcon: tabs.conversationFirst ? pelioIcon(reduceMotion) : chatIcon(reduceMotion, tabs),
      }}
    />
  );
  const moreScreen = (
    <Tabs.Screen
      key="more"
      name="more"
      options={{
        title: '更多',
        tabBarAccessibilityLabel: '更多',
        tabBarIcon: glyphIcon(reduceMotion, null, 'ellipsis-horizontal-circle', 'ellipsis-horizontal-circle-outline'),
        ...(tabs.conversationFirst || !more ? hidden : {}),
      }}
    />
  );
  const settingsScreen = (
    <Tabs.Screen
      key="settings"
      name="settings"
      options={{
        title: '我的',
        tabBarAccessibilityLabel: '我的',
        tabBarIcon: glyphIcon(reduceMotion, null, 'person', 'person-outline'),
      }}
    />
  );
  const tail = [
    <Tabs.Screen key="report-run" name="report-run" options={hidden} />,
    <Tabs.Screen key="tasks-native" name="tasks-native" options={still} />,
    <Tabs.Screen key="quick-menu" name="quick-menu" options={still} />,
  ];
  const ordered = tabs.conversationFirst
    ? [chatScreen, indexScreen, myWorkScreen, tasksScreen, moreScreen, settingsScreen, ...tail]
    : [indexScreen, myWorkScreen, tasksScreen, chatScreen, moreScreen, settingsScreen, ...tail];

  return (
    <Tabs
      key={tabs.conversationFirst ? 'conversation-first' : 'standard'}
      initialRouteName={tabs.conversationFirst ? 'chat' : 'index'}
      backBehavior="history"
      detachInactiveScreens={false}
      screenOptions={screenOptions}>
      {ordered}
    </Tabs>
  );
}

/*
 * Shows one menu, named by the route, as a full web page under a top bar, or a card with a text
 * when the page cannot be shown. The menu comes from the navigation list or the desktop list and
 * supplies the address, headers and title. Navigation reports from the web view flow back into the
 * history, which decides what back does, and into the address remembered under the page key. The
 * back button and the hardware press share one handler, while the close button leaves at once.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { resolveQuickMenuCloseRoute } from '@/workspace/back-navigation';
import { useBackPressRegistry } from '@/workspace/back-press-registry';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { TextStyles, TopBar, TopBarButton } from '@/theme/kit';
import { Radius, Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import { canOpenMenu, type MobileMenu } from '@/theme/navigation-model';
import { useMobileNavigation } from '../navigation-provider';
import type { PageNavigationState, PageWebViewHandle } from '../web-page/page-web-view-types';
import { useStableWebViewSource } from '../web-page/use-stable-web-view-source';
import { WebPageView } from '../web-page/web-page-view';
import { EMPTY_WEB_VIEW_HISTORY, readWebViewHistory, reuseWebViewHistory } from '../web-page/web-page-model';
import { useMobileMenus } from './mobile-menu-provider';
import { QUICK_MENU_TITLE, QUICK_MENU_UNAVAILABLE, findQuickMenu, quickMenuPageKey, routeParamText } from './quick-menu-lookup';

/** `menuId` is a menu identity; `from` the route to return to, a list counting by its first. */
export type QuickMenuRouteParams = { menuId?: string | string[]; from?: string | string[] };

/**
 * One shared array, so the headers argument keeps its identity between renders while there is no
 * menu.
 */
const NO_HEADERS: MobileMenu['headers'] = [];

/** One menu of the service navigation or of the desktop client as a full page. */
export function QuickMenuScreen() {
  const params = useLocalSearchParams<QuickMenuRouteParams>();
  const menuId = routeParamText(params.menuId);
  const router = useRouter();
  const registry = useBackPressRegistry();
  const insets = useSafeAreaInsets();
  const theme = useTheme();
  // The style factory is remade only when the theme changes, so it keeps its identity across other
  // renders.
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  const { menus: navigationMenus } = useMobileNavigation();
  const { menus: desktopMenus } = useMobileMenus();

  // The menu found on opening stays for the life of the screen, whatever the lists do later.
  const [held] = useState(() => findQuickMenu(menuId, navigationMenus, desktopMenus));
  // When nothing was found on opening, each render looks again, so a menu that arrives later fills
  // the screen. Such a late menu is not held and goes when its list drops it.
  const menu = held ?? findQuickMenu(menuId, navigationMenus, desktopMenus);

  const { source, noteNavigation, forget } = useStableWebViewSource(quickMenuPageKey(menu, menuId), menu?.url ?? null, menu?.headers ?? NO_HEADERS);
  // All three are needed: a menu can exist with an address that may not be opened, and the source
  // can be null even then.
  const canShow = menu !== null && canOpenMenu(menu) && source !== null;
  const view = useRef<PageWebViewHandle>(null);
  const [history, setHistory] = useState(EMPTY_WEB_VIEW_HISTORY);

  const from = params.from;
  // Closing drops the remembered address, so the next opening starts at the menu's own url.
  // Leaving in another way skips this, and the page resumes where it was.
  const close = useCallback(() => {
    forget();
    router.replace(resolveQuickMenuCloseRoute(from));
  }, [forget, router, from]);
  // Goes back inside the page while its history allows, else closes. Returning true marks the
  // press as handled in both cases.
  const back = useCallback(() => {
    if (history.canGoBack) view.current?.goBack();
    else close();
    return true;
  }, [history.canGoBack, close]);
  // A change of canGoBack makes a new `back`, which reruns this effect; what register returns
  // serves as the cleanup, so the outdated handler does not linger.
  useFocusEffect(useCallback(() => registry.register(back), [registry, back]));

  const onNavigationStateChange = useCallback(
    (state: PageNavigationState) => {
      // The updater form reads the latest history, so this callback need not depend on it and is
      // not remade at each navigation.
      setHistory((previous) => reuseWebViewHistory(previous, readWebViewHistory(state)));
      noteNavigation(state.url);
    },
    [noteNavigation],
  );

  const title = menu?.title ?? QUICK_MENU_TITLE;
  // Reads the ref at press time, so it needs no dependencies, and it leaves `source` alone: the
  // view reloads the page it is on.
  const reload = useCallback(() => view.current?.reload(), []);

  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <TopBar
        divider
        title={title}
        onBack={back}
        trailing={
          <>
            {canShow ? <TopBarButton icon="refresh" label="刷新页面" onPress={reload} /> : null}
            <TopBarButton icon="close" label="关闭" onPress={close} />
          </>
        }
      />
      {canShow ? (
        <WebPageView
          ref={view}
          source={source}
          backgroundColor={theme.surface}
          coverLabel={title}
          indicatorColor={theme.muted}
          onNavigationStateChange={onNavigationStateChange}
        />
      ) : (
        <View style={styles.state}>
          <View style={styles.card}>
            <Ionicons name="alert-circle-outline" size={36} color={theme.muted} />
            <Text style={styles.stateText}>{menu?.error ?? QUICK_MENU_UNAVAILABLE}</Text>
          </View>
        </View>
      )}
    </View>
  );
}

function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: theme.surface },
    state: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Spacing.four },
    card: {
      alignItems: 'center',
      gap: Spacing.three,
      padding: Spacing.four,
      borderRadius: Radius.xl,
      backgroundColor: theme.surfaceContainerLow,
    },
    stateText: { ...TextStyles.bodyMd, color: theme.muted, textAlign: 'center' },
  });
}

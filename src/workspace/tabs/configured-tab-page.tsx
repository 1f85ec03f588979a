/*
 * Fills a tab with the web page of a navigation item, or with a centred message when the item has
 * an error or no usable address. The source hook supplies what the page loads and is told of each
 * address the page reports. The same reports update a ref that says whether the page has history,
 * and while the tab is focused a back-press handler reads that ref to go back within the page.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from 'expo-router';
import { useCallback, useMemo, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useBackPressRegistry } from '@/workspace/back-press-registry';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Spacing, Typography } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import { MENU_URL_UNAVAILABLE, type MobileNavigationItem } from '@/theme/navigation-model';
import type { PageNavigationState, PageWebViewHandle } from '../web-page/page-web-view-types';
import { useStableWebViewSource } from '../web-page/use-stable-web-view-source';
import { WebPageView } from '../web-page/web-page-view';
import { readWebViewHistory } from '../web-page/web-page-model';

/** A configured navigation item's web page as the whole content of a tab. */
export function ConfiguredTabPage({ item }: { item: MobileNavigationItem }) {
  const theme = useTheme();
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  const insets = useSafeAreaInsets();
  const registry = useBackPressRegistry();
  const { source, noteNavigation } = useStableWebViewSource(item.key, item.url, item.headers);
  const view = useRef<PageWebViewHandle>(null);
  // Read only by the back handler, so changes need no redraw.
  const canGoBack = useRef(false);

  // Returns true only when the press was spent on the page; false leaves it unhandled here. The
  // empty dependency list is sound because both values are refs, read at the time of the press.
  const handleConfiguredPageBack = useCallback(() => {
    if (!canGoBack.current) return false;
    view.current?.goBack();
    return true;
  }, []);
  // The result of register is returned as the cleanup of the focus effect, so it runs when the tab
  // loses focus.
  useFocusEffect(useCallback(() => registry.register(handleConfiguredPageBack), [registry, handleConfiguredPageBack]));

  const onNavigationStateChange = useCallback(
    (state: PageNavigationState) => {
      canGoBack.current = readWebViewHistory(state).canGoBack;
      noteNavigation(state.url);
    },
    [noteNavigation],
  );

  // Stays below all hooks, so their order is the same whether the message or the page is drawn. An
  // item with both an address and an error shows its error; one without an error whose source is
  // null gets the general text.
  if (source === null || item.error !== null) {
    return (
      <View style={[styles.state, { paddingTop: insets.top }]}>
        <Ionicons name="alert-circle-outline" size={40} color={theme.muted} />
        <Text style={styles.stateText}>{item.error ?? MENU_URL_UNAVAILABLE}</Text>
      </View>
    );
  }
  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <WebPageView
        ref={view}
        source={source}
        backgroundColor={theme.background}
        coverLabel={item.title}
        indicatorColor={theme.primary}
        onNavigationStateChange={onNavigationStateChange}
      />
    </View>
  );
}

function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: theme.background },
    state: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: Spacing.three, paddingHorizontal: Spacing.four, backgroundColor: theme.background },
    stateText: { ...Typography.bodyMd, color: theme.muted, textAlign: 'center' },
  });
}

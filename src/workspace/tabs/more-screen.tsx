/*
 * Lists the menus that the tab rules let through and opens a pressed one on the quick-menu route.
 * The rows come from the navigation provider, which is asked to refresh whenever the screen gains
 * focus. An error message does not replace the rows: it appears in the footer below them, with a
 * button that asks for another refresh.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useMemo } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ConfigurableTabIcon } from '@/workspace/tabs/tab-icons';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Button, ListRow, TextStyles } from '@/theme/kit';
import { MaxContentWidth, Radius, Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import type { MobileMenu } from '@/theme/navigation-model';
import { useMobileNavigation } from '../navigation-provider';
import { moreTabMenus } from './workspace-tab-rules';

/** The organisation's business menus; each opens in the quick-menu screen. */
export function MoreScreen() {
  const { menus, errorMessage, refresh } = useMobileNavigation();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const theme = useTheme();
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  // Gives the list the same array until menus changes; filtering on each render would hand it new
  // data every time.
  const rows = useMemo(() => moreTabMenus(menus), [menus]);

  // The callback must stay the same between renders, because useFocusEffect runs again when it
  // changes, and a refresh that redraws the screen could then repeat without end. The braces and
  // void keep the promise from being returned, as a returned value would be taken for a cleanup.
  useFocusEffect(
    useCallback(() => {
      void refresh();
    }, [refresh]),
  );

  // The menu is passed by identity, not by key, and from carries this tab's path so that the menu
  // can return here.
  const open = useCallback(
    (menu: MobileMenu) => router.push({ pathname: '/quick-menu/[menuId]', params: { menuId: menu.identity, from: '/more' } }),
    [router],
  );
  // Depends on the styles and the primary colour too, so that a theme change redraws rows whose
  // data is unchanged.
  const renderItem = useCallback(
    ({ item }: { item: MobileMenu }) => (
      <ListRow
        surface="card"
        title={item.title}
        accessibilityLabel={`打开${item.title}`}
        onPress={() => open(item)}
        chevron
        leading={
          <View style={styles.icon}>
            <ConfigurableTabIcon icon={item.icon} fallback="globe-outline" color={theme.primary} size={22} />
          </View>
        }
      />
    ),
    [open, styles, theme.primary],
  );

  // Row keys join identity and position, so two menus with the same identity still get different
  // keys, such as 'a#0' and 'a#1'.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <FlatList
        data={rows}
        keyExtractor={(menu, index) => `${menu.identity}#${index}`}
        renderItem={renderItem}
        contentContainerStyle={styles.content}
        ListHeaderComponent={
          <Text style={styles.title} accessibilityRole="header">
            业务菜单
          </Text>
        }
        ListFooterComponent={
          errorMessage ? (
            <View style={styles.alert} accessibilityRole="alert">
              <Text style={styles.alertText}>{errorMessage}</Text>
              <Button
                variant="secondary"
                shape="pill"
                label="重试"
                accessibilityLabel="重新读取业务菜单"
                onPress={() => void refresh()}
                colors={{ border: 'transparent' }}
              />
            </View>
          ) : null
        }
      />
    </View>
  );
}

function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: theme.surfaceContainerLow },
    content: { width: '100%', maxWidth: MaxContentWidth, alignSelf: 'center', padding: Spacing.three, gap: Spacing.two },
    title: { ...TextStyles.headlineMd, color: theme.onSurface, marginBottom: Spacing.two },
    icon: { width: 36, height: 36, borderRadius: Radius.md, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.primaryContainer },
    alert: {
      marginTop: Spacing.two,
      flexDirection: 'row',
      alignItems: 'center',
      gap: Spacing.three,
      padding: Spacing.three,
      borderRadius: Radius.lg,
      backgroundColor: theme.errorContainer,
    },
    alertText: { ...TextStyles.bodySm, flex: 1, color: theme.error },
  });
}

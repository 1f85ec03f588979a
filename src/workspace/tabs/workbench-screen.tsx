import { Redirect, useFocusEffect } from 'expo-router';
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import { useTheme } from '@/theme/theme-provider';

import { findMobileNavigationItem, standardNavigationVisibility } from '@/theme/navigation-model';
import { useMobileNavigation } from '../navigation-provider';
import { ConfiguredTabPage } from './configured-tab-page';
import { workbenchView } from './workspace-tab-rules';

/** The tab of navigation slot 1: its configured page, or the chat tab when there is none. */
export function WorkbenchScreen() {
  const { items, menus, launchReady } = useMobileNavigation();
  const { editionId } = useTheme();
  const view = workbenchView({
    launchReady,
    visible: standardNavigationVisibility(items, menus).workbench,
    item: findMobileNavigationItem(items, 1),
    editionId,
  });
  if (view.kind === 'redirect') return <Redirect href="/chat" />;
  if (view.kind === 'page') return <ConfiguredTabPage key={view.item.key} item={view.item} />;
  return <WorkbenchPlaceholder />;
}

/** Only ever beneath the shell's cover, while the navigation settles. */
function WorkbenchPlaceholder() {
  const { refresh } = useMobileNavigation();
  const { background } = useTheme();
  useFocusEffect(
    useCallback(() => {
      void refresh();
    }, [refresh]),
  );
  return <View style={[styles.fill, { backgroundColor: background }]} />;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

import { Redirect, useFocusEffect } from 'expo-router';
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import { useTheme } from '@/theme/theme-provider';

import { findMobileNavigationItem } from '@/theme/navigation-model';
import { useMobileNavigation } from '../navigation-provider';
import { findTabRow } from '@/theme/tab-table';
import { ConfiguredTabPage } from './configured-tab-page';
import { itemOpens, workbenchView } from './workspace-tab-rules';

/** The tab of navigation slot 1: its configured page, or the chat tab when there is none. */
export function WorkbenchScreen() {
  return <ConfiguredSlotScreen tab="index" />;
}

/** A tab that shows the page of its row's navigation slot, or the chat tab when there is none. */
export function ConfiguredSlotScreen({ tab }: { tab: string }) {
  const { items, launchReady } = useMobileNavigation();
  const { editionId } = useTheme();
  const row = findTabRow(tab);
  const item = row.slot === null ? null : findMobileNavigationItem(items, row.slot);
  const view = workbenchView({ launchReady, visible: itemOpens(item), item, editionId });
  if (view.kind === 'redirect') return <Redirect href="/chat" />;
  if (view.kind === 'page') return <ConfiguredTabPage key={view.item.key} item={view.item} />;
  return <SlotPlaceholder />;
}

/** Only ever beneath the shell's cover, while the navigation settles. */
function SlotPlaceholder() {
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

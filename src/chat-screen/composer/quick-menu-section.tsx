/*
 * Renders the quick-menu block of the composer as either one notice text or a scrollable list of
 * menus, never both. The exported notice function turns the menu state into that text, and its
 * null result is what lets the list appear. Each row asks canOpenMenu whether it can be pressed
 * and hands its menu to onOpen, so nothing is opened here directly. The header stays on screen in
 * both cases, with a spinner during loading or refreshing and a short status text.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { MobileMenuContextValue } from '@/workspace/menus/mobile-menu-provider';
import { canOpenMenu, type MobileMenu } from '@/theme/navigation-model';
import { TextStyles } from '@/theme/kit';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Radius, Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

export interface QuickMenuSectionProps {
  menus: MobileMenuContextValue;
  onOpen: (menu: MobileMenu) => void;
}

type MenuFlags = Pick<
  MobileMenuContextValue,
  'connectionReady' | 'unsupported' | 'isFirstSync' | 'hasSnapshot' | 'menus' | 'errorMessage'
>;

/**
 * The checks run from the outermost condition inwards and the first that holds wins: without a
 * connection, neither the unsupported flag nor an existing snapshot counts. Null means there is
 * nothing to say and the list may be drawn.
 */
export function quickMenuNotice(state: MenuFlags): string | null {
  if (!state.connectionReady) return '电脑未连接，连接后可使用快捷菜单';
  if (state.unsupported) return '桌面客户端版本较旧，暂不支持快捷菜单';
  if (state.isFirstSync) return '正在首次同步菜单…';
  // Once a snapshot exists, errorMessage is not consulted, so a loaded list stays visible; zero
  // menus give the empty text and one or more give null.
  if (state.hasSnapshot) return state.menus.length === 0 ? '暂无快捷菜单' : null;
  return state.errorMessage || null;
}

export function QuickMenuSection({ menus, onOpen }: QuickMenuSectionProps) {
  const theme = useTheme();
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  const notice = quickMenuNotice(menus);
  // Refreshing outranks stale, so a stale list that is being refreshed reads 正在更新.
  const status = menus.isRefreshing ? '正在更新' : menus.isStale ? '可能已过期' : null;
  return (
    <View style={styles.section}>
      <View style={styles.header}>
        <Text style={styles.heading}>协同模式 · 电脑快捷菜单</Text>
        {menus.isLoading || menus.isRefreshing ? <ActivityIndicator size="small" color={theme.primary} /> : null}
        {status ? <Text style={[styles.status, { color: menus.isStale ? theme.warning : theme.muted }]}>{status}</Text> : null}
      </View>
      {notice ? (
        <Text style={styles.notice}>{notice}</Text>
      ) : (
        <>
          <ScrollView style={styles.list} showsVerticalScrollIndicator={false} nestedScrollEnabled>
            {menus.menus.map((menu) => {
              // A menu that cannot be opened stays listed, dimmed and without the trailing icon,
              // so that its error, if it has one, can still be read.
              const enabled = canOpenMenu(menu);
              return (
                <Pressable
                  key={menu.identity}
                  accessibilityRole="button"
                  accessibilityLabel={`打开快捷菜单：${menu.title}`}
                  aria-disabled={!enabled}
                  disabled={!enabled}
                  onPress={() => onOpen(menu)}
                  style={({ pressed }) => [styles.row, !enabled && styles.disabled, pressed && styles.pressed]}
                >
                  <View style={styles.iconBox}>
                    <Ionicons name="globe-outline" size={18} color={theme.chatPrimary} />
                  </View>
                  <View style={styles.rowText}>
                    <Text style={styles.title} numberOfLines={1}>
                      {menu.title}
                    </Text>
                    {menu.error ? (
                      <Text style={styles.error} numberOfLines={2}>
                        {menu.error}
                      </Text>
                    ) : null}
                  </View>
                  {enabled ? <Ionicons name="open-outline" size={16} color={theme.muted} /> : null}
                </Pressable>
              );
            })}
          </ScrollView>
          {menus.syncErrorMessage ? <Text style={[styles.notice, { color: theme.warning }]}>{menus.syncErrorMessage}</Text> : null}
        </>
      )}
    </View>
  );
}

/**
 * The list stops growing at 260, which holds five rows at their minimum height of 52 (5 × 52 =
 * 260); beyond that it scrolls inside the section.
 */
function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    section: {
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: theme.outlineVariant,
      marginTop: Spacing.three,
      paddingTop: 12,
      gap: Spacing.two,
    },
    header: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
    heading: { ...TextStyles.footnote, fontWeight: '600', color: theme.onSurfaceVariant },
    status: { ...TextStyles.caption },
    notice: { ...TextStyles.footnote, color: theme.muted },
    list: { maxHeight: 260 },
    row: { minHeight: 52, flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: Spacing.one },
    disabled: { opacity: 0.5 },
    pressed: { opacity: 0.72 },
    iconBox: {
      width: 36,
      height: 36,
      borderRadius: Radius.md,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.primaryContainer,
    },
    rowText: { flex: 1, gap: Spacing.half },
    title: { ...TextStyles.bodySm, color: theme.onSurface },
    error: { ...TextStyles.caption, color: theme.danger },
  });
}

/*
 * Draws settings as titled groups of rows, each row with an icon, a label and a switch. The lists
 * hold no state: the rows come in through `groups`, and a press travels back up as a row id
 * through `onToggleRow`. What a row shows as on or off is its `enabled` value, so a press becomes
 * visible once the owner passes in changed groups.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { TextStyles } from '@/theme/kit';
import { useTheme } from '@/theme/theme-provider';
import { Radius, Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import { AppSwitch } from './app-switch';
import type { SettingGroupItem, SettingRowItem } from './settings-groups';

export interface SettingsListProps {
  groups: readonly SettingGroupItem[];
  onToggleRow: (rowId: string) => void;
}

export function SettingsList({ groups, onToggleRow }: SettingsListProps) {
  const styles = useThemeStyles(sheet);
  // With no groups nothing is drawn, not even the empty list container with its gap.
  if (groups.length === 0) return null;
  return (
    <View style={styles.list}>
      {groups.map((group) => (
        <SettingGroup key={group.id} group={group} onToggleRow={onToggleRow} />
      ))}
    </View>
  );
}

/**
 * Row position comes from the index, so the order of `group.rows` is the order on screen. With
 * three rows, index 2 is the last one and goes without a divider; a single row has no divider at
 * all.
 */
function SettingGroup({ group, onToggleRow }: { group: SettingGroupItem; onToggleRow: (rowId: string) => void }) {
  const theme = useTheme();
  const styles = useThemeStyles(sheet);
  return (
    <View style={styles.group}>
      <Text style={[styles.groupTitle, { color: theme.onSurface }]}>{group.title}</Text>
      <View style={[styles.box, { borderColor: theme.outlineVariant, backgroundColor: theme.surface }]}>
        {group.rows.map((row, index) => (
          <SettingRow key={row.id} row={row} first={index === 0} last={index === group.rows.length - 1} onToggleRow={onToggleRow} />
        ))}
      </View>
    </View>
  );
}

interface SettingRowProps {
  row: SettingRowItem;
  first: boolean;
  last: boolean;
  onToggleRow: (rowId: string) => void;
}

/**
 * A row has two press targets side by side, the icon with its label and the switch. They are
 * siblings, so one tap reaches one of them and toggles once. Both report just the row id: the
 * value the switch offers is dropped, and the owner has to work out the new state from its own
 * data. The button's label also speaks the on or off state, since its role alone does not carry
 * it.
 */
function SettingRow({ row, last, onToggleRow }: SettingRowProps) {
  const theme = useTheme();
  const styles = useThemeStyles(sheet);
  return (
    <View style={[styles.row, !last && [styles.rowLine, { borderBottomColor: theme.outlineVariant }]]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${row.label}，${row.enabled ? '已开启' : '已关闭'}`}
        onPress={() => onToggleRow(row.id)}
        style={({ pressed }) => [styles.leading, pressed && styles.pressed]}
      >
        <Ionicons name={row.icon as keyof typeof Ionicons.glyphMap} size={22} color={theme.onSurfaceVariant} />
        <Text style={[styles.label, { color: theme.onSurface }]}>{row.label}</Text>
      </Pressable>
      <AppSwitch value={row.enabled} accessibilityLabel={row.label} onValueChange={() => onToggleRow(row.id)} />
    </View>
  );
}

/**
 * The row's left margin sits inside the bordered box, so the divider, which is the row's own
 * bottom border, starts indented while the box borders run the full width. `overflow: 'hidden'`
 * clips the rows to the rounded corners.
 */
const sheet = StyleSheet.create({
  list: { gap: Spacing.four },
  group: { marginHorizontal: Spacing.three, gap: Spacing.two },
  groupTitle: { ...TextStyles.bodyMd, lineHeight: 22, fontWeight: '600', letterSpacing: 0 },
  box: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderRadius: Radius.md,
    overflow: 'hidden',
  },
  row: {
    minHeight: 64,
    marginLeft: Spacing.three,
    paddingRight: Spacing.three,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: Spacing.three,
  },
  rowLine: { borderBottomWidth: StyleSheet.hairlineWidth },
  leading: { flex: 1, alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', gap: Spacing.three },
  label: { ...TextStyles.bodyMd, flex: 1 },
  pressed: { opacity: 0.72 },
});

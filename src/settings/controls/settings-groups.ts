// The groups of switch rows the settings screen starts from; never changed in place.

export interface SettingRowItem {
  id: string;
  label: string;
  /** Ionicons glyph name. */
  icon: string;
  enabled: boolean;
}

export interface SettingGroupItem {
  id: string;
  title: string;
  rows: SettingRowItem[];
}

export const initialSettingGroups: readonly SettingGroupItem[] = Object.freeze([
  Object.freeze({
    id: 'preferences',
    title: '偏好设置',
    rows: Object.freeze([Object.freeze({ id: 'dark-mode', label: '深色模式', icon: 'moon-outline', enabled: false })]) as SettingRowItem[],
  }),
]) as readonly SettingGroupItem[];

/** The groups with the dark-mode row following the theme's dark flag. */
export function settingGroupsFor(isDark: boolean): SettingGroupItem[] {
  return initialSettingGroups.map((group) =>
    group.id !== 'preferences'
      ? group
      : { ...group, rows: group.rows.map((row) => (row.id === 'dark-mode' ? { ...row, enabled: isDark } : row)) },
  );
}

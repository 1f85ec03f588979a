// Which tabs the signed-in navigator shows, from the tab table and the service navigation.

import { findMobileNavigationItem, isConversationFirstNavigation, type MobileMenu, type MobileNavigationItem } from '@/theme/navigation-model';
import { TAB_TABLE, hidesTabBar, tabTitle, type TabRow, type TabSetName } from '@/theme/tab-table';
import { isTabShown } from '@/workspace/tabs/workspace-tab-rules';

export interface TabEntry {
  row: TabRow;
  /** The item of the tab's slot, when the navigation has one. */
  item: MobileNavigationItem | null;
  title: string | null;
  /** Whether the bar has the tab's button; a tab without one stays routable. */
  shown: boolean;
}

export interface TabSet {
  set: TabSetName;
  conversationFirst: boolean;
  /** Every tab in the order the navigator declares them for this set. */
  entries: TabEntry[];
  /** Whether each tab, by name, has its button. */
  shown: Readonly<Record<string, boolean>>;
  initialRouteName: string;
}

export function computeTabSet(
  items: readonly MobileNavigationItem[],
  menus: readonly MobileMenu[],
  table: readonly TabRow[] = TAB_TABLE,
): TabSet {
  const conversationFirst = isConversationFirstNavigation(items, menus);
  const set: TabSetName = conversationFirst ? 'conversation-first' : 'standard';
  const ordered = conversationFirst
    ? [...table.filter((row) => row.leadsConversationFirst), ...table.filter((row) => !row.leadsConversationFirst)]
    : table;
  const entries = ordered.map((row) => {
    const item = row.slot === null ? null : findMobileNavigationItem(items, row.slot);
    return { row, item, title: row.visibility === 'never' ? null : tabTitle(row, item, set), shown: isTabShown(row, set, items, menus) };
  });
  const shown: Record<string, boolean> = {};
  for (const entry of entries) shown[entry.row.name] = entry.shown;
  const first = conversationFirst ? entries.find((entry) => entry.row.leadsConversationFirst) : entries[0];
  return { set, conversationFirst, entries, shown, initialRouteName: first?.row.name ?? 'index' };
}

/** The tab bar is not drawn on these paths. */
export function isTabBarHidden(path: string, conversationFirst: boolean, table: readonly TabRow[] = TAB_TABLE): boolean {
  return hidesTabBar(path, conversationFirst ? 'conversation-first' : 'standard', table);
}

/** The route a hidden tab's path moves to once the navigation has settled, or none. */
export function hiddenTabRedirect(
  path: string,
  shown: Readonly<Record<string, boolean>>,
  launchReady: boolean,
  table: readonly TabRow[] = TAB_TABLE,
): string | null {
  if (!launchReady) return null;
  const row = table.find((entry) => entry.route === path);
  return row?.redirectWhenHidden && !shown[row.name] ? '/chat' : null;
}

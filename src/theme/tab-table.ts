// The signed-in tabs, one row each, in the order the tab navigator declares them. The tab bar,
// the hidden-tab rules and redirects, the routes a closing quick menu may return to and the
// navigation slots the decoder keeps are all read from here, so a new tab that shows a
// configured page is one row plus its route file.

import type { MobileNavigationItem } from './navigation-model';

/** A glyph name of the main glyph font, checked where the glyphs are drawn. */
export type TabGlyph = string;

export type TabIconRule =
  /** The slot item's icon reference first, else the glyph pair (focused, not focused). */
  | { kind: 'glyphs'; focused: TabGlyph; idle: TabGlyph }
  /** The chat tab: the persona picture in the conversation-first set; else the slot item's icon
   * with the glyph pair as its fallback, or the robot glyph when the item has no icon. */
  | { kind: 'chat'; focused: TabGlyph; idle: TabGlyph }
  | { kind: 'none' };

/** When the tab's button is in the bar. */
export type TabVisibilityRule =
  | 'always'
  /** The slot item has an address and no error. */
  | 'slot-item-opens'
  /** Some business menu of the More tab can open. */
  | 'more-menus-open'
  | 'never';

export type TabSetName = 'standard' | 'conversation-first';

export interface TabRow {
  /** The route's name inside the tab group: its file or folder under "(tabs)". */
  name: string;
  /** Its path. */
  route: string;
  /** The navigation slot whose item titles the tab and may replace its screen with a page. */
  slot: number | null;
  /** The title when the slot has no item. */
  title: string | null;
  /** The title in the conversation-first set, where it differs. */
  conversationFirstTitle?: string;
  icon: TabIconRule;
  /** The tab sets that may show the button; the visibility rule decides within them. */
  sets: readonly TabSetName[];
  visibility: TabVisibilityRule;
  /** Whether a settled navigation that hides the button moves the tab's path to the chat. */
  redirectWhenHidden?: boolean;
  /** First in the conversation-first set, which starts on it. */
  leadsConversationFirst?: boolean;
  /** Tab-bar-less paths: exact paths, and whether every path below the route hides it. */
  hidesBar?: { paths?: readonly string[]; below?: boolean; conversationFirst?: readonly string[] };
  /** Paths of this tab that a closing quick menu may return to. */
  returnRoutes?: readonly string[];
  /** Tabs that switch in without the cross-fade. */
  still?: boolean;
}

const BOTH: readonly TabSetName[] = ['standard', 'conversation-first'];

export const TAB_TABLE: readonly TabRow[] = Object.freeze([
  {
    name: 'index',
    route: '/',
    slot: 1,
    title: '工作台',
    icon: { kind: 'glyphs', focused: 'grid', idle: 'grid-outline' },
    sets: ['standard'],
    visibility: 'slot-item-opens',
    redirectWhenHidden: true,
    returnRoutes: ['/'],
  },
  {
    name: 'my-work',
    route: '/my-work',
    slot: null,
    title: '工作台',
    icon: { kind: 'glyphs', focused: 'grid', idle: 'grid-outline' },
    sets: ['conversation-first'],
    visibility: 'always',
  },
  {
    name: 'tasks',
    route: '/tasks',
    slot: 2,
    title: '任务',
    icon: { kind: 'glyphs', focused: 'checkbox', idle: 'checkbox-outline' },
    sets: ['standard'],
    visibility: 'slot-item-opens',
    hidesBar: { below: true, conversationFirst: ['/tasks'] },
    returnRoutes: ['/tasks'],
  },
  {
    name: 'chat',
    route: '/chat',
    slot: 3,
    title: 'AI',
    conversationFirstTitle: 'Pelio',
    icon: { kind: 'chat', focused: 'chatbubble-ellipses', idle: 'chatbubble-ellipses-outline' },
    sets: BOTH,
    visibility: 'always',
    leadsConversationFirst: true,
    hidesBar: { paths: ['/chat/history'] },
    returnRoutes: ['/chat', '/chat/native'],
  },
  {
    name: 'more',
    route: '/more',
    slot: null,
    title: '更多',
    icon: { kind: 'glyphs', focused: 'ellipsis-horizontal-circle', idle: 'ellipsis-horizontal-circle-outline' },
    sets: ['standard'],
    visibility: 'more-menus-open',
    redirectWhenHidden: true,
    returnRoutes: ['/more'],
  },
  {
    name: 'settings',
    route: '/settings',
    slot: null,
    title: '我的',
    icon: { kind: 'glyphs', focused: 'person', idle: 'person-outline' },
    sets: BOTH,
    visibility: 'always',
    returnRoutes: ['/settings'],
  },
  { name: 'report-run', route: '/report-run', slot: null, title: null, icon: { kind: 'none' }, sets: [], visibility: 'never', hidesBar: { paths: ['/report-run'] } },
  {
    name: 'tasks-native',
    route: '/tasks-native',
    slot: null,
    title: null,
    icon: { kind: 'none' },
    sets: [],
    visibility: 'never',
    still: true,
    returnRoutes: ['/tasks-native'],
  },
  { name: 'quick-menu', route: '/quick-menu', slot: null, title: null, icon: { kind: 'none' }, sets: [], visibility: 'never', still: true, hidesBar: { below: true } },
]);

/** The navigation slots a tab shows: the decoder keeps items of these slots only. */
export function tabSlots(table: readonly TabRow[] = TAB_TABLE): ReadonlySet<number> {
  return new Set(table.flatMap((row) => (row.slot === null ? [] : [row.slot])));
}

export function findTabRow(name: string, table: readonly TabRow[] = TAB_TABLE): TabRow {
  const row = table.find((entry) => entry.name === name);
  if (!row) throw new Error(`no tab named ${name}`);
  return row;
}

/** The slot of a named tab; every tab that shows a configured page has one. */
export function tabSlot(name: string, table: readonly TabRow[] = TAB_TABLE): number {
  const { slot } = findTabRow(name, table);
  if (slot === null) throw new Error(`the tab ${name} shows no configured page`);
  return slot;
}

/** Every route a closing quick menu may return to. */
export function quickMenuReturnRoutes(table: readonly TabRow[] = TAB_TABLE): readonly string[] {
  return table.flatMap((row) => row.returnRoutes ?? []);
}

/** The tab's title for its slot item and set. */
export function tabTitle(row: TabRow, item: MobileNavigationItem | null, set: TabSetName): string {
  if (set === 'conversation-first' && row.conversationFirstTitle) return row.conversationFirstTitle;
  return item?.title ?? row.title ?? row.name;
}

/** Whether the tab bar is not drawn at this path. */
export function hidesTabBar(path: string, set: TabSetName, table: readonly TabRow[] = TAB_TABLE): boolean {
  return table.some(({ route, hidesBar }) => {
    if (!hidesBar) return false;
    if (hidesBar.paths?.includes(path)) return true;
    if (hidesBar.below && path.startsWith(`${route}/`)) return true;
    return set === 'conversation-first' && (hidesBar.conversationFirst?.includes(path) ?? false);
  });
}

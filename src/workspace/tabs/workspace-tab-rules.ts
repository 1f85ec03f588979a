import {
  canOpenMenu,
  findMobileNavigationItem,
  getMoreMenus,
  type MobileMenu,
  type MobileNavigationItem,
} from '@/theme/navigation-model';
import type { TabRow, TabSetName } from '@/theme/tab-table';

export type WorkbenchView = { kind: 'redirect' } | { kind: 'page'; item: MobileNavigationItem } | { kind: 'placeholder' };

/** An item that can open: it has an address and no error. */
export function itemOpens(item: MobileNavigationItem | null): item is MobileNavigationItem {
  return item !== null && item.url !== null && item.error === null;
}

/**
 * The slot's item when the tab shows it as its page: outside the general edition always (its
 * page explains its own error), in the general edition only when it can open.
 */
export function configuredPageItem(item: MobileNavigationItem | null, editionId: string): MobileNavigationItem | null {
  if (!item) return null;
  return editionId !== 'general' || itemOpens(item) ? item : null;
}

/** What a tab route of a configured page (the workbench) shows for the navigation as it stands. */
export function workbenchView(input: {
  launchReady: boolean;
  visible: boolean;
  item: MobileNavigationItem | null;
  editionId: string;
}): WorkbenchView {
  if (input.launchReady && !input.visible) return { kind: 'redirect' };
  // A remembered navigation's page already starts loading beneath the shell's cover.
  const item = configuredPageItem(input.item, input.editionId);
  return item ? { kind: 'page', item } : { kind: 'placeholder' };
}

/** The More tab's rows: menus of slot 6 and above that can open, in the navigation's order. */
export function moreTabMenus(menus: readonly MobileMenu[]): MobileMenu[] {
  return getMoreMenus(menus).filter(canOpenMenu);
}

/** Whether a tab's button is in the bar of this set, by its row's rule. */
export function isTabShown(
  row: TabRow,
  set: TabSetName,
  items: readonly MobileNavigationItem[],
  menus: readonly MobileMenu[],
): boolean {
  if (!row.sets.includes(set)) return false;
  switch (row.visibility) {
    case 'always':
      return true;
    case 'never':
      return false;
    case 'slot-item-opens':
      return row.slot !== null && itemOpens(findMobileNavigationItem(items, row.slot));
    case 'more-menus-open':
      return moreTabMenus(menus).length > 0;
  }
}

import { canOpenMenu, getMoreMenus, type MobileMenu, type MobileNavigationItem } from '@/theme/navigation-model';

export type WorkbenchView = { kind: 'redirect' } | { kind: 'page'; item: MobileNavigationItem } | { kind: 'placeholder' };

/** What the workbench route shows for the navigation as it stands. */
export function workbenchView(input: {
  launchReady: boolean;
  visible: boolean;
  item: MobileNavigationItem | null;
  editionId: string;
}): WorkbenchView {
  if (input.launchReady && !input.visible) return { kind: 'redirect' };
  const { item } = input;
  // A remembered navigation's page already starts loading beneath the shell's cover.
  if (item && (input.editionId !== 'general' || (item.url !== null && item.error === null))) return { kind: 'page', item };
  return { kind: 'placeholder' };
}

/** The More tab's rows: menus of slot 6 and above that can open, in the navigation's order. */
export function moreTabMenus(menus: readonly MobileMenu[]): MobileMenu[] {
  return getMoreMenus(menus).filter(canOpenMenu);
}

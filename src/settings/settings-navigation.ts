import type { MobileMenu, MobileNavigationItem } from '@/workspace/navigation-model';

const EMPTY: { items: MobileNavigationItem[]; menus: MobileMenu[] } = { items: [], menus: [] };

/**
 * The service navigation that decides the settings header. The account route lies outside the
 * tab group's navigation provider, so outside it the lists are empty.
 */
export function useSettingsNavigation(): { items: readonly MobileNavigationItem[]; menus: readonly MobileMenu[] } {
  return EMPTY;
}

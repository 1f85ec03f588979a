import type { MobileMenu } from '@/theme/navigation-model';

export const QUICK_MENU_TITLE = '快捷菜单';
export const QUICK_MENU_UNAVAILABLE = '菜单已不可用，请重新打开快捷菜单';
export const QUICK_MENU_PAGE_PREFIX = 'quick-menu:';

/** The menu a route names: the service navigation's first, else the desktop client's first. */
export function findQuickMenu(
  menuId: string | null,
  navigationMenus: readonly MobileMenu[],
  desktopMenus: readonly MobileMenu[],
): MobileMenu | null {
  if (menuId === null) return null;
  return (
    navigationMenus.find((menu) => menu.identity === menuId) ?? desktopMenus.find((menu) => menu.identity === menuId) ?? null
  );
}

/** The first text of a route parameter that may come as a list. */
export function routeParamText(value: string | string[] | undefined): string | null {
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' && text !== '' ? text : null;
}

export function quickMenuPageKey(menu: MobileMenu | null, menuId: string | null): string {
  const identity = menu?.identity ?? menuId;
  return identity === null ? '' : `${QUICK_MENU_PAGE_PREFIX}${identity}`;
}

/*
 * Turns an untrusted service answer into tab items and menus, then answers questions about them
 * without keeping state. decodeMobileNavigation throws when the envelope is wrong but tolerates
 * single bad entries, passing each one through decodeNavigationMenu. From one entry can come an
 * item, a menu or both: items are limited to one per tab slot, menus are not. The functions
 * further down take these decoded lists and rely on the rule set during decoding that an entry
 * without a usable address carries an error.
 */
import { isJsonObject } from '@/core/wire-readers';

// The service-configured navigation of an edition: decoding of the answer and the pure
// questions the tab shell, the edition list and the workspace screens ask of it.

import { tabSlot, tabSlots } from './tab-table';

export interface MenuHeader {
  name: string;
  value: string;
}

export interface MobileNavigationItem {
  key: string;
  /** A tab's slot (1 workbench, 2 tasks, 3 chat); 6 and above a More menu; null when none or not whole. */
  slot: number | null;
  title: string;
  icon: string | null;
  /**
   * Null when the entry gave no usable http or https address; error is then set as well.
   */
  url: string | null;
  headers: MenuHeader[];
  error: string | null;
}

export interface MobileMenu {
  /**
   * Source and key joined by a colon. Two menus with the same key share it, so it is not unique
   * within a list.
   */
  identity: string;
  key: string;
  source: string;
  title: string;
  order: number;
  url: string | null;
  headers: MenuHeader[];
  error: string | null;
  /** Only menus of the service navigation carry a slot and an icon. */
  slot?: number | null;
  icon?: string | null;
}

export interface MobileNavigationConfig {
  items: MobileNavigationItem[];
  menus: MobileMenu[];
  version: number;
  errors: string[];
}

export interface NavigationVisibility {
  workbench: boolean;
  more: boolean;
}

export const NAVIGATION_MENU_SOURCE = 'varnu';
export const MENU_URL_UNAVAILABLE = '菜单地址不可用';

const USABLE_URL = /^https?:\/\/[^/\s]/i;
const HTTP_PREFIX = /^https?:\/\//i;
const UPLOADED_ICON = /^uploaded:([0-9a-f]{64})$/;

/** The name-value pairs a menu page is opened with; malformed entries are left out. */
export function decodeHeaders(value: unknown): MenuHeader[] {
  if (!Array.isArray(value)) return [];
  const headers: MenuHeader[] = [];
  for (const entry of value) {
    if (isJsonObject(entry) && typeof entry.name === 'string' && typeof entry.value === 'string') {
      headers.push({ name: entry.name, value: entry.value });
    }
  }
  return headers;
}

/**
 * An entry without a key or a visible title gives null and disappears. One with a bad address is
 * kept, with url null and an error, so that it can still be shown with its reason.
 */
export function decodeNavigationMenu(entry: unknown): MobileNavigationItem | null {
  if (!isJsonObject(entry)) return null;
  const { key, title } = entry;
  if (typeof key !== 'string' || key === '') return null;
  if (typeof title !== 'string' || title.trim() === '') return null;
  const url = typeof entry.url === 'string' && USABLE_URL.test(entry.url) ? entry.url : null;
  const ownError = typeof entry.error === 'string' && entry.error !== '' ? entry.error : null;
  // A slot of 2.5 or '2' becomes null; it is neither rounded nor converted.
  const slot = typeof entry.slot === 'number' && Number.isInteger(entry.slot) ? entry.slot : null;
  return {
    key,
    slot,
    title: title.trim(),
    icon: typeof entry.icon === 'string' && entry.icon !== '' ? entry.icon : null,
    url,
    headers: decodeHeaders(entry.headers),
    error: ownError ?? (url === null ? MENU_URL_UNAVAILABLE : null),
  };
}

export function buildMenuIdentity(source: string, key: string): string {
  return `${source}:${key}`;
}

/** Decodes the answer; items are kept for the slots that a tab shows. */
export function decodeMobileNavigation(body: unknown, slots: ReadonlySet<number> = tabSlots()): MobileNavigationConfig {
  if (!isJsonObject(body)) throw new Error('导航配置响应无效');
  // Both the number 1 and the text '1' mean success.
  if (body.code !== 1 && body.code !== '1') throw new Error('导航配置读取失败');
  const data = body.data;
  // A list also passes this check and fails at the next one, where it has no items.
  if (typeof data !== 'object' || data === null) throw new Error('导航配置响应无效');
  const record = data as Record<string, unknown>;
  if (!Array.isArray(record.items)) throw new Error('导航配置缺少菜单');

  const items: MobileNavigationItem[] = [];
  // Slots that already have their item. The first valid entry of a slot wins, and later ones are
  // skipped here but can still become menus.
  const taken = new Set<number>();
  for (const entry of record.items) {
    const item = decodeNavigationMenu(entry);
    // The slot is claimed only after these tests, so a malformed entry does not block a good one
    // that follows it.
    if (!item || item.slot === null || !slots.has(item.slot) || taken.has(item.slot)) continue;
    taken.add(item.slot);
    items.push(item);
  }

  // The items stand in only when no menu list was sent; an empty list means no menus. The raw
  // items are used, so entries without a tab slot appear too.
  const menuEntries: unknown[] = Array.isArray(record.menus) ? record.menus : record.items;
  const menus: MobileMenu[] = [];
  for (const entry of menuEntries) {
    const item = decodeNavigationMenu(entry);
    if (!item) continue;
    menus.push({
      identity: buildMenuIdentity(NAVIGATION_MENU_SOURCE, item.key),
      key: item.key,
      source: NAVIGATION_MENU_SOURCE,
      title: item.title,
      order: 0,
      url: item.url,
      headers: item.headers,
      error: item.error,
      slot: item.slot,
      icon: item.icon,
    });
  }

  return {
    items,
    menus,
    version: typeof record.version === 'number' ? record.version : 0,
    errors: Array.isArray(record.errors)
      ? record.errors.filter((entry): entry is string => typeof entry === 'string')
      : [],
  };
}

export function findMobileNavigationItem(
  items: readonly MobileNavigationItem[],
  slot: number,
): MobileNavigationItem | null {
  return items.find((item) => item.slot === slot) ?? null;
}

/**
 * Selects by slot alone, so the result can hold menus that cannot be opened; callers check that
 * with canOpenMenu.
 */
export function getMoreMenus(menus: readonly MobileMenu[]): MobileMenu[] {
  return menus.filter((menu) => typeof menu.slot === 'number' && menu.slot >= 6);
}

export function canOpenMenu(menu: Pick<MobileMenu, 'url' | 'error'>): boolean {
  return menu.url !== null && menu.error === null;
}

/**
 * The workbench needs an item that has an address and no error; More needs at least one menu of
 * slot 6 or above that can be opened.
 */
export function standardNavigationVisibility(
  items: readonly MobileNavigationItem[],
  menus: readonly MobileMenu[],
): NavigationVisibility {
  const workbench = findMobileNavigationItem(items, tabSlot('index'));
  return {
    workbench: workbench !== null && workbench.url !== null && workbench.error === null,
    more: getMoreMenus(menus).some(canOpenMenu),
  };
}

/**
 * True when no item and no menu can be opened, whatever its slot. One usable menu in slot 4 makes
 * this false, even though standardNavigationVisibility shows neither tab for it.
 */
export function isConversationFirstNavigation(
  items: readonly MobileNavigationItem[],
  menus: readonly MobileMenu[],
): boolean {
  return !items.some((item) => item.url !== null && item.error === null) && !menus.some(canOpenMenu);
}

export function resolveNavigationIconUri(icon: string | null | undefined, base: string | null | undefined): string | null {
  if (!icon) return null;
  if (HTTP_PREFIX.test(icon)) return icon;
  const uploaded = UPLOADED_ICON.exec(icon);
  if (uploaded && base) return `${base.replace(/\/+$/, '')}/v1/mobile-icons/${uploaded[1]}.png`;
  return null;
}

/**
 * An item in the chat slot moves the native chat to its own route, even when that item has an
 * error, because only its presence is tested.
 */
export function nativeChatRoute(items: readonly MobileNavigationItem[]): '/chat/native' | '/chat' {
  return findMobileNavigationItem(items, tabSlot('chat')) ? '/chat/native' : '/chat';
}

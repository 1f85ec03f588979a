// Memories of the signed-in shell that live only as long as the app process: the last loaded
// navigation of one user per edition, the route to resume, and the web-page addresses.

import type { MobileMenu, MobileNavigationItem } from '@/theme/navigation-model';

interface NavigationRecord {
  userId: string;
  editionId: string;
  items: MobileNavigationItem[];
  menus: MobileMenu[];
}

/**
 * The two flags are separate: a user with a record for one edition reads another edition as
 * sameUser true but launchReady false, with empty lists.
 */
export interface NavigationShellRead {
  sameUser: boolean;
  items: MobileNavigationItem[];
  menus: MobileMenu[];
  launchReady: boolean;
}

/**
 * The latest commit of whichever edition; its userId decides whose records may be read.
 */
let current: NavigationRecord | null = null;
// Only ever holds records of the current record's user.
const byEdition = new Map<string, NavigationRecord>();

/**
 * Shared, so that repeated empty reads return the same arrays and hooks comparing by identity see
 * no change. Callers must not modify them.
 */
const EMPTY_ITEMS: MobileNavigationItem[] = [];
const EMPTY_MENUS: MobileMenu[] = [];

export function readNavigationShell(userId: string | null, editionId: string): NavigationShellRead {
  const sameUser = userId !== null && current !== null && current.userId === userId;
  const record = sameUser ? byEdition.get(editionId) : undefined;
  if (record) return { sameUser, items: record.items, menus: record.menus, launchReady: true };
  return { sameUser, items: EMPTY_ITEMS, menus: EMPTY_MENUS, launchReady: userId === null };
}

export function commitNavigationShell(
  userId: string,
  editionId: string,
  items: MobileNavigationItem[],
  menus: MobileMenu[],
): void {
  // Has to run before current is replaced, since it compares with the previous user. Otherwise
  // records of user 7 would stay in the map and be read as those of user 8.
  if (current === null || current.userId !== userId) byEdition.clear();
  current = { userId, editionId, items, menus };
  byEdition.set(editionId, current);
}

export function clearNavigationShell(): void {
  current = null;
  byEdition.clear();
}

export function currentNavigationUserId(): string | null {
  return current?.userId ?? null;
}

// ---- Route memory

const ROOT_PATHS: ReadonlySet<string> = new Set(['/', '/index', '/(tabs)', '/(tabs)/index', '/chat']);
let rememberedRoute: string | null = null;

export function isRootPath(path: string): boolean {
  return ROOT_PATHS.has(path);
}

export function rememberRoutePath(path: string): void {
  // A refused path leaves the earlier route in place.
  if (typeof path === 'string' && path.startsWith('/')) rememberedRoute = path;
}

export function clearRememberedRoute(): void {
  rememberedRoute = null;
}

export function routeToResume(currentPath: string): string | null {
  // Both ends must fit: with '/settings' remembered, '/' resumes it, while '/more' gives null
  // because the user is already somewhere specific.
  if (rememberedRoute === null || isRootPath(rememberedRoute)) return null;
  return isRootPath(currentPath) ? rememberedRoute : null;
}

// ---- Web-page addresses

const webViewUrls = new Map<string, string>();

export function isHttpUrl(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\//i.test(value);
}

export function rememberWebViewUrl(key: string, address: string): void {
  // A refused address does not remove an earlier one under the same key; forgetWebViewUrl does
  // that.
  if (key !== '' && isHttpUrl(address)) webViewUrls.set(key, address);
}

export function rememberedWebViewUrl(key: string): string | null {
  return webViewUrls.get(key) ?? null;
}

export function forgetWebViewUrl(key: string): void {
  webViewUrls.delete(key);
}

export function clearWebViewUrls(): void {
  webViewUrls.clear();
}

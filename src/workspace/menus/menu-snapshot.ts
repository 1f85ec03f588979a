// The desktop client's quick menus: decoding of its snapshot and the quick-menu state.
import { isJsonObject } from '@/core/wire-readers';
import { buildMenuIdentity, decodeHeaders, type MobileMenu } from '@/theme/navigation-model';

/**
 * Compared strictly, so the text "1" does not match.
 */
export const MENU_SNAPSHOT_VERSION = 1;
/**
 * Runs from the request until an answer that can be read, a failure or a rejection.
 */
export const MENU_SNAPSHOT_TIMEOUT_MS = 8000;
/**
 * Runs from the moment a snapshot marked refreshing is applied, separately from the request
 * time-out.
 */
export const MENU_REFRESH_TIMEOUT_MS = 20000;
export const MENU_CHANGED_DEBOUNCE_MS = 500;

export const MENU_URL_INVALID = '菜单地址无效';

export interface MenuSnapshot {
  syncedAt: string | null;
  refreshing: boolean;
  menus: MobileMenu[];
}

/**
 * The flags are independent: menus can be held while isLoading, isStale or unsupported is true, so
 * none of them implies an empty list.
 */
export interface MenuState {
  menus: MobileMenu[];
  hasSnapshot: boolean;
  syncedAt: string | null;
  isLoading: boolean;
  isRefreshing: boolean;
  isStale: boolean;
  isFirstSync: boolean;
  unsupported: boolean;
  /**
   * Belongs to the snapshot request and is cleared by the next one; syncErrorMessage stays until a
   * snapshot is applied or the state is reset.
   */
  errorMessage: string | null;
  syncErrorMessage: string | null;
}

/**
 * One shared object serves as the start and the reset value. The freeze does not reach into the
 * menus array, so code must replace that array and never push to it.
 */
export const initialMenuState: MenuState = Object.freeze({
  menus: [],
  hasSnapshot: false,
  syncedAt: null,
  isLoading: false,
  isRefreshing: false,
  isStale: false,
  isFirstSync: false,
  unsupported: false,
  errorMessage: null,
  syncErrorMessage: null,
}) as MenuState;

export type MenuStateAction =
  | { type: 'request' }
  | { type: 'snapshot'; snapshot: MenuSnapshot }
  | { type: 'snapshot_incompatible' }
  | { type: 'snapshot_failed'; reason: string }
  | { type: 'snapshot_timeout' }
  | { type: 'refresh_completed' }
  | { type: 'refresh_timeout' }
  | { type: 'sync_failed'; reason: string }
  | { type: 'reset' };

const USABLE_URL = /^https?:\/\/[^/\s]/i;

/**
 * Returns null only when the entry is no object or lacks a string key or source. Other bad fields
 * fall back: an empty title shows the key, a missing order is 0.
 */
export function decodeMenu(entry: unknown): MobileMenu | null {
  if (!isJsonObject(entry) || typeof entry.key !== 'string' || typeof entry.source !== 'string') return null;
  const { key, source } = entry;
  const url = typeof entry.url === 'string' && entry.url !== '' ? entry.url : null;
  const ownError = typeof entry.error === 'string' && entry.error !== '' ? entry.error : null;
  return {
    identity: buildMenuIdentity(source, key),
    key,
    source,
    title: typeof entry.title === 'string' && entry.title !== '' ? entry.title : key,
    order: typeof entry.order === 'number' ? entry.order : 0,
    url,
    headers: decodeHeaders(entry.headers),
    error: ownError ?? (url !== null && !USABLE_URL.test(url) ? MENU_URL_INVALID : null),
  };
}

/**
 * Three outcomes: a snapshot, "incompatible" for another numeric version, and null for a payload
 * to be ignored. The version is checked before the menus, so a foreign layout is not read any
 * further.
 */
export function decodeMenuSnapshot(payload: unknown): MenuSnapshot | 'incompatible' | null {
  if (!isJsonObject(payload) || payload.type !== 'menus.snapshot') return null;
  const version = payload.snapshot_version;
  if (version !== MENU_SNAPSHOT_VERSION) return typeof version === 'number' ? 'incompatible' : null;
  if (!Array.isArray(payload.menus)) return null;
  const menus: MobileMenu[] = [];
  // Entries that cannot be decoded are skipped, unlike a missing menus array, which rejects the
  // payload.
  for (const entry of payload.menus) {
    const menu = decodeMenu(entry);
    if (menu) menus.push(menu);
  }
  return {
    syncedAt: typeof payload.synced_at === 'string' ? payload.synced_at : null,
    refreshing: payload.refreshing === true,
    menus,
  };
}

/**
 * Returns the same object when no listed field differs, so a repeated action yields no new state.
 * The comparison is strict: a new array counts as a change even with equal contents.
 */
function patch(state: MenuState, changes: Partial<MenuState>): MenuState {
  for (const key of Object.keys(changes) as (keyof MenuState)[]) {
    if (state[key] !== changes[key]) return { ...state, ...changes };
  }
  return state;
}

export function reduceMenuState(state: MenuState, action: MenuStateAction): MenuState {
  switch (action.type) {
    case 'request':
      return patch(state, { isLoading: true, errorMessage: null });
    case 'snapshot': {
      const { snapshot } = action;
      // Built in full rather than patched, so no error or flag from an earlier attempt can
      // survive.
      return {
        menus: snapshot.menus,
        hasSnapshot: true,
        syncedAt: snapshot.syncedAt,
        isLoading: false,
        isRefreshing: snapshot.refreshing,
        isStale: false,
        isFirstSync: snapshot.refreshing && snapshot.syncedAt === null && snapshot.menus.length === 0,
        unsupported: false,
        errorMessage: null,
        syncErrorMessage: null,
      };
    }
    case 'snapshot_incompatible':
      // The menus already held stay visible beside the unsupported mark.
      return patch(state, { isLoading: false, unsupported: true });
    case 'snapshot_failed':
      return patch(state, { isLoading: false, errorMessage: action.reason });
    case 'snapshot_timeout':
      // hasSnapshot decides: silence after an earlier success makes the data stale, silence from
      // the start is read as a client without this feature.
      return state.hasSnapshot
        ? patch(state, { isLoading: false, isStale: true })
        : patch(state, { isLoading: false, unsupported: true });
    case 'refresh_completed':
    case 'refresh_timeout':
      return patch(state, { isRefreshing: false, isFirstSync: false });
    case 'sync_failed':
      // Also ends the refreshing state, because no completed notice is awaited after a failed
      // sync.
      return patch(state, { isRefreshing: false, isFirstSync: false, isStale: true, syncErrorMessage: action.reason });
    case 'reset':
      return initialMenuState;
    default:
      return state;
  }
}

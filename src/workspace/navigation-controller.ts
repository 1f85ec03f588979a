// The navigation of the signed-in user for the active edition: loads, reloads and the shell
// memory, as one plain object the navigation provider feeds and publishes.

import { platformTimers, withinTime, type Timers } from '@/platform/clock';
import type { HttpRequestInit, HttpResponse } from '@/platform/http';
import { ObservableStore, shallowEqual } from '@/core/observable-store';
import { userErrorMessage } from '@/core/user-error-message';

import { decodeMobileNavigation, type MobileMenu, type MobileNavigationItem } from '@/theme/navigation-model';
import { clearRememberedRoute, clearWebViewUrls, commitNavigationShell, readNavigationShell } from './shell-memory';

export const NAVIGATION_RELOAD_INTERVAL_MS = 60000;
/** A stalled request counts as a failure, so the launch cover cannot stay for ever. */
export const NAVIGATION_REQUEST_TIMEOUT_MS = 15000;
/**
 * Shown for a bad status and a time-out, and as the fallback for errors without a text fit for the
 * user.
 */
export const NAVIGATION_UNAVAILABLE = '导航配置暂不可用';

export interface NavigationState {
  /** The navigation key the state belongs to. */
  key: string;
  items: MobileNavigationItem[];
  menus: MobileMenu[];
  isLoading: boolean;
  /**
   * Can be true from the start when the shell memory knows the key; otherwise it turns true when a
   * load ends, a failed one included.
   */
  launchReady: boolean;
  errorMessage: string | null;
}

/**
 * What a load needs from the session. currentSession is read again when the answer arrives, so it
 * must give the session of that moment.
 */
export interface NavigationSessionManager {
  authenticatedFetch(path: string, init?: HttpRequestInit): Promise<HttpResponse>;
  readonly currentSession: { userId: string } | null;
}

/**
 * A JSON array keeps a missing user apart from a user whose id is the text null: [null,"general"]
 * is not ["null","general"].
 */
export function navigationKey(userId: string | null, editionId: string): string {
  return JSON.stringify([userId, editionId]);
}

/** What a provider shows for a key before anything was loaded under it. */
export function seededNavigationState(userId: string | null, editionId: string, isLoading = false): NavigationState {
  const read = readNavigationShell(userId, editionId);
  return {
    key: navigationKey(userId, editionId),
    items: read.items,
    menus: read.menus,
    isLoading,
    launchReady: read.launchReady,
    errorMessage: null,
  };
}

/**
 * Shared empty lists keep their identity, so publishing them twice counts as no change under the
 * store's shallow comparison.
 */
const EMPTY_ITEMS: MobileNavigationItem[] = [];
const EMPTY_MENUS: MobileMenu[] = [];

export class MobileNavigationController {
  private readonly timers: Timers;
  private userId: string | null = null;
  private editionId = 'general';
  /**
   * Rises as loads start. A load remembers the value it got and applies its result only while that
   * value still stands.
   */
  private generation = 0;
  // A state whose members are each the same publishes nothing.
  private readonly store: ObservableStore<NavigationState>;

  constructor(userId: string | null, editionId: string, timers: Timers = platformTimers) {
    this.timers = timers;
    this.userId = userId;
    this.editionId = editionId;
    this.store = new ObservableStore(seededNavigationState(userId, editionId), shallowEqual);
  }

  get state(): NavigationState {
    return this.store.state;
  }

  private get stateValue(): NavigationState {
    return this.store.state;
  }

  subscribe(listener: () => void): () => void {
    return this.store.subscribe(listener);
  }

  /** Another user or edition: start from the shell memory of the new key at once. */
  setKey(userId: string | null, editionId: string): void {
    const key = navigationKey(userId, editionId);
    // The same key leaves lists, message and loading flag untouched, so repeated calls are
    // harmless.
    if (key === this.stateValue.key) return;
    this.userId = userId;
    this.editionId = editionId;
    // A load of the old key fails the key check from here on. The loading flag is carried over and
    // is lowered when a load under the new key ends.
    this.publish(seededNavigationState(userId, editionId, this.stateValue.isLoading));
  }

  /** A session exists for the navigation user: outdate earlier loads, forget another user's memories, load. */
  sessionStep(manager: NavigationSessionManager): Promise<void> {
    // refresh raises the counter too, but returns before that when there is no user; raising it
    // here outdates earlier loads in that case as well.
    this.generation += 1;
    // Runs before the request, so another user's addresses, route and lists are gone while the new
    // load is still open, and the launch wait starts again.
    if (this.userId !== null && !readNavigationShell(this.userId, this.editionId).sameUser) {
      clearWebViewUrls();
      clearRememberedRoute();
      this.publish({ ...this.stateValue, items: EMPTY_ITEMS, menus: EMPTY_MENUS, errorMessage: null, launchReady: false });
    }
    return this.refresh(manager);
  }

  /**
   * Does nothing without a user. A failed request ends in errorMessage and not in a rejected
   * promise.
   */
  async refresh(manager: NavigationSessionManager): Promise<void> {
    const userId = this.userId;
    if (userId === null) return;
    this.generation += 1;
    const generation = this.generation;
    const key = this.stateValue.key;
    const editionId = this.editionId;
    // True while no newer load has started, the key is the same and the session still belongs to
    // the user the load began for. It is asked after the wait, since each of these can change
    // meanwhile.
    const current = () =>
      generation === this.generation && key === this.stateValue.key && manager.currentSession?.userId === userId;

    if (editionId === 'general') {
      // This edition has no request. The counter was already raised, so an open load of another
      // edition cannot overwrite the empty lists.
      commitNavigationShell(userId, 'general', EMPTY_ITEMS, EMPTY_MENUS);
      this.publish({ ...this.stateValue, items: EMPTY_ITEMS, menus: EMPTY_MENUS, errorMessage: null, isLoading: false, launchReady: true });
      return;
    }

    this.publish({ ...this.stateValue, isLoading: true });
    try {
      const config = decodeMobileNavigation(await this.request(manager, editionId));
      if (!current()) return;
      // Read after the wait and not before, so the spread below builds on the latest state.
      const held = this.stateValue;
      // Decoding makes new arrays each time; equal content keeps the held ones, so readers that
      // compare by identity see no change.
      const items = JSON.stringify(config.items) === JSON.stringify(held.items) ? held.items : config.items;
      const menus = JSON.stringify(config.menus) === JSON.stringify(held.menus) ? held.menus : config.menus;
      commitNavigationShell(userId, editionId, items, menus);
      this.publish({ ...held, items, menus, errorMessage: config.errors[0] ?? null });
    } catch (error) {
      // Only the message changes: the lists already shown stay after a failure.
      if (current()) this.publish({ ...this.stateValue, errorMessage: userErrorMessage(error, NAVIGATION_UNAVAILABLE) });
    } finally {
      // Also reached after the early return above, so it needs its own check: an outdated load
      // must not end the loading state of the newer one.
      if (current()) this.publish({ ...this.stateValue, isLoading: false, launchReady: true });
    }
  }

  private async request(manager: NavigationSessionManager, editionId: string): Promise<unknown> {
    const controller = new AbortController();
    const load = async () => {
      const response = await manager.authenticatedFetch(
        `/v1/mobile-navigation?type_code=${encodeURIComponent(editionId)}`,
        { method: 'GET', headers: { Accept: 'application/json' }, signal: controller.signal },
      );
      if (response.status < 200 || response.status > 299) throw new Error(NAVIGATION_UNAVAILABLE);
      return response.json();
    };
    // The limit covers the request and the reading of its body, as both happen inside `load`. On
    // time-out the callback aborts the fetch through its signal.
    return withinTime(this.timers, load(), NAVIGATION_REQUEST_TIMEOUT_MS, NAVIGATION_UNAVAILABLE, () => controller.abort());
  }

  private publish(next: NavigationState): void {
    this.store.set(next);
  }
}

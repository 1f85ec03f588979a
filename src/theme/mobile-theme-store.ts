// The subscribable cache of the service-published theme: the last good publication of each
// scope, readied (images fetched) before it is shown, kept in the key-value store across runs.

import { ObservableStore } from '@/core/observable-store';
import { platformTimers, withinTime, type Timers } from '@/platform/clock';

import {
  decodeMobileThemeResponse,
  mobileThemeAssetUrls,
  mobileThemeCacheKey,
  parsePublishedMobileTheme,
  sameThemeOwner,
  type PublishedMobileTheme,
  type ThemeScope,
} from './mobile-theme';

export const MOBILE_THEME_LOAD_TIMEOUT_MS = 10000;
export const MOBILE_THEME_ASSET_TIMEOUT_MS = 8000;

export interface ThemeStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export type PrepareMobileTheme = (publication: PublishedMobileTheme) => Promise<void>;

export interface ThemeAccess {
  scope: ThemeScope;
  /** Loads "/v1/mobile-theme" for the scope and gives the parsed answer body. */
  loader(signal: AbortSignal): Promise<unknown>;
}

export interface ShownTheme {
  scope: ThemeScope;
  publication: PublishedMobileTheme;
}

/** Readies a publication by fetching its images into the image cache, within 8 s. */
export function createThemeAssetPreparer(
  prefetch: (url: string) => Promise<boolean>,
  timers: Timers = platformTimers,
): PrepareMobileTheme {
  return async (publication) => {
    const urls = mobileThemeAssetUrls(publication.theme);
    if (urls.length === 0) return;
    const fetched = Promise.all(
      urls.map(async (url) => {
        const ok = await prefetch(url).catch(() => false);
        if (!ok) throw new Error('主题素材暂不可用');
      }),
    );
    await withinTime(timers, fetched, MOBILE_THEME_ASSET_TIMEOUT_MS, '主题素材加载超时');
  };
}

export class MobileThemeStore {
  private readonly storage: ThemeStorage;
  private readonly prepare: PrepareMobileTheme;
  private readonly timers: Timers;
  private generation = 0;
  private sequence = 0;
  private cacheWrite: Promise<void> = Promise.resolve();
  private request: AbortController | null = null;
  private access: ThemeAccess | null = null;
  private appearance: ShownTheme | null = null;
  private readonly prepared = new Map<string, ShownTheme>();
  // Counts shown changes: every emit is one, so the count itself is what is published.
  private readonly changes = new ObservableStore(0);

  constructor(storage: ThemeStorage, prepare: PrepareMobileTheme, timers: Timers = platformTimers) {
    this.storage = storage;
    this.prepare = prepare;
    this.timers = timers;
  }

  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  get current(): ShownTheme | null {
    return this.appearance;
  }

  /** Counts shown changes, for subscribers that compare snapshots. */
  get version(): number {
    return this.changes.state;
  }

  read(scope: ThemeScope): ShownTheme | null {
    const prepared = this.prepared.get(mobileThemeCacheKey(scope));
    if (prepared) return prepared;
    const shown = this.appearance;
    return shown && sameThemeOwner(shown.scope, scope) ? shown : null;
  }

  emit(publication: PublishedMobileTheme | null, scope: ThemeScope | null = this.access?.scope ?? null): void {
    this.appearance = publication && scope ? { scope, publication } : null;
    if (this.appearance) this.prepared.set(mobileThemeCacheKey(this.appearance.scope), this.appearance);
    this.changes.set(this.changes.state + 1);
  }

  async select(access: ThemeAccess | null): Promise<void> {
    this.generation += 1;
    this.sequence += 1;
    this.abortRequest();
    const record = access ? this.read(access.scope) : null;
    const previous = this.access;
    if (!access || !previous || !sameThemeOwner(previous.scope, access.scope)) this.prepared.clear();
    this.access = access;
    // The record keeps its own scope: a publication of another edition is never filed under this one.
    if (record) this.emit(record.publication, record.scope);
    else this.emit(null);
    if (!access) return;

    const generation = this.generation;
    const sequence = this.sequence;
    const current = () => generation === this.generation && sequence === this.sequence;
    const key = mobileThemeCacheKey(access.scope);
    if (!this.prepared.has(key)) {
      try {
        const stored = await this.storage.getItem(key);
        if (stored !== null) {
          const publication = parsePublishedMobileTheme(JSON.parse(stored));
          await this.prepare(publication);
          if (current()) this.emit(publication, access.scope);
        }
      } catch {
        // An unreadable or invalid entry is not shown; the next load overwrites it.
      }
    }
    if (current()) await this.refresh();
  }

  async refresh(): Promise<void> {
    const access = this.access;
    if (!access) return;
    const generation = this.generation;
    this.sequence += 1;
    const sequence = this.sequence;
    this.abortRequest();
    const controller = new AbortController();
    this.request = controller;
    const timer = this.timers.setTimeout(() => controller.abort(), MOBILE_THEME_LOAD_TIMEOUT_MS);
    const moved = () => generation !== this.generation || sequence !== this.sequence;
    try {
      const body = await access.loader(controller.signal);
      const publication = decodeMobileThemeResponse(body);
      if (moved()) return;
      await this.prepare(publication);
      if (moved() || controller.signal.aborted) return;
      this.emit(publication, access.scope);
      const key = mobileThemeCacheKey(access.scope);
      const text = JSON.stringify(publication);
      const write = this.cacheWrite.then(() => this.storage.setItem(key, text));
      this.cacheWrite = write.catch(() => undefined);
      await write;
    } catch {
      // The last good theme stays; no failure of the theme reaches the user.
    } finally {
      this.timers.clearTimeout(timer);
      if (this.request === controller) this.request = null;
    }
  }

  private abortRequest(): void {
    this.request?.abort();
    this.request = null;
  }
}

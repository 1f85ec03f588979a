import { ObservableStore } from '@/core/observable-store';
import type { Now, Timers } from '@/platform/clock';
import type { RandomBytes } from '@/platform/crypto';
import type { HttpFetcher } from '@/platform/http';
import type { KeyValueStore } from '@/platform/storage';

import type { MobileAuthSession, RegistrationIdentity } from './auth-types';
import type { SecureStorage } from './secure-storage-adapter';

// The one store the parts of the session manager share: the session record and its listeners,
// the platform it was given, and `sessionEpoch`, raised by every sign-out so that a sign-in or
// renewal that was running when it began gives up.

export const REFRESH_TOKEN_KEY = 'ostrel-staff.refresh-token';
export const DEVICE_ID_KEY = 'ostrel-staff.device-id';
export const REGISTRATION_PENDING_KEY = 'ostrel-staff.registration-pending';
export const FEISHU_ATTEMPT_KEY = 'ostrel-staff.feishu-attempt';
export const FEISHU_PENDING_KEY = 'ostrel-staff.feishu-pending';
const SELECTED_CLIENT_KEY_PREFIX = 'ostrel-staff.selected-client.';

export type MobileAuthListener = (session: MobileAuthSession | null) => void;

export interface MobileAuthStoreOptions {
  baseUrl: string;
  fetcher: HttpFetcher;
  secureStorage: SecureStorage;
  profileStorage: KeyValueStore;
  registrationIdentity: RegistrationIdentity;
  now: Now;
  timers: Timers;
  randomBytes: RandomBytes;
  sha256Base64: (text: string) => Promise<string>;
}

export function selectedClientKey(userId: string): string {
  return SELECTED_CLIENT_KEY_PREFIX + userId;
}

export class MobileAuthStore {
  readonly baseUrl: string;
  readonly fetcher: HttpFetcher;
  readonly secureStorage: SecureStorage;
  readonly profileStorage: KeyValueStore;
  readonly registrationIdentity: RegistrationIdentity;
  readonly now: Now;
  readonly timers: Timers;
  readonly randomBytes: RandomBytes;
  readonly sha256Base64: (text: string) => Promise<string>;

  private readonly store = new ObservableStore<MobileAuthSession | null>(null);

  sessionEpoch = 0;
  /** When the profile was last read; 0 while no session holds one. */
  profileRefreshedAt = 0;

  constructor(options: MobileAuthStoreOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetcher = options.fetcher;
    this.secureStorage = options.secureStorage;
    this.profileStorage = options.profileStorage;
    this.registrationIdentity = options.registrationIdentity;
    this.now = options.now;
    this.timers = options.timers;
    this.randomBytes = options.randomBytes;
    this.sha256Base64 = options.sha256Base64;
  }

  get session(): MobileAuthSession | null {
    return this.store.state;
  }

  subscribe(listener: MobileAuthListener): () => void {
    return this.store.subscribe(listener);
  }

  setSession(session: MobileAuthSession | null): void {
    if (session === null) this.profileRefreshedAt = 0;
    this.store.set(session);
  }

  async readStoredSelection(userId: string): Promise<string | null> {
    try {
      return await this.profileStorage.getItem(selectedClientKey(userId));
    } catch {
      return null;
    }
  }

  /** A sign-out that began after `epoch` wins: nothing of this sign-in may be stored or shown. */
  assertNotSignedOutSince(epoch: number): void {
    if (epoch !== this.sessionEpoch) throw new Error('登录状态已变更');
  }
}

// Business editions: the general edition and one per personnel type of the account whose
// service navigation offers more than the conversation. Pure rules and the availability probe.

import { ObservableStore } from '@/core/observable-store';
import type { HttpRequestInit, HttpResponse } from '@/platform/http';
import { decodeMobileNavigation, isConversationFirstNavigation } from '@/theme/navigation-model';

/**
 * `id` is either 'general' or the code of a personnel type.
 */
export interface AppEdition {
  id: string;
  name: string;
  description: string;
}

export const GENERAL_EDITION_ID = 'general';
export const APP_EDITION_STORAGE_KEY = 'ostrel-staff.app-edition.';

/**
 * Must keep general at index 0, since the resolvers return that entry as their fallback. Frozen
 * because it is shared by every list.
 */
export const APP_EDITIONS: readonly AppEdition[] = Object.freeze([
  Object.freeze({ id: GENERAL_EDITION_ID, name: '通用版', description: '适合日常协作' }),
]);

/**
 * A letter or underscore, then up to 99 letters, digits, underscores or hyphens: at most 100
 * characters.
 */
const EDITION_ID = /^[A-Za-z_][A-Za-z0-9_-]{0,99}$/;

export interface PersonnelTypeLike {
  code: string;
  name: string;
}

export function isValidEditionId(value: unknown): value is string {
  return typeof value === 'string' && EDITION_ID.test(value);
}

export function appEditionStorageKey(userId: string): string {
  return APP_EDITION_STORAGE_KEY + userId;
}

/**
 * General comes first, then the types in account order. Omitting `allowedIds` or passing null
 * allows every valid type, while an empty array allows none of them.
 */
export function getAvailableAppEditions(
  personnelTypes: readonly PersonnelTypeLike[],
  allowedIds?: readonly string[] | null,
): AppEdition[] {
  const editions: AppEdition[] = [...APP_EDITIONS];
  const seen = new Set<string>();
  for (const type of personnelTypes) {
    const code = type.code;
    // General is already in the list, and the first of two equal codes wins. Each id therefore
    // occurs once.
    if (code === GENERAL_EDITION_ID || seen.has(code) || !isValidEditionId(code)) continue;
    if (allowedIds && !allowedIds.includes(code)) continue;
    seen.add(code);
    // The check at run time covers a name that is not a string; it then counts as blank and the
    // code is shown.
    const name = typeof type.name === 'string' ? type.name.trim() : '';
    editions.push({ id: code, name: name === '' ? code : name, description: '已绑定的业务身份' });
  }
  return editions;
}

export function resolveAppEdition(id: string | null | undefined, list: readonly AppEdition[] = APP_EDITIONS): AppEdition {
  return list.find((edition) => edition.id === id) ?? APP_EDITIONS[0];
}

/**
 * Takes the first business edition in list order whose id is among the codes. General is passed
 * over in the search and serves as the fallback.
 */
export function resolveDefaultAppEdition(
  codes: readonly string[],
  list: readonly AppEdition[] = APP_EDITIONS,
): AppEdition {
  return list.find((edition) => edition.id !== GENERAL_EDITION_ID && codes.includes(edition.id)) ?? APP_EDITIONS[0];
}

/**
 * 'unknown' means the probe failed, which is kept apart from a clear 'unavailable' so that a held
 * edition can survive it.
 */
export type EditionProbeOutcome = 'available' | 'unavailable' | 'unknown';

export type AuthenticatedFetch = (path: string, init?: HttpRequestInit) => Promise<HttpResponse>;

export function navigationPath(editionId: string): string {
  return `/v1/mobile-navigation?type_code=${encodeURIComponent(editionId)}`;
}

/**
 * Does not reject: a failed request, a bad status, an unreadable body and an abort all end as
 * 'unknown'. This lets the probes run together without one failure ending the rest.
 */
async function probeOne(fetch: AuthenticatedFetch, id: string, signal: AbortSignal): Promise<EditionProbeOutcome> {
  try {
    const response = await fetch(navigationPath(id), { method: 'GET', headers: { Accept: 'application/json' }, signal });
    if (!response.ok) throw new Error('业务配置暂不可用');
    const config = decodeMobileNavigation(await response.json());
    return isConversationFirstNavigation(config.items, config.menus) ? 'unavailable' : 'available';
  } catch {
    return 'unknown';
  }
}

/** Probes every candidate at once; settles when all have. */
export async function probeAppEditions(
  fetch: AuthenticatedFetch,
  candidateIds: readonly string[],
  signal: AbortSignal,
): Promise<Map<string, EditionProbeOutcome>> {
  const outcomes = await Promise.all(candidateIds.map((id) => probeOne(fetch, id, signal)));
  // `Promise.all` keeps the input order, so the index pairs each id with its own outcome.
  return new Map(candidateIds.map((id, index) => [id, outcomes[index]]));
}

export interface EditionAvailability {
  userId: string;
  ids: string[];
}

/**
 * The availability after a probe: the available candidates, plus those whose probe failed but
 * that the previous record of the same user held, so one failed probe does not drop an edition.
 */
export function nextEditionAvailability(
  previous: EditionAvailability | null,
  userId: string,
  outcomes: ReadonlyMap<string, EditionProbeOutcome>,
): EditionAvailability {
  // A record of another user counts as empty, so editions do not carry over between accounts.
  const held = previous && previous.userId === userId ? previous.ids : [];
  const ids: string[] = [];
  for (const [id, outcome] of outcomes) {
    // With 'a' held before, the outcomes a unknown, b unknown and c available give a and c. An
    // 'unavailable' answer drops even a held id.
    if (outcome === 'available' || (outcome === 'unknown' && held.includes(id))) ids.push(id);
  }
  return { userId, ids };
}

export function probeCandidates(personnelTypes: readonly PersonnelTypeLike[]): string[] {
  return getAvailableAppEditions(personnelTypes)
    .filter((edition) => edition.id !== GENERAL_EDITION_ID)
    .map((edition) => edition.id);
}

// ---- The edition state of the signed-in user

export interface EditionSessionInput {
  /** Identity of the session manager: a new one probes again. */
  manager: object | null;
  userId: string | null;
  personnelTypes: readonly PersonnelTypeLike[];
  fetch: AuthenticatedFetch;
  /** The session manager's user now, checked when a probe settles. */
  currentUserId(): string | null;
}

export interface AppEditionSnapshot {
  edition: AppEdition;
  editions: AppEdition[];
  isSettled: boolean;
}

export interface EditionChoiceStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

interface ChoiceRecord {
  userId: string;
  id: string;
}

/**
 * One shared object, so publishing it again while signed out compares as no change.
 */
const SIGNED_OUT: AppEditionSnapshot = Object.freeze({
  edition: APP_EDITIONS[0],
  editions: [...APP_EDITIONS],
  isSettled: true,
});

/**
 * Works out the offered editions (probe per personnel type), the stored choice per user and the
 * active edition. The provider feeds it the session and publishes its snapshot.
 */
export class AppEditionStore {
  private readonly storage: EditionChoiceStorage;
  private input: EditionSessionInput | null = null;
  private typesKey = '[]';
  private probe: AbortController | null = null;
  /**
   * Kept with its user id and compared on use, since it can outlive that user's session.
   */
  private availability: EditionAvailability | null = null;
  private choice: ChoiceRecord | null = null;
  /**
   * Raised for each new read and on disposal; a read with an older number is ignored when it
   * answers.
   */
  private readSequence = 0;
  /**
   * The list key for which the last read answered, successfully or not.
   */
  private answeredRead: string | null = null;
  private editionsKey = '';
  private readonly store = new ObservableStore<AppEditionSnapshot>(SIGNED_OUT, sameEditionSnapshot);

  constructor(storage: EditionChoiceStorage) {
    this.storage = storage;
  }

  subscribe(listener: () => void): () => void {
    return this.store.subscribe(listener);
  }

  get snapshot(): AppEditionSnapshot {
    return this.store.state;
  }

  private get snapshotValue(): AppEditionSnapshot {
    return this.store.state;
  }

  setSession(input: EditionSessionInput): void {
    const previous = this.input;
    // Compares types by content and order, so an equal list in a new array is no change, but a
    // renamed type is.
    const typesKey = JSON.stringify(input.personnelTypes.map((type) => [type.code, type.name]));
    // Stored even when nothing relevant changed, so later calls work with the latest input.
    this.input = input;
    const changed =
      !previous ||
      previous.manager !== input.manager ||
      previous.userId !== input.userId ||
      this.typesKey !== typesKey;
    this.typesKey = typesKey;
    if (!changed) return;
    if (input.userId === null) {
      this.probe?.abort();
      this.probe = null;
    } else {
      // Has to come before `recompute`: an account without candidates gets its availability right
      // here, and the recompute then sees it.
      this.startProbe(input, input.userId);
    }
    this.recompute();
  }

  selectEdition(id: string): Promise<void> {
    const userId = this.input?.userId ?? null;
    if (userId === null || !this.snapshotValue.editions.some((edition) => edition.id === id)) {
      return Promise.resolve();
    }
    // Applied before the write, so the screen follows at once. If the write fails, the choice
    // still holds in memory.
    this.choice = { userId, id };
    this.recompute();
    return Promise.resolve()
      .then(() => this.storage.setItem(appEditionStorageKey(userId), id))
      .catch(() => undefined);
  }

  /** Cancels the probe and pending reads; a later `setSession` starts afresh. */
  dispose(): void {
    this.probe?.abort();
    this.probe = null;
    this.readSequence += 1;
    // With no previous input, the next `setSession` counts as changed even if it brings the same
    // session.
    this.input = null;
    this.editionsKey = '';
  }

  private startProbe(input: EditionSessionInput, userId: string): void {
    this.probe?.abort();
    this.probe = null;
    const candidates = probeCandidates(input.personnelTypes);
    if (candidates.length === 0) {
      this.availability = { userId, ids: [] };
      return;
    }
    const controller = new AbortController();
    this.probe = controller;
    void probeAppEditions(input.fetch, candidates, controller.signal).then((outcomes) => {
      // A newer probe or a disposal has replaced this one, so its outcomes must not touch the
      // state.
      if (controller.signal.aborted || this.probe !== controller) return;
      this.probe = null;
      // Both the session manager and the latest input must still name the user the probe was
      // started for.
      if (input.currentUserId() !== userId || this.input?.userId !== userId) return;
      this.availability = nextEditionAvailability(this.availability, userId, outcomes);
      this.recompute();
    });
  }

  private recompute(): void {
    const input = this.input;
    const userId = input?.userId ?? null;
    if (userId === null || !input) {
      this.choice = null;
      this.editionsKey = '';
      this.publish(SIGNED_OUT);
      return;
    }
    // Until a probe has answered for this user, the list is general alone.
    const allowed = this.availability?.userId === userId ? this.availability.ids : [];
    const editions = getAvailableAppEditions(input.personnelTypes, allowed);
    // Holds the user id too, so equal lists of two users do not share a read.
    const editionsKey = `${userId}\n${editions.map((edition) => edition.id).join('\n')}`;
    if (editionsKey !== this.editionsKey) {
      this.editionsKey = editionsKey;
      this.readChoice(userId, editions, editionsKey);
    }
    const previous = this.snapshotValue;
    const sameList =
      previous.editions.length === editions.length &&
      previous.editions.every((edition, index) => JSON.stringify(edition) === JSON.stringify(editions[index]));
    // Reuses the published array when the content is equal, because `sameEditionSnapshot` compares
    // lists by identity.
    const list = sameList ? previous.editions : editions;
    // A choice missing from the list is passed over but not cleared, so it applies again if its
    // edition returns.
    const chosen = this.choice?.userId === userId ? list.find((edition) => edition.id === this.choice?.id) : undefined;
    const edition =
      chosen ??
      resolveDefaultAppEdition(
        input.personnelTypes.map((type) => type.code),
        list,
      );
    // Needs the probe and the choice. If storage answers for '7' while the list is general alone,
    // and the probe then adds 'trader', the key differs and the snapshot waits for the second
    // read.
    const isSettled =
      this.availability?.userId === userId && (this.choice?.userId === userId || this.answeredRead === editionsKey);
    this.publish({ edition, editions: list, isSettled });
  }

  private readChoice(userId: string, editions: readonly AppEdition[], editionsKey: string): void {
    // A choice already known for this user beats the stored one, so no read is needed.
    if (this.choice?.userId === userId) return;
    this.choice = null;
    this.readSequence += 1;
    const sequence = this.readSequence;
    const settle = () => {
      if (sequence !== this.readSequence) return;
      this.answeredRead = editionsKey;
      this.recompute();
    };
    // Through a promise, so even a store that throws at once cannot raise from here.
    Promise.resolve()
      .then(() => this.storage.getItem(appEditionStorageKey(userId)))
      .then((stored) => {
        // The user may have chosen while the read was under way; that newer choice must not be
        // overwritten.
        if (sequence !== this.readSequence || this.choice?.userId === userId) return settle();
        // A stored id that is not offered is left in storage, and the next change of the list
        // reads it again.
        if (stored !== null && editions.some((edition) => edition.id === stored)) this.choice = { userId, id: stored };
        settle();
      })
      .catch(settle);
  }

  private publish(next: AppEditionSnapshot): void {
    this.store.set(next);
  }
}

// The same list and settling, and an edition of the same content: a rebuilt edition record alone is no change.
function sameEditionSnapshot(previous: AppEditionSnapshot, next: AppEditionSnapshot): boolean {
  return (
    previous.editions === next.editions &&
    previous.isSettled === next.isSettled &&
    (previous.edition === next.edition || JSON.stringify(previous.edition) === JSON.stringify(next.edition))
  );
}

/*
 * Tests the pure edition rules first, then the store with a fake service and in-memory storage.
 * The store works through promises, so a test sets a session, flushes, and then reads the
 * snapshot; assertions made before the flush look at the state while the probe is pending. A new
 * `manager` object is how a test forces another probe for the same user and types.
 */
import { createMemoryKeyValueStore } from '@/platform/storage';
import type { HttpResponse } from '@/platform/http';

import {
  AppEditionStore,
  getAvailableAppEditions,
  resolveAppEdition,
  resolveDefaultAppEdition,
  type AuthenticatedFetch,
  type EditionSessionInput,
} from './app-editions';

/**
 * A menu beside the conversation makes the navigation count as more than conversation-first, so
 * the type is offered.
 */
const openable = { code: 1, data: { items: [], menus: [{ key: 'm', title: '菜单', slot: 6, url: 'https://m.example' }] } };
/**
 * A single conversation item and no menus, which makes the probe answer 'unavailable'.
 */
const chatOnly = { code: 1, data: { items: [{ key: 'c', title: '对话', slot: 3 }], menus: [] } };

/**
 * `ok` follows the status as in fetch, so 503 gives false and the probe fails before it reads the
 * body.
 */
function answer(status: number, body: unknown): HttpResponse {
  return {
    status,
    ok: status >= 200 && status < 300,
    headers: { get: () => null },
    body: null,
    text: async () => JSON.stringify(body),
    json: async () => body,
  };
}

/** Answers per type code; a code missing from the table fails the request. */
function serviceFetch(table: Record<string, unknown>): AuthenticatedFetch & { paths: string[] } {
  const paths: string[] = [];
  const fetch = async (path: string) => {
    paths.push(path);
    // Undoes the encoding of `navigationPath` to get the type code back from the query.
    const code = decodeURIComponent(path.split('type_code=')[1]);
    // Thrown inside an async function, so the caller sees a rejected promise like that of a
    // network failure.
    if (!(code in table)) throw new Error('网络不可用');
    const body = table[code];
    // A number in the table stands for a bare status; anything else is the JSON body of a 200.
    return typeof body === 'number' ? answer(body, {}) : answer(200, body);
  };
  // The same array is attached, so paths pushed by later calls show up in `fetch.paths`.
  return Object.assign(fetch, { paths });
}

/**
 * `setImmediate` runs after the queued promise callbacks, so the chains of the fake fetch and the
 * memory store have finished by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('edition rules', () => {
  test('personnel types become editions once each, valid codes only, in order', () => {
    const editions = getAvailableAppEditions([
      { code: 'general', name: '通用' },
      { code: '9lives', name: '数字开头' },
      { code: `a${'b'.repeat(100)}`, name: '太长' },
      { code: 'trader', name: ' 交易员 ' },
      { code: 'trader', name: '第二个' },
      { code: '_ops-2', name: '   ' },
    ]);
    // '9lives' starts with a digit and the long code has 101 characters, one over the limit. The
    // second 'trader' is a duplicate, names are trimmed, and the blank name falls back to its
    // code.
    expect(editions).toEqual([
      { id: 'general', name: '通用版', description: '适合日常协作' },
      { id: 'trader', name: '交易员', description: '已绑定的业务身份' },
      { id: '_ops-2', name: '_ops-2', description: '已绑定的业务身份' },
    ]);
    // An empty allow list filters out every type and leaves general, unlike an omitted list, which
    // filters nothing.
    expect(getAvailableAppEditions([{ code: 'trader', name: 't' }], [])).toHaveLength(1);
  });

  test('resolving an edition falls back to general', () => {
    const list = getAvailableAppEditions([
      { code: 'trader', name: 't' },
      { code: 'worker', name: 'w' },
    ]);
    expect(resolveAppEdition('worker', list).id).toBe('worker');
    expect(resolveAppEdition('nobody', list).id).toBe('general');
    // The order of the list decides, not that of the codes: 'worker' is named first but 'trader'
    // comes first in the list.
    expect(resolveDefaultAppEdition(['worker', 'trader'], list).id).toBe('trader');
    expect(resolveDefaultAppEdition(['general'], list).id).toBe('general');
  });
});

describe('AppEditionStore', () => {
  const manager = {};
  function session(
    fetch: AuthenticatedFetch,
    types: { code: string; name: string }[],
    userId: string | null = '7',
  ): EditionSessionInput {
    // `currentUserId` agrees with the session's user here; the test of a changed user overrides
    // it.
    return { manager, userId, personnelTypes: types, fetch, currentUserId: () => userId };
  }

  test('an account without personnel types is offered the general edition only, settled at once', async () => {
    const store = new AppEditionStore(createMemoryKeyValueStore());
    store.setSession(session(serviceFetch({}), []));
    // No probe is needed without types, but the read of the stored choice still has to answer.
    await flush();
    expect(store.snapshot).toMatchObject({ edition: { id: 'general' }, isSettled: true });
    expect(store.snapshot.editions.map((edition) => edition.id)).toEqual(['general']);
  });

  test('only types whose navigation is more than the conversation are offered; the first is the default', async () => {
    const store = new AppEditionStore(createMemoryKeyValueStore());
    const fetch = serviceFetch({ trader: openable, worker: openable, clerk: chatOnly });
    store.setSession(
      session(fetch, [
        { code: 'clerk', name: '文员' },
        { code: 'trader', name: '交易员' },
        { code: 'worker', name: '工人' },
      ]),
    );
    // Until the probe answers no type is offered, so general stands in and the snapshot is
    // unsettled.
    expect(store.snapshot).toMatchObject({ edition: { id: 'general' }, isSettled: false });
    await flush();
    expect(store.snapshot.editions.map((edition) => edition.id)).toEqual(['general', 'trader', 'worker']);
    expect(store.snapshot).toMatchObject({ edition: { id: 'trader' }, isSettled: true });
    // Every type is asked about in account order, including 'clerk', which is then left out.
    expect(fetch.paths).toEqual([
      '/v1/mobile-navigation?type_code=clerk',
      '/v1/mobile-navigation?type_code=trader',
      '/v1/mobile-navigation?type_code=worker',
    ]);
  });

  test('a failed first probe offers general only; after a success a failed probe keeps the edition', async () => {
    const store = new AppEditionStore(createMemoryKeyValueStore());
    const types = [{ code: 'trader', name: '交易员' }];
    // The 503 makes the outcome unknown, and with no earlier success there is nothing to keep.
    store.setSession(session(serviceFetch({ trader: 503 }), types));
    await flush();
    expect(store.snapshot.editions.map((edition) => edition.id)).toEqual(['general']);

    store.setSession({ ...session(serviceFetch({ trader: openable }), types), manager: {} });
    await flush();
    expect(store.snapshot.edition.id).toBe('trader');

    // The empty table makes the request throw. The outcome is unknown again, but 'trader' is held
    // from the last probe and stays.
    store.setSession({ ...session(serviceFetch({}), types), manager: {} });
    await flush();
    expect(store.snapshot.edition.id).toBe('trader');
  });

  test('the stored choice applies once the probe has offered it, and a new choice is stored', async () => {
    const storage = createMemoryKeyValueStore({ 'ostrel-staff.app-edition.7': 'worker' });
    const store = new AppEditionStore(storage);
    const types = [
      { code: 'trader', name: '交易员' },
      { code: 'worker', name: '工人' },
    ];
    store.setSession(session(serviceFetch({ trader: openable, worker: openable }), types));
    // The probe's answer changes the list, which starts a second read of the stored choice; the
    // second flush leaves room for that read.
    await flush();
    await flush();
    // Without the stored choice the default would be 'trader', the first in the list.
    expect(store.snapshot).toMatchObject({ edition: { id: 'worker' }, isSettled: true });

    await store.selectEdition('trader');
    expect(storage.entries.get('ostrel-staff.app-edition.7')).toBe('trader');
    expect(store.snapshot.edition.id).toBe('trader');

    // 'clerk' is not among the offered editions, so the call changes neither the snapshot nor the
    // storage.
    await store.selectEdition('clerk');
    expect(storage.entries.get('ostrel-staff.app-edition.7')).toBe('trader');
  });

  test('a stored edition the account no longer holds is not applied and stays stored', async () => {
    const storage = createMemoryKeyValueStore({ 'ostrel-staff.app-edition.7': 'retired' });
    const store = new AppEditionStore(storage);
    store.setSession(session(serviceFetch({ trader: openable }), [{ code: 'trader', name: '交易员' }]));
    await flush();
    await flush();
    expect(store.snapshot).toMatchObject({ edition: { id: 'trader' }, isSettled: true });
    // Falling back to the default writes nothing; storage changes through `selectEdition`.
    expect(storage.entries.get('ostrel-staff.app-edition.7')).toBe('retired');
  });

  test('a probe that settles after the user changed is dropped; signing out gives general', async () => {
    const store = new AppEditionStore(createMemoryKeyValueStore());
    let current: string | null = '7';
    store.setSession({
      ...session(serviceFetch({ trader: openable }), [{ code: 'trader', name: '交易员' }]),
      currentUserId: () => current,
    });
    // Changed after the probe started but before it settles, so the check on settling finds
    // another user.
    current = '8';
    await flush();
    // The dropped result records no availability, so the snapshot stays unsettled.
    expect(store.snapshot).toMatchObject({ edition: { id: 'general' }, isSettled: false });

    store.setSession(session(serviceFetch({}), [], null));
    // Needs no flush: signing out publishes within `setSession` itself.
    expect(store.snapshot).toMatchObject({ edition: { id: 'general' }, isSettled: true });
  });
});

import { createMemoryKeyValueStore } from '@/platform/storage';
import { startStandIn, type StandIn } from '../../testing/stand-in/server';
import { authControls } from '../../testing/stand-in/routes/auth';
import { mobileConfigControls } from '../../testing/stand-in/routes/mobile-config';

import { mobileThemeCacheKey, type ThemeScope } from './mobile-theme';
import { MobileThemeStore, createThemeAssetPreparer, type ThemeAccess, type ThemeStorage } from './mobile-theme-store';

let standIn: StandIn;
let token: string;

beforeEach(async () => {
  standIn = await startStandIn();
  const auth = authControls(standIn.app);
  token = auth.issueTokens(auth.createAccount().id).access_token;
  // Real sockets keep their own event loop; only the timers of the store and the stand-in are fake.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(async () => {
  // Real timers return before the close, so the shutdown cannot wait on a clock that stands still.
  jest.useRealTimers();
  await standIn.close();
});

const publish = (typeCode: string, theme: unknown, revision = 1) =>
  mobileConfigControls(standIn.app).setTheme(typeCode, { revision, theme });
const colours = (primary: string) => ({ schemaVersion: 1, dark: { primary } });

/**
 * To the store, two type codes of one user have the same owner, while another user id is another
 * owner. The environment ends in a slash here, but the cache key spelled out in the first test has
 * none.
 */
function scopeOf(typeCode: string, userId = '7'): ThemeScope {
  return { environment: `${standIn.url}/`, brand: 'official', userId, typeCode };
}

function accessOf(typeCode: string, userId = '7'): ThemeAccess {
  return {
    scope: scopeOf(typeCode, userId),
    // The user id shapes only the scope: the request names the type code and sends the same token
    // for every user.
    loader: async (signal) => {
      const response = await fetch(`${standIn.url}/v1/mobile-theme?type_code=${encodeURIComponent(typeCode)}`, {
        headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
        signal,
      });
      // An error status has to reject here, or the store would go on to decode the error body as a
      // theme.
      if (!response.ok) throw new Error('主题暂不可用');
      return response.json();
    },
  };
}

/** Lets real requests to the stand-in finish while fake time stands still. */
async function settle(rounds = 20): Promise<void> {
  // setImmediate is not faked, so each round gives sockets and promises one real turn of the event
  // loop. The count allows time for requests; it does not wait for a known event.
  for (let index = 0; index < rounds; index += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Goes through read, which falls back to the owner's shown theme, so the colour can belong to
 * another edition than the one asked for.
 */
function shownPrimary(store: MobileThemeStore, typeCode: string): string | undefined {
  return store.read(scopeOf(typeCode))?.publication.theme?.dark?.primary;
}

/**
 * Each prefetch succeeds at once, so images do not hold back a publication in the tests that use
 * this.
 */
const noAssets = createThemeAssetPreparer(async () => true);

test('a selection shows the cached publication, then the loaded one, and caches it under its scope', async () => {
  const storage = createMemoryKeyValueStore({
    [mobileThemeCacheKey(scopeOf('trader'))]: JSON.stringify({ revision: 1, theme: colours('#111111') }),
  });
  publish('trader', colours('#222222'), 2);
  const store = new MobileThemeStore(storage, noAssets);
  const shown: (string | undefined)[] = [];
  store.subscribe(() => shown.push(store.current?.publication.theme?.dark?.primary));

  await store.select(accessOf('trader'));
  // With nothing prepared, select first emits null, seen here as undefined; the stored revision
  // follows, then the loaded one.
  expect(shown).toEqual([undefined, '#111111', '#222222']);
  expect(JSON.parse(storage.entries.get(`ostrel-staff.mobile-theme.v1:["${standIn.url}","official","7","trader"]`) ?? '')).toEqual({
    revision: 2,
    theme: colours('#222222'),
  });
});

test('a failed load, a bad answer or an invalid entry keep the last good theme', async () => {
  // Readable JSON whose theme the parser turns down; it comes into play when worker is selected
  // below.
  const storage = createMemoryKeyValueStore({ [mobileThemeCacheKey(scopeOf('worker'))]: '{"revision":1,"theme":{"schemaVersion":9}}' });
  publish('trader', colours('#222222'));
  const store = new MobileThemeStore(storage, noAssets);
  await store.select(accessOf('trader'));

  // Three kinds of failure follow one another: an error status, a changed envelope code and a
  // theme with an invalid field. The colour is checked once after them because none may replace
  // it.
  standIn.controls.fault({ path: '/v1/mobile-theme', status: 503 });
  await store.refresh();
  standIn.controls.fault({ path: '/v1/mobile-theme', envelopeCode: 0 });
  await store.refresh();
  publish('trader', { schemaVersion: 1, shadow: 'hard' });
  await store.refresh();
  expect(shownPrimary(store, 'trader')).toBe('#222222');

  // Another edition of the same owner keeps showing the previous one until its own arrives.
  standIn.controls.fault({ path: '/v1/mobile-theme', status: 503 });
  await store.select(accessOf('worker'));
  // Nothing is prepared for worker, so read hands back the shown record, which still carries
  // trader's scope.
  expect(store.read(scopeOf('worker'))?.scope.typeCode).toBe('trader');
  expect(shownPrimary(store, 'worker')).toBe('#222222');
});

test('a publication of another edition is never filed or cached under the newly selected one', async () => {
  const storage = createMemoryKeyValueStore();
  publish('trader', colours('#222222'));
  const store = new MobileThemeStore(storage, noAssets);
  await store.select(accessOf('trader'));
  standIn.controls.fault({ path: '/v1/mobile-theme', status: 503 });
  await store.select(accessOf('worker'));

  expect(store.current?.scope.typeCode).toBe('trader');
  // select shows the old record again under its own scope, and storage is written only after a
  // successful load, so worker has no entry.
  expect(storage.entries.has(mobileThemeCacheKey(scopeOf('worker')))).toBe(false);
  // Back to the first edition and on to the second again: the second still has nothing of its own.
  await store.select(accessOf('trader'));
  publish('worker', colours('#333333'));
  await store.select(accessOf('worker'));
  expect(store.current?.scope.typeCode).toBe('worker');
  expect(shownPrimary(store, 'worker')).toBe('#333333');
  // Both editions have the same owner, so selecting worker kept trader's prepared record and read
  // finds it first.
  expect(shownPrimary(store, 'trader')).toBe('#222222');
});

test('a publication without a theme counts as arrived and is cached', async () => {
  const storage = createMemoryKeyValueStore();
  const store = new MobileThemeStore(storage, noAssets);
  await store.select(accessOf('general'));
  // Nothing was published for this edition, and the server answers with revision 0 and a null
  // theme. That is still a publication object, so the store files it like one with colours.
  expect(store.read(scopeOf('general'))?.publication).toEqual({ revision: 0, theme: null });
  expect(storage.entries.get(mobileThemeCacheKey(scopeOf('general')))).toBe('{"revision":0,"theme":null}');
});

test('a load that takes more than 10 s is aborted and changes nothing', async () => {
  const storage = createMemoryKeyValueStore();
  publish('trader', colours('#222222'));
  // The delay outlasts the 10 s limit, so the answer cannot arrive before the abort.
  standIn.controls.fault({ path: '/v1/mobile-theme', delayMs: 15000 });
  const store = new MobileThemeStore(storage, noAssets);
  const selecting = store.select(accessOf('trader'));
  // The cache read must finish and the request must start before the clock moves, because the 10 s
  // timer is set only at that point.
  await settle();
  await jest.advanceTimersByTimeAsync(10000);
  await selecting;
  expect(store.current).toBeNull();
  expect(storage.entries.size).toBe(0);
  // A single request shows that a timed-out load is not tried again.
  expect(standIn.requestsTo('/v1/mobile-theme')).toHaveLength(1);
});

test('a selection of another owner drops the prepared records; selecting none shows nothing', async () => {
  publish('trader', colours('#222222'));
  const store = new MobileThemeStore(createMemoryKeyValueStore(), noAssets);
  await store.select(accessOf('trader'));
  standIn.controls.fault({ path: '/v1/mobile-theme', status: 503 });
  // The other user id empties the prepared records. The 503 keeps a new theme from filling the
  // gap, so null proves that the old one is gone.
  await store.select(accessOf('trader', '8'));
  expect(store.current).toBeNull();
  await store.select(null);
  expect(store.current).toBeNull();
});

test('a newer selection drops the answer of an older one', async () => {
  publish('trader', colours('#222222'));
  publish('worker', colours('#333333'));
  standIn.controls.fault({ path: '/v1/mobile-theme', delayMs: 500 });
  const store = new MobileThemeStore(createMemoryKeyValueStore(), noAssets);
  const first = store.select(accessOf('trader'));
  // Puts the first request in flight, so the second selection has a running load to abort and
  // outdate.
  await settle();
  const second = store.select(accessOf('worker'));
  await settle();
  await jest.advanceTimersByTimeAsync(500);
  await Promise.all([first, second]);
  expect(store.current?.scope.typeCode).toBe('worker');
  // Trader's answer was dropped before it was prepared, so read falls back to worker's record of
  // the same owner.
  expect(store.read(scopeOf('trader'))?.scope.typeCode).toBe('worker');
});

describe('theme images', () => {
  const withLogo = { schemaVersion: 1, dark: { primary: '#444444' }, assets: { logoUrl: 'https://cdn.example/logo.png' } };

  test('a publication is shown only once its images are fetched; failure or 8 s without them keeps the last theme', async () => {
    publish('trader', colours('#222222'));
    let answer: 'fail' | 'hang' | 'ok' = 'ok';
    // The 'hang' answer is a promise that never settles, which only the preparer's own time limit
    // can end.
    const prefetch = jest.fn(
      (): Promise<boolean> => (answer === 'hang' ? new Promise(() => undefined) : Promise.resolve(answer === 'ok')),
    );
    const storage = createMemoryKeyValueStore();
    const store = new MobileThemeStore(storage, createThemeAssetPreparer(prefetch));
    await store.select(accessOf('trader'));

    publish('trader', withLogo, 2);
    answer = 'fail';
    // A prefetch that gives false makes the preparer throw, and refresh swallows the error before
    // anything is emitted.
    await store.refresh();
    expect(shownPrimary(store, 'trader')).toBe('#222222');

    answer = 'hang';
    const refreshing = store.refresh();
    await settle();
    // 8 s is below the 10 s load limit, so it is the image limit that ends this wait.
    await jest.advanceTimersByTimeAsync(8000);
    await refreshing;
    expect(shownPrimary(store, 'trader')).toBe('#222222');
    // The cache is written only after the images are ready, so revision 2 has not reached it yet.
    expect(JSON.parse(storage.entries.get(mobileThemeCacheKey(scopeOf('trader'))) ?? '').revision).toBe(1);

    answer = 'ok';
    // The same revision is prepared anew on each refresh; the earlier failures are not remembered
    // against it.
    await store.refresh();
    expect(shownPrimary(store, 'trader')).toBe('#444444');
    expect(prefetch).toHaveBeenLastCalledWith('https://cdn.example/logo.png');
  });

  test('a cached publication with images is not shown at start when they cannot be fetched again', async () => {
    const storage = createMemoryKeyValueStore({
      [mobileThemeCacheKey(scopeOf('trader'))]: JSON.stringify({ revision: 2, theme: withLogo }),
    });
    standIn.controls.fault({ path: '/v1/mobile-theme', status: 503 });
    // A stored publication goes through the preparer as a loaded one does. With its images refused
    // and the load answered by 503, nothing is left to show.
    const store = new MobileThemeStore(storage, createThemeAssetPreparer(async () => false));
    await store.select(accessOf('trader'));
    expect(store.current).toBeNull();
  });
});

test('cache writes run one after another in the order of their loads', async () => {
  const started: string[] = [];
  // A placeholder until the first write swaps in the resolver of its own promise.
  let release: () => void = () => undefined;
  const inner = createMemoryKeyValueStore();
  const storage: ThemeStorage = {
    getItem: (key) => inner.getItem(key),
    setItem: (key, value) => {
      started.push(JSON.parse(value).theme.dark.primary);
      // Only the first write is held open; later ones go straight to the inner store, so just the
      // store's queue can keep them in order.
      if (started.length === 1) return new Promise<void>((resolve) => (release = resolve)).then(() => inner.setItem(key, value));
      return inner.setItem(key, value);
    },
  };
  publish('trader', colours('#111111'));
  const store = new MobileThemeStore(storage, noAssets);
  const first = store.select(accessOf('trader'));
  await settle();
  publish('trader', colours('#222222'));
  // The first load is past its last check and waiting on its write, so this refresh does not
  // cancel that write.
  const second = store.refresh();
  await settle();
  // The second publication has been loaded, but its write stays queued behind the held one.
  expect(started).toEqual(['#111111']);
  release();
  await Promise.all([first, second]);
  expect(started).toEqual(['#111111', '#222222']);
  // Without the queue the held write would land last and leave the older colour in the cache.
  expect(JSON.parse((await inner.getItem(mobileThemeCacheKey(scopeOf('trader')))) ?? '').theme.dark.primary).toBe('#222222');
});

/*
 * Checks the decoders and the reducer as plain functions, with no timers or relay. Hand-written
 * payloads go through decodeMenu and decodeMenuSnapshot to pin down which faults drop an entry,
 * which reject the payload and which merely fall back to a default. The reducer tests chain
 * actions, feeding each returned state into the next call, to show what survives a failure.
 */
import { decodeMenu, decodeMenuSnapshot, initialMenuState, reduceMenuState, type MenuSnapshot } from './menu-snapshot';

describe('decodeMenu', () => {
  test('an empty title shows the key; order and headers default', () => {
    // The header whose name is a number is dropped while its valid neighbour stays, and the
    // missing order becomes 0.
    expect(decodeMenu({ key: 'crm', source: 'erp', title: '', url: 'https://crm.example', headers: [{ name: 'X', value: '1' }, { name: 2 }] })).toEqual({
      identity: 'erp:crm',
      key: 'crm',
      source: 'erp',
      title: 'crm',
      order: 0,
      url: 'https://crm.example',
      headers: [{ name: 'X', value: '1' }],
      error: null,
    });
  });

  test.each([
    ['an address of another scheme', { url: 'ftp://files' }, 'ftp://files', '菜单地址无效'],
    ['an address without a host', { url: 'https:///x' }, 'https:///x', '菜单地址无效'],
    ['no address', {}, null, null],
    ['an empty address', { url: '' }, null, null],
    ['its own error', { url: 'ftp://x', error: '已下线' }, 'ftp://x', '已下线'],
  ])('%s', (_name, extra, url, error) => {
    expect(decodeMenu({ key: 'k', source: 's', ...extra })).toMatchObject({ url, error });
  });

  // Both key and source must be strings, since the identity is built from them; the number 1 is
  // not converted.
  test.each([[{ key: 'k' }], [{ source: 's' }], ['menu'], [{ key: 1, source: 's' }]])('%j is left out', (entry) => {
    expect(decodeMenu(entry)).toBeNull();
  });

  // Only the type is checked, so two empty strings still give the identity ":".
  test('empty key and source are allowed', () => {
    expect(decodeMenu({ key: '', source: '' })?.identity).toBe(':');
  });
});

describe('decodeMenuSnapshot', () => {
  // A different number means a version this code cannot read, whereas a text version or missing
  // menus make the payload unreadable. The two results lead to different handling in DesktopMenus.
  test.each([
    ['another type', { type: 'menus.other', snapshot_version: 1, menus: [] }, null],
    ['version 2', { type: 'menus.snapshot', snapshot_version: 2, menus: [] }, 'incompatible'],
    ['a text version', { type: 'menus.snapshot', snapshot_version: '1', menus: [] }, null],
    ['no menus', { type: 'menus.snapshot', snapshot_version: 1 }, null],
  ])('%s', (_name, payload, expected) => {
    expect(decodeMenuSnapshot(payload)).toEqual(expected);
  });

  // One bad entry costs only itself. The flag must be exactly true, so "yes" counts as false, and
  // a numeric sync time becomes null.
  test('reads the sync time and refresh flag and drops bad entries', () => {
    expect(
      decodeMenuSnapshot({ type: 'menus.snapshot', snapshot_version: 1, synced_at: 5, refreshing: 'yes', menus: [{ key: 'a', source: 's' }, { key: 'b' }] }),
    ).toMatchObject({ syncedAt: null, refreshing: false, menus: [{ identity: 's:a' }] });
  });
});

describe('reduceMenuState', () => {
  const snapshot = (extra: Partial<MenuSnapshot> = {}): MenuSnapshot => ({ syncedAt: '2026-01-01', refreshing: false, menus: [], ...extra });

  test('a refreshing first sync without menus', () => {
    const state = reduceMenuState(initialMenuState, { type: 'snapshot', snapshot: snapshot({ syncedAt: null, refreshing: true }) });
    expect(state).toMatchObject({ hasSnapshot: true, isFirstSync: true, isRefreshing: true });
    // The time-out clears both flags together but does not mark the menus stale.
    expect(reduceMenuState(state, { type: 'refresh_timeout' })).toMatchObject({ isFirstSync: false, isRefreshing: false });
  });

  // The same action has two outcomes: with nothing held the feature counts as unsupported, with a
  // snapshot held it is only stale.
  test('time-out without a snapshot is unsupported, with one stale', () => {
    const waiting = reduceMenuState(initialMenuState, { type: 'request' });
    expect(reduceMenuState(waiting, { type: 'snapshot_timeout' })).toMatchObject({ unsupported: true, isStale: false, isLoading: false });
    const held = reduceMenuState(reduceMenuState(initialMenuState, { type: 'snapshot', snapshot: snapshot() }), { type: 'request' });
    expect(reduceMenuState(held, { type: 'snapshot_timeout' })).toMatchObject({ unsupported: false, isStale: true });
  });

  test('failures keep the menus held', () => {
    const menus = [{ identity: 's:a', key: 'a', source: 's', title: 'a', order: 0, url: null, headers: [], error: null }];
    const held = reduceMenuState(initialMenuState, { type: 'snapshot', snapshot: snapshot({ menus }) });
    const incompatible = reduceMenuState(held, { type: 'snapshot_incompatible' });
    expect(incompatible).toMatchObject({ unsupported: true, menus });
    const synced = reduceMenuState(incompatible, { type: 'sync_failed', reason: '菜单同步失败' });
    expect(synced).toMatchObject({ isStale: true, syncErrorMessage: '菜单同步失败', menus });
    // A readable snapshot clears the marks of both earlier failures in one step.
    expect(reduceMenuState(synced, { type: 'snapshot', snapshot: snapshot() })).toMatchObject({ unsupported: false, isStale: false, syncErrorMessage: null });
  });

  // toBe compares references: the reducer has to return the very same object, not an equal copy.
  test('an action that changes nothing keeps the value', () => {
    expect(reduceMenuState(initialMenuState, { type: 'refresh_completed' })).toBe(initialMenuState);
    expect(reduceMenuState(initialMenuState, { type: 'reset' })).toBe(initialMenuState);
  });
});

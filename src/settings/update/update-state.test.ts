/*
 * Folds lists of events through the real reducer from a fresh record and compares the result, then
 * checks the row text and tap action derived from such records. Each expected value therefore
 * depends on what the earlier events in its list left behind, not just on the last one. Where a
 * test names a few fields the others are free to change, while the full comparisons pin the whole
 * record. The shared manifest is never modified, so the tests do not depend on their order.
 */
import {
  clampProgress,
  createInitialMobileUpdateState,
  describeMobileUpdateAction,
  describeMobileUpdateRow,
  nextMobileUpdateState,
  type MobileUpdateEvent,
  type MobileUpdateState,
} from './update-state';

const manifest = { version: '1.3.0', fileName: 'a.apk', size: 800, sha512: 'x' };

/**
 * The array's reduce also passes an index and the array, which the two-parameter reducer ignores.
 * An empty list yields the initial record itself.
 */
function run(events: MobileUpdateEvent[], version = '1.2.0'): MobileUpdateState {
  return events.reduce(nextMobileUpdateState, createInitialMobileUpdateState(version));
}

// Halves round up: 49.5 + 0.5 floors to 50, while 100.4 gives 100. Infinity becomes 0 rather than
// 100, because the finite check comes before the cap.
test.each([
  [49.5, 50],
  [100.4, 100],
  [250, 100],
  [-3, 0],
  [Number.NaN, 0],
  [Number.POSITIVE_INFINITY, 0],
  [0, 0],
])('clampProgress(%p) is %p', (value, expected) => {
  expect(clampProgress(value)).toBe(expected);
});

describe('transitions', () => {
  test('a failed check after an offer keeps the offered version and its manifest', () => {
    const state = run([{ type: 'check-available', manifest }, { type: 'check-failed', message: '网络错误' }]);
    // The 800 bytes come from the manifest's size at the offer; the failure overwrites just the
    // status and the message.
    expect(state).toMatchObject({ status: 'error', latestVersion: '1.3.0', manifest, errorMessage: '网络错误', totalBytes: 800 });
  });

  test('a failed check after up-to-date keeps the found version without a manifest', () => {
    const state = run([{ type: 'check-up-to-date', version: '1.2.0' }, { type: 'check-failed', message: 'x' }]);
    expect(state).toMatchObject({ status: 'error', latestVersion: '1.2.0', manifest: null });
  });

  test('up-to-date keeps the file and byte counts of earlier steps and drops the manifest', () => {
    const state = run([
      { type: 'check-available', manifest },
      { type: 'download-started', totalBytes: 800 },
      { type: 'download-progress', progress: 40, downloadedBytes: 320, totalBytes: 800 },
      { type: 'failed', message: 'x' },
      { type: 'check-up-to-date', version: '1.3.0' },
    ]);
    // Neither the failure nor the up-to-date answer writes the counters, so 40, 320 and 800
    // survive both.
    expect(state).toMatchObject({ status: 'up-to-date', manifest: null, progress: 40, downloadedBytes: 320, totalBytes: 800 });
  });

  test('a restored package is downloaded without a manifest and with its byte counts unchanged', () => {
    const state = run([{ type: 'install-recovered', version: '1.3.0', fileUri: 'file:///u/a.apk' }]);
    // The zeros are those of the fresh record: the recovery event sets progress to 100 but leaves
    // both byte counts alone.
    expect(state).toMatchObject({ status: 'downloaded', manifest: null, progress: 100, downloadedBytes: 0, totalBytes: 0, fileUri: 'file:///u/a.apk' });
  });

  test('ready takes the expected total as written, or the last written count without one', () => {
    const known = run([
      { type: 'download-started', totalBytes: 800 },
      { type: 'download-progress', progress: 90, downloadedBytes: 700, totalBytes: 800 },
      { type: 'download-verifying' },
      { type: 'download-ready', manifest, fileUri: 'f' },
    ]);
    // The last progress event stopped at 700; the ready event replaces that with the known total
    // of 800.
    expect(known).toMatchObject({ status: 'downloaded', downloadedBytes: 800, progress: 100 });
    // A total of 0 stands for an unknown size, so the 512 bytes last reported are kept instead of
    // being overwritten with 0.
    const unknown = run([
      { type: 'download-started', totalBytes: 0 },
      { type: 'download-progress', progress: 0, downloadedBytes: 512, totalBytes: 0 },
      { type: 'download-ready', manifest, fileUri: 'f' },
    ]);
    expect(unknown.downloadedBytes).toBe(512);
  });

  test('channel-unavailable clears a finished download; reset keeps only the version and the reason', () => {
    const unavailable = run([
      { type: 'install-recovered', version: '1.3.0', fileUri: 'f' },
      { type: 'channel-unavailable', reason: '当前渠道不支持应用内更新' },
    ]);
    // Comparing the whole record shows that the file address and the progress of 100 from the
    // recovered package are gone too.
    expect(unavailable).toEqual({ ...createInitialMobileUpdateState('1.2.0'), status: 'unsupported', unavailableReason: '当前渠道不支持应用内更新' });
    const reset = nextMobileUpdateState({ ...unavailable, errorMessage: 'x', latestVersion: '9' }, { type: 'reset' });
    expect(reset).toEqual({ ...createInitialMobileUpdateState('1.2.0'), unavailableReason: '当前渠道不支持应用内更新' });
  });

  test('an unknown event returns the very state', () => {
    const state = createInitialMobileUpdateState('1.0.0');
    // The cast gets a type outside the union past the compiler. The check is for identity, so an
    // equal copy would fail.
    expect(nextMobileUpdateState(state, { type: 'other' } as unknown as MobileUpdateEvent)).toBe(state);
  });
});

describe('settings row', () => {
  // Called while the table is being built, so a reducer that throws breaks the collection of the
  // tests rather than a single row.
  const at = (events: MobileUpdateEvent[], version = '1.2.0') => run(events, version);
  // Each record is checked against both functions, so text and action cannot drift apart. The 41.6
  // is already stored as 42 by the reducer, before the text is made. The last row shows that an
  // empty reason falls back to the fixed text, and that the unsupported status still offers a
  // check when updating is possible.
  test.each([
    ['cannot update, no reason', at([]), false, '当前渠道不支持应用内更新', 'unsupported'],
    ['cannot update, with reason', at([{ type: 'channel-unavailable', reason: '测试渠道' }]), false, '测试渠道', 'unsupported'],
    ['idle', at([]), true, '检查更新', 'check'],
    ['checking', at([{ type: 'check-started' }]), true, '检查中…', 'check'],
    ['up to date', at([{ type: 'check-up-to-date', version: '1.2.0' }]), true, '当前已是最新版本', 'check'],
    ['test build up to date', at([{ type: 'check-up-to-date', version: '1.2.0' }], '1.2.0-rc.1'), true, '当前为测试版本', 'check'],
    ['available', at([{ type: 'check-available', manifest }]), true, '发现新版本 v1.3.0', 'download'],
    ['downloading', at([{ type: 'download-progress', progress: 41.6, downloadedBytes: 1, totalBytes: 2 }]), true, '下载中 42%', 'busy'],
    ['verifying', at([{ type: 'download-verifying' }]), true, '校验安装包…', 'busy'],
    ['downloaded', at([{ type: 'download-ready', manifest, fileUri: 'f' }]), true, '已下载，点击安装', 'install'],
    ['error with text', at([{ type: 'failed', message: '安装包校验失败' }]), true, '安装包校验失败', 'check'],
    ['error without text', at([{ type: 'failed', message: '' }]), true, '检查更新失败', 'check'],
    ['unsupported while able', at([{ type: 'channel-unavailable', reason: '' }]), true, '当前渠道不支持应用内更新', 'check'],
  ])('%s', (_name, state, canUpdate, text, action) => {
    expect(describeMobileUpdateRow(state, canUpdate)).toBe(text);
    expect(describeMobileUpdateAction(state, canUpdate)).toBe(action);
  });
});

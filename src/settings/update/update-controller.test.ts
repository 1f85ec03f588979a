import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { ActivityParams } from '../../platform/files';
import { createMemoryKeyValueStore } from '../../platform/storage';
import { createNodeUpdateFileStore } from '../../platform/update-files-node';
import { startStandIn, type StandIn } from '../../../testing/stand-in/server';
import { demoPackageBytes, standInUpdates } from '../../../testing/stand-in/routes/updates';
import {
  AUTOMATIC_CHECK_DELAY_MS,
  CHANNEL_MISMATCH_TEXT,
  DIGEST_MISMATCH_TEXT,
  MobileUpdateController,
  NO_CHANNEL_TEXT,
  NO_UPDATE_SOURCE_TEXT,
  PACKAGE_NAME_TEXT,
  SIZE_MISMATCH_TEXT,
  packageFileName,
  type MobileUpdateControllerOptions,
} from './update-controller';
import { BASE_ANDROID_PACKAGE, PENDING_INSTALL_STORAGE_KEY } from './update-rules';
import { describeMobileUpdateRow } from './update-state';

/**
 * The declared package equals the running one passed below. When the two differ the controller
 * reports itself unsupported, as the channel mismatch case shows.
 */
const OFFICIAL = { appChannel: 'official', appChannelPackage: BASE_ANDROID_PACKAGE };

let standIn: StandIn;
let cacheDir: string;

beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(async () => {
  await standIn.close();
});
// With the channels cleared, a test that publishes nothing gets a 404 for its manifest, which the
// test of manual failures relies on.
beforeEach(() => {
  cacheDir = mkdtempSync(join(tmpdir(), 'update-cache-'));
  standInUpdates(standIn.app).channels.clear();
});
afterEach(() => {
  rmSync(cacheDir, { recursive: true, force: true });
});

function publish(channel: string, version: string, extra: Partial<{ publishedSize: number | null; publishedSha512: string | null; rawManifest: string; fileName: string }> = {}) {
  standInUpdates(standIn.app).channels.set(channel, {
    version,
    fileName: extra.fileName ?? `ostrel-staff-${version}.apk`,
    bytes: demoPackageBytes(version, 300_000),
    ...extra,
  });
}

/**
 * Options are spread last and can replace any piece. The returned `store`, `files`, `activities`
 * and `opened` stay the defaults made here, so a test that passes its own store or starter must
 * keep its own reference to it.
 */
function controller(options: Partial<MobileUpdateControllerOptions> = {}) {
  const activities: { action: string; params: ActivityParams }[] = [];
  const opened: string[] = [];
  const store = createMemoryKeyValueStore();
  const files = createNodeUpdateFileStore(cacheDir);
  const instance = new MobileUpdateController({
    runningVersion: '1.0.0',
    extras: OFFICIAL,
    androidPackage: BASE_ANDROID_PACKAGE,
    relayUrl: `${standIn.url}/relay`,
    fetcher: fetch as MobileUpdateControllerOptions['fetcher'],
    files,
    store,
    startActivity: async (action, params) => {
      activities.push({ action, params });
    },
    openUrl: async (url) => {
      opened.push(url);
    },
    resolveBaseUrl: (relay) => (relay.startsWith(standIn.url) ? standIn.url : null),
    processFlags: { automaticCheckScheduled: false },
    ...options,
  });
  // Starting also sets off the restore of a remembered package, which is not awaited; tests that
  // depend on its outcome poll for it.
  instance.start();
  return { instance, activities, opened, store, files };
}

/**
 * A function and not a constant, because `cacheDir` changes before each test.
 */
const updateDir = () => join(cacheDir, 'updates');

/** Waits (a bounded while) for the start-up restore, which runs on its own. */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  const start = Date.now();
  // Awaiting the result lets the same loop take plain and asynchronous conditions.
  while (!(await condition())) {
    if (Date.now() - start > 15_000) throw new Error('condition not met in time');
    // The pause gives the event loop back, so the file, store and network work being waited for
    // can proceed.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('check, verified download and install against the stand-in', () => {
  test('a newer version is offered, downloaded with progress, verified, remembered and handed to the installer', async () => {
    publish('official', '1.2.0');
    const { instance, activities, store } = controller();
    const progress: number[] = [];
    // Subscribed before the check, so the list catches the download's progress from its beginning.
    instance.subscribe(() => {
      const { state } = instance.getSnapshot();
      if (state.status === 'downloading') progress.push(state.progress);
    });
    await instance.checkForUpdates({ manual: true });
    expect(instance.getSnapshot()).toMatchObject({ isDialogVisible: true, state: { status: 'available', latestVersion: '1.2.0' } });
    const checks = standIn.requestsTo('/android/latest-android.yml');
    expect(checks).toHaveLength(1);
    expect(checks[0].query.t).toMatch(/^\d+$/);
    expect(checks[0].headers.authorization).toBeUndefined();

    await instance.downloadUpdate();
    const { state } = instance.getSnapshot();
    expect(state).toMatchObject({ status: 'downloaded', progress: 100, downloadedBytes: 300_000, needsBrowserFallback: false });
    expect(progress.length).toBeGreaterThan(0);
    // Equal neighbours pass and a fall does not; index 0 has nothing before it to compare with.
    expect(progress.every((value, index) => index === 0 || value >= progress[index - 1])).toBe(true);
    const fileUri = pathToFileURL(join(updateDir(), 'ostrel-staff-1.2.0.apk')).href;
    expect(state.fileUri).toBe(fileUri);
    // Compared as text, so the order of the keys, version and then fileUri, is part of the
    // expectation.
    expect(await store.getItem(PENDING_INSTALL_STORAGE_KEY)).toBe(JSON.stringify({ version: '1.2.0', fileUri }));
    // The flags are 0x10000001 in decimal: 268435456 for a new task plus 1 for the read grant. The
    // address must be a content: one, because Android does not let an app expose a file: address
    // to another app.
    expect(activities).toEqual([
      {
        action: 'android.intent.action.VIEW',
        params: { data: expect.stringMatching(/^content:/), type: 'application/vnd.android.package-archive', flags: 268435457 },
      },
    ]);
  });

  // Each case breaks one thing. The size is off by a single byte; the wrong digest comes with the
  // right size, so the size check cannot be what refuses it; and a missing digest is refused like
  // a wrong one instead of skipping the check.
  test.each([
    ['a wrong size', { publishedSize: 299_999 }, SIZE_MISMATCH_TEXT],
    ['a wrong digest with the right size', { publishedSha512: createHash('sha512').update('other').digest('base64') }, DIGEST_MISMATCH_TEXT],
    ['no digest at all', { publishedSha512: null }, DIGEST_MISMATCH_TEXT],
  ])('%s is refused, the file deleted, nothing remembered or installed', async (_name, extra, text) => {
    publish('official', '1.2.0', extra);
    const { instance, activities, store } = controller();
    await instance.checkForUpdates({ manual: true });
    await instance.downloadUpdate();
    // The offered version survives the error, so the user still sees which update failed.
    expect(instance.getSnapshot().state).toMatchObject({ status: 'error', errorMessage: text, latestVersion: '1.2.0' });
    expect(readdirSync(updateDir())).toEqual([]);
    expect(await store.getItem(PENDING_INSTALL_STORAGE_KEY)).toBeNull();
    expect(activities).toEqual([]);
  });

  test('a hexadecimal digest is accepted as well', async () => {
    // The same 64 bytes written as 128 hexadecimal characters instead of 88 in base64.
    publish('official', '1.2.0', { publishedSha512: createHash('sha512').update(demoPackageBytes('1.2.0', 300_000)).digest('hex') });
    const { instance } = controller();
    await instance.checkForUpdates({ manual: true });
    await instance.downloadUpdate();
    expect(instance.getSnapshot().state.status).toBe('downloaded');
  });

  test('the platform digest checks the package; the row shows the check while it runs and a failed digest leaves nothing behind', async () => {
    publish('official', '1.2.0');
    const real = createHash('sha512').update(demoPackageBytes('1.2.0', 300_000)).digest();
    // Each digest call parks its settling function here, so the test decides when the check ends
    // and whether it succeeds.
    const pending: ((outcome: Uint8Array | Error) => void)[] = [];
    const fileSha512 = jest.fn(
      (_uri: string) => new Promise<Uint8Array>((resolve, reject) => pending.push((outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)))),
    );
    const { instance, activities, store } = controller({ fileSha512 });
    await instance.checkForUpdates({ manual: true });

    const failing = instance.downloadUpdate();
    // The package travels over HTTP first, so the digest call comes some time after downloadUpdate
    // has been called.
    await until(() => pending.length === 1);
    // Progress is already 100 because the bytes have arrived, yet the package is not accepted
    // until the digest settles.
    expect(instance.getSnapshot()).toMatchObject({ isDialogVisible: true, state: { status: 'verifying', progress: 100 } });
    expect(describeMobileUpdateRow(instance.getSnapshot().state, true)).toBe('校验安装包…');
    // The platform's message holds a file path; the state must show the general download text
    // instead.
    pending[0](new Error('Cannot open file:///x for reading'));
    await failing;
    expect(instance.getSnapshot().state).toMatchObject({ status: 'error', errorMessage: '下载更新失败，请重试' });
    expect(await store.getItem(PENDING_INSTALL_STORAGE_KEY)).toBeNull();

    // A retry needs no new check, because the error state keeps what the download needs. It writes
    // to the same name, hence the same address twice in the digest calls.
    const passing = instance.downloadUpdate();
    await until(() => pending.length === 2);
    pending[1](new Uint8Array(real));
    await passing;
    const fileUri = pathToFileURL(join(updateDir(), 'ostrel-staff-1.2.0.apk')).href;
    expect(fileSha512.mock.calls).toEqual([[fileUri], [fileUri]]);
    expect(instance.getSnapshot().state).toMatchObject({ status: 'downloaded', fileUri });
    expect(activities).toHaveLength(1);
  });

  test('a named channel reads its own directory; directory parts of the name stay out of the cache path', async () => {
    const channelPackage = `${BASE_ANDROID_PACKAGE}.acme`;
    publish('acme', '2.0.0', { fileName: 'builds/acme-2.0.0.apk' });
    const { instance } = controller({ extras: { appChannel: 'acme', appChannelPackage: channelPackage }, androidPackage: channelPackage });
    await instance.checkForUpdates({ manual: true });
    expect(standIn.requestsTo('/android/channels/acme/latest-android.yml')).toHaveLength(1);
    await instance.downloadUpdate();
    // The slash in the manifest's name is sent as %2F, so the whole name is one segment below the
    // channel's directory. On disk just the last part, acme-2.0.0.apk, is used.
    expect(standIn.requestsTo('/android/channels/acme/builds%2Facme-2.0.0.apk')).toHaveLength(1);
    expect(instance.getSnapshot().state.status).toBe('downloaded');
    expect(readdirSync(updateDir())).toEqual(['acme-2.0.0.apk']);
  });

  // These names look harmless until decoded: the first becomes ../../evil.apk, the second ends in
  // `..`, %5C is a backslash and %09 a tab. The fourth holds an incomplete escape that cannot be
  // decoded. The rule must therefore apply to the decoded name.
  test.each(['..%2F..%2Fevil.apk', 'builds/%2E%2E', 'a%5C..%5Cevil.apk', 'bad%E0%A4%A.apk', 'tab%09name.apk'])(
    'the escaped name %s is refused before anything is downloaded or written',
    async (fileName) => {
      publish('official', '1.2.0', { fileName });
      const { instance } = controller();
      // Earlier tests have fetched packages from the same server, so the count is taken here and
      // compared afterwards.
      const downloads = standIn.requestsTo(/\.apk$/).length;
      await instance.checkForUpdates({ manual: true });
      await instance.downloadUpdate();
      expect(instance.getSnapshot().state).toMatchObject({ status: 'error', errorMessage: PACKAGE_NAME_TEXT });
      expect(standIn.requestsTo(/\.apk$/)).toHaveLength(downloads);
      // The updates directory itself is expected; the point is that nothing lies beside it or
      // inside it.
      expect(readdirSync(cacheDir)).toEqual(['updates']);
      expect(readdirSync(updateDir())).toEqual([]);
    },
  );

  test('an escaped plain name is stored under the name it stands for', async () => {
    publish('official', '1.2.0', { fileName: 'ostrel%20staff-1.2.0.apk' });
    const { instance } = controller();
    await instance.checkForUpdates({ manual: true });
    await instance.downloadUpdate();
    expect(instance.getSnapshot().state.status).toBe('downloaded');
    expect(readdirSync(updateDir())).toEqual(['ostrel staff-1.2.0.apk']);
    // Decoding happens once: %25 becomes a plain percent sign. A second pass would meet `%-1`,
    // which is no valid escape.
    expect(packageFileName('builds/ostrel%25-1.2.0.apk')).toBe('ostrel%-1.2.0.apk');
  });

  test('stale packages are removed before a download; other files stay', async () => {
    publish('official', '1.2.0');
    const { instance } = controller();
    await instance.checkForUpdates({ manual: true });
    mkdirSync(updateDir(), { recursive: true });
    // An older package has to go, a file of another kind has to stay, and a leftover under the new
    // package's own name has to be replaced. The last one is 7 bytes long, so the size check would
    // refuse it if it were kept.
    writeFileSync(join(updateDir(), 'old-1.1.0.apk'), 'old');
    writeFileSync(join(updateDir(), 'notes.txt'), 'keep');
    writeFileSync(join(updateDir(), 'ostrel-staff-1.2.0.apk'), 'partial');
    await instance.downloadUpdate();
    expect(readdirSync(updateDir()).sort()).toEqual(['notes.txt', 'ostrel-staff-1.2.0.apk']);
    expect(instance.getSnapshot().state.status).toBe('downloaded');
  });

  test('a body cut off part-way fails the download and leaves no partial package', async () => {
    publish('official', '1.2.0');
    const { instance, store, activities } = controller();
    await instance.checkForUpdates({ manual: true });
    // Set after the check and for the package's path alone, so the manifest is read normally and
    // the body stops after 100,000 of 300,000 bytes.
    standIn.controls.fault({ path: '/android/ostrel-staff-1.2.0.apk', cutBodyAfter: 100_000 });
    await instance.downloadUpdate();
    expect(instance.getSnapshot().state).toMatchObject({ status: 'error', errorMessage: '下载更新失败，请重试', fileUri: '' });
    expect(readdirSync(updateDir())).toEqual([]);
    expect(await store.getItem(PENDING_INSTALL_STORAGE_KEY)).toBeNull();
    expect(activities).toEqual([]);
  });

  test('a download that gives no file address removes what it wrote', async () => {
    publish('official', '1.2.0');
    const real = createNodeUpdateFileStore(cacheDir);
    const { instance } = controller({
      files: {
        ...real,
        // The real download writes the complete file and then the address is withheld. The
        // controller has to clean up by the target it chose, since it gets no address to delete.
        download: async (url, target, onProgress) => {
          await real.download(url, target, onProgress);
          return null;
        },
      },
    });
    await instance.checkForUpdates({ manual: true });
    await instance.downloadUpdate();
    // This text differs from the one for a download that throws, so it shows which branch was
    // taken.
    expect(instance.getSnapshot().state).toMatchObject({ status: 'error', errorMessage: '下载失败，请重试' });
    expect(readdirSync(updateDir())).toEqual([]);
  });

  test.each([
    ['the same version', '1.0.0', 'up-to-date', false],
    ['an older version', '0.9.0', 'up-to-date', false],
  ])('%s is no update', async (_name, version, status, dialog) => {
    // The running version is 1.0.0, so 1.0.0 and 0.9.0 both count as up to date. The published
    // version is still reported, but no dialog opens.
    publish('official', version);
    const { instance } = controller();
    await instance.checkForUpdates({ manual: true });
    expect(instance.getSnapshot()).toMatchObject({ isDialogVisible: dialog, state: { status, latestVersion: version } });
  });

  test('manual failures show their text; an automatic one leaves no trace', async () => {
    // Nothing is published yet, so the first manual check meets the 404.
    const { instance } = controller();
    await instance.checkForUpdates({ manual: true });
    expect(instance.getSnapshot().state).toMatchObject({ status: 'error', errorMessage: '检查更新失败 (404)' });
    // The raw text replaces the whole manifest with one that names neither a version nor a path.
    publish('official', '1.2.0', { rawManifest: 'files:\n  - sha512: x\n' });
    await instance.checkForUpdates({ manual: true });
    expect(instance.getSnapshot().state.errorMessage).toBe('更新清单格式不正确，请联系管理员');
    // The same damaged manifest is read again, this time by an automatic check. It ends in idle,
    // so it also clears the error left by the manual one.
    await instance.checkForUpdates();
    expect(instance.getSnapshot().state.status).toBe('idle');
  });

  test('no installer that starts asks for the browser, which opens the package address', async () => {
    publish('official', '1.2.0');
    const tried: string[] = [];
    const { instance, opened } = controller({
      // Records the action before throwing, so the order of the two attempts can be checked.
      startActivity: async (action) => {
        tried.push(action);
        throw new Error('no activity');
      },
    });
    await instance.checkForUpdates({ manual: true });
    await instance.downloadUpdate();
    expect(tried).toEqual(['android.intent.action.VIEW', 'android.intent.action.INSTALL_PACKAGE']);
    // The package stays downloaded, because it passed its checks and just the hand-over failed;
    // the browser is offered through a separate flag.
    expect(instance.getSnapshot().state).toMatchObject({ status: 'downloaded', needsBrowserFallback: true });
    expect(await instance.openDownloadPage()).toBe(true);
    // The browser gets the package's web address, not the local file.
    expect(opened).toEqual([`${standIn.url}/android/ostrel-staff-1.2.0.apk`]);
  });
});

describe('dialog, restart and the unsupported build', () => {
  test('a dismissed version stays hidden on a later check; a check while downloaded brings it back without a request', async () => {
    publish('official', '1.2.0');
    const { instance } = controller({ startActivity: async () => undefined });
    await instance.checkForUpdates({ manual: true });
    instance.dismissDialog();
    await instance.checkForUpdates({ manual: true });
    // Dismissal is remembered for the version, so even a manual check that finds 1.2.0 again keeps
    // the dialog closed.
    expect(instance.getSnapshot().isDialogVisible).toBe(false);
    await instance.downloadUpdate();
    // Downloading lifts the dismissal, since the dialog has to show the progress and the result.
    expect(instance.getSnapshot().isDialogVisible).toBe(true);
    instance.dismissDialog();
    const before = standIn.requestsTo('/android/latest-android.yml').length;
    // With a package ready, a check just reopens the dialog. The manifest is not read again, which
    // the unchanged request count shows.
    await instance.checkForUpdates({ manual: true });
    expect(standIn.requestsTo('/android/latest-android.yml')).toHaveLength(before);
    expect(instance.getSnapshot().isDialogVisible).toBe(true);
  });

  test('a restart restores a newer package in the update directory even when the build cannot update', async () => {
    mkdirSync(updateDir(), { recursive: true });
    const file = join(updateDir(), 'ostrel-staff-1.2.0.apk');
    writeFileSync(file, 'x');
    const fileUri = pathToFileURL(file).href;
    // This is what an earlier run would have left behind: a record whose version is above the
    // running 1.0.0 and whose file lies in the update directory.
    const store = createMemoryKeyValueStore({ [PENDING_INSTALL_STORAGE_KEY]: JSON.stringify({ version: '1.2.0', fileUri }) });
    // Empty extras leave the build without a channel, so it cannot check or download; restoring
    // must not depend on that.
    const { instance, opened } = controller({ store, extras: {} });
    await until(() => instance.getSnapshot().state.status === 'downloaded');
    expect(instance.getSnapshot()).toMatchObject({ state: { status: 'downloaded', fileUri, latestVersion: '1.2.0' }, isDialogVisible: true });
    // The restored record holds a version and a local file but no web address, so the call answers
    // false and opens nothing.
    expect(await instance.openDownloadPage()).toBe(false);
    expect(opened).toEqual([]);
  });

  // Each record misses one condition for a restore: a version above the running 1.0.0, readable
  // JSON, a place inside the update directory, and a file that exists.
  test.each([
    ['stale', (uri: string) => JSON.stringify({ version: '1.0.0', fileUri: uri })],
    ['damaged', () => '{"version":'],
    ['outside the update directory', () => JSON.stringify({ version: '1.2.0', fileUri: pathToFileURL(join(tmpdir(), 'elsewhere.apk')).href })],
    ['without its file', () => JSON.stringify({ version: '1.2.0', fileUri: 'file:///nowhere/updates/x.apk' })],
  ])('a %s record is removed at start', async (_name, record) => {
    mkdirSync(updateDir(), { recursive: true });
    const file = join(updateDir(), 'a.apk');
    writeFileSync(file, 'x');
    // This file really exists, so the record that points to it is dropped for its place and not
    // for a missing file.
    writeFileSync(join(tmpdir(), 'elsewhere.apk'), 'x');
    const store = createMemoryKeyValueStore({ [PENDING_INSTALL_STORAGE_KEY]: record(pathToFileURL(file).href) });
    const { instance } = controller({ store });
    // The record's removal is the visible end of the restore; reading the status before it could
    // see idle too early.
    await until(async () => (await store.getItem(PENDING_INSTALL_STORAGE_KEY)) === null);
    expect(await store.getItem(PENDING_INSTALL_STORAGE_KEY)).toBeNull();
    expect(instance.getSnapshot().state.status).toBe('idle');
  });

  // The second case also has a relay address that serves no updates, yet it must report the
  // package mismatch: the channel's reason comes before the source's.
  test.each([
    ['no channel extras', { extras: {} }, NO_CHANNEL_TEXT],
    ['a package other than the channel\'s, on any host', { extras: { appChannel: 'official', appChannelPackage: `${BASE_ANDROID_PACKAGE}.x` }, relayUrl: 'https://elsewhere.example' }, CHANNEL_MISMATCH_TEXT],
    ['a relay address that serves no updates', { relayUrl: 'http://elsewhere.example/relay' }, NO_UPDATE_SOURCE_TEXT],
  ])('%s: unsupported with its reason and no request', async (_name, options, reason) => {
    // Counts requests to any path, so an unsupported build may not contact the server at all.
    const before = standIn.requests.length;
    const { instance } = controller(options);
    await instance.checkForUpdates({ manual: true });
    expect(instance.getSnapshot()).toMatchObject({ canUpdate: false, state: { status: 'unsupported', unavailableReason: reason } });
    expect(standIn.requests.length).toBe(before);
  });

  test('losing and regaining the update source: unsupported, then a fresh row', () => {
    const { instance } = controller();
    // The snapshot changes during the call, so nothing needs awaiting here. On regaining the
    // source the state has to go back to idle, or the row would keep the old reason.
    instance.setRelayUrl('http://elsewhere.example');
    expect(instance.getSnapshot().state).toMatchObject({ status: 'unsupported', unavailableReason: NO_UPDATE_SOURCE_TEXT });
    instance.setRelayUrl(`${standIn.url}/relay`);
    const { canUpdate, state } = instance.getSnapshot();
    expect({ canUpdate, status: state.status, row: describeMobileUpdateRow(state, canUpdate) }).toEqual({
      canUpdate: true,
      status: 'idle',
      row: '检查更新',
    });
  });
});

describe('automatic check and late progress', () => {
  afterEach(() => {
    // Restored in a hook, so that a failing test cannot leave fake timers to the next one, whose
    // polling and downloads need real ones.
    jest.useRealTimers();
  });

  test('runs once per process, 2 s after the first signed-in moment that can update', async () => {
    // Installed before the controller is built, so that the timer it sets can be moved by hand.
    jest.useFakeTimers();
    const calls: string[] = [];
    const fetcher: MobileUpdateControllerOptions['fetcher'] = async (url) => {
      // The call is recorded before the fetcher's first await, so the count is right as soon as
      // the timer has fired.
      calls.push(url);
      return new Response('version: 1.0.0\npath: a.apk\n', { status: 200 }) as never;
    };
    // This object takes the place of the process: both controllers below share it, so a check
    // scheduled by the first holds for the second.
    const flags = { automaticCheckScheduled: false };
    const { instance } = controller({ fetcher, processFlags: flags });
    // Twice the delay passes while signed out without a request, so the countdown starts at
    // sign-in and not at start-up.
    jest.advanceTimersByTime(AUTOMATIC_CHECK_DELAY_MS * 2);
    expect(calls).toHaveLength(0);
    instance.setSignedIn(true);
    // One millisecond short of the delay nothing has been sent; the next millisecond sends the
    // request.
    jest.advanceTimersByTime(AUTOMATIC_CHECK_DELAY_MS - 1);
    expect(calls).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(calls).toHaveLength(1);
    // Signing out and in again must not schedule another check, and neither must a second
    // controller with the same flags.
    instance.setSignedIn(false);
    instance.setSignedIn(true);
    const second = controller({ fetcher, processFlags: flags }).instance;
    second.setSignedIn(true);
    jest.advanceTimersByTime(AUTOMATIC_CHECK_DELAY_MS * 2);
    expect(calls).toHaveLength(1);
  });

  test('a progress notice after the download settled does not bring back "downloading"; an unknown total uses the manifest size', async () => {
    publish('official', '1.2.0');
    let late: ((written: number, expected: number) => void) | null = null;
    const real = createNodeUpdateFileStore(cacheDir);
    const files = {
      ...real,
      download: async (url: string, target: string, onProgress: (written: number, expected: number) => void) => {
        // Keeps the controller's own callback, so that the test can call it once the download is
        // over.
        late = onProgress;
        // Passes -1 as the expected size, as for a response without a known length, so the total
        // has to come from the manifest.
        const uri = await real.download(url, target, (written) => onProgress(written, -1));
        return uri;
      },
    };
    const { instance } = controller({ files, startActivity: async () => undefined });
    const totals: number[] = [];
    instance.subscribe(() => {
      const { state } = instance.getSnapshot();
      // The snapshot at the start of the download has no bytes yet and is left out.
      if (state.status === 'downloading' && state.downloadedBytes > 0) totals.push(state.totalBytes);
    });
    await instance.checkForUpdates({ manual: true });
    await instance.downloadUpdate();
    expect(totals.length).toBeGreaterThan(0);
    // The set folds repeated totals together, so a single notice with another total would fail the
    // comparison.
    expect(new Set(totals)).toEqual(new Set([300_000]));
    // Ten bytes of 300,000, reported after completion, would put the row back to downloading if
    // the controller still listened.
    late!(10, 300_000);
    expect(instance.getSnapshot().state.status).toBe('downloaded');
  });
});

/*
 * Checks the update rules as plain functions, with tables of inputs and exact results and nothing
 * mocked. The groups follow the order in which an update is worked out: channel, addresses,
 * manifest, version comparison, offer, and last the stored record of a downloaded package. Many
 * rows hold bad input, since the rules must answer it with null or false and not with an
 * exception.
 */
import {
  BASE_ANDROID_PACKAGE,
  compareAppVersions,
  parseAndroidUpdateManifest,
  parsePendingInstall,
  resolveChannelApkUrl,
  resolveChannelPaths,
  resolveUpdateBaseUrl,
  resolveUpdateChannel,
  serializePendingInstall,
  shouldDropPendingInstall,
  shouldOfferUpdate,
} from './update-rules';

/**
 * Passed in explicitly, so the address cases do not depend on the hosts of the build
 * configuration.
 */
const HOSTS = ['svc.example', 'test.svc.example'];

describe('channel of the running build', () => {
  // The official channel needs exactly the base package; a named one needs the base package, a dot
  // and a suffix. That is why the base followed by a bare "x" fails. The 64 and 65 letter names
  // sit on both sides of the pattern's limit: one leading character plus at most 63 more.
  test.each([
    ['official', BASE_ANDROID_PACKAGE, BASE_ANDROID_PACKAGE, { channel: 'official', channelPackage: BASE_ANDROID_PACKAGE }],
    ['official', `${BASE_ANDROID_PACKAGE}.acme`, `${BASE_ANDROID_PACKAGE}.acme`, null],
    ['acme', `${BASE_ANDROID_PACKAGE}.whatever`, `${BASE_ANDROID_PACKAGE}.whatever`, { channel: 'acme', channelPackage: `${BASE_ANDROID_PACKAGE}.whatever` }],
    ['acme', BASE_ANDROID_PACKAGE, BASE_ANDROID_PACKAGE, null],
    ['acme', `${BASE_ANDROID_PACKAGE}x`, `${BASE_ANDROID_PACKAGE}x`, null],
    ['Acme', `${BASE_ANDROID_PACKAGE}.a`, `${BASE_ANDROID_PACKAGE}.a`, null],
    ['-acme', `${BASE_ANDROID_PACKAGE}.a`, `${BASE_ANDROID_PACKAGE}.a`, null],
    ['_acme', `${BASE_ANDROID_PACKAGE}.a`, `${BASE_ANDROID_PACKAGE}.a`, null],
    ['', BASE_ANDROID_PACKAGE, BASE_ANDROID_PACKAGE, null],
    ['a'.repeat(65), `${BASE_ANDROID_PACKAGE}.a`, `${BASE_ANDROID_PACKAGE}.a`, null],
    ['a'.repeat(64), `${BASE_ANDROID_PACKAGE}.a`, `${BASE_ANDROID_PACKAGE}.a`, { channel: 'a'.repeat(64), channelPackage: `${BASE_ANDROID_PACKAGE}.a` }],
    // the channel's package must be the installed one even when each alone would do
    ['acme', `${BASE_ANDROID_PACKAGE}.a`, `${BASE_ANDROID_PACKAGE}.b`, null],
    [' official ', ` ${BASE_ANDROID_PACKAGE}`, BASE_ANDROID_PACKAGE, { channel: 'official', channelPackage: BASE_ANDROID_PACKAGE }],
  ])('%j with %j installed as %j', (appChannel, appChannelPackage, installed, expected) => {
    expect(resolveUpdateChannel({ appChannel, appChannelPackage }, installed)).toEqual(expected);
  });

  // A number in place of a name and a missing extras object both end as empty text, which the
  // first guard turns into null.
  test('non-text extras give no channel', () => {
    expect(resolveUpdateChannel({ appChannel: 1, appChannelPackage: BASE_ANDROID_PACKAGE }, BASE_ANDROID_PACKAGE)).toBeNull();
    expect(resolveUpdateChannel(null, BASE_ANDROID_PACKAGE)).toBeNull();
  });
});

describe('update base address and channel paths', () => {
  // Only scheme, host and port survive, and the path is dropped. URL parsing lowers the case of
  // the host and removes port 443 as the https default, while 8443 stays. The host is compared
  // whole, so a longer name that merely begins with svc.example gives null.
  test.each([
    ['https://svc.example/relay', 'https://svc.example'],
    ['  https://SVC.example/relay/  ', 'https://svc.example'],
    ['https://test.svc.example:8443/relay', 'https://test.svc.example:8443'],
    ['https://svc.example:443/relay', 'https://svc.example'],
    ['http://svc.example/relay', null],
    ['https://other.example/relay', null],
    ['https://svc.example.evil.example/relay', null],
    ['not a url', null],
    ['ftp://svc.example/relay', null],
    ['', null],
  ])('%j gives %j', (relay, expected) => {
    expect(resolveUpdateBaseUrl(relay, HOSTS)).toBe(expected);
  });

  test('official and named channels, and the package address', () => {
    // The doubled slash at the end of the base must not show up in the joined addresses.
    expect(resolveChannelPaths('https://svc.example//', 'official')).toEqual({
      manifestUrl: 'https://svc.example/android/latest-android.yml',
      apkBaseUrl: 'https://svc.example/android',
    });
    // The slash in the file name becomes %2F, so the name stays a single path segment below the
    // channel directory.
    const named = resolveChannelPaths('https://svc.example', 'acme-1');
    expect(named.manifestUrl).toBe('https://svc.example/android/channels/acme-1/latest-android.yml');
    expect(resolveChannelApkUrl(named, 'app 1/2.apk')).toBe('https://svc.example/android/channels/acme-1/app%201%2F2.apk');
  });
});

describe('manifest reading', () => {
  // These rows pin down a line scanner, not full YAML. With "- url: u.apk" in the first column the
  // files block ends, so the indented sha512 after it is skipped and path supplies the name. In
  // the nested list the second dash raises the entry count to 2, so the late sha512 no longer
  // belongs to the first entry.
  test.each([
    [
      'version, files block and first entry fields; the second entry is never read',
      'version: 1.4.0\nfiles:\n  - url: app-1.4.0.apk\n    sha512: abc==\n    size: 1234\n  - url: other.apk\n    size: 9\npath: legacy.apk\n',
      { version: '1.4.0', fileName: 'app-1.4.0.apk', size: 1234, sha512: 'abc==' },
    ],
    ['path alone', 'version: 2.0.0\npath: app.apk', { version: '2.0.0', fileName: 'app.apk', size: null, sha512: null }],
    ['url wins over path', 'path: p.apk\nversion: 2\nfiles:\n  - url: u.apk', { version: '2', fileName: 'u.apk', size: null, sha512: null }],
    ['first-column entries end the block', 'version: 1\npath: p.apk\nfiles:\n- url: u.apk\n  sha512: x', { version: '1', fileName: 'p.apk', size: null, sha512: null }],
    ['quotes are removed', "version: '1.2.3'\nfiles:\n  - url: \" a.apk \"", { version: '1.2.3', fileName: 'a.apk', size: null, sha512: null }],
    ['comments after white space are dropped, a # inside a value stays', 'version: 1.0 # release\npath: a#b.apk', { version: '1.0', fileName: 'a#b.apk', size: null, sha512: null }],
    ['a whole-line comment is skipped, also in the first column', '#version: 9\nversion: 1\n  # files: x\npath: a.apk', { version: '1', fileName: 'a.apk', size: null, sha512: null }],
    ['size 0 leaves it open for a later line', 'version: 1\nfiles:\n  - url: a.apk\n    size: 0\n    size: 12', { version: '1', fileName: 'a.apk', size: 12, sha512: null }],
    ['negative size and size without digits', 'version: 1\nfiles:\n  - url: a.apk\n    size: -5\n    size: big', { version: '1', fileName: 'a.apk', size: null, sha512: null }],
    ['text after the digits', 'version: 1\nfiles:\n  - url: a.apk\n    size: 77 bytes', { version: '1', fileName: 'a.apk', size: 77, sha512: null }],
    ['a nested list ends the first entry', 'version: 1\nfiles:\n  - url: a.apk\n    - nested\n    sha512: late', { version: '1', fileName: 'a.apk', size: null, sha512: null }],
    ['CRLF line breaks', 'version: 3\r\npath: a.apk\r\n', { version: '3', fileName: 'a.apk', size: null, sha512: null }],
    ['top-level sha512 and size are ignored', 'version: 1\npath: a.apk\nsha512: x\nsize: 5', { version: '1', fileName: 'a.apk', size: null, sha512: null }],
    ['no version', 'path: a.apk', null],
    ['no file name', 'version: 1\nfiles:\n  - sha512: x', null],
  ])('%s', (_name, text, expected) => {
    expect(parseAndroidUpdateManifest(text)).toEqual(expected);
  });

  // The parameter is unknown on purpose: a response body that is not text has to be refused before
  // any string method runs.
  test('a value that is not text gives null', () => {
    expect(parseAndroidUpdateManifest(undefined)).toBeNull();
  });
});

describe('versions', () => {
  // Segments compare as numbers, so 1.10 is above 1.9 although it sorts lower as text. Missing
  // segments and segments without digits count as 0, and whatever follows "-" or "+" is cut, which
  // makes 1.2.0-beta.2 equal to 1.2.0.
  test.each([
    ['1.10', '1.9', 1],
    ['1.2', '1.2.0', 0],
    ['v1.2.0', '1.2.0', 0],
    ['V2', '1.99', 1],
    ['1.2.0-beta.2', '1.2.0', 0],
    ['1.2.0+5', '1.2.1', -1],
    ['1.x.3', '1.0.3', 0],
    ['', '0', 0],
  ])('%j against %j', (a, b, expected) => {
    expect(compareAppVersions(a, b)).toBe(expected);
  });

  const manifest = { version: '1.3.0', fileName: 'a.apk', size: null, sha512: null };
  const channel = { channel: 'official', channelPackage: BASE_ANDROID_PACKAGE };
  // The first row is the one offer; each later row changes a single argument and must turn it
  // down. Running 1.3.0-rc.1 compares equal to 1.3.0, so it gets no offer.
  test.each([
    [manifest, '1.2.0', channel, 'https://svc.example', true],
    [manifest, '1.3.0-rc.1', channel, 'https://svc.example', false],
    [manifest, '1.3.0', channel, 'https://svc.example', false],
    [manifest, '1.2.0', null, 'https://svc.example', false],
    [manifest, '1.2.0', channel, null, false],
    [manifest, '1.2.0', channel, '', false],
    [null, '1.2.0', channel, 'https://svc.example', false],
    [manifest, '', channel, 'https://svc.example', false],
  ])('offer %#', (m, running, c, base, expected) => {
    // toBe asks for a real boolean, so returning the channel or the address as a merely truthy
    // value would fail.
    expect(shouldOfferUpdate(m, running, c, base)).toBe(expected);
  });
});

describe('pending install record', () => {
  test('stored form and its reading', () => {
    // The exact text matters because the record outlives the build that wrote it: after an
    // install, the newer build reads it. Renaming a key would make stored records read as null.
    const text = serializePendingInstall({ version: '1.3.0', fileUri: 'file:///cache/updates/a.apk' });
    expect(text).toBe('{"version":"1.3.0","fileUri":"file:///cache/updates/a.apk"}');
    expect(parsePendingInstall(`  ${text} `)).toEqual({ version: '1.3.0', fileUri: 'file:///cache/updates/a.apk' });
  });

  // "null" and "[]" are valid JSON and both have typeof "object", so each needs its own check. A
  // blank fileUri is empty after trimming, and a numeric version is not accepted as text.
  test.each(['', '{}', '[]', 'null', 'not json', '{"version":"1","fileUri":" "}', '{"version":1,"fileUri":"f"}'])(
    '%j gives null',
    (stored) => {
      expect(parsePendingInstall(stored)).toBeNull();
    },
  );

  // A pending version equal to or below the running one has nothing left to install and is
  // dropped. A newer one is kept, and so is one with an empty version, because it cannot be
  // compared.
  test.each([
    ['1.3.0', '1.3.0', true],
    ['1.2.0', '1.3.0', true],
    ['1.4.0', '1.3.0', false],
    ['', '1.3.0', false],
  ])('pending %j while %j runs: drop %j', (pending, running, expected) => {
    expect(shouldDropPendingInstall(pending, running)).toBe(expected);
  });
});

/*
 * Checks which hasher each platform entry point ends up with. The mocked modules read shared
 * variables through getters; a test sets those variables first and then loads the native entry
 * point afresh, because the choice is made once while that module is evaluated. The two paths hash
 * different texts, so the digest itself tells which one ran, and the call counts confirm that the
 * other stayed idle.
 */
import { createHash } from 'node:crypto';

import { sha512Hex } from './sha512';

// The platform file that the Android bundle resolves, loaded with each platform and module set-up.
let mockOs = 'android';
let mockNative: { sha512HexAsync: jest.Mock } | null = null;
const mockReadChunks = jest.fn(async function* (_uri: string) {
  yield new TextEncoder().encode('package bytes');
});
jest.mock('react-native', () => ({
  Platform: {
    // A getter, since jest lifts the mock calls above the variables: the value is read when a
    // module asks for the platform, not when the mock is set up.
    get OS() {
      return mockOs;
    },
  },
}));
jest.mock('../../modules/file-digest', () => ({
  get nativeFileDigest() {
    return mockNative;
  },
}));
jest.mock('./update-files', () => ({ platformUpdateFileStore: { readChunks: (uri: string) => mockReadChunks(uri) } }));

const hex = (text: string) => createHash('sha512').update(text).digest('hex');

function loadPlatformDigest(): (uri: string) => Promise<Uint8Array> {
  let loaded: (uri: string) => Promise<Uint8Array> = async () => new Uint8Array();
  // An isolated registry evaluates the module again on each call; a cached copy would keep the
  // choice made for the first case.
  jest.isolateModules(() => {
    loaded = jest.requireActual<typeof import('./sha512-file.native')>('./sha512-file.native').platformFileSha512;
  });
  return loaded;
}

test.each([
  ['android', true, 'native'],
  ['android', false, 'javascript'],
  ['ios', true, 'javascript'],
])('the device build on %s, native module present: %p, hashes with the %s path', async (os, withModule, path) => {
  mockOs = os;
  mockNative = withModule ? { sha512HexAsync: jest.fn(async () => hex('native answer')) } : null;
  mockReadChunks.mockClear();
  const digest = sha512Hex(await loadPlatformDigest()('file:///data/cache/updates/app.apk'));
  expect(digest).toBe(path === 'native' ? hex('native answer') : hex('package bytes'));
  // Zero reads on the native path: the file's bytes never pass through JavaScript there.
  expect(mockReadChunks).toHaveBeenCalledTimes(path === 'native' ? 0 : 1);
  if (mockNative) expect(mockNative.sha512HexAsync).toHaveBeenCalledTimes(path === 'native' ? 1 : 0);
});

test('the web export and Node hash with the JavaScript path over the file store', async () => {
  mockReadChunks.mockClear();
  const { platformFileSha512 } = jest.requireActual<typeof import('./sha512-file')>('./sha512-file');
  expect(sha512Hex(await platformFileSha512('file:///tmp/app.apk'))).toBe(hex('package bytes'));
  expect(mockReadChunks).toHaveBeenCalledWith('file:///tmp/app.apk');
});

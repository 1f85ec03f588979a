/*
 * The tests drive encodeRelayMedia with an in-memory store and compare the resulting frame or the
 * error text. The helper wraps the store so that content reads are recorded, which lets a test
 * prove that a size check came first. Name cleaning is checked separately as a pure function. The
 * last group uses the real platform store, whose null details are what the encoder turns into its
 * empty-or-unreadable failure.
 */
import { platformFileStore } from '@/platform/files';
import { createMemoryFileStore } from '@/platform/files-memory';

import { encodeRelayMedia, MAX_RELAY_MEDIA_BYTES, sanitizeMediaName } from './relay-media';

function memoryFileStore(files: Record<string, { bytes: Uint8Array; mediaType?: string }>) {
  const store = createMemoryFileStore();
  for (const [uri, file] of Object.entries(files)) store.put(uri, file.bytes, file.mediaType);
  const reads: string[] = [];
  // Bound before the property is replaced, so the wrapper reaches the original method with its own
  // `this` rather than calling itself.
  const readBase64 = store.readBase64.bind(store);
  store.readBase64 = (uri) => {
    reads.push(uri);
    return readBase64(uri);
  };
  return { store, reads };
}

const bytes = (length: number) => new Uint8Array(length).fill(65);

describe('sanitizeMediaName', () => {
  // Backslashes count as separators, and trimming comes after the split. "dir/" leaves an empty
  // last segment, hence "file"; "..hidden" survives because only an exact "." or ".." is replaced.
  test.each([
    ['C:\\Users\\me\\Desktop\\报告.pdf', '报告.pdf'],
    ['/data/cache/photo.jpg', 'photo.jpg'],
    ['folder/mixed\\name.txt', 'name.txt'],
    ['  spaced name.png  ', 'spaced name.png'],
    ['dir/', 'file'],
    ['..', 'file'],
    ['.', 'file'],
    ['a/..', 'file'],
    ['   ', 'file'],
    ['', 'file'],
    ['..hidden', '..hidden'],
  ])('%p becomes %p', (name, expected) => {
    expect(sanitizeMediaName(name)).toBe(expected);
  });
});

describe('encodeRelayMedia', () => {
  test('encodes the whole file with the cleaned name, checked size and picked type', async () => {
    const uri = 'file:///cache/a.txt';
    // Bytes 104 and 105 are "hi", which Base64 pads to "aGk=". The differing store type shows that
    // the trimmed picked type wins.
    const { store } = memoryFileStore({ [uri]: { bytes: new Uint8Array([104, 105]), mediaType: 'text/x' } });
    await expect(
      encodeRelayMedia({ uri, name: 'dir\\a.txt', mediaType: ' text/plain ', size: 2 }, store),
    ).resolves.toEqual({ name: 'a.txt', media_type: 'text/plain', size: 2, data_base64: 'aGk=' });
  });

  test.each([
    ['a picked type of blanks falls back to the store type', '  ', 'image/png', 'image/png'],
    ['no picked type falls back to the store type', undefined, 'image/png', 'image/png'],
    ['without either it is a byte stream', '', undefined, 'application/octet-stream'],
  ])('%s', async (_name, picked, stored, expected) => {
    const { store } = memoryFileStore({ u: { bytes: bytes(3), mediaType: stored } });
    const media = await encodeRelayMedia({ uri: 'u', name: 'x', mediaType: picked, size: 3 }, store);
    expect(media.media_type).toBe(expected);
  });

  test('without a stated size the store size is used', async () => {
    const { store } = memoryFileStore({ u: { bytes: bytes(10) } });
    expect((await encodeRelayMedia({ uri: 'u', name: 'voice_1.m4a', mediaType: 'audio/mp4' }, store)).size).toBe(10);
  });

  test('a file of exactly the cap is accepted', async () => {
    // 6291456 bytes become 8388608 Base64 characters, and 8388608 * 3 / 4 is 6291456 again, so
    // neither check exceeds the cap.
    const { store } = memoryFileStore({ u: { bytes: bytes(MAX_RELAY_MEDIA_BYTES) } });
    const media = await encodeRelayMedia({ uri: 'u', name: 'big.bin' }, store);
    expect(media.size).toBe(6291456);
  });

  const OVER = '超过移动端上传上限（6 MB）';
  const EMPTY = '为空或无法读取';
  // A numeric stated size, even 0, keeps the store size from being asked. A stated 10 passes the
  // first check, so the oversized file is caught after reading, from its Base64 length.
  test.each([
    ['one byte over the cap, as stated', { size: MAX_RELAY_MEDIA_BYTES + 1 }, bytes(1), OVER],
    ['one byte over the cap, from the store', {}, bytes(MAX_RELAY_MEDIA_BYTES + 1), OVER],
    ['a small stated size for a large file', { size: 10 }, bytes(MAX_RELAY_MEDIA_BYTES + 3), OVER],
    ['a stated size of 0 for a file with bytes', { size: 0 }, bytes(5), EMPTY],
    ['a negative stated size', { size: -1 }, bytes(5), EMPTY],
    ['an empty file', {}, bytes(0), EMPTY],
  ])('%s fails', async (_name, record, content, reason) => {
    const { store } = memoryFileStore({ u: { bytes: content } });
    // The failure names the file as it was picked, not as cleaned.
    await expect(encodeRelayMedia({ uri: 'u', name: ' a/报告.pdf', ...record }, store)).rejects.toThrow(
      new Error(` a/报告.pdf ${reason}`),
    );
  });

  test('a size failure reads no content', async () => {
    const { store, reads } = memoryFileStore({ u: { bytes: bytes(5) } });
    await expect(encodeRelayMedia({ uri: 'u', name: 'x', size: MAX_RELAY_MEDIA_BYTES + 1 }, store)).rejects.toThrow();
    expect(reads).toEqual([]);
  });

  // Without a size the failure comes from the size check, before any read; a stated 5 passes that
  // check, so readBase64 fails and its error is replaced.
  test.each([
    ['a missing file without a stated size', undefined],
    ['a missing file with a stated size', 5],
  ])('%s fails with the empty-or-unreadable text, not the store text', async (_name, size) => {
    const { store } = memoryFileStore({});
    await expect(encodeRelayMedia({ uri: 'gone', name: 'x.png', size }, store)).rejects.toThrow(
      new Error('x.png 为空或无法读取'),
    );
  });
});

describe('platform file store outside Android', () => {
  test('reads the size, type and Base64 content of a fetchable address', async () => {
    const uri = 'data:text/plain;base64,aGVsbG8=';
    await expect(platformFileStore.details(uri)).resolves.toEqual({ size: 5, mediaType: 'text/plain' });
    await expect(platformFileStore.readBase64(uri)).resolves.toBe('aGVsbG8=');
  });

  test('an unreadable address has no details and fails to read', async () => {
    const unreachable = 'http://127.0.0.1:1/missing';
    // Details resolve with nulls instead of rejecting, so a caller must treat a null size as
    // unreadable.
    await expect(platformFileStore.details(unreachable)).resolves.toEqual({ size: null, mediaType: null });
    await expect(platformFileStore.readBase64(unreachable)).rejects.toThrow();
  });
});

/*
 * Drives the chunk generator with a reader over an array that records each requested length and
 * each close. Both ways out of the loop are covered, the end of the data and a consumer that
 * throws.
 */
import { readByteChunks, type ByteReader } from './update-files-common';

function reader(data: Uint8Array) {
  let offset = 0;
  const calls = { reads: [] as number[], closed: 0 };
  const open = (): ByteReader => ({
    readBytes(length) {
      calls.reads.push(length);
      // Slicing past the end gives what is left and then an empty array, which is the reader's
      // sign for the end of the file.
      const chunk = data.slice(offset, offset + length);
      offset += chunk.length;
      return chunk;
    },
    close() {
      calls.closed += 1;
    },
  });
  return { open, calls };
}

describe('readByteChunks', () => {
  test('reads the whole file in chunks of the given size until an empty read, then closes it', async () => {
    const { open, calls } = reader(new Uint8Array(10).map((_, index) => index));
    const chunks: number[][] = [];
    for await (const chunk of readByteChunks(open, 4)) chunks.push([...chunk]);
    expect(chunks).toEqual([[0, 1, 2, 3], [4, 5, 6, 7], [8, 9]]);
    // Ten bytes come back as 4, 4, 2 and 0, so a fourth read is needed: a short chunk does not end
    // the loop, only an empty one does.
    expect(calls).toEqual({ reads: [4, 4, 4, 4], closed: 1 });
  });

  test('a consumer that stops early, or fails, still closes the file', async () => {
    const { open, calls } = reader(new Uint8Array(100));
    await expect(
      (async () => {
        // Leaving `for await` by an exception makes the loop call the generator's `return`, which
        // runs its `finally` block.
        for await (const chunk of readByteChunks(open, 10)) if (chunk.length === 10) throw new Error('stop');
      })(),
    ).rejects.toThrow('stop');
    expect(calls).toEqual({ reads: [10], closed: 1 });
  });
});

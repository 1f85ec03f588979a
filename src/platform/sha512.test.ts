/*
 * Compares the chunked hasher with Node's own SHA-512 and checks how it shares the event loop.
 * Generated bytes are cut into chunks of chosen sizes, while a scripted clock stands in for a slow
 * engine, so pauses can be counted without waiting. The last group calls the chooser directly with
 * stub hashers to see which one runs and how a malformed native answer is treated.
 */
import { createHash } from 'node:crypto';

import { chooseFileSha512, defaultHashPacing, sha512Hex, sha512OfChunks, type HashPacing } from './sha512';

/**
 * A repeatable pattern: with seed 7 it starts 7, 38, 69 and wraps at a byte, so index 9 gives 286
 * & 255 = 30. It repeats only after 256 bytes, so swapped or lost pieces inside such a run change
 * the digest.
 */
function bytes(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  for (let index = 0; index < length; index += 1) out[index] = (index * 31 + seed) & 0xff;
  return out;
}

/**
 * Yields views of the same buffer, not copies, and the last one may be shorter. Empty data yields
 * no chunk at all, which is the "nothing" case below.
 */
async function* chunked(data: Uint8Array, size: number): AsyncIterable<Uint8Array> {
  for (let offset = 0; offset < data.length; offset += size) yield data.subarray(offset, offset + size);
}

const nodeHex = (data: Uint8Array) => createHash('sha512').update(data).digest('hex');

/** A clock on which every reading is `msPerRead` later: hashing on a slow engine, without waiting. */
function slowEngine(msPerRead: number) {
  let time = 0;
  const pausedAt: number[] = [];
  const pacing: HashPacing = {
    // Reading the clock is what moves it, so code that reads it more often also appears slower;
    // `elapsed` looks at the time without moving it.
    now: () => (time += msPerRead),
    pause: async () => {
      pausedAt.push(time);
    },
    budgetMs: 8,
  };
  return { pacing, pausedAt, elapsed: () => time };
}

describe('sha512OfChunks', () => {
  test.each([
    ['nothing', 0, 1],
    ['one byte at a time', 300, 1],
    ['a chunk just under a slice', 40_000, 16_383],
    ['chunks of exactly one slice', 40_000, 16_384],
    ['chunks just over a slice', 40_000, 16_385],
    ['one chunk of 1 MB', 1 << 20, 1 << 20],
  ])('%s gives the digest of the whole', async (_name, length, chunkSize) => {
    const data = bytes(length);
    expect(sha512Hex(await sha512OfChunks(chunked(data, chunkSize), slowEngine(3).pacing))).toBe(nodeHex(data));
  });

  // With 3 ms per reading the step starts at 3, the slices are checked at 6, 9 and 12, and at 12
  // the 9 ms spent exceed the budget of 8, so it pauses. The next step starts at 15 and pauses at
  // 24. Every third slice pauses: 21 pauses for 64 slices, 12 ms apart.
  test('a large chunk on a slow engine is hashed in steps of at most the budget and one slice', async () => {
    const { pacing, pausedAt, elapsed } = slowEngine(3);
    await sha512OfChunks(chunked(bytes(1 << 20), 1 << 20), pacing);
    // 64 slices at 3 ms each: without pausing inside the chunk this would be one 190 ms step.
    expect(pausedAt.length).toBeGreaterThan(15);
    // Turns the pause times into step lengths, the first counted from zero; the final elapsed time
    // closes the last step, which ends without a pause.
    const steps = [...pausedAt, elapsed()].map((at, index, all) => at - (index === 0 ? 0 : all[index - 1]));
    // The budget, then one more slice, with the clock readings around it.
    expect(Math.max(...steps)).toBeLessThanOrEqual(pacing.budgetMs + 3 * 3);
  });

  test('a pause gives the event loop back: a timer due meanwhile runs before the digest is done', async () => {
    const order: string[] = [];
    setTimeout(() => order.push('timer'), 0);
    const { pacing } = slowEngine(3);
    // The real pause with the scripted clock: the budget runs out on schedule, but the wait goes
    // through a true timer. A pause that only resolved a promise would let the digest finish
    // before the timer ran.
    await sha512OfChunks(chunked(bytes(200_000), 65_536), { ...pacing, pause: defaultHashPacing.pause });
    order.push('digest');
    expect(order).toEqual(['timer', 'digest']);
  });
});

describe('chooseFileSha512', () => {
  const data = bytes(50_000);
  const readChunks = jest.fn((_uri: string) => chunked(data, 8192));
  // Answers in upper case, and for other bytes than `readChunks` gives, so a matching digest
  // proves both the path taken and the lowering of the case before the format check.
  const native = { sha512HexAsync: jest.fn(async (_uri: string) => nodeHex(bytes(10, 1)).toUpperCase()) };
  beforeEach(() => {
    readChunks.mockClear();
    native.sha512HexAsync.mockClear();
  });

  test.each([
    ['android', native, 'native'],
    ['android', null, 'javascript'],
    ['ios', native, 'javascript'],
    ['web', native, 'javascript'],
  ] as const)('on %s with the module %p the %s hasher runs', async (os, module, expected) => {
    const digest = await chooseFileSha512(os, module, readChunks)('file:///cache/updates/app.apk');
    if (expected === 'native') {
      expect(native.sha512HexAsync).toHaveBeenCalledWith('file:///cache/updates/app.apk');
      expect(readChunks).not.toHaveBeenCalled();
      expect(sha512Hex(digest)).toBe(nodeHex(bytes(10, 1)));
    } else {
      expect(native.sha512HexAsync).not.toHaveBeenCalled();
      expect(readChunks).toHaveBeenCalledWith('file:///cache/updates/app.apk');
      expect(sha512Hex(digest)).toBe(nodeHex(data));
    }
  });

  // Each answer breaks one half of the format: 63 pairs are 126 valid digits, two too few, while
  // 64 pairs of "zz" have the right length but no hexadecimal digit.
  test.each([['short', 'ab'.repeat(63)], ['not hexadecimal', 'zz'.repeat(64)]])('a %s native answer is a failure, not a digest', async (_name, answer) => {
    const hash = chooseFileSha512('android', { sha512HexAsync: async () => answer }, readChunks);
    await expect(hash('file:///a.apk')).rejects.toThrow();
  });
});

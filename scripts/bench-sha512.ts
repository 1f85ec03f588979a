// The update package's SHA-512 is computed in constant memory: chunked reads of the file into one
// incremental hasher. Hashes a 100 MB file, checks the digest against Node's crypto, prints both
// rates and fails when the peak memory growth reaches 16 MB.
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

import { sha512Base64, sha512OfChunks } from '../src/platform/sha512';
import { createNodeUpdateFileStore } from '../src/platform/update-files-node';

const SIZE = 100 * 1024 * 1024;
const LIMIT_BYTES = 16 * 1024 * 1024;

const dir = mkdtempSync(join(tmpdir(), 'bench-sha512-'));
const file = join(dir, 'package.apk');
const block = Buffer.alloc(1024 * 1024);
for (let index = 0; index < block.length; index += 1) block[index] = (index * 31 + 7) & 0xff;
writeFileSync(file, Buffer.concat(Array.from({ length: SIZE / block.length }, () => block)));

async function nodeDigest(): Promise<{ digest: string; ms: number }> {
  const started = performance.now();
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return { digest: hash.digest('base64'), ms: performance.now() - started };
}

async function main(): Promise<void> {
  const store = createNodeUpdateFileStore(dir);
  const reference = await nodeDigest();
  globalThis.gc?.();
  const baseline = process.memoryUsage();
  let peak = 0;
  const sample = () => {
    const now = process.memoryUsage();
    peak = Math.max(peak, now.heapUsed + now.arrayBuffers - (baseline.heapUsed + baseline.arrayBuffers));
  };
  async function* sampled(): AsyncIterable<Uint8Array> {
    for await (const chunk of store.readChunks(pathToFileURL(file).href)) {
      sample();
      yield chunk;
    }
  }
  const started = performance.now();
  const digest = sha512Base64(await sha512OfChunks(sampled()));
  const ms = performance.now() - started;
  sample();
  rmSync(dir, { recursive: true, force: true });

  const rate = (elapsed: number) => ((SIZE / (1024 * 1024)) / (elapsed / 1000)).toFixed(0);
  console.log(`chunked SHA-512: ${rate(ms)} MB/s (${ms.toFixed(0)} ms)`);
  console.log(`Node crypto:     ${rate(reference.ms)} MB/s (${reference.ms.toFixed(0)} ms)`);
  console.log(`peak memory growth: ${(peak / (1024 * 1024)).toFixed(1)} MB (limit 16 MB)`);
  if (digest !== reference.digest) {
    console.log('digest differs from Node crypto');
    process.exitCode = 1;
  }
  if (peak >= LIMIT_BYTES) {
    console.log('hashing does not run in constant memory');
    process.exitCode = 1;
  }
}

void main();

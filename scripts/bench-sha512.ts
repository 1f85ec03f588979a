// The update package's SHA-512 on the JavaScript path, read the way the phone's file system
// reads it (synchronous reads of a fixed size, each into a new array, fed to the paced hasher).
// Hashes a 100 MB file, checks the digest against Node's crypto (the native-equivalent hasher:
// Android streams the file through a native digest off the JavaScript thread) and prints both
// rates and the longest pause of the event loop while hashing, in CPU time. Two more processes
// give the peak growth of live memory over the same 100 MB (collected at every chunk, since
// each read's array is garbage at once) and, without V8's JIT, about as slow as the phone's
// engine, the longest pause on 8 MB. Fails when a pause exceeds 50 ms or live memory grows by
// 16 MB.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, createReadStream, mkdtempSync, openSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { sha512Base64, sha512OfChunks } from '../src/platform/sha512';
import { DEVICE_READ_CHUNK_BYTES, readByteChunks, type ByteReader } from '../src/platform/update-files-common';

const MB = 1024 * 1024;
const PAUSE_LIMIT_MS = 50;
const MEMORY_LIMIT_BYTES = 16 * MB;
const slowEngine = process.argv.includes('--slow-engine');
const memory = process.argv.includes('--memory');
const SIZE = (slowEngine ? 8 : 100) * MB;

function writePackage(): { dir: string; file: string } {
  const dir = mkdtempSync(join(tmpdir(), 'bench-sha512-'));
  const file = join(dir, 'package.apk');
  const block = Buffer.alloc(MB);
  for (let index = 0; index < block.length; index += 1) block[index] = (index * 31 + 7) & 0xff;
  writeFileSync(file, Buffer.concat(Array.from({ length: SIZE / MB }, () => block)));
  return { dir, file };
}

// Like the device's file handle: each read hands back a new array of the bytes read.
function openLikeDevice(file: string): ByteReader {
  const fd = openSync(file, 'r');
  return {
    readBytes(length) {
      const buffer = new Uint8Array(length);
      const read = readSync(fd, buffer, 0, length, null);
      return read === length ? buffer : buffer.subarray(0, read);
    },
    close: () => closeSync(fd),
  };
}

async function nodeDigest(file: string): Promise<{ digest: string; ms: number }> {
  const started = performance.now();
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file, { highWaterMark: MB })) hash.update(chunk as Buffer);
  return { digest: hash.digest('base64'), ms: performance.now() - started };
}

/** CPU milliseconds the process has spent so far. */
function cpuNow(): number {
  const used = process.cpuUsage();
  return (used.user + used.system) / 1000;
}

/**
 * The longest turn of the event loop until `stop`, in the CPU time spent in it: on a shared
 * machine a turn's wall time also holds the time the process waited for a core.
 */
function watchEventLoop(): { stop: () => number } {
  let last = cpuNow();
  let longest = 0;
  let timer: ReturnType<typeof setTimeout>;
  const tick = () => {
    const now = cpuNow();
    longest = Math.max(longest, now - last);
    last = now;
    timer = setTimeout(tick, 0);
  };
  timer = setTimeout(tick, 0);
  return {
    stop: () => {
      clearTimeout(timer);
      return Math.max(longest, cpuNow() - last);
    },
  };
}

const rate = (elapsed: number) => (SIZE / MB / (elapsed / 1000)).toFixed(slowEngine ? 1 : 0);

function collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

async function main(): Promise<void> {
  const { dir, file } = writePackage();
  try {
    const reference = await nodeDigest(file);
    collect();
    const baseline = process.memoryUsage();
    let peak = 0;
    const growth = () => {
      const now = process.memoryUsage();
      return now.heapUsed + now.arrayBuffers - (baseline.heapUsed + baseline.arrayBuffers);
    };
    async function* chunks(): AsyncIterable<Uint8Array> {
      for await (const chunk of readByteChunks(() => openLikeDevice(file), DEVICE_READ_CHUNK_BYTES)) {
        if (memory) {
          collect();
          peak = Math.max(peak, growth());
        }
        yield chunk;
      }
    }
    const loop = watchEventLoop();
    const started = performance.now();
    const digest = sha512Base64(await sha512OfChunks(chunks()));
    const ms = performance.now() - started;
    const pause = loop.stop();

    if (memory) {
      console.log(`peak memory growth: ${(peak / MB).toFixed(1)} MB of live memory over 100 MB (limit 16 MB)`);
      if (peak >= MEMORY_LIMIT_BYTES) {
        console.log('hashing does not run in constant memory');
        process.exitCode = 1;
      }
    } else if (slowEngine) {
      console.log(`without JIT (about the phone engine's speed), ${SIZE / MB} MB: ${rate(ms)} MB/s, longest event-loop pause ${pause.toFixed(0)} ms`);
    } else {
      console.log(`sha512 longest event-loop pause: ${pause.toFixed(0)} ms (limit ${PAUSE_LIMIT_MS} ms; 100 MB in ${DEVICE_READ_CHUNK_BYTES / 1024} KB reads)`);
      console.log(`JavaScript SHA-512: ${rate(ms)} MB/s (${ms.toFixed(0)} ms)`);
      console.log(`Node crypto (native-equivalent): ${rate(reference.ms)} MB/s (${reference.ms.toFixed(0)} ms)`);
    }
    if (digest !== reference.digest) {
      console.log('digest differs from Node crypto');
      process.exitCode = 1;
    }
    if (!memory && pause > PAUSE_LIMIT_MS) {
      console.log('the hasher holds the event loop too long');
      process.exitCode = 1;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (!slowEngine && !memory) {
    for (const [mode, flags] of [
      ['--memory', ['--expose-gc']],
      ['--slow-engine', ['--jitless', '--no-expose-wasm']],
    ] as const) {
      const child = spawnSync(process.execPath, [...flags, '--no-warnings', '--import', 'tsx', __filename, mode], { stdio: 'inherit' });
      if (child.status !== 0) process.exitCode = 1;
    }
  }
}

void main();

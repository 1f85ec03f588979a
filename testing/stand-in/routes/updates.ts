import { createHash } from 'node:crypto';

import type { StandInApp } from '../server';
import type { Reply } from '../types';

// The update files on the relay host: each channel's "latest-android.yml" and the package beside
// it, under "/android" (official) and "/android/channels/<name>". A channel can be told to
// publish a wrong size or digest, or a manifest the client cannot read.

export interface StandInUpdateChannel {
  version: string;
  fileName: string;
  bytes: Buffer;
  /** Published in place of the package's real length. */
  publishedSize?: number | null;
  /** Published in place of the package's real Base64 digest (null: no digest line). */
  publishedSha512?: string | null;
  /** Served as the manifest text instead of the generated one. */
  rawManifest?: string;
}

export interface StandInUpdates {
  channels: Map<string, StandInUpdateChannel>;
}

const OFFICIAL = 'official';

export function standInUpdates(app: StandInApp): StandInUpdates {
  let updates = app.state.updates as StandInUpdates | undefined;
  if (!updates) {
    updates = { channels: new Map() };
    app.state.updates = updates;
  }
  return updates;
}

/** A package of `length` bytes that differs per version, so digests of two versions differ. */
export function demoPackageBytes(version: string, length = 64 * 1024): Buffer {
  const bytes = Buffer.alloc(length);
  const seed = createHash('sha256').update(version).digest();
  for (let index = 0; index < length; index += 1) bytes[index] = seed[index % seed.length] ^ (index & 0xff);
  return bytes;
}

export function manifestText(channel: StandInUpdateChannel): string {
  if (channel.rawManifest !== undefined) return channel.rawManifest;
  const size = channel.publishedSize === undefined ? channel.bytes.length : channel.publishedSize;
  const digest =
    channel.publishedSha512 === undefined ? createHash('sha512').update(channel.bytes).digest('base64') : channel.publishedSha512;
  const lines = [`version: ${channel.version}`, 'files:', `  - url: ${channel.fileName}`];
  if (digest !== null) lines.push(`    sha512: ${digest}`);
  if (size !== null) lines.push(`    size: ${size}`);
  lines.push(`path: ${channel.fileName}`, `sha512: ${digest ?? ''}`, "releaseDate: '2027-01-01T00:00:00.000Z'");
  return `${lines.join('\n')}\n`;
}

export function registerUpdates(app: StandInApp, seed: { demo: boolean }): void {
  const updates = standInUpdates(app);
  if (seed.demo) {
    updates.channels.set(OFFICIAL, {
      version: '1.1.0',
      fileName: 'ostrel-staff-1.1.0.apk',
      bytes: demoPackageBytes('1.1.0'),
    });
  }

  const manifest = (name: string): Reply => {
    const channel = updates.channels.get(name);
    if (!channel) return { kind: 'text', status: 404, body: 'Not Found' };
    return { kind: 'text', status: 200, body: manifestText(channel), contentType: 'text/yaml; charset=utf-8' };
  };
  const packageFile = (name: string, fileName: string): Reply => {
    const channel = updates.channels.get(name);
    if (!channel || channel.fileName !== fileName) return { kind: 'text', status: 404, body: 'Not Found' };
    return {
      kind: 'text',
      status: 200,
      body: channel.bytes,
      contentType: 'application/vnd.android.package-archive',
      headers: { 'Content-Length': String(channel.bytes.length) },
    };
  };

  app.router.get('/android/latest-android.yml', () => manifest(OFFICIAL));
  app.router.get('/android/channels/:channel/latest-android.yml', (ctx) => manifest(ctx.params.channel));
  app.router.get('/android/:file', (ctx) => packageFile(OFFICIAL, ctx.params.file));
  app.router.get('/android/channels/:channel/:file', (ctx) => packageFile(ctx.params.channel, ctx.params.file));
}

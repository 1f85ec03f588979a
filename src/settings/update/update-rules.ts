// The pure rules beneath the self-update: which channel the build belongs to, where the
// channel's files lie, how the manifest is read and versions compared, and the stored record of
// a downloaded package. None of them throws: a bad input gives null or false.
import { readTrimmedText } from '@/core/wire-readers';
import { buildConfig } from '../../platform/build-config';

export const BASE_ANDROID_PACKAGE = 'com.ostreldata.ostrelstaff';
export const OFFICIAL_APP_CHANNEL = 'official';
/**
 * One to 64 characters, lower case only, starting with a letter or digit. Each allowed character
 * passes through encodeURIComponent unchanged, so the channel name and its directory name are the
 * same.
 */
export const APP_CHANNEL_PATTERN = /^[a-z0-9][a-z0-9_-]{0,63}$/;
export const OFFICIAL_CHANNEL_DIR = '/android';
const CHANNEL_INFIX = '/channels/';
export const UPDATE_MANIFEST_FILE = 'latest-android.yml';
export const UPDATE_CHECK_TIMEOUT_MS = 15000;
export const PENDING_INSTALL_STORAGE_KEY = 'ostrel-staff.update-pending-version';
export const UPDATE_DOWNLOAD_DIR_NAME = 'updates';
/** The only hosts whose relay address may serve updates: the production and the test service. */
export const UPDATE_SOURCE_HOSTS: readonly string[] = [buildConfig.productionHost, buildConfig.testHost].filter(
  (host) => host !== '',
);

export interface UpdateChannel {
  channel: string;
  channelPackage: string;
}

export interface UpdateChannelPaths {
  manifestUrl: string;
  apkBaseUrl: string;
}

export interface AndroidUpdateManifest {
  version: string;
  fileName: string;
  /**
   * Null when the manifest gives no positive size; the manifest still counts as usable.
   */
  size: number | null;
  sha512: string | null;
}

export interface PendingInstall {
  version: string;
  fileUri: string;
}

export interface UpdateChannelInput {
  appChannel?: unknown;
  appChannelPackage?: unknown;
}

/**
 * Gives a channel only if the configured package is the installed one and the name fits it:
 * "official" goes with the base package alone, any other name with a package below it. So "acme"
 * on the base package gives null, and so does "official" on a suffixed one.
 */
export function resolveUpdateChannel(extras: UpdateChannelInput | null | undefined, androidPackage: unknown): UpdateChannel | null {
  const channel = readTrimmedText(extras?.appChannel) ?? '';
  const channelPackage = readTrimmedText(extras?.appChannelPackage) ?? '';
  const installed = readTrimmedText(androidPackage) ?? '';
  if (!channel || !channelPackage || !installed) return null;
  if (channelPackage !== installed) return null;
  if (!APP_CHANNEL_PATTERN.test(channel)) return null;
  if (channel === OFFICIAL_APP_CHANNEL) {
    return channelPackage === BASE_ANDROID_PACKAGE ? { channel, channelPackage } : null;
  }
  if (channelPackage === BASE_ANDROID_PACKAGE) return null;
  // The dot is part of the test; without it a package that merely continues the base name with
  // more letters would pass.
  return channelPackage.startsWith(`${BASE_ANDROID_PACKAGE}.`) ? { channel, channelPackage } : null;
}

export function resolveUpdateBaseUrl(relayUrl: unknown, hosts: readonly string[] = UPDATE_SOURCE_HOSTS): string | null {
  const text = readTrimmedText(relayUrl) ?? '';
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return null;
  if (url.protocol !== 'https:') return null;
  // url.hostname is in lower case and carries no port, so entries in hosts must be written the
  // same way to match.
  if (!hosts.includes(url.hostname)) return null;
  // URL drops the scheme's default port, so a port here is always one to keep.
  return `https://${url.hostname}${url.port ? `:${url.port}` : ''}`;
}

export function resolveChannelPaths(baseUrl: string, channel: string): UpdateChannelPaths {
  // Every directory begins with a slash, so slashes at the end of the base would otherwise double.
  const base = baseUrl.replace(/\/+$/, '');
  const dir =
    channel === OFFICIAL_APP_CHANNEL
      ? OFFICIAL_CHANNEL_DIR
      : `${OFFICIAL_CHANNEL_DIR}${CHANNEL_INFIX}${encodeURIComponent(channel)}`;
  return { manifestUrl: `${base}${dir}/${UPDATE_MANIFEST_FILE}`, apkBaseUrl: `${base}${dir}` };
}

export function resolveChannelApkUrl(paths: UpdateChannelPaths, fileName: string): string {
  // Encoding keeps a file name that contains a slash or a space as one segment under the channel
  // directory.
  return `${paths.apkBaseUrl}/${encodeURIComponent(fileName)}`;
}

/** Leading white space, an optional sign, then the longest run of ASCII digits; NaN without digits. */
function readInteger(text: string): number {
  const match = /^\s*([+-]?)([0-9]+)/.exec(text);
  if (!match) return Number.NaN;
  // A run of several hundred digits becomes Infinity, so the callers test Number.isFinite and not
  // only for NaN.
  const value = Number(match[2]);
  return match[1] === '-' ? -value : value;
}

function readScalar(text: string): string {
  const value = text.trim();
  // The length test keeps a lone quote character from serving as both its opening and its closing
  // quote.
  if (value.length >= 2) {
    const first = value[0];
    if ((first === "'" || first === '"') && value[value.length - 1] === first) return value.slice(1, -1).trim();
  }
  return value;
}

/**
 * The "#" counts only after white space, so "a#b.apk" stays whole and "1.0 # release" becomes
 * "1.0". A "#" in the first column does not match here; the caller's loop skips such lines.
 */
function cutComment(line: string): string {
  const match = /\s+#/.exec(line);
  return match ? line.slice(0, match.index) : line;
}

/**
 * Reads a few known fields line by line and ignores the rest. The first non-empty value of a field
 * wins, url from the files block beats the top-level path, and size and sha512 count only inside
 * the first files entry. The result is null only without a version or a file name.
 */
export function parseAndroidUpdateManifest(text: unknown): AndroidUpdateManifest | null {
  if (typeof text !== 'string') return null;
  let version = '';
  let path = '';
  let url = '';
  let digest = '';
  let size: number | null = null;
  let inFiles = false;
  // Counts the dashes since the last "files" line; firstEntry holds only while the count is 1,
  // which shuts out the fields of later entries.
  let entries = 0;
  let firstEntry = false;

  const readField = (field: string) => {
    // Splits at the first colon only, so a value with colons of its own stays whole.
    const colon = field.indexOf(':');
    if (colon < 0) return;
    const key = field.slice(0, colon).trim();
    const value = readScalar(field.slice(colon + 1));
    if (key === 'url') {
      if (!url) url = value;
    } else if (key === 'sha512') {
      if (!digest) digest = value;
    } else if (key === 'size' && size === null) {
      const number = readInteger(value);
      // A rejected number leaves size null and therefore open: "size: 0" followed by "size: 12"
      // gives 12.
      if (Number.isFinite(number) && Number.isInteger(number) && number > 0) size = number;
    }
  };

  for (const raw of text.split(/\r?\n/)) {
    const line = cutComment(raw);
    const trimmed = line.trim();
    // A whole-line comment is a comment wherever its "#" stands.
    if (!trimmed || trimmed.startsWith('#')) continue;
    // Indentation decides where a line belongs: indented lines matter only inside the files block,
    // the others are top-level keys.
    if (/^\s/.test(line)) {
      if (!inFiles) continue;
      // Any indented dash starts a new entry whatever its depth, so a nested list also ends the
      // first one.
      if (trimmed.startsWith('-')) {
        entries += 1;
        firstEntry = entries === 1;
        // The first field may share the line with its dash, as in "- url: app.apk".
        const rest = trimmed.slice(1).trim();
        if (firstEntry && rest) readField(rest);
      } else if (firstEntry) {
        readField(trimmed);
      }
      continue;
    }
    const colon = trimmed.indexOf(':');
    const key = colon < 0 ? trimmed : trimmed.slice(0, colon).trim();
    if (key === 'files') {
      inFiles = true;
      entries = 0;
      continue;
    }
    // Any other line in the first column closes the block, including a list entry that is not
    // indented.
    inFiles = false;
    firstEntry = false;
    if (colon < 0) continue;
    const value = readScalar(trimmed.slice(colon + 1));
    if (key === 'version') {
      if (!version) version = value;
    } else if (key === 'path') {
      if (!path) path = value;
    }
  }

  const fileName = url || path;
  if (!version || !fileName) return null;
  return { version, fileName, size, sha512: digest || null };
}

/**
 * Turns "v1.2.0-beta.2" into [1, 2, 0]: the prefix goes first, then everything from the first "-"
 * or "+". A piece without digits becomes 0, so empty text gives [0].
 */
function versionSegments(text: string): number[] {
  let value = text.trim();
  if (value.startsWith('v') || value.startsWith('V')) value = value.slice(1);
  const cut = value.search(/[-+]/);
  if (cut >= 0) value = value.slice(0, cut);
  return value.split('.').map((piece) => {
    const number = readInteger(piece);
    return Number.isFinite(number) ? number : 0;
  });
}

export function compareAppVersions(a: string, b: string): 1 | -1 | 0 {
  const left = versionSegments(typeof a === 'string' ? a : '');
  const right = versionSegments(typeof b === 'string' ? b : '');
  const length = Math.max(left.length, right.length);
  for (let index = 0; index < length; index += 1) {
    // The shorter version is padded with zeros, which makes 1.2 equal to 1.2.0.
    const x = left[index] ?? 0;
    const y = right[index] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

export function isNewerVersion(a: string, b: string): boolean {
  return compareAppVersions(a, b) === 1;
}

export function shouldOfferUpdate(
  manifest: AndroidUpdateManifest | null,
  runningVersion: string,
  channel: UpdateChannel | null,
  baseUrl: string | null,
): boolean {
  if (!channel || !baseUrl) return false;
  // An empty running version would compare as 0 and make nearly any manifest look newer, so it is
  // refused before the comparison.
  if (!manifest || !runningVersion) return false;
  return isNewerVersion(manifest.version, runningVersion);
}

/**
 * True once the running version has reached the pending one: pending 1.3.0 is dropped while 1.3.0
 * or 1.4.0 runs. If either version is empty the record stays.
 */
export function shouldDropPendingInstall(pendingVersion: string, runningVersion: string): boolean {
  if (!pendingVersion || !runningVersion) return false;
  return !isNewerVersion(pendingVersion, runningVersion);
}

export function serializePendingInstall(pending: PendingInstall): string {
  // Names the two fields instead of passing the object on, so extra properties never reach the
  // stored text and the key order is fixed.
  return JSON.stringify({ version: pending.version, fileUri: pending.fileUri });
}

export function parsePendingInstall(stored: string | null | undefined): PendingInstall | null {
  const text = readTrimmedText(stored) ?? '';
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // JSON.parse also accepts bare numbers, null and lists; none of them may be read as a record.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const version = readTrimmedText(record.version) ?? '';
  const fileUri = readTrimmedText(record.fileUri) ?? '';
  // Half a record is no use: the version decides whether to keep the package and the address says
  // where it lies.
  return version && fileUri ? { version, fileUri } : null;
}

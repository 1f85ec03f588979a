// The one owner of the self-update, as plain logic: whether this build can update itself, the
// manifest check (automatic once per process after sign-in, or on request), the verified
// download into the cache, the package remembered across restarts and the installer hand-off.
// Its operations never throw: every failure ends as a state the dialog and settings row show.
import { ObservableStore, shallowEqual } from '@/core/observable-store';
import { readTrimmedText } from '@/core/wire-readers';
import { platformNow, platformTimers, type Now, type Timers } from '../../platform/clock';
import type { ActivityStarter } from '../../platform/files';
import type { HttpFetcher } from '../../platform/http';
import { sha512Base64, sha512Hex, sha512OfChunks, type FileSha512 } from '../../platform/sha512';
import type { KeyValueStore } from '../../platform/storage';
import { childUri, type UpdateFileStore } from '../../platform/update-files-common';
import { userErrorMessage } from '@/core/user-error-message';
import { installAndroidApk } from './install-apk';
import {
  PENDING_INSTALL_STORAGE_KEY,
  UPDATE_CHECK_TIMEOUT_MS,
  UPDATE_DOWNLOAD_DIR_NAME,
  parseAndroidUpdateManifest,
  parsePendingInstall,
  resolveChannelApkUrl,
  resolveChannelPaths,
  resolveUpdateBaseUrl,
  resolveUpdateChannel,
  serializePendingInstall,
  shouldDropPendingInstall,
  shouldOfferUpdate,
  type AndroidUpdateManifest,
  type UpdateChannel,
  type UpdateChannelPaths,
} from './update-rules';
import {
  createInitialMobileUpdateState,
  nextMobileUpdateState,
  type MobileUpdateEvent,
  type MobileUpdateState,
} from './update-state';

export const AUTOMATIC_CHECK_DELAY_MS = 2000;

export const CHANNEL_MISMATCH_TEXT = '安装包与渠道不一致，已停止检查更新，请联系管理员';
export const NO_UPDATE_SOURCE_TEXT = '当前网络环境不支持应用内更新';
export const NO_CHANNEL_TEXT = '当前渠道暂不支持应用内更新，请联系管理员获取安装包';
export const SIZE_MISMATCH_TEXT = '安装包校验失败（大小不一致），请重试';
export const DIGEST_MISMATCH_TEXT = '安装包校验失败（摘要不一致），请重试';
export const MANIFEST_FORMAT_TEXT = '更新清单格式不正确，请联系管理员';
export const DOWNLOAD_EMPTY_TEXT = '下载失败，请重试';
export const PACKAGE_GONE_TEXT = '安装包已不存在，请重新下载';
export const PACKAGE_NAME_TEXT = '安装包文件名无效，请联系管理员';
const CHECK_FALLBACK = '检查更新失败，请稍后重试';
const DOWNLOAD_FALLBACK = '下载更新失败，请重试';

/** Whether the automatic check has been scheduled: once per process, never cleared. */
export interface UpdateProcessFlags {
  automaticCheckScheduled: boolean;
}
const PROCESS_FLAGS: UpdateProcessFlags = { automaticCheckScheduled: false };

export interface MobileUpdateSnapshot {
  state: MobileUpdateState;
  channel: UpdateChannel | null;
  canUpdate: boolean;
  isDialogVisible: boolean;
}

export interface MobileUpdateControllerOptions {
  runningVersion: string;
  extras: { appChannel?: unknown; appChannelPackage?: unknown };
  androidPackage: string;
  relayUrl: string;
  fetcher: HttpFetcher;
  files: UpdateFileStore;
  /** The package's digest; by default the JavaScript hasher over `files`' chunks. */
  fileSha512?: FileSha512;
  store: KeyValueStore;
  startActivity: ActivityStarter;
  /** Opens an address in the system browser; fails when it cannot. */
  openUrl: (url: string) => Promise<void>;
  now?: Now;
  timers?: Timers;
  /** The update base address of a relay address; the service hosts over https by default. */
  resolveBaseUrl?: (relayUrl: string) => string | null;
  processFlags?: UpdateProcessFlags;
}

function lastSegment(fileName: string): string {
  const slash = fileName.lastIndexOf('/');
  return slash < 0 ? fileName : fileName.slice(slash + 1);
}

/**
 * The package's file name inside the update directory, or null when the manifest's name gives
 * none. The segment is decoded before it is judged: the file library decodes the address it is
 * given, so an escaped "..%2F" would otherwise become a path step only after the check.
 */
export function packageFileName(manifestFileName: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(lastSegment(manifestFileName));
  } catch {
    return null;
  }
  if (!name || name === '.' || name === '..' || /[/\\\u0000-\u001f\u007f]/.test(name)) return null;
  return name;
}

function digestMatches(published: string, digest: Uint8Array): boolean {
  const text = published.trim();
  if (!text) return false;
  return text === sha512Base64(digest) || text.toLowerCase() === sha512Hex(digest);
}

export class MobileUpdateController {
  private state: MobileUpdateState;
  // A snapshot whose members are each the same publishes nothing.
  private readonly store: ObservableStore<MobileUpdateSnapshot>;
  private readonly options: MobileUpdateControllerOptions;
  private readonly now: Now;
  private readonly timers: Timers;
  private readonly flags: UpdateProcessFlags;
  readonly channel: UpdateChannel | null;
  private baseUrl: string | null = null;
  private paths: UpdateChannelPaths | null = null;
  private reason = '';
  private signedIn = false;
  private dismissedVersion: string | null = null;
  private disposed = false;
  private started = false;
  /** The download whose progress may still change the state; later notices are dropped. */
  private activeDownload = 0;

  constructor(options: MobileUpdateControllerOptions) {
    this.options = options;
    this.now = options.now ?? platformNow;
    this.timers = options.timers ?? platformTimers;
    this.flags = options.processFlags ?? PROCESS_FLAGS;
    this.channel = resolveUpdateChannel(options.extras, options.androidPackage);
    this.state = createInitialMobileUpdateState(options.runningVersion);
    this.resolveAddresses(options.relayUrl);
    this.store = new ObservableStore(this.buildSnapshot(), shallowEqual);
  }

  get canUpdate(): boolean {
    return this.channel !== null && this.baseUrl !== null;
  }

  getSnapshot = (): MobileUpdateSnapshot => this.store.state;

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /** Sends the unsupported state when needed and restores a package downloaded earlier. */
  start(): void {
    if (this.started) return;
    this.started = true;
    if (!this.canUpdate) this.send({ type: 'channel-unavailable', reason: this.reason });
    void this.restorePendingInstall();
    this.maybeScheduleAutomaticCheck();
  }

  setRelayUrl(relayUrl: string): void {
    const couldUpdate = this.canUpdate;
    const reason = this.reason;
    this.resolveAddresses(relayUrl);
    if (!this.started) return;
    if (!this.canUpdate && (couldUpdate || reason !== this.reason)) {
      this.send({ type: 'channel-unavailable', reason: this.reason });
    } else if (this.canUpdate && !couldUpdate && this.state.status === 'unsupported') {
      // The row would otherwise keep the old reason although the channel works again.
      this.send({ type: 'reset' });
    } else {
      this.publish();
    }
    this.maybeScheduleAutomaticCheck();
  }

  setSignedIn(signedIn: boolean): void {
    this.signedIn = signedIn;
    if (this.started) this.maybeScheduleAutomaticCheck();
  }

  dispose(): void {
    this.disposed = true;
    this.store.clear();
  }

  checkForUpdates = async (options: { manual?: boolean } = {}): Promise<void> => {
    const manual = options.manual === true;
    const paths = this.paths;
    const channel = this.channel;
    const baseUrl = this.baseUrl;
    if (!this.canUpdate || !paths) return;
    if (this.state.status === 'downloaded' && this.state.fileUri) {
      this.dismissedVersion = null;
      this.publish();
      return;
    }
    this.send({ type: 'check-started' });
    const abort = new AbortController();
    const timer = this.timers.setTimeout(() => abort.abort(), UPDATE_CHECK_TIMEOUT_MS);
    try {
      let body: string;
      try {
        const response = await this.options.fetcher(`${paths.manifestUrl}?t=${this.now()}`, {
          method: 'GET',
          headers: { Accept: 'text/yaml,text/plain' },
          signal: abort.signal,
        });
        if (response.status < 200 || response.status > 299) throw new Error(`检查更新失败 (${response.status})`);
        body = await response.text();
      } finally {
        this.timers.clearTimeout(timer);
      }
      const manifest = parseAndroidUpdateManifest(body);
      if (!manifest) throw new Error(MANIFEST_FORMAT_TEXT);
      if (shouldOfferUpdate(manifest, this.state.currentVersion, channel, baseUrl)) {
        this.send({ type: 'check-available', manifest });
      } else {
        this.send({ type: 'check-up-to-date', version: manifest.version });
      }
    } catch (error) {
      if (manual) this.send({ type: 'check-failed', message: userErrorMessage(error, CHECK_FALLBACK) });
      else this.send({ type: 'reset' });
    }
  };

  downloadUpdate = async (): Promise<void> => {
    const manifest = this.state.manifest;
    const paths = this.paths;
    if (!manifest || !paths) return;
    this.send({ type: 'download-started', totalBytes: manifest.size ?? 0 });
    const download = ++this.activeDownload;
    try {
      const fileUri = await this.fetchPackage(manifest, paths, download);
      this.send({ type: 'download-verifying' });
      await this.verify(fileUri, manifest);
      await this.options.store.setItem(
        PENDING_INSTALL_STORAGE_KEY,
        serializePendingInstall({ version: manifest.version, fileUri }),
      );
      this.send({ type: 'download-ready', manifest, fileUri });
      this.dismissedVersion = null;
      this.publish();
      await this.install(fileUri);
    } catch (error) {
      if (this.activeDownload === download) this.activeDownload += 1;
      this.send({ type: 'failed', message: userErrorMessage(error, DOWNLOAD_FALLBACK) });
    }
  };

  installDownloaded = async (): Promise<void> => {
    const fileUri = this.state.fileUri;
    if (!fileUri) {
      this.send({ type: 'failed', message: PACKAGE_GONE_TEXT });
      return;
    }
    await this.install(fileUri);
  };

  dismissDialog = (): void => {
    this.dismissedVersion = this.state.latestVersion || null;
    this.publish();
  };

  openDownloadPage = async (): Promise<boolean> => {
    const paths = this.paths;
    if (!paths) return false;
    const url = this.state.manifest ? resolveChannelApkUrl(paths, this.state.manifest.fileName) : paths.apkBaseUrl;
    try {
      await this.options.openUrl(url);
      return true;
    } catch {
      return false;
    }
  };

  private updateDirectory(): string {
    return childUri(this.options.files.cacheDirectory(), UPDATE_DOWNLOAD_DIR_NAME);
  }

  private async fetchPackage(manifest: AndroidUpdateManifest, paths: UpdateChannelPaths, download: number): Promise<string> {
    const files = this.options.files;
    const directory = this.updateDirectory();
    await files.ensureDirectory(directory);
    // Only the last segment names the file, so no name from the manifest reaches outside the directory.
    const name = packageFileName(manifest.fileName);
    if (name === null) throw new Error(PACKAGE_NAME_TEXT);
    // Escaped again, so the file library's own decoding gives back exactly this name.
    const target = childUri(directory, encodeURIComponent(name));
    try {
      for (const entry of await files.list(directory)) {
        if (!entry.isDirectory && entry.name.endsWith('.apk') && entry.name !== name) await files.delete(entry.uri);
      }
    } catch {
      // a stale package left behind is no reason to stop
    }
    if (await files.exists(target)) await files.delete(target);
    const fallbackTotal = manifest.size ?? 0;
    // A failed or cut-off download leaves no partial package behind.
    const discard = () => files.delete(target).catch(() => undefined);
    let written: string | null;
    try {
      written = await files.download(resolveChannelApkUrl(paths, manifest.fileName), target, (bytes, expected) => {
        if (this.activeDownload !== download || this.state.status !== 'downloading') return;
        const total = Math.max(0, expected > 0 ? expected : fallbackTotal);
        this.send({
          type: 'download-progress',
          progress: total > 0 ? (bytes / total) * 100 : 0,
          downloadedBytes: bytes,
          totalBytes: total,
        });
      });
    } catch (error) {
      await discard();
      throw error;
    } finally {
      // A notice the store delivers after the download settled must not bring back "downloading".
      if (this.activeDownload === download) this.activeDownload += 1;
    }
    if (!written) {
      await discard();
      throw new Error(DOWNLOAD_EMPTY_TEXT);
    }
    return written;
  }

  private async verify(fileUri: string, manifest: AndroidUpdateManifest): Promise<void> {
    const files = this.options.files;
    const discard = () => files.delete(fileUri).catch(() => undefined);
    if (manifest.size !== null && (await files.size(fileUri)) !== manifest.size) {
      await discard();
      throw new Error(SIZE_MISMATCH_TEXT);
    }
    const digestOf = this.options.fileSha512 ?? ((uri: string) => sha512OfChunks(files.readChunks(uri)));
    const digest = manifest.sha512 === null ? null : await digestOf(fileUri);
    if (manifest.sha512 === null || digest === null || !digestMatches(manifest.sha512, digest)) {
      await discard();
      throw new Error(DIGEST_MISMATCH_TEXT);
    }
  }

  private async install(fileUri: string): Promise<void> {
    const result = await installAndroidApk(fileUri, {
      contentUri: (uri) => this.options.files.contentUri(uri),
      startActivity: this.options.startActivity,
    });
    if (result === 'fallback-needed') this.send({ type: 'install-fallback-needed' });
  }

  private async restorePendingInstall(): Promise<void> {
    const store = this.options.store;
    try {
      const stored = await store.getItem(PENDING_INSTALL_STORAGE_KEY);
      if (!stored || !stored.trim()) return;
      const pending = parsePendingInstall(stored);
      // Only a package the update itself wrote is ever handed to the installer.
      const inUpdateDirectory =
        pending !== null && pending.fileUri === childUri(this.updateDirectory(), lastSegment(pending.fileUri));
      if (
        !pending ||
        !inUpdateDirectory ||
        shouldDropPendingInstall(pending.version, this.state.currentVersion) ||
        !(await this.options.files.exists(pending.fileUri))
      ) {
        await store.removeItem(PENDING_INSTALL_STORAGE_KEY);
        return;
      }
      if (!this.disposed) this.send({ type: 'install-recovered', version: pending.version, fileUri: pending.fileUri });
    } catch {
      // an unreadable store or file check leaves everything as it was
    }
  }

  private maybeScheduleAutomaticCheck(): void {
    if (!this.canUpdate || !this.signedIn || this.flags.automaticCheckScheduled) return;
    this.flags.automaticCheckScheduled = true;
    // Not cancelled: it runs with the controller's paths of that moment.
    this.timers.setTimeout(() => {
      if (!this.disposed) void this.checkForUpdates();
    }, AUTOMATIC_CHECK_DELAY_MS);
  }

  private resolveAddresses(relayUrl: string): void {
    const resolve = this.options.resolveBaseUrl ?? ((url: string) => resolveUpdateBaseUrl(url));
    this.baseUrl = resolve(relayUrl);
    this.paths = this.channel && this.baseUrl ? resolveChannelPaths(this.baseUrl, this.channel.channel) : null;
    this.reason = this.canUpdate ? '' : this.unavailableReason();
  }

  private unavailableReason(): string {
    const channel = readTrimmedText(this.options.extras.appChannel) ?? '';
    const channelPackage = readTrimmedText(this.options.extras.appChannelPackage) ?? '';
    const installed = readTrimmedText(this.options.androidPackage) ?? '';
    if (channel && channelPackage && installed && channelPackage !== installed) return CHANNEL_MISMATCH_TEXT;
    if (this.baseUrl === null) return NO_UPDATE_SOURCE_TEXT;
    return NO_CHANNEL_TEXT;
  }

  private send(event: MobileUpdateEvent): void {
    const next = nextMobileUpdateState(this.state, event);
    if (next === this.state) return;
    this.state = next;
    this.publish();
  }

  private buildSnapshot(): MobileUpdateSnapshot {
    const state = this.state;
    const isDialogVisible =
      state.latestVersion !== '' &&
      state.status !== 'idle' &&
      state.status !== 'unsupported' &&
      state.status !== 'checking' &&
      state.status !== 'up-to-date' &&
      this.dismissedVersion !== state.latestVersion;
    return { state, channel: this.channel, canUpdate: this.canUpdate, isDialogVisible };
  }

  private publish(): void {
    this.store.set(this.buildSnapshot());
  }
}

// The one state record of the self-update and its transitions. Pure: every function returns a
// new value (or the very state it was given when nothing applies).
import type { AndroidUpdateManifest } from './update-rules';

export type MobileUpdateStatus =
  | 'idle'
  | 'checking'
  | 'available'
  | 'up-to-date'
  | 'downloading'
  | 'verifying'
  | 'downloaded'
  | 'error'
  | 'unsupported';

/**
 * Fields outlive the status that set them: a record in error may still hold a version, a manifest
 * and a file address. Readers should go by the status first and not infer it from the other
 * fields.
 */
export interface MobileUpdateState {
  status: MobileUpdateStatus;
  currentVersion: string;
  /**
   * Empty until a check or a recovered package names a version; after an up-to-date answer it
   * holds the version that the check reported.
   */
  latestVersion: string;
  fileUri: string;
  /**
   * Null does not mean that no version is known: an up-to-date answer and a recovered package both
   * set latestVersion while clearing this.
   */
  manifest: AndroidUpdateManifest | null;
  progress: number;
  downloadedBytes: number;
  /**
   * 0 when the size is unknown, which the ready event relies on.
   */
  totalBytes: number;
  errorMessage: string;
  unavailableReason: string;
  /**
   * Raised by a single event and lowered when a check or download starts, an offer arrives, or a
   * package is ready or recovered. Progress, verification, failures and an up-to-date answer leave
   * it as it is.
   */
  needsBrowserFallback: boolean;
}

/**
 * The reducer accepts each of these in whatever status it finds, so a sensible order is up to the
 * sender.
 */
export type MobileUpdateEvent =
  | { type: 'channel-unavailable'; reason: string }
  | { type: 'check-started' }
  | { type: 'check-available'; manifest: AndroidUpdateManifest }
  | { type: 'check-up-to-date'; version: string }
  | { type: 'check-failed'; message: string }
  | { type: 'install-recovered'; version: string; fileUri: string }
  | { type: 'download-started'; totalBytes: number }
  | { type: 'download-progress'; progress: number; downloadedBytes: number; totalBytes: number }
  | { type: 'download-verifying' }
  | { type: 'download-ready'; manifest: AndroidUpdateManifest; fileUri: string }
  | { type: 'install-fallback-needed' }
  | { type: 'failed'; message: string }
  | { type: 'reset' };

/**
 * 'unsupported' is returned just when the caller says updating is impossible, not for the status
 * of the same name.
 */
export type MobileUpdateAction = 'unsupported' | 'download' | 'install' | 'busy' | 'check';

export function createInitialMobileUpdateState(currentVersion: string): MobileUpdateState {
  return {
    status: 'idle',
    currentVersion,
    latestVersion: '',
    fileUri: '',
    manifest: null,
    progress: 0,
    downloadedBytes: 0,
    totalBytes: 0,
    errorMessage: '',
    unavailableReason: '',
    needsBrowserFallback: false,
  };
}

/**
 * Rounds half up to a whole percent within 0 to 100; not-a-number, infinite and negative input
 * gives 0. From 99.5 on the result is 100, so 100 can appear before a download has finished.
 */
export function clampProgress(value: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return 0;
  return Math.min(100, Math.floor(value + 0.5));
}

/**
 * Copies the record and overwrites the fields the event concerns; the input is never modified. A
 * field missing from a branch is deliberately carried over by the spread, so a new field needs a
 * decision in each branch.
 */
export function nextMobileUpdateState(state: MobileUpdateState, event: MobileUpdateEvent): MobileUpdateState {
  switch (event.type) {
    case 'channel-unavailable':
      // Starts from the initial record, so an offer, a file or an error from before does not
      // linger beside the unsupported status.
      return { ...createInitialMobileUpdateState(state.currentVersion), status: 'unsupported', unavailableReason: event.reason };
    case 'check-started':
      return { ...state, status: 'checking', errorMessage: '', needsBrowserFallback: false };
    case 'check-available':
      // Clears the file address and counters, so a package fetched earlier is not taken for the
      // version now offered. A manifest without a size gives a total of 0.
      return {
        ...state,
        status: 'available',
        latestVersion: event.manifest.version,
        fileUri: '',
        manifest: event.manifest,
        progress: 0,
        downloadedBytes: 0,
        totalBytes: event.manifest.size ?? 0,
        errorMessage: '',
        needsBrowserFallback: false,
      };
    case 'check-up-to-date':
      return { ...state, status: 'up-to-date', latestVersion: event.version, manifest: null, errorMessage: '' };
    case 'check-failed':
    case 'failed':
      return { ...state, status: 'error', errorMessage: event.message };
    case 'install-recovered':
      // The event carries no manifest, and one left from an earlier offer might describe another
      // version, hence the null.
      return {
        ...state,
        status: 'downloaded',
        latestVersion: event.version,
        fileUri: event.fileUri,
        manifest: null,
        progress: 100,
        errorMessage: '',
        needsBrowserFallback: false,
      };
    // The version and manifest of the offer stay, as the event brings just the expected size.
    case 'download-started':
      return {
        ...state,
        status: 'downloading',
        progress: 0,
        downloadedBytes: 0,
        totalBytes: event.totalBytes,
        errorMessage: '',
        needsBrowserFallback: false,
      };
    case 'download-progress':
      return {
        ...state,
        status: 'downloading',
        progress: clampProgress(event.progress),
        downloadedBytes: event.downloadedBytes,
        totalBytes: event.totalBytes,
      };
    case 'download-verifying':
      return { ...state, status: 'verifying', progress: 100 };
    case 'download-ready':
      return {
        ...state,
        status: 'downloaded',
        latestVersion: event.manifest.version,
        fileUri: event.fileUri,
        manifest: event.manifest,
        progress: 100,
        downloadedBytes: state.totalBytes !== 0 ? state.totalBytes : state.downloadedBytes,
        errorMessage: '',
        needsBrowserFallback: false,
      };
    case 'install-fallback-needed':
      // The status stays as it was, so a downloaded package still reads as ready to install.
      return { ...state, needsBrowserFallback: true };
    case 'reset':
      // The reason is kept because the row shows it whenever updating is impossible, whatever the
      // status.
      return { ...createInitialMobileUpdateState(state.currentVersion), unavailableReason: state.unavailableReason };
    default:
      return state;
  }
}

const NO_IN_APP_UPDATE = '当前渠道不支持应用内更新';

export function describeMobileUpdateRow(state: MobileUpdateState, canUpdate: boolean): string {
  // Uses || so that an empty reason, the initial value, also gives the fixed text.
  if (!canUpdate) return state.unavailableReason || NO_IN_APP_UPDATE;
  switch (state.status) {
    case 'checking':
      return '检查中…';
    case 'up-to-date':
      // A hyphen anywhere in the version marks a test build: 1.2.0-rc.1 does, 1.2.0 does not.
      return state.currentVersion.includes('-') ? '当前为测试版本' : '当前已是最新版本';
    case 'available':
      return `发现新版本 v${state.latestVersion}`;
    case 'downloading':
      return `下载中 ${state.progress}%`;
    case 'verifying':
      return '校验安装包…';
    case 'downloaded':
      return '已下载，点击安装';
    case 'error':
      return state.errorMessage || '检查更新失败';
    case 'unsupported':
      return state.unavailableReason || NO_IN_APP_UPDATE;
    default:
      return '检查更新';
  }
}

export function describeMobileUpdateAction(state: MobileUpdateState, canUpdate: boolean): MobileUpdateAction {
  if (!canUpdate) return 'unsupported';
  switch (state.status) {
    case 'available':
      return 'download';
    case 'downloaded':
      return 'install';
    case 'downloading':
    case 'verifying':
      return 'busy';
    // An error leads back to a check even if the manifest is still held, so a failed download is
    // offered again through a new check.
    default:
      return 'check';
  }
}

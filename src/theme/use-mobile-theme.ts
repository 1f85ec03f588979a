import { buildConfig } from '@/platform/build-config';

import { parseMobileTheme, type MobileTheme } from './mobile-theme';

export interface MobileThemeAccess {
  snapshotTheme: MobileTheme | null;
  publishedTheme: MobileTheme | null;
  editionId: string;
}

let snapshotRead = false;
let snapshot: MobileTheme | null = null;

/**
 * The build's theme snapshot, validated once. A snapshot that names any asset counts as none:
 * images come only from the service, after they have been fetched.
 */
export function readBuildThemeSnapshot(raw: unknown = buildConfig.themeSnapshot): MobileTheme | null {
  let value = raw;
  if (typeof value === 'string') {
    if (value.trim() === '') return null;
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  try {
    const theme = parseMobileTheme(value);
    return theme.assets && Object.keys(theme.assets).length > 0 ? null : theme;
  } catch {
    return null;
  }
}

function buildSnapshot(): MobileTheme | null {
  if (!snapshotRead) {
    snapshot = readBuildThemeSnapshot();
    snapshotRead = true;
  }
  return snapshot;
}

export function useMobileTheme(): MobileThemeAccess {
  return { snapshotTheme: buildSnapshot(), publishedTheme: null, editionId: 'general' };
}

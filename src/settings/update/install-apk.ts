import type { ActivityStarter } from '../../platform/files';

// Handing a downloaded package to Android: the VIEW intent with the package media type first,
// the older INSTALL_PACKAGE intent second; when neither starts, the caller offers the browser.
export const APK_MIME_TYPE = 'application/vnd.android.package-archive';
export const INSTALL_APK_ACTION = 'android.intent.action.VIEW';
export const LEGACY_INSTALL_APK_ACTION = 'android.intent.action.INSTALL_PACKAGE';
/** FLAG_ACTIVITY_NEW_TASK | FLAG_GRANT_READ_URI_PERMISSION. */
export const INSTALL_INTENT_FLAGS = 0x10000001;

export type ApkInstallResult = 'launched' | 'fallback-needed';

export interface ApkInstaller {
  contentUri(fileUri: string): Promise<string>;
  startActivity: ActivityStarter;
}

export async function resolveApkContentUri(fileUri: string, installer: Pick<ApkInstaller, 'contentUri'>): Promise<string> {
  return installer.contentUri(fileUri);
}

export async function installAndroidApk(fileUri: string, installer: ApkInstaller): Promise<ApkInstallResult> {
  let contentUri = '';
  try {
    contentUri = await resolveApkContentUri(fileUri, installer);
  } catch {
    return 'fallback-needed';
  }
  if (!contentUri) return 'fallback-needed';
  try {
    await installer.startActivity(INSTALL_APK_ACTION, { data: contentUri, type: APK_MIME_TYPE, flags: INSTALL_INTENT_FLAGS });
    return 'launched';
  } catch {
    // fall through to the older installer action
  }
  try {
    await installer.startActivity(LEGACY_INSTALL_APK_ACTION, { data: contentUri, flags: INSTALL_INTENT_FLAGS });
    return 'launched';
  } catch {
    return 'fallback-needed';
  }
}

/*
 * Implements the file store and the activity starter on expo-file-system and expo-intent-launcher.
 * The methods build a fresh `File` on each call and keep nothing between calls, so the address
 * that `download` returns is all a caller needs for the later ones.
 */
import { File, Paths } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';

import type { ActivityStarter, AppFileStore } from './files';

export type { ActivityParams, ActivityStarter, AppFileStore, FileDetails, FileStore } from './files';

export const platformFileStore: AppFileStore = {
  async details(uri) {
    try {
      // Inside the `try` because the constructor may throw as well, and `details` must answer
      // nulls for an address it cannot use.
      const file = new File(uri);
      if (!file.exists) return { size: null, mediaType: null };
      return { size: file.size, mediaType: file.type || null };
    } catch {
      return { size: null, mediaType: null };
    }
  },
  readBase64: (uri) => new File(uri).base64(),
  async appendToForm(form, field, uri, name, mediaType) {
    const file = new File(uri);
    // expo/fetch encodes any part with `bytes()`, taking its filename and content type from
    // `name` and `type`; a File itself would carry its own stored name instead.
    const part = { name, type: mediaType, bytes: () => file.bytes() };
    form.append(field, part as unknown as Blob);
  },
  async download(url, headers, fileName) {
    const target = new File(Paths.cache, fileName);
    // `idempotent` lets the download overwrite an existing file; without it a second download
    // under the same name would fail.
    const file = await File.downloadFileAsync(url, target, { headers, idempotent: true });
    return file.uri;
  },
  async delete(uri) {
    const file = new File(uri);
    // `delete` throws for a missing file, so the check makes removing one twice harmless.
    if (file.exists) file.delete();
  },
  contentUri: async (uri) => new File(uri).contentUri,
};

export const platformStartActivity: ActivityStarter = async (action, params) => {
  await startActivityAsync(action, params);
};

/*
 * Compares the app's identity values with the evaluated build configuration and with package.json
 * read from disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import appConfig from '../../app.config';
import { appVersion, packageVersion } from './app-identity';

/**
 * Evaluated with the same empty base as in app-identity.ts, so both sides see the same settings.
 */
const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
const manifest = JSON.parse(readFileSync(join(__dirname, '..', '..', 'package.json'), 'utf8')) as { version: string };

test('the Android build keeps its data out of system backups', () => {
  expect(config.android?.allowBackup).toBe(false);
});

test('the package version reaches the app as one build extra, not through the package manifest', () => {
  expect(config.extra?.packageVersion).toBe(manifest.version);
  expect(packageVersion).toBe(manifest.version);
  // Holds while the configuration names a version without outer blanks, as appVersion is trimmed.
  expect(appVersion).toBe(config.version);
});

import appConfig from '../../app.config';

import { buildConfig } from './build-config';

// The running build's version and Android package name. Under Node (tests, scripts) the same
// configuration function the build runs is evaluated; the app loads the .native/.web files.
const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);

const configVersion: string = typeof config.version === 'string' ? config.version : '';
export const androidPackage: string = typeof config.android?.package === 'string' ? config.android.package : '';

/** The package manifest's version, for a build whose configuration names none. */
export const packageVersion: string = buildConfig.packageVersion;

/** The running version: the build configuration's when it is set, else the package manifest's. */
export const appVersion: string = configVersion.trim() || packageVersion;

import Constants from 'expo-constants';

import { buildConfig } from './build-config';

const configVersion: string = Constants.expoConfig?.version ?? '';
export const androidPackage: string = Constants.expoConfig?.android?.package ?? '';

/** The package manifest's version, for a build whose configuration names none. */
export const packageVersion: string = buildConfig.packageVersion;

/** The running version: the build configuration's when it is set, else the package manifest's. */
export const appVersion: string = configVersion.trim() || packageVersion;

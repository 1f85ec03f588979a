/*
 * Reads the extras of Expo's configuration once, at module load; without a configuration every
 * value is "".
 */
import Constants from 'expo-constants';

import { readBuildConfig } from './build-config-extras';

export type { BuildConfig } from './build-config-extras';

export const buildConfig = readBuildConfig(Constants.expoConfig?.extra);

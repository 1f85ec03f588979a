import appConfig from '../../app.config';
import { readBuildConfig } from './build-config-extras';

export type { BuildConfig } from './build-config-extras';

// Under Node (tests, scripts) there is no embedded app configuration: evaluate the same
// configuration function the build runs, so the extras follow the same environment settings.
// The app itself loads build-config.native.ts or build-config.web.ts.
const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);

export const buildConfig = readBuildConfig(config.extra);

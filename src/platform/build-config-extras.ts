// The build extras of the app configuration (app.config.ts), read once into typed values. A
// missing or non-text extra reads as "", which every consumer treats as "not configured".

export interface BuildConfig {
  /** The package manifest's version, for a build whose configuration names none. */
  packageVersion: string;
  appChannel: string;
  appChannelPackage: string;
  loginStyle: string;
  loginBackgroundExtension: string;
  themeSnapshot: string;
  brandId: string;
  transitionLogo: string;
  registrationRole: string;
  registrationPersonnelType: string;
  /** Host name of the production service. */
  productionHost: string;
  /** Host name of the test service. */
  testHost: string;
  defaultRelayUrl: string;
  defaultChatApiUrl: string;
}

const KEYS: readonly (keyof BuildConfig)[] = [
  'packageVersion',
  'appChannel',
  'appChannelPackage',
  'loginStyle',
  'loginBackgroundExtension',
  'themeSnapshot',
  'brandId',
  'transitionLogo',
  'registrationRole',
  'registrationPersonnelType',
  'productionHost',
  'testHost',
  'defaultRelayUrl',
  'defaultChatApiUrl',
];

export function readBuildConfig(extra: unknown): BuildConfig {
  const record = typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>) : {};
  const config = {} as BuildConfig;
  for (const key of KEYS) {
    const value = record[key];
    config[key] = typeof value === 'string' ? value : '';
  }
  return Object.freeze(config);
}

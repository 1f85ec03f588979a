import type { ConfigContext, ExpoConfig } from 'expo/config';

import packageJson from './package.json';

// Every build-time value can be replaced from the environment so that one tree serves
// each channel, brand and service (the web export is pointed at the local stand-in this way).
const env = (name: string, fallback: string): string => {
  // This file runs in Node at build time, where reading the environment by name is intended.
  // eslint-disable-next-line expo/no-dynamic-env-var
  const value = process.env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
};

const productionHost = env('OSTREL_PRODUCTION_HOST', 'ostrel.example');
const testHost = env('OSTREL_TEST_HOST', 'test.ostrel.example');

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: env('OSTREL_APP_NAME', 'Ostrel 员工'),
  slug: 'ostrel-staff',
  scheme: 'ostrel-staff',
  version: env('OSTREL_APP_VERSION', '1.0.0'),
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  android: {
    package: env('OSTREL_APP_CHANNEL_PACKAGE', 'com.ostreldata.ostrelstaff'),
    versionCode: Number(env('OSTREL_APP_VERSION_CODE', '1')),
    // The signed-in user's data (stored conversations, settings, the secure store's entries)
    // stays on the device: no cloud or cable backup copies it.
    allowBackup: false,
    // The self-update hands its verified package to the system installer.
    permissions: ['android.permission.REQUEST_INSTALL_PACKAGES'],
  },
  web: { output: 'single', bundler: 'metro' },
  plugins: [
    ['expo-router', { root: './src/routes' }],
    'expo-secure-store',
    'expo-web-browser',
    ['expo-splash-screen', { backgroundColor: '#ffffff' }],
    'expo-font',
    'expo-sharing',
    ['expo-audio', { microphonePermission: '允许 Ostrel 员工使用麦克风录制语音消息' }],
  ],
  experiments: { typedRoutes: false },
  extra: {
    // Read here, at build time, so the bundles carry this one field and not the whole manifest.
    packageVersion: packageJson.version,
    appChannel: env('OSTREL_APP_CHANNEL', 'official'),
    appChannelPackage: env('OSTREL_APP_CHANNEL_PACKAGE', 'com.ostreldata.ostrelstaff'),
    loginStyle: env('OSTREL_LOGIN_STYLE', ''),
    loginBackgroundExtension: env('OSTREL_LOGIN_BACKGROUND_EXTENSION', ''),
    themeSnapshot: env('OSTREL_THEME_SNAPSHOT', ''),
    brandId: env('OSTREL_BRAND_ID', 'official'),
    transitionLogo: env('OSTREL_TRANSITION_LOGO', ''),
    registrationRole: env('OSTREL_REGISTRATION_ROLE', ''),
    registrationPersonnelType: env('OSTREL_REGISTRATION_PERSONNEL_TYPE', ''),
    productionHost,
    testHost,
    defaultRelayUrl: env('OSTREL_RELAY_URL', `https://${productionHost}/relay`),
    defaultChatApiUrl: env('OSTREL_CHAT_API_URL', `https://${productionHost}/web/pelio/api`),
  },
});

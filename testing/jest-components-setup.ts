// The component layer runs with the platform's native modules mocked.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The build embeds app.config.ts's settings; give components the same ones.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const appConfig = require('../app.config').default;
  const expoConfig = appConfig({ config: {} });
  return { ...actual, __esModule: true, default: { ...actual.default, expoConfig } };
});

// The animation driver has no native part under jest; its own mocks run animations at once.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => ({
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  ...require('react-native-reanimated/mock'),
  useReducedMotion: () => false,
}));

// An icon draws its glyph once its font has loaded. Here that load resolves after the test has
// moved on and lands as an update outside act(); report every font loaded, so icons draw at once.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));

// Renders in a loaded run take many times longer than on an idle machine.
jest.setTimeout(60_000);

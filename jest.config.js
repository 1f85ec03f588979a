// Two projects: plain-TypeScript logic and integration tests under Node, and components
// under jest-expo. Both resolve the same sources; only the environment differs.
const nodeMocks = {
  '^@react-native-async-storage/async-storage$': '<rootDir>/testing/mocks/async-storage.ts',
  '^expo-secure-store$': '<rootDir>/testing/mocks/expo-secure-store.ts',
  '^@/(.*)$': '<rootDir>/src/$1',
};

module.exports = {
  // A loaded machine (every core busy, a web export beside) runs a test many times slower than an
  // idle one; the bound is for a hang, not for speed. Components get a longer one in their setup.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'logic',
      testEnvironment: '<rootDir>/testing/jest-node-environment.js',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/testing/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!(eventsource-parser|@noble/hashes)/)'],
      moduleNameMapper: nodeMocks,
      setupFilesAfterEnv: ['<rootDir>/testing/jest-console-setup.ts'],
    },
    {
      displayName: 'components',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/testing/jest-react-native-environment.js',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      // jest-expo's list, plus the markdown renderer, which ships JSX in its build.
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@ronradtke))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      setupFilesAfterEnv: [
        '<rootDir>/testing/jest-components-setup.ts',
        '<rootDir>/testing/jest-list-window-setup.ts',
        '<rootDir>/testing/jest-console-setup.ts',
      ],
    },
  ],
};

// Two projects: plain-TypeScript logic and integration tests under Node, and components
// under jest-expo. Both resolve the same sources; only the environment differs.
const nodeMocks = {
  '^@react-native-async-storage/async-storage$': '<rootDir>/testing/mocks/async-storage.ts',
  '^expo-secure-store$': '<rootDir>/testing/mocks/expo-secure-store.ts',
  '^@/(.*)$': '<rootDir>/src/$1',
};

module.exports = {
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/testing/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!(eventsource-parser|@noble/hashes)/)'],
      moduleNameMapper: nodeMocks,
    },
    {
      displayName: 'components',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      // jest-expo's list, plus the markdown renderer, which ships JSX in its build.
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@ronradtke))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      setupFilesAfterEnv: ['<rootDir>/testing/jest-components-setup.ts'],
    },
  ],
};

// Two projects: React components under jest-expo, everything else in plain Node.
const expoPreset = require('jest-expo/jest-preset')

// @noble ships ES modules only, so both projects must let Babel transform it.
const appIgnore = expoPreset.transformIgnorePatterns.map((pattern) =>
  pattern.startsWith('/node_modules/(?!(') ? pattern.replace('/node_modules/(?!(', '/node_modules/(?!(@noble|') : pattern,
)
// Tests run on Node, so both projects get the Node variants of the platform adapters (see tsconfig.node.json).
const common = {
  moduleNameMapper: {
    '^@/platform/crypto$': '<rootDir>/platform/crypto.node.ts',
    '^@/platform/plain-store$': '<rootDir>/platform/plain-store.node.ts',
    // The Node crypto variant's native addon loader; the app project resolves without the "node" condition.
    '^require-addon$': '<rootDir>/node_modules/require-addon/lib/node.js',
    '^@/(.*)$': '<rootDir>/$1',
  },
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '/.tmp/'],
}
module.exports = {
  projects: [
    {
      ...common,
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/**/*.test.tsx'],
      transformIgnorePatterns: appIgnore,
      setupFilesAfterEnv: ['<rootDir>/tests/jest-app-setup.ts'],
    },
    {
      ...common,
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: ['/node_modules/(?!(@noble|expo-sqlite|expo-modules-core|expo/virtual|cookie)/)'],
    },
  ],
}

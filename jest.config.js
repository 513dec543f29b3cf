// Two projects: React components under jest-expo, everything else in plain Node.
const common = {
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '/.tmp/'],
}
module.exports = {
  projects: [
    {
      ...common,
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/**/*.test.tsx'],
    },
    {
      ...common,
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      // Node runs the server's variants of the platform adapters (see tsconfig.node.json).
      moduleNameMapper: {
        '^@/platform/crypto$': '<rootDir>/platform/crypto.node.ts',
        '^@/platform/plain-store$': '<rootDir>/platform/plain-store.node.ts',
        ...common.moduleNameMapper,
      },
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: ['/node_modules/(?!(@noble|expo-sqlite|expo-modules-core|cookie)/)'],
    },
  ],
}

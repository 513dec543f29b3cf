// Expo's flat config plus TypeScript rules; generated and vendored output is ignored.
const { defineConfig } = require('eslint/config')
const expoConfig = require('eslint-config-expo/flat')

// ESLint merges these entries in order and a later match wins, so the entry that turns no-console
// off must stay below the one that makes it an error. The ignores entry holds no other key, which
// makes it apply globally.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-android/*', 'node_modules/*', 'data/*', '.tmp/*', '.expo/*', 'e2e/artifacts/*', 'test-results/*', '**/*.json'],
  },
  {
    rules: { 'no-console': ['error', { allow: ['warn', 'error'] }] },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }] },
  },
  {
    files: ['backend/**', 'bench/**', 'scripts/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
])

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'node_modules/',
      'dist/',
      'android/',
      'ios/',
      '.expo/',
      '.tools/',
      '.data/',
      // the local temporary folder: caches of Metro, Jest and Playwright, temporary servers
      '.tmp/',
      'artifacts/',
      'test-results/',
    ],
  },
  {
    // jest.mock factories must require their replacements.
    files: ['test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Tools that run in Node, where the environment is read at run time, not inlined by the bundler.
    files: ['test/**', 'e2e/**', 'scripts/**', 'tools/**', 'bench/**', 'backend/**'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
]);

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/', 'dist/', 'android/', 'ios/', '.expo/', '.tools/', '.data/', 'artifacts/', 'test-results/'],
  },
  {
    // jest.mock factories must require their replacements.
    files: ['test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);

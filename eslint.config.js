const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const reactNative = require('eslint-plugin-react-native');
const reactNativeA11y = require('eslint-plugin-react-native-a11y');

// A colour written as text: #rgb, #rgba, #rrggbb, #rrggbbaa, rgb(…), rgba(…), hsl(…), hsla(…).
const COLOR_TEXT = String.raw`/^\s*(#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})|(rgb|hsl)a?\(.*\))\s*$/i`;
const COLOR_TEXT_MESSAGE = 'Colour literal: take the colour from the palette in src/theme.ts.';

// What the app's code must not reach into: the test bench, the dev tooling, the server.
const OUTSIDE_THE_APP = ['test', 'tools', 'bench', 'e2e', 'scripts', 'backend'].map((folder) => ({
  group: [`**/${folder}`, `**/${folder}/**`],
  message: `The app's code does not import from ${folder}/.`,
}));

// Pressables of Paper and of the app itself, besides React Native's own, for the accessibility rules.
const TOUCHABLES = ['TouchableRipple', 'IconButton', 'FAB', 'BarButton'];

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
      // the office's console as built, and the admin UI add-on's readers built from its rules
      'console/dist/',
      'backend/server/console/dist/',
      'backend/server/office/office_ui/readers.js',
    ],
  },
  {
    files: ['src/**'],
    plugins: { 'react-native': reactNative, 'react-native-a11y': reactNativeA11y },
    rules: {
      // The app writes nothing to a log.
      'no-console': 'error',
      // Colours come from the palette in src/theme.ts, the one file exempt below.
      'react-native/no-color-literals': 'error',
      // no-color-literals looks at styles only; a colour handed to a prop (an icon's, a spinner's, a
      // ripple's) or kept in a constant is a text like any other.
      'no-restricted-syntax': [
        'error',
        { selector: `Literal[value=${COLOR_TEXT}]`, message: COLOR_TEXT_MESSAGE },
      ],
      'no-restricted-imports': ['error', { patterns: OUTSIDE_THE_APP }],
      // The accessibility rules that hold for React Native Paper's components as well as for React
      // Native's own; Paper's pressables and the top bar's button count as touchables. Left off:
      // has-accessibility-hint, which asks every labelled control for a hint as well and would have
      // each button say its name twice; has-valid-accessibility-ignores-invert-colors, which is iOS's.
      'react-native-a11y/has-accessibility-props': ['error', { touchables: TOUCHABLES }],
      'react-native-a11y/has-valid-accessibility-actions': 'error',
      'react-native-a11y/has-valid-accessibility-component-type': 'error',
      'react-native-a11y/has-valid-accessibility-descriptors': 'error',
      'react-native-a11y/has-valid-accessibility-role': 'error',
      'react-native-a11y/has-valid-accessibility-state': 'error',
      'react-native-a11y/has-valid-accessibility-states': 'error',
      'react-native-a11y/has-valid-accessibility-traits': 'error',
      'react-native-a11y/has-valid-accessibility-value': 'error',
      'react-native-a11y/has-valid-accessibility-live-region': 'error',
      'react-native-a11y/has-valid-important-for-accessibility': 'error',
      'react-native-a11y/no-nested-touchables': ['error', { touchables: TOUCHABLES }],
    },
  },
  {
    // The palette itself, and the colour scheme it hands to Paper.
    files: ['src/theme.ts'],
    rules: { 'react-native/no-color-literals': 'off', 'no-restricted-syntax': 'off' },
  },
  {
    // The services talk to the server and the phone; they know nothing of screens.
    files: ['src/services/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...OUTSIDE_THE_APP,
            {
              group: ['**/pages', '**/pages/**', '**/ui', '**/ui/**'],
              message: 'Services do not import from pages or ui.',
            },
          ],
        },
      ],
    },
  },
  {
    // The office's console: a web page of its own that takes the app's rules (src/ui, src/money)
    // and nothing of the app's screens, services, tests or tools.
    files: ['console/src/**'],
    rules: {
      'no-console': 'error',
      // TanStack Table and react-hook-form hand out functions that React Compiler cannot memoize;
      // the console is not built with the compiler, so there is nothing to skip.
      'react-hooks/incompatible-library': 'off',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...OUTSIDE_THE_APP,
            {
              group: ['**/src/pages/**', '**/src/services/pocketbase', '**/src/main'],
              message: "The console takes the app's rules, not its screens or its client.",
            },
          ],
        },
      ],
    },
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

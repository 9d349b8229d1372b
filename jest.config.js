// The device time zone of every test: seven hours ahead of UTC, as in the browser journeys, so that
// dates shown as stored (UTC) and dates converted to local time can be told apart.
process.env.TZ = 'Asia/Bangkok';

// One real PocketBase (and a mail sink) is started for the whole run by the global setup;
// each test file seeds its own accounts and records.
const esmPackages = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  '@react-native/.*',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-svg',
  '@react-native-firebase/.*',
  'react-native-paper',
  'react-native-vector-icons',
  '@material/material-color-utilities',
];

// ES-module-only packages that the test bench (the fault proxy) pulls in; Jest runs CommonJS.
const benchEsmPackages = ['get-port', 'milliparsec'];

module.exports = {
  maxWorkers: 2,
  testTimeout: 30_000,
  globalSetup: '<rootDir>/test/setup/global_setup.ts',
  globalTeardown: '<rootDir>/test/setup/global_teardown.ts',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/test/app/**/*.test.ts?(x)'],
      setupFilesAfterEnv: ['<rootDir>/test/setup/app.ts'],
      // The test bench runs in Node: take the Node build of the fault proxy, not its browser client.
      moduleNameMapper: { '^mockttp$': '<rootDir>/node_modules/mockttp/dist/main.js' },
      transformIgnorePatterns: [`node_modules/(?!(${[...esmPackages, ...benchEsmPackages].join('|')}))`],
    },
    {
      displayName: 'backend',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/backend/**/*.test.ts'],
      transformIgnorePatterns: [`node_modules/(?!(${benchEsmPackages.join('|')})/)`],
    },
  ],
};

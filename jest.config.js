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
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages.join('|')}))`],
    },
    {
      displayName: 'backend',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/backend/**/*.test.ts'],
    },
  ],
};

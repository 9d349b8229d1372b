// Jest environment for app tests: real HTTP through Node's own fetch (Expo's native fetch does not
// exist here), and the two phone-only services replaced by doubles.
// Expo's test set-up installs its own web globals (text decoding, streams, URL) for the phone's
// runtime; Node's HTTP client needs Node's, or it stalls on replies of more than one chunk.
const nodeUtil = require('node:util') as typeof import('node:util');
const nodeStreams = require('node:stream/web') as typeof import('node:stream/web');
const nodeUrl = require('node:url') as typeof import('node:url');
Object.assign(globalThis, {
  TextDecoder: nodeUtil.TextDecoder,
  TextEncoder: nodeUtil.TextEncoder,
  ReadableStream: nodeStreams.ReadableStream,
  WritableStream: nodeStreams.WritableStream,
  TransformStream: nodeStreams.TransformStream,
  TextDecoderStream: nodeStreams.TextDecoderStream,
  TextEncoderStream: nodeStreams.TextEncoderStream,
  URL: nodeUrl.URL,
  URLSearchParams: nodeUrl.URLSearchParams,
});

// undici reports resource timings through `performance`, which React Native's test environment
// provides only in part.
const perf = globalThis.performance as Performance & { markResourceTiming?: () => void };
perf.markResourceTiming ??= () => {};
const { fetch, Headers, Request, Response, FormData } = require('undici') as typeof import('undici');

Object.assign(globalThis, { fetch, Headers, Request, Response, FormData });
// The pure entry: the set-up's own after-each order below must not be taken over by the automatic one.
const { cleanupAsync } =
  require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure');

const { frames } = require('../support/frames') as typeof import('../support/frames');

jest.mock('../../src/services/push', () => require('../doubles/push_double'));
jest.mock('../../src/services/url_opener', () => require('../doubles/url_opener_double'));
// The safe-area insets come from the phone's window; without one there is nothing to measure.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// A React warning (an update outside act, a state update after unmount, a missing key) or an
// unhandled promise rejection is a fault of the app: fail the test that caused it.
const problems: string[] = [];
const format = (args: unknown[]) =>
  args.map((arg) => (arg instanceof Error ? (arg.stack ?? String(arg)) : String(arg))).join(' ');
// React Native's own Animated and text-input code looks its views up with findNodeHandle, which
// React reports under StrictMode; that notice is about the platform, not about the app.
const platformNotice = (args: unknown[]) =>
  args[0] ===
    '%s is deprecated in StrictMode. %s was passed an instance of %s which is inside StrictMode. ' +
      'Instead, add a ref directly to the element you want to reference. ' +
      'Learn more about using refs safely here: https://react.dev/link/strict-mode-find-node' &&
  args[1] === 'findNodeHandle';
// Installed before every test: a test file's jest.restoreAllMocks() must not switch the check off.
beforeEach(() => {
  for (const level of ['error', 'warn'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      if (!platformNotice(args)) problems.push(`console.${level}: ${format(args)}`);
    });
  }
});
const onRejection = (reason: unknown) => problems.push(`unhandled rejection: ${format([reason])}`);
process.on('unhandledRejection', onRejection);

// Animation frames come only when a test asks for them (test/support/frames.ts).
beforeEach(() => frames.install());

// Unmounts every screen of the test inside act before anything else runs after it (the testing
// library's own clean-up comes later, after a turn of the event loop outside act): a list's
// pending render batch, which it draws 50 ms after any change of its rows, must not commit outside
// act or be counted against the next test.
afterEach(async () => {
  await cleanupAsync();
  frames.uninstall();
});

afterEach(() => {
  const found = problems.splice(0);
  if (found.length > 0) throw new Error(found.join('\n\n'));
});

// Jest environment for app tests: real HTTP through Node's own fetch (Expo's native fetch does not
// exist here), and the two phone-only services replaced by doubles.
import { fetch, Headers, Request, Response, FormData } from 'undici';

Object.assign(globalThis, { fetch, Headers, Request, Response, FormData });

jest.mock('../../src/services/push', () => require('../doubles/push_double'));
jest.mock('../../src/services/url_opener', () => require('../doubles/url_opener_double'));

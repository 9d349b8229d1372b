// The URL opener as built, at its platform edge: React Native's Linking.openURL, which hands the
// address to another app of the phone, is the only part replaced.
import { Linking } from 'react-native';

import { openExternal } from '../../src/services/url_opener';

// The screen tests' set-up puts a double in the opener's place; here the opener itself is tested.
jest.unmock('../../src/services/url_opener');

let openURL: jest.SpyInstance;

beforeEach(() => {
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

afterEach(() => {
  openURL.mockRestore();
});

const FILE = 'http://127.0.0.1:8090/api/files/pbc_1/rec123/deed_a1b2c3.pdf';

describe('addresses handed on', () => {
  it.each([
    [
      'a map link with blanks in its query',
      'https://maps.google.com/?q=Sukhumvit Soi 11, Bangkok',
      'https://maps.google.com/?q=Sukhumvit%20Soi%2011,%20Bangkok',
    ],
    [
      'a short map link with white space around it',
      ' \t https://maps.app.goo.gl/Xy7 \r\n',
      'https://maps.app.goo.gl/Xy7',
    ],
    ['a place by its coordinates', 'geo:13.73,100.56', 'geo:13.73,100.56'],
    ['a place with a query', 'GEO:0,0?q=Soi 11 Sukhumvit', 'GEO:0,0?q=Soi%2011%20Sukhumvit'],
    [
      'a no-break space inside',
      'https://maps.google.com/?q=Soi\u00a011',
      'https://maps.google.com/?q=Soi%C2%A011',
    ],
    ['a stored file of the server', FILE, FILE],
    ['a web address in capitals', 'HTTPS://MAPS.GOOGLE.COM/?Q=X', 'HTTPS://MAPS.GOOGLE.COM/?Q=X'],
    [
      'an address already encoded',
      'https://maps.google.com/?q=Soi%2011',
      'https://maps.google.com/?q=Soi%2011',
    ],
  ])('%s', async (_case, stored, handedOn) => {
    await expect(openExternal(stored)).resolves.toBeUndefined();
    expect(openURL.mock.calls).toEqual([[handedOn]]);
  });
});

describe('addresses refused', () => {
  it.each([
    ['script', 'javascript:alert(document.cookie)'],
    ['script behind white space and capitals', '  JavaScript:alert(1)'],
    ['script in a data address', 'data:text/html,<script>alert(1)</script>'],
    ['an arbitrary activity', 'intent://scan/#Intent;scheme=zxing;package=com.evil;end'],
    ['a file of the phone', 'file:///sdcard/Download/a.pdf'],
    ['a content provider', 'content://com.android.contacts/contacts'],
    ['another app’s own scheme', 'market://details?id=com.evil'],
    ['a phone call', 'tel:+6621234567'],
    ['no scheme', 'maps.google.com/?q=Soi 11'],
    ['an empty text', ''],
    ['only white space', ' \n '],
    ['a web address without a host', 'https:///q=x'],
    ['a web address not followed by //', 'https:maps.google.com'],
    ['a host with a blank', 'https://maps google.com/'],
    ['nothing after geo:', 'geo:'],
    ['a control character inside', 'https://maps.google.com/?q=a\u0000b'],
    ['a line break inside', 'https://maps.google.com/\njavascript:alert(1)'],
  ])('%s', async (_case, stored) => {
    await expect(openExternal(stored)).resolves.toBeUndefined();
    expect(openURL).not.toHaveBeenCalled();
  });
});

describe('the platform’s answer', () => {
  it.each([
    [
      'no app can open it',
      () => Promise.reject(new Error('Could not open URL: No Activity found to handle Intent')),
    ],
    [
      'the platform throws',
      () => {
        throw new Error('activity gone');
      },
    ],
    ['the platform answers false', () => Promise.resolve(false)],
  ])('is swallowed when %s', async (_case, answer) => {
    openURL.mockImplementation(answer as never);
    await expect(openExternal('geo:13.73,100.56')).resolves.toBeUndefined();
    expect(openURL).toHaveBeenCalledTimes(1);
  });
});

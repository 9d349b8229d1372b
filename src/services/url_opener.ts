import { Linking } from 'react-native';

const WEB_ADDRESS = /^https?:\/\/[^\s\u0000-\u001f\u007f]+$/i;

/**
 * Hands an address to another application (browser, map app, document viewer); never opens it inside
 * the app. Only web addresses are handed on: a stored address must not be able to start arbitrary
 * intents or run script. Every failure is swallowed, and the opener's answer is not read.
 */
export async function openExternal(address: string): Promise<void> {
  try {
    if (!WEB_ADDRESS.test(address)) return;
    await Linking.openURL(address);
  } catch {
    // Nothing to tell the owner: the screen stays as it is.
  }
}

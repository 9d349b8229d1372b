import { Linking } from 'react-native';

// What another app may be asked to open: web pages and files (http, https) and map places (geo).
// Every other scheme stays closed: javascript: and data: can run script in a browser, intent:,
// content:, file: and the apps' own schemes reach activities and files the owner never chose.
const SCHEMES = new Set(['http', 'https', 'geo']);
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// A control character inside an address is never part of a place or a file; it is refused.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const WHITE_SPACE = /\s/gu;

/**
 * The address as it is handed to the platform, or null for one that must not be opened: white
 * space around it is dropped (a stored address often carries a stray blank or line break), and
 * white space inside it is percent-encoded, as map links are often typed with blanks in the query
 * (`?q=Sukhumvit Soi 11, Bangkok`).
 */
export function externalAddress(address: string): string | null {
  const trimmed = address.trim();
  if (CONTROL.test(trimmed)) return null;
  const scheme = SCHEME.exec(trimmed)?.[1].toLowerCase();
  if (scheme === undefined || !SCHEMES.has(scheme)) return null;
  const encoded = trimmed.replace(WHITE_SPACE, (blank) => encodeURIComponent(blank));
  const rest = encoded.slice(scheme.length + 1);
  if (scheme === 'geo') return rest === '' ? null : encoded;
  // A web address names its host, and a host has no blanks: `https:foo`, `https:///x` or
  // `https://maps google.com` would each be read differently by each app.
  const authority = /^\/\/([^/?#]+)/.exec(rest)?.[1];
  if (authority === undefined || authority.includes('%')) return null;
  return encoded;
}

/**
 * Hands an address to another application (browser, map app, document viewer); never opens it
 * inside the app. Every failure is swallowed (an address refused above, no app that can open it, an
 * error of the platform), and the opener's answer is not read.
 */
export async function openExternal(address: string): Promise<void> {
  try {
    const handedOn = externalAddress(address);
    if (handedOn === null) return;
    await Linking.openURL(handedOn);
  } catch {
    // Nothing to tell the owner: the screen stays as it is.
  }
}

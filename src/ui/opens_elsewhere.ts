import { Platform } from 'react-native';

/**
 * The spoken name of a control that hands an address to another app (a document viewer, a map):
 * its label, what it opens, and that it opens outside this app, so that nobody is surprised to
 * find himself elsewhere. The visible label comes first and whole.
 */
export function opensElsewhere(label: string, what: 'dokumentum' | 'térkép'): string {
  return `${label} – ${what}, másik alkalmazásban nyílik meg`;
}

/**
 * Props of the texts that a row's spoken name already says: hidden from the web's screen
 * readers, which read the row's name instead (on the phone the row is one element of its own).
 */
export const SAID_BY_ROW: object = Platform.OS === 'web' ? { 'aria-hidden': true } : {};

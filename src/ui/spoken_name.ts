import { Platform } from 'react-native';

/** Texts as a screen reader reads them in one go: the non-empty ones, in order, with ", " between. */
export function spokenText(...texts: string[]): string {
  return texts.filter((text) => text !== '').join(', ');
}

/**
 * A card's or a row's spoken name on the phone: its texts in the order they are drawn, so that a
 * voice command that says what it sees finds it, and without the icons, which are characters of the
 * icon font. The web build leaves the name to the browser, which takes it from the same texts (its
 * icons are hidden, the unread bell is named "olvasatlan"): a name given as a whole would not match
 * the drawn lines word for word for a checker that joins them without blanks.
 */
export function spokenName(...texts: string[]): string | undefined {
  return Platform.OS === 'web' ? undefined : spokenText(...texts);
}

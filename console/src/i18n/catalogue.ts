import type { hu } from './hu';

type Texts<T> = { [K in keyof T]: T[K] extends string ? string : Texts<T[K]> };

/** The shape of a catalogue: the Hungarian one's keys, each a text. */
export type Catalogue = Texts<typeof hu>;

/** The languages of the console; a staff account chooses one. */
export const LANGUAGES = ['hu', 'en'] as const;
export type Language = (typeof LANGUAGES)[number];

export function isLanguage(value: unknown): value is Language {
  return (LANGUAGES as readonly unknown[]).includes(value);
}

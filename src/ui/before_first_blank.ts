/** The part of a text before its first blank, or the whole text when it has none. */
export function beforeFirstBlank(text: string): string {
  const blank = text.indexOf(' ');
  return blank < 0 ? text : text.slice(0, blank);
}

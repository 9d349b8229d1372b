// The office's one reading of a typed or pasted number, used by the console's number boxes and by
// the admin UI's add-on (backend/server/office/office_ui/readers.js is built from this file).
//
// The text is read as a whole, the way the office writes amounts: "1 500,50", "1500,50",
// "1500.50" and "1500" are 1500.50 and 1500, and so are the invoice forms "1,500.00" and
// "1.500,50". What could be read two ways ("1,500": a thousand and a half, or one and a half?),
// what is not a number ("15OO", "abc"), a minus sign (the type says the direction), more than two
// decimals and an empty box are refused with the reason; nothing is rounded, cut or read as 0.

/** What the box holds: money ("összegként") or another number; whole numbers only; a ceiling. */
export interface NumberField {
  money: boolean;
  whole?: boolean;
  max?: number;
  /** The amount of a money movement, whose direction is its type: the refusal of a minus says so. */
  direction?: boolean;
}

/** Why a text reads as no number, with what the wording of the reason needs. */
export type NumberRefusal =
  | { reason: 'empty' }
  | { reason: 'negative'; typed: string; direction: boolean }
  | { reason: 'ambiguous'; typed: string; whole: string; decimals: string }
  | { reason: 'notNumber'; typed: string; letters: boolean }
  | { reason: 'tooManyDecimals'; typed: string; whole: string; decimals: string }
  | { reason: 'fraction'; typed: string }
  | { reason: 'tooLarge'; typed: string; max: number };

export type NumberReading = { value: number } | { refusal: NumberRefusal };

const BLANK = '[ \\u00a0\\u202f\\u2009]';
const GROUPED_BY_BLANKS = new RegExp(`^(\\d{1,3}(?:${BLANK}\\d{3})+)(?:[.,](\\d+))?$`);
const BLANKS = new RegExp(BLANK, 'g');

/** The number a text stands for, or why it stands for none. */
export function readNumber(text: string, field: NumberField): NumberReading {
  const typed = text.trim();
  const bare = typed
    .replace(/^(฿|THB)\s*/i, '')
    .replace(/\s*(฿|THB|baht)$/i, '')
    // a 0 left in the box before the typed digits
    .replace(/^0+(?=[\d−–-])/, '');

  if (bare === '') return { refusal: { reason: 'empty' } };
  if (/^[-−–]/.test(bare)) return { refusal: { reason: 'negative', typed, direction: !!field.direction } };

  let whole: string;
  let decimals = '';
  let m: RegExpExecArray | null;
  if ((m = /^(\d+)(?:[.,](\d+))?$/.exec(bare))) {
    // one separator: a decimal comma or point, unless three digits follow it
    whole = m[1];
    decimals = m[2] ?? '';
    if (decimals.length === 3 && /^[1-9]\d{0,2}$/.test(whole)) {
      return { refusal: { reason: 'ambiguous', typed, whole, decimals } };
    }
  } else if ((m = GROUPED_BY_BLANKS.exec(bare))) {
    // 1 500 000,50 or 1 500.50: a blank never stands for the decimals
    whole = m[1].replace(BLANKS, '');
    decimals = m[2] ?? '';
  } else if ((m = /^(\d{1,3}(?:,\d{3})+)\.(\d+)$/.exec(bare) ?? /^(\d{1,3}(?:,\d{3}){2,})$/.exec(bare))) {
    // 1,500.00 as on Thai and English invoices, 1,500,000
    whole = m[1].replace(/,/g, '');
    decimals = m[2] ?? '';
  } else if ((m = /^(\d{1,3}(?:\.\d{3})+),(\d+)$/.exec(bare) ?? /^(\d{1,3}(?:\.\d{3}){2,})$/.exec(bare))) {
    // 1.500,50 and 1.500.000, the Hungarian way with points
    whole = m[1].replace(/\./g, '');
    decimals = m[2] ?? '';
  } else {
    const letters = /\d/.test(bare) && /[oOlI]/.test(bare);
    return { refusal: { reason: 'notNumber', typed, letters } };
  }

  if (decimals.length > 2) return { refusal: { reason: 'tooManyDecimals', typed, whole, decimals } };
  const value = Number(decimals ? `${whole}.${decimals}` : whole);
  if (field.whole && !Number.isInteger(value)) return { refusal: { reason: 'fraction', typed } };
  if (typeof field.max === 'number' && value > field.max) {
    return { refusal: { reason: 'tooLarge', typed, max: field.max } };
  }
  return { value };
}

/** A catalogue's words for the refusals; `{{name}}` stands for a value of the refusal. */
export interface NumberRefusalTexts {
  empty: string;
  /** `{{typed}}` cannot be read `{{as}}`: `{{why}}` */
  unreadable: string;
  asAmount: string;
  asNumber: string;
  negative: string;
  negativeAmount: string;
  ambiguous: string;
  notNumber: string;
  letters: string;
  tooManyDecimals: string;
  fraction: string;
  tooLarge: string;
}

/** Puts the values into a catalogue text: `{{whole}}` becomes the refusal's `whole`. */
export function fillIn(text: string, values: Record<string, string>): string {
  return text.replace(/\{\{(\w+)\}\}/g, (all, name: string) => values[name] ?? all);
}

/** The refusal in the words of a catalogue; `groupMax` writes the ceiling as that language does. */
export function refusalText(
  refusal: NumberRefusal,
  field: NumberField,
  texts: NumberRefusalTexts,
  groupMax: (max: number) => string,
): string {
  if (refusal.reason === 'empty') return texts.empty;
  const why = (() => {
    switch (refusal.reason) {
      case 'negative':
        return refusal.direction ? texts.negativeAmount : texts.negative;
      case 'ambiguous':
        return fillIn(texts.ambiguous, {
          whole: refusal.whole,
          decimals: refusal.decimals,
          two: refusal.decimals.slice(0, 2),
        });
      case 'notNumber':
        return fillIn(texts.notNumber, { letters: refusal.letters ? texts.letters : '' });
      case 'tooManyDecimals':
        return fillIn(texts.tooManyDecimals, { whole: refusal.whole, two: refusal.decimals.slice(0, 2) });
      case 'fraction':
        return texts.fraction;
      case 'tooLarge':
        return fillIn(texts.tooLarge, { max: groupMax(refusal.max) });
    }
  })();
  return fillIn(texts.unreadable, {
    typed: refusal.typed,
    as: field.money ? texts.asAmount : texts.asNumber,
    why,
  });
}

// The English words of the office's readers' refusals, key for key as in hu_readers.ts.
import type { readers as hu } from './hu_readers';

/**
 * Walks the Hungarian object level by level and asks for a string wherever it has one, so a key
 * missing here fails the type check. The placeholders inside the texts are not compared: a
 * misspelt {{typed}} would still compile.
 */
type Texts<T> = { [K in keyof T]: T[K] extends string ? string : Texts<T[K]> };

/**
 * Several texts are fragments for the placeholders of others, so their case, blanks and full stops
 * matter. `asAmount` and `negative` fit {{as}} and {{why}} of `unreadable`: “-5” cannot be read as
 * an amount: it cannot be negative. `letters` begins with a blank because {{letters}} follows its
 * word directly.
 */
export const readers: Texts<typeof hu> = {
  amount: {
    empty: 'Empty: type the number; if it really is zero, type 0.',
    unreadable: '“{{typed}}” cannot be read {{as}}: {{why}}',
    asAmount: 'as an amount',
    asNumber: 'as a number',
    negative: 'it cannot be negative.',
    negativeAmount:
      'it cannot be negative. An amount is always positive; its type gives the direction (income or expense).',
    ambiguous:
      'it can be read two ways: {{whole}} {{decimals}} (thousands) or {{whole}},{{decimals}} (decimals). Group thousands with a blank ({{whole}} {{decimals}}) and write at most two decimals ({{whole}},{{two}}).',
    notNumber:
      'it is not a number{{letters}}. Write digits; a decimal comma or point, a blank between thousands, e.g. 1 500,50.',
    letters: ' (a letter among the digits: O for 0, l for 1?)',
    tooManyDecimals: 'at most two decimals (e.g. {{whole}},{{two}}).',
    fraction: 'write a whole number, without decimals.',
    tooLarge: 'at most {{max}}; check the digits.',
  },
  day: {
    notDate: '“{{typed}}” is not a date. Write it as YYYY-MM-DD, e.g. 2026-11-01.',
    noSuchDay: '“{{typed}}” is no such day. Write it as YYYY-MM-DD, e.g. 2026-11-01.',
    required: 'Required: type the day (YYYY-MM-DD).',
    calendar: 'Calendar: {{field}}',
    placeholder: 'YYYY-MM-DD',
  },
  month: {
    notMonth: '“{{typed}}” is not a month. Write it as YYYY-MM, e.g. 2026-11.',
    required: 'Required: type the month (YYYY-MM).',
    placeholder: 'YYYY-MM',
  },
};

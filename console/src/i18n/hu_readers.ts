// The Hungarian words of the office's readers' refusals (rules/): the console's and the admin UI
// add-on's, which takes this file alone.
export const readers = {
  amount: {
    empty: 'Üres: írja be a számot; ha valóban nulla, írjon 0-t.',
    unreadable: '„{{typed}}” nem olvasható {{as}}: {{why}}',
    asAmount: 'összegként',
    asNumber: 'számként',
    negative: 'nem lehet negatív.',
    negativeAmount:
      'nem lehet negatív. Az összeg mindig pozitív, az irányt a típus adja (bevétel vagy kiadás).',
    ambiguous:
      'kétféleképpen érthető: {{whole}} {{decimals}} (ezres tagolás) vagy {{whole}},{{decimals}} (tizedesek). Az ezreket szóközzel tagolja ({{whole}} {{decimals}}), a tizedeseket legfeljebb két jeggyel írja ({{whole}},{{two}}).',
    notNumber:
      'nem szám{{letters}}. Számjegyekkel írja; tizedesvessző vagy -pont, az ezrek között szóköz, pl. 1 500,50.',
    letters: ' (betű került a számjegyek közé: 0 helyett O, 1 helyett l?)',
    tooManyDecimals: 'legfeljebb két tizedesjegy lehet (pl. {{whole}},{{two}}).',
    fraction: 'egész számot írjon, tizedesek nélkül.',
    tooLarge: 'legfeljebb {{max}} lehet; ellenőrizze a számjegyeket.',
  },
  day: {
    notDate: '„{{typed}}” nem dátum. Így írja: ÉÉÉÉ-HH-NN, pl. 2026-11-01.',
    noSuchDay: '„{{typed}}” nem létező nap. Így írja: ÉÉÉÉ-HH-NN, pl. 2026-11-01.',
    required: 'Kötelező: írja be a napot (ÉÉÉÉ-HH-NN).',
    calendar: 'Naptár: {{field}}',
    placeholder: 'ÉÉÉÉ-HH-NN',
  },
  month: {
    notMonth: '„{{typed}}” nem hónap. Így írja: ÉÉÉÉ-HH, pl. 2026-11.',
    required: 'Kötelező: írja be a hónapot (ÉÉÉÉ-HH).',
    placeholder: 'ÉÉÉÉ-HH',
  },
};

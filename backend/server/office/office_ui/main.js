/* global app, t, store */
// The office's add-on to PocketBase's admin UI (loaded as one of its extensions, with the UI's
// own globals `app`, `t` and `store`).
//
// - Number boxes of the owners' data read what the clerk typed or pasted as a whole, the one way
//   the office writes amounts: "1 500,50", "1500,50", "1500.50" and "1500" are 1500.50 and 1500;
//   what could be read two ways ("1,500": a thousand and a half, or one and a half?) or is not a
//   number ("15OO", "abc", "-500", three decimals, an empty box) is refused under the box at once,
//   and the text itself goes to the server on save, which refuses it again. The stock box is a
//   browser number input, which drops what it cannot read and sends 0.
// - The movement's date and a lease's start and end are days: a box for the day without a time
//   (typed, pasted, or picked from the calendar beside it), sent as that day, and shown as the day
//   that is stored.
// - The form of a stored record links to the entries of the audit log about it.

const OFFICE_COLLECTIONS = [
  'users',
  'properties',
  'tenants',
  'transactions',
  'notifications',
  'device_tokens',
  'recurring_charges',
];
const CALENDAR_FIELDS = { tenants: ['lease_start', 'lease_end'], transactions: ['date'] };
const AUDIT_LOG = 'audit_log';

const isOffice = (collection) => OFFICE_COLLECTIONS.includes(collection?.name);

// -- amounts -------------------------------------------------------------------------------------

const BLANK = '[ \\u00a0\\u202f\\u2009]';
const GROUPED_BY_BLANKS = new RegExp(`^(\\d{1,3}(?:${BLANK}\\d{3})+)(?:[.,](\\d+))?$`);
const BLANKS = new RegExp(BLANK, 'g');

// Money is read "as an amount"; area and percentages as numbers.
const MONEY_FIELDS = ['amount', 'rent_amount', 'deposit'];

/** The number a text stands for ({ value }), or why it cannot be read ({ message }). */
function readNumber(text, field) {
  const typed = text.trim();
  const bare = typed
    .replace(/^(฿|THB)\s*/i, '')
    .replace(/\s*(฿|THB|baht)$/i, '')
    // a 0 left in the box before the typed digits
    .replace(/^0+(?=[\d−–-])/, '');
  const as = MONEY_FIELDS.includes(field.name) ? 'összegként' : 'számként';
  const refuse = (why) => ({ message: `„${typed}” nem olvasható ${as}: ${why}` });

  if (bare === '') return { message: 'Üres: írja be a számot; ha valóban nulla, írjon 0-t.' };
  if (/^[-−–]/.test(bare)) {
    return refuse(
      field.name === 'amount'
        ? 'nem lehet negatív. Az összeg mindig pozitív, az irányt a type adja (income = bevétel, expense = kiadás).'
        : 'nem lehet negatív.',
    );
  }

  let whole;
  let decimals = '';
  let m;
  if ((m = /^(\d+)(?:[.,](\d+))?$/.exec(bare))) {
    // one separator: a decimal comma or point, unless three digits follow it
    [, whole, decimals = ''] = m;
    if (decimals.length === 3 && /^[1-9]\d{0,2}$/.test(whole)) {
      return refuse(
        `kétféleképpen érthető: ${whole} ${decimals} (ezres tagolás) vagy ${whole},${decimals} (tizedesek). ` +
          `Az ezreket szóközzel tagolja (${whole} ${decimals}), a tizedeseket legfeljebb két jeggyel írja (${whole},${decimals.slice(0, 2)}).`,
      );
    }
  } else if ((m = GROUPED_BY_BLANKS.exec(bare))) {
    // 1 500 000,50 or 1 500.50: a blank never stands for the decimals
    whole = m[1].replace(BLANKS, '');
    decimals = m[2] || '';
  } else if ((m = /^(\d{1,3}(?:,\d{3})+)\.(\d+)$/.exec(bare) || /^(\d{1,3}(?:,\d{3}){2,})$/.exec(bare))) {
    // 1,500.00 as on Thai and English invoices, 1,500,000
    whole = m[1].replace(/,/g, '');
    decimals = m[2] || '';
  } else if ((m = /^(\d{1,3}(?:\.\d{3})+),(\d+)$/.exec(bare) || /^(\d{1,3}(?:\.\d{3}){2,})$/.exec(bare))) {
    // 1.500,50 and 1.500.000, the Hungarian way with points
    whole = m[1].replace(/\./g, '');
    decimals = m[2] || '';
  } else {
    const letters =
      /\d/.test(bare) && /[oOlI]/.test(bare)
        ? ' (betű került a számjegyek közé: 0 helyett O, 1 helyett l?)'
        : '';
    return refuse(
      `nem szám${letters}. Számjegyekkel írja; tizedesvessző vagy -pont, az ezrek között szóköz, pl. 1 500,50.`,
    );
  }

  if (decimals.length > 2)
    return refuse(`legfeljebb két tizedesjegy lehet (pl. ${whole},${decimals.slice(0, 2)}).`);
  const value = Number(decimals ? `${whole}.${decimals}` : whole);
  if (field.onlyInt && !Number.isInteger(value)) return refuse('egész számot írjon, tizedesek nélkül.');
  if (typeof field.max === 'number' && value > field.max) {
    return refuse(`legfeljebb ${field.max.toLocaleString('hu-HU')} lehet; ellenőrizze a számjegyeket.`);
  }
  return { value };
}

/**
 * A text box whose text is read as a whole on every change. The record holds what the text reads
 * as, or the text itself when it reads as nothing (so that the server refuses it again on save),
 * and the box says under it, in Hungarian, why it cannot be read.
 */
function readingBox(props, kind) {
  const id = 'office_' + app.utils.randomString();
  const noteId = id + '_note';
  const name = () => props.field.name;
  // the text as typed (read past the store's tracking: the form draws this box anew when what it
  // reads changes)
  const local = store({ text: kind.show(props.record.__raw[props.field.name]), keepSelection: false });
  const refusal = () => {
    const v = props.record[props.field.name];
    return typeof v === 'string' && v === local.text ? kind.read(v, props.field).message || '' : '';
  };
  const text = () => {
    const v = props.record[props.field.name];
    // a change of the record from elsewhere (reset, draft) shows; the clerk's own text stays as typed
    return kind.read(local.text, props.field).value === v || local.text === v ? local.text : kind.show(v);
  };
  const setText = (value) => {
    local.text = value;
    const read = kind.read(value, props.field);
    props.record[props.field.name] = 'value' in read ? read.value : value;
  };

  return t.div(
    { className: `record-field-input ${kind.className}` },
    t.div(
      { className: 'fields' },
      t.div(
        { className: () => `field ${refusal() ? 'error' : ''}` },
        t.label(
          { htmlFor: id },
          t.i({ className: kind.icon, ariaHidden: true }),
          t.span({ className: 'txt' }, name),
        ),
        t.input({
          type: 'text',
          inputMode: kind.inputMode,
          placeholder: kind.placeholder || '',
          autocomplete: 'off',
          id,
          name,
          required: () => props.field.required,
          'html-aria-describedby': noteId,
          'html-aria-invalid': () => (refusal() ? 'true' : 'false'),
          value: text,
          onfocus: (e) => {
            // the 0 of an untouched number box goes as soon as something is typed or pasted
            if (e.target.value === '0') {
              e.target.select();
              local.keepSelection = true;
            }
          },
          onmouseup: (e) => {
            // the click that focused the box would otherwise put the caret after the 0
            if (local.keepSelection) e.preventDefault();
            local.keepSelection = false;
          },
          oninput: (e) => setText(e.target.value),
        }),
      ),
      kind.addon ? kind.addon(props, setText) : null,
    ),
    t.div(
      {
        id: noteId,
        className: `field-help error ${kind.noteClass}`,
        'html-aria-live': 'polite',
        hidden: () => !refusal() || !!app.store.errors?.[props.field.name],
      },
      refusal,
    ),
    () => (props.field.help ? t.div({ className: 'field-help' }, props.field.help) : null),
  );
}

const NUMBER = {
  className: 'field-type-number office-number',
  noteClass: 'office-number-note',
  icon: app.fieldTypes.number.icon,
  inputMode: 'decimal',
  read: readNumber,
  show: (value) => (value === undefined || value === null ? '0' : String(value)),
};

const stockNumberInput = app.fieldTypes.number.input;
app.fieldTypes.number.input = (props) =>
  isOffice(props.collection) ? readingBox(props, NUMBER) : stockNumberInput(props);

// -- calendar days -------------------------------------------------------------------------------

const isCalendarDay = (collectionName, fieldName) =>
  (CALENDAR_FIELDS[collectionName] || []).includes(fieldName);

/** The stored day of a date value ("2026-11-01 00:00:00.000Z" → "2026-11-01"). */
const storedDay = (value) =>
  typeof value === 'string' && /^\d{4}-\d{2}-\d{2}/.test(value) ? value.slice(0, 10) : '';

const pad = (n) => String(n).padStart(2, '0');

/**
 * The day a text names, as the server stores it ({ value }), or why it names none ({ message }):
 * 2026-11-01, 2026.11.01. or 2026. 11. 1. as Hungarians write it; a time after it says nothing
 * of the day and is left out.
 */
function readDay(text) {
  const typed = text.trim();
  if (typed === '') return { value: '' };
  const m =
    /^(\d{4})\s*[-./]\s*(\d{1,2})\s*[-./]\s*(\d{1,2})\.?(?:[T ]+\d{1,2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?$/.exec(
      typed,
    );
  if (!m) return { message: `„${typed}” nem dátum. Így írja: ÉÉÉÉ-HH-NN, pl. 2026-11-01.` };
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(y, mo - 1, d));
  if (mo < 1 || mo > 12 || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) {
    return { message: `„${typed}” nem létező nap. Így írja: ÉÉÉÉ-HH-NN, pl. 2026-11-01.` };
  }
  return { value: `${m[1]}-${pad(mo)}-${pad(d)} 00:00:00.000Z` };
}

/** The calendar beside a day box: the browser's own date picker, which fills the box. */
function dayPicker(props, setText) {
  const picker = t.input({
    type: 'date',
    tabIndex: -1,
    ariaHidden: true,
    className: 'office-day-picker',
    style:
      'position: absolute; right: 0; bottom: 0; width: 1px; height: 1px; opacity: 0; pointer-events: none',
    value: () => storedDay(props.record[props.field.name]),
    onchange: (e) => setText(e.target.value),
  });
  return t.div(
    { className: 'field addon', style: 'position: relative' },
    t.button(
      {
        type: 'button',
        className: 'btn sm circle transparent secondary',
        title: 'Naptár',
        ariaLabel: 'Naptár',
        onclick: () => {
          try {
            picker.showPicker();
          } catch {
            picker.focus();
          }
        },
      },
      t.i({ className: 'ri-calendar-line', ariaHidden: true }),
    ),
    picker,
  );
}

const DAY = {
  className: 'field-type-date office-day',
  noteClass: 'office-day-note',
  icon: app.fieldTypes.date.icon,
  inputMode: 'numeric',
  placeholder: 'ÉÉÉÉ-HH-NN',
  read: readDay,
  show: (value) => storedDay(value) || (typeof value === 'string' ? value : ''),
  addon: dayPicker,
};

const stockDateInput = app.fieldTypes.date.input;
app.fieldTypes.date.input = (props) =>
  isCalendarDay(props.collection?.name, props.field.name) ? readingBox(props, DAY) : stockDateInput(props);

const stockDateView = app.fieldTypes.date.view;
app.fieldTypes.date.view = (props) =>
  isCalendarDay(props.record?.collectionName, props.field.name)
    ? t.div(
        { className: 'record-field-view field-type-date office-day' },
        t.span({ className: 'txt' }, () => storedDay(props.record[props.field.name])),
      )
    : stockDateView(props);

// -- the audit log of a record -------------------------------------------------------------------

function auditLink(recordId) {
  const filter = `record_id = "${recordId}"`;
  return t.a(
    {
      className: 'btn sm transparent office-audit-link',
      href: `#/collections?collection=${AUDIT_LOG}&filter=${encodeURIComponent(filter)}&sort=-created`,
      target: '_blank',
      rel: 'noopener',
    },
    t.i({ className: 'ri-history-line', ariaHidden: true }),
    t.span({ className: 'txt' }, 'Változásnapló (audit_log)'),
  );
}

const stockTextInput = app.fieldTypes.text.input;
app.fieldTypes.text.input = (props) => {
  const input = stockTextInput(props);
  if (!props.field.primaryKey || !isOffice(props.collection)) return input;
  return t.div(null, input, () => (props.originalRecord?.id ? auditLink(props.originalRecord.id) : null));
};

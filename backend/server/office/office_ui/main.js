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

// The server's lists (collections_test.go ties them): the audited collections that the office edits
// here (adminUICollections in audit.go), the days of each (CalendarDateFields in calendar_dates.go)
// and the audit log (AuditCollection).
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

// -- amounts and days ----------------------------------------------------------------------------

// The office's one amount reader and day reader, built from the console's (readers.js says how).
// An address of the admin UI's server, which no file path names.
// eslint-disable-next-line import/no-unresolved
const { readNumber, readDay, storedDay } = await import('/_/extensions/office/readers.js');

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

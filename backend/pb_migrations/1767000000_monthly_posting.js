/* global migrate, Field, Collection */
// The month's posting: what recurs is written once, the server prepares each month's expected
// movements from it, and the office reviews and posts them (backend/server/posting).
//
// - tenants get `due_day`, the day of the month the rent is due (1 to 31; a day past a month's
//   end is its last day); the tenancies stored before get the 5th, the default of a new one;
// - `recurring_charges` holds the property's other regular movements (the common fee, internet,
//   a cleaning contract): type, category, amount, every 1, 3 or 12 months from a month, until an
//   optional month, and a note that becomes the movement's description;
// - `posting_lines` holds the expected movements of each month, one per tenancy or charge and
//   month (its `key`), with what became of it: the movement posted or the one typed by hand that
//   it was matched with, its management fee, who posted or skipped it and when. Expected movements
//   are not movements: no owner reads this collection and no balance counts it;
// - `posting_runs` lists the months the server has prepared on its own, on their 1st.
//
// The staff read all three; managers (and admins) change the recurring charges; only the server
// writes the lines and the runs, which the office posts through the posting's routes. The owners
// read none of them.
const CATEGORY_CODES = [
  'rent',
  'water',
  'electricity',
  'internet',
  'commission',
  'management_fee',
  'security_deposit',
  'security_deposit_back',
  'city_tax',
  'service_charge',
  'cleaning',
  'maintenance',
  'other',
];
const MONTH_PATTERN = '^\\d{4}-(0[1-9]|1[0-2])$';
const SIGNED_IN = '@request.auth.id != ""';
const ACTIVE_STAFF = '@request.auth.collectionName = "staff" && @request.auth.active = true';
/** Active staff of one of the roles named. */
function staffOf(...roles) {
  return `${SIGNED_IN} && ${ACTIVE_STAFF} && (${roles.map((r) => `@request.auth.role = "${r}"`).join(' || ')})`;
}
const READERS = staffOf('clerk', 'manager', 'admin');
const MANAGERS = staffOf('manager', 'admin');
const DEFAULT_DUE_DAY = 5;

function autodates() {
  return [
    { type: 'autodate', name: 'created', onCreate: true, onUpdate: false },
    { type: 'autodate', name: 'updated', onCreate: true, onUpdate: true },
  ];
}

migrate(
  (app) => {
    const tenants = app.findCollectionByNameOrId('tenants');
    tenants.fields.add(new Field({ type: 'number', name: 'due_day', onlyInt: true, min: 1, max: 31 }));
    app.save(tenants);
    app
      .db()
      .newQuery(`UPDATE {{tenants}} SET [[due_day]] = ${DEFAULT_DUE_DAY} WHERE COALESCE([[due_day]], 0) = 0`)
      .execute();

    const properties = app.findCollectionByNameOrId('properties');
    const transactions = app.findCollectionByNameOrId('transactions');
    const propertyRef = {
      type: 'relation',
      name: 'property',
      collectionId: properties.id,
      required: true,
      maxSelect: 1,
      cascadeDelete: false,
    };

    const charges = new Collection({
      type: 'base',
      name: 'recurring_charges',
      listRule: READERS,
      viewRule: READERS,
      createRule: MANAGERS,
      updateRule: MANAGERS,
      deleteRule: MANAGERS,
      fields: [
        propertyRef,
        { type: 'select', name: 'type', required: true, maxSelect: 1, values: ['income', 'expense'] },
        { type: 'select', name: 'category', required: true, maxSelect: 1, values: CATEGORY_CODES },
        // checked by the server: more than 0, at most two decimals
        { type: 'number', name: 'amount', min: 0, max: 100000000 },
        // every 1, 3 or 12 months (checked by the server)
        { type: 'number', name: 'every_months', onlyInt: true },
        // the first month it is due ("2026-11"), and the last one, empty while it runs on
        { type: 'text', name: 'from_month', required: true, pattern: MONTH_PATTERN },
        { type: 'text', name: 'until_month', pattern: MONTH_PATTERN },
        { type: 'text', name: 'note', max: 500 },
        ...autodates(),
      ],
      indexes: ['CREATE INDEX idx_recurring_charges_property ON recurring_charges (property)'],
    });
    app.save(charges);

    const lines = new Collection({
      type: 'base',
      name: 'posting_lines',
      listRule: READERS,
      viewRule: READERS,
      createRule: null,
      updateRule: null,
      deleteRule: null,
      fields: [
        { type: 'text', name: 'month', required: true, pattern: MONTH_PATTERN },
        // what the line stands for in its month: "rent:<tenancy id>:2026-11", "charge:<id>:2026-11"
        { type: 'text', name: 'key', required: true },
        { type: 'select', name: 'kind', required: true, maxSelect: 1, values: ['rent', 'charge'] },
        { ...propertyRef, cascadeDelete: true },
        // the tenancy or the charge, emptied when it is deleted (the key still names it)
        { type: 'relation', name: 'tenant', collectionId: tenants.id, maxSelect: 1, cascadeDelete: false },
        {
          type: 'relation',
          name: 'recurring_charge',
          collectionId: charges.id,
          maxSelect: 1,
          cascadeDelete: false,
        },
        { type: 'select', name: 'type', required: true, maxSelect: 1, values: ['income', 'expense'] },
        { type: 'select', name: 'category', required: true, maxSelect: 1, values: CATEGORY_CODES },
        { type: 'number', name: 'expected_amount', min: 0 },
        { type: 'date', name: 'due_date' },
        // a rent's days of the lease in the month, and the month's days
        { type: 'number', name: 'days', onlyInt: true, min: 0 },
        { type: 'number', name: 'month_days', onlyInt: true, min: 0 },
        { type: 'text', name: 'description' },
        // expected: not booked yet; posted: posted by the posting; booked: matched with a movement
        // typed by hand; skipped: left out by the office
        {
          type: 'select',
          name: 'status',
          required: true,
          maxSelect: 1,
          values: ['expected', 'posted', 'booked', 'skipped'],
        },
        {
          type: 'relation',
          name: 'movement',
          collectionId: transactions.id,
          maxSelect: 1,
          cascadeDelete: false,
        },
        {
          type: 'relation',
          name: 'fee_movement',
          collectionId: transactions.id,
          maxSelect: 1,
          cascadeDelete: false,
        },
        // who posted or skipped it, and when
        { type: 'text', name: 'done_by' },
        { type: 'text', name: 'done_by_email' },
        { type: 'date', name: 'done_at' },
        // why a movement was posted into a month already stated
        { type: 'text', name: 'reason', max: 2000 },
        ...autodates(),
      ],
      indexes: [
        'CREATE UNIQUE INDEX idx_posting_lines_key ON posting_lines (key)',
        'CREATE INDEX idx_posting_lines_month ON posting_lines (month, property)',
        // a movement answers for one line at most, whoever posts and however often
        "CREATE UNIQUE INDEX idx_posting_lines_movement ON posting_lines (movement) WHERE movement != ''",
        "CREATE UNIQUE INDEX idx_posting_lines_fee ON posting_lines (fee_movement) WHERE fee_movement != ''",
      ],
    });
    app.save(lines);

    const runs = new Collection({
      type: 'base',
      name: 'posting_runs',
      listRule: READERS,
      viewRule: READERS,
      createRule: null,
      updateRule: null,
      deleteRule: null,
      fields: [
        { type: 'text', name: 'month', required: true, pattern: MONTH_PATTERN },
        { type: 'autodate', name: 'created', onCreate: true, onUpdate: false },
      ],
      indexes: ['CREATE UNIQUE INDEX idx_posting_runs_month ON posting_runs (month)'],
    });
    app.save(runs);
  },
  (app) => {
    for (const name of ['posting_runs', 'posting_lines', 'recurring_charges']) {
      app.delete(app.findCollectionByNameOrId(name));
    }
    const tenants = app.findCollectionByNameOrId('tenants');
    tenants.fields.removeByName('due_day');
    app.save(tenants);
  },
);

/* global migrate, Field, Collection */
// What the office may store: the codes become fixed choices, numbers and dates get their
// ranges, the fields every screen shows become required, and the pickers show enough of a
// record to tell two alike apart. The server's own checks (backend/server/office/rules.go)
// word the refusals for the staff and cover what field options cannot say.
//
// Stored records are not rewritten: a code outside the lists below stays as it is, keeps
// loading, and a record holding one can still be saved as long as that code is left unchanged
// (the server allows it); which code such a record should have is the office's decision,
// since each choice changes a balance an owner already sees.

const STATUS_CODES = ['vacant', 'rented', 'not_rentable'];
const TYPE_CODES = ['income', 'expense'];
// The twelve categories the app labels, and `other` for a movement that fits none of them
// (the app shows it, like every unknown code, as "Egyéb").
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
const MAX_AMOUNT = 100000000;

const BALANCE_VIEW = 'property_balances';

// A field's type cannot be changed in place: the old column is renamed, a new field of the
// wanted type takes the old name and position, the values are copied over unchanged, and the
// renamed column goes. Indexes naming the column are set aside meanwhile.
function retype(app, collectionName, fieldName, newField) {
  let c = app.findCollectionByNameOrId(collectionName);
  const names = c.fields.fieldNames();
  const pos = names.indexOf(fieldName);
  const parked = `${fieldName}_before_retype`;
  const word = new RegExp(`\\b${fieldName}\\b`);
  const indexes = [...c.indexes];
  c.indexes = indexes.filter((ix) => !word.test(ix.replace(/^CREATE\s+(UNIQUE\s+)?INDEX\s+\S+\s+/i, '')));
  c.fields.getByName(fieldName).name = parked;
  app.save(c);

  c = app.findCollectionByNameOrId(collectionName);
  c.fields.addAt(pos, new Field({ ...newField, name: fieldName }));
  app.save(c);

  app
    .db()
    .newQuery(`UPDATE {{${collectionName}}} SET [[${fieldName}]] = COALESCE([[${parked}]], '')`)
    .execute();

  c = app.findCollectionByNameOrId(collectionName);
  c.fields.removeByName(parked);
  c.indexes = indexes;
  app.save(c);
}

function setOptions(collection, fieldName, options) {
  const f = collection.fields.getByName(fieldName);
  for (const [k, v] of Object.entries(options)) f[k] = v;
}

migrate(
  (app) => {
    // -- accounts: a name, and the e-mail beside it in the owner pickers --------------------
    const users = app.findCollectionByNameOrId('users');
    setOptions(users, 'name', { required: true, presentable: true });
    setOptions(users, 'email', { presentable: true });
    app.save(users);

    // -- properties --------------------------------------------------------------------------
    retype(app, 'properties', 'status', {
      type: 'select',
      values: STATUS_CODES,
      maxSelect: 1,
      required: true,
    });
    const properties = app.findCollectionByNameOrId('properties');
    setOptions(properties, 'name', { required: true, presentable: true });
    setOptions(properties, 'address', { presentable: true });
    setOptions(properties, 'area', { onlyInt: true, min: 0 });
    setOptions(properties, 'management_fee_pct', { onlyInt: true, min: 0, max: 100 });
    app.save(properties);

    // -- tenancies ---------------------------------------------------------------------------
    const tenants = app.findCollectionByNameOrId('tenants');
    setOptions(tenants, 'lease_start', { required: true });
    setOptions(tenants, 'rent_amount', { onlyInt: true, min: 0 });
    setOptions(tenants, 'deposit', { onlyInt: true, min: 0 });
    app.save(tenants);

    // -- money movements ---------------------------------------------------------------------
    retype(app, 'transactions', 'type', { type: 'select', values: TYPE_CODES, maxSelect: 1, required: true });
    retype(app, 'transactions', 'category', {
      type: 'select',
      values: CATEGORY_CODES,
      maxSelect: 1,
      required: true,
    });
    const transactions = app.findCollectionByNameOrId('transactions');
    // not required: PocketBase reads a required number as "not 0", and a movement of 0 baht may be stored
    setOptions(transactions, 'amount', { required: false, min: 0, max: MAX_AMOUNT });
    setOptions(transactions, 'date', { required: true });
    app.save(transactions);

    // -- notifications -----------------------------------------------------------------------
    const notifications = app.findCollectionByNameOrId('notifications');
    setOptions(notifications, 'title', { required: true });
    app.save(notifications);

    // -- each property's balance as the owner's dashboard computes it (superuser only) -------
    // income is a type that reads "income" once trimmed and lower-cased; every other type,
    // the empty one included, is money paid out
    const ws = "' ' || char(9) || char(10) || char(13)";
    app.save(
      new Collection({
        type: 'view',
        name: BALANCE_VIEW,
        listRule: null,
        viewRule: null,
        viewQuery: `
          SELECT
            p.id AS id,
            p.name AS name,
            p.address AS address,
            p.owner AS owner,
            CAST(COALESCE(SUM(CASE WHEN lower(trim(t.type, ${ws})) = 'income'
                                   THEN COALESCE(t.amount, 0) ELSE -COALESCE(t.amount, 0) END), 0) AS REAL) AS balance,
            CAST(COUNT(t.id) AS INTEGER) AS movements
          FROM properties p
          LEFT JOIN transactions t ON t.property = p.id
          GROUP BY p.id
        `,
      }),
    );
  },
  (app) => {
    app.delete(app.findCollectionByNameOrId(BALANCE_VIEW));

    const notifications = app.findCollectionByNameOrId('notifications');
    setOptions(notifications, 'title', { required: false });
    app.save(notifications);

    const transactions = app.findCollectionByNameOrId('transactions');
    setOptions(transactions, 'amount', { required: false, min: null, max: null });
    setOptions(transactions, 'date', { required: false });
    app.save(transactions);
    retype(app, 'transactions', 'category', { type: 'text' });
    retype(app, 'transactions', 'type', { type: 'text' });

    const tenants = app.findCollectionByNameOrId('tenants');
    setOptions(tenants, 'lease_start', { required: false });
    setOptions(tenants, 'rent_amount', { onlyInt: false, min: null });
    setOptions(tenants, 'deposit', { onlyInt: false, min: null });
    app.save(tenants);

    const properties = app.findCollectionByNameOrId('properties');
    setOptions(properties, 'name', { required: false, presentable: false });
    setOptions(properties, 'address', { presentable: false });
    setOptions(properties, 'area', { onlyInt: false, min: null });
    setOptions(properties, 'management_fee_pct', { onlyInt: false, min: null, max: null });
    app.save(properties);
    retype(app, 'properties', 'status', { type: 'text' });

    const users = app.findCollectionByNameOrId('users');
    setOptions(users, 'name', { required: false, presentable: false });
    setOptions(users, 'email', { presentable: false });
    app.save(users);
  },
);

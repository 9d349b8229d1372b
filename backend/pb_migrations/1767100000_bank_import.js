/* global migrate, Field, Collection */
// The bank import: the office imports the bank's statement file of one of the firm's accounts, the
// server reads and matches its rows, and the rows the office confirms are posted as movements
// (backend/server/bank).
//
// - `bank_accounts` are the firm's bank accounts, each with the mapping of its files' columns,
//   kept from its last import and offered at the next;
// - `bank_imports` keeps each file imported (the file itself, its name and hash, how it was read)
//   and how many of its rows are read, posted and left;
// - `bank_rows` holds each bank row posted: its account, day, direction, amount, text and
//   fingerprint (unique: a row is posted once, from whichever file), and the file and line it was
//   posted from;
// - a movement made from a bank row names it (`transactions.bank_row`); a row whose movements are
//   all deleted is posted again at the next import.
//
// The staff read all three; managers (and admins) name and number the accounts; only the server
// writes the imports and the rows, through the bank routes. The owners read none of them.
const SIGNED_IN = '@request.auth.id != ""';
const ACTIVE_STAFF = '@request.auth.collectionName = "staff" && @request.auth.active = true';
/** Active staff of one of the roles named. */
function staffOf(...roles) {
  return `${SIGNED_IN} && ${ACTIVE_STAFF} && (${roles.map((r) => `@request.auth.role = "${r}"`).join(' || ')})`;
}
const READERS = staffOf('clerk', 'manager', 'admin');
const MANAGERS = staffOf('manager', 'admin');
const MAX_FILE_SIZE = 10 * 1024 * 1024;

function autodates() {
  return [
    { type: 'autodate', name: 'created', onCreate: true, onUpdate: false },
    { type: 'autodate', name: 'updated', onCreate: true, onUpdate: true },
  ];
}

migrate(
  (app) => {
    const accounts = new Collection({
      type: 'base',
      name: 'bank_accounts',
      listRule: READERS,
      viewRule: READERS,
      createRule: MANAGERS,
      updateRule: MANAGERS,
      deleteRule: null,
      fields: [
        // the account's number as the import compares it (its digits), or its name
        { type: 'text', name: 'number', required: true, max: 100 },
        { type: 'text', name: 'name', max: 200 },
        // the columns of its files, as the last import read them (backend/server/bank: Mapping)
        { type: 'json', name: 'mapping', maxSize: 20000 },
        ...autodates(),
      ],
      indexes: ['CREATE UNIQUE INDEX idx_bank_accounts_number ON bank_accounts (number)'],
    });
    app.save(accounts);

    const accountRef = {
      type: 'relation',
      name: 'account',
      collectionId: accounts.id,
      required: true,
      maxSelect: 1,
      cascadeDelete: false,
    };
    const imports = new Collection({
      type: 'base',
      name: 'bank_imports',
      listRule: READERS,
      viewRule: READERS,
      createRule: null,
      updateRule: null,
      deleteRule: null,
      fields: [
        accountRef,
        // the bank's file as it came, read again when its rows are posted
        { type: 'file', name: 'file', maxSelect: 1, maxSize: MAX_FILE_SIZE, protected: true },
        { type: 'text', name: 'file_name', max: 255 },
        { type: 'text', name: 'file_hash', max: 64 },
        { type: 'number', name: 'file_size', onlyInt: true, min: 0 },
        { type: 'json', name: 'mapping', maxSize: 20000 },
        { type: 'text', name: 'encoding', max: 20 },
        { type: 'text', name: 'delimiter', max: 2 },
        { type: 'number', name: 'header_row', onlyInt: true, min: 0 },
        { type: 'date', name: 'first_date' },
        { type: 'date', name: 'last_date' },
        // its rows (blank lines aside), those unreadable, and of the readable ones those posted
        // (from this file or another) and those left
        { type: 'number', name: 'row_count', onlyInt: true, min: 0 },
        { type: 'number', name: 'rows_unreadable', onlyInt: true, min: 0 },
        { type: 'number', name: 'rows_posted', onlyInt: true, min: 0 },
        { type: 'number', name: 'rows_left', onlyInt: true, min: 0 },
        { type: 'text', name: 'imported_by' },
        { type: 'text', name: 'imported_by_email' },
        ...autodates(),
      ],
      indexes: [
        'CREATE INDEX idx_bank_imports_account ON bank_imports (account, created)',
        'CREATE INDEX idx_bank_imports_hash ON bank_imports (file_hash)',
      ],
    });
    app.save(imports);

    const rows = new Collection({
      type: 'base',
      name: 'bank_rows',
      listRule: READERS,
      viewRule: READERS,
      createRule: null,
      updateRule: null,
      deleteRule: null,
      fields: [
        accountRef,
        { type: 'text', name: 'fingerprint', required: true, max: 64 },
        { type: 'date', name: 'date', required: true },
        { type: 'select', name: 'direction', required: true, maxSelect: 1, values: ['credit', 'debit'] },
        { type: 'number', name: 'amount', min: 0 },
        { type: 'text', name: 'text', max: 2000 },
        { type: 'text', name: 'reference', max: 200 },
        // the file and its line the row was posted from
        {
          type: 'relation',
          name: 'import',
          collectionId: imports.id,
          maxSelect: 1,
          cascadeDelete: false,
        },
        { type: 'number', name: 'row', onlyInt: true, min: 0 },
        { type: 'text', name: 'posted_by' },
        { type: 'text', name: 'posted_by_email' },
        ...autodates(),
      ],
      indexes: [
        // a bank row is posted once, from whichever file, whoever posts it
        'CREATE UNIQUE INDEX idx_bank_rows_fingerprint ON bank_rows (fingerprint)',
        'CREATE INDEX idx_bank_rows_account ON bank_rows (account, date)',
      ],
    });
    app.save(rows);

    const transactions = app.findCollectionByNameOrId('transactions');
    transactions.fields.add(
      new Field({
        type: 'relation',
        name: 'bank_row',
        collectionId: rows.id,
        maxSelect: 1,
        cascadeDelete: false,
      }),
    );
    transactions.addIndex('idx_transactions_bank_row', false, 'bank_row', "bank_row != ''");
    app.save(transactions);
  },
  (app) => {
    const transactions = app.findCollectionByNameOrId('transactions');
    transactions.removeIndex('idx_transactions_bank_row');
    transactions.fields.removeByName('bank_row');
    app.save(transactions);
    for (const name of ['bank_rows', 'bank_imports', 'bank_accounts']) {
      app.delete(app.findCollectionByNameOrId(name));
    }
  },
);

/* global migrate, Collection */
// Monthly statements: one record per property and month (and per property and year for the year's
// summary), made by the server (backend/server/statements). The owners of the property read them
// under the rule of its money movements; nobody but the server writes them. The PDF is not
// protected, like the invoices: the app opens files by their address, which carries no token.
//
// Two collections only the server and the firm's staff see hold the server's own work: the
// re-makes owed after a money movement changed (written in the movement's own transaction, so that
// a crash cannot lose them) and the months whose statements the 1st of the next month has made.
migrate(
  (app) => {
    const properties = app.findCollectionByNameOrId('properties');
    const ownsParent = '@request.auth.id != "" && property.owner.id ?= @request.auth.id';

    const statements = new Collection({
      type: 'base',
      name: 'statements',
      listRule: ownsParent,
      viewRule: ownsParent,
      createRule: null,
      updateRule: null,
      deleteRule: null,
      fields: [
        {
          type: 'relation',
          name: 'property',
          collectionId: properties.id,
          required: true,
          maxSelect: 1,
          // a property can only be deleted once it has no movements; its statements go with it
          cascadeDelete: true,
        },
        // `month`: the month's statement; `year`: the year's summary, twelve months side by side
        { type: 'select', name: 'kind', required: true, maxSelect: 1, values: ['month', 'year'] },
        // "2026-11" for a month, "2026" for a year
        { type: 'text', name: 'month', required: true, pattern: '^\\d{4}(-(0[1-9]|1[0-2]))?$' },
        { type: 'number', name: 'opening_balance' },
        { type: 'number', name: 'income' },
        { type: 'number', name: 'expenses' },
        { type: 'number', name: 'closing_balance' },
        { type: 'number', name: 'movements', onlyInt: true, min: 0 },
        // income and expenses by category: {income: [{category, label, amount}], expenses: [...]}
        { type: 'json', name: 'categories', maxSize: 100000 },
        // a month's movements in date order: [{id, date, category, label, description, income, amount, balance}]
        { type: 'json', name: 'lines', maxSize: 5000000 },
        // a year's twelve months: [{month, opening_balance, income, expenses, closing_balance, movements, categories}]
        { type: 'json', name: 'months', maxSize: 1000000 },
        {
          type: 'file',
          name: 'pdf',
          maxSelect: 1,
          maxSize: 20 * 1024 * 1024,
          mimeTypes: ['application/pdf'],
          protected: false,
        },
        // 1 when first made, one more each time it is made again
        { type: 'number', name: 'revision', onlyInt: true, min: 0 },
        // what the statement says, hashed: a re-make that would say the same is left out
        { type: 'text', name: 'digest', hidden: true },
        { type: 'autodate', name: 'created', onCreate: true, onUpdate: false },
        { type: 'autodate', name: 'updated', onCreate: true, onUpdate: true },
      ],
      // also the order in which the app lists a property's statements, newest first
      indexes: ['CREATE UNIQUE INDEX idx_statements_property_month ON statements (property, month, kind)'],
    });
    app.save(statements);

    const jobs = new Collection({
      type: 'base',
      name: 'statement_jobs',
      listRule: null,
      viewRule: null,
      createRule: null,
      updateRule: null,
      deleteRule: null,
      fields: [
        // a property's id, kept as text: the job outlives a property deleted meanwhile
        { type: 'text', name: 'property', required: true },
        // the earliest month whose movements changed; its statement and every later one are owed
        { type: 'text', name: 'month', required: true },
        // counts the changes; the server clears a job only if none came while it made the statements
        { type: 'number', name: 'seq', onlyInt: true },
        { type: 'autodate', name: 'created', onCreate: true, onUpdate: false },
        { type: 'autodate', name: 'updated', onCreate: true, onUpdate: true },
      ],
      indexes: ['CREATE UNIQUE INDEX idx_statement_jobs_property_month ON statement_jobs (property, month)'],
    });
    app.save(jobs);

    const runs = new Collection({
      type: 'base',
      name: 'statement_runs',
      listRule: null,
      viewRule: null,
      createRule: null,
      updateRule: null,
      deleteRule: null,
      fields: [
        { type: 'text', name: 'month', required: true },
        // the month before the server made its first statements: nothing was made for it
        { type: 'bool', name: 'baseline' },
        { type: 'autodate', name: 'created', onCreate: true, onUpdate: false },
      ],
      indexes: ['CREATE UNIQUE INDEX idx_statement_runs_month ON statement_runs (month)'],
    });
    app.save(runs);
  },
  (app) => {
    for (const name of ['statement_runs', 'statement_jobs', 'statements']) {
      app.delete(app.findCollectionByNameOrId(name));
    }
  },
);

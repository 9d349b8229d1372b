/* global migrate */
// The office's balance view counts a movement as income exactly when the owner's dashboard does
// (src/money/balances.ts, readsAsIncome): its type reads "income" once the blanks at both ends are
// dropped and its letters lower-cased. The blanks are the ones JavaScript's trim() drops: every
// Unicode space and line break, and the byte-order mark; a type stored as "income" between
// no-break spaces is income on the dashboard, and so it is here. SQLite's lower() folds ASCII
// letters only, and no other letter lower-cases to one of "income". A test holds the view to the
// dashboard (test/backend/app_texts.test.ts).

const BALANCE_VIEW = 'property_balances';

// The code points JavaScript's String.prototype.trim() drops.
const JS_BLANKS = [
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006,
  0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
];

const viewQuery = (blanks) => `
          SELECT
            p.id AS id,
            p.name AS name,
            p.address AS address,
            p.owner AS owner,
            CAST(COALESCE(SUM(CASE WHEN lower(trim(t.type, ${blanks})) = 'income'
                                   THEN COALESCE(t.amount, 0) ELSE -COALESCE(t.amount, 0) END), 0) AS REAL) AS balance,
            CAST(COUNT(t.id) AS INTEGER) AS movements
          FROM properties p
          LEFT JOIN transactions t ON t.property = p.id
          GROUP BY p.id
        `;

function setQuery(app, query) {
  const view = app.findCollectionByNameOrId(BALANCE_VIEW);
  view.viewQuery = query;
  app.save(view);
}

migrate(
  (app) => setQuery(app, viewQuery(`char(${JS_BLANKS.join(', ')})`)),
  (app) => setQuery(app, viewQuery("' ' || char(9) || char(10) || char(13)")),
);

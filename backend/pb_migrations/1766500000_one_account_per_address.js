/* global migrate, DynamicModel, arrayOf */
// One account per e-mail address: the unique index on `users.email` compares without regard to
// letter case (COLLATE NOCASE), so `Nagy.Laszlo@example.hu` cannot be added beside
// `nagy.laszlo@example.hu`; the server stores addresses without the blanks around them. With a
// NOCASE index PocketBase also finds an account at sign-in and password reset whatever the case.
//
// Accounts that already share an address (in another case) keep loading and signing in as before:
// the oldest of each group holds the address, the others are left out of the index by id and
// named in the server's log, for the office to give them their own addresses.

const DUPLICATES = `
  SELECT id, email FROM {{users}}
  WHERE email != '' AND lower(trim(email)) IN (
    SELECT lower(trim(email)) FROM {{users}} WHERE email != ''
    GROUP BY lower(trim(email)) HAVING COUNT(*) > 1)
  ORDER BY lower(trim(email)), created, id`;

function emailIndex(users) {
  return users.indexes.findIndex(
    (sql) =>
      /^\s*CREATE\s+UNIQUE\s+INDEX\b/i.test(sql) &&
      /\(\s*[`"[]?email[`"\]]?(\s+COLLATE\s+\w+)?\s*\)/i.test(sql),
  );
}

function indexName(sql) {
  const m = /INDEX\s+(?:IF\s+NOT\s+EXISTS\s+)?[`"[]?([\w]+)[`"\]]?/i.exec(sql);
  return m ? m[1] : 'idx_email_users';
}

const quote = (s) => `'${String(s).replace(/'/g, "''")}'`;

migrate(
  (app) => {
    const users = app.findCollectionByNameOrId('users');
    const rows = arrayOf(new DynamicModel({ id: '', email: '' }));
    app.db().newQuery(DUPLICATES).all(rows);

    const exempt = [];
    let holder = null;
    for (const row of rows) {
      const key = row.email.trim().toLowerCase();
      if (holder === key) {
        exempt.push(row.id);
        console.warn(
          `users ${row.id} (${row.email}) shares its address with an older account; give it its own`,
        );
      } else {
        holder = key;
      }
    }

    let where = "`email` != ''";
    if (exempt.length > 0) where += ` AND \`id\` NOT IN (${exempt.map(quote).join(', ')})`;
    const at = emailIndex(users);
    const name = at >= 0 ? indexName(users.indexes[at]) : `idx_email_${users.id}`;
    const sql = `CREATE UNIQUE INDEX \`${name}\` ON \`users\` (\`email\` COLLATE NOCASE) WHERE ${where}`;
    const indexes = [...users.indexes];
    if (at >= 0) indexes[at] = sql;
    else indexes.push(sql);
    users.indexes = indexes;
    app.save(users);
  },
  (app) => {
    const users = app.findCollectionByNameOrId('users');
    const at = emailIndex(users);
    if (at < 0) return;
    const indexes = [...users.indexes];
    indexes[at] =
      `CREATE UNIQUE INDEX \`${indexName(indexes[at])}\` ON \`users\` (\`email\`) WHERE \`email\` != ''`;
    users.indexes = indexes;
    app.save(users);
  },
);

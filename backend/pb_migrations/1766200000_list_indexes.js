/* global migrate */
// Indexes that every list of the owner app walks: one owner's rows are found through them, so a
// list's cost follows that owner's rows and not the server's total. The server's own list path for
// movements and tenancies (backend/server/ownerlists/lists.go) walks (property, sort key); the
// notifications and push-token lists are plain conditions on `user`, which these indexes serve as
// they are.
//
// A database whose indexes were changed in the admin UI gets back what is missing; an index that
// already starts with the wanted columns, whatever its name, counts as present.

const WANTED = [
  { collection: 'transactions', name: 'idx_transactions_property', columns: ['property', 'date'] },
  { collection: 'tenants', name: 'idx_tenants_property', columns: ['property', 'lease_start'] },
  { collection: 'notifications', name: 'idx_notifications_user', columns: ['user', 'created'] },
  // the badge's unread list: equality on both, newest first, without a sort step
  {
    collection: 'notifications',
    name: 'idx_notifications_user_read_created',
    columns: ['user', 'read', 'created'],
  },
  { collection: 'device_tokens', name: 'idx_device_tokens_user', columns: ['user'] },
];

// The columns of a CREATE INDEX statement, unquoted, without sort directions.
function indexColumns(sql) {
  const open = sql.indexOf('(');
  const close = sql.lastIndexOf(')');
  if (open < 0 || close < open) return [];
  return sql
    .slice(open + 1, close)
    .split(',')
    .map((c) =>
      c
        .trim()
        .replace(/[`"[\]]/g, '')
        .split(/\s+/)[0]
        .toLowerCase(),
    );
}

function covers(sql, columns) {
  if (/\bWHERE\b/i.test(sql)) return false; // a partial index does not serve every list
  const have = indexColumns(sql);
  return columns.every((c, i) => have[i] === c.toLowerCase());
}

migrate(
  (app) => {
    const byCollection = {};
    for (const w of WANTED) (byCollection[w.collection] = byCollection[w.collection] || []).push(w);
    for (const name of Object.keys(byCollection)) {
      const collection = app.findCollectionByNameOrId(name);
      let changed = false;
      for (const w of byCollection[name]) {
        if (collection.indexes.some((sql) => covers(sql, w.columns))) continue;
        collection.addIndex(w.name, false, w.columns.map((c) => '`' + c + '`').join(', '), '');
        changed = true;
      }
      if (changed) app.save(collection);
    }
  },
  (app) => {
    // Only the index that the schema's first migration does not create; the others belong to it.
    const notifications = app.findCollectionByNameOrId('notifications');
    notifications.removeIndex('idx_notifications_user_read_created');
    app.save(notifications);
  },
);

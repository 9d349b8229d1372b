/* global migrate, Field, $security */
// The push messages that the server still owes are kept in the database, not in memory:
// push_deliveries becomes the outbox. A notification's create writes its delivery records in its
// own transaction (`pending`, one per device token), and the sender works through them: a record
// is `retrying` or `held` (a configuration problem on the server's side) with the time of its
// next attempt, until it ends `sent`, `failed`, `unregistered` or `skipped`.
//
// device_tokens gets two fields that only the server writes: when the server stored the token
// (the shared-phone rule goes by this time, not by the phone's own `lastSeen` text), and when FCM
// reported the token no longer valid (cleared when the phone stores a new token).

const OUTBOX_STATES = ['pending', 'retrying', 'held'];
const ALL_STATES = ['pending', 'retrying', 'held', 'sent', 'failed', 'unregistered', 'skipped', 'no_device'];
const OLD_STATES = ['sent', 'retrying', 'failed', 'unregistered', 'skipped', 'no_device'];

migrate(
  (app) => {
    const deliveries = app.findCollectionByNameOrId('push_deliveries');
    deliveries.fields.getByName('status').values = ALL_STATES;
    const pos = deliveries.fields.fieldNames().indexOf('attempts') + 1;
    deliveries.fields.addAt(pos, new Field({ type: 'date', name: 'next_attempt' }));
    // Every create of a notification writes its records, under SQLite's one write lock: they carry
    // only the indexes the sender reads. What is owed is a small part of the records, kept in a
    // partial index in the order the sender takes it (per recipient, the next attempt first); the
    // earlier look-up of dead tokens by hash is now a field of device_tokens.
    deliveries.removeIndex('idx_push_deliveries_token');
    deliveries.addIndex(
      'idx_push_deliveries_owed',
      false,
      'user, next_attempt, id, status',
      `status IN (${OUTBOX_STATES.map((s) => `'${s}'`).join(', ')})`,
    );
    app.save(deliveries);

    // A record the earlier sender left `retrying` (a server killed in the middle of its waits)
    // is owed still: it is due now, and ends `failed` if it is too old by now.
    app
      .db()
      .newQuery(
        "UPDATE push_deliveries SET next_attempt = updated WHERE status = 'retrying' AND next_attempt = ''",
      )
      .execute();

    const tokens = app.findCollectionByNameOrId('device_tokens');
    tokens.fields.add(new Field({ type: 'date', name: 'registeredAt', hidden: true }));
    tokens.fields.add(new Field({ type: 'date', name: 'invalidAt', hidden: true }));
    app.save(tokens);
    app.db().newQuery("UPDATE device_tokens SET registeredAt = updated WHERE registeredAt = ''").execute();

    // Tokens that FCM reported unregistered are known to the earlier sender by their hash only.
    const dead = new Map();
    for (const d of app.findRecordsByFilter('push_deliveries', "status = 'unregistered'", '', 0, 0)) {
      const at = d.getString('updated');
      const hash = d.getString('token_sha256');
      if (hash && (!dead.has(hash) || dead.get(hash) < at)) dead.set(hash, at);
    }
    if (dead.size > 0) {
      for (const t of app.findRecordsByFilter('device_tokens', "token != ''", '', 0, 0)) {
        const at = dead.get($security.sha256(t.getString('token').trim()));
        // a token stored after the report is a new one of the same phone
        if (at && at > t.getString('registeredAt')) {
          app
            .db()
            .newQuery('UPDATE device_tokens SET invalidAt = {:at} WHERE id = {:id}')
            .bind({ at, id: t.id })
            .execute();
        }
      }
    }
  },
  (app) => {
    app
      .db()
      .newQuery(
        `UPDATE push_deliveries SET status = 'failed', reason = 'not sent: the outbox was removed'
         WHERE status IN (${OUTBOX_STATES.filter((s) => s !== 'retrying')
           .map((s) => `'${s}'`)
           .join(', ')})`,
      )
      .execute();
    const deliveries = app.findCollectionByNameOrId('push_deliveries');
    deliveries.removeIndex('idx_push_deliveries_owed');
    deliveries.addIndex('idx_push_deliveries_token', false, 'token_sha256, status', '');
    deliveries.fields.removeByName('next_attempt');
    deliveries.fields.getByName('status').values = OLD_STATES;
    app.save(deliveries);

    const tokens = app.findCollectionByNameOrId('device_tokens');
    tokens.fields.removeByName('registeredAt');
    tokens.fields.removeByName('invalidAt');
    app.save(tokens);
  },
);

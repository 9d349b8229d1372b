/* global migrate, Field */
// The audit log becomes a hash chain, and says on whose behalf and why a change was made.
//
// - `seq` numbers the entries 1, 2, 3, … in the order the server wrote them; `prev_hash` is the
//   hash of the entry before, `hash` the SHA-256 over this entry's content and `prev_hash`
//   (backend/server/office/audit_chain.go). Entries written before this version are numbered and
//   hashed by the server at its first entry after the update, in the order they were written.
// - `staff` is an account of the firm's clerks; a change made with a token that a superuser
//   took for an owner (impersonation) is the superuser's, made `on_behalf` of that owner.
// - `reason`: why the office made the change, when it said so (empty otherwise).
// - Besides the writes of records the log enters the changes of the audited collections' schema
//   that a migration makes (`schema`), the tokens taken for another account (`impersonate`), a
//   restored backup (`restore`) and the removal of the entries past their retention (`purge`).

const ACTIONS = ['create', 'update', 'delete', 'schema', 'impersonate', 'restore', 'purge'];
const ACTORS = ['superuser', 'staff', 'owner', 'server', 'guest'];

migrate(
  (app) => {
    const log = app.findCollectionByNameOrId('audit_log');
    log.fields.getByName('action').values = ACTIONS;
    log.fields.getByName('actor').values = ACTORS;
    log.fields.add(new Field({ type: 'text', name: 'on_behalf' }));
    log.fields.add(new Field({ type: 'text', name: 'on_behalf_id' }));
    log.fields.add(new Field({ type: 'text', name: 'on_behalf_email' }));
    log.fields.add(new Field({ type: 'text', name: 'reason' }));
    log.fields.add(new Field({ type: 'number', name: 'seq', onlyInt: true, min: 0 }));
    log.fields.add(new Field({ type: 'text', name: 'prev_hash' }));
    log.fields.add(new Field({ type: 'text', name: 'hash' }));
    // one entry at each place of the chain; those not yet chained hold 0
    log.addIndex('idx_audit_log_seq', true, 'seq', 'seq > 0');
    app.save(log);
  },
  (app) => {
    const log = app.findCollectionByNameOrId('audit_log');
    log.removeIndex('idx_audit_log_seq');
    for (const name of [
      'on_behalf',
      'on_behalf_id',
      'on_behalf_email',
      'reason',
      'seq',
      'prev_hash',
      'hash',
    ]) {
      log.fields.removeByName(name);
    }
    log.fields.getByName('action').values = ['create', 'update', 'delete'];
    log.fields.getByName('actor').values = ['superuser', 'owner', 'server', 'guest'];
    app.save(log);
  },
);

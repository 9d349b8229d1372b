/* global migrate, Collection */
// The audit log: one entry for every create, update and delete of the owners' data, written by the
// server in the transaction of the change (backend/server/office/audit.go). Every rule is null, so only
// superusers read it and no owner does; the server refuses every change and delete of an entry,
// a superuser's included. The request log keeps the signed-in account (logAuthId), so that a
// request can be told apart by the staff member who made it.

migrate(
  (app) => {
    app.save(
      new Collection({
        type: 'base',
        name: 'audit_log',
        listRule: null,
        viewRule: null,
        createRule: null,
        updateRule: null,
        deleteRule: null,
        fields: [
          {
            type: 'select',
            name: 'action',
            values: ['create', 'update', 'delete'],
            maxSelect: 1,
            required: true,
          },
          { type: 'text', name: 'collection', required: true, presentable: true },
          { type: 'text', name: 'record_id', required: true, presentable: true },
          // the property a movement, tenancy or property change concerns: its history in one filter
          { type: 'text', name: 'property_id' },
          // superuser (the firm's staff), owner, or server (its own hooks and commands)
          {
            type: 'select',
            name: 'actor',
            values: ['superuser', 'owner', 'server', 'guest'],
            maxSelect: 1,
            required: true,
          },
          { type: 'text', name: 'actor_id' },
          { type: 'text', name: 'actor_email' },
          { type: 'text', name: 'client_ip' },
          // {"field": {"old": …, "new": …}}; a password or push token only as "changed"
          { type: 'json', name: 'changes', maxSize: 5 * 1024 * 1024 },
          { type: 'autodate', name: 'created', onCreate: true, onUpdate: false },
        ],
        indexes: [
          'CREATE INDEX idx_audit_log_record ON audit_log (record_id, created)',
          'CREATE INDEX idx_audit_log_property ON audit_log (property_id, created)',
          'CREATE INDEX idx_audit_log_created ON audit_log (created)',
        ],
      }),
    );

    const settings = app.settings();
    settings.logs.logAuthId = true;
    app.save(settings);
  },
  (app) => {
    app.delete(app.findCollectionByNameOrId('audit_log'));
    const settings = app.settings();
    settings.logs.logAuthId = false;
    app.save(settings);
  },
);

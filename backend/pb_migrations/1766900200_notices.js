/* global migrate, Collection */
// A notice is what the office sends to many owners at once (one owner, the owners of chosen
// properties, or every owner), through the server's route (backend/server/officework/notices.go):
// `notices` holds the notice, `notice_recipients` one record per owner with the notification he
// got, both written in the transaction of the notifications themselves. Only the server writes
// them; the staff read them (the console shows per owner whether the push reached his phone and
// whether he read it).

const SIGNED_IN = '@request.auth.id != ""';
const ACTIVE_STAFF = '@request.auth.collectionName = "staff" && @request.auth.active = true';
const READERS = `(${ACTIVE_STAFF} && (@request.auth.role = "clerk" || @request.auth.role = "manager" || @request.auth.role = "admin"))`;

migrate(
  (app) => {
    const users = app.findCollectionByNameOrId('users');
    const properties = app.findCollectionByNameOrId('properties');
    const notifications = app.findCollectionByNameOrId('notifications');
    const staff = app.findCollectionByNameOrId('staff');
    const readOnly = { listRule: `${SIGNED_IN} && ${READERS}`, viewRule: `${SIGNED_IN} && ${READERS}` };

    const notices = new Collection({
      type: 'base',
      name: 'notices',
      ...readOnly,
      createRule: null,
      updateRule: null,
      deleteRule: null,
      fields: [
        { type: 'text', name: 'title', required: true, presentable: true },
        { type: 'text', name: 'body', max: 20000 },
        // who it went to: one owner, the owners of the properties named, or every owner
        {
          type: 'select',
          name: 'audience',
          values: ['owner', 'properties', 'all'],
          maxSelect: 1,
          required: true,
        },
        { type: 'relation', name: 'owner', collectionId: users.id, maxSelect: 1, cascadeDelete: false },
        {
          type: 'relation',
          name: 'properties',
          collectionId: properties.id,
          maxSelect: 10000,
          cascadeDelete: false,
        },
        { type: 'number', name: 'recipients', onlyInt: true, min: 0 },
        { type: 'relation', name: 'sent_by', collectionId: staff.id, maxSelect: 1, cascadeDelete: false },
        // kept as it was when sent: the account may be renamed or deleted later
        { type: 'text', name: 'sent_by_name' },
        // the console's own key of one sending: the same key sent again is the same notice
        { type: 'text', name: 'client_key', max: 100 },
        { type: 'autodate', name: 'created', onCreate: true, onUpdate: false },
      ],
      indexes: [
        'CREATE INDEX idx_notices_created ON notices (created)',
        "CREATE UNIQUE INDEX idx_notices_client_key ON notices (client_key) WHERE client_key != ''",
      ],
    });
    app.save(notices);

    const recipients = new Collection({
      type: 'base',
      name: 'notice_recipients',
      ...readOnly,
      createRule: null,
      updateRule: null,
      deleteRule: null,
      fields: [
        {
          type: 'relation',
          name: 'notice',
          collectionId: notices.id,
          required: true,
          maxSelect: 1,
          cascadeDelete: true,
        },
        { type: 'relation', name: 'user', collectionId: users.id, maxSelect: 1, cascadeDelete: false },
        {
          type: 'relation',
          name: 'notification',
          collectionId: notifications.id,
          maxSelect: 1,
          cascadeDelete: false,
        },
        { type: 'autodate', name: 'created', onCreate: true, onUpdate: false },
      ],
      indexes: [
        'CREATE INDEX idx_notice_recipients_notice ON notice_recipients (notice)',
        'CREATE INDEX idx_notice_recipients_notification ON notice_recipients (notification)',
      ],
    });
    app.save(recipients);
  },
  (app) => {
    app.delete(app.findCollectionByNameOrId('notice_recipients'));
    app.delete(app.findCollectionByNameOrId('notices'));
  },
);

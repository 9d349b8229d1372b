/* global migrate, Field, Collection, unmarshal */
// Schema of the owner app: the owners' accounts and the five record collections.
//
// Every rule starts with `@request.auth.id != ""`: for a guest the auth id is empty, and
// `x ?= @request.auth.id` or `x = @request.auth.id` would then match every record whose
// relation is empty. A rule that is null can only be passed by a superuser; the firm's staff
// create and change all records, the app only reads, marks notifications read and keeps its
// push tokens.
//
// A relation that holds several ids is stored as a JSON array, and naming the bare field
// (`owner ?= x`) compares that whole array text with x, which never matches. Its items are
// reached through the related record: `owner.id ?= x` is true when any owner is x, while
// `owner.id = x` would demand that every owner be x.

const SIGNED_IN = '@request.auth.id != ""';

// The app builds file addresses without a token, so files must not be protected.
// That makes a stored file readable by anyone who knows its record id and its
// (randomised) file name.
const DOCUMENT_MIME_TYPES = [
  'application/pdf',
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/heic',
  'image/heif',
];
const MAX_FILE_SIZE = 10 * 1024 * 1024;

function autodates() {
  return [
    { type: 'autodate', name: 'created', onCreate: true, onUpdate: false },
    { type: 'autodate', name: 'updated', onCreate: true, onUpdate: true },
  ];
}

// Fields of `notifications` that the owner must not change. The update rule lists them
// one by one (a rule cannot say "only these keys"), so a new field of that collection
// has to be added here too.
const NOTIFICATION_LOCKED_FIELDS = ['id', 'user', 'title', 'body', 'created', 'updated'];

migrate(
  (app) => {
    // -- users: the firm creates the accounts, an owner sees only his own record ---------
    const users = app.findCollectionByNameOrId('users');

    if (!users.fields.getByName('name')) {
      users.fields.add(new Field({ type: 'text', name: 'name', max: 255 }));
    }
    for (const f of autodates()) {
      if (!users.fields.getByName(f.name)) {
        users.fields.add(new Field(f));
      }
    }

    const ownRecord = `${SIGNED_IN} && id = @request.auth.id`;
    unmarshal(
      {
        listRule: ownRecord,
        viewRule: ownRecord,
        createRule: null,
        updateRule: null,
        deleteRule: null,
        manageRule: null,
        passwordAuth: { enabled: true, identityFields: ['email'] },
      },
      users,
    );
    app.save(users);

    // -- properties -------------------------------------------------------------------------
    const ownsProperty = `${SIGNED_IN} && owner.id ?= @request.auth.id`;
    const properties = new Collection({
      type: 'base',
      name: 'properties',
      listRule: ownsProperty,
      viewRule: ownsProperty,
      createRule: null,
      updateRule: null,
      deleteRule: null,
      fields: [
        // several owners may share one property
        {
          type: 'relation',
          name: 'owner',
          collectionId: users.id,
          required: true,
          maxSelect: 99,
          cascadeDelete: false,
        },
        { type: 'text', name: 'name' },
        { type: 'text', name: 'address' },
        // plain text rather than a select: the app has to cope with any stored code
        { type: 'text', name: 'status' },
        { type: 'number', name: 'area' },
        { type: 'number', name: 'management_fee_pct' },
        // plain text rather than a URL field, so that empty or odd values can be stored
        { type: 'text', name: 'google_maps_url' },
        {
          type: 'file',
          name: 'title_deed_file',
          maxSelect: 10,
          maxSize: MAX_FILE_SIZE,
          mimeTypes: DOCUMENT_MIME_TYPES,
          protected: false,
        },
        ...autodates(),
      ],
      indexes: ['CREATE INDEX idx_properties_name ON properties (name)'],
    });
    app.save(properties);

    // -- tenants and transactions: visible to the owners of their property -----------------
    const ownsParent = `${SIGNED_IN} && property.owner.id ?= @request.auth.id`;
    // Not cascading: a property with a history is not meant to vanish with one delete.
    const propertyRef = {
      type: 'relation',
      name: 'property',
      collectionId: properties.id,
      required: true,
      maxSelect: 1,
      cascadeDelete: false,
    };

    const tenants = new Collection({
      type: 'base',
      name: 'tenants',
      listRule: ownsParent,
      viewRule: ownsParent,
      createRule: null,
      updateRule: null,
      deleteRule: null,
      fields: [
        propertyRef,
        { type: 'text', name: 'name' },
        { type: 'date', name: 'lease_start' },
        { type: 'date', name: 'lease_end' },
        { type: 'number', name: 'rent_amount' },
        { type: 'number', name: 'deposit' },
        ...autodates(),
      ],
      indexes: ['CREATE INDEX idx_tenants_property ON tenants (property, lease_start)'],
    });
    app.save(tenants);

    const transactions = new Collection({
      type: 'base',
      name: 'transactions',
      listRule: ownsParent,
      viewRule: ownsParent,
      createRule: null,
      updateRule: null,
      deleteRule: null,
      fields: [
        propertyRef,
        { type: 'number', name: 'amount' },
        { type: 'text', name: 'type' },
        { type: 'text', name: 'category' },
        { type: 'date', name: 'date' },
        { type: 'text', name: 'description' },
        {
          type: 'file',
          name: 'invoice',
          maxSelect: 1,
          maxSize: MAX_FILE_SIZE,
          mimeTypes: DOCUMENT_MIME_TYPES,
          protected: false,
        },
        ...autodates(),
      ],
      indexes: ['CREATE INDEX idx_transactions_property ON transactions (property, date)'],
    });
    app.save(transactions);

    // -- notifications: the recipient reads them and may only mark them read ---------------
    const ownNotification = `${SIGNED_IN} && user = @request.auth.id`;
    const lockedFields = NOTIFICATION_LOCKED_FIELDS.map((f) => `@request.body.${f}:isset = false`);
    const userRef = {
      type: 'relation',
      name: 'user',
      collectionId: users.id,
      required: true,
      maxSelect: 1,
      cascadeDelete: true,
    };

    const notifications = new Collection({
      type: 'base',
      name: 'notifications',
      listRule: ownNotification,
      viewRule: ownNotification,
      createRule: null,
      updateRule: [ownNotification, ...lockedFields].join(' && '),
      deleteRule: null,
      fields: [
        userRef,
        { type: 'text', name: 'title' },
        { type: 'text', name: 'body', max: 20000 },
        { type: 'bool', name: 'read' },
        // the app writes its local wall-clock time without a zone; a date field would
        // reject or convert that, so it is kept as text
        { type: 'text', name: 'readAt' },
        ...autodates(),
      ],
      indexes: [
        'CREATE INDEX idx_notifications_user ON notifications (user, created)',
        'CREATE INDEX idx_notifications_user_read ON notifications (user, read)',
      ],
    });
    app.save(notifications);

    // -- device_tokens: an owner keeps the push tokens of his own devices ------------------
    const ownToken = `${SIGNED_IN} && user = @request.auth.id`;
    const deviceTokens = new Collection({
      type: 'base',
      name: 'device_tokens',
      listRule: ownToken,
      viewRule: ownToken,
      createRule: `${SIGNED_IN} && @request.body.user = @request.auth.id`,
      updateRule: `${ownToken} && (@request.body.user:isset = false || @request.body.user = @request.auth.id)`,
      deleteRule: null,
      fields: [
        userRef,
        { type: 'text', name: 'token' },
        { type: 'text', name: 'platform' },
        // local time stamp without a zone, as for notifications.readAt
        { type: 'text', name: 'lastSeen' },
        { type: 'bool', name: 'active' },
        ...autodates(),
      ],
      indexes: ['CREATE INDEX idx_device_tokens_user ON device_tokens (user)'],
    });
    app.save(deviceTokens);
  },
  (app) => {
    for (const name of ['device_tokens', 'notifications', 'transactions', 'tenants', 'properties']) {
      app.delete(app.findCollectionByNameOrId(name));
    }

    // back to the rules of a fresh server
    const users = app.findCollectionByNameOrId('users');
    const ownRecord = 'id = @request.auth.id';
    unmarshal(
      {
        listRule: ownRecord,
        viewRule: ownRecord,
        createRule: '',
        updateRule: ownRecord,
        deleteRule: ownRecord,
      },
      users,
    );
    app.save(users);
  },
);

/* global migrate, Collection */
// The firm's staff get accounts of their own: the auth collection `staff` (name, e-mail, role,
// active, language, last sign-in), signed in by password and then a one-time code mailed to them
// (PocketBase's MFA). The superuser stays the operator's (settings, backups, migrations).
//
// The roles, each with the rights of the one before it:
//   clerk    reads the office's data; creates and changes movements, tenancies and notifications
//            (and uploads invoices); deletes nothing;
//   manager  also the owners' accounts and properties, every delete, statements made again and
//            notices to many owners (those two are server routes, backend/server/staff);
//   admin    also the staff accounts.
// An account that is not `active` passes no rule (and cannot sign in: backend/server/staff).
//
// Every rule of the owners' collections keeps the owner's part as it was, behind
// `@request.auth.collectionName = "users"`, so that a staff account never passes as an owner nor an
// owner as staff; the owners' fast lists (backend/server/ownerlists) read that part of the rule.

const SIGNED_IN = '@request.auth.id != ""';
const OWNER = '@request.auth.collectionName = "users"';
const ACTIVE_STAFF = '@request.auth.collectionName = "staff" && @request.auth.active = true';
const ROLES = ['clerk', 'manager', 'admin'];

/** Active staff of one of the roles named. */
function staffOf(...roles) {
  return `(${ACTIVE_STAFF} && (${roles.map((r) => `@request.auth.role = "${r}"`).join(' || ')}))`;
}
const READERS = staffOf(...ROLES);
const CLERKS = staffOf('clerk', 'manager', 'admin');
const MANAGERS = staffOf('manager', 'admin');
const ADMINS = staffOf('admin');

/** A rule passed by the owner (when ownerPart holds) or by the staff rule given. */
function ownerOrStaff(ownerPart, staffRule) {
  return `${SIGNED_IN} && ((${OWNER} && ${ownerPart}) || ${staffRule})`;
}
/** A rule passed by the staff rule given alone. */
function staffOnly(staffRule) {
  return `${SIGNED_IN} && ${staffRule}`;
}
const locked = (fields) => fields.map((f) => `@request.body.${f}:isset = false`).join(' && ');

// the rules of the owners' collections before this migration, for the way back
const BEFORE = {
  users: { list: `${SIGNED_IN} && id = @request.auth.id` },
  properties: { list: `${SIGNED_IN} && owner.id ?= @request.auth.id` },
  tenants: { list: `${SIGNED_IN} && property.owner.id ?= @request.auth.id` },
  transactions: { list: `${SIGNED_IN} && property.owner.id ?= @request.auth.id` },
  statements: { list: `${SIGNED_IN} && property.owner.id ?= @request.auth.id` },
};
const OWN_NOTIFICATION = `${SIGNED_IN} && user = @request.auth.id`;
const NOTIFICATION_LOCKED_FIELDS = ['id', 'user', 'title', 'body', 'created', 'updated'];
const OWN_TOKEN = `${SIGNED_IN} && user = @request.auth.id`;

const STAFF_OTP = {
  subject: 'Belépési kód / Sign-in code – {APP_NAME}',
  body: `<div lang="hu">
<p>Kedves {RECORD:name}!</p>
<p>A belépési kódod az iroda felületéhez: <strong>{OTP}</strong></p>
<p>A kód néhány percig érvényes, és egyszer használható. Ha nem te jelentkeztél be, szólj a rendszergazdának: valaki tudja a jelszavadat.</p>
</div>
<div lang="en">
<p>Dear {RECORD:name},</p>
<p>Your sign-in code for the office console: <strong>{OTP}</strong></p>
<p>The code is valid for a few minutes and works once. If it was not you signing in, tell your administrator: someone knows your password.</p>
</div>
<p>{APP_NAME}</p>`,
};

// The reset link opens PocketBase's own page, which works for every auth collection.
const STAFF_RESET = {
  subject: 'Új jelszó / New password – {APP_NAME}',
  body: `<div lang="hu">
<p>Kedves {RECORD:name}!</p>
<p>Új jelszót kértél az iroda fiókodhoz ({RECORD:email}). Az alábbi gombbal adhatod meg; a link rövid ideig érvényes, és egyszer használható.</p>
</div>
<div lang="en">
<p>Dear {RECORD:name}, you asked for a new password for your office account; the button below sets it. The link works once, for a short time.</p>
</div>
<p><a class="btn" href="{APP_URL}/_/#/auth/confirm-password-reset/{TOKEN}" target="_blank" rel="noopener">Új jelszó / New password</a></p>
<p><i>Ha nem te kérted, hagyd figyelmen kívül. / If you did not ask for it, ignore this mail.</i></p>
<p>{APP_NAME}</p>`,
};

const STAFF_ALERT = {
  subject: 'Belépés új eszközről / Sign-in from a new device – {APP_NAME}',
  body: `<div lang="hu">
<p>Kedves {RECORD:name}!</p>
<p>Új eszközről jelentkeztek be az iroda fiókodba ({RECORD:email}): <em>{ALERT_INFO}</em> (UTC).</p>
<p><strong>Ha nem te voltál, szólj azonnal a rendszergazdának.</strong></p>
</div>
<div lang="en">
<p>Dear {RECORD:name}, your office account ({RECORD:email}) was signed in from a new device: <em>{ALERT_INFO}</em> (UTC). <strong>If it was not you, tell your administrator at once.</strong></p>
</div>
<p>{APP_NAME}</p>`,
};

function setRules(app, name, rules) {
  const c = app.findCollectionByNameOrId(name);
  for (const [k, v] of Object.entries(rules)) c[k] = v;
  app.save(c);
}

migrate(
  (app) => {
    // -- staff accounts ---------------------------------------------------------------------
    // An account may read itself and its colleagues' names and roles; only an admin sees the
    // addresses (manage access), creates, changes and deletes accounts. An account changes
    // only its own language and password (the old one given) itself.
    const selfOnly = locked([
      'email',
      'emailVisibility',
      'verified',
      'name',
      'role',
      'active',
      'last_sign_in',
    ]);
    const staff = new Collection({
      type: 'auth',
      name: 'staff',
      listRule: staffOnly(READERS),
      viewRule: staffOnly(READERS),
      createRule: staffOnly(ADMINS),
      updateRule: `${SIGNED_IN} && (${ADMINS} || (${ACTIVE_STAFF} && id = @request.auth.id && ${selfOnly}))`,
      deleteRule: staffOnly(ADMINS),
      manageRule: staffOnly(ADMINS),
      passwordAuth: { enabled: true, identityFields: ['email'] },
      // the password first, then a code mailed to the account's address
      mfa: { enabled: true, duration: 1800, rule: '' },
      otp: { enabled: true, duration: 300, length: 8, emailTemplate: STAFF_OTP },
      authAlert: { enabled: true, emailTemplate: STAFF_ALERT },
      resetPasswordTemplate: STAFF_RESET,
      fields: [
        { type: 'text', name: 'name', required: true, max: 255, presentable: true },
        { type: 'select', name: 'role', values: ROLES, maxSelect: 1, required: true },
        { type: 'bool', name: 'active' },
        // the console's language for this account; empty reads as Hungarian
        { type: 'select', name: 'language', values: ['hu', 'en'], maxSelect: 1 },
        // written by the server at each completed sign-in
        { type: 'date', name: 'last_sign_in' },
        { type: 'autodate', name: 'created', onCreate: true, onUpdate: false },
        { type: 'autodate', name: 'updated', onCreate: true, onUpdate: true },
      ],
    });
    app.save(staff);
    // one account per address, whatever the letter case (as for the owners' accounts)
    const saved = app.findCollectionByNameOrId('staff');
    saved.indexes = saved.indexes
      .filter((sql) => !/\(\s*[`"[]?email[`"\]]?\s*\)/i.test(sql))
      .concat([
        "CREATE UNIQUE INDEX `idx_staff_email_nocase` ON `staff` (`email` COLLATE NOCASE) WHERE `email` != ''",
      ]);
    app.save(saved);

    // -- the owners' collections: the owner's part as before, or staff -----------------------
    const ownAccount = ownerOrStaff('id = @request.auth.id', READERS);
    setRules(app, 'users', {
      listRule: ownAccount,
      viewRule: ownAccount,
      createRule: staffOnly(MANAGERS),
      updateRule: staffOnly(MANAGERS),
      deleteRule: staffOnly(MANAGERS),
      // a manager sets an owner's password and address without the old password
      manageRule: staffOnly(MANAGERS),
    });

    const ownsProperty = ownerOrStaff('owner.id ?= @request.auth.id', READERS);
    setRules(app, 'properties', {
      listRule: ownsProperty,
      viewRule: ownsProperty,
      createRule: staffOnly(MANAGERS),
      updateRule: staffOnly(MANAGERS),
      deleteRule: staffOnly(MANAGERS),
    });

    const ownsParent = ownerOrStaff('property.owner.id ?= @request.auth.id', READERS);
    for (const name of ['tenants', 'transactions']) {
      setRules(app, name, {
        listRule: ownsParent,
        viewRule: ownsParent,
        createRule: staffOnly(CLERKS),
        updateRule: staffOnly(CLERKS),
        deleteRule: staffOnly(MANAGERS),
      });
    }

    // The owner marks his own notifications read; staff write their title and body, never
    // whether or when the owner read one, nor its recipient (its push went to him).
    const ownNote = 'user = @request.auth.id';
    setRules(app, 'notifications', {
      listRule: ownerOrStaff(ownNote, READERS),
      viewRule: ownerOrStaff(ownNote, READERS),
      createRule: staffOnly(CLERKS),
      updateRule:
        `${SIGNED_IN} && ((${OWNER} && ${ownNote} && ${locked(NOTIFICATION_LOCKED_FIELDS)})` +
        ` || (${CLERKS} && ${locked(['id', 'user', 'read', 'readAt', 'created', 'updated'])}))`,
      deleteRule: staffOnly(MANAGERS),
    });

    // Push tokens stay the owners' own: the staff read what became of a message in push_deliveries.
    const ownToken = 'user = @request.auth.id';
    setRules(app, 'device_tokens', {
      listRule: `${SIGNED_IN} && ${OWNER} && ${ownToken}`,
      viewRule: `${SIGNED_IN} && ${OWNER} && ${ownToken}`,
      createRule: `${SIGNED_IN} && ${OWNER} && @request.body.user = @request.auth.id`,
      updateRule: `${SIGNED_IN} && ${OWNER} && ${ownToken} && (@request.body.user:isset = false || @request.body.user = @request.auth.id)`,
    });

    // Statements are written by the server alone; the staff read them.
    setRules(app, 'statements', {
      listRule: ownsParent,
      viewRule: ownsParent,
    });

    // What only the firm reads: the staff too.
    for (const name of ['audit_log', 'push_deliveries', 'property_balances']) {
      setRules(app, name, { listRule: staffOnly(READERS), viewRule: staffOnly(READERS) });
    }
  },
  (app) => {
    for (const name of ['audit_log', 'push_deliveries', 'property_balances']) {
      setRules(app, name, { listRule: null, viewRule: null });
    }
    setRules(app, 'statements', { listRule: BEFORE.statements.list, viewRule: BEFORE.statements.list });
    setRules(app, 'device_tokens', {
      listRule: OWN_TOKEN,
      viewRule: OWN_TOKEN,
      createRule: `${SIGNED_IN} && @request.body.user = @request.auth.id`,
      updateRule: `${OWN_TOKEN} && (@request.body.user:isset = false || @request.body.user = @request.auth.id)`,
    });
    setRules(app, 'notifications', {
      listRule: OWN_NOTIFICATION,
      viewRule: OWN_NOTIFICATION,
      createRule: null,
      updateRule: `${OWN_NOTIFICATION} && ${locked(NOTIFICATION_LOCKED_FIELDS)}`,
      deleteRule: null,
    });
    for (const name of ['tenants', 'transactions']) {
      const list = BEFORE[name].list;
      setRules(app, name, {
        listRule: list,
        viewRule: list,
        createRule: null,
        updateRule: null,
        deleteRule: null,
      });
    }
    const props = BEFORE.properties.list;
    setRules(app, 'properties', {
      listRule: props,
      viewRule: props,
      createRule: null,
      updateRule: null,
      deleteRule: null,
    });
    const users = BEFORE.users.list;
    setRules(app, 'users', {
      listRule: users,
      viewRule: users,
      createRule: null,
      updateRule: null,
      deleteRule: null,
      manageRule: null,
    });
    app.delete(app.findCollectionByNameOrId('staff'));
  },
);

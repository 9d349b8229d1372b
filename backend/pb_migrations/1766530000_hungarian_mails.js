/* global migrate, Collection, unmarshal */
// The owners' mails in Hungarian, signed with the firm's name from the settings ({APP_NAME},
// Settings → Application → "Application name"). The texts live in the `users` collection's
// options, where the office edits them in the admin UI (Collections → users → Options →
// Mail templates). The password-reset link opens the server's own Hungarian page
// (backend/server/accounts/reset_page.go), not the admin UI's English one.
//
// A template is replaced only while it still holds PocketBase's stock text: one that the office
// has edited stays as the office wrote it (perhaps already in Hungarian, perhaps with the
// office's phone number), because a server update must not undo the staff's work and cannot
// tell an edit to keep from one to drop. Such a template is named in the server's log.
//
// The firm's name: the app's screens say "VELMORA Real Estate", so a server whose name is still
// a placeholder (PocketBase's "Acme", the "Property Manager" of an earlier migration) takes that
// name, and the mails' sender name, still PocketBase's "Support", follows the firm's name. A name
// the office set itself is kept.

const FIRM_NAME = 'VELMORA Real Estate';
const PLACEHOLDER_NAMES = ['', 'Acme', 'Property Manager'];
const STOCK_SENDER_NAMES = ['', 'Support', 'Property Manager'];

const SIGNATURE = `<p>
  Üdvözlettel:<br/>
  {APP_NAME}
</p>`;

const HUNGARIAN = {
  resetPasswordTemplate: {
    subject: 'Új jelszó beállítása – {APP_NAME}',
    body: `<div lang="hu">
<p>Kedves {RECORD:name}!</p>
<p>Új jelszót kértél a fiókodhoz ({RECORD:email}). Az alábbi gombbal adhatod meg.</p>
<p>
  <a class="btn" href="{APP_URL}/jelszo-visszaallitas#token={TOKEN}" target="_blank" rel="noopener">Új jelszó megadása</a>
</p>
<p>A link rövid ideig érvényes, és csak egyszer használható. Ha lejárt, kérj újat az alkalmazásban az „Elfelejtett jelszó” gombbal.</p>
<p><i>Ha nem te kérted, hagyd figyelmen kívül ezt a levelet: a jelszavad nem változik.</i></p>
${SIGNATURE}
</div>`,
  },
  verificationTemplate: {
    subject: 'E-mail-cím megerősítése – {APP_NAME}',
    body: `<div lang="hu">
<p>Kedves {RECORD:name}!</p>
<p>Kérjük, erősítsd meg, hogy ez az e-mail-cím ({RECORD:email}) a tiéd.</p>
<p>
  <a class="btn" href="{APP_URL}/_/#/auth/confirm-verification/{TOKEN}" target="_blank" rel="noopener">E-mail-cím megerősítése</a>
</p>
<p><i>Ha nem tudsz erről a fiókról, hagyd figyelmen kívül ezt a levelet.</i></p>
${SIGNATURE}
</div>`,
  },
  confirmEmailChangeTemplate: {
    subject: 'Új e-mail-cím megerősítése – {APP_NAME}',
    body: `<div lang="hu">
<p>Kedves {RECORD:name}!</p>
<p>Azt kérted, hogy a fiókod e-mail-címe mostantól ez legyen. Az alábbi gombbal erősítheted meg.</p>
<p>
  <a class="btn" href="{APP_URL}/_/#/auth/confirm-email-change/{TOKEN}" target="_blank" rel="noopener">Új e-mail-cím megerősítése</a>
</p>
<p><i>Ha nem te kérted, hagyd figyelmen kívül ezt a levelet: a fiókod címe nem változik.</i></p>
${SIGNATURE}
</div>`,
  },
  otp: {
    subject: 'Egyszer használható belépési kód – {APP_NAME}',
    body: `<div lang="hu">
<p>Kedves {RECORD:name}!</p>
<p>Az egyszer használható belépési kódod: <strong>{OTP}</strong></p>
<p><i>Ha nem te kérted, hagyd figyelmen kívül ezt a levelet.</i></p>
${SIGNATURE}
</div>`,
  },
  authAlert: {
    subject: 'Belépés új eszközről – {APP_NAME}',
    body: `<div lang="hu">
<p>Kedves {RECORD:name}!</p>
<p>Új eszközről jelentkeztek be a fiókodba ({RECORD:email}):</p>
<p><em>{ALERT_INFO}</em></p>
<p>(Az időpont UTC szerint, utána a hálózati cím és a böngésző vagy az alkalmazás azonosítója.)</p>
<p><strong>Ha nem te voltál, azonnal állíts be új jelszót az alkalmazás „Elfelejtett jelszó” gombjával: az új jelszóval minden más eszközön megszűnik a bejelentkezés.</strong></p>
<p>Ha te voltál, nincs teendőd.</p>
${SIGNATURE}
</div>`,
  },
};

// The OTP and login-alert templates sit one level deeper in the collection's options.
function templateOf(collection, key) {
  return key === 'otp' || key === 'authAlert' ? collection[key].emailTemplate : collection[key];
}

function optionsWith(key, template) {
  const value = { subject: template.subject, body: template.body };
  return key === 'otp' || key === 'authAlert' ? { [key]: { emailTemplate: value } } : { [key]: value };
}

const same = (a, b) => a.subject === b.subject && a.body === b.body;

// Every template of `users` that still equals `from(key)` becomes `to(key)`.
function swapTemplates(app, from, to, onKept) {
  const users = app.findCollectionByNameOrId('users');
  for (const key of Object.keys(HUNGARIAN)) {
    const current = templateOf(users, key);
    if (same(current, from(key))) {
      unmarshal(optionsWith(key, to(key)), users);
    } else if (onKept && !same(current, to(key))) {
      onKept(key);
    }
  }
  app.save(users);
}

// PocketBase's own texts, as a new auth collection gets them.
function stockTemplates() {
  const stock = new Collection({ type: 'auth', name: 'stock_templates' });
  return (key) => templateOf(stock, key);
}

const hungarianTemplates = (key) => HUNGARIAN[key];

migrate(
  (app) => {
    swapTemplates(app, stockTemplates(), hungarianTemplates, (key) =>
      app
        .logger()
        .warn(
          'Mail template of users kept as the office edited it; it is not the Hungarian one',
          'template',
          key,
        ),
    );

    const settings = app.settings();
    if (PLACEHOLDER_NAMES.includes(settings.meta.appName)) settings.meta.appName = FIRM_NAME;
    if (STOCK_SENDER_NAMES.includes(settings.meta.senderName))
      settings.meta.senderName = settings.meta.appName;
    app.save(settings);
  },
  (app) => {
    swapTemplates(app, hungarianTemplates, stockTemplates());

    const settings = app.settings();
    if (settings.meta.senderName === FIRM_NAME) settings.meta.senderName = 'Support';
    if (settings.meta.appName === FIRM_NAME) settings.meta.appName = 'Property Manager';
    app.save(settings);
  },
);

/* global migrate, unmarshal */
// The login alert names the time of the sign-in in the firm's zone, with the zone's Hungarian name
// ("2027. január 3. 20:59:45 (bangkoki idő)", backend/server/accounts/login_alert.go), so its note
// no longer says that the time is UTC. As with the other mails, the template is changed only while
// it holds the text the server gave it; one the office has edited is kept, and named in the log.

const BEFORE = `<div lang="hu">
<p>Kedves {RECORD:name}!</p>
<p>Új eszközről jelentkeztek be a fiókodba ({RECORD:email}):</p>
<p><em>{ALERT_INFO}</em></p>
<p>(Az időpont UTC szerint, utána a hálózati cím és a böngésző vagy az alkalmazás azonosítója.)</p>
<p><strong>Ha nem te voltál, azonnal állíts be új jelszót az alkalmazás „Elfelejtett jelszó” gombjával: az új jelszóval minden más eszközön megszűnik a bejelentkezés.</strong></p>
<p>Ha te voltál, nincs teendőd.</p>
<p>
  Üdvözlettel:<br/>
  {APP_NAME}
</p>
</div>`;

const AFTER = BEFORE.replace(
  '(Az időpont UTC szerint, utána a hálózati cím',
  '(Az időpont, utána a hálózati cím',
);

function swapAlertBody(app, from, to, onKept) {
  const users = app.findCollectionByNameOrId('users');
  const template = users.authAlert.emailTemplate;
  if (template.body === from) {
    unmarshal({ authAlert: { emailTemplate: { subject: template.subject, body: to } } }, users);
    app.save(users);
  } else if (onKept && template.body !== to) {
    onKept();
  }
}

migrate(
  (app) =>
    swapAlertBody(app, BEFORE, AFTER, () =>
      app
        .logger()
        .warn(
          'Mail template of users kept as the office edited it; it is not the Hungarian one',
          'template',
          'authAlert',
        ),
    ),
  (app) => swapAlertBody(app, AFTER, BEFORE),
);

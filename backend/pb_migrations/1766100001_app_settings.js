/* global migrate */
// The name appears in the subjects and texts of the server's e-mails (password reset,
// login alerts). Mail server, sender and public address depend on where the server runs
// and are set by whoever runs it.
migrate(
  (app) => {
    const settings = app.settings();
    settings.meta.appName = 'Property Manager';
    app.save(settings);
  },
  (app) => {
    const settings = app.settings();
    settings.meta.appName = 'Acme';
    app.save(settings);
  },
);

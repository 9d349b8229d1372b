/* global migrate */
// Backups from the first start: PocketBase zips the data folder (database and stored files) every
// night and keeps the newest 14. Its schedule is read in UTC: 22:00 UTC is 05:00 in Bangkok (no
// daylight saving there), before the office opens, after the owners' evening in Hungary, and clear
// of PocketBase's own nightly jobs (database optimisation at 00:00 UTC, log clean-up every six hours).
//
// A server whose office has set a schedule of its own keeps it, with the number it keeps: setting
// ours over it could make the next run delete backups the office means to keep. A server without
// one gets ours, once; the office can change or clear it in the admin UI (Settings → Backups), and
// this migration never runs again to undo that.
const SCHEDULE = '0 22 * * *';
const KEEP = 14;
// what PocketBase keeps when nobody chose a number
const POCKETBASE_KEEP = 3;

migrate(
  (app) => {
    const settings = app.settings();
    if (settings.backups.cron) return;
    settings.backups.cron = SCHEDULE;
    if (settings.backups.cronMaxKeep === POCKETBASE_KEEP || settings.backups.cronMaxKeep < 1) {
      settings.backups.cronMaxKeep = KEEP;
    }
    app.save(settings);
  },
  (app) => {
    const settings = app.settings();
    if (settings.backups.cron !== SCHEDULE) return;
    settings.backups.cron = '';
    if (settings.backups.cronMaxKeep === KEEP) settings.backups.cronMaxKeep = POCKETBASE_KEEP;
    app.save(settings);
  },
);

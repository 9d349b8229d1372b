/* global onBootstrap */
// Loaded only by the test servers: they make no month's statements on their own. The server's
// minute job states every property with a balance once the firm's month ends on the real clock,
// and a test run that spans that midnight would meet statements and notifications that no test
// asked for. The Go tests run the job on a clock they set (backend/server/statements); the test
// servers' statements are the office's, made through its route.
onBootstrap((e) => {
  e.next();
  const job = 'pmStatements';
  const jobs = e.app.cron().jobs();
  if (!jobs.some((j) => j.id() === job)) {
    // a renamed job would be left running, and the month's end would come back into the tests
    throw new Error(`the test hooks find no cron job "${job}" to switch off`);
  }
  e.app.cron().remove(job);
});

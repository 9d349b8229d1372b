/* global migrate, Field */
// A re-make of statements that fails is not tried again without end: statement_jobs keeps, on the
// job, how often it failed, the reason of its last failure and when it is tried next (after a
// minute, then after waits that double); a job that has failed five times is parked, and waits
// for the office: in the admin UI the firm's staff see it there (the reason says what failed),
// and a new change of one of the property's movements, or the office asking for the property's
// statement, tries it again.
migrate(
  (app) => {
    const jobs = app.findCollectionByNameOrId('statement_jobs');
    jobs.fields.add(new Field({ type: 'number', name: 'attempts', onlyInt: true, min: 0 }));
    jobs.fields.add(new Field({ type: 'text', name: 'reason' }));
    jobs.fields.add(new Field({ type: 'date', name: 'next_attempt' }));
    jobs.fields.add(new Field({ type: 'bool', name: 'parked' }));
    app.save(jobs);
  },
  (app) => {
    const jobs = app.findCollectionByNameOrId('statement_jobs');
    for (const name of ['attempts', 'reason', 'next_attempt', 'parked']) jobs.fields.removeByName(name);
    app.save(jobs);
  },
);

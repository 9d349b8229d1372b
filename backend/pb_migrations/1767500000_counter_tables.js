/* global migrate */
// The server's counters, plain tables that no collection, rule or admin UI form shows: they are the
// server's own bookkeeping, read and written by its hooks alone.
//
//   - _signInThrottle (backend/server/accounts/signin_store.go): one bucket of failed password
//     sign-ins per key (an account from one address, or an account from anywhere), its tokens as
//     of `at` (Unix ms), and when the account's owner was last told it is being guessed at
//     (`alerted`, Unix ms);
//   - _signInPlaces: the addresses from which an account signed in, with the last time (Unix ms);
//   - _ownerWrites (backend/server/guard/owner_writes.go): each owner's bucket of writes for the day.
//
// A database that already holds them keeps them as they are.

const TABLES = {
  _signInThrottle: `
    [[key]]     TEXT PRIMARY KEY NOT NULL,
    [[tokens]]  REAL NOT NULL,
    [[at]]      INTEGER NOT NULL,
    [[alerted]] INTEGER NOT NULL DEFAULT 0`,
  _signInPlaces: `
    [[account]]     TEXT NOT NULL,
    [[address]]     TEXT NOT NULL,
    [[lastSuccess]] INTEGER NOT NULL,
    PRIMARY KEY ([[account]], [[address]])`,
  _ownerWrites: `
    [[account]] TEXT PRIMARY KEY NOT NULL,
    [[tokens]]  REAL NOT NULL,
    [[at]]      INTEGER NOT NULL`,
};

migrate(
  (app) => {
    for (const [name, columns] of Object.entries(TABLES)) {
      app.db().newQuery(`CREATE TABLE IF NOT EXISTS {{${name}}} (${columns})`).execute();
    }
  },
  (app) => {
    for (const name of Object.keys(TABLES)) {
      app.db().newQuery(`DROP TABLE IF EXISTS {{${name}}}`).execute();
    }
  },
);

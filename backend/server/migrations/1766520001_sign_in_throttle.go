package migrations

// The sign-in throttle's tables (package accounts, signin_store.go):
//
//   - _signInThrottle: one bucket of failed password sign-ins per key (an account from one
//     address, or an account from anywhere), its tokens as of `at` (Unix ms), and when the
//     account's owner was last told that it is being guessed at (`alerted`, Unix ms);
//   - _signInPlaces: the addresses from which an account signed in, with the last time (Unix ms).
func init() {
	register("1766520001_sign_in_throttle.go", []string{
		`CREATE TABLE IF NOT EXISTS {{_signInThrottle}} (
			[[key]]     TEXT PRIMARY KEY NOT NULL,
			[[tokens]]  REAL NOT NULL,
			[[at]]      INTEGER NOT NULL,
			[[alerted]] INTEGER NOT NULL DEFAULT 0
		)`,
		`CREATE TABLE IF NOT EXISTS {{_signInPlaces}} (
			[[account]]     TEXT NOT NULL,
			[[address]]     TEXT NOT NULL,
			[[lastSuccess]] INTEGER NOT NULL,
			PRIMARY KEY ([[account]], [[address]])
		)`,
	}, []string{
		"DROP TABLE IF EXISTS {{_signInThrottle}}",
		"DROP TABLE IF EXISTS {{_signInPlaces}}",
	})
}

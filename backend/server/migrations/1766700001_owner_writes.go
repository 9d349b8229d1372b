package migrations

// The owners' write budgets (package guard, owner_writes.go): _ownerWrites holds each owner
// account's bucket of writes, its tokens as of `at` (Unix ms).
func init() {
	register("1766700001_owner_writes.go", []string{
		`CREATE TABLE IF NOT EXISTS {{_ownerWrites}} (
			[[account]] TEXT PRIMARY KEY NOT NULL,
			[[tokens]]  REAL NOT NULL,
			[[at]]      INTEGER NOT NULL
		)`,
	}, []string{
		"DROP TABLE IF EXISTS {{_ownerWrites}}",
	})
}

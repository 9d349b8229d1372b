// Package migrations holds the server's migrations in Go: the tables of its own bookkeeping (the
// sign-in throttle's buckets and known addresses, the owners' write budgets), which its hooks need
// whatever folder of JS migrations a server is started with, so they come with the binary. Every
// other table, collection, rule and index is a JS migration of pb_migrations; the one other Go
// migration is the addresses' normal form (accounts/address_migration.go), a change of stored data
// that needs the normal form's own code.
//
// Each file is one migration, named as PocketBase records it: PocketBase runs them in the order of
// their names among the JS ones, once each per database.
package migrations

import "github.com/pocketbase/pocketbase/core"

// Files are the names of the migrations of this package.
var Files []string

// register adds a migration of raw statements to PocketBase's list of the app's migrations.
func register(file string, up, down []string) {
	Files = append(Files, file)
	core.AppMigrations.Register(func(txApp core.App) error {
		return exec(txApp, up)
	}, func(txApp core.App) error {
		return exec(txApp, down)
	}, file)
}

func exec(txApp core.App, statements []string) error {
	for _, s := range statements {
		if _, err := txApp.DB().NewQuery(s).Execute(); err != nil {
			return err
		}
	}
	return nil
}

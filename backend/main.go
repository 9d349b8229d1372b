// The firm's server: PocketBase run as a framework, with the owner app's schema (JS migrations)
// and the server-side rules that PocketBase's own configuration cannot express (package server).
package main

import (
	"log"
	"os"
	// the firm's time zone is found on a machine without the system's zone files too
	_ "time/tzdata"

	"github.com/pocketbase/pocketbase"
	"github.com/pocketbase/pocketbase/plugins/jsvm"
	"github.com/pocketbase/pocketbase/plugins/migratecmd"

	"propertymanager/backend/server"
	"propertymanager/backend/server/guard"
	"propertymanager/backend/server/replica"
)

func main() {
	cfg := server.ConfigFromEnv()
	replicaSettings, err := cfg.Replica.Settings()
	if err != nil {
		log.Fatal(err)
	}
	app := pocketbase.NewWithConfig(pocketbase.Config{
		// a SELECT that runs past the server's time-out is ended (PocketBase's own default is 30 s)
		DefaultQueryTimeout: guard.QueryTimeout,
		// while the database is replicated, its checkpoints are the replicator's
		DBConnect: replica.DBConnect(replicaSettings),
	})

	var migrationsDir, hooksDir string
	var automigrate bool
	flags := app.RootCmd.PersistentFlags()
	flags.StringVar(&migrationsDir, "migrationsDir", "", "the directory with the JS migrations (the schema)")
	flags.StringVar(&hooksDir, "hooksDir", "", "the directory with JS hooks (none are needed)")
	// Off by default: schema edits in the admin UI of a running server must not write migration files.
	flags.BoolVar(&automigrate, "automigrate", false, "write a migration file for every schema change made in the admin UI")
	_ = app.RootCmd.ParseFlags(os.Args[1:])

	// The migrations stay JavaScript: the applied ones are recorded by file name in every
	// existing database, and the same files keep the schema readable for the firm's staff.
	jsvm.MustRegister(app, jsvm.Config{
		MigrationsDir: migrationsDir,
		HooksDir:      hooksDir,
		HooksWatch:    false,
	})
	migratecmd.MustRegister(app, app.RootCmd, migratecmd.Config{
		TemplateLang: migratecmd.TemplateLangJS,
		Automigrate:  automigrate,
		Dir:          migrationsDir,
	})

	officeSettings, err := cfg.Office.Settings()
	if err != nil {
		log.Fatal(err)
	}
	server.MustRegister(app, cfg)
	app.RootCmd.AddCommand(backdateCommand(app))
	app.RootCmd.AddCommand(calendarDatesCommand(app, officeSettings))
	app.RootCmd.AddCommand(auditCommand(app))
	replicaCommands := replica.RegisterCommands(app, app.RootCmd, replicaSettings)
	// a restore writes the database before PocketBase opens the data folder
	if err := replicaCommands.BeforeStart(app.RootCmd, os.Args[1:], app.DataDir()); err != nil {
		log.Fatal(err)
	}
	app.RootCmd.AddCommand(addressCollisionsCommand(app))

	if err := app.Start(); err != nil {
		log.Fatal(err)
	}
}

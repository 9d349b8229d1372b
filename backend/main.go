// The firm's server: PocketBase run as a framework, with the owner app's schema (JS migrations)
// and the server-side rules that PocketBase's own configuration cannot express (package server).
// Its own commands are the files named *_command.go.
package main

import (
	"log"
	"os"

	"github.com/pocketbase/pocketbase"
	"github.com/pocketbase/pocketbase/plugins/jsvm"
	"github.com/pocketbase/pocketbase/plugins/migratecmd"

	"propertymanager/backend/server"
	"propertymanager/backend/server/guard"
	"propertymanager/backend/server/replica"
)

func main() {
	// every setting, read once: one that cannot be read stops the server before it opens anything
	settings, err := server.ReadSettings(os.Getenv)
	if err != nil {
		log.Fatalf("The server does not start: a setting cannot be read (docs/settings.md lists them).\n%v", err)
	}
	app := pocketbase.NewWithConfig(pocketbase.Config{
		// a SELECT that runs past the server's time-out is ended (PocketBase's own default is 30 s)
		DefaultQueryTimeout: guard.QueryTimeout,
		// while the database is replicated, its checkpoints are the replicator's
		DBConnect: replica.DBConnect(settings.Replica),
	})

	var migrationsDir, hooksDir string
	var automigrate bool
	flags := app.RootCmd.PersistentFlags()
	flags.StringVar(&migrationsDir, "migrationsDir", "", "the directory with the JS migrations (the schema)")
	flags.StringVar(&hooksDir, "hooksDir", "", "a directory of JS hooks (*.pb.js) to load besides the server's own rules; the server needs none, the test servers load test/pb_hooks")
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

	server.Register(app, settings)
	app.RootCmd.AddCommand(backdateCommand(app))
	app.RootCmd.AddCommand(calendarDatesCommand(app, settings.Zone))
	app.RootCmd.AddCommand(auditCommand(app))
	app.RootCmd.AddCommand(addressCollisionsCommand(app))
	replicaCommands := replica.RegisterCommands(app, app.RootCmd, settings.Replica)
	// a restore writes the database before PocketBase opens the data folder
	if err := replicaCommands.BeforeStart(app.RootCmd, os.Args[1:], app.DataDir()); err != nil {
		log.Fatal(err)
	}

	if err := app.Start(); err != nil {
		log.Fatal(err)
	}
}

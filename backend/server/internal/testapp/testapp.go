// Package testapp gives the server's Go tests a PocketBase app on a fresh data folder: with
// PocketBase's own collections only (Bare), or with the project's schema from its JS migrations
// (New). Only tests import it; the server binary does not contain it.
package testapp

import (
	"path/filepath"
	"runtime"
	"strings"
	"sync"
	"testing"

	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/plugins/jsvm"

	// the system collections, and the server's own tables, as the server binary has them
	_ "github.com/pocketbase/pocketbase/migrations"
	_ "propertymanager/backend/server/migrations"
)

var (
	migrationsOnce sync.Once
	migrationsErr  error
	// each JS migration keeps one JavaScript runtime, which must not run in two apps at once
	migrating sync.Mutex
)

// MigrationsDir is the project's migrations folder.
func MigrationsDir() string {
	_, file, _, _ := runtime.Caller(0)
	return filepath.Join(filepath.Dir(file), "..", "..", "..", "pb_migrations")
}

// Bare gives an app with PocketBase's own collections and the server's Go migrations (its own
// tables), without the project's collections.
func Bare(t testing.TB) *core.BaseApp {
	t.Helper()
	app := core.NewBaseApp(core.BaseAppConfig{DataDir: t.TempDir()})
	if err := app.Bootstrap(); err != nil {
		t.Fatal(err)
	}
	// PocketBase's migrations and those the server's Go packages register, without the project's
	// JS ones, which New registers in the same process-wide list
	var list core.MigrationsList
	list.Copy(core.SystemMigrations)
	for _, m := range core.AppMigrations.Items() {
		if !strings.HasSuffix(m.File, ".js") {
			list.Add(m)
		}
	}
	if _, err := core.NewMigrationsRunner(app, list).Up(); err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = app.ClearBootstrap() })
	return app
}

// New gives an app with the project's schema, as the server's migrations make it.
func New(t testing.TB) *core.BaseApp {
	t.Helper()
	app := core.NewBaseApp(core.BaseAppConfig{DataDir: t.TempDir()})
	if err := app.Bootstrap(); err != nil {
		t.Fatal(err)
	}
	// the JS migrations register themselves in a list shared by the whole process
	migrationsOnce.Do(func() {
		migrationsErr = jsvm.Register(app, jsvm.Config{
			MigrationsDir: MigrationsDir(),
			HooksDir:      filepath.Join(t.TempDir(), "no-hooks"),
			TypesDir:      t.TempDir(),
		})
	})
	if migrationsErr != nil {
		t.Fatal(migrationsErr)
	}
	migrating.Lock()
	err := app.RunAllMigrations()
	migrating.Unlock()
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = app.ClearBootstrap() })
	return app
}

package server

import (
	"slices"
	"sort"
	"strings"
	"testing"

	"github.com/pocketbase/pocketbase/apis"
	"github.com/pocketbase/pocketbase/core"

	"propertymanager/backend/server/accounts"
	"propertymanager/backend/server/guard"
	"propertymanager/backend/server/internal/testapp"
	"propertymanager/backend/server/migrations"
	"propertymanager/backend/server/office"
	"propertymanager/backend/server/ownerlists"
	"propertymanager/backend/server/replica"
	"propertymanager/backend/server/staff"
)

// The router middlewares of a started server run in the order the package's comment gives, after
// PocketBase's own up to the body limit, each with an id of the one prefix.
func TestMiddlewareOrder(t *testing.T) {
	app := testapp.New(t)
	settings, err := ReadSettings(func(string) string { return "" })
	if err != nil {
		t.Fatal(err)
	}
	Register(app, settings)
	router, err := apis.NewRouter(app)
	if err != nil {
		t.Fatal(err)
	}
	serve := &core.ServeEvent{Router: router}
	serve.App = app
	if err := app.OnServe().Trigger(serve, func(*core.ServeEvent) error { return nil }); err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() {
		e := &core.TerminateEvent{}
		e.App = app
		_ = app.OnTerminate().Trigger(e, func(*core.TerminateEvent) error { return nil })
	})

	bound := slices.Clone(router.Middlewares)
	sort.SliceStable(bound, func(i, j int) bool { return bound[i].Priority < bound[j].Priority })
	var order []string
	for _, m := range bound {
		switch {
		case strings.HasPrefix(m.Id, "pm"):
			order = append(order, m.Id)
		case m.Id == apis.DefaultLoadAuthTokenMiddlewareId || m.Id == apis.DefaultRateLimitMiddlewareId || m.Id == apis.DefaultBodyLimitMiddlewareId:
			order = append(order, m.Id)
		case m.Id == "" || !strings.HasPrefix(m.Id, "pb"):
			t.Errorf("a router middleware of the server without an id of the prefix pm: %q (priority %d)", m.Id, m.Priority)
		}
	}
	want := []string{
		apis.DefaultLoadAuthTokenMiddlewareId,
		apis.DefaultRateLimitMiddlewareId,
		apis.DefaultBodyLimitMiddlewareId,
		accounts.PasswordGateMiddlewareId,
		office.HungarianRefusalsMiddlewareId,
		guard.ReplyLimitMiddlewareId,
		guard.FilterGuardMiddlewareId,
		accounts.EmailChangeGuardMiddlewareId,
		accounts.AddressRequestsMiddlewareId,
		office.AuditRoutesMiddlewareId,
		office.BatchNumbersMiddlewareId,
		staff.ClosedRulesMiddlewareId,
		replica.HealthReportMiddlewareId,
		guard.FilterRewriteMiddlewareId,
		ownerlists.GzipMiddlewareId,
		ownerlists.PropertyListsMiddlewareId,
		ownerlists.OwnListsMiddlewareId,
		guard.ExposeRetryAfterMiddlewareId,
	}
	if !slices.Equal(order, want) {
		t.Errorf("the router middlewares run as\n\t%s\nwant\n\t%s", strings.Join(order, "\n\t"), strings.Join(want, "\n\t"))
	}
	seen := map[int]string{}
	for _, m := range bound {
		if other, taken := seen[m.Priority]; taken && strings.HasPrefix(m.Id, "pm") {
			t.Errorf("%s and %s share the priority %d: their order would be the order they are bound in", other, m.Id, m.Priority)
		}
		seen[m.Priority] = m.Id
	}
}

// The schema comes from the migrations: the JS ones of pb_migrations, the tables of the server's
// own bookkeeping in package migrations, and the addresses' normal form, a change of stored data
// that needs the normal form's own code. No other Go code registers one.
func TestTheMigrationsInGo(t *testing.T) {
	var inGo []string
	for _, m := range core.AppMigrations.Items() {
		if !strings.HasSuffix(m.File, ".js") {
			inGo = append(inGo, m.File)
		}
	}
	want := append(slices.Clone(migrations.Files), "1766700000_address_normal_form.go")
	slices.Sort(want)
	if !slices.Equal(inGo, want) {
		t.Errorf("the server's Go code registers the migrations %v, want %v: a table of the server's own goes in package migrations, anything else is a JS migration in pb_migrations", inGo, want)
	}
}

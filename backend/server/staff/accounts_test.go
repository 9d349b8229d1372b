package staff

import (
	"errors"
	"testing"

	validation "github.com/pocketbase/ozzo-validation/v4"
	"github.com/pocketbase/pocketbase/core"

	"propertymanager/backend/server/internal/testapp"
)

func newApp(t *testing.T) *core.BaseApp {
	t.Helper()
	app := testapp.New(t)
	Register(app)
	return app
}

func newStaff(t *testing.T, app core.App, role Role, active bool) *core.Record {
	t.Helper()
	c, err := app.FindCollectionByNameOrId(Collection)
	if err != nil {
		t.Fatal(err)
	}
	r := core.NewRecord(c)
	r.SetEmail(string(role) + "-" + core.GenerateDefaultRandomId() + "@example.test")
	r.SetPassword("staff-password-1")
	r.Set("name", "Staff "+string(role))
	r.Set(FieldRole, string(role))
	r.Set(FieldActive, active)
	if err := app.Save(r); err != nil {
		t.Fatal(err)
	}
	return r
}

// The fields only the server writes, and what an account gets when they are left empty.
func TestAccountFieldsTheServerKeeps(t *testing.T) {
	app := newApp(t)
	r := newStaff(t, app, Clerk, true)
	if r.GetString(FieldLanguage) != DefaultLanguage {
		t.Errorf("a new account's language is %q", r.GetString(FieldLanguage))
	}
	if err := stampSignIn(app, r.Id); err != nil {
		t.Fatal(err)
	}
	stamped, _ := app.FindRecordById(Collection, r.Id)
	at := stamped.GetString(FieldLastSignIn)
	if at == "" {
		t.Fatal("the sign-in was not written")
	}
	stamped.Set(FieldLastSignIn, "2001-01-01 00:00:00.000Z")
	stamped.Set("name", "Renamed")
	if err := app.Save(stamped); err != nil {
		t.Fatal(err)
	}
	after, _ := app.FindRecordById(Collection, r.Id)
	if after.GetString(FieldLastSignIn) != at || after.GetString("name") != "Renamed" {
		t.Errorf("a save wrote last_sign_in %q (was %q), name %q", after.GetString(FieldLastSignIn), at, after.GetString("name"))
	}
}

// Switching an account off ends every token it holds; switching it on again gives none back.
func TestSwitchedOffAccountLosesItsTokens(t *testing.T) {
	app := newApp(t)
	r := newStaff(t, app, Manager, true)
	token, err := r.NewAuthToken()
	if err != nil {
		t.Fatal(err)
	}
	valid := func() bool {
		_, err := app.FindAuthRecordByToken(token, core.TokenTypeAuth)
		return err == nil
	}
	if !valid() {
		t.Fatal("a new token is not valid")
	}
	r.Set("name", "Still on")
	if err := app.Save(r); err != nil || !valid() {
		t.Fatalf("another change ended the token (%v)", err)
	}
	r.Set(FieldActive, false)
	if err := app.Save(r); err != nil || valid() {
		t.Fatalf("the token outlived the account's switch (%v)", err)
	}
	r.Set(FieldActive, true)
	if err := app.Save(r); err != nil || valid() {
		t.Fatalf("switching on again brought the token back (%v)", err)
	}
}

// Whatever takes the last active admin away (a new role, the switch, a delete) is refused with
// its reason under the fields; with another active admin it passes.
func TestTheLastAdminRemains(t *testing.T) {
	app := newApp(t)
	admin := newStaff(t, app, Admin, true)
	newStaff(t, app, Admin, false) // an admin switched off is no admin to fall back on
	changes := []struct {
		name   string
		change func(*core.Record) error
	}{
		{"a new role", func(r *core.Record) error { r.Set(FieldRole, string(Manager)); return app.Save(r) }},
		{"switched off", func(r *core.Record) error { r.Set(FieldActive, false); return app.Save(r) }},
		{"deleted", func(r *core.Record) error { return app.Delete(r) }},
	}
	for _, c := range changes {
		fresh, _ := app.FindRecordById(Collection, admin.Id)
		var errs validation.Errors
		if err := c.change(fresh); !errors.As(err, &errs) || errs[FieldRole] == nil {
			t.Errorf("%s: %v", c.name, err)
		}
		if stored, err := app.FindRecordById(Collection, admin.Id); err != nil || !isActiveAdmin(stored) {
			t.Errorf("%s: the last admin changed anyway", c.name)
		}
	}
	newStaff(t, app, Admin, true)
	fresh, _ := app.FindRecordById(Collection, admin.Id)
	fresh.Set(FieldRole, string(Manager))
	if err := app.Save(fresh); err != nil {
		t.Errorf("with a second active admin: %v", err)
	}
}

// Who passes a route that needs a role: the roles nest, an account switched off is nobody's.
func TestRoles(t *testing.T) {
	app := newApp(t)
	users, _ := app.FindCollectionByNameOrId("users")
	owner := core.NewRecord(users)
	cases := []struct {
		name string
		auth *core.Record
		want map[Role]bool
	}{
		{"clerk", newStaff(t, app, Clerk, true), map[Role]bool{Clerk: true}},
		{"manager", newStaff(t, app, Manager, true), map[Role]bool{Clerk: true, Manager: true}},
		{"admin", newStaff(t, app, Admin, true), map[Role]bool{Clerk: true, Manager: true, Admin: true}},
		{"admin switched off", newStaff(t, app, Admin, false), map[Role]bool{}},
		{"owner", owner, map[Role]bool{}},
		{"guest", nil, map[Role]bool{}},
	}
	for _, c := range cases {
		for _, role := range []Role{Clerk, Manager, Admin} {
			if got := HasRole(c.auth, role); got != c.want[role] {
				t.Errorf("%s as %s: %v", c.name, role, got)
			}
		}
	}
}

package accounts

import (
	"strings"
	"testing"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"

	"propertymanager/backend/server/internal/testapp"
)

func TestNormalAddress(t *testing.T) {
	for typed, want := range map[string]string{
		"adam@example.com":             "adam@example.com",
		"  Nagy.Laszlo@Example.HU ":    "nagy.laszlo@example.hu",
		"ÁDÁM@example.com":             "ádám@example.com",
		"A\u0301da\u0301m@example.com": "ádám@example.com",   // combining accents
		"ad\u200bam@example.com":       "adam@example.com",   // zero-width space
		"\ufeffadam@exam\u00adple.com": "adam@example.com",   // byte order mark, soft hyphen
		"ad\u2060am\u200d@example.com": "adam@example.com",   // word joiner, zero-width joiner
		"ａｄａｍ＠ｅｘａｍｐｌｅ．ｃｏｍ":             "adam@example.com",   // fullwidth
		"\u212aovacs@example.com":      "kovacs@example.com", // the Kelvin sign
		"\ufb01lip@example.com":        "filip@example.com",  // the ligature ﬁ
		"Straße@example.de":            "strasse@example.de",
		"İlker@example.com":            "i̇lker@example.com",
		"ΌΣΟΣ@example.gr":              "όσοσ@example.gr",
		"\u00a0adam@example.com\u3000": "adam@example.com", // blanks of other kinds around it
		"":                             "",
		"\u200b":                       "",
	} {
		got := NormalAddress(typed)
		if got != want {
			t.Errorf("NormalAddress(%q) = %q, want %q", typed, got, want)
		}
		if again := NormalAddress(got); again != got {
			t.Errorf("NormalAddress(%q) = %q is not its own normal form: %q", typed, got, again)
		}
	}
}

// Accounts stored before the rule, written as another program would (no hook sees them): the
// migration brings them to their normal form where nobody else holds it, and the listing names the
// groups that read as one address, the oldest first.
func TestAddressesStoredBeforeTheRule(t *testing.T) {
	app := testapp.Bare(t)
	users, err := app.FindCollectionByNameOrId("users")
	if err != nil {
		t.Fatal(err)
	}
	bindAddressNormalForm(app)
	stored := []struct{ id, email, created string }{
		{"aaaaaaaaaaaaaa1", "ÉVI@example.com", "2024-01-01 10:00:00.000Z"},
		{"aaaaaaaaaaaaaa2", "Adam@example.com", "2024-01-02 10:00:00.000Z"},
		{"aaaaaaaaaaaaaa3", "ADAM@example.com\u200b", "2024-01-03 10:00:00.000Z"},
		{"aaaaaaaaaaaaaa4", "ｂｅｌａ@example.com", "2024-01-04 10:00:00.000Z"},
		{"aaaaaaaaaaaaaa5", "bela@example.com", "2024-01-05 10:00:00.000Z"},
		{"aaaaaaaaaaaaaa6", "cili@example.com", "2024-01-06 10:00:00.000Z"},
	}
	for _, s := range stored {
		r := core.NewRecord(users)
		r.Id = s.id
		r.SetEmail("placeholder-" + s.id + "@example.com")
		r.SetPassword("stored-password-1")
		if err := app.Save(r); err != nil {
			t.Fatal(err)
		}
		if _, err := app.DB().Update("users", dbx.Params{"email": s.email, "created": s.created}, dbx.HashExp{"id": s.id}).Execute(); err != nil {
			t.Fatal(err)
		}
	}

	collisions, err := FindAddressCollisions(app)
	if err != nil {
		t.Fatal(err)
	}
	var listed []string
	for _, c := range collisions {
		ids := []string{}
		for _, a := range c.Accounts {
			ids = append(ids, a.Id)
		}
		listed = append(listed, c.Collection+" "+c.Normal+" "+strings.Join(ids, ","))
	}
	want := []string{
		"users adam@example.com aaaaaaaaaaaaaa2,aaaaaaaaaaaaaa3",
		"users bela@example.com aaaaaaaaaaaaaa4,aaaaaaaaaaaaaa5",
	}
	if strings.Join(listed, "\n") != strings.Join(want, "\n") {
		t.Errorf("listed:\n%s\nwant:\n%s", strings.Join(listed, "\n"), strings.Join(want, "\n"))
	}

	var migration *core.Migration
	for _, m := range core.AppMigrations.Items() {
		if m.File == addressNormalFormMigration {
			migration = m
		}
	}
	if migration == nil {
		t.Fatal("the migration is not registered")
	}
	if err := app.RunInTransaction(migration.Up); err != nil {
		t.Fatal(err)
	}
	after := map[string]string{}
	for _, s := range stored {
		r, err := app.FindRecordById(users, s.id)
		if err != nil {
			t.Fatal(err)
		}
		after[s.id] = r.Email()
	}
	for id, email := range map[string]string{
		"aaaaaaaaaaaaaa1": "évi@example.com",        // alone: its normal form
		"aaaaaaaaaaaaaa2": "adam@example.com",       // the oldest of its group, nobody stores that
		"aaaaaaaaaaaaaa3": "ADAM@example.com\u200b", // the younger: as it was
		"aaaaaaaaaaaaaa4": "ｂｅｌａ@example.com",       // the oldest, but the younger stores that form
		"aaaaaaaaaaaaaa5": "bela@example.com",
		"aaaaaaaaaaaaaa6": "cili@example.com",
	} {
		if after[id] != email {
			t.Errorf("%s after the migration: %q, want %q", id, after[id], email)
		}
	}

	// a new account for any of these addresses is refused, in whatever form
	for _, typed := range []string{"Évi@example.com", "ＡＤＡＭ@example.com", "adam@example.com", "BELA@example.com", "ｃili@example.com"} {
		r := core.NewRecord(users)
		r.SetEmail(typed)
		r.SetPassword("new-password-1")
		err := app.Save(r)
		if err == nil || !strings.Contains(err.Error(), "email") {
			t.Errorf("a new account for %q: %v", typed, err)
		}
	}
}

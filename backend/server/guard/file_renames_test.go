package guard

import (
	"io"
	"testing"

	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/filesystem"

	"propertymanager/backend/server/internal/testapp"
)

// What the records API cannot reach: an owner's account deleted by the server itself (PocketBase
// then takes him off every property he shares), which must rename the files (deeds, invoices,
// statements) as the office's own change does.
func TestFilesRenamedWhenAnOwnersAccountIsDeleted(t *testing.T) {
	app := testapp.Bare(t)
	users, err := app.FindCollectionByNameOrId("users")
	if err != nil {
		t.Fatal(err)
	}
	properties := core.NewBaseCollection("properties")
	properties.Fields.Add(
		&core.RelationField{Name: "owner", CollectionId: users.Id, MaxSelect: 99, Required: true},
		&core.FileField{Name: deedField, MaxSelect: 10},
	)
	if err := app.Save(properties); err != nil {
		t.Fatal(err)
	}
	transactions := core.NewBaseCollection("transactions")
	transactions.Fields.Add(
		&core.RelationField{Name: "property", CollectionId: properties.Id, MaxSelect: 1, Required: true},
		&core.FileField{Name: invoiceField, MaxSelect: 1},
	)
	if err := app.Save(transactions); err != nil {
		t.Fatal(err)
	}
	statements := core.NewBaseCollection(statementsCollection)
	statements.Fields.Add(
		&core.RelationField{Name: "property", CollectionId: properties.Id, MaxSelect: 1, Required: true},
		&core.FileField{Name: statementField, MaxSelect: 1},
	)
	if err := app.Save(statements); err != nil {
		t.Fatal(err)
	}
	bindFileRenames(app)

	owner := func(email string) *core.Record {
		r := core.NewRecord(users)
		r.SetEmail(email)
		r.SetPassword("owner-password-1")
		if err := app.Save(r); err != nil {
			t.Fatal(err)
		}
		return r
	}
	file := func(name, content string) *filesystem.File {
		f, err := filesystem.NewFileFromBytes([]byte(content), name)
		if err != nil {
			t.Fatal(err)
		}
		return f
	}
	anna, bela := owner("anna@example.test"), owner("bela@example.test")
	property := core.NewRecord(properties)
	property.Set("owner", []string{anna.Id, bela.Id})
	property.Set(deedField, []any{file("deed.pdf", "the deed")})
	if err := app.Save(property); err != nil {
		t.Fatal(err)
	}
	movement := core.NewRecord(transactions)
	movement.Set("property", property.Id)
	movement.Set(invoiceField, file("invoice.pdf", "the invoice"))
	if err := app.Save(movement); err != nil {
		t.Fatal(err)
	}
	statement := core.NewRecord(statements)
	statement.Set("property", property.Id)
	statement.Set(statementField, file("kimutatas_2026_06.pdf", "the statement"))
	if err := app.Save(statement); err != nil {
		t.Fatal(err)
	}
	oldDeed := property.GetStringSlice(deedField)[0]
	oldInvoice := movement.GetString(invoiceField)
	oldStatement := statement.GetString(statementField)

	if err := app.Delete(bela); err != nil {
		t.Fatal(err)
	}

	fsys, err := app.NewFilesystem()
	if err != nil {
		t.Fatal(err)
	}
	defer fsys.Close()
	content := func(r *core.Record, name string) string {
		rd, err := fsys.GetReader(r.BaseFilesPath() + "/" + name)
		if err != nil {
			return ""
		}
		defer rd.Close()
		b, _ := io.ReadAll(rd)
		return string(b)
	}
	property, _ = app.FindRecordById(properties, property.Id)
	movement, _ = app.FindRecordById(transactions, movement.Id)
	statement, _ = app.FindRecordById(statements, statement.Id)
	newDeed := property.GetStringSlice(deedField)[0]
	newInvoice := movement.GetString(invoiceField)
	newStatement := statement.GetString(statementField)
	if got := property.GetStringSlice("owner"); len(got) != 1 || got[0] != anna.Id {
		t.Fatalf("owners after the account was deleted: %v", got)
	}
	if newDeed == oldDeed || content(property, newDeed) != "the deed" || content(property, oldDeed) != "" {
		t.Errorf("deed %q → %q: new holds %q, old holds %q", oldDeed, newDeed, content(property, newDeed), content(property, oldDeed))
	}
	if newInvoice == oldInvoice || content(movement, newInvoice) != "the invoice" || content(movement, oldInvoice) != "" {
		t.Errorf("invoice %q → %q: new holds %q, old holds %q", oldInvoice, newInvoice, content(movement, newInvoice), content(movement, oldInvoice))
	}
	if newStatement == oldStatement || content(statement, newStatement) != "the statement" || content(statement, oldStatement) != "" {
		t.Errorf("statement %q → %q: new holds %q, old holds %q", oldStatement, newStatement, content(statement, newStatement), content(statement, oldStatement))
	}
}

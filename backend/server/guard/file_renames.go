package guard

import (
	"errors"
	"fmt"
	"slices"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/filesystem"
)

// A stored file is served by its address alone (the app opens it in other apps, without a token),
// so whoever once read a record keeps its files for as long as their names stand. When a property
// loses an owner (the office takes him off it, or deletes his account), its title deeds and the
// invoices of its movements get new names with the same content, in the same transaction as the
// change, and so do the PDFs of its monthly statements: the addresses the former owner kept, or
// forwarded, answer 404, and the remaining owners read the new names at their next load. A movement
// moved to another property gets a new name for its invoice the same way. The old files are
// deleted once the change is stored.

const (
	deedField    = "title_deed_file"
	invoiceField = "invoice"
	// the monthly statements' PDFs, which the server makes for each property
	statementsCollection = "statements"
	statementField       = "pdf"
)

// bindFileRenames renames the files of a property that loses an owner, and of a movement moved to
// another property.
func bindFileRenames(app core.App) {
	app.OnRecordUpdate("properties").BindFunc(func(e *core.RecordEvent) error {
		original := e.App
		defer func() { e.App = original }()
		return e.App.RunInTransaction(func(txApp core.App) error {
			e.App = txApp
			// the owners as stored, not as the saved copy was loaded: a change in between counts
			stored, err := txApp.FindRecordById(e.Record.Collection(), e.Record.Id)
			if err != nil {
				return err
			}
			if !losesOwner(stored, e.Record) {
				return e.Next()
			}
			// open until the save is done: the renewed files are read from it as they are stored
			fsys, err := txApp.NewFilesystem()
			if err != nil {
				return err
			}
			defer fsys.Close()
			if err := renewFiles(fsys, e.Record, deedField); err != nil {
				return err
			}
			if err := e.Next(); err != nil {
				return err
			}
			if err := renewInvoicesOf(txApp, fsys, e.Record.Id); err != nil {
				return err
			}
			return renewStatementsOf(txApp, fsys, e.Record.Id)
		})
	})

	app.OnRecordUpdate("transactions").BindFunc(func(e *core.RecordEvent) error {
		if e.Record.Original().GetString("property") == e.Record.GetString("property") {
			return e.Next()
		}
		fsys, err := e.App.NewFilesystem()
		if err != nil {
			return err
		}
		defer fsys.Close()
		if err := renewFiles(fsys, e.Record, invoiceField); err != nil {
			return err
		}
		return e.Next()
	})
}

// losesOwner tells whether an owner of the stored property is no longer one of the record's.
func losesOwner(stored, record *core.Record) bool {
	now := record.GetStringSlice("owner")
	for _, id := range stored.GetStringSlice("owner") {
		if !slices.Contains(now, id) {
			return true
		}
	}
	return false
}

// renewFiles gives every stored file of the field a new name, with its content; files being
// uploaded with the same save get new names anyway. A name whose file is missing stays as it is.
func renewFiles(fsys *filesystem.System, record *core.Record, field string) error {
	values := record.GetRaw(field)
	var names []any
	switch v := values.(type) {
	case []any:
		names = slices.Clone(v)
	case []string:
		for _, s := range v {
			names = append(names, s)
		}
	case string:
		if v != "" {
			names = []any{v}
		}
	case *filesystem.File:
		return nil
	}
	changed := false
	for i, v := range names {
		name, ok := v.(string)
		if !ok || name == "" {
			continue
		}
		file, err := fsys.GetReuploadableFile(record.BaseFilesPath()+"/"+name, false)
		if errors.Is(err, filesystem.ErrNotFound) {
			continue
		}
		if err != nil {
			return fmt.Errorf("reading %s %q of %s %s: %w", field, name, record.Collection().Name, record.Id, err)
		}
		names[i] = file
		changed = true
	}
	if !changed {
		return nil
	}
	if _, single := values.(string); single {
		record.Set(field, names[0])
	} else {
		record.Set(field, names)
	}
	return nil
}

// renewInvoicesOf gives the invoices of the property's movements new names, each through a save
// of its movement (so that the record's hooks and its history see it).
func renewInvoicesOf(txApp core.App, fsys *filesystem.System, propertyId string) error {
	movements, err := txApp.FindAllRecords("transactions",
		dbx.HashExp{"property": propertyId}, dbx.Not(dbx.HashExp{invoiceField: ""}))
	if err != nil {
		return err
	}
	for _, m := range movements {
		if err := renewFiles(fsys, m, invoiceField); err != nil {
			return err
		}
		if err := txApp.Save(m); err != nil {
			return fmt.Errorf("renaming the invoice of movement %s: %w", m.Id, err)
		}
	}
	return nil
}

// renewStatementsOf gives the PDFs of the property's statements new names, each through a save of
// its statement.
func renewStatementsOf(txApp core.App, fsys *filesystem.System, propertyId string) error {
	if _, err := txApp.FindCachedCollectionByNameOrId(statementsCollection); err != nil {
		return nil // a server without statements
	}
	statements, err := txApp.FindAllRecords(statementsCollection,
		dbx.HashExp{"property": propertyId}, dbx.Not(dbx.HashExp{statementField: ""}))
	if err != nil {
		return err
	}
	for _, s := range statements {
		if err := renewFiles(fsys, s, statementField); err != nil {
			return err
		}
		if err := txApp.Save(s); err != nil {
			return fmt.Errorf("renaming the PDF of statement %s: %w", s.Id, err)
		}
	}
	return nil
}

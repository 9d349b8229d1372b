package officework

import (
	"database/sql"
	"errors"
	"fmt"
	"sync"
	"time"

	"github.com/pocketbase/dbx"
	validation "github.com/pocketbase/ozzo-validation/v4"
	"github.com/pocketbase/pocketbase/core"
)

// A property has one tenancy at a time: a tenancy whose days overlap another's of the same
// property is refused, whoever saves it, in the transaction of the write (so that two saves at
// once cannot both pass). A tenancy may start on the day the one before it ends. A stored tenancy
// that overlaps from before can still be saved as long as its property and days are left as they
// are.

const openEnd = "9999-12-31"

type tenancyRow struct {
	ID    string `db:"id" json:"id"`
	Name  string `db:"name" json:"name"`
	Start string `db:"lease_start" json:"lease_start"`
	End   string `db:"lease_end" json:"lease_end"`
}

func (s *service) bindTenancies(app core.App) {
	// Checked with the record's other rules: a save without them (a test's record stored as it
	// came, say) is not checked. The check itself runs in the write's transaction.
	var validated sync.Map // *core.Record → struct{}
	app.OnRecordValidate(tenantsCollection).BindFunc(func(e *core.RecordEvent) error {
		validated.Store(e.Record, struct{}{})
		err := e.Next()
		if err != nil {
			validated.Delete(e.Record) // no write follows
		}
		return err
	})
	check := func(e *core.RecordEvent) error {
		if _, ok := validated.LoadAndDelete(e.Record); !ok {
			return e.Next()
		}
		outer := e.App
		defer func() { e.App = outer }()
		return outer.RunInTransaction(func(tx core.App) error {
			e.App = tx
			if err := overlapRefusal(tx, e.Record); err != nil {
				return err
			}
			return e.Next()
		})
	}
	app.OnRecordCreateExecute(tenantsCollection).BindFunc(check)
	app.OnRecordUpdateExecute(tenantsCollection).BindFunc(check)
}

func day(r *core.Record, field string) string {
	t := r.GetDateTime(field)
	if t.IsZero() {
		return ""
	}
	return t.Time().UTC().Format(time.DateOnly)
}

func overlapRefusal(tx core.App, r *core.Record) error {
	start, end := day(r, "lease_start"), day(r, "lease_end")
	if start == "" {
		return nil // refused as missing by the office's rules
	}
	if !r.IsNew() {
		stored, err := tx.FindRecordById(tenantsCollection, r.Id)
		if err == nil && stored.GetString("property") == r.GetString("property") &&
			day(stored, "lease_start") == start && day(stored, "lease_end") == end {
			return nil
		}
	}
	until := end
	if until == "" {
		until = openEnd
	}
	var other tenancyRow
	err := tx.DB().NewQuery(`SELECT [[id]], [[name]], substr([[lease_start]], 1, 10) AS lease_start,
			substr(COALESCE([[lease_end]], ''), 1, 10) AS lease_end
		FROM {{tenants}}
		WHERE [[property]] = {:property} AND [[id]] != {:id} AND [[lease_start]] != ''
			AND substr([[lease_start]], 1, 10) < {:until}
			AND (COALESCE([[lease_end]], '') = '' OR substr([[lease_end]], 1, 10) > {:start})
		ORDER BY [[lease_start]] LIMIT 1`).
		Bind(dbx.Params{"property": r.GetString("property"), "id": r.Id, "start": start, "until": until}).
		One(&other)
	if errors.Is(err, sql.ErrNoRows) {
		return nil
	}
	if err != nil {
		return err
	}
	otherEnd := other.End
	if otherEnd == "" {
		otherEnd = "határozatlan ideig"
	}
	name := other.Name
	if name == "" {
		name = "névtelen bérlő"
	}
	msg := fmt.Sprintf("Ez a bérlet átfedi az ingatlan egy másik bérletét: %s, %s – %s. Egy ingatlannak egyszerre egy bérlete lehet: "+
		"előbb zárja le azt (lease_end), vagy válasszon más napokat; az új bérlet azon a napon kezdődhet, amelyen az előző véget ér.",
		name, other.Start, otherEnd)
	return validation.Errors{"lease_start": validation.NewError("office_tenancy_overlap", msg)}
}

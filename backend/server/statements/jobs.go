package statements

import (
	"cmp"
	"slices"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/hook"
	"github.com/pocketbase/pocketbase/tools/security"
	"github.com/pocketbase/pocketbase/tools/types"
)

// The fields of a movement that a statement shows.
var statedFields = []string{"property", "date", "amount", "type", "category", "description"}

// owed is one property's statements owed a re-make from a month on.
type owed struct {
	property string
	from     Month
}

// bindMovementWrites records, in the transaction of every write of a money movement, the re-make
// that the write owes: of the month it had and of the month it has. wake is called once the write
// is committed.
func bindMovementWrites(app core.App, wake func()) {
	// stored is the movement as the database holds it before the write, which the record in
	// hand need not show (a record saved twice in one process keeps its first reading).
	stored := func(tx core.App, e *core.RecordEvent) *core.Record {
		if rec, err := tx.FindRecordById(e.Record.Collection(), e.Record.Id); err == nil {
			return rec
		}
		return e.Record.Original()
	}
	record := func(e *core.RecordEvent, owes func(tx core.App) []owed) error {
		if !installed(e.App) {
			return e.Next()
		}
		original := e.App
		defer func() { e.App = original }()
		return e.App.RunInTransaction(func(tx core.App) error {
			e.App = tx
			due := owes(tx)
			if err := e.Next(); err != nil {
				return err
			}
			return oweRemakes(tx, due)
		})
	}
	app.OnRecordCreateExecute("transactions").Bind(&hook.Handler[*core.RecordEvent]{
		Id: "statementsOweOnCreate",
		Func: func(e *core.RecordEvent) error {
			return record(e, func(core.App) []owed { return owedBy(e.Record) })
		},
	})
	app.OnRecordUpdateExecute("transactions").Bind(&hook.Handler[*core.RecordEvent]{
		Id: "statementsOweOnUpdate",
		Func: func(e *core.RecordEvent) error {
			return record(e, func(tx core.App) []owed {
				before := stored(tx, e)
				for _, f := range statedFields {
					if before.GetString(f) != e.Record.GetString(f) {
						return append(owedBy(before), owedBy(e.Record)...)
					}
				}
				return nil
			})
		},
	})
	app.OnRecordDeleteExecute("transactions").Bind(&hook.Handler[*core.RecordEvent]{
		Id: "statementsOweOnDelete",
		Func: func(e *core.RecordEvent) error {
			return record(e, func(tx core.App) []owed { return owedBy(stored(tx, e)) })
		},
	})
	for _, h := range []*hook.TaggedHook[*core.RecordEvent]{
		app.OnRecordAfterCreateSuccess("transactions"),
		app.OnRecordAfterUpdateSuccess("transactions"),
		app.OnRecordAfterDeleteSuccess("transactions"),
	} {
		h.BindFunc(func(e *core.RecordEvent) error {
			wake()
			return e.Next()
		})
	}
}

// installed tells whether the database holds the statements' collections: a server started with
// an older set of migrations has none, and its movements are written as before.
func installed(app core.App) bool {
	_, err := app.FindCachedCollectionByNameOrId(collJobs)
	return err == nil
}

func owedBy(movement *core.Record) []owed {
	property := movement.GetString("property")
	if property == "" {
		return nil
	}
	return []owed{{property, monthOfDate(movement.GetString("date"))}}
}

// oweRemakes writes the jobs; a job already waiting for the same month counts one change more,
// so that the worker, which clears only the changes it has seen, makes that month again.
func oweRemakes(tx core.App, due []owed) error {
	if len(due) == 0 {
		return nil
	}
	now := types.NowDateTime().String()
	for _, o := range due {
		_, err := tx.DB().NewQuery(`
			INSERT INTO {{statement_jobs}} ([[id]], [[property]], [[month]], [[seq]], [[created]], [[updated]])
			VALUES ({:id}, {:property}, {:month}, 1, {:now}, {:now})
			ON CONFLICT ([[property]], [[month]]) DO UPDATE SET [[seq]] = [[seq]] + 1, [[updated]] = {:now}`,
		).Bind(dbx.Params{
			"id":       security.RandomStringWithAlphabet(core.DefaultIdLength, core.DefaultIdAlphabet),
			"property": o.property,
			"month":    o.from.String(),
			"now":      now,
		}).Execute()
		if err != nil {
			return err
		}
	}
	return nil
}

type jobRow struct {
	ID       string `db:"id"`
	Property string `db:"property"`
	Month    string `db:"month"`
	Seq      int    `db:"seq"`
}

// drainJobs makes what the waiting jobs owe, property by property, and clears each job it has
// done; a property that fails keeps its jobs for the next tick.
func (s *Service) drainJobs() {
	if !installed(s.app) {
		return
	}
	failed := map[string]bool{}
	for !s.stopping() {
		var rows []jobRow
		if err := s.app.DB().Select("id", "property", "month", "seq").From(collJobs).
			OrderBy("created ASC", "_rowid_ ASC").All(&rows); err != nil {
			s.log().Error("The owed statements could not be read", "error", err)
			return
		}
		byProperty := map[string][]jobRow{}
		var order []string
		for _, r := range rows {
			if failed[r.Property] {
				continue
			}
			if byProperty[r.Property] == nil {
				order = append(order, r.Property)
			}
			byProperty[r.Property] = append(byProperty[r.Property], r)
		}
		if len(order) == 0 {
			return
		}
		for _, property := range order {
			if s.stopping() {
				return
			}
			jobs := byProperty[property]
			from := monthOfDate(slices.MinFunc(jobs, func(a, b jobRow) int {
				return cmp.Compare(a.Month, b.Month)
			}).Month)
			if err := s.remake(property, from); err != nil {
				s.log().Error("A property's statements could not be made again; the next minute tries again",
					"property", property, "from", from.String(), "error", err)
				failed[property] = true
				continue
			}
			for _, j := range jobs {
				if _, err := s.app.DB().Delete(collJobs, dbx.HashExp{"id": j.ID, "seq": j.Seq}).Execute(); err != nil {
					s.log().Error("A done re-make could not be cleared", "job", j.ID, "error", err)
				}
			}
		}
	}
}

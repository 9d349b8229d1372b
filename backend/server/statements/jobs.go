package statements

import (
	"cmp"
	"fmt"
	"slices"
	"time"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/hook"
	"github.com/pocketbase/pocketbase/tools/security"
	"github.com/pocketbase/pocketbase/tools/types"

	"propertymanager/backend/server/recovery"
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
		Id: OweOnCreateHookId,
		Func: func(e *core.RecordEvent) error {
			return record(e, func(core.App) []owed { return owedBy(e.Record) })
		},
	})
	app.OnRecordUpdateExecute("transactions").Bind(&hook.Handler[*core.RecordEvent]{
		Id: OweOnUpdateHookId,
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
		Id: OweOnDeleteHookId,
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

// parking tells whether the jobs keep their failures: a database of an older set of migrations
// has the jobs without those fields.
func parking(app core.App) bool {
	c, err := app.FindCachedCollectionByNameOrId(collJobs)
	return err == nil && c.Fields.GetByName("parked") != nil
}

func owedBy(movement *core.Record) []owed {
	property := movement.GetString("property")
	if property == "" {
		return nil
	}
	return []owed{{property, monthOfDate(movement.GetString("date"))}}
}

// oweRemakes writes the jobs; a job already waiting for the same month counts one change more,
// so that the worker, which clears only the changes it has seen, makes that month again. A new
// change is a new chance: the property's failed and parked jobs are tried again at once.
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
		if err := retryFailedJobs(tx, o.property); err != nil {
			return err
		}
	}
	return nil
}

// retryFailedJobs gives the property's failed and parked jobs a new chance: the worker tries them
// at its next pass.
func retryFailedJobs(tx core.App, property string) error {
	if !parking(tx) {
		return nil
	}
	_, err := tx.DB().NewQuery(`UPDATE {{statement_jobs}}
		SET [[attempts]] = 0, [[next_attempt]] = '', [[parked]] = FALSE, [[updated]] = {:now}
		WHERE [[property]] = {:property} AND ([[attempts]] > 0 OR [[parked]])`).
		Bind(dbx.Params{"property": property, "now": types.NowDateTime().String()}).Execute()
	return err
}

// A job that keeps failing is parked after maxAttempts tries, the last of them some fifteen
// minutes after the first: long enough for a passing fault (a full disk, a locked database), and
// soon enough that the office learns of it the same day.
const maxAttempts = 5

// retryWait is the wait after a job's attempts-th failure: a minute, then doubling.
func retryWait(attempts int) time.Duration { return time.Minute << max(attempts-1, 0) }

// jobFailed writes a failure on the jobs of one property: one attempt more, the reason, when they
// are tried next, or parked. It tells whether they are parked now.
func (s *Service) jobFailed(jobs []jobRow, reason string) (bool, error) {
	if !parking(s.app) {
		return false, nil
	}
	attempts := 0
	ids := make([]any, len(jobs))
	for i, j := range jobs {
		attempts = max(attempts, j.Attempts+1)
		ids[i] = j.ID
	}
	parked := attempts >= maxAttempts
	next := ""
	if !parked {
		next = stamp(s.now().Add(retryWait(attempts)))
	}
	_, err := s.app.DB().Update(collJobs, dbx.Params{
		"attempts": attempts, "reason": reason, "next_attempt": next, "parked": parked,
		"updated": types.NowDateTime().String(),
	}, dbx.In("id", ids...)).Execute()
	return parked, err
}

func stamp(t time.Time) string {
	dt, _ := types.ParseDateTime(t.UTC())
	return dt.String()
}

type jobRow struct {
	ID       string `db:"id"`
	Property string `db:"property"`
	Month    string `db:"month"`
	Seq      int    `db:"seq"`
	Attempts int    `db:"attempts"`
}

// drainJobs makes what the due jobs owe, property by property, and clears each job it has done.
// A property that fails keeps its jobs, with the failure written on them; the others go on.
func (s *Service) drainJobs() {
	if !installed(s.app) {
		return
	}
	failed := map[string]bool{}
	for !s.stopping() {
		var rows []jobRow
		q := s.app.DB().Select("id", "property", "month", "seq").From(collJobs)
		if parking(s.app) {
			q = s.app.DB().Select("id", "property", "month", "seq", "attempts").From(collJobs).
				Where(dbx.NewExp("[[parked]] = FALSE AND ([[next_attempt]] = '' OR [[next_attempt]] <= {:now})",
					dbx.Params{"now": stamp(s.now())}))
		}
		if err := q.OrderBy("created ASC", "_rowid_ ASC").All(&rows); err != nil {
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
			if err := recovery.Do(func() error { return s.remake(property, from) }); err != nil {
				failed[property] = true
				s.remakeFailed(property, from, jobs, err)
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

// remakeFailed writes a failed re-make on its jobs and logs it once.
func (s *Service) remakeFailed(property string, from Month, jobs []jobRow, err error) {
	parked, werr := s.jobFailed(jobs, recovery.Reason(err))
	attrs := append([]any{"property", property, "from", from.String()}, recovery.Details(err)...)
	switch {
	case werr != nil:
		s.log().Error("A property's statements could not be made again, nor the failure written on its job; the next minute tries again",
			append(attrs, "writing", werr.Error())...)
	case parked:
		s.log().Error(fmt.Sprintf("A property's statements could not be made again, %d times: the job is parked in statement_jobs until the office looks at it", maxAttempts),
			attrs...)
	default:
		s.log().Warn("A property's statements could not be made again; the job in statement_jobs says when it is tried next",
			attrs...)
	}
}

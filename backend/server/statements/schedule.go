package statements

import (
	"fmt"
	"slices"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"

	"propertymanager/backend/server/recovery"
)

// runs tells which months the 1st of the next month has stated: from first to last. A server
// states the months from the one in which it first ran; nothing is made for the months before
// unless the office asks for them.
type runs struct {
	first, last Month
	any         bool
}

func (s *Service) readRuns() (runs, error) {
	var rows []struct {
		Month    string `db:"month"`
		Baseline bool   `db:"baseline"`
	}
	if err := s.app.DB().Select("month", "baseline").From(collRuns).All(&rows); err != nil {
		return runs{}, err
	}
	var r runs
	for _, row := range rows {
		m, ok := ParseMonth(row.Month)
		if !ok {
			continue
		}
		first := m
		if row.Baseline {
			first = m.Next()
		}
		if !r.any || first.Before(r.first) {
			r.first = first
		}
		if !r.any || r.last.Before(m) {
			r.last = m
		}
		r.any = true
	}
	return r, nil
}

func (s *Service) recordRun(m Month, baseline bool) error {
	collection, err := s.app.FindCachedCollectionByNameOrId(collRuns)
	if err != nil {
		return err
	}
	rec := core.NewRecord(collection)
	rec.Set("month", m.String())
	rec.Set("baseline", baseline)
	return s.app.Save(rec)
}

// runEndedMonths states every month that has ended since the last run, oldest first. On its
// first run a server only notes the month before as the one before its first statements.
func (s *Service) runEndedMonths() error {
	ended := MonthAt(s.now(), s.loc).Prev()
	state, err := s.readRuns()
	if err != nil {
		return err
	}
	if !state.any {
		return s.recordRun(ended, true)
	}
	for m := state.last.Next(); !ended.Before(m); m = m.Next() {
		if s.stopping() {
			return nil
		}
		if err := s.runMonth(m); err != nil {
			return err
		}
		if err := s.recordRun(m, false); err != nil {
			return err
		}
	}
	return nil
}

// runMonth states month m for every property that calls for it, and in December the year too.
// A property that fails is owed a re-make, which the worker retries.
func (s *Service) runMonth(m Month) error {
	ids, err := s.propertiesWithMovementsBefore(m.Next())
	if err != nil {
		return err
	}
	for _, id := range ids {
		if s.stopping() {
			return nil
		}
		if err := recovery.Do(func() error { return s.makeForRun(id, m) }); err != nil {
			// owed as a re-make, with this failure on its job: the worker tries it again
			if err := s.app.RunInTransaction(func(tx core.App) error {
				return oweRemakes(tx, []owed{{id, m}})
			}); err != nil {
				return err
			}
			var jobs []jobRow
			if err := s.app.DB().Select("id", "property", "month", "seq").From(collJobs).
				Where(dbx.HashExp{"property": id, "month": m.String()}).All(&jobs); err != nil {
				return err
			}
			s.remakeFailed(id, m, jobs, err)
		}
	}
	return nil
}

func (s *Service) makeForRun(propertyID string, m Month) error {
	s.making.Lock()
	defer s.making.Unlock()
	sub, err := s.loadSubject(propertyID)
	if sub == nil || err != nil {
		return err
	}
	if _, err := s.makeStatement(sub, monthPeriod(m), onSchedule); err != nil {
		return err
	}
	if m.Month == 12 {
		_, err = s.makeStatement(sub, yearPeriod(m.Year), onSchedule)
	}
	return err
}

// propertiesWithMovementsBefore gives the ids of the properties with a movement dated before the
// month; the others have nothing to state.
func (s *Service) propertiesWithMovementsBefore(m Month) ([]string, error) {
	var ids []string
	err := s.app.DB().Select("property").Distinct(true).From("transactions").
		Where(dbx.NewExp("[[date]] < {:end}", dbx.Params{"end": m.FirstDay()})).
		AndWhere(dbx.NewExp("[[property]] != ''")).
		OrderBy("property").Column(&ids)
	return ids, err
}

// remake makes a property's statements again from month from on: those that exist, and those of
// the stated months that the changed movements now call for.
func (s *Service) remake(propertyID string, from Month) error {
	s.making.Lock()
	defer s.making.Unlock()
	periods, err := s.periodsToRemake(propertyID, from)
	if len(periods) == 0 || err != nil {
		return err
	}
	sub, err := s.loadSubject(propertyID)
	if sub == nil || err != nil {
		return err // a property that is gone has nothing left to state
	}
	// a period that fails leaves the later ones to be made: the job keeps the failure, and a
	// statement that was made already is left as it is when it is tried again
	var failed error
	for _, p := range periods {
		err := recovery.Do(func() error {
			_, err := s.makeStatement(sub, p, onSchedule)
			return err
		})
		if err != nil && failed == nil {
			failed = fmt.Errorf("%s: %w", p.text(), err)
		}
	}
	return failed
}

// periodsToRemake lists, oldest first, the property's stored statements from month from on and
// the stated months from then on, without reading its movements: most changes, those of the
// month under way, owe nothing.
func (s *Service) periodsToRemake(propertyID string, from Month) ([]period, error) {
	state, err := s.readRuns()
	if err != nil {
		return nil, err
	}
	var stored []string
	if err := s.app.DB().Select("month").From(collStatements).
		Where(dbx.HashExp{"property": propertyID}).Column(&stored); err != nil {
		return nil, err
	}
	due := map[string]period{}
	for _, text := range stored {
		if p, ok := parsePeriod(text); ok && !p.month.Before(from) {
			due[p.key()] = p
		}
	}
	if state.any {
		start := from
		if start.Before(state.first) {
			start = state.first
		}
		for m := start; !state.last.Before(m); m = m.Next() {
			due[monthPeriod(m).key()] = monthPeriod(m)
			if m.Month == 12 {
				due[yearPeriod(m.Year).key()] = yearPeriod(m.Year)
			}
		}
	}
	order := make([]period, 0, len(due))
	for _, p := range due {
		order = append(order, p)
	}
	slices.SortFunc(order, func(a, b period) int {
		if a.before(b) {
			return -1
		}
		if b.before(a) {
			return 1
		}
		return 0
	})
	return order, nil
}

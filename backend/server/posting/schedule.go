package posting

import (
	"fmt"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"

	"propertymanager/backend/server/statements"
)

// tick is the cron's job, each minute: PocketBase's cron ticks on UTC and the firm's midnight is
// not UTC's, so it asks the firm's clock which month it is and prepares that month once. A server
// that was down over the 1st prepares the month when it is up again; preparing again changes
// nothing that was prepared, so a crash between the prepare and its run's record costs nothing.
func (s *Service) tick() {
	if !s.ticking.CompareAndSwap(false, true) {
		return // the last tick is still at work
	}
	defer s.ticking.Store(false)
	// whatever a record holds, the job fails alone and the server goes on
	defer func() {
		if r := recover(); r != nil {
			s.log().Error("Preparing the month failed; the next minute tries again", "panic", fmt.Sprint(r))
		}
	}()
	if !installed(s.app) {
		return
	}
	m := statements.MonthAt(s.now(), s.loc)
	done, err := s.ran(m)
	if err != nil || done {
		if err != nil {
			s.log().Error("The prepared months could not be read; the next minute tries again", "error", err)
		}
		return
	}
	if _, err := s.Prepare(m); err != nil {
		s.log().Error("The month could not be prepared; the next minute tries again", "month", m.String(), "error", err)
		return
	}
	runs, err := s.app.FindCachedCollectionByNameOrId(collRuns)
	if err != nil {
		s.log().Error("The prepared month could not be recorded", "month", m.String(), "error", err)
		return
	}
	run := core.NewRecord(runs)
	run.Set("month", m.String())
	if err := s.app.Save(run); err != nil {
		s.log().Error("The prepared month could not be recorded", "month", m.String(), "error", err)
		return
	}
	s.log().Info("Prepared the month's expected movements", "month", m.String())
}

func (s *Service) ran(m Month) (bool, error) {
	n, err := s.app.CountRecords(collRuns, dbx.HashExp{"month": m.String()})
	return n > 0, err
}

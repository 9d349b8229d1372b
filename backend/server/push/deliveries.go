package push

import (
	"github.com/pocketbase/pocketbase/core"
)

// Delivery records wait here for the writer. A burst of notifications is a burst of creates, which
// take SQLite's one write lock in turn; the writer stores the records of many sends in one
// transaction, so that push adds few turns at that lock.
const (
	writeQueue = 4096
	writeBatch = 200
)

// delivery is one write of a push_deliveries record: its first state or a later one.
type delivery struct {
	id           string
	create       bool
	notification string
	user         string
	deviceToken  string
	tokenHash    string
	status       string
	reason       string
	attempts     int
	messageName  string
}

func (s *Service) writeLoop() {
	defer close(s.written)
	for d := range s.writes {
		batch := []delivery{d}
	more:
		for len(batch) < writeBatch {
			select {
			case next, ok := <-s.writes:
				if !ok {
					break more
				}
				batch = append(batch, next)
			default:
				break more
			}
		}
		s.save(s.app, batch)
	}
}

// save stores the batch in one transaction; should that fail as a whole, record by record.
func (s *Service) save(app core.App, batch []delivery) {
	if len(batch) > 1 {
		var failed []failure
		err := app.RunInTransaction(func(tx core.App) error {
			failed = failed[:0]
			for _, d := range batch {
				if err := s.saveOne(tx, d); err != nil {
					failed = append(failed, failure{d, err})
				}
			}
			return nil
		})
		if err == nil {
			s.logFailed(failed)
			return
		}
	}
	var failed []failure
	for _, d := range batch {
		if err := s.saveOne(app, d); err != nil {
			failed = append(failed, failure{d, err})
		}
	}
	s.logFailed(failed)
}

type failure struct {
	d   delivery
	err error
}

func (s *Service) saveOne(app core.App, d delivery) error {
	col, err := app.FindCachedCollectionByNameOrId(deliveriesCollection)
	if err != nil {
		return err
	}
	var rec *core.Record
	if !d.create {
		rec, _ = app.FindRecordById(col, d.id)
	}
	if rec == nil {
		// also when the first write of this record failed
		rec = core.NewRecord(col)
		rec.Id = d.id
	}
	rec.Set("notification", d.notification)
	rec.Set("user", d.user)
	rec.Set("device_token", d.deviceToken)
	rec.Set("token_sha256", d.tokenHash)
	rec.Set("status", d.status)
	rec.Set("reason", d.reason)
	rec.Set("attempts", d.attempts)
	rec.Set("message_name", d.messageName)
	return app.Save(rec)
}

func (s *Service) logFailed(failed []failure) {
	for _, f := range failed {
		// the notification (or its token record) may have been deleted meanwhile
		s.log.Warn("Push messages: recording a delivery failed",
			"notification", f.d.notification, "status", f.d.status, "error", f.err)
	}
}

package officework

import (
	"time"

	"github.com/pocketbase/pocketbase/core"
)

// Config holds the office's time zone and the clock of the day's checks.
type Config struct {
	// The firm's time zone: its calendar says which day it is.
	Location *time.Location
	// The clock; time.Now when nil.
	Now func() time.Time
}

type service struct {
	loc *time.Location
	now func() time.Time
}

// today is the firm's calendar day, as the stored days are written (YYYY-MM-DD).
func (s *service) today() string {
	return s.now().In(s.loc).Format(time.DateOnly)
}

// Register binds the office's checks and routes to app.
func Register(app core.App, cfg Config) {
	s := &service{loc: cfg.Location, now: cfg.Now}
	if s.loc == nil {
		s.loc = time.UTC
	}
	if s.now == nil {
		s.now = time.Now
	}
	s.bindLetting(app)
	s.bindTenancies(app)
	s.bindMovements(app)
	app.OnServe().BindFunc(func(se *core.ServeEvent) error {
		s.bindRoutes(se)
		return se.Next()
	})
}

package officework

import (
	"time"

	"github.com/pocketbase/pocketbase/core"
)

// LettingCronJobId names the job in PocketBase's cron that brings the properties' letting status
// to the day.
const LettingCronJobId = "pmLettingStatus"

// Settings are the office's checks' settings.
type Settings struct {
	// The firm's time zone: its calendar says which day it is.
	Location *time.Location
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
func Register(app core.App, settings Settings) {
	register(app, settings, time.Now)
}

// register binds the checks and routes with the clock now.
func register(app core.App, settings Settings, now func() time.Time) {
	s := &service{loc: settings.Location, now: now}
	if s.loc == nil {
		s.loc = time.UTC
	}
	s.bindLetting(app)
	s.bindTenancies(app)
	s.bindMovements(app)
	app.OnServe().BindFunc(func(se *core.ServeEvent) error {
		s.bindRoutes(se)
		return se.Next()
	})
}

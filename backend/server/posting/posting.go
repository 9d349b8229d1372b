// Package posting prepares each month's expected movements from what recurs (a tenancy's rent
// and due day, the property's management fee, its recurring charges) and posts what the office
// confirms. It guarantees: the expected lines of a month are found again by every prepare (one
// line per tenancy or charge and month, the same id), on the 1st in the firm's time zone and
// whenever the office opens the month; expected lines are not movements (no owner reads them, no
// balance counts them); a posting writes its movements, the management fee of each received rent
// (the property's management_fee_pct of the amount received, rounded to the satang) and the
// owners' notifications with their pushes in one transaction, all or nothing; a line is posted
// once, whoever posts it and however often, two at once or after a crash, and a rent or charge
// already typed by hand for its month is matched, not posted again; nothing is posted as 0 or
// less, a received rent far from the expected one asks for a confirmation and a movement in a
// month already stated for a reason.
package posting

import (
	"log/slog"
	"math/big"
	"strconv"
	"sync/atomic"
	"time"

	"github.com/pocketbase/pocketbase/core"
)

// Settings in the environment.
const (
	// EnvTolerancePct is how far, in per cent of the expected rent, a received rent may be from it
	// before the posting asks for a confirmation.
	EnvTolerancePct     = "PM_POSTING_TOLERANCE_PCT"
	DefaultTolerancePct = 20
	// MaxTolerancePct is the largest tolerance the setting takes.
	MaxTolerancePct = 1000
)

const (
	collLines   = "posting_lines"
	collRuns    = "posting_runs"
	collCharges = "recurring_charges"

	// CronJobId names the job in PocketBase's cron that prepares a month on its 1st.
	CronJobId = "pmMonthlyPosting"
)

// The states of a line.
const (
	StatusExpected = "expected"
	StatusPosted   = "posted"
	StatusBooked   = "booked"
	StatusSkipped  = "skipped"
)

// Settings are the posting's settings.
type Settings struct {
	// The firm's time zone: its 1st begins a month, its day is "today" for a received rent.
	Location *time.Location
	// How far, in per cent of the expected rent, a received rent may be from it before the
	// posting asks for a confirmation (from 0 to MaxTolerancePct; the server's default is
	// DefaultTolerancePct).
	TolerancePct float64
}

// Service prepares and posts the months of one app.
type Service struct {
	app       core.App
	loc       *time.Location
	tolerance *big.Rat // a fraction of the expected rent
	now       func() time.Time
	ticking   atomic.Bool
}

// Register binds the posting to app: PocketBase's cron looks each minute whether a month has
// begun on the firm's clock and prepares it; the office's routes are served. It gives the posting,
// through which the bank import posts what it matched.
func Register(app core.App, settings Settings) *Service {
	return register(app, settings, time.Now)
}

// register binds the posting with the clock now.
func register(app core.App, settings Settings, now func() time.Time) *Service {
	s := &Service{app: app, loc: settings.Location, now: now}
	if s.loc == nil {
		s.loc = time.UTC
	}
	tolerance, _ := new(big.Rat).SetString(strconv.FormatFloat(settings.TolerancePct, 'g', -1, 64))
	s.tolerance = tolerance.Quo(tolerance, big.NewRat(100, 1))

	app.Cron().MustAdd(CronJobId, "* * * * *", s.tick)
	app.OnServe().BindFunc(func(e *core.ServeEvent) error {
		if e.Router != nil {
			s.bindRoutes(e.Router)
		}
		return e.Next()
	})
	return s
}

func (s *Service) log() *slog.Logger { return s.app.Logger().With("component", "posting") }

// firmNow is the present moment on the firm's clock.
func (s *Service) firmNow() time.Time { return s.now().In(s.loc) }

// today is the firm's calendar day, at 00:00 UTC as days are stored.
func (s *Service) today() time.Time {
	t := s.firmNow()
	return day(t.Year(), int(t.Month()), t.Day())
}

// installed tells whether the database holds the posting's collections: a server started with
// an older set of migrations has none.
func installed(app core.App) bool {
	_, err := app.FindCachedCollectionByNameOrId(collLines)
	return err == nil
}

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
	"fmt"
	"log/slog"
	"math/big"
	"os"
	"strconv"
	"strings"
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
)

const (
	collLines   = "posting_lines"
	collRuns    = "posting_runs"
	collCharges = "recurring_charges"

	// CronJobID names the job in PocketBase's cron that prepares a month on its 1st.
	CronJobID = "monthlyPosting"
)

// The states of a line.
const (
	StatusExpected = "expected"
	StatusPosted   = "posted"
	StatusBooked   = "booked"
	StatusSkipped  = "skipped"
)

// Config holds the settings; zero values take the defaults.
type Config struct {
	// The firm's time zone: its 1st begins a month, its day is "today" for a received rent.
	Location *time.Location
	// EnvTolerancePct as given.
	TolerancePct string
	// The clock; time.Now when nil.
	Now func() time.Time
}

// ConfigFromEnv reads the settings from the environment; loc is the firm's time zone.
func ConfigFromEnv(loc *time.Location) Config {
	return Config{Location: loc, TolerancePct: os.Getenv(EnvTolerancePct)}
}

// Service prepares and posts the months of one app.
type Service struct {
	app       core.App
	loc       *time.Location
	tolerance *big.Rat // a fraction of the expected rent
	now       func() time.Time
	ticking   atomic.Bool
}

// MustRegister binds the posting to app (see Register) and panics on a setting it cannot use.
func MustRegister(app core.App, cfg Config) *Service {
	s, err := Register(app, cfg)
	if err != nil {
		panic(err)
	}
	return s
}

// Register binds the posting to app: PocketBase's cron looks each minute whether a month has
// begun on the firm's clock and prepares it; the office's routes are served.
func Register(app core.App, cfg Config) (*Service, error) {
	s := &Service{app: app, loc: cfg.Location, now: cfg.Now}
	if s.loc == nil {
		s.loc = time.UTC
	}
	if s.now == nil {
		s.now = time.Now
	}
	pct := float64(DefaultTolerancePct)
	if text := strings.TrimSpace(cfg.TolerancePct); text != "" {
		v, err := strconv.ParseFloat(text, 64)
		if err != nil || v < 0 || v > 1000 {
			return nil, fmt.Errorf("%s: %q is not a percentage (a number from 0, such as %d)", EnvTolerancePct, text, DefaultTolerancePct)
		}
		pct = v
	}
	tolerance, _ := new(big.Rat).SetString(strconv.FormatFloat(pct, 'g', -1, 64))
	s.tolerance = tolerance.Quo(tolerance, big.NewRat(100, 1))

	app.Cron().MustAdd(CronJobID, "* * * * *", s.tick)
	app.OnServe().BindFunc(func(e *core.ServeEvent) error {
		if e.Router != nil {
			s.bindRoutes(e.Router)
		}
		return e.Next()
	})
	return s, nil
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

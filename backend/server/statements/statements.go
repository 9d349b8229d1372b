// Package statements makes each property's monthly statement, and in January its summary of the
// year before, as a record of the collection statements with a PDF, and keeps them true. It
// guarantees: a statement's figures are the finances screen's over the movements whose stored
// calendar date falls in the period (only the type "income", letter for letter, is income; sums
// are exact); on the 1st of each month in the firm's time zone the month before is stated for
// every property with a movement or a balance other than zero, and months missed while the
// server was down are made up; a created, changed or deleted movement owes its month's statement
// and every later one a re-make, recorded in the movement's own transaction and done by a worker
// that resumes at start-up, so that no crash loses it; the owners are notified once per
// statement, when it is first made, through the app's own save so that push delivers it; and one
// statement is made at a time, whoever asks.
package statements

import (
	"log/slog"
	"sync"
	"sync/atomic"
	"time"

	"github.com/pocketbase/pocketbase/core"

	"propertymanager/backend/server/recovery"
)

const (
	kindMonth = "month"
	kindYear  = "year"

	collStatements = "statements"
	collJobs       = "statement_jobs"
	collRuns       = "statement_runs"

	// CronJobId names the job in PocketBase's cron that makes the statements when a month ends.
	CronJobId = "pmStatements"
)

// The package's hooks, by id: the re-makes a write of a money movement owes, recorded in its
// transaction.
const (
	OweOnCreateHookId = "pmStatementsOweOnCreate"
	OweOnUpdateHookId = "pmStatementsOweOnUpdate"
	OweOnDeleteHookId = "pmStatementsOweOnDelete"
)

// Settings are the statements' settings.
type Settings struct {
	// The firm's time zone: its midnight on the 1st ends a month.
	Location *time.Location
}

// Service makes the statements of one app.
type Service struct {
	app core.App
	loc *time.Location
	now func() time.Time
	// draws a statement's PDF
	draw func(*document) ([]byte, error)

	// one maker at a time: the month's run, the owed re-makes and the office's requests
	making  sync.Mutex
	ticking atomic.Bool
	started atomic.Bool

	wake      chan struct{}
	quit      chan struct{}
	done      chan struct{}
	startOnce sync.Once
	stopOnce  sync.Once
}

// Register binds the statements to app: the owed re-makes are recorded with every write of a
// money movement; the worker starts with the server and stops with it; PocketBase's cron looks
// each minute whether a month has ended; the office's route is served.
func Register(app core.App, settings Settings) {
	register(app, settings, time.Now)
}

// register binds the statements with the clock now.
func register(app core.App, settings Settings, now func() time.Time) *Service {
	s := &Service{
		app: app, loc: settings.Location, now: now, draw: renderPDF,
		wake: make(chan struct{}, 1), quit: make(chan struct{}), done: make(chan struct{}),
	}
	if s.loc == nil {
		s.loc = time.UTC
	}

	bindMovementWrites(app, s.signal)
	bindServerOnly(app)
	// PocketBase's cron ticks on UTC, and the firm's midnight is not UTC's: it runs each minute
	// and asks the firm's clock whether a month has ended since the last run.
	app.Cron().MustAdd(CronJobId, "* * * * *", s.tick)
	app.OnServe().BindFunc(func(e *core.ServeEvent) error {
		if e.Router != nil {
			s.bindRoute(e.Router)
		}
		s.start()
		return e.Next()
	})
	app.OnTerminate().BindFunc(func(e *core.TerminateEvent) error {
		s.stop()
		return e.Next()
	})
	return s
}

func (s *Service) log() *slog.Logger { return s.app.Logger().With("component", "statements") }

// firmNow is the present moment on the firm's clock.
func (s *Service) firmNow() time.Time { return s.now().In(s.loc) }

// signal wakes the worker; a wake-up already owed covers this one.
func (s *Service) signal() {
	select {
	case s.wake <- struct{}{}:
	default:
	}
}

func (s *Service) start() {
	s.startOnce.Do(func() {
		s.started.Store(true)
		go s.work()
	})
}

// stop lets the statement being made end, and stops the worker.
func (s *Service) stop() {
	s.stopOnce.Do(func() {
		close(s.quit)
		if s.started.Load() {
			<-s.done
		}
	})
}

func (s *Service) stopping() bool {
	select {
	case <-s.quit:
		return true
	default:
		return false
	}
}

// work does the owed re-makes, at start-up and whenever it is woken, until the server stops. A
// failure of one is written on its job; nothing that a job meets stops the worker.
func (s *Service) work() {
	defer close(s.done)
	for {
		if err := recovery.Do(func() error { s.drainJobs(); return nil }); err != nil {
			s.log().Error("The owed statements could not be worked through; the next minute tries again", recovery.Details(err)...)
		}
		select {
		case <-s.quit:
			return
		case <-s.wake:
		}
	}
}

// tick is the cron's job: the month's run when a month has ended, then the owed re-makes.
func (s *Service) tick() {
	if !s.ticking.CompareAndSwap(false, true) {
		return // the last tick is still at work
	}
	defer s.ticking.Store(false)
	if !installed(s.app) {
		return
	}
	if err := recovery.Do(s.runEndedMonths); err != nil {
		s.log().Error("The month's statements could not all be made; the next minute tries again", recovery.Details(err)...)
	}
	s.signal()
}

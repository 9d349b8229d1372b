// Package bank imports the bank's statement files of the firm's accounts and posts the rows the
// office confirms. It guarantees: every row of a file is read exactly (its day, a Buddhist-era
// year converted, its direction and amount in satang, its text) or shown as unreadable with the
// reason, and a day and month order the file cannot tell is asked, once for the file; the
// columns are mapped once per bank account, kept and offered at its next import; each credit row
// is matched with the expected rents of the month's posting (amount, due day within a window,
// the tenant's name or a reference in Thai or Latin) as matched, doubtful or unmatched; the rows
// the office confirms become movements dated by the bank's day through the month's posting
// (management fees and the owners' notifications included), all in one transaction, each with
// its bank row; and a bank row is posted once, from whichever file (a file imported again, or
// one whose period overlaps an earlier one) and however many clerks post it at once. Each import,
// each bank row posted and each movement made from one is entered in the audit log.
package bank

import (
	"fmt"
	"os"
	"strconv"
	"strings"
	"time"

	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/router"

	"propertymanager/backend/server/posting"
	"propertymanager/backend/server/staff"
)

// Settings in the environment.
const (
	// EnvWindowDays is how many days before or after its due day a bank row is matched with a
	// rent.
	EnvWindowDays = "PM_BANK_MATCH_WINDOW_DAYS"
)

// The office's routes (docs/office-api.md is their contract).
const (
	ImportPath = "/api/bank/import"
	CommitPath = "/api/bank/commit"
	ImportView = "/api/bank/imports/{id}"
)

const (
	collAccounts = "bank_accounts"
	collImports  = "bank_imports"
	collRows     = "bank_rows"
	collLines    = "posting_lines"
	collMoves    = "transactions"

	// BankRowField is the movement's field that names the bank row it was made from.
	BankRowField = "bank_row"
)

// MaxFileSize bounds a statement file: years of a busy account.
const MaxFileSize = 10 << 20

// Config holds the settings; zero values take the defaults.
type Config struct {
	// The month's posting, through which the rows are posted.
	Posting *posting.Service
	// The firm's time zone: its day is today's, after which no bank row is dated.
	Location *time.Location
	// EnvWindowDays as given.
	WindowDays string
	// The clock; time.Now when nil.
	Now func() time.Time
}

// ConfigFromEnv reads the settings from the environment.
func ConfigFromEnv(loc *time.Location, p *posting.Service) Config {
	return Config{Posting: p, Location: loc, WindowDays: os.Getenv(EnvWindowDays)}
}

// Service imports and posts the bank files of one app.
type Service struct {
	app     core.App
	posting *posting.Service
	loc     *time.Location
	window  int
	now     func() time.Time
}

// MustRegister binds the bank import to app (see Register) and panics on a setting it cannot use.
func MustRegister(app core.App, cfg Config) *Service {
	s, err := Register(app, cfg)
	if err != nil {
		panic(err)
	}
	return s
}

// Register binds the bank import to app: its routes, and the movements' bank row, which only the
// import writes.
func Register(app core.App, cfg Config) (*Service, error) {
	if cfg.Posting == nil {
		return nil, fmt.Errorf("bank: the month's posting is needed")
	}
	s := &Service{app: app, posting: cfg.Posting, loc: cfg.Location, now: cfg.Now, window: DefaultWindowDays}
	if s.loc == nil {
		s.loc = time.UTC
	}
	if s.now == nil {
		s.now = time.Now
	}
	if text := strings.TrimSpace(cfg.WindowDays); text != "" {
		n, err := strconv.Atoi(text)
		if err != nil || n < 0 || n > 31 {
			return nil, fmt.Errorf("%s: %q is not a number of days from 0 to 31 (such as %d)", EnvWindowDays, text, DefaultWindowDays)
		}
		s.window = n
	}
	bindBankRowGuard(app)
	app.OnServe().BindFunc(func(e *core.ServeEvent) error {
		if e.Router != nil {
			s.bindRoutes(e.Router)
		}
		return e.Next()
	})
	return s, nil
}

func (s *Service) bindRoutes(r *router.Router[*core.RequestEvent]) {
	// clerks import and post (and so do managers and admins, and the operator as a superuser)
	r.POST(ImportPath, s.handleImport).Bind(staff.RequireRole(staff.Clerk))
	r.POST(CommitPath, s.handleCommit).Bind(staff.RequireRole(staff.Clerk))
	r.GET(ImportView, s.handleView).Bind(staff.RequireRole(staff.Clerk))
}

// today is the firm's calendar day, at 00:00 UTC as days are stored.
func (s *Service) today() time.Time {
	t := s.now().In(s.loc)
	return time.Date(t.Year(), t.Month(), t.Day(), 0, 0, 0, 0, time.UTC)
}

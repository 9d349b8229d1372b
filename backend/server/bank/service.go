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
	// MaxWindowDays is the widest window the setting takes.
	MaxWindowDays = 31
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

// Settings are the bank import's settings.
type Settings struct {
	// The firm's time zone: its day is today's, after which no bank row is dated.
	Location *time.Location
	// How many days before or after its due day a bank row is matched with a rent (from 0 to
	// MaxWindowDays; the server's default is DefaultWindowDays).
	WindowDays int
}

// Service imports and posts the bank files of one app.
type Service struct {
	app     core.App
	posting *posting.Service
	loc     *time.Location
	window  int
	now     func() time.Time
}

// Register binds the bank import to app: its routes, and the movements' bank row, which only the
// import writes. The rows are posted through postings, the month's posting of the same app.
func Register(app core.App, postings *posting.Service, settings Settings) {
	s := &Service{app: app, posting: postings, loc: settings.Location, now: time.Now, window: settings.WindowDays}
	if s.loc == nil {
		s.loc = time.UTC
	}
	bindBankRowGuard(app)
	app.OnServe().BindFunc(func(e *core.ServeEvent) error {
		if e.Router != nil {
			s.bindRoutes(e.Router)
		}
		return e.Next()
	})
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

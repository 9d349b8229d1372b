// Package server binds the owner app's server to a PocketBase app: the settings it reads and, in
// one place and in one order, every rule of its packages. accounts holds the sign-ins and the
// owners' mails, push the messages to the owners' phones, office the firm's data rules and the
// audit log, guard the owners' access rules that collection rules cannot say, statements the
// monthly statements, staff the firm's staff accounts and their rights, officework the office's
// checks and routes beyond single records, posting the month's expected movements and their
// posting, bank the bank statements imported and posted, replica the continuous replication of the
// database and the stored files, console the office's web console, ownerlists the fast path of the
// owners' own lists, and recovery the guard of the scheduled jobs.
//
// Each package binds itself the way PocketBase's own plugins do: one Register(app, settings), and
// its hooks' and router middlewares' ids (all beginning "pm") and priorities exported beside it.
// The router middlewares run by priority, after PocketBase's rate limiter, body limit and the
// request's auth token:
//
//	accounts.PasswordGate       a password sign-in waits for its turn, before anything reads the database
//	office.HungarianRefusals    around the guards: their refusals, and PocketBase's own, in Hungarian
//	guard.ReplyLimit            the security rules of every request: what a caller may ask and receive
//	guard.FilterGuard
//	accounts.EmailChangeGuard
//	accounts.AddressRequests
//	office.AuditRoutes
//	office.BatchNumbers
//	staff.ClosedRules
//	replica.HealthReport        the replication's status in the superusers' health report
//	guard.FilterRewrite         the app's `owner ?= "ID"` read as meant, after the guard read the caller's text
//	ownerlists.Gzip             speed only, after every rule: the compression of the records API
//	ownerlists.PropertyLists    and the owners' lists
//	ownerlists.OwnLists
//	guard.ExposeRetryAfter      at PocketBase's default priority, on every reply
//
// (server_test.go holds the server to this order.)
package server

import (
	"github.com/pocketbase/pocketbase/core"

	"propertymanager/backend/server/accounts"
	"propertymanager/backend/server/bank"
	"propertymanager/backend/server/console"
	"propertymanager/backend/server/guard"
	// the tables of the server's own bookkeeping, which its hooks need
	_ "propertymanager/backend/server/migrations"
	"propertymanager/backend/server/office"
	"propertymanager/backend/server/officework"
	"propertymanager/backend/server/ownerlists"
	"propertymanager/backend/server/posting"
	"propertymanager/backend/server/push"
	"propertymanager/backend/server/recovery"
	"propertymanager/backend/server/replica"
	"propertymanager/backend/server/staff"
	"propertymanager/backend/server/statements"
)

// Register binds every rule of the owner app's server to app, with the settings read by
// ReadSettings. The packages' hooks are independent of each other's but for the order of those
// bound to the same event, which is the order of these lines.
func Register(app core.App, s Settings) {
	accounts.Register(app, accounts.Settings{Zone: s.Zone, PasswordChecks: s.PasswordChecks})
	push.Register(app, s.Push)
	office.Register(app, office.Settings{Location: s.Zone, RetentionYears: s.AuditRetentionYears})
	guard.Register(app, guard.Settings{OwnerWritesPerDay: s.OwnerWritesPerDay})
	statements.Register(app, statements.Settings{Location: s.Zone})
	staff.Register(app)
	officework.Register(app, officework.Settings{Location: s.Zone})
	postings := posting.Register(app, posting.Settings{Location: s.Zone, TolerancePct: s.PostingTolerancePct})
	bank.Register(app, postings, bank.Settings{Location: s.Zone, WindowDays: s.BankMatchWindowDays})
	replica.Register(app, s.Replica)
	console.Register(app, console.Settings{Location: s.Zone})
	ownerlists.Register(app)
	// last: every job on PocketBase's cron, ours and PocketBase's own, logs its failure and goes on
	recovery.Register(app)
}

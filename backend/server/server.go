// Package server binds the owner app's server to a PocketBase app: the settings it reads and, in
// one place and in one order, every rule of its packages. guard holds the owners' access rules
// that collection rules cannot say, accounts the sign-ins and the owners' mails, office the firm's
// data rules and the audit log, ownerlists the fast path of the owners' own lists, push the
// messages to the owners' phones, statements the monthly statements, staff the firm's staff
// accounts and their rights, officework the office's checks and routes beyond single records,
// posting the month's expected movements and their posting, bank the bank statements imported
// and posted, and replica the continuous replication of the database and the stored files.
package server

import (
	"os"
	"time"

	"github.com/pocketbase/pocketbase/apis"
	"github.com/pocketbase/pocketbase/core"

	"propertymanager/backend/server/accounts"
	"propertymanager/backend/server/bank"
	"propertymanager/backend/server/console"
	"propertymanager/backend/server/guard"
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

// The priorities of the server's own router middlewares, in the order they run. All of them come
// after PocketBase's rate limiter, body limit and the loading of the request's auth token (so they
// can tell a superuser from an owner).
const (
	// A password sign-in waits for its turn after the rate limiter and the body limit (so that a
	// refused request never waits) and before anything of it reads the database.
	PriorityPasswordGate = apis.DefaultBodyLimitMiddlewarePriority + 5
	// Around the guards: their refusals, and PocketBase's own, are worded in Hungarian.
	PriorityHungarianRefusals = PriorityFilterGuard - 5
	// The security rules of every request: what a caller may ask and receive.
	PriorityFilterGuard = apis.DefaultBodyLimitMiddlewarePriority + 10
	// The app's `owner ?= "ID"` read as meant: after the guard has read the caller's own text.
	PriorityFilterRewrite = PriorityFilterGuard + 10
	// Speed only, after every rule: the owners' lists and the compression of the records API.
	PriorityOwnerLists = PriorityFilterRewrite + 10
	// The replication's status in the superusers' health report (after the auth token is loaded).
	PriorityHealthReport = PriorityFilterGuard
	// Lets a page of another origin read Retry-After (PocketBase's default priority).
	PriorityExposeRetryAfter = 0
)

// Config holds the server's settings; ConfigFromEnv reads them from the environment.
type Config struct {
	// Failed password sign-ins of one account from one address that are free, and the time after
	// which one more try comes back.
	SignInFailureBurst  int
	SignInFailureRefill time.Duration

	// Push messages: the Firebase service-account key file (push is off without it), FCM's base URL
	// and how long a message is tried (a Go duration; empty is a day).
	FCMServiceAccountFile string
	FCMBaseURL            string
	FCMRetryFor           string

	// The office's settings: the firm's time zone and how long audit entries are kept.
	Office office.Config

	// How many password checks may run at once (the others wait their turn); empty is half the cores.
	PasswordChecks string

	// Where the database and the stored files are replicated (off when empty).
	Replica replica.Config

	// The month's posting: how far (in per cent) a received rent may be from the expected one
	// before it asks for a confirmation; empty is 20.
	PostingTolerancePct string

	// How many writes an owner's account may make in a day; empty is the default.
	OwnerWritesPerDay string
}

// ConfigFromEnv reads the settings from the environment.
func ConfigFromEnv() Config {
	return Config{
		SignInFailureBurst:  accounts.DefaultSignInFailureBurst,
		SignInFailureRefill: accounts.DefaultSignInFailureRefill,

		FCMServiceAccountFile: os.Getenv(push.EnvServiceAccountFile),
		FCMBaseURL:            os.Getenv(push.EnvBaseURL),
		FCMRetryFor:           os.Getenv(push.EnvRetryFor),

		Office: office.ConfigFromEnv(),

		PasswordChecks: os.Getenv(accounts.EnvPasswordChecks),

		Replica: replica.ConfigFromEnv(),

		PostingTolerancePct: os.Getenv(posting.EnvTolerancePct),

		OwnerWritesPerDay: os.Getenv(guard.EnvOwnerWritesPerDay),
	}
}

// MustRegister binds every rule of the owner app's server to app. A setting it cannot read is a
// panic: the server does not start with it.
func MustRegister(app core.App, cfg Config) {
	passwordChecks, err := accounts.PasswordChecks(cfg.PasswordChecks)
	if err != nil {
		panic(err)
	}
	officeSettings, err := cfg.Office.Settings()
	if err != nil {
		panic(err)
	}
	replicaSettings, err := cfg.Replica.Settings()
	if err != nil {
		panic(err)
	}
	ownerWrites, err := guard.OwnerWritesPerDay(cfg.OwnerWritesPerDay)
	if err != nil {
		panic(err)
	}

	// Record and request hooks. Each package's hooks are independent of the others' but for the
	// order of those bound to the same event, which is the order of these lines.
	guard.BindBatchGuard(app)
	guard.BindRealtime(app)
	accounts.BindAddressNormalForm(app)
	accounts.BindSignInThrottle(app, cfg.SignInFailureBurst, cfg.SignInFailureRefill)
	accounts.BindAsyncAuthAlerts(app)
	accounts.BindFirstSignInAlert(app)
	accounts.BindLoginAlertTime(app, officeSettings.Location)
	passwordGate := accounts.NewPasswordGate(app, passwordChecks)
	accounts.RegisterResetPage(app)
	push.Register(app, push.Config{ServiceAccountFile: cfg.FCMServiceAccountFile, BaseURL: cfg.FCMBaseURL, RetryFor: cfg.FCMRetryFor})
	office.RegisterRules(app, officeSettings)
	office.RegisterAudit(app, officeSettings)
	guard.RegisterDeviceTokenRules(app)
	guard.RegisterOwnerWrites(app, ownerWrites)
	guard.RegisterFileRenames(app)
	statements.MustRegister(app, statements.ConfigFromEnv())
	staff.Register(app)
	staff.BindClosedBatchWrites(app)
	officework.Register(app, officework.Config{Location: officeSettings.Location})
	postings := posting.MustRegister(app, posting.Config{Location: officeSettings.Location, TolerancePct: cfg.PostingTolerancePct})
	bank.MustRegister(app, bank.ConfigFromEnv(officeSettings.Location, postings))
	replication := replica.Register(app, replicaSettings)
	// every job on PocketBase's cron, ours and PocketBase's own, logs its failure and goes on
	recovery.GuardCron(app)
	console.Register(app, console.Files(), officeSettings.Location.String())

	// Router middlewares: they run by priority, and those of one priority in the order bound.
	app.OnServe().BindFunc(func(se *core.ServeEvent) error {
		se.Router.Bind(passwordGate.Middleware(PriorityPasswordGate))
		se.Router.Bind(office.HungarianRefusals(PriorityHungarianRefusals))
		se.Router.Bind(guard.ReplyLimit(PriorityFilterGuard, guard.MaxReplyBytes))
		se.Router.Bind(guard.FilterGuard(PriorityFilterGuard))
		se.Router.Bind(accounts.EmailChangeGuard(PriorityFilterGuard))
		se.Router.Bind(accounts.AddressMiddleware(PriorityFilterGuard))
		se.Router.Bind(office.AuditRoutesGuard(PriorityFilterGuard))
		se.Router.Bind(office.BatchNumbers(PriorityFilterGuard))
		se.Router.Bind(staff.ClosedRules(PriorityFilterGuard))
		se.Router.Bind(guard.OwnerFilterRewrite(PriorityFilterRewrite))
		se.Router.Bind(ownerlists.Handlers(PriorityOwnerLists)...)
		se.Router.Bind(replication.HealthReport(PriorityHealthReport))
		se.Router.Bind(guard.ExposeRetryAfter(PriorityExposeRetryAfter))
		return se.Next()
	})
}

// Package server holds the owner app's server-side rules, bound to a PocketBase app.
package server

import (
	"os"
	"time"

	"github.com/pocketbase/pocketbase/apis"
	"github.com/pocketbase/pocketbase/core"

	"propertymanager/backend/server/accounts"
	"propertymanager/backend/server/guard"
	"propertymanager/backend/server/office"
	"propertymanager/backend/server/push"
	"propertymanager/backend/server/statements"
)

// Order of the server's own router middlewares. All of them run after PocketBase has loaded the
// request's auth token (so they can tell a superuser from an owner), and the guard that reads an
// owner's filter runs before anything rewrites it.
const (
	// A password sign-in waits for its turn after the rate limiter and the body limit (so that a
	// refused request never waits) and before anything of it reads the database.
	PriorityPasswordGate = apis.DefaultBodyLimitMiddlewarePriority + 5
	PriorityFilterGuard  = apis.DefaultBodyLimitMiddlewarePriority + 10
	// around the guards: their refusals, and PocketBase's own, are worded in Hungarian
	PriorityHungarianRefusals = PriorityFilterGuard - 5
	PriorityFilterRewrite     = PriorityFilterGuard + 10
	PriorityOwnerLists        = PriorityFilterRewrite + 10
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
	}
}

// MustRegister binds every rule of the owner app's server to app.
func MustRegister(app core.App, cfg Config) {
	app.OnServe().BindFunc(func(se *core.ServeEvent) error {
		se.Router.Bind(office.HungarianRefusals(PriorityHungarianRefusals))
		se.Router.Bind(guard.ReplyLimit(PriorityFilterGuard, guard.MaxReplyBytes))
		se.Router.Bind(guard.ExposeRetryAfter())
		se.Router.Bind(guard.FilterGuard(PriorityFilterGuard))
		se.Router.Bind(accounts.EmailChangeGuard(PriorityFilterGuard))
		se.Router.Bind(office.AuditRoutesGuard(PriorityFilterGuard))
		se.Router.Bind(guard.OwnerFilterRewrite(PriorityFilterRewrite))
		return se.Next()
	})
	guard.BindBatchGuard(app)
	guard.BindRealtime(app)
	accounts.BindSignInThrottle(app, cfg.SignInFailureBurst, cfg.SignInFailureRefill)
	accounts.BindAsyncAuthAlerts(app)
	accounts.BindFirstSignInAlert(app)
	passwordChecks, err := accounts.PasswordChecks(cfg.PasswordChecks)
	if err != nil {
		panic(err)
	}
	accounts.BindPasswordGate(app, passwordChecks, PriorityPasswordGate)
	accounts.RegisterResetPage(app)
	push.Register(app, push.Config{ServiceAccountFile: cfg.FCMServiceAccountFile, BaseURL: cfg.FCMBaseURL, RetryFor: cfg.FCMRetryFor})
	officeSettings, err := cfg.Office.Settings()
	if err != nil {
		panic(err)
	}
	office.RegisterRules(app, officeSettings)
	office.RegisterAudit(app, officeSettings)
	guard.RegisterDeviceTokenRules(app)
	guard.RegisterFileRenames(app)
	registerOwnerLists(app, PriorityOwnerLists)
	registerOwnOwnerLists(app, PriorityOwnerLists)
	statements.MustRegister(app, statements.ConfigFromEnv())
}

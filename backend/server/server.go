// Package server holds the owner app's server-side rules, bound to a PocketBase app.
package server

import (
	"os"
	"time"

	"github.com/pocketbase/pocketbase/apis"
	"github.com/pocketbase/pocketbase/core"

	"propertymanager/backend/server/push"
	"propertymanager/backend/server/statements"
)

// Order of the server's own router middlewares. All of them run after PocketBase has loaded the
// request's auth token (so they can tell a superuser from an owner), and the guard that reads an
// owner's filter runs before anything rewrites it.
const (
	PriorityFilterGuard   = apis.DefaultBodyLimitMiddlewarePriority + 10
	PriorityFilterRewrite = PriorityFilterGuard + 10
	PriorityOwnerLists    = PriorityFilterRewrite + 10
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
	Office OfficeConfig

	// How many password checks may run at once (the others wait their turn); empty is half the cores.
	PasswordChecks string
}

// ConfigFromEnv reads the settings from the environment.
func ConfigFromEnv() Config {
	return Config{
		SignInFailureBurst:  defaultSignInFailureBurst,
		SignInFailureRefill: defaultSignInFailureRefill,

		FCMServiceAccountFile: os.Getenv(push.EnvServiceAccountFile),
		FCMBaseURL:            os.Getenv(push.EnvBaseURL),
		FCMRetryFor:           os.Getenv(push.EnvRetryFor),

		Office: officeConfigFromEnv(),

		PasswordChecks: os.Getenv(EnvPasswordChecks),
	}
}

// MustRegister binds every rule of the owner app's server to app.
func MustRegister(app core.App, cfg Config) {
	app.OnServe().BindFunc(func(se *core.ServeEvent) error {
		se.Router.Bind(replyLimit(MaxReplyBytes))
		se.Router.Bind(exposeRetryAfter())
		se.Router.Bind(filterGuard())
		se.Router.Bind(emailChangeGuard())
		se.Router.Bind(ownerFilterRewrite(se.App))
		return se.Next()
	})
	bindBatchGuard(app)
	bindRealtime(app)
	bindSignInThrottle(app, newSignInThrottle(cfg.SignInFailureBurst, cfg.SignInFailureRefill))
	bindAsyncAuthAlerts(app)
	bindFirstSignInAlert(app)
	bindPasswordGate(app, mustPasswordChecks(cfg.PasswordChecks))
	registerResetPage(app)
	push.Register(app, push.Config{ServiceAccountFile: cfg.FCMServiceAccountFile, BaseURL: cfg.FCMBaseURL, RetryFor: cfg.FCMRetryFor})
	office := cfg.Office.mustSettings()
	registerOfficeRules(app, office)
	registerAudit(app, office)
	registerDeviceTokenRules(app)
	registerFileRenames(app)
	registerOwnerLists(app, PriorityOwnerLists)
	registerOwnOwnerLists(app, PriorityOwnerLists)
	statements.MustRegister(app, statements.ConfigFromEnv())
}

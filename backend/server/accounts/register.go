package accounts

import (
	"time"

	"github.com/pocketbase/pocketbase/apis"
	"github.com/pocketbase/pocketbase/core"
)

// The router middlewares of the package, by id, and their priorities. The password gate runs after
// PocketBase's rate limiter and body limit (so that a refused request never waits for a turn) and
// before anything of a sign-in reads the database; the other two among the server's guards, after
// the request's auth token is loaded.
const (
	PasswordGateMiddlewareId       = "pmPasswordGate"
	PasswordGateMiddlewarePriority = apis.DefaultBodyLimitMiddlewarePriority + 5

	EmailChangeGuardMiddlewareId       = "pmEmailChangeGuard"
	EmailChangeGuardMiddlewarePriority = apis.DefaultBodyLimitMiddlewarePriority + 12

	AddressRequestsMiddlewareId       = "pmAddressRequests"
	AddressRequestsMiddlewarePriority = apis.DefaultBodyLimitMiddlewarePriority + 13
)

// The package's hooks, by id, and their priorities. An address is put in its normal form before
// the office's checks and PocketBase's own validation, and an account is found by any form of its
// address before the sign-in throttle counts the identity; a sign-in's turn at the password gate
// ends before every other hook of its reply.
const (
	AddressNormalFormHookId       = "pmAddressNormalForm"
	AddressNormalFormHookPriority = -10

	SignInByAnyFormHookId       = "pmSignInByAnyForm"
	SignInByAnyFormHookPriority = -10

	PasswordTurnEndHookId       = "pmPasswordTurnEnd"
	PasswordTurnEndHookPriority = -1_000_000

	// SignInThrottleSweepCronJobId names the job in PocketBase's cron that drops the full buckets.
	SignInThrottleSweepCronJobId = "pmSignInThrottleSweep"
)

// Settings are the accounts' settings.
type Settings struct {
	// The firm's time zone: a login alert gives its time in it.
	Zone *time.Location
	// How many password checks may run at once (DefaultPasswordChecks); the others wait their turn.
	PasswordChecks int
}

// Register binds the accounts' rules to app: the addresses' normal form, the sign-in throttle, the
// login alerts, the password gate and the reset page; and, when the server starts, the router
// middlewares above.
func Register(app core.App, settings Settings) {
	bindAddressNormalForm(app)
	bindSignInThrottle(app)
	bindAsyncAuthAlerts(app)
	bindFirstSignInAlert(app)
	bindLoginAlertTime(app, settings.Zone)
	checks := settings.PasswordChecks
	if checks <= 0 {
		checks = DefaultPasswordChecks()
	}
	gate := newPasswordGate(checks, SignInsPerAddress)
	gate.bindTurnEnd(app)
	bindResetPage(app)
	app.OnServe().BindFunc(func(se *core.ServeEvent) error {
		se.Router.Bind(gate.middleware())
		se.Router.Bind(emailChangeGuard())
		se.Router.Bind(addressRequests())
		return se.Next()
	})
}

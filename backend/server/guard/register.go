package guard

import (
	"github.com/pocketbase/pocketbase/apis"
	"github.com/pocketbase/pocketbase/core"
)

// The router middlewares of the package, by id, and their priorities: after PocketBase's rate
// limiter, body limit and auth token, so that they see who asks; the filter rewrite after the
// guard has read the caller's own text.
const (
	ReplyLimitMiddlewareId       = "pmReplyLimit"
	ReplyLimitMiddlewarePriority = apis.DefaultBodyLimitMiddlewarePriority + 10

	FilterGuardMiddlewareId       = "pmFilterGuard"
	FilterGuardMiddlewarePriority = apis.DefaultBodyLimitMiddlewarePriority + 11

	FilterRewriteMiddlewareId       = "pmFilterRewrite"
	FilterRewriteMiddlewarePriority = apis.DefaultBodyLimitMiddlewarePriority + 20

	// PocketBase's default priority: the header is added to every reply, refusals included.
	ExposeRetryAfterMiddlewareId       = "pmExposeRetryAfter"
	ExposeRetryAfterMiddlewarePriority = 0
)

// The package's record hooks, by id. The write budget runs before every other request hook of a
// write, so that a write beyond the bound costs nothing more.
const (
	WriteBudgetHookId       = "pmWriteBudget"
	WriteBudgetHookPriority = -100

	ReadMarkHookId          = "pmReadMark"
	DeviceTokenCreateHookId = "pmDeviceTokenCreate"
	DeviceTokenUpdateHookId = "pmDeviceTokenUpdate"

	// WriteBudgetSweepCronJobId names the job in PocketBase's cron that drops the full budgets.
	WriteBudgetSweepCronJobId = "pmWriteBudgetSweep"
)

// Settings are the owners' bounds that the firm may set.
type Settings struct {
	// How many writes an owner's account may make in a day (DefaultOwnerWritesPerDay).
	OwnerWritesPerDay int
}

// Register binds the owners' access rules to app: the checks of a batch's requests and of realtime
// subscriptions, an owner's push tokens and writes, the new file names of a property that loses an
// owner; and, when the server starts, the router middlewares above.
func Register(app core.App, settings Settings) {
	bindBatchGuard(app)
	bindRealtime(app)
	bindDeviceTokenRules(app)
	bindOwnerWrites(app, settings.OwnerWritesPerDay)
	bindFileRenames(app)
	app.OnServe().BindFunc(func(se *core.ServeEvent) error {
		se.Router.Bind(replyLimit(MaxReplyBytes))
		se.Router.Bind(filterGuard())
		se.Router.Bind(FilterRewrite())
		se.Router.Bind(exposeRetryAfter())
		return se.Next()
	})
}

package staff

import (
	"github.com/pocketbase/pocketbase/apis"
	"github.com/pocketbase/pocketbase/core"
)

// The router middlewares of the package, by id, and their priorities: the closed rules among the
// server's guards, after the request's auth token is loaded. RequireRole's id is this prefix and
// the role; it is bound to the routes that take it.
const (
	ClosedRulesMiddlewareId       = "pmClosedRules"
	ClosedRulesMiddlewarePriority = apis.DefaultBodyLimitMiddlewarePriority + 16

	RequireRoleMiddlewareId = "pmRequireRole"
)

// The package's hooks, by id, and their priorities: a staff sign-in is checked before the other
// hooks of its reply.
const (
	SignInHookId       = "pmStaffSignIn"
	SignInHookPriority = -100
)

// Register binds the staff accounts' rules to app: sign-in, the fields only the server writes, the
// last admin, the owners' addresses shown to the staff, and the refusal of a request or a batch
// whose rule is closed to the caller; and, when the server starts, the router middleware above.
func Register(app core.App) {
	bindAccounts(app)
	bindClosedBatchWrites(app)
	app.OnServe().BindFunc(func(se *core.ServeEvent) error {
		se.Router.Bind(closedRules())
		return se.Next()
	})
}

package accounts

import (
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/hook"
)

// The owners' accounts are the firm's: an owner's e-mail address is his sign-in identity, set by the
// firm. PocketBase lets an account change it through request-email-change and confirm-email-change
// although the users' update rule is superuser-only, and the request answers "already in use" for an
// address that has an account. Both are refused before they read anything, unless a superuser asks.
var emailChangeRoutes = map[string]bool{
	"POST /api/collections/{collection}/request-email-change": true,
	"POST /api/collections/{collection}/confirm-email-change": true,
}

// emailChangeGuard refuses an owner's own change of his sign-in address.
func emailChangeGuard() *hook.Handler[*core.RequestEvent] {
	return &hook.Handler[*core.RequestEvent]{
		Id:       EmailChangeGuardMiddlewareId,
		Priority: EmailChangeGuardMiddlewarePriority,
		Func: func(e *core.RequestEvent) error {
			if !emailChangeRoutes[e.Request.Pattern] || e.HasSuperuserAuth() {
				return e.Next()
			}
			return e.ForbiddenError("The sign-in address of an account is changed by the firm.", nil)
		},
	}
}

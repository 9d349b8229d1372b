package staff

import (
	"net/http"

	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/hook"
	"github.com/pocketbase/pocketbase/tools/router"
)

// Collection is the staff's auth collection.
const Collection = "staff"

// Role is what a staff account may do; each role has every right of the roles before it.
type Role string

const (
	// Clerk reads the office's data and enters movements, tenancies and notifications.
	Clerk Role = "clerk"
	// Manager also changes the owners' accounts and properties, deletes, makes statements again
	// and sends notices to many owners.
	Manager Role = "manager"
	// Admin also manages the staff accounts.
	Admin Role = "admin"
)

var rank = map[Role]int{Clerk: 1, Manager: 2, Admin: 3}

// Member gives the role of an active staff account, and false for anything else (a guest, an
// owner, a superuser, an inactive account, a role the server does not know).
func Member(auth *core.Record) (Role, bool) {
	if auth == nil || auth.Collection() == nil || auth.Collection().Name != Collection || !auth.GetBool("active") {
		return "", false
	}
	role := Role(auth.GetString("role"))
	if _, known := rank[role]; !known {
		return "", false
	}
	return role, true
}

// Active tells whether auth is an active staff account of any role.
func Active(auth *core.Record) bool {
	_, ok := Member(auth)
	return ok
}

// HasRole tells whether auth is an active staff account of role least or above.
func HasRole(auth *core.Record, least Role) bool {
	role, ok := Member(auth)
	return ok && rank[role] >= rank[least]
}

// May tells whether the request's account may do what needs role least: a superuser always may.
func May(e *core.RequestEvent, least Role) bool {
	return e.HasSuperuserAuth() || HasRole(e.Auth, least)
}

// RequireRole is a route's check that its caller is a staff account of role least or above (or a
// superuser): a guest is answered 401, any other account 403.
func RequireRole(least Role) *hook.Handler[*core.RequestEvent] {
	return &hook.Handler[*core.RequestEvent]{
		Id: RequireRoleMiddlewareId + string(least),
		Func: func(e *core.RequestEvent) error {
			if err := Refusal(e, least); err != nil {
				return err
			}
			return e.Next()
		},
	}
}

// Refusal is the answer to a request whose account may not do what needs role least, or nil
// when it may.
func Refusal(e *core.RequestEvent, least Role) error {
	switch {
	case May(e, least):
		return nil
	case e.Auth == nil:
		return router.NewApiError(http.StatusUnauthorized, "Ehhez be kell jelentkezni az iroda fiókjával.", nil)
	case !Active(e.Auth):
		return router.NewForbiddenError("Ezt csak az iroda munkatársai tehetik meg.", nil)
	}
	return router.NewForbiddenError(roleMessages[least], nil)
}

var roleMessages = map[Role]string{
	Clerk:   "Ezt csak az iroda munkatársai tehetik meg.",
	Manager: "Ehhez irodavezetői (manager) jogosultság kell.",
	Admin:   "Ehhez rendszergazdai (admin) jogosultság kell.",
}

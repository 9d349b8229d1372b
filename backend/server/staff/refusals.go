package staff

import (
	"net/http"
	"net/url"
	"regexp"

	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/hook"
	"github.com/pocketbase/pocketbase/tools/router"

	"propertymanager/backend/server/authrule"
)

// PocketBase answers a request that no rule allows (a rule of null) with 403, and one whose rule
// the record fails with an empty list, 404 or 400, which reads as "nothing there" or "wrong data".
// A rule that holds a clause for the staff is never null, yet for an owner, a guest, or a staff
// account of a role it does not name it is as closed as one: such a request is answered 403,
// saying who may make it, before anything reads a record. A rule that may hold for the caller (an
// owner's own notification) is left to PocketBase: what it denies, it denies row by row; so is a
// guest's request where an owner may pass.

var recordRoutes = map[string]string{
	"GET /api/collections/{collection}/records":         "list",
	"GET /api/collections/{collection}/records/{id}":    "view",
	"POST /api/collections/{collection}/records":        "create",
	"PATCH /api/collections/{collection}/records/{id}":  "update",
	"DELETE /api/collections/{collection}/records/{id}": "delete",
}

var batchWrite = []struct {
	pattern *regexp.Regexp
	action  string
}{
	{regexp.MustCompile(`^POST /api/collections/([^/?]+)/records(\?.*)?$`), "create"},
	{regexp.MustCompile(`^PUT /api/collections/([^/?]+)/records(\?.*)?$`), "create"},
	{regexp.MustCompile(`^PATCH /api/collections/([^/?]+)/records/[^/?]+(\?.*)?$`), "update"},
	{regexp.MustCompile(`^DELETE /api/collections/([^/?]+)/records/[^/?]+(\?.*)?$`), "delete"},
}

// closedRules refuses, with 403, a request of the records API whose rule no account like the
// caller's passes.
func closedRules() *hook.Handler[*core.RequestEvent] {
	return &hook.Handler[*core.RequestEvent]{
		Id:       ClosedRulesMiddlewareId,
		Priority: ClosedRulesMiddlewarePriority,
		Func: func(e *core.RequestEvent) error {
			action, ok := recordRoutes[e.Request.Pattern]
			if !ok || e.HasSuperuserAuth() {
				return e.Next()
			}
			if err := closedRule(e, e.Request.PathValue("collection"), action); err != nil {
				return err
			}
			return e.Next()
		},
	}
}

// bindClosedBatchWrites refuses a batch holding a write whose rule is closed to the caller, as the
// batch would fail on it.
func bindClosedBatchWrites(app core.App) {
	app.OnBatchRequest().BindFunc(func(e *core.BatchRequestEvent) error {
		if e.HasSuperuserAuth() {
			return e.Next()
		}
		for _, r := range e.Batch {
			for _, w := range batchWrite {
				if m := w.pattern.FindStringSubmatch(r.Method + " " + r.URL); m != nil {
					name, err := url.PathUnescape(m[1])
					if err != nil {
						break
					}
					if err := closedRule(e.RequestEvent, name, w.action); err != nil {
						return err
					}
					break
				}
			}
		}
		return e.Next()
	})
}

func closedRule(e *core.RequestEvent, collectionName, action string) error {
	collection, err := e.App.FindCachedCollectionByNameOrId(collectionName)
	if err != nil || collection == nil {
		return nil // PocketBase answers it
	}
	var rule *string
	switch action {
	case "list":
		rule = collection.ListRule
	case "view":
		rule = collection.ViewRule
	case "create":
		rule = collection.CreateRule
	case "update":
		rule = collection.UpdateRule
	case "delete":
		rule = collection.DeleteRule
	}
	if rule == nil {
		return nil // PocketBase's own 403
	}
	// A guest is read as an owner who owns nothing: where an owner may pass, PocketBase answers a
	// guest row by row (an empty list, 404) as it always did.
	var text string
	var ok bool
	if e.Auth == nil {
		text, ok = authrule.For(*rule, ownersCollection)
	} else {
		text, ok = authrule.ForAccount(*rule, e.Auth)
	}
	if !ok || text != authrule.False {
		return nil
	}
	return closedRefusal(e.Auth)
}

func closedRefusal(auth *core.Record) error {
	switch {
	case auth == nil:
		return router.NewApiError(http.StatusForbidden, "Ezt csak az iroda munkatársai tehetik meg, bejelentkezve.", nil)
	case auth.Collection().Name != Collection:
		return router.NewForbiddenError("Ezt csak az iroda munkatársai tehetik meg.", nil)
	case !auth.GetBool(FieldActive):
		return router.NewForbiddenError(inactiveRefusal, nil)
	}
	return router.NewForbiddenError("Ehhez a fiók szerepköre ("+auth.GetString(FieldRole)+") nem elég.", nil)
}

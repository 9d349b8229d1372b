package guard

import (
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/hook"
)

// exposeRetryAfter lets a page of another origin (the app's web build) read how long a refused
// sign-in or a rate-limited request asks it to wait: a browser hides every reply header but a
// few from such a page unless the reply names it. PocketBase's CORS middleware names none.
func exposeRetryAfter() *hook.Handler[*core.RequestEvent] {
	return &hook.Handler[*core.RequestEvent]{
		Id:       ExposeRetryAfterMiddlewareId,
		Priority: ExposeRetryAfterMiddlewarePriority,
		Func: func(e *core.RequestEvent) error {
			if e.Request.Header.Get("Origin") != "" {
				e.Response.Header().Set("Access-Control-Expose-Headers", "Retry-After")
			}
			return e.Next()
		},
	}
}

package ownerlists

import (
	"github.com/pocketbase/pocketbase/apis"
	"github.com/pocketbase/pocketbase/core"
)

// The router middlewares of the package, by id, and their priorities: after every rule of the
// server (the guard package's filter rewrite included), the compression first, so that the lists
// run inside it, then the lists of the records owned through their property, then the owner's own
// records.
const (
	GzipMiddlewareId       = "pmOwnerListsGzip"
	GzipMiddlewarePriority = apis.DefaultBodyLimitMiddlewarePriority + 30

	PropertyListsMiddlewareId       = "pmPropertyLists"
	PropertyListsMiddlewarePriority = apis.DefaultBodyLimitMiddlewarePriority + 31

	OwnListsMiddlewareId       = "pmOwnLists"
	OwnListsMiddlewarePriority = apis.DefaultBodyLimitMiddlewarePriority + 32
)

// Register binds the owners' lists and the compression of the records API to app's router when
// the server starts.
func Register(app core.App) {
	app.OnServe().BindFunc(func(se *core.ServeEvent) error {
		se.Router.Bind(middlewares()...)
		return se.Next()
	})
}

// Package server holds the owner app's server-side rules, bound to a PocketBase app.
package server

import (
	"github.com/pocketbase/pocketbase/apis"
	"github.com/pocketbase/pocketbase/core"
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
type Config struct{}

// ConfigFromEnv reads the settings from the environment.
func ConfigFromEnv() Config {
	return Config{}
}

// MustRegister binds every rule of the owner app's server to app.
func MustRegister(app core.App, cfg Config) {
	_ = cfg
	registerOwnerLists(app, PriorityOwnerLists)
}

// Package server holds the owner app's server-side rules, bound to a PocketBase app.
package server

import (
	"github.com/pocketbase/pocketbase/core"
)

// Config holds the server's settings; ConfigFromEnv reads them from the environment.
type Config struct{}

// ConfigFromEnv reads the settings from PM_* environment variables.
func ConfigFromEnv() Config {
	return Config{}
}

// MustRegister binds every rule of the owner app's server to app.
func MustRegister(app core.App, cfg Config) {
	_ = app
	_ = cfg
}

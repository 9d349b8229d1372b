// Package recovery keeps the server's background work going when one piece of it fails: a panic
// inside a job becomes that job's error, with the stack for the log, and every job on
// PocketBase's cron logs its panic once, by the job's name, in the server's log (the admin UI's
// Logs), and leaves the next run and every other job as they were.
package recovery

import (
	"errors"
	"fmt"
	"runtime/debug"
	"strings"

	"github.com/pocketbase/pocketbase/core"
)

// Panic is a panic that a job raised, turned into its error.
type Panic struct {
	Value any
	Stack string
}

func (p *Panic) Error() string { return fmt.Sprintf("panic: %v", p.Value) }

// Do runs f and gives its error, or the panic it raised as a *Panic.
func Do(f func() error) (err error) {
	defer func() {
		if v := recover(); v != nil {
			err = &Panic{Value: v, Stack: string(debug.Stack())}
		}
	}()
	return f()
}

// Reason is an error as a job's record keeps it: its first line, without a stack.
func Reason(err error) string {
	text := strings.TrimSpace(err.Error())
	if first, _, ok := strings.Cut(text, "\n"); ok {
		return first
	}
	return text
}

// Details are the log's attributes of an error: its text, and the stack of a panic.
func Details(err error) []any {
	out := []any{"error", Reason(err)}
	var p *Panic
	if errors.As(err, &p) {
		out = append(out, "stack", p.Stack)
	}
	return out
}

// Register has every job on the app's cron when the server starts recover its own panic and log
// it once, in the server's log under the job's name. PocketBase's cron would recover it too, but
// only to the process's standard error. The jobs are those added before the server starts, by
// whichever package: bind it after them.
func Register(app core.App) {
	app.OnServe().BindFunc(func(e *core.ServeEvent) error {
		for _, job := range e.App.Cron().Jobs() {
			id, run := job.Id(), job.Run
			err := e.App.Cron().Add(id, job.Expression(), func() {
				if err := Do(func() error { run(); return nil }); err != nil {
					e.App.Logger().Error("A scheduled job failed; its next run is as scheduled",
						append([]any{"job", id}, Details(err)...)...)
				}
			})
			if err != nil {
				// the job runs as PocketBase registered it; the server starts all the same
				e.App.Logger().Warn("A scheduled job could not be guarded", "job", id, "error", err)
			}
		}
		return e.Next()
	})
}

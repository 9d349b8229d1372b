package recovery

import (
	"errors"
	"strings"
	"testing"

	"github.com/pocketbase/pocketbase/core"

	"propertymanager/backend/server/internal/testapp"
)

func TestAPanicIsItsJobsError(t *testing.T) {
	err := Do(func() error { var m map[string]int; m["x"] = 1; return nil })
	var p *Panic
	if !errors.As(err, &p) || !strings.Contains(Reason(err), "assignment to entry in nil map") || !strings.Contains(p.Stack, "recovery_test.go") {
		t.Fatalf("Do gave %v", err)
	}
	if err := Do(func() error { return errors.New("first\nsecond") }); Reason(err) != "first" {
		t.Fatalf("the reason of %q", err)
	}
}

// Every job on the cron when the server starts, the server's own and PocketBase's, ends its run
// with a panic of its own instead of passing it on, and runs again at its next time.
func TestACronJobsPanicStaysInTheJob(t *testing.T) {
	app := testapp.Bare(t)
	runs := 0
	app.Cron().MustAdd("failing", "* * * * *", func() { runs++; panic("the job's own fault") })
	Register(app)
	e := &core.ServeEvent{}
	e.App = app
	if err := app.OnServe().Trigger(e, func(*core.ServeEvent) error { return nil }); err != nil {
		t.Fatal(err)
	}
	for _, j := range app.Cron().Jobs() {
		if j.Id() == "failing" {
			j.Run()
			j.Run()
		}
	}
	if runs != 2 || app.Cron().Total() < 2 {
		t.Fatalf("runs %d, jobs %d", runs, app.Cron().Total())
	}
}

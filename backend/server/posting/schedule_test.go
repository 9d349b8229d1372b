package posting

import (
	"slices"
	"sync"
	"testing"
	"time"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"

	"propertymanager/backend/server/internal/testapp"
)

type clock struct {
	mu  sync.Mutex
	now time.Time
}

func (c *clock) Now() time.Time {
	c.mu.Lock()
	defer c.mu.Unlock()
	return c.now
}

func (c *clock) set(t time.Time) {
	c.mu.Lock()
	defer c.mu.Unlock()
	c.now = t
}

var bangkok = func() *time.Location {
	loc, err := time.LoadLocation("Asia/Bangkok")
	if err != nil {
		panic(err)
	}
	return loc
}()

func save(t *testing.T, app core.App, collection string, fields map[string]any) *core.Record {
	t.Helper()
	col, err := app.FindCollectionByNameOrId(collection)
	if err != nil {
		t.Fatal(err)
	}
	rec := core.NewRecord(col)
	rec.Load(fields)
	if err := app.Save(rec); err != nil {
		t.Fatalf("saving %s %v: %v", collection, fields, err)
	}
	return rec
}

// tick runs the job the server's cron runs each minute.
func tick(t *testing.T, app core.App) {
	t.Helper()
	for _, j := range app.Cron().Jobs() {
		if j.Id() == CronJobId {
			if j.Expression() != "* * * * *" {
				t.Fatalf("the posting's cron job runs at %q, not each minute", j.Expression())
			}
			j.Run()
			return
		}
	}
	t.Fatal("no posting job in the cron")
}

// keysOf are the keys of the stored lines of a month, and their ids by key.
func keysOf(t *testing.T, app core.App, m string) ([]string, map[string]string) {
	t.Helper()
	lines, err := app.FindAllRecords(collLines, dbx.HashExp{"month": m})
	if err != nil {
		t.Fatal(err)
	}
	var keys []string
	ids := map[string]string{}
	for _, l := range lines {
		keys = append(keys, l.GetString("key"))
		ids[l.GetString("key")] = l.Id
	}
	slices.Sort(keys)
	return keys, ids
}

// The server prepares the month that begins at 00:00 on the 1st on the firm's clock, once, and
// reads the days of a lease stored with a time of day in the firm's zone.
func TestPreparedOnTheFirstInTheFirmsZone(t *testing.T) {
	app := testapp.New(t)
	c := &clock{now: time.Date(2026, 11, 30, 23, 59, 59, 0, bangkok)}
	svc := register(app, Settings{Location: bangkok, TolerancePct: DefaultTolerancePct}, c.Now)
	owner := save(t, app, "users", map[string]any{"email": "owner@example.test", "name": "Teszt Elek", "password": "password-123", "passwordConfirm": "password-123"})
	p := save(t, app, "properties", map[string]any{"name": "Silom Garden 21C", "owner": []string{owner.Id}, "status": "rented"})
	running := save(t, app, "tenants", map[string]any{"property": p.Id, "name": "A", "lease_start": "2026-01-01 00:00:00.000Z", "rent_amount": 24000, "due_day": 5})
	ending := save(t, app, "tenants", map[string]any{"property": p.Id, "name": "B", "lease_start": "2026-06-01 00:00:00.000Z", "lease_end": "2026-11-30 00:00:00.000Z", "rent_amount": 9000, "due_day": 5})
	// stored as the admin UI once sent Bangkok's midnight: 1 December in the firm's zone
	starting := save(t, app, "tenants", map[string]any{"property": p.Id, "name": "C", "lease_start": "2026-11-30 17:00:00.000Z", "rent_amount": 12000, "due_day": 5})
	charge := save(t, app, "recurring_charges", map[string]any{"property": p.Id, "type": "expense", "category": "internet",
		"amount": 590, "every_months": 1, "from_month": "2026-12"})

	steps := []struct {
		at    time.Time
		month string
		want  []string
	}{
		{time.Date(2026, 11, 30, 23, 59, 59, 0, bangkok), "2026-11",
			[]string{"rent:" + ending.Id + ":2026-11", "rent:" + running.Id + ":2026-11"}},
		// 17:00 UTC on the 30th: still November in UTC, December in Bangkok
		{time.Date(2026, 12, 1, 0, 0, 0, 0, bangkok), "2026-12",
			[]string{"charge:" + charge.Id + ":2026-12", "rent:" + running.Id + ":2026-12", "rent:" + starting.Id + ":2026-12"}},
	}
	for _, step := range steps {
		c.set(step.at)
		tick(t, app)
		got, ids := keysOf(t, app, step.month)
		want := slices.Clone(step.want)
		slices.Sort(want)
		if !slices.Equal(got, want) {
			t.Fatalf("at %s the %s lines are %v, want %v", step.at.UTC(), step.month, got, want)
		}
		// the next minute, and the office opening the month, find the same lines
		tick(t, app)
		if _, err := svc.Prepare(month(step.month)); err != nil {
			t.Fatal(err)
		}
		again, idsAgain := keysOf(t, app, step.month)
		if !slices.Equal(again, got) {
			t.Fatalf("preparing %s again gave %v, not %v", step.month, again, got)
		}
		for k, id := range ids {
			if idsAgain[k] != id {
				t.Fatalf("line %s changed its id from %s to %s", k, id, idsAgain[k])
			}
		}
	}
	if n, _ := app.CountRecords(collRuns); n != 2 {
		t.Fatalf("%d months recorded as prepared, want 2", n)
	}
}

package officework

import (
	"errors"
	"sync"
	"testing"
	"time"

	validation "github.com/pocketbase/ozzo-validation/v4"
	"github.com/pocketbase/pocketbase/core"

	"propertymanager/backend/server/internal/testapp"
)

var bangkok = func() *time.Location {
	loc, err := time.LoadLocation("Asia/Bangkok")
	if err != nil {
		panic(err)
	}
	return loc
}()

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

type rig struct {
	t     *testing.T
	app   *core.BaseApp
	clock *clock
	svc   *service
	owner string
}

// newRig gives an app with these checks, its clock at now (the office's other rules, which
// measure dates from the real day, are left out).
func newRig(t *testing.T, now time.Time) *rig {
	t.Helper()
	app := testapp.New(t)
	r := &rig{t: t, app: app, clock: &clock{now: now}}
	register(app, Settings{Location: bangkok}, r.clock.Now)
	r.svc = &service{loc: bangkok, now: r.clock.Now}
	r.owner = r.save("users", map[string]any{"email": "owner@example.test", "password": "owner-password-1", "name": "Owner"}).Id
	return r
}

func (r *rig) record(collection string, fields map[string]any) *core.Record {
	r.t.Helper()
	c, err := r.app.FindCollectionByNameOrId(collection)
	if err != nil {
		r.t.Fatal(err)
	}
	rec := core.NewRecord(c)
	for k, v := range fields {
		rec.Set(k, v)
	}
	if p, ok := fields["password"].(string); ok {
		rec.SetPassword(p)
	}
	return rec
}

func (r *rig) save(collection string, fields map[string]any) *core.Record {
	r.t.Helper()
	rec := r.record(collection, fields)
	if err := r.app.Save(rec); err != nil {
		r.t.Fatalf("%s %v: %v", collection, fields, err)
	}
	return rec
}

func (r *rig) property(fields map[string]any) string {
	r.t.Helper()
	base := map[string]any{"owner": []string{r.owner}, "name": "Flat", "status": "vacant"}
	for k, v := range fields {
		base[k] = v
	}
	return r.save("properties", base).Id
}

func (r *rig) status(property string) string {
	r.t.Helper()
	p, err := r.app.FindRecordById("properties", property)
	if err != nil {
		r.t.Fatal(err)
	}
	return p.GetString("status")
}

// The status a property's tenancies give it, on the firm's calendar: the days around a midnight
// in Bangkok (17:00 UTC), New Year's Day, the 29th of February, a month's last day.
func TestLettingStatusFollowsTheTenanciesDayByDay(t *testing.T) {
	cases := []struct {
		name       string
		now        time.Time
		start, end string
		want       string
	}{
		{"starts today in Bangkok, still yesterday in UTC", time.Date(2026, 12, 31, 17, 30, 0, 0, time.UTC), "2027-01-01", "", "rented"},
		{"starts tomorrow in Bangkok", time.Date(2026, 12, 31, 16, 59, 0, 0, time.UTC), "2027-01-01", "", "vacant"},
		{"ended yesterday in Bangkok", time.Date(2026, 12, 31, 17, 0, 0, 0, time.UTC), "2026-01-01", "2026-12-31", "vacant"},
		{"ends today, its last day", time.Date(2028, 2, 29, 10, 0, 0, 0, bangkok), "2027-03-01", "2028-02-29", "rented"},
		{"the 29th of February, starting on it", time.Date(2028, 2, 29, 0, 0, 0, 0, bangkok), "2028-02-29", "2029-02-28", "rented"},
		{"a month's last day after 17:00 UTC is the 1st in Bangkok", time.Date(2026, 11, 30, 18, 0, 0, 0, time.UTC), "2026-06-01", "2026-11-30", "vacant"},
		{"open-ended, long running", time.Date(2026, 7, 15, 12, 0, 0, 0, bangkok), "2020-01-01", "", "rented"},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			r := newRig(t, c.now)
			p := r.property(nil)
			tenancy := map[string]any{"property": p, "name": "T", "lease_start": c.start + " 00:00:00.000Z"}
			if c.end != "" {
				tenancy["lease_end"] = c.end + " 00:00:00.000Z"
			}
			r.save("tenants", tenancy)
			if got := r.status(p); got != c.want {
				t.Errorf("after the tenancy's save: %s, want %s", got, c.want)
			}
			// and the day after, by the job that brings the statuses up to date
			r.clock.set(c.now.Add(24 * time.Hour))
			r.svc.refreshAll(r.app)
			next := c.want
			if c.end != "" && c.end <= c.now.In(bangkok).Format(time.DateOnly) {
				next = "vacant"
			}
			if c.start > c.now.In(bangkok).Format(time.DateOnly) && c.start <= c.now.Add(24*time.Hour).In(bangkok).Format(time.DateOnly) {
				next = "rented"
			}
			if got := r.status(p); got != next {
				t.Errorf("a day later: %s, want %s", got, next)
			}
		})
	}
}

// A status kept by hand stays whatever the tenancies do; given back, it follows them again.
func TestLettingStatusKeptByHand(t *testing.T) {
	r := newRig(t, time.Date(2026, 7, 15, 12, 0, 0, 0, bangkok))
	kept := r.property(map[string]any{"status": "not_rentable", "status_manual": true})
	tenancy := r.save("tenants", map[string]any{"property": kept, "name": "T", "lease_start": "2026-07-01 00:00:00.000Z"})
	r.svc.refreshAll(r.app)
	if got := r.status(kept); got != "not_rentable" {
		t.Fatalf("kept by hand: %s", got)
	}
	p, _ := r.app.FindRecordById("properties", kept)
	p.Set("status_manual", false)
	if err := r.app.Save(p); err != nil {
		t.Fatal(err)
	}
	if got := r.status(kept); got != "rented" {
		t.Fatalf("given back to its tenancies: %s", got)
	}
	if err := r.app.Delete(tenancy); err != nil {
		t.Fatal(err)
	}
	if got := r.status(kept); got != "vacant" {
		t.Fatalf("its only tenancy deleted: %s", got)
	}
}

// A tenancy may not overlap another of its property; it may start on the day the other ends.
func TestOverlappingTenancies(t *testing.T) {
	r := newRig(t, time.Date(2026, 7, 15, 12, 0, 0, 0, bangkok))
	p := r.property(nil)
	r.save("tenants", map[string]any{"property": p, "name": "Running", "lease_start": "2026-01-01 00:00:00.000Z", "lease_end": "2026-12-31 00:00:00.000Z"})
	cases := []struct {
		start, end string
		refused    bool
	}{
		{"2026-06-01", "2026-08-31", true},  // inside it
		{"2025-06-01", "", true},            // open-ended, from before
		{"2025-06-01", "2026-01-02", true},  // its first days
		{"2025-06-01", "2026-01-01", false}, // ends on its first day
		{"2026-12-31", "", false},           // starts on its last day
		{"2027-01-01", "2027-12-31", false}, // after it
	}
	for _, c := range cases {
		rec := r.record("tenants", map[string]any{"property": p, "name": "New", "lease_start": c.start + " 00:00:00.000Z"})
		if c.end != "" {
			rec.Set("lease_end", c.end+" 00:00:00.000Z")
		}
		err := r.app.Save(rec)
		var errs validation.Errors
		refused := errors.As(err, &errs) && errs["lease_start"] != nil
		if refused != c.refused || (!refused && err != nil) {
			t.Errorf("%s – %s: %v", c.start, c.end, err)
		}
		if err == nil {
			_ = r.app.Delete(rec)
		}
	}
	// another property's tenancy is no matter
	other := r.property(nil)
	r.save("tenants", map[string]any{"property": other, "name": "Elsewhere", "lease_start": "2026-06-01 00:00:00.000Z"})
}

// Rent is income; a management fee, a commission and a deposit paid back are expenses; the other
// categories go either way. A stored movement of the wrong direction still saves unchanged.
func TestDirectionOfTheCategories(t *testing.T) {
	r := newRig(t, time.Date(2026, 7, 15, 12, 0, 0, 0, bangkok))
	p := r.property(nil)
	cases := []struct {
		category, kind string
		refused        bool
	}{
		{"rent", "income", false}, {"rent", "expense", true},
		{"management_fee", "expense", false}, {"management_fee", "income", true},
		{"commission", "income", true}, {"security_deposit_back", "income", true},
		{"security_deposit", "income", false}, {"water", "income", false}, {"water", "expense", false},
	}
	for _, c := range cases {
		rec := r.record("transactions", map[string]any{"property": p, "amount": 100, "type": c.kind, "category": c.category, "date": "2026-07-01 00:00:00.000Z"})
		err := r.app.Save(rec)
		var errs validation.Errors
		refused := errors.As(err, &errs) && errs["type"] != nil
		if refused != c.refused || (!refused && err != nil) {
			t.Errorf("%s as %s: %v", c.category, c.kind, err)
		}
	}
}

// The same rent: of one month and one tenancy (or, both, of none).
func TestSameRent(t *testing.T) {
	r := newRig(t, time.Date(2026, 7, 15, 12, 0, 0, 0, bangkok))
	p := r.property(nil)
	r.save("tenants", map[string]any{"property": p, "name": "Until the 10th", "lease_start": "2026-01-01 00:00:00.000Z", "lease_end": "2026-06-10 00:00:00.000Z"})
	r.save("tenants", map[string]any{"property": p, "name": "From the 15th", "lease_start": "2026-06-15 00:00:00.000Z"})
	rent := func(date string) string {
		return r.save("transactions", map[string]any{"property": p, "amount": 1000, "type": "income", "category": "rent", "date": date + " 00:00:00.000Z"}).Id
	}
	first := rent("2026-06-05")
	rent("2026-05-05")
	second := rent("2026-06-20")
	r.save("transactions", map[string]any{"property": p, "amount": 1000, "type": "income", "category": "other", "date": "2026-06-06 00:00:00.000Z"})
	cases := []struct {
		category, date string
		want           []string
	}{
		{"rent", "2026-06-01", []string{first}},  // the first tenant's June
		{"rent", "2026-06-30", []string{second}}, // the second's
		{"rent", "2026-07-01", nil},
		{"rent", "2026-06-12", nil}, // between the two: no tenancy, and no rent of none
		{"water", "2026-06-05", nil},
	}
	for _, c := range cases {
		same, _, err := sameRent(r.app, p, c.category, c.date, "")
		if err != nil {
			t.Fatal(err)
		}
		var ids []string
		for _, m := range same {
			ids = append(ids, m.ID)
		}
		if len(ids) != len(c.want) || (len(ids) > 0 && ids[0] != c.want[0]) {
			t.Errorf("%s on %s: %v, want %v", c.category, c.date, ids, c.want)
		}
	}
}

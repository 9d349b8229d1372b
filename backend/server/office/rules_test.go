package office

import (
	"strings"
	"testing"
	"time"

	"github.com/pocketbase/pocketbase/core"

	"propertymanager/backend/server/internal/testapp"
)

// The codes the office may store are the collection's own choices: a choice added to the select
// field (by a migration) is taken at once, and a refusal names the choices as the field holds them.
func TestCodesAreTheCollectionsChoices(t *testing.T) {
	app := testapp.New(t)
	properties, err := app.FindCollectionByNameOrId("properties")
	if err != nil {
		t.Fatal(err)
	}
	status, ok := properties.Fields.GetByName("status").(*core.SelectField)
	if !ok || len(status.Values) == 0 {
		t.Fatal("properties.status is not a select field with choices")
	}
	record := core.NewRecord(properties)
	record.Set("status", "sold")
	now := time.Now()
	msg := officeErrors(record, now)["status"]
	if msg == nil || !strings.Contains(msg.Error(), strings.Join(status.Values, ", ")) {
		t.Fatalf("refusal %v does not name the choices %v", msg, status.Values)
	}

	status.Values = append(status.Values, "sold")
	if err := app.Save(properties); err != nil {
		t.Fatal(err)
	}
	saved, err := app.FindCachedCollectionByNameOrId("properties")
	if err != nil {
		t.Fatal(err)
	}
	record = core.NewRecord(saved)
	record.Set("status", "sold")
	if msg := officeErrors(record, now)["status"]; msg != nil {
		t.Fatalf("a choice added to the field is refused: %v", msg)
	}
}

// A movement may be dated up to a month ahead and a lease may start up to a year ahead, counted
// from the clock the check is given, on every kind of day: the firm's today and the days just
// inside the limits pass, those past them do not.
func TestTheDateLimitsHoldOnEveryKindOfDay(t *testing.T) {
	app := testapp.New(t)
	bangkok, err := time.LoadLocation("Asia/Bangkok")
	if err != nil {
		t.Fatal(err)
	}
	movements, err := app.FindCollectionByNameOrId("transactions")
	if err != nil {
		t.Fatal(err)
	}
	tenants, err := app.FindCollectionByNameOrId("tenants")
	if err != nil {
		t.Fatal(err)
	}
	for _, now := range []time.Time{
		time.Date(2026, 12, 31, 17, 0, 30, 0, time.UTC), // 1 January in Bangkok, 31 December in UTC
		time.Date(2027, 1, 31, 16, 59, 0, 0, time.UTC),  // 31 January, the firm's last minute
		time.Date(2027, 1, 31, 17, 1, 0, 0, time.UTC),   // the 1st in Bangkok
		time.Date(2028, 2, 29, 9, 0, 0, 0, time.UTC),    // a leap day
		time.Date(2027, 7, 1, 3, 0, 0, 0, time.UTC),     // 1 July
		time.Date(2027, 12, 31, 18, 0, 0, 0, time.UTC),  // the year's last evening in UTC, 1 January in Bangkok
	} {
		local := now.In(bangkok)
		today := time.Date(local.Year(), local.Month(), local.Day(), 0, 0, 0, 0, time.UTC)
		for _, c := range []struct {
			collection *core.Collection
			field      string
			days       int
			refused    bool
		}{
			{movements, "date", 0, false},
			{movements, "date", -3650, false},
			{movements, "date", 30, false},
			{movements, "date", 32, true},
			{tenants, "lease_start", 0, false},
			{tenants, "lease_start", 365, false},
			{tenants, "lease_start", 367, true},
		} {
			record := core.NewRecord(c.collection)
			record.Set(c.field, today.AddDate(0, 0, c.days))
			msg := officeErrors(record, now)[c.field]
			if (msg != nil) != c.refused {
				t.Errorf("on %s (%s in Bangkok): %s %+d days refused %v (%v), want %v",
					now.Format(time.RFC3339), local.Format(time.DateOnly), c.field, c.days, msg != nil, msg, c.refused)
			}
		}
	}
}

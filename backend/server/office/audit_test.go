package office

import (
	"testing"
	"time"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"

	"propertymanager/backend/server/internal/testapp"
)

func TestPurgeAuditLogKeepsTheRetainedYears(t *testing.T) {
	app := testapp.Bare(t)
	log := core.NewBaseCollection(AuditCollection)
	log.Fields.Add(&core.AutodateField{Name: "created", OnCreate: true})
	if err := app.Save(log); err != nil {
		t.Fatal(err)
	}
	now := time.Date(2036, 5, 10, 12, 0, 0, 0, time.UTC)
	for id, created := range map[string]string{
		"old00000000000a": "2016-01-01 00:00:00.000Z",
		"old00000000000b": "2026-05-10 11:59:59.999Z",
		"kept0000000000a": "2026-05-10 12:00:00.000Z",
		"kept0000000000b": "2030-01-01 00:00:00.000Z",
	} {
		if _, err := app.DB().Insert(AuditCollection, dbx.Params{"id": id, "created": created}).Execute(); err != nil {
			t.Fatal(err)
		}
	}
	n, err := PurgeAuditLog(app, now, 30)
	if err != nil || n != 0 {
		t.Fatalf("30 years: removed %d (%v)", n, err)
	}
	n, err = PurgeAuditLog(app, now, 10)
	if err != nil || n != 2 {
		t.Fatalf("10 years: removed %d (%v), want the two entries older than 2026-05-10 12:00", n, err)
	}
	var left []string
	if err := app.DB().Select("id").From(AuditCollection).OrderBy("id").Column(&left); err != nil {
		t.Fatal(err)
	}
	if len(left) != 2 || left[0] != "kept0000000000a" || left[1] != "kept0000000000b" {
		t.Fatalf("left: %v", left)
	}
}

package office

import (
	"testing"
	"time"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"
)

func TestPurgeAuditLogKeepsTheRetainedYears(t *testing.T) {
	app := auditedApp(t)
	log, err := auditLogCollection(app)
	if err != nil {
		t.Fatal(err)
	}
	now := time.Date(2036, 5, 10, 12, 0, 0, 0, time.UTC)
	for _, x := range []entry{
		{ID: "old00000000000a", Created: "2016-01-01 00:00:00.000Z"},
		{ID: "old00000000000b", Created: "2026-05-10 11:59:59.999Z"},
		{ID: "kept0000000000a", Created: "2026-05-10 12:00:00.000Z"},
		{ID: "kept0000000000b", Created: "2030-01-01 00:00:00.000Z"},
	} {
		x.Action, x.Collection, x.RecordID, x.Actor = "update", "properties", "p", ActorServer
		if err := app.RunInTransaction(func(tx core.App) error { return appendEntry(tx, log, &x) }); err != nil {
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
	if err := app.DB().Select("id").From(AuditCollection).Where(dbx.NewExp("action != 'purge'")).OrderBy("seq").Column(&left); err != nil {
		t.Fatal(err)
	}
	if len(left) != 2 || left[0] != "kept0000000000a" || left[1] != "kept0000000000b" {
		t.Fatalf("left: %v", left)
	}
}

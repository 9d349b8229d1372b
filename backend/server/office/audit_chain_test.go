package office

import (
	"strings"
	"testing"
	"time"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"

	"propertymanager/backend/server/internal/testapp"
)

// auditedApp is an app with the project's schema and the audit log registered.
func auditedApp(t *testing.T) *core.BaseApp {
	t.Helper()
	app := testapp.New(t)
	zone, err := time.LoadLocation(DefaultOfficeTimeZone)
	if err != nil {
		t.Fatal(err)
	}
	bindAudit(app, Settings{Location: zone, RetentionYears: DefaultAuditRetentionYears})
	return app
}

// writeEntries makes n entries through the records' own hooks: a property and its changes.
func writeEntries(t *testing.T, app core.App, n int) {
	t.Helper()
	properties, err := app.FindCollectionByNameOrId("properties")
	if err != nil {
		t.Fatal(err)
	}
	users, _ := app.FindCollectionByNameOrId("users")
	owner := core.NewRecord(users)
	owner.SetEmail("lanc@example.test")
	owner.SetPassword("lanc-pw-12345")
	owner.Set("name", "Lánc Lajos")
	if err := app.Save(owner); err != nil {
		t.Fatal(err)
	}
	p := core.NewRecord(properties)
	p.Set("owner", []string{owner.Id})
	p.Set("name", "Lánc lakás")
	p.Set("status", "vacant")
	if err := app.Save(p); err != nil {
		t.Fatal(err)
	}
	for i := 2; i < n; i++ {
		p.Set("address", strings.Repeat("ő", i))
		if err := app.Save(p); err != nil {
			t.Fatal(err)
		}
	}
}

func execSQL(t *testing.T, app core.App, sql string, params dbx.Params) {
	t.Helper()
	if _, err := app.DB().NewQuery(sql).Bind(params).Execute(); err != nil {
		t.Fatalf("%s: %v", sql, err)
	}
}

// rehash stores every entry's hash anew from seq on, as someone who rewrote the log would.
func rehash(t *testing.T, app core.App, from int64) {
	t.Helper()
	var rows []entry
	if err := app.DB().NewQuery("SELECT " + columnList() + " FROM audit_log WHERE seq >= {:from} ORDER BY seq").
		Bind(dbx.Params{"from": from}).All(&rows); err != nil {
		t.Fatal(err)
	}
	var prev string
	_ = app.DB().NewQuery("SELECT hash FROM audit_log WHERE seq = {:s}").Bind(dbx.Params{"s": from - 1}).Row(&prev)
	for i := range rows {
		rows[i].PrevHash = prev
		rows[i].Hash = rows[i].digest()
		execSQL(t, app, "UPDATE audit_log SET prev_hash = {:p}, hash = {:h} WHERE id = {:id}",
			dbx.Params{"p": rows[i].PrevHash, "h": rows[i].Hash, "id": rows[i].ID})
		prev = rows[i].Hash
	}
}

// Each way of rewriting the log around the server, and the first entry the walk names for it.
func TestTheChainNamesTheFirstEntryWhereItBreaks(t *testing.T) {
	cases := []struct {
		name      string
		tamper    func(t *testing.T, app core.App)
		breakSeq  int64  // 0: the chain holds
		problem   string // part of the finding
		keepsHead bool   // the walk finds the head logged before the tampering (never past a break)
	}{
		{"an intact chain", func(*testing.T, core.App) {}, 0, "", true},
		{"a changed entry", func(t *testing.T, app core.App) {
			execSQL(t, app, `UPDATE audit_log SET changes = '{"address":{"old":null,"new":900}}', actor = 'owner' WHERE seq = 3`, nil)
		}, 3, "tartalma", false},
		{"a deleted entry", func(t *testing.T, app core.App) {
			execSQL(t, app, "DELETE FROM audit_log WHERE seq = 3", nil)
		}, 4, "1 bejegyzés hiányzik", false},
		{"the first entries deleted", func(t *testing.T, app core.App) {
			execSQL(t, app, "DELETE FROM audit_log WHERE seq <= 2", nil)
		}, 3, "első bejegyzése", false},
		{"a changed entry with its own hash", func(t *testing.T, app core.App) {
			execSQL(t, app, `UPDATE audit_log SET actor_email = 'mas@example.test' WHERE seq = 3`, nil)
			var x entry
			_ = app.DB().NewQuery("SELECT " + columnList() + " FROM audit_log WHERE seq = 3").One(&x)
			execSQL(t, app, "UPDATE audit_log SET hash = {:h} WHERE seq = 3", dbx.Params{"h": x.digest()})
		}, 4, "előző hash", false},
		{"a changed entry with every hash after it", func(t *testing.T, app core.App) {
			execSQL(t, app, `UPDATE audit_log SET actor_email = 'mas@example.test' WHERE seq = 3`, nil)
			rehash(t, app, 3)
		}, 0, "", false},
		{"the last entry deleted", func(t *testing.T, app core.App) {
			execSQL(t, app, "DELETE FROM audit_log WHERE seq = 6", nil)
		}, 0, "", false},
		{"an entry written around the server", func(t *testing.T, app core.App) {
			execSQL(t, app, `INSERT INTO audit_log (id, action, collection, record_id, actor, changes) VALUES ('kivulrol0000001', 'update', 'transactions', 'x', 'server', '{}')`, nil)
		}, 0, "nincs helye", true},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			app := auditedApp(t)
			writeEntries(t, app, 6)
			logged, err := ReadHead(app)
			if err != nil || logged.Seq != 6 {
				t.Fatalf("head %v (%v), want the sixth entry", logged, err)
			}
			c.tamper(t, app)
			v, err := VerifyChain(app, &logged)
			if err != nil {
				t.Fatal(err)
			}
			switch {
			case c.problem == "" && v.Break != nil:
				t.Fatalf("break %+v on a chain that holds", v.Break)
			case c.problem != "" && (v.Break == nil || v.Break.Seq != c.breakSeq && c.breakSeq != 0 || !strings.Contains(v.Break.Problem, c.problem)):
				t.Fatalf("break %+v, want seq %d %q", v.Break, c.breakSeq, c.problem)
			}
			if *v.ExpectedFound != c.keepsHead || v.OK() != (c.problem == "" && c.keepsHead) {
				t.Fatalf("the logged head %s found: %v, ok: %v (%s)", logged, *v.ExpectedFound, v.OK(), v.Summary())
			}
		})
	}
}

// Entries written before the log was a chain are chained in the order written, once, by the
// first entry after them; entries the retention job removes leave a chain that still holds.
func TestOlderEntriesAreChainedAndTheRetentionKeepsTheChain(t *testing.T) {
	app := auditedApp(t)
	for i, id := range []string{"regi00000000003", "regi00000000001", "regi00000000002"} {
		execSQL(t, app, `INSERT INTO audit_log (id, action, collection, record_id, actor, changes, created) VALUES ({:id}, 'update', 'properties', 'p', 'superuser', '{}', {:created})`,
			dbx.Params{"id": id, "created": time.Date(2016, 1, 1+i, 0, 0, 0, 0, time.UTC).Format("2006-01-02 15:04:05.000Z")})
	}
	writeEntries(t, app, 3)
	var order []string
	if err := app.DB().NewQuery("SELECT id FROM audit_log ORDER BY seq LIMIT 3").Column(&order); err != nil {
		t.Fatal(err)
	}
	if strings.Join(order, " ") != "regi00000000003 regi00000000001 regi00000000002" {
		t.Fatalf("older entries chained as %v, not in the order written", order)
	}
	if v, err := VerifyChain(app, nil); err != nil || !v.OK() || v.Entries != 6 {
		t.Fatalf("after chaining: %+v (%v)", v, err)
	}

	n, err := PurgeAuditLog(app, time.Now(), 10)
	if err != nil || n != 3 {
		t.Fatalf("removed %d (%v), want the three entries of 2016", n, err)
	}
	v, err := VerifyChain(app, nil)
	if err != nil || !v.OK() || v.First != 4 || v.Entries != 4 {
		t.Fatalf("after the retention: %s, %+v (%v); want entries 4 to 7, the job's own last", v.Summary(), v, err)
	}
	if n, err := PurgeAuditLog(app, time.Now(), 10); err != nil || n != 0 {
		t.Fatalf("a second run removed %d (%v)", n, err)
	}
}

package statements

import (
	"bytes"
	"encoding/json"
	"fmt"
	"net/http"
	"net/http/httptest"
	"sync"
	"testing"
	"time"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/apis"
	"github.com/pocketbase/pocketbase/core"

	// the system collections, as the server binary has them
	_ "github.com/pocketbase/pocketbase/migrations"

	"propertymanager/backend/server/internal/testapp"
)

const firmName = "Velmora Ingatlankezelő Kft."

// newApp gives an app with the project's schema and the firm's name.
func newApp(t *testing.T) *core.BaseApp {
	t.Helper()
	app := testapp.New(t)
	app.Settings().Meta.AppName = firmName
	if err := app.Save(app.Settings()); err != nil {
		t.Fatal(err)
	}
	return app
}

// clock is the firm's wall clock as a test sets it.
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

// at is a moment on the firm's clock in Bangkok.
func at(y int, m time.Month, d, h, min, s int) time.Time {
	return time.Date(y, m, d, h, min, s, 0, bangkok)
}

// rig is one app with the statements registered, a settable clock and, once served, its worker.
type rig struct {
	t      *testing.T
	app    *core.BaseApp
	clock  *clock
	svc    *Service
	owners int
	mux    http.Handler // the served router, once served
	office string       // a superuser's token, once asked for
}

func newRig(t *testing.T, now time.Time) *rig {
	t.Helper()
	r := &rig{t: t, app: newApp(t), clock: &clock{now: now}}
	r.svc = register(r.app, Settings{Location: bangkok}, r.clock.Now)
	// registered after the app's cleanup, so it runs before it: the worker stops while the database is open
	t.Cleanup(r.terminate)
	return r
}

// serve starts what the server starts: the office's route and the worker.
func (r *rig) serve() {
	r.t.Helper()
	router, err := apis.NewRouter(r.app)
	if err != nil {
		r.t.Fatal(err)
	}
	e := &core.ServeEvent{Router: router}
	e.App = r.app
	if err := r.app.OnServe().Trigger(e, func(*core.ServeEvent) error { return nil }); err != nil {
		r.t.Fatal(err)
	}
	if r.mux, err = router.BuildMux(); err != nil {
		r.t.Fatal(err)
	}
}

// request sends a request to the served router, as the office when asOffice, and gives the
// status and the reply's JSON.
func (r *rig) request(method, path string, body any, asOffice bool) (int, map[string]any) {
	r.t.Helper()
	if r.mux == nil {
		r.t.Fatal("the rig is not served")
	}
	raw, _ := json.Marshal(body)
	req := httptest.NewRequest(method, path, bytes.NewReader(raw))
	req.Header.Set("Content-Type", "application/json")
	if asOffice {
		req.Header.Set("Authorization", r.officeToken())
	}
	rec := httptest.NewRecorder()
	r.mux.ServeHTTP(rec, req)
	var reply map[string]any
	_ = json.Unmarshal(rec.Body.Bytes(), &reply)
	return rec.Code, reply
}

func (r *rig) officeToken() string {
	r.t.Helper()
	if r.office != "" {
		return r.office
	}
	supers, err := r.app.FindCollectionByNameOrId(core.CollectionNameSuperusers)
	if err != nil {
		r.t.Fatal(err)
	}
	admin := core.NewRecord(supers)
	admin.SetEmail("office@example.test")
	admin.SetPassword("office-password-1")
	if err := r.app.Save(admin); err != nil {
		r.t.Fatal(err)
	}
	if r.office, err = admin.NewAuthToken(); err != nil {
		r.t.Fatal(err)
	}
	return r.office
}

// ask is the office's request for statements: the status, and the reply's statements.
func (r *rig) ask(month, property string) (int, []map[string]any) {
	r.t.Helper()
	status, reply := r.request(http.MethodPost, RoutePath, map[string]any{"month": month, "property": property}, true)
	var made []map[string]any
	list, _ := reply["statements"].([]any)
	for _, m := range list {
		made = append(made, m.(map[string]any))
	}
	return status, made
}

func (r *rig) terminate() {
	e := &core.TerminateEvent{}
	e.App = r.app
	_ = r.app.OnTerminate().Trigger(e, func(*core.TerminateEvent) error { return nil })
}

// tick runs the job the server's cron runs each minute, at the clock's time.
func (r *rig) tick() {
	r.t.Helper()
	for _, j := range r.app.Cron().Jobs() {
		if j.Id() == CronJobId {
			if j.Expression() != "* * * * *" {
				r.t.Fatalf("the statements' cron job runs at %q, not each minute", j.Expression())
			}
			j.Run()
			return
		}
	}
	r.t.Fatal("no statements job in the cron")
}

func (r *rig) save(collection string, fields map[string]any) *core.Record {
	r.t.Helper()
	col, err := r.app.FindCollectionByNameOrId(collection)
	if err != nil {
		r.t.Fatal(err)
	}
	rec := core.NewRecord(col)
	rec.Load(fields)
	if err := r.app.Save(rec); err != nil {
		r.t.Fatalf("saving %s %v: %v", collection, fields, err)
	}
	return rec
}

func (r *rig) owner(name string) *core.Record {
	r.t.Helper()
	col, err := r.app.FindCollectionByNameOrId("users")
	if err != nil {
		r.t.Fatal(err)
	}
	r.owners++
	u := core.NewRecord(col)
	u.SetEmail(fmt.Sprintf("owner%d@example.test", r.owners))
	u.Set("name", name)
	u.SetPassword("password-123")
	if err := r.app.Save(u); err != nil {
		r.t.Fatal(err)
	}
	return u
}

func (r *rig) property(name string, owners ...*core.Record) *core.Record {
	ids := make([]string, len(owners))
	for i, o := range owners {
		ids[i] = o.Id
	}
	return r.save("properties", map[string]any{"name": name, "owner": ids, "status": "rented", "address": "Sukhumvit 11, Bangkok"})
}

// movement stores a money movement dated as the office's form stores a calendar date.
func (r *rig) movement(property *core.Record, date, kind, category string, amount float64, description string) *core.Record {
	return r.save("transactions", map[string]any{
		"property": property.Id, "date": date, "type": kind, "category": category,
		"amount": amount, "description": description,
	})
}

// statement gives the stored statement of a period, or nil.
func (r *rig) statement(property *core.Record, kind, month string) *core.Record {
	r.t.Helper()
	recs, err := r.app.FindAllRecords(collStatements, dbx.HashExp{"property": property.Id, "kind": kind, "month": month})
	if err != nil {
		r.t.Fatal(err)
	}
	if len(recs) == 0 {
		return nil
	}
	return recs[0]
}

func (r *rig) statementCount() int {
	r.t.Helper()
	n, err := r.app.CountRecords(collStatements)
	if err != nil {
		r.t.Fatal(err)
	}
	return int(n)
}

func (r *rig) notificationTitles(user *core.Record) []string {
	r.t.Helper()
	var recs []*core.Record
	err := r.app.RecordQuery("notifications").AndWhere(dbx.HashExp{"user": user.Id}).OrderBy("_rowid_").All(&recs)
	if err != nil {
		r.t.Fatal(err)
	}
	out := make([]string, len(recs))
	for i, n := range recs {
		out[i] = n.GetString("title")
	}
	return out
}

func (r *rig) jobCount() int {
	r.t.Helper()
	n, err := r.app.CountRecords(collJobs)
	if err != nil {
		r.t.Fatal(err)
	}
	return int(n)
}

// waitFor waits until cond holds: the worker does its work on its own goroutine.
func (r *rig) waitFor(what string, cond func() bool) {
	r.t.Helper()
	deadline := time.Now().Add(20 * time.Second)
	for !cond() {
		if time.Now().After(deadline) {
			r.t.Fatalf("waited in vain for %s", what)
		}
		time.Sleep(5 * time.Millisecond)
	}
}

// pdfExists tells whether the statement's PDF is in the storage.
func (r *rig) pdfExists(rec *core.Record, name string) bool {
	r.t.Helper()
	fsys, err := r.app.NewFilesystem()
	if err != nil {
		r.t.Fatal(err)
	}
	defer fsys.Close()
	ok, err := fsys.Exists(rec.BaseFilesPath() + "/" + name)
	if err != nil {
		r.t.Fatal(err)
	}
	return ok
}

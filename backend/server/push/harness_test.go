package push

import (
	"context"
	"crypto/rand"
	"crypto/rsa"
	"crypto/x509"
	"encoding/json"
	"encoding/pem"
	"fmt"
	"log/slog"
	"os"
	"path/filepath"
	"strings"
	"sync"
	"testing"
	"time"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"

	// the system collections, as the server binary has them
	_ "github.com/pocketbase/pocketbase/migrations"

	"propertymanager/backend/server/internal/testapp"
)

var (
	keyOnce sync.Once
	testKey *rsa.PrivateKey
)

// rsaKey is made once per run; no key is kept in the repository.
func rsaKey() *rsa.PrivateKey {
	keyOnce.Do(func() {
		k, err := rsa.GenerateKey(rand.Reader, 2048)
		if err != nil {
			panic(err)
		}
		testKey = k
	})
	return testKey
}

// writeServiceAccount writes a key file as the Firebase console gives it out, pointing at the double.
func writeServiceAccount(t *testing.T, d *fcmDouble) string {
	t.Helper()
	path := filepath.Join(t.TempDir(), "service-account.json")
	if err := os.WriteFile(path, serviceAccountJSON(t, d, d.project), 0o600); err != nil {
		t.Fatal(err)
	}
	return path
}

// serviceAccountJSON is a key of the double's service account for the given Firebase project.
func serviceAccountJSON(t *testing.T, d *fcmDouble, project string) []byte {
	t.Helper()
	der, err := x509.MarshalPKCS8PrivateKey(rsaKey())
	if err != nil {
		t.Fatal(err)
	}
	content, _ := json.Marshal(map[string]string{
		"type":           "service_account",
		"project_id":     project,
		"private_key_id": d.keyID,
		"private_key":    string(pem.EncodeToMemory(&pem.Block{Type: "PRIVATE KEY", Bytes: der})),
		"client_email":   d.email,
		"client_id":      "1234567890",
		"auth_uri":       "https://accounts.google.com/o/oauth2/auth",
		"token_uri":      d.tokenURI(),
	})
	return content
}

// clock is the time of the sender and the double: it runs as time does, and a test can move it
// ahead (the sender's waits are real timers, so they keep their length).
type clock struct {
	mu     sync.Mutex
	offset time.Duration
}

func newClock() *clock { return &clock{} }

func (c *clock) Now() time.Time {
	c.mu.Lock()
	defer c.mu.Unlock()
	return time.Now().Add(c.offset)
}

func (c *clock) advance(d time.Duration) {
	c.mu.Lock()
	defer c.mu.Unlock()
	c.offset += d
}

// logs keeps what the sender logged.
type logs struct {
	mu    sync.Mutex
	lines []string
}

func (l *logs) Enabled(context.Context, slog.Level) bool { return true }
func (l *logs) Handle(_ context.Context, r slog.Record) error {
	l.mu.Lock()
	defer l.mu.Unlock()
	l.lines = append(l.lines, r.Level.String()+" "+r.Message)
	return nil
}
func (l *logs) WithAttrs([]slog.Attr) slog.Handler { return l }
func (l *logs) WithGroup(string) slog.Handler      { return l }

func (l *logs) containing(part string) []string {
	l.mu.Lock()
	defer l.mu.Unlock()
	var out []string
	for _, line := range l.lines {
		if strings.Contains(line, part) {
			out = append(out, line)
		}
	}
	return out
}

// rig is one app with the sender bound and started, a double and a clock.
type rig struct {
	t     *testing.T
	app   *core.BaseApp
	fcm   *fcmDouble
	clock *clock
	logs  *logs
	cfg   config
	svc   *Service
}

// fastOptions keep every wait of the sender in milliseconds.
func fastOptions() Options {
	return Options{Workers: 4, BackoffBase: time.Millisecond, BackoffMax: 5 * time.Millisecond,
		ProbeBase: time.Millisecond, ProbeMax: 5 * time.Millisecond, ConfigProbe: 20 * time.Millisecond,
		SendTimeout: 5 * time.Second, StopGrace: time.Second, Tick: 20 * time.Millisecond, KeyCheck: 5 * time.Millisecond}
}

// newRig starts the sender as the server does; before() may change the settings, the key file
// and the double first.
func newRig(t *testing.T, before func(*rig)) *rig {
	t.Helper()
	r := &rig{t: t, app: testapp.New(t), clock: newClock(), logs: &logs{}}
	r.fcm = newFCMDouble(t, &rsaKey().PublicKey, r.clock.Now)
	r.cfg = config{Settings: Settings{ServiceAccountFile: writeServiceAccount(t, r.fcm), BaseURL: r.fcm.srv.URL + "/"}, Options: fastOptions()}
	r.cfg.Now = r.clock.Now
	r.cfg.Logger = slog.New(r.logs)
	if before != nil {
		before(r)
	}
	r.serve()
	t.Cleanup(func() {
		if t.Failed() {
			r.logs.mu.Lock()
			defer r.logs.mu.Unlock()
			for _, l := range r.logs.lines {
				t.Log(l)
			}
		}
	})
	// registered after the app's cleanup, so it runs before it: the sender stops while the database is open
	t.Cleanup(r.terminate)
	return r
}

// serve binds a sender to the app and starts it, as a start of the server does.
func (r *rig) serve() {
	r.svc = register(r.app, r.cfg)
	serve := &core.ServeEvent{}
	serve.App = r.app
	if err := r.app.OnServe().Trigger(serve, func(*core.ServeEvent) error { return nil }); err != nil {
		r.t.Fatal(err)
	}
}

func (r *rig) terminate() {
	e := &core.TerminateEvent{}
	e.App = r.app
	_ = r.app.OnTerminate().Trigger(e, func(*core.TerminateEvent) error { return nil })
}

func (r *rig) user(name string) *core.Record {
	r.t.Helper()
	col, err := r.app.FindCollectionByNameOrId("users")
	if err != nil {
		r.t.Fatal(err)
	}
	u := core.NewRecord(col)
	u.Set("email", name+"@example.test")
	u.Set("name", name)
	u.SetPassword("password-123")
	if err := r.app.Save(u); err != nil {
		r.t.Fatal(err)
	}
	return u
}

func (r *rig) deviceToken(user *core.Record, token, lastSeen string, active bool) *core.Record {
	r.t.Helper()
	col, err := r.app.FindCollectionByNameOrId("device_tokens")
	if err != nil {
		r.t.Fatal(err)
	}
	rec := core.NewRecord(col)
	rec.Load(map[string]any{"user": user.Id, "token": token, "platform": "android", "lastSeen": lastSeen, "active": active})
	if err := r.app.Save(rec); err != nil {
		r.t.Fatal(err)
	}
	// the server's stamps have milliseconds: the next registration is surely later
	r.clock.advance(time.Second)
	return rec
}

// signIn is what the app writes at a later sign-in: the token and the stamp, nothing else.
func (r *rig) signIn(rec *core.Record, token, lastSeen string) {
	r.t.Helper()
	rec.Set("token", token)
	rec.Set("lastSeen", lastSeen)
	if err := r.app.Save(rec); err != nil {
		r.t.Fatal(err)
	}
	r.clock.advance(time.Second)
}

func (r *rig) notify(user *core.Record, title, body string) *core.Record {
	r.t.Helper()
	col, err := r.app.FindCollectionByNameOrId("notifications")
	if err != nil {
		r.t.Fatal(err)
	}
	n := core.NewRecord(col)
	n.Load(map[string]any{"user": user.Id, "title": title, "body": body, "read": false})
	if err := r.app.Save(n); err != nil {
		r.t.Fatal(err)
	}
	return n
}

// deliveries waits until the notification has want delivery records that have all ended.
func (r *rig) deliveries(n *core.Record, want int) []*core.Record {
	r.t.Helper()
	return r.waitFor(n, want, func(recs []*core.Record) bool {
		for _, d := range recs {
			if owed(d.GetString("status")) {
				return false
			}
		}
		return true
	})
}

func owed(status string) bool {
	return status == StatusPending || status == StatusRetrying || status == StatusHeld
}

// waitFor waits until the notification has want delivery records and ok says yes to them.
func (r *rig) waitFor(n *core.Record, want int, ok func([]*core.Record) bool) []*core.Record {
	r.t.Helper()
	var recs []*core.Record
	eventually(r.t, func() bool {
		var err error
		recs, err = r.app.FindRecordsByFilter(deliveriesCollection, "notification = {:n}", "created,id", 0, 0,
			dbx.Params{"n": n.Id})
		if err != nil {
			r.t.Fatal(err)
		}
		return len(recs) == want && ok(recs)
	}, func() string {
		return fmt.Sprintf("notification %s: delivery records %v, want %d", n.Id, summary(recs), want)
	})
	return recs
}

// eventually waits for cond; a state that never comes fails the test after a long while.
func eventually(t *testing.T, cond func() bool, what func() string) {
	t.Helper()
	deadline := time.Now().Add(60 * time.Second)
	for !cond() {
		if time.Now().After(deadline) {
			t.Fatalf("gave up waiting: %s", what())
		}
		time.Sleep(5 * time.Millisecond)
	}
}

func summary(recs []*core.Record) []string {
	var out []string
	for _, d := range recs {
		out = append(out, fmt.Sprintf("%s after %d (%s)", d.GetString("status"), d.GetInt("attempts"), d.GetString("reason")))
	}
	return out
}

// only gives the one delivery record of a notification, once it has ended.
func (r *rig) only(n *core.Record) *core.Record {
	r.t.Helper()
	return r.deliveries(n, 1)[0]
}

// status waits until the notification's one delivery record has the status.
func (r *rig) status(n *core.Record, status string) *core.Record {
	r.t.Helper()
	return r.waitFor(n, 1, func(recs []*core.Record) bool { return recs[0].GetString("status") == status })[0]
}

package push

import (
	"bytes"
	"encoding/json"
	"fmt"
	"io"
	"net"
	"net/http"
	"os"
	"os/exec"
	"path/filepath"
	"runtime"
	"strings"
	"sync"
	"syscall"
	"testing"
	"time"
)

// The server binary as it ships, built once for the tests that stop it.
var (
	buildOnce sync.Once
	binDir    string
	serverBin string
	buildErr  error
)

func TestMain(m *testing.M) {
	code := m.Run()
	if binDir != "" {
		_ = os.RemoveAll(binDir)
	}
	os.Exit(code)
}

func builtServer(t *testing.T) string {
	t.Helper()
	buildOnce.Do(func() {
		if binDir, buildErr = os.MkdirTemp("", "pm-push-server-"); buildErr != nil {
			return
		}
		serverBin = filepath.Join(binDir, "server")
		cmd := exec.Command("go", "build", "-o", serverBin, ".")
		cmd.Dir = filepath.Join("..", "..")
		// the toolchain that built these tests builds the server
		cmd.Env = append(os.Environ(), "GOTOOLCHAIN="+runtime.Version())
		if out, err := cmd.CombinedOutput(); err != nil {
			buildErr = fmt.Errorf("go build: %v\n%s", err, out)
		}
	})
	if buildErr != nil {
		t.Fatal(buildErr)
	}
	return serverBin
}

// proc is one run of the server on a data folder.
type proc struct {
	t      *testing.T
	dir    string
	url    string
	token  string
	cmd    *exec.Cmd
	exited chan struct{}
}

const (
	procAdmin    = "firm@example.test"
	procPassword = "firm-password-123"
)

// startServer runs the built server on dir (made the first time) with the push settings in env.
func startServer(t *testing.T, dir string, env map[string]string) *proc {
	t.Helper()
	bin := builtServer(t)
	migrations, _ := filepath.Abs(filepath.Join("..", "..", "pb_migrations"))
	// a binary under the temporary folder counts as "go run" and would run in dev mode
	common := []string{"--dir", dir, "--migrationsDir", migrations, "--automigrate=false", "--dev=false"}
	if _, err := os.Stat(filepath.Join(dir, "data.db")); err != nil {
		out, err := exec.Command(bin, append(append([]string{"superuser", "upsert"}, common...), "--", procAdmin, procPassword)...).CombinedOutput()
		if err != nil {
			t.Fatalf("superuser upsert: %v\n%s", err, out)
		}
	}
	var environ []string
	for _, kv := range os.Environ() {
		if !strings.HasPrefix(kv, "PM_") {
			environ = append(environ, kv)
		}
	}
	for k, v := range env {
		environ = append(environ, k+"="+v)
	}
	logPath := filepath.Join(dir, "server.log")
	for attempt := 0; ; attempt++ {
		port := freePort(t)
		p := &proc{t: t, dir: dir, url: fmt.Sprintf("http://127.0.0.1:%d", port), exited: make(chan struct{})}
		logFile, err := os.OpenFile(logPath, os.O_CREATE|os.O_APPEND|os.O_WRONLY, 0o600)
		if err != nil {
			t.Fatal(err)
		}
		offset, _ := logFile.Seek(0, io.SeekEnd)
		p.cmd = exec.Command(bin, append(append([]string{"serve"}, common...), "--http", fmt.Sprintf("127.0.0.1:%d", port))...)
		p.cmd.Env, p.cmd.Stdout, p.cmd.Stderr = environ, logFile, logFile
		if err := p.cmd.Start(); err != nil {
			t.Fatal(err)
		}
		_ = logFile.Close()
		go func() { _ = p.cmd.Wait(); close(p.exited) }()
		t.Cleanup(func() { p.stop(syscall.SIGKILL) })
		if p.ready(logPath, offset) {
			p.signIn()
			return p
		}
		p.stop(syscall.SIGKILL)
		if attempt == 2 || !strings.Contains(p.logSince(logPath, offset), "address already in use") {
			t.Fatalf("the server did not start:\n%s", p.logSince(logPath, offset))
		}
	}
}

func freePort(t *testing.T) int {
	l, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer l.Close()
	return l.Addr().(*net.TCPAddr).Port
}

func (p *proc) logSince(path string, offset int64) string {
	raw, _ := os.ReadFile(path)
	if int64(len(raw)) < offset {
		return ""
	}
	return string(raw[offset:])
}

// ready waits until this run says it listens and answers; false when it ended first.
func (p *proc) ready(logPath string, offset int64) bool {
	deadline := time.Now().Add(60 * time.Second)
	for time.Now().Before(deadline) {
		select {
		case <-p.exited:
			return false
		default:
		}
		if strings.Contains(p.logSince(logPath, offset), "Server started at "+p.url) {
			if res, err := http.Get(p.url + "/api/health"); err == nil {
				res.Body.Close()
				if res.StatusCode == http.StatusOK {
					return true
				}
			}
		}
		time.Sleep(20 * time.Millisecond)
	}
	return false
}

// stop sends sig and waits for the process to end.
func (p *proc) stop(sig syscall.Signal) {
	select {
	case <-p.exited:
		return
	default:
	}
	_ = p.cmd.Process.Signal(sig)
	select {
	case <-p.exited:
	case <-time.After(30 * time.Second):
		_ = p.cmd.Process.Kill()
		<-p.exited
		p.t.Errorf("the server did not stop on %v", sig)
	}
}

func (p *proc) signIn() {
	var auth struct {
		Token string `json:"token"`
	}
	if st := p.call("POST", "/api/collections/_superusers/auth-with-password",
		map[string]any{"identity": procAdmin, "password": procPassword}, &auth); st != 200 {
		p.t.Fatalf("superuser sign-in: %d", st)
	}
	p.token = auth.Token
}

func (p *proc) call(method, path string, body, out any) int {
	p.t.Helper()
	var in io.Reader
	if body != nil {
		raw, _ := json.Marshal(body)
		in = bytes.NewReader(raw)
	}
	req, _ := http.NewRequest(method, p.url+path, in)
	req.Header.Set("Content-Type", "application/json")
	if p.token != "" {
		req.Header.Set("Authorization", p.token)
	}
	res, err := http.DefaultClient.Do(req)
	if err != nil {
		p.t.Fatalf("%s %s: %v", method, path, err)
	}
	defer res.Body.Close()
	raw, _ := io.ReadAll(res.Body)
	if out != nil && res.StatusCode < 300 {
		if err := json.Unmarshal(raw, out); err != nil {
			p.t.Fatalf("%s %s: %v in %s", method, path, err, raw)
		}
	}
	if res.StatusCode >= 300 && out != nil {
		p.t.Fatalf("%s %s: %d %s", method, path, res.StatusCode, raw)
	}
	return res.StatusCode
}

func (p *proc) create(collection string, fields map[string]any) string {
	p.t.Helper()
	var rec struct {
		ID string `json:"id"`
	}
	p.call("POST", "/api/collections/"+collection+"/records", fields, &rec)
	return rec.ID
}

type apiDelivery struct {
	ID           string `json:"id"`
	Notification string `json:"notification"`
	Status       string `json:"status"`
	Reason       string `json:"reason"`
	Attempts     int    `json:"attempts"`
	NextAttempt  string `json:"next_attempt"`
}

// deliveries lists the delivery records of the notifications, as the admin UI shows them.
func (p *proc) deliveries(ids []string) []apiDelivery {
	p.t.Helper()
	var out []apiDelivery
	want := map[string]bool{}
	for _, id := range ids {
		want[id] = true
	}
	for page := 1; ; page++ {
		var list struct {
			Items      []apiDelivery `json:"items"`
			TotalPages int           `json:"totalPages"`
		}
		p.call("GET", fmt.Sprintf("/api/collections/push_deliveries/records?perPage=500&page=%d&sort=created", page), nil, &list)
		for _, d := range list.Items {
			if want[d.Notification] {
				out = append(out, d)
			}
		}
		if page >= list.TotalPages {
			return out
		}
	}
}

// until waits until every notification has one delivery record and ok says yes to each.
func (p *proc) until(ids []string, what string, ok func(apiDelivery) bool) []apiDelivery {
	p.t.Helper()
	var got []apiDelivery
	eventually(p.t, func() bool {
		got = p.deliveries(ids)
		if len(got) != len(ids) {
			return false
		}
		for _, d := range got {
			if !ok(d) {
				return false
			}
		}
		return true
	}, func() string {
		return fmt.Sprintf("%s: %d records for %d notifications, e.g. %+v", what, len(got), len(ids), first(got))
	})
	return got
}

func first(ds []apiDelivery) any {
	for _, d := range ds {
		return d
	}
	return nil
}

func isOwed(d apiDelivery) bool { return owed(d.Status) && d.Status != StatusHeld }
func isSent(d apiDelivery) bool { return d.Status == StatusSent }

// world is one data folder with owners and their phones, a server on it and an FCM double.
type world struct {
	t      *testing.T
	env    map[string]string
	dir    string
	fcm    *fcmDouble
	key    string
	srv    *proc
	owners []string
}

func newWorld(t *testing.T, owners int, env map[string]string) *world {
	w := &world{t: t, dir: t.TempDir()}
	w.fcm = newFCMDouble(t, &rsaKey().PublicKey, time.Now)
	w.key = writeServiceAccount(t, w.fcm)
	w.env = map[string]string{EnvServiceAccountFile: w.key, EnvBaseURL: w.fcm.srv.URL}
	for k, v := range env {
		w.env[k] = v
	}
	w.start()
	for i := range owners {
		id := w.srv.create("users", map[string]any{"email": fmt.Sprintf("owner%d@example.test", i), "name": fmt.Sprintf("Owner %d", i),
			"password": "owner-password-1", "passwordConfirm": "owner-password-1"})
		w.srv.create("device_tokens", map[string]any{"user": id, "token": fmt.Sprintf("phone-%d", i), "platform": "android",
			"lastSeen": "2026-01-05T10:00:00.000", "active": true})
		w.owners = append(w.owners, id)
	}
	return w
}

func (w *world) start() {
	w.srv = startServer(w.t, w.dir, w.env)
}

// restart stops the server with sig and starts it again on the same data.
func (w *world) restart(sig syscall.Signal) {
	w.srv.stop(sig)
	w.start()
}

func (w *world) notify(n int) []string {
	var ids []string
	for i := range n {
		ids = append(ids, w.srv.create("notifications", map[string]any{"user": w.owners[i%len(w.owners)],
			"title": fmt.Sprintf("Értesítés %d", i), "body": "A havi elszámolás elkészült.", "read": false}))
	}
	return ids
}

// delivered checks that FCM got every notification, each as one message on the phone.
func (w *world) delivered(ids []string) {
	w.t.Helper()
	w.srv.until(ids, "sent", isSent)
	got := map[string]int{}
	for _, m := range w.fcm.messagesCopy() {
		id := m.notificationID()
		got[id]++
		if tag := m.Body["message"].(map[string]any)["android"].(map[string]any)["notification"].(map[string]any)["tag"]; tag != id {
			w.t.Errorf("message of %s tagged %v", id, tag)
		}
	}
	for _, id := range ids {
		if got[id] == 0 {
			w.t.Errorf("notification %s never reached FCM", id)
		}
	}
}

func (w *world) logLines(part string) []string {
	raw, _ := os.ReadFile(filepath.Join(w.dir, "server.log"))
	var out []string
	for _, line := range strings.Split(string(raw), "\n") {
		if strings.Contains(line, part) {
			out = append(out, line)
		}
	}
	return out
}

// What went wrong for the firm's server before, each case against the built server, its real
// router and database, stopped and started as an operator does.
func TestServerKeepsEveryMessage(t *testing.T) {
	t.Parallel()
	cases := []struct {
		name string
		env  map[string]string
		run  func(t *testing.T, w *world)
	}{
		{"FCM unreachable while notifications come in", nil, func(t *testing.T, w *world) {
			w.fcm.down.Store(true)
			var ids []string
			for range 3 {
				ids = append(ids, w.notify(2)...)
				refused := w.fcm.refusedCount()
				eventually(t, func() bool { return w.fcm.refusedCount() > refused }, func() string { return "another refused attempt" })
			}
			w.srv.until(ids, "waiting", isOwed)
			w.fcm.down.Store(false)
			w.delivered(ids)
		}},
		{"a graceful restart with messages pending", nil, func(t *testing.T, w *world) {
			w.fcm.down.Store(true)
			ids := w.notify(5)
			w.srv.until(ids, "waiting", isOwed)
			w.restart(syscall.SIGTERM)
			w.srv.until(ids, "still owed after the restart", isOwed)
			w.fcm.down.Store(false)
			w.delivered(ids)
		}},
		{"a deploy in the middle of a mass send", nil, func(t *testing.T, w *world) {
			w.fcm.delay.Store(int64(300 * time.Millisecond))
			ids := w.notify(300)
			eventually(t, func() bool { return len(w.fcm.received()) >= 60 }, func() string { return "the send under way" })
			w.restart(syscall.SIGTERM)
			if n := len(w.fcm.received()); n >= 300 {
				t.Logf("all %d were sent before the stop", n)
			}
			w.delivered(ids)
		}},
		{"kill -9 with messages pending", nil, func(t *testing.T, w *world) {
			w.fcm.down.Store(true)
			ids := w.notify(5)
			// each has its record from the start: the admin UI shows it
			w.srv.until(ids, "recorded", isOwed)
			w.srv.stop(syscall.SIGKILL)
			w.fcm.down.Store(false)
			w.start()
			w.delivered(ids)
		}},
		{"a key of another Firebase project, mended and restarted", nil, func(t *testing.T, w *world) {
			right, _ := os.ReadFile(w.key)
			writeFile(t, w.key, string(serviceAccountJSON(t, w.fcm, "pm-other")))
			w.restart(syscall.SIGTERM)
			ids := w.notify(3)
			w.srv.until(ids, "held", func(d apiDelivery) bool {
				return d.Status == StatusHeld && strings.Contains(d.Reason, "SENDER_ID_MISMATCH")
			})
			if got := w.logLines("Push messages: held"); len(got) != 1 || !strings.Contains(got[0], "level=ERROR") ||
				!strings.Contains(got[0], "To fix: ") {
				t.Errorf("logged %q", got)
			}
			writeFile(t, w.key, string(right))
			w.restart(syscall.SIGTERM)
			w.delivered(ids)
			var tokens struct {
				Items []struct {
					InvalidAt string `json:"invalidAt"`
				} `json:"items"`
			}
			w.srv.call("GET", "/api/collections/device_tokens/records?perPage=100", nil, &tokens)
			for _, tk := range tokens.Items {
				if tk.InvalidAt != "" {
					t.Errorf("a token marked invalid: %+v", tk)
				}
			}
			w.delivered(w.notify(3))
		}},
		{"FCM refusing the kept access token", nil, func(t *testing.T, w *world) {
			w.delivered(w.notify(1))
			w.fcm.revoke()
			ids := w.notify(1)
			d := w.srv.until(ids, "sent", isSent)[0]
			if d.Attempts != 1 || w.fcm.grantCount() != 2 {
				t.Errorf("%d attempts, %d grants", d.Attempts, w.fcm.grantCount())
			}
		}},
		{"an outage longer than PM_FCM_RETRY_FOR", map[string]string{EnvRetryFor: "2s"}, func(t *testing.T, w *world) {
			w.fcm.down.Store(true)
			w.srv.until(w.notify(1), "failed", func(d apiDelivery) bool {
				return d.Status == StatusFailed && strings.HasPrefix(d.Reason, "not sent within 2s of the notification; last: attempt ")
			})
		}},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			t.Parallel()
			c.run(t, newWorld(t, 3, c.env))
		})
	}
}

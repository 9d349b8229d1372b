package push

import (
	"encoding/json"
	"errors"
	"fmt"
	"os"
	"strings"
	"testing"
	"time"

	"github.com/pocketbase/pocketbase/core"
)

func TestGrantAndMessage(t *testing.T) {
	t.Parallel()
	r := newRig(t, nil)
	anna := r.user("anna")
	tok := r.deviceToken(anna, "token-anna", "2024-03-05T16:07:09.123", true)
	long := strings.Repeat("Ütemezett karbantartás. ", 800) // far beyond FCM's 4 KiB payload

	cases := []struct {
		title, body         string
		wantTitle, wantBody string
	}{
		{"Vízóra-leolvasás", "Kedden 9 és 12 óra között.", "Vízóra-leolvasás", "Kedden 9 és 12 óra között."},
		{"Hosszú", long, "Hosszú", clip(long, maxBodyBytes)},
	}
	for i, c := range cases {
		n := r.notify(anna, c.title, c.body)
		d := r.only(n)
		if d.GetString("status") != StatusSent || d.GetInt("attempts") != 1 ||
			d.GetString("device_token") != tok.Id || d.GetString("user") != anna.Id ||
			d.GetString("token_sha256") != tokenHash("token-anna") ||
			d.GetString("message_name") != fmt.Sprintf("projects/pm-test/messages/%d", i+1) {
			t.Fatalf("case %d: delivery %v", i, d.FieldsData())
		}
		got := r.fcm.sentTo("token-anna")[i]
		want := map[string]any{"message": map[string]any{
			"token":        "token-anna",
			"notification": map[string]any{"title": c.wantTitle, "body": c.wantBody},
			"data":         map[string]any{"notificationId": n.Id},
		}}
		gotJSON, _ := json.Marshal(got.Body)
		wantJSON, _ := json.Marshal(want)
		if string(gotJSON) != string(wantJSON) {
			t.Errorf("case %d: message\n%s\nwant\n%s", i, gotJSON, wantJSON)
		}
		if len(got.Raw) > 4096 {
			t.Errorf("case %d: payload of %d bytes", i, len(got.Raw))
		}
	}
	if !strings.HasSuffix(clip(long, maxBodyBytes), "…") || len(clip(long, maxBodyBytes)) > maxBodyBytes {
		t.Errorf("clipped body of %d bytes", len(clip(long, maxBodyBytes)))
	}
	// the grant itself is checked by the double: claims, key id, signature with the public key
	if r.fcm.grantCount() != 1 {
		t.Errorf("%d grants for two sends", r.fcm.grantCount())
	}
}

func TestAccessTokenReusedUntilShortlyBeforeExpiry(t *testing.T) {
	t.Parallel()
	r := newRig(t, nil)
	anna := r.user("anna")
	r.deviceToken(anna, "token-anna", "2024-03-05T16:07:09.123", true)

	steps := []struct {
		advance    time.Duration
		wantGrants int
	}{
		{0, 1},
		{time.Minute, 1},
		{40 * time.Minute, 1},
		// the token was granted for 3599 s: 55 minutes after, it is about to expire
		{14 * time.Minute, 2},
		{time.Minute, 2},
	}
	for i, s := range steps {
		r.clock.advance(s.advance)
		if st := r.only(r.notify(anna, "t", "b")).GetString("status"); st != StatusSent {
			t.Fatalf("step %d: %s", i, st)
		}
		if got := r.fcm.grantCount(); got != s.wantGrants {
			t.Errorf("step %d: %d grants, want %d", i, got, s.wantGrants)
		}
	}
}

func TestRetries(t *testing.T) {
	t.Parallel()
	unavailable := reply{status: 503, body: fcmErrorBody(503, "UNAVAILABLE", "UNAVAILABLE", "The service is currently unavailable.")}
	cases := []struct {
		name         string
		replies      []reply
		wantStatus   string
		wantAttempts int
	}{
		{"503 twice, then accepted", []reply{unavailable, unavailable}, StatusSent, 3},
		{"429 with Retry-After", []reply{{status: 429, header: map[string]string{"Retry-After": "0"},
			body: fcmErrorBody(429, "RESOURCE_EXHAUSTED", "QUOTA_EXCEEDED", "Quota exceeded.")}}, StatusSent, 2},
		{"connection cut", []reply{{cutConn: true}}, StatusSent, 2},
		{"500 for ever: gives up at the bound", []reply{{status: 500, header: map[string]string{"X-Sticky": ""},
			body: fcmErrorBody(500, "INTERNAL", "INTERNAL", "Internal error.")}}, StatusFailed, 3},
	}
	r := newRig(t, nil)
	for i, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			u := r.user(fmt.Sprintf("retry%d", i))
			token := fmt.Sprintf("token-retry-%d", i)
			r.deviceToken(u, token, "2024-03-05T16:07:09.123", true)
			r.fcm.script(token, c.replies...)
			d := r.only(r.notify(u, "t", "b"))
			if d.GetString("status") != c.wantStatus || d.GetInt("attempts") != c.wantAttempts {
				t.Errorf("delivery %s after %d attempts (%s)", d.GetString("status"), d.GetInt("attempts"), d.GetString("reason"))
			}
			if got := len(r.fcm.sentTo(token)); got != c.wantAttempts {
				t.Errorf("FCM saw %d sends, want %d", got, c.wantAttempts)
			}
		})
	}
}

func TestRetryWaitHoldsUpNoOtherSend(t *testing.T) {
	t.Parallel()
	r := newRig(t, func(c *Config) {
		c.Workers = 1
		c.BackoffBase, c.BackoffMax = time.Hour, time.Hour
	})
	slow, quick := r.user("slow"), r.user("quick")
	r.deviceToken(slow, "token-slow", "2024-03-05T16:07:09.123", true)
	r.deviceToken(quick, "token-quick", "2024-03-05T16:07:09.123", true)
	r.fcm.script("token-slow", reply{status: 503, header: map[string]string{"X-Sticky": ""}, body: "{}"})

	waiting := r.notify(slow, "t", "b")
	waitDeliveries(t, r.app, waiting.Id, 1, func(recs []*core.Record) bool {
		return recs[0].GetString("status") == StatusRetrying
	})
	if st := r.only(r.notify(quick, "t", "b")).GetString("status"); st != StatusSent {
		t.Fatalf("the other notification: %s", st)
	}

	// a stop in the middle of the wait leaves a record saying so, not a message that is silently gone
	r.terminate()
	d := r.only(waiting)
	if d.GetString("status") != StatusFailed || !strings.Contains(d.GetString("reason"), "server stopped") {
		t.Errorf("after the stop: %s (%s)", d.GetString("status"), d.GetString("reason"))
	}
}

func TestDeadTokens(t *testing.T) {
	t.Parallel()
	tokenViolation := `{"@type":"type.googleapis.com/google.rpc.BadRequest","fieldViolations":[{"field":"message.token","description":"The registration token is not a valid FCM registration token"}]}`
	cases := []struct {
		name     string
		answer   reply
		deadness string // the state of the first delivery
	}{
		{"unregistered", reply{status: 404, body: fcmErrorBody(404, "NOT_FOUND", "UNREGISTERED", "Requested entity was not found.")}, StatusUnregistered},
		{"invalid token", reply{status: 400, body: fcmErrorBody(400, "INVALID_ARGUMENT", "INVALID_ARGUMENT", "The registration token is not a valid FCM registration token", tokenViolation)}, StatusUnregistered},
		{"another project's token", reply{status: 403, body: fcmErrorBody(403, "PERMISSION_DENIED", "SENDER_ID_MISMATCH", "SenderId mismatch")}, StatusUnregistered},
		// control: a refusal of the message, not of the token, keeps the token
		{"invalid message", reply{status: 400, body: fcmErrorBody(400, "INVALID_ARGUMENT", "INVALID_ARGUMENT", "Invalid JSON payload received.")}, StatusFailed},
	}
	r := newRig(t, nil)
	for i, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			u := r.user(fmt.Sprintf("dead%d", i))
			old := fmt.Sprintf("token-old-%d", i)
			rec := r.deviceToken(u, old, "2024-03-05T16:07:09.123", true)
			r.fcm.script(old, c.answer)

			first := r.only(r.notify(u, "t", "b"))
			if first.GetString("status") != c.deadness || first.GetInt("attempts") != 1 {
				t.Fatalf("first: %s after %d (%s)", first.GetString("status"), first.GetInt("attempts"), first.GetString("reason"))
			}
			second := r.only(r.notify(u, "t", "b"))
			sends := len(r.fcm.sentTo(old))
			if c.deadness == StatusUnregistered {
				if second.GetString("status") != StatusSkipped || sends != 1 {
					t.Errorf("second: %s, %d sends to the dead token", second.GetString("status"), sends)
				}
			} else if second.GetString("status") != StatusSent || sends != 2 {
				t.Errorf("control, second: %s, %d sends", second.GetString("status"), sends)
			}

			// the next sign-in stores the phone's new token; active stays as it was
			fresh := fmt.Sprintf("token-new-%d", i)
			r.signIn(rec, fresh, "2024-03-06T08:00:00.000")
			if st := r.only(r.notify(u, "t", "b")).GetString("status"); st != StatusSent || len(r.fcm.sentTo(fresh)) != 1 {
				t.Errorf("after the new token: %s", st)
			}
		})
	}
}

func TestSharedPhone(t *testing.T) {
	t.Parallel()
	r := newRig(t, nil)
	anna, bela := r.user("anna"), r.user("bela")
	annaRec := r.deviceToken(anna, "token-phone", "2024-03-05T16:07:09.123", true)
	// Béla signs in on the same phone 456 µs later; a lexical order of the texts would agree here,
	// the cases below that it would not are in TestRegisteredLater
	r.deviceToken(bela, "token-phone", "2024-03-05T16:07:09.123456", true)

	toAnna := r.only(r.notify(anna, "t", "b"))
	toBela := r.only(r.notify(bela, "t", "b"))
	if toAnna.GetString("status") != StatusSkipped || toBela.GetString("status") != StatusSent {
		t.Fatalf("anna %s, bela %s", toAnna.GetString("status"), toBela.GetString("status"))
	}
	msgs := r.fcm.sentTo("token-phone")
	if len(msgs) != 1 || msgs[0].Body["message"].(map[string]any)["data"].(map[string]any)["notificationId"] != toBela.GetString("notification") {
		t.Fatalf("the phone got %d messages", len(msgs))
	}

	// Anna takes the phone back
	r.signIn(annaRec, "token-phone", "2024-03-05T17:00:00.000")
	if a, b := r.only(r.notify(anna, "t", "b")).GetString("status"), r.only(r.notify(bela, "t", "b")).GetString("status"); a != StatusSent || b != StatusSkipped {
		t.Errorf("after Anna's sign-in: anna %s, bela %s", a, b)
	}
}

func TestRegisteredLater(t *testing.T) {
	t.Parallel()
	r := newRig(t, nil)
	u := r.user("stamps")
	cases := []struct {
		a, b  string // lastSeen of the two records; b is saved after a
		later bool   // a registered after b
	}{
		{"2024-03-05T16:07:10.000", "2024-03-05T16:07:09.999999", true},
		{"2024-03-05T16:07:09.123456", "2024-03-05T16:07:09.123", true},
		{"2024-03-05T16:07:09.123", "2024-03-05T16:07:09.123", false},
		// by hand: with a blank, without a fraction, in UTC
		{"2024-03-05 16:07:10", "2024-03-05T16:07:09.500", true},
		{"2024-03-05T16:07:09.5Z", "2024-03-05T16:07:09Z", true},
		// a wall-clock time and an instant, or a missing stamp: the record saved later wins
		{"2024-03-05T23:00:00Z", "2024-03-05T16:07:09.123", false},
		{"", "2024-03-05T16:07:09.123", false},
		{"nonsense", "", false},
	}
	for _, c := range cases {
		a := r.deviceToken(u, "x", c.a, true)
		b := r.deviceToken(u, "x", c.b, true)
		// the autodate has millisecond steps; make the save order certain
		b.Set("updated", a.GetDateTime("updated").Time().Add(time.Second))
		if got := registeredLater(a, b); got != c.later {
			t.Errorf("%q after %q: %v, want %v", c.a, c.b, got, c.later)
		}
	}
}

func TestWhichTokens(t *testing.T) {
	t.Parallel()
	r := newRig(t, nil)
	cases := []struct {
		name   string
		tokens []struct {
			token  string
			active bool
		}
		want []string // statuses
	}{
		{"no token", nil, []string{StatusNoDevice}},
		{"only an inactive token", []struct {
			token  string
			active bool
		}{{"w-inactive", false}}, []string{StatusNoDevice}},
		{"one token in two records", []struct {
			token  string
			active bool
		}{{"w-twice", true}, {"w-twice", true}}, []string{StatusSent}},
		{"two devices", []struct {
			token  string
			active bool
		}{{"w-one", true}, {"w-two", true}, {"w-off", false}}, []string{StatusSent, StatusSent}},
	}
	for i, c := range cases {
		u := r.user(fmt.Sprintf("which%d", i))
		for _, tk := range c.tokens {
			r.deviceToken(u, tk.token, "2024-03-05T16:07:09.123", tk.active)
		}
		recs := r.deliveries(r.notify(u, "t", "b"), len(c.want))
		for j, d := range recs {
			if d.GetString("status") != c.want[j] {
				t.Errorf("%s: delivery %d is %s", c.name, j, d.GetString("status"))
			}
		}
		for _, tk := range c.tokens {
			if n := len(r.fcm.sentTo(tk.token)); n != map[bool]int{true: 1, false: 0}[tk.active] {
				t.Errorf("%s: %d sends to %s", c.name, n, tk.token)
			}
		}
	}
}

func TestSentOnlyAfterCommit(t *testing.T) {
	t.Parallel()
	r := newRig(t, nil)
	u := r.user("tx")
	r.deviceToken(u, "token-tx", "2024-03-05T16:07:09.123", true)
	col, _ := r.app.FindCollectionByNameOrId("notifications")

	rolledBack := errors.New("rolled back")
	var inside *core.Record
	err := r.app.RunInTransaction(func(tx core.App) error {
		inside = core.NewRecord(col)
		inside.Load(map[string]any{"user": u.Id, "title": "t"})
		if err := tx.Save(inside); err != nil {
			return err
		}
		if r.svc.accepted.Load() != 0 {
			t.Error("handed to the sender before the commit")
		}
		return rolledBack
	})
	if !errors.Is(err, rolledBack) || r.svc.accepted.Load() != 0 {
		t.Fatalf("rolled back: %v, %d accepted", err, r.svc.accepted.Load())
	}
	// control: the same, committed
	err = r.app.RunInTransaction(func(tx core.App) error {
		inside = core.NewRecord(col)
		inside.Load(map[string]any{"user": u.Id, "title": "t"})
		return tx.Save(inside)
	})
	if err != nil || r.only(inside).GetString("status") != StatusSent {
		t.Fatalf("committed: %v", err)
	}
}

func TestCredentialsRefused(t *testing.T) {
	t.Parallel()
	cases := []struct {
		name   string
		script func(*fcmDouble)
	}{
		{"token endpoint refuses the key", func(d *fcmDouble) {
			d.scriptGrants(reply{status: 400, body: `{"error":"invalid_grant","error_description":"Invalid JWT Signature."}`},
				reply{status: 400, body: `{"error":"invalid_grant"}`})
		}},
		{"FCM refuses the account", func(d *fcmDouble) {
			body := fcmErrorBody(403, "PERMISSION_DENIED", "PERMISSION_DENIED", "Permission 'cloudmessaging.messages.create' denied")
			d.script("token-creds", reply{status: 403, body: body}, reply{status: 403, body: body})
		}},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			t.Parallel()
			r := newRig(t, nil)
			u := r.user("creds")
			r.deviceToken(u, "token-creds", "2024-03-05T16:07:09.123", true)
			c.script(r.fcm)
			for range 2 {
				d := r.only(r.notify(u, "t", "b"))
				if d.GetString("status") != StatusFailed || d.GetInt("attempts") != 1 ||
					!strings.Contains(d.GetString("reason"), "credentials") {
					t.Fatalf("delivery %s after %d (%s)", d.GetString("status"), d.GetInt("attempts"), d.GetString("reason"))
				}
			}
			if got := r.logs.containing("refused the server's credentials"); len(got) != 1 || !strings.HasPrefix(got[0], "ERROR") {
				t.Errorf("logged %q", got)
			}
			// fixed on Google's side: the next notification goes out
			if st := r.only(r.notify(u, "t", "b")).GetString("status"); st != StatusSent {
				t.Errorf("after the fix: %s", st)
			}
		})
	}
}

func TestPushOff(t *testing.T) {
	t.Parallel()
	cases := []struct {
		name    string
		file    func(t *testing.T, dir string) string
		wantLog string
	}{
		{"no setting", func(*testing.T, string) string { return "" }, "INFO Push messages: off (PM_FCM_SERVICE_ACCOUNT_FILE is not set)"},
		{"no such file", func(_ *testing.T, dir string) string { return dir + "/missing.json" }, "no such file"},
		{"not JSON", func(t *testing.T, dir string) string { return writeFile(t, dir, "-----BEGIN PRIVATE KEY-----") }, "not a service-account JSON file"},
		{"no key", func(t *testing.T, dir string) string {
			return writeFile(t, dir, `{"type":"service_account","project_id":"p","client_email":"e@p","token_uri":"https://oauth2.googleapis.com/token"}`)
		}, "the file lacks private_key"},
		{"not a key", func(t *testing.T, dir string) string {
			return writeFile(t, dir, `{"project_id":"p","client_email":"e@p","token_uri":"https://oauth2.googleapis.com/token","private_key":"abc"}`)
		}, "private_key is not a PEM block"},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			t.Parallel()
			r := newRig(t, func(cfg *Config) { cfg.ServiceAccountFile = c.file(t, t.TempDir()) })
			if r.svc.On() {
				t.Fatal("push is on")
			}
			off := r.logs.containing("Push messages: off")
			if len(off) != 1 || !strings.Contains(off[0], c.wantLog) {
				t.Errorf("logged %q, want one line with %q", off, c.wantLog)
			}
			u := r.user("off")
			r.deviceToken(u, "token-off", "2024-03-05T16:07:09.123", true)
			n := r.notify(u, "t", "b")
			if _, err := r.app.FindRecordById("notifications", n.Id); err != nil {
				t.Errorf("notification not stored: %v", err)
			}
			// nothing runs that could send: no job was taken, no grant asked for
			if r.svc.accepted.Load() != 0 || r.fcm.grantCount() != 0 {
				t.Errorf("%d jobs, %d grants", r.svc.accepted.Load(), r.fcm.grantCount())
			}
		})
	}
}

func writeFile(t *testing.T, dir, content string) string {
	t.Helper()
	path := dir + "/service-account.json"
	if err := os.WriteFile(path, []byte(content), 0o600); err != nil {
		t.Fatal(err)
	}
	return path
}

func TestQueueBound(t *testing.T) {
	t.Parallel()
	r := newRig(t, func(c *Config) {
		c.Workers, c.QueueSize = 1, 1
		c.BackoffBase, c.BackoffMax = time.Hour, time.Hour
	})
	u := r.user("busy")
	r.deviceToken(u, "token-busy", "2024-03-05T16:07:09.123", true)
	// the token endpoint fails: the first notification waits for its retry, holding the only place
	r.fcm.scriptGrants(reply{status: 503, body: `{"error":"backend_error"}`})

	first := r.notify(u, "t", "b")
	waiting := waitDeliveries(t, r.app, first.Id, 1, func(recs []*core.Record) bool {
		return recs[0].GetString("status") == StatusRetrying
	})[0]
	d := r.only(r.notify(u, "t", "b"))
	if d.GetString("status") != StatusFailed || !strings.Contains(d.GetString("reason"), "already waiting") {
		t.Errorf("beyond the bound: %s (%s)", d.GetString("status"), d.GetString("reason"))
	}
	if !strings.Contains(waiting.GetString("reason"), "token endpoint answered 503") {
		t.Errorf("first: %s", waiting.GetString("reason"))
	}
}

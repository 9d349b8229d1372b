package push

import (
	"encoding/json"
	"errors"
	"fmt"
	"os"
	"slices"
	"strings"
	"testing"
	"time"

	"github.com/pocketbase/pocketbase/core"
)

const stamp1 = "2024-03-05T16:07:09.123"

func TestGrantAndMessage(t *testing.T) {
	t.Parallel()
	r := newRig(t, nil)
	anna := r.user("anna")
	tok := r.deviceToken(anna, "token-anna", stamp1, true)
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
			d.GetString("token_sha256") != tokenHash("token-anna") || !d.GetDateTime("next_attempt").IsZero() ||
			d.GetString("message_name") != fmt.Sprintf("projects/pm-test/messages/%d", i+1) {
			t.Fatalf("case %d: delivery %v", i, d.FieldsData())
		}
		got := r.fcm.sentTo("token-anna")[i]
		want := map[string]any{"message": map[string]any{
			"token":        "token-anna",
			"notification": map[string]any{"title": c.wantTitle, "body": c.wantBody},
			"data":         map[string]any{"notificationId": n.Id},
			// a second send of the same notification replaces the first on the phone
			"android": map[string]any{"notification": map[string]any{"tag": n.Id}},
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

func TestAccessToken(t *testing.T) {
	t.Parallel()
	r := newRig(t, nil)
	anna := r.user("anna")
	r.deviceToken(anna, "token-anna", stamp1, true)

	steps := []struct {
		advance    time.Duration
		revoke     bool // FCM refuses the kept token: one new grant, and the same attempt goes through
		wantGrants int
	}{
		{0, false, 1},
		{time.Minute, false, 1},
		{40 * time.Minute, false, 1},
		// the token was granted for 3599 s: 55 minutes after, it is about to expire
		{14 * time.Minute, false, 2},
		{time.Minute, false, 2},
		{0, true, 3},
		{time.Minute, false, 3},
	}
	for i, s := range steps {
		r.clock.advance(s.advance)
		if s.revoke {
			r.fcm.revoke()
		}
		d := r.only(r.notify(anna, "t", "b"))
		if d.GetString("status") != StatusSent || d.GetInt("attempts") != 1 {
			t.Fatalf("step %d: %s", i, summary([]*core.Record{d}))
		}
		if got := r.fcm.grantCount(); got != s.wantGrants {
			t.Errorf("step %d: %d grants, want %d", i, got, s.wantGrants)
		}
	}
	if got := r.logs.containing("held"); len(got) != 0 {
		t.Errorf("logged %q", got)
	}
}

func TestRetries(t *testing.T) {
	t.Parallel()
	unavailable := reply{status: 503, body: fcmErrorBody(503, "UNAVAILABLE", "UNAVAILABLE", "The service is currently unavailable.")}
	cases := []struct {
		name         string
		replies      []reply
		grants       []reply // of the token endpoint
		wantAttempts int
	}{
		{"503 twice, then accepted", []reply{unavailable, unavailable}, nil, 3},
		{"the token endpoint answers 503 twice", nil, []reply{{status: 503, body: `{"error":"backend_error"}`},
			{status: 503, body: `{"error":"backend_error"}`}}, 3},
		{"429 with Retry-After", []reply{{status: 429, header: map[string]string{"Retry-After": "1"},
			body: fcmErrorBody(429, "RESOURCE_EXHAUSTED", "QUOTA_EXCEEDED", "Quota exceeded.")}}, nil, 2},
		{"connection cut", []reply{{cutConn: true}}, nil, 2},
		{"500 thirty times", slices.Repeat([]reply{{status: 500, body: fcmErrorBody(500, "INTERNAL", "INTERNAL", "Internal error.")}}, 30), nil, 31},
	}
	for i, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			t.Parallel()
			r := newRig(t, nil)
			u := r.user(fmt.Sprintf("retry%d", i))
			token := fmt.Sprintf("token-retry-%d", i)
			r.deviceToken(u, token, stamp1, true)
			r.fcm.script(token, c.replies...)
			r.fcm.scriptGrants(c.grants...)
			d := r.only(r.notify(u, "t", "b"))
			if d.GetString("status") != StatusSent || d.GetInt("attempts") != c.wantAttempts {
				t.Errorf("delivery %s", summary([]*core.Record{d}))
			}
			// a send that met a refused grant never reached FCM
			sent := r.fcm.sentTo(token)
			if len(sent) != c.wantAttempts-len(c.grants) || r.fcm.grantCount() != 1+len(c.grants) {
				t.Fatalf("FCM saw %d sends and %d grants", len(sent), r.fcm.grantCount())
			}
			if c.replies != nil && c.replies[0].status == 429 {
				if wait := sent[1].At.Sub(sent[0].At); wait < time.Second {
					t.Errorf("sent again %v after a 429 with Retry-After: 1", wait)
				}
			}
		})
	}
}

// A message is tried for the whole of RetryFor, however many attempts that takes, and then ends
// failed with the last reason.
func TestGivesUpAfterRetryFor(t *testing.T) {
	t.Parallel()
	r := newRig(t, func(r *rig) { r.cfg.RetryFor = 3 * time.Hour })
	u := r.user("late")
	r.deviceToken(u, "token-late", stamp1, true)
	r.fcm.script("token-late", reply{status: 500, header: map[string]string{"X-Sticky": ""}, body: "{}"})
	n := r.notify(u, "t", "b")
	r.waitFor(n, 1, func(recs []*core.Record) bool { return recs[0].GetInt("attempts") >= 10 })
	if d := r.status(n, StatusRetrying); d.GetDateTime("next_attempt").IsZero() {
		t.Fatalf("retrying without a next attempt: %v", d.FieldsData())
	}
	r.clock.advance(3*time.Hour + time.Minute)
	d := r.status(n, StatusFailed)
	if !strings.Contains(d.GetString("reason"), "not sent within 3 h of the notification; last: attempt ") ||
		!strings.Contains(d.GetString("reason"), "FCM answered 500") {
		t.Errorf("reason %q", d.GetString("reason"))
	}
}

// While FCM cannot be reached, messages wait, and one of them at a time tries again; nothing
// ends failed, and all are sent once FCM answers.
func TestOutage(t *testing.T) {
	t.Parallel()
	r := newRig(t, nil)
	var owners []*core.Record
	for i := range 3 {
		owners = append(owners, r.user(fmt.Sprintf("outage%d", i)))
		r.deviceToken(owners[i], fmt.Sprintf("token-outage-%d", i), stamp1, true)
	}
	r.only(r.notify(owners[0], "before", "b")) // the access token is kept from here
	r.fcm.down.Store(true)
	var notes []*core.Record
	for i := range 6 {
		notes = append(notes, r.notify(owners[i%3], fmt.Sprintf("during %d", i), "b"))
	}
	// far more attempts than a message was allowed before
	eventually(t, func() bool { return r.fcm.refusedCount() >= 40 }, func() string { return "refused connections" })
	for _, n := range notes {
		d := r.waitFor(n, 1, func([]*core.Record) bool { return true })[0]
		if !owed(d.GetString("status")) || d.GetDateTime("next_attempt").IsZero() {
			t.Errorf("during the outage: %v", summary([]*core.Record{d}))
		}
	}
	r.fcm.down.Store(false)
	for _, n := range notes {
		if d := r.only(n); d.GetString("status") != StatusSent {
			t.Errorf("after the outage: %v", summary([]*core.Record{d}))
		}
	}
	got := r.fcm.received()
	for _, n := range notes {
		if c := count(got, n.Id); c != 1 {
			t.Errorf("notification %s reached FCM %d times", n.Id, c)
		}
	}
	if w, i := r.logs.containing("cannot be reached"), r.logs.containing("answers again"); len(w) != 1 || len(i) != 1 {
		t.Errorf("logged %q and %q", w, i)
	}
}

func count(ids []string, id string) int {
	n := 0
	for _, x := range ids {
		if x == id {
			n++
		}
	}
	return n
}

func TestDeadTokens(t *testing.T) {
	t.Parallel()
	tokenViolation := `{"@type":"type.googleapis.com/google.rpc.BadRequest","fieldViolations":[{"field":"message.token","description":"The registration token is not a valid FCM registration token"}]}`
	cases := []struct {
		name   string
		answer reply
		dead   bool
	}{
		{"unregistered", reply{status: 404, body: fcmErrorBody(404, "NOT_FOUND", "UNREGISTERED", "Requested entity was not found.")}, true},
		{"invalid token", reply{status: 400, body: fcmErrorBody(400, "INVALID_ARGUMENT", "INVALID_ARGUMENT", "The registration token is not a valid FCM registration token", tokenViolation)}, true},
		// control: a refusal of the message, not of the token, keeps the token
		{"invalid message", reply{status: 400, body: fcmErrorBody(400, "INVALID_ARGUMENT", "INVALID_ARGUMENT", "Invalid JSON payload received.")}, false},
	}
	r := newRig(t, nil)
	for i, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			u := r.user(fmt.Sprintf("dead%d", i))
			old := fmt.Sprintf("token-old-%d", i)
			// the same phone, registered by another account earlier
			other := r.deviceToken(r.user(fmt.Sprintf("dead%d-before", i)), old, stamp1, true)
			rec := r.deviceToken(u, old, stamp1, true)
			r.fcm.script(old, c.answer)

			first := r.only(r.notify(u, "t", "b"))
			wantFirst := map[bool]string{true: StatusUnregistered, false: StatusFailed}[c.dead]
			if first.GetString("status") != wantFirst || first.GetInt("attempts") != 1 {
				t.Fatalf("first: %v", summary([]*core.Record{first}))
			}
			for _, tr := range []*core.Record{rec, other} {
				stored, _ := r.app.FindRecordById("device_tokens", tr.Id)
				if stored.GetDateTime("invalidAt").IsZero() == c.dead || !stored.GetBool("active") {
					t.Errorf("token record %s: %v", tr.Id, stored.FieldsData())
				}
			}
			second := r.only(r.notify(u, "t", "b"))
			sends := len(r.fcm.sentTo(old))
			wantSecond := map[bool]string{true: StatusSkipped, false: StatusSent}[c.dead]
			if second.GetString("status") != wantSecond || sends != map[bool]int{true: 1, false: 2}[c.dead] {
				t.Errorf("second: %s, %d sends to the token", second.GetString("status"), sends)
			}

			// the next sign-in stores the phone's new token, which clears FCM's verdict
			fresh := fmt.Sprintf("token-new-%d", i)
			r.signIn(rec, fresh, "2024-03-06T08:00:00.000")
			if st := r.only(r.notify(u, "t", "b")).GetString("status"); st != StatusSent || len(r.fcm.sentTo(fresh)) != 1 {
				t.Errorf("after the new token: %s", st)
			}
		})
	}
}

// What the server's configuration gets wrong holds every message and kills no token: the
// problem is logged once as an error that says what to do, and the held messages go out once it
// is mended, without a restart.
func TestConfigurationHoldsMessages(t *testing.T) {
	t.Parallel()
	denied := reply{status: 403, header: map[string]string{"X-Sticky": ""},
		body: fcmErrorBody(403, "PERMISSION_DENIED", "PERMISSION_DENIED", "Permission 'cloudmessaging.messages.create' denied")}
	keyOf := func(r *rig, project string) string { return string(serviceAccountJSON(r.t, r.fcm, project)) }
	cases := []struct {
		name    string
		setup   func(r *rig) (mend func())
		wantLog string
	}{
		{"the token endpoint refuses the key", func(r *rig) func() {
			r.fcm.refuseGrants.Store(true)
			return func() { r.fcm.refuseGrants.Store(false) } // Google took the key back in
		}, "token endpoint refused the service account"},
		{"FCM refuses the account", func(r *rig) func() {
			r.fcm.script("token-a", denied)
			r.fcm.script("token-b", denied)
			return func() { r.fcm.unscript("token-a"); r.fcm.unscript("token-b") }
		}, "may not send messages of Firebase project"},
		{"a key of another Firebase project", func(r *rig) func() {
			writeFile(r.t, r.cfg.ServiceAccountFile, keyOf(r, "pm-other"))
			return func() { writeFile(r.t, r.cfg.ServiceAccountFile, keyOf(r, r.fcm.project)) }
		}, `SENDER_ID_MISMATCH: SenderId mismatch. To fix: the key in PM_FCM_SERVICE_ACCOUNT_FILE is of Firebase project "pm-other"`},
		{"no key file", func(r *rig) func() {
			_ = os.Remove(r.cfg.ServiceAccountFile)
			return func() { writeFile(r.t, r.cfg.ServiceAccountFile, keyOf(r, r.fcm.project)) }
		}, "cannot be read: open "},
		{"a key file that is not a key", func(r *rig) func() {
			writeFile(r.t, r.cfg.ServiceAccountFile, "-----BEGIN PRIVATE KEY-----")
			return func() { writeFile(r.t, r.cfg.ServiceAccountFile, keyOf(r, r.fcm.project)) }
		}, "cannot be used: not a service-account JSON file"},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			t.Parallel()
			var mend func()
			r := newRig(t, func(r *rig) { mend = c.setup(r) })
			if !r.svc.On() {
				t.Fatal("push is off")
			}
			a, b := r.user("a"), r.user("b")
			r.deviceToken(a, "token-a", stamp1, true)
			r.deviceToken(b, "token-b", stamp1, true)
			na, nb := r.notify(a, "t", "b"), r.notify(b, "t", "b")
			for _, n := range []*core.Record{na, nb} {
				if d := r.status(n, StatusHeld); !strings.Contains(d.GetString("reason"), c.wantLog) {
					t.Errorf("held for %q", d.GetString("reason"))
				}
			}
			if got := r.logs.containing("Push messages: held"); len(got) != 1 || !strings.HasPrefix(got[0], "ERROR") ||
				!strings.Contains(got[0], c.wantLog) || !strings.Contains(got[0], "To fix: ") {
				t.Errorf("logged %q", got)
			}
			mend()
			for _, n := range []*core.Record{na, nb} {
				if d := r.only(n); d.GetString("status") != StatusSent {
					t.Errorf("after the mend: %v", summary([]*core.Record{d}))
				}
			}
			if invalid, _ := r.app.FindRecordsByFilter("device_tokens", "invalidAt != ''", "", 0, 0); len(invalid) != 0 {
				t.Errorf("%d tokens marked invalid", len(invalid))
			}
		})
	}
}

// A phone of another build of the app answers SENDER_ID_MISMATCH while the key delivers to
// every other phone: that message fails, its token is kept, and nobody else's is held.
func TestTokenOfAnotherProject(t *testing.T) {
	t.Parallel()
	r := newRig(t, nil)
	a, b := r.user("a"), r.user("b")
	r.deviceToken(a, "token-a", stamp1, true)
	r.deviceToken(b, "token-b", stamp1, true)
	r.only(r.notify(a, "t", "b"))
	r.fcm.script("token-b", reply{status: 403, body: fcmErrorBody(403, "PERMISSION_DENIED", "SENDER_ID_MISMATCH", "SenderId mismatch")})
	d := r.only(r.notify(b, "t", "b"))
	if d.GetString("status") != StatusFailed || !strings.Contains(d.GetString("reason"), "another Firebase project") {
		t.Errorf("the other build's phone: %v", summary([]*core.Record{d}))
	}
	if st := r.only(r.notify(a, "t", "b")).GetString("status"); st != StatusSent {
		t.Errorf("the next message: %s", st)
	}
	if invalid, _ := r.app.FindRecordsByFilter("device_tokens", "invalidAt != ''", "", 0, 0); len(invalid) != 0 {
		t.Errorf("%d tokens marked invalid", len(invalid))
	}
}

// A key file readable by others is warned about at the start, and messages are sent all the same.
// (A setting that cannot be read stops the server before it starts: package server.)
func TestKeyFileReadableByOthers(t *testing.T) {
	t.Parallel()
	r := newRig(t, func(r *rig) { _ = os.Chmod(r.cfg.ServiceAccountFile, 0o644) })
	const want = "can be read by other users of this machine (mode 0644): make it readable by the server's user alone"
	if got := r.logs.containing(want); len(got) != 1 {
		t.Errorf("logged %q, want one line with %q", r.logs.containing("Push messages"), want)
	}
	u := r.user("u")
	r.deviceToken(u, "token-u", stamp1, true)
	if st := r.only(r.notify(u, "t", "b")).GetString("status"); st != StatusSent {
		t.Errorf("status %s", st)
	}
}

// The shared-phone rule goes by the server's time of each registration, not by the phone's
// lastSeen text: a traveller's zone, a clock that is wrong or a stamp in the far future change
// nothing.
func TestSharedPhone(t *testing.T) {
	t.Parallel()
	r := newRig(t, nil)
	anna, bela := r.user("anna"), r.user("bela")
	annaRec := r.deviceToken(anna, "token-phone", "9999-12-31T23:59:59.999", true)
	belaRec := r.deviceToken(bela, "token-phone", "2024-03-05T16:07:09.123", true)

	steps := []struct {
		name       string
		act        func()
		anna, bela string
	}{
		{"Béla signed in last", func() {}, StatusSkipped, StatusSent},
		{"Anna signs in again, her phone's clock hours behind", func() { r.signIn(annaRec, "token-phone", "2001-01-01T00:00:00.000") }, StatusSent, StatusSkipped},
		{"the office switches Béla's record off and on", func() {
			belaRec, _ = r.app.FindRecordById("device_tokens", belaRec.Id)
			for _, on := range []bool{false, true} {
				belaRec.Set("active", on)
				if err := r.app.Save(belaRec); err != nil {
					t.Fatal(err)
				}
			}
		}, StatusSent, StatusSkipped},
		{"a write of registeredAt itself is ignored", func() {
			belaRec, _ = r.app.FindRecordById("device_tokens", belaRec.Id)
			belaRec.Set("registeredAt", "2099-01-01 00:00:00.000Z")
			if err := r.app.Save(belaRec); err != nil {
				t.Fatal(err)
			}
		}, StatusSent, StatusSkipped},
		{"Béla signs in again", func() { r.signIn(belaRec, "token-phone", "2024-03-05T16:07:09") }, StatusSkipped, StatusSent},
	}
	for _, s := range steps {
		s.act()
		toAnna, toBela := r.only(r.notify(anna, "t", "b")), r.only(r.notify(bela, "t", "b"))
		if toAnna.GetString("status") != s.anna || toBela.GetString("status") != s.bela {
			t.Errorf("%s: anna %s, bela %s", s.name, summary([]*core.Record{toAnna}), summary([]*core.Record{toBela}))
		}
	}
	got := r.fcm.received()
	if len(got) != len(steps) {
		t.Errorf("the phone got %d messages for %d steps", len(got), len(steps))
	}
}

func TestWhichTokens(t *testing.T) {
	t.Parallel()
	r := newRig(t, func(r *rig) { r.cfg.MaxTokens = 3 })
	type tok struct {
		token  string
		active bool
	}
	cases := []struct {
		name   string
		tokens []tok
		want   []string // statuses, by creation
		sentTo []string
	}{
		{"no token", nil, []string{StatusNoDevice}, nil},
		{"only an inactive token", []tok{{"w-inactive", false}}, []string{StatusNoDevice}, nil},
		{"one token in two records", []tok{{"w-twice", true}, {"w-twice", true}}, []string{StatusSent}, []string{"w-twice"}},
		{"two devices", []tok{{"w-one", true}, {"w-two", true}, {"w-off", false}}, []string{StatusSent, StatusSent}, []string{"w-one", "w-two"}},
		// the registered last are sent to; one record counts the rest
		{"more devices than the bound", []tok{{"m-1", true}, {"m-2", true}, {"m-3", true}, {"m-4", true}, {"m-5", true}},
			[]string{StatusSent, StatusSent, StatusSent, StatusSkipped}, []string{"m-5", "m-4", "m-3"}},
	}
	for i, c := range cases {
		u := r.user(fmt.Sprintf("which%d", i))
		for _, tk := range c.tokens {
			r.deviceToken(u, tk.token, stamp1, tk.active)
		}
		recs := r.deliveries(r.notify(u, "t", "b"), len(c.want))
		var got []string
		for _, d := range recs {
			got = append(got, d.GetString("status"))
		}
		slices.Sort(got)
		want := slices.Clone(c.want)
		slices.Sort(want)
		if !slices.Equal(got, want) {
			t.Errorf("%s: %v", c.name, summary(recs))
		}
		for _, tk := range c.tokens {
			if n := len(r.fcm.sentTo(tk.token)); n != map[bool]int{true: 1, false: 0}[slices.Contains(c.sentTo, tk.token)] {
				t.Errorf("%s: %d sends to %s", c.name, n, tk.token)
			}
		}
	}
}

// The delivery records are written in the notification's own transaction: a rolled-back create
// leaves none, a committed one leaves them before anything else runs.
func TestOutboxInTransaction(t *testing.T) {
	t.Parallel()
	r := newRig(t, nil)
	u := r.user("tx")
	r.deviceToken(u, "token-tx", stamp1, true)
	col, _ := r.app.FindCollectionByNameOrId("notifications")

	for _, commit := range []bool{false, true} {
		rolledBack := errors.New("rolled back")
		var n *core.Record
		err := r.app.RunInTransaction(func(tx core.App) error {
			n = core.NewRecord(col)
			n.Load(map[string]any{"user": u.Id, "title": "t"})
			if err := tx.Save(n); err != nil {
				return err
			}
			inside, err := tx.FindRecordsByFilter(deliveriesCollection, "notification = {:n}", "", 0, 0, map[string]any{"n": n.Id})
			if err != nil || len(inside) != 1 || inside[0].GetString("status") != StatusPending {
				t.Errorf("inside the transaction: %v, %v", err, summary(inside))
			}
			if !commit {
				return rolledBack
			}
			return nil
		})
		if !commit {
			left, _ := r.app.FindRecordsByFilter(deliveriesCollection, "notification = {:n}", "", 0, 0, map[string]any{"n": n.Id})
			if !errors.Is(err, rolledBack) || len(left) != 0 {
				t.Fatalf("rolled back: %v, %d records", err, len(left))
			}
			continue
		}
		if err != nil || r.only(n).GetString("status") != StatusSent {
			t.Fatalf("committed: %v", err)
		}
	}
	if got := len(r.fcm.received()); got != 1 {
		t.Errorf("%d messages", got)
	}
}

// One account's many messages do not delay another's: the sender takes the due messages in
// turns across the recipients.
func TestFairness(t *testing.T) {
	t.Parallel()
	r := newRig(t, func(r *rig) { r.cfg.Workers = 2 })
	busy, other := r.user("busy"), r.user("other")
	r.deviceToken(busy, "token-busy", stamp1, true)
	r.deviceToken(other, "token-other", stamp1, true)
	r.only(r.notify(busy, "first", "b"))

	hold := make(chan struct{})
	r.fcm.hold.Store(&hold)
	var many []*core.Record
	for i := range 60 {
		many = append(many, r.notify(busy, fmt.Sprintf("mass %d", i), "b"))
	}
	// both workers wait for FCM with the busy owner's messages
	eventually(t, func() bool { return len(r.fcm.received()) == 1+2 }, func() string { return "two sends under way" })
	late := r.notify(other, "late", "b")
	// one worker is free again: it takes the other owner's message, not the busy one's next
	hold <- struct{}{}
	eventually(t, func() bool { return len(r.fcm.received()) == 1+2+1 }, func() string { return "the next send" })
	if got := r.fcm.received(); got[3] != late.Id {
		t.Errorf("the next send was %s, not the other owner's %s", got[3], late.Id)
	}
	r.fcm.hold.Store(nil)
	close(hold)
	r.only(late)
	for _, n := range many {
		r.only(n)
	}
}

func TestPushOff(t *testing.T) {
	t.Parallel()
	r := newRig(t, func(r *rig) { r.cfg.ServiceAccountFile = "" })
	if r.svc.On() {
		t.Fatal("push is on")
	}
	if off := r.logs.containing("Push messages: off"); len(off) != 1 ||
		!strings.Contains(off[0], "INFO Push messages: off (PM_FCM_SERVICE_ACCOUNT_FILE is not set)") {
		t.Errorf("logged %q", off)
	}
	u := r.user("off")
	r.deviceToken(u, "token-off", stamp1, true)
	n := r.notify(u, "t", "b")
	if _, err := r.app.FindRecordById("notifications", n.Id); err != nil {
		t.Errorf("notification not stored: %v", err)
	}
	if recs, _ := r.app.FindAllRecords(deliveriesCollection); len(recs) != 0 || r.fcm.grantCount() != 0 {
		t.Errorf("%d delivery records, %d grants", len(recs), r.fcm.grantCount())
	}
}

func writeFile(t *testing.T, path, content string) {
	t.Helper()
	if err := os.WriteFile(path, []byte(content), 0o600); err != nil {
		t.Fatal(err)
	}
}

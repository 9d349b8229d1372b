package accounts

import (
	"strings"
	"testing"
	"time"

	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/mails"
	"github.com/pocketbase/pocketbase/tests"

	"propertymanager/backend/server/internal/testapp"
)

var throttleStart = time.Date(2026, 1, 1, 0, 0, 0, 0, time.UTC)

func at(s float64) time.Time { return throttleStart.Add(time.Duration(s * float64(time.Second))) }

// The buckets as the server keeps them, in its database, with a clock the test sets.
func TestSignInBuckets(t *testing.T) {
	app := testapp.Bare(t)
	address := throttlePolicy{burst: 5, refill: 20 * time.Second}
	account := throttlePolicy{burst: 10, refill: time.Minute}
	anna := bucketKey{key: "anna", policy: address}
	bela := bucketKey{key: "bela", policy: address}
	take := func(s float64, keys ...bucketKey) time.Duration {
		t.Helper()
		wait, err := takeTry(app, at(s), keys...)
		if err != nil {
			t.Fatal(err)
		}
		return wait
	}

	// two slips, then the right password: the count starts over
	take(0, anna)
	take(1, anna)
	if err := forget(app, anna.key); err != nil {
		t.Fatal(err)
	}
	for i := 0; i < 5; i++ {
		if w := take(2, anna); w != 0 {
			t.Fatalf("after a success, try %d: wait %v", i+1, w)
		}
	}

	// a guesser gets the burst, then one try per refill interval
	for i := 0; i < 5; i++ {
		if w := take(0, bela); w != 0 {
			t.Fatalf("try %d: wait %v", i+1, w)
		}
	}
	if w := take(0, bela); w != 20*time.Second {
		t.Fatalf("after the burst: wait %v, want 20s", w)
	}
	if w := take(10, bela); w != 10*time.Second {
		t.Fatalf("half-way: wait %v, want 10s", w)
	}
	if w := take(20, bela); w != 0 {
		t.Fatalf("after one interval: wait %v", w)
	}
	// in a minute a guesser gets three more tries, not more
	tries := 0
	for s := 21.0; s < 81; s++ {
		if take(s, bela) == 0 {
			tries++
		}
	}
	if tries != 3 {
		t.Fatalf("tries in a minute after the burst: %d, want 3", tries)
	}
	// a try given back (a sign-in that did not fail on its password) is there again
	if err := giveBack(app, at(81), bela); err != nil {
		t.Fatal(err)
	}
	if w := take(81, bela); w != 0 {
		t.Fatalf("a try given back: wait %v", w)
	}
	// a clock set back gives nothing back
	if w := take(-3600, bela); w == 0 {
		t.Fatalf("a clock set back gave a try")
	}

	// one empty bucket holds the try, and takes nothing from the others
	place := bucketKey{key: "cecil from here", policy: address}
	whole := bucketKey{key: "cecil", policy: account}
	for i := 0; i < 10; i++ {
		take(0, bucketKey{key: "cecil from " + string(rune('a'+i)), policy: address}, whole)
	}
	if w := take(0, place, whole); w != time.Minute {
		t.Fatalf("the account's bucket empty: wait %v, want 1m", w)
	}
	if w := take(0, place); w != 0 {
		t.Fatalf("a try refused by the account's bucket was taken from the address's: wait %v", w)
	}
	if w := take(60, whole); w != 0 {
		t.Fatalf("a minute later: wait %v", w)
	}
}

// The owner is told once, when his account's bucket has run empty, and again only a day later or
// when the mail could not be sent.
func TestGuessingAlertOnce(t *testing.T) {
	app := testapp.Bare(t)
	k := bucketKey{key: "dora", policy: throttlePolicy{burst: 2, refill: time.Minute}}
	alert := func(s float64) bool {
		t.Helper()
		got, err := shouldAlert(app, at(s), k, 24*time.Hour)
		if err != nil {
			t.Fatal(err)
		}
		return got
	}
	if _, err := takeTry(app, at(0), k); err != nil {
		t.Fatal(err)
	}
	if alert(0) {
		t.Fatal("alerted with a try left")
	}
	if _, err := takeTry(app, at(0), k); err != nil {
		t.Fatal(err)
	}
	if !alert(0) || alert(1) {
		t.Fatal("not alerted exactly once when the tries ran out")
	}
	if err := forgetAlert(app, k.key); err != nil {
		t.Fatal(err)
	}
	if !alert(2) {
		t.Fatal("an alert that could not be sent is not tried again")
	}
	if _, err := takeTry(app, at(90_000), k); err != nil {
		t.Fatal(err)
	}
	if _, err := takeTry(app, at(90_000), k); err != nil {
		t.Fatal(err)
	}
	if !alert(90_000) {
		t.Fatal("not alerted again a day later")
	}
}

func TestSignInSweepAndPlaces(t *testing.T) {
	app := testapp.Bare(t)
	k := bucketKey{key: "emil", policy: throttlePolicy{burst: 5, refill: 20 * time.Second}}
	if _, err := takeTry(app, at(0), k); err != nil {
		t.Fatal(err)
	}
	if err := rememberSignInFrom(app, "emil", "192.0.2.1", at(0)); err != nil {
		t.Fatal(err)
	}
	if last, err := lastSignInFrom(app, "emil", "192.0.2.1"); err != nil || !last.Equal(at(0)) {
		t.Fatalf("the place of a sign-in: %v, %v", last, err)
	}
	if last, err := lastSignInFrom(app, "emil", "192.0.2.2"); err != nil || !last.IsZero() {
		t.Fatalf("another place: %v, %v", last, err)
	}
	count := func(table string) int {
		var n int
		if err := app.DB().NewQuery("SELECT count(*) FROM {{" + table + "}}").Row(&n); err != nil {
			t.Fatal(err)
		}
		return n
	}
	if err := sweepSignIns(app, at(60), 100*time.Second, time.Hour, 30*24*time.Hour); err != nil {
		t.Fatal(err)
	}
	if count("_signInThrottle") != 1 || count("_signInPlaces") != 1 {
		t.Fatal("a sweep dropped what still counts")
	}
	if err := sweepSignIns(app, at(31*24*3600), 100*time.Second, time.Hour, 30*24*time.Hour); err != nil {
		t.Fatal(err)
	}
	if count("_signInThrottle") != 0 || count("_signInPlaces") != 0 {
		t.Fatal("a sweep kept what no longer counts")
	}
}

func TestClientAddress(t *testing.T) {
	for in, want := range map[string]string{
		"192.0.2.7":                         "192.0.2.7",
		"::ffff:192.0.2.7":                  "192.0.2.7",
		"2001:db8:1:2:aaaa:bbbb:cccc:dddd":  "2001:db8:1:2::/64",
		"2001:0db8:0001:0002:0000:0000:0:1": "2001:db8:1:2::/64",
		"not an address":                    "not an address",
	} {
		if got := clientAddress(in); got != want {
			t.Errorf("clientAddress(%q) = %q, want %q", in, got, want)
		}
	}
}

func TestGuessingAlertMail(t *testing.T) {
	app := testapp.Bare(t)
	app.Settings().Meta.AppName = "Velmora <Kft>"
	users, err := app.FindCollectionByNameOrId("users")
	if err != nil {
		t.Fatal(err)
	}
	owner := core.NewRecord(users)
	owner.SetEmail("peter@example.test")
	owner.Set("name", "Kovács <Péter>")
	m := guessingAlertMessage(app, owner)
	if m.To[0].Address != "peter@example.test" || m.Subject != guessingAlertSubject {
		t.Fatalf("mail to %v, subject %q", m.To, m.Subject)
	}
	for _, want := range []string{"Kedves Kovács &lt;Péter&gt;!", "peter@example.test", "Velmora &lt;Kft&gt;", "Elfelejtett jelszó"} {
		if !strings.Contains(m.HTML, want) {
			t.Errorf("the mail's HTML lacks %q:\n%s", want, m.HTML)
		}
	}
	if !strings.Contains(m.Text, "Kedves Kovács <Péter>!") {
		t.Errorf("the mail's text: %s", m.Text)
	}
}

// The sign-in waits for nothing of the login alert: the send runs on while the hook has returned.
func TestLoginAlertIsSentInTheBackground(t *testing.T) {
	app, err := tests.NewTestApp()
	if err != nil {
		t.Fatal(err)
	}
	defer app.Cleanup()

	bindAsyncAuthAlerts(app)
	release := make(chan struct{})
	sent := make(chan error, 1)
	// stands for a mail server that takes the connection and does not answer
	app.OnMailerRecordAuthAlertSend().BindFunc(func(e *core.MailerRecordEvent) error {
		<-release
		err := e.Next()
		sent <- err
		return err
	})

	user, err := app.FindAuthRecordByEmail("users", "test@example.com")
	if err != nil {
		t.Fatal(err)
	}
	if err := mails.SendRecordAuthAlert(app, user, "a new device"); err != nil {
		t.Fatalf("the alert hook answered %v", err)
	}
	if n := app.TestMailer.TotalSend(); n != 0 {
		t.Fatalf("%d mails sent before the mail server answered", n)
	}

	close(release)
	if err := <-sent; err != nil {
		t.Fatalf("send: %v", err)
	}
	if n := app.TestMailer.TotalSend(); n != 1 || app.TestMailer.LastMessage().To[0].Address != "test@example.com" {
		t.Fatalf("sent %d mails, last to %v", n, app.TestMailer.LastMessage().To)
	}
}

package server

import (
	"testing"
	"time"

	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/mails"
	"github.com/pocketbase/pocketbase/tests"
)

func TestSignInThrottle(t *testing.T) {
	start := time.Date(2026, 1, 1, 0, 0, 0, 0, time.UTC)
	th := newSignInThrottle(5, 20*time.Second)
	at := func(s float64) time.Time { return start.Add(time.Duration(s * float64(time.Second))) }

	// two slips, then the right password: at once, and the count starts over
	th.failed("anna", at(0))
	th.failed("anna", at(1))
	if w := th.wait("anna", at(2)); w != 0 {
		t.Fatalf("after two failures: wait %v", w)
	}
	th.succeeded("anna")

	// a guesser gets the burst, then one try per refill interval
	for i := 0; i < 5; i++ {
		if w := th.wait("bela", at(0)); w != 0 {
			t.Fatalf("try %d: wait %v", i+1, w)
		}
		th.failed("bela", at(0))
	}
	if w := th.wait("bela", at(0)); w != 20*time.Second {
		t.Fatalf("after the burst: wait %v, want 20s", w)
	}
	if w := th.wait("bela", at(10)); w != 10*time.Second {
		t.Fatalf("half-way: wait %v, want 10s", w)
	}
	if w := th.wait("bela", at(20)); w != 0 {
		t.Fatalf("after one interval: wait %v", w)
	}
	th.failed("bela", at(20))
	if w := th.wait("bela", at(21)); w == 0 {
		t.Fatalf("the refilled try was used up, yet no wait")
	}
	// in a minute a guesser gets three more tries, not more
	tries := 0
	for s := 21.0; s < 81; s++ {
		if th.wait("bela", at(s)) == 0 {
			th.failed("bela", at(s))
			tries++
		}
	}
	if tries != 3 {
		t.Fatalf("tries in a minute after the burst: %d, want 3", tries)
	}

	// others are not held up by him
	if w := th.wait("anna", at(30)); w != 0 {
		t.Fatalf("another key: wait %v", w)
	}

	// a Config left at zero still throttles
	if z := newSignInThrottle(0, 0); z.burst != defaultSignInFailureBurst || z.refill != defaultSignInFailureRefill {
		t.Fatalf("zero settings give %v per %v", z.burst, z.refill)
	}

	// forgiven keys are forgotten when the table grows
	th.sweep(at(10_000))
	if len(th.buckets) != 0 {
		t.Fatalf("after a sweep: %d keys left", len(th.buckets))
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

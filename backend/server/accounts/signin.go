package accounts

import (
	"errors"
	"math"
	"net/http"
	"strconv"
	"time"

	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/router"
	"github.com/pocketbase/pocketbase/tools/routine"
)

// Failed password sign-ins are counted twice:
//
//   - per account and client address: a burst of failures is free, after it one more try comes
//     back every refill interval, and a success clears the count;
//   - per account from all addresses together, so that many addresses do not make many guessers:
//     ten failures, then one a minute. An address from which the account signed in during the last
//     30 days is not held by this count (only by its own), so that a guesser cannot lock the owner
//     out of his phone or his home; and the owner is told by mail that his account is being
//     guessed at.
//
// A sign-in takes its try before the password is checked (so a refused try costs no password hash
// and reads the same for every account, and tries sent at once cannot all pass), and gets it back
// when it did not fail on its password. An identity that has no account is counted the same way,
// so that the throttle tells nothing about which addresses exist.

const (
	// per account and address: this many failures are free, then one more try comes back every
	// refill
	addressFailureBurst  = 5
	addressFailureRefill = 20 * time.Second
	// per account from all addresses
	accountFailureBurst  = 10
	accountFailureRefill = time.Minute
	// an address of a successful sign-in counts as the owner's own for this long
	knownPlaceFor = 30 * 24 * time.Hour
	// a known address is written again only when its last sign-in is older than this
	knownPlaceRefresh = 24 * time.Hour
	// the owner is told at most this often that his account is being guessed at
	guessingAlertEvery = 24 * time.Hour
)

type signInThrottle struct {
	address throttlePolicy // per account and client address
	account throttlePolicy // per account, from all addresses
	alerts  chan struct{}  // free slots for alert mails being sent
}

func newSignInThrottle() *signInThrottle {
	return &signInThrottle{
		address: throttlePolicy{burst: addressFailureBurst, refill: addressFailureRefill},
		account: throttlePolicy{burst: accountFailureBurst, refill: accountFailureRefill},
		alerts:  make(chan struct{}, maxAlertSends),
	}
}

// signInAttempt names the buckets of one sign-in.
type signInAttempt struct {
	account string // the account's collection and id, or the identity that has none
	address string
	record  *core.Record
}

func attemptOf(e *core.RecordAuthWithPasswordRequestEvent) signInAttempt {
	a := signInAttempt{address: clientAddress(e.RealIP()), record: e.Record}
	if e.Record != nil {
		a.account = e.Collection.Id + "|" + e.Record.Id
	} else {
		// every form of an address counts as the one address
		a.account = e.Collection.Id + "|?" + NormalAddress(e.Identity)
	}
	return a
}

func (t *signInThrottle) addressKey(a signInAttempt) bucketKey {
	// the address comes last and holds no "|", so no identity can stand for another key
	return bucketKey{key: "address|" + a.account + "|" + a.address, policy: t.address}
}

func (t *signInThrottle) accountKey(a signInAttempt) bucketKey {
	return bucketKey{key: "account|" + a.account, policy: t.account}
}

// bindSignInThrottle counts failed password sign-ins per account and address and per account from
// all addresses.
func bindSignInThrottle(app core.App) {
	t := newSignInThrottle()
	// The hook runs after the form has been read and the account looked up, before the password
	// is checked.
	app.OnRecordAuthWithPasswordRequest().BindFunc(func(e *core.RecordAuthWithPasswordRequestEvent) error {
		a := attemptOf(e)
		now := time.Now()
		lastHere := time.Time{}
		if a.record != nil {
			var err error
			if lastHere, err = lastSignInFrom(e.App, a.account, a.address); err != nil {
				return e.InternalServerError("", err)
			}
		}
		known := !lastHere.IsZero() && now.Sub(lastHere) < knownPlaceFor

		keys := []bucketKey{t.addressKey(a)}
		if !known {
			keys = append(keys, t.accountKey(a))
		}
		wait, err := takeTry(e.App, now, keys...)
		if err != nil {
			return e.InternalServerError("", err)
		}
		if wait > 0 {
			seconds := int(math.Ceil(wait.Seconds()))
			e.Response.Header().Set("Retry-After", strconv.Itoa(seconds))
			return router.NewApiError(http.StatusTooManyRequests,
				"Too many failed sign-ins. Try again in "+strconv.Itoa(seconds)+" s.", nil)
		}

		err = e.Next()
		var apiErr *router.ApiError
		failed := err != nil && errors.As(err, &apiErr) && apiErr.Status == http.StatusBadRequest
		if failed {
			if !known && a.record != nil {
				t.alertIfGuessed(e.App, a)
			}
			return err
		}
		// not a wrong password: the tries go back, and a success clears the address's count
		now = time.Now()
		if txErr := e.App.RunInTransaction(func(txApp core.App) error {
			if !known {
				if err := giveBack(txApp, now, t.accountKey(a)); err != nil {
					return err
				}
			}
			if err != nil {
				return giveBack(txApp, now, t.addressKey(a))
			}
			if err := forget(txApp, t.addressKey(a).key); err != nil {
				return err
			}
			if now.Sub(lastHere) < knownPlaceRefresh {
				return nil
			}
			return rememberSignInFrom(txApp, a.account, a.address, now)
		}); txErr != nil {
			e.App.Logger().Error("Failed to record a sign-in for the throttle", "error", txErr)
		}
		return err
	})

	app.Cron().MustAdd(SignInThrottleSweepCronJobId, "17 * * * *", func() {
		full := max(t.address.fullAfter(), t.account.fullAfter())
		if err := sweepSignIns(app, time.Now(), full, guessingAlertEvery, knownPlaceFor); err != nil {
			app.Logger().Warn("Failed to sweep the sign-in throttle", "error", err)
		}
	})
}

// alertIfGuessed mails the owner, in the background, when the failures of his account from
// addresses he does not use have used up its tries.
func (t *signInThrottle) alertIfGuessed(app core.App, a signInAttempt) {
	key := t.accountKey(a)
	alert, err := shouldAlert(app, time.Now(), key, guessingAlertEvery)
	if err != nil {
		app.Logger().Warn("Failed to read the sign-in throttle for the guessing alert", "error", err)
		return
	}
	if !alert {
		return
	}
	select {
	case t.alerts <- struct{}{}:
	default:
		app.Logger().Warn("Guessing alert dropped: the mail server is not keeping up", "recordId", a.record.Id)
		_ = forgetAlert(app, key.key)
		return
	}
	record := a.record
	routine.FireAndForget(func() {
		defer func() { <-t.alerts }()
		if err := sendGuessingAlert(app, record); err != nil {
			app.Logger().Warn("Failed to send the guessing alert", "recordId", record.Id, "error", err)
			_ = forgetAlert(app, key.key)
		}
	})
}

// The login alert for a new device is sent in the background, so that a mail server that accepts a
// connection and never answers holds up no sign-in; a few sends at a time, so that a stalled mail
// server cannot pile up connections, and an alert that finds them all busy is logged and dropped.
const maxAlertSends = 8

// bindAsyncAuthAlerts sends PocketBase's login alerts in the background.
func bindAsyncAuthAlerts(app core.App) {
	slots := make(chan struct{}, maxAlertSends)
	app.OnMailerRecordAuthAlertSend().BindFunc(func(e *core.MailerRecordEvent) error {
		select {
		case slots <- struct{}{}:
		default:
			e.App.Logger().Warn("Login alert dropped: the mail server is not keeping up", "recordId", e.Record.Id)
			return nil
		}
		routine.FireAndForget(func() {
			defer func() { <-slots }()
			if err := e.Next(); err != nil {
				e.App.Logger().Warn("Failed to send the login alert", "recordId", e.Record.Id, "error", err)
			}
		})
		return nil
	})
}

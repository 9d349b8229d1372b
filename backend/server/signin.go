package server

import (
	"errors"
	"math"
	"net/http"
	"strconv"
	"strings"
	"sync"
	"time"

	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/router"
	"github.com/pocketbase/pocketbase/tools/routine"
)

// signInThrottle counts failed password sign-ins per account and client address: a burst of
// failures is free, after it one more try comes back every refill interval. A success clears the
// count. An address that has no account is counted the same way, so the throttle tells nothing
// about which addresses exist.
type signInThrottle struct {
	burst  float64
	refill time.Duration

	mu      sync.Mutex
	buckets map[string]*throttleBucket
}

type throttleBucket struct {
	tokens float64
	at     time.Time
}

// Above this many remembered keys the full (forgiven) ones are dropped.
const throttleSweepAbove = 10_000

// A Config left at zero gets these.
const (
	defaultSignInFailureBurst  = 5
	defaultSignInFailureRefill = 20 * time.Second
)

func newSignInThrottle(burst int, refill time.Duration) *signInThrottle {
	if burst <= 0 || refill <= 0 {
		burst, refill = defaultSignInFailureBurst, defaultSignInFailureRefill
	}
	return &signInThrottle{burst: float64(burst), refill: refill, buckets: map[string]*throttleBucket{}}
}

func (t *signInThrottle) level(b *throttleBucket, now time.Time) float64 {
	return math.Min(t.burst, b.tokens+float64(now.Sub(b.at))/float64(t.refill))
}

// wait is zero when the key may try now, else how long until it may.
func (t *signInThrottle) wait(key string, now time.Time) time.Duration {
	t.mu.Lock()
	defer t.mu.Unlock()
	b := t.buckets[key]
	if b == nil {
		return 0
	}
	left := t.level(b, now)
	if left >= 1 {
		return 0
	}
	return time.Duration((1 - left) * float64(t.refill))
}

func (t *signInThrottle) failed(key string, now time.Time) {
	t.mu.Lock()
	defer t.mu.Unlock()
	b := t.buckets[key]
	if b == nil {
		if len(t.buckets) >= throttleSweepAbove {
			t.sweep(now)
		}
		b = &throttleBucket{tokens: t.burst, at: now}
		t.buckets[key] = b
	}
	b.tokens = math.Max(0, t.level(b, now)-1)
	b.at = now
}

func (t *signInThrottle) succeeded(key string) {
	t.mu.Lock()
	defer t.mu.Unlock()
	delete(t.buckets, key)
}

func (t *signInThrottle) sweep(now time.Time) {
	for k, b := range t.buckets {
		if t.level(b, now) >= t.burst {
			delete(t.buckets, k)
		}
	}
}

func signInKey(e *core.RecordAuthWithPasswordRequestEvent) string {
	return e.Collection.Id + "\x00" + strings.ToLower(e.Identity) + "\x00" + e.RealIP()
}

func bindSignInThrottle(app core.App, t *signInThrottle) {
	// The hook runs after the form has been read and before the password is checked, so a refused
	// try costs no password hash and reads the same for every address.
	app.OnRecordAuthWithPasswordRequest().BindFunc(func(e *core.RecordAuthWithPasswordRequestEvent) error {
		key := signInKey(e)
		if wait := t.wait(key, time.Now()); wait > 0 {
			seconds := int(math.Ceil(wait.Seconds()))
			e.Response.Header().Set("Retry-After", strconv.Itoa(seconds))
			return router.NewApiError(http.StatusTooManyRequests,
				"Too many failed sign-ins. Try again in "+strconv.Itoa(seconds)+" s.", nil)
		}
		err := e.Next()
		var apiErr *router.ApiError
		switch {
		case err == nil:
			t.succeeded(key)
		case errors.As(err, &apiErr) && apiErr.Status == http.StatusBadRequest:
			t.failed(key, time.Now())
		}
		return err
	})
}

// The login alert for a new device used to be sent before the sign-in answered: a mail server that
// accepts and never answers held every such sign-in for 15 s. It is handed to the background; a few
// sends at a time, so that a stalled mail server cannot pile up connections, and an alert that finds
// them all busy is logged and dropped.
const maxAlertSends = 8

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

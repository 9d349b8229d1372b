package server

import (
	"log"
	"math"
	"net/http"
	"os"
	"runtime"
	"strconv"
	"strings"
	"sync"

	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/hook"
	"github.com/pocketbase/pocketbase/tools/router"
	"golang.org/x/sync/semaphore"
)

// A password check is a bcrypt hash, about 60 ms of one core by design. When the firm's message to
// every owner brings a thousand of them to the app within a minute, a thousand hashes side by side
// took every core, and the lists, the office's saves and the other sign-ins all waited seconds for a
// share of it. So the password checks take turns: at most a fixed number run at once, the others
// wait in the order they came, and whatever else the server does always finds cores free. A sign-in
// waits for its turn instead of for a slice of an overloaded machine, and the hashes, which need the
// same CPU either way, end about as early as they would have.

// EnvPasswordChecks is the setting of how many password checks may run at once.
const EnvPasswordChecks = "PM_PASSWORD_CHECKS"

// passwordChecksFromEnv reads EnvPasswordChecks; unset or not a positive whole number, it is the default.
func passwordChecksFromEnv() int {
	text := strings.TrimSpace(os.Getenv(EnvPasswordChecks))
	if text == "" {
		return defaultPasswordChecks()
	}
	n, err := strconv.Atoi(text)
	if err != nil || n < 1 {
		log.Printf("%s=%q is not a positive whole number: using %d", EnvPasswordChecks, text, defaultPasswordChecks())
		return defaultPasswordChecks()
	}
	return n
}

// defaultPasswordChecks is half the cores the server may use, rounded up: the hashes of a burst
// still end within about twice the time that all cores together would take for them, and the other
// half stays free for everything else.
func defaultPasswordChecks() int {
	return max(1, int(math.Ceil(float64(runtime.GOMAXPROCS(0))/2)))
}

// The hook runs after every other hook of a password sign-in (the failure throttle among them), so
// a refused try never takes a turn.
const passwordGatePriority = 1_000_000

const passwordTurnKey = "ownerAppPasswordTurn"

// bindPasswordGate lets at most slots password checks run at once, first come first served.
func bindPasswordGate(app core.App, slots int) {
	gate := semaphore.NewWeighted(int64(max(1, slots)))

	app.OnRecordAuthWithPasswordRequest().Bind(&hook.Handler[*core.RecordAuthWithPasswordRequestEvent]{
		Id:       "ownerAppPasswordGate",
		Priority: passwordGatePriority,
		Func: func(e *core.RecordAuthWithPasswordRequestEvent) error {
			// semaphore.Weighted hands its turns out in the order they were asked for
			if err := gate.Acquire(e.Request.Context(), 1); err != nil {
				// the client has gone (or the server is stopping): no one reads this, and it is not
				// a failed password for the throttle
				return router.NewApiError(http.StatusServiceUnavailable, "The sign-in was given up while it waited.", err)
			}
			release := sync.OnceFunc(func() { gate.Release(1) })
			defer release()
			e.Set(passwordTurnKey, release)
			// next: the stock check of the password (or, for an unknown address, the same hash of
			// another account's), then the reply
			return e.Next()
		},
	})

	// A checked password leads to the sign-in's reply: its turn ends there, before the token, the
	// new-device check and the reply are made, which need no hash.
	app.OnRecordAuthRequest().Bind(&hook.Handler[*core.RecordAuthRequestEvent]{
		Id:       "ownerAppPasswordTurnEnd",
		Priority: -passwordGatePriority,
		Func: func(e *core.RecordAuthRequestEvent) error {
			if release, ok := e.Get(passwordTurnKey).(func()); ok {
				release()
			}
			return e.Next()
		},
	})
}

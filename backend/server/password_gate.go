package server

import (
	"fmt"
	"io"
	"math"
	"net/http"
	"regexp"
	"runtime"
	"strconv"
	"strings"
	"sync"

	"github.com/pocketbase/pocketbase/apis"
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

// passwordChecks reads the setting: empty is the default, anything but a positive whole number an
// error (the server does not start with it).
func passwordChecks(text string) (int, error) {
	text = strings.TrimSpace(text)
	if text == "" {
		return defaultPasswordChecks(), nil
	}
	n, err := strconv.Atoi(text)
	if err != nil || n < 1 {
		return 0, fmt.Errorf("%s: %q is not a positive whole number", EnvPasswordChecks, text)
	}
	return n, nil
}

func mustPasswordChecks(text string) int {
	n, err := passwordChecks(text)
	if err != nil {
		panic(err)
	}
	return n
}

// defaultPasswordChecks is half the cores the server may use, rounded up: the hashes of a burst
// still end within about twice the time that all cores together would take for them, and the other
// half stays free for everything else.
func defaultPasswordChecks() int {
	return max(1, int(math.Ceil(float64(runtime.GOMAXPROCS(0))/2)))
}

// The gate runs before anything of a sign-in touches the database, so that a burst of sign-ins
// waits in the queue instead of a thousand account look-ups at once; after the rate limiter and the
// body limit, so that a refused request never waits for a turn.
const priorityPasswordGate = apis.DefaultBodyLimitMiddlewarePriority + 5

const passwordTurnKey = "ownerAppPasswordTurn"

var passwordSignInPath = regexp.MustCompile(`^/api/collections/[^/]+/auth-with-password/?$`)

type passwordGate struct {
	turns *semaphore.Weighted
}

func newPasswordGate(slots int) *passwordGate {
	return &passwordGate{turns: semaphore.NewWeighted(int64(max(1, slots)))}
}

// bindPasswordGate lets at most slots password sign-ins check their password at once, first come
// first served.
func bindPasswordGate(app core.App, slots int) {
	gate := newPasswordGate(slots)
	gate.bindTurnEnd(app)
	app.OnServe().BindFunc(func(se *core.ServeEvent) error {
		se.Router.Bind(gate.middleware())
		return se.Next()
	})
}

func (g *passwordGate) middleware() *hook.Handler[*core.RequestEvent] {
	return &hook.Handler[*core.RequestEvent]{
		Id:       "ownerAppPasswordGate",
		Priority: priorityPasswordGate,
		Func: func(e *core.RequestEvent) error {
			if e.Request.Method != http.MethodPost || !passwordSignInPath.MatchString(e.Request.URL.Path) {
				return e.Next()
			}
			// The body is read before the turn is taken, so that a client that sends it slowly
			// holds up only itself. PocketBase's router keeps what was read and reads it again for
			// the handler; the body limit before this bounds it.
			if _, err := io.Copy(io.Discard, e.Request.Body); err != nil {
				return e.BadRequestError("The sign-in's body could not be read.", err)
			}
			if body, ok := e.Request.Body.(router.Rereader); ok {
				body.Reread()
			}

			// semaphore.Weighted hands its turns out in the order they were asked for
			if err := g.turns.Acquire(e.Request.Context(), 1); err != nil {
				// the client has gone (or the server is stopping): no one reads this
				return router.NewApiError(http.StatusServiceUnavailable, "The sign-in was given up while it waited.", err)
			}
			release := sync.OnceFunc(func() { g.turns.Release(1) })
			defer release()
			e.Set(passwordTurnKey, release)
			// next: the account looked up, the stock check of the password (or, for an unknown
			// address, the same hash of another account's), then the reply
			return e.Next()
		},
	}
}

// bindTurnEnd ends a sign-in's turn once its password has been checked and it goes on to its
// reply: the token, the new-device check and the reply need no hash.
func (g *passwordGate) bindTurnEnd(app core.App) {
	app.OnRecordAuthRequest().Bind(&hook.Handler[*core.RecordAuthRequestEvent]{
		Id:       "ownerAppPasswordTurnEnd",
		Priority: -1_000_000,
		Func: func(e *core.RecordAuthRequestEvent) error {
			if release, ok := e.Get(passwordTurnKey).(func()); ok {
				release()
			}
			return e.Next()
		},
	})
}

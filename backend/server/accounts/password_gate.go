package accounts

import (
	"container/list"
	"context"
	"errors"
	"io"
	"math"
	"net/http"
	"regexp"
	"runtime"
	"sync"

	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/hook"
	"github.com/pocketbase/pocketbase/tools/router"
)

// A password check is a bcrypt hash, costly by design. When the firm's message to every owner
// brings a burst of sign-ins to the app within a minute, their hashes side by side would take every
// core, and the lists, the office's saves and the other sign-ins would wait for a share of it. So the
// password checks take turns: at most a fixed number run at once, the others wait for theirs (taken
// round the client addresses, see below), and whatever else the server does always finds cores
// free. A sign-in waits for its turn instead of for a slice of an overloaded machine, and the
// hashes, which need the same CPU either way, end about as early as they would side by side.

// EnvPasswordChecks is the setting of how many password checks may run at once.
const EnvPasswordChecks = "PM_PASSWORD_CHECKS"

// DefaultPasswordChecks is half the cores the server may use, rounded up: the hashes of a burst
// still end within about twice the time that all cores together would take for them, and the other
// half stays free for everything else.
func DefaultPasswordChecks() int {
	return max(1, int(math.Ceil(float64(runtime.GOMAXPROCS(0))/2)))
}

const passwordTurnKey = "pmPasswordTurn"

var passwordSignInPath = regexp.MustCompile(`^/api/collections/[^/]+/auth-with-password/?$`)

// One client must not push everyone else's sign-ins to the back: a flood of sign-ins from one
// address, given turns in the order they come, would make an owner elsewhere wait for all of them.
// So each client address (an IPv6 address by its /64 network) may have only a few sign-ins waiting
// or being checked, over every auth collection together; one more is answered 429 at once, without
// a password hash. And the turns go round the addresses that wait, one sign-in of each in turn, in
// the order each address's sign-ins came: an owner waits for at most one sign-in of each other
// address, whatever any of them sends. So an address's sign-ins are checked no faster than the gate
// checks, and none waits behind more than a round of the others.

// SignInsPerAddress is how many sign-ins of one client address may wait or be checked at once: a
// household or an office behind one address signing in together, not a flood.
const SignInsPerAddress = 8

// errAddressBusy refuses a sign-in beyond its address's share.
var errAddressBusy = errors.New("too many sign-ins from this address at once")

type passwordGate struct {
	perAddress int

	mu    sync.Mutex
	free  int                      // turns that nobody holds
	held  map[string]int           // per address: sign-ins waiting or being checked
	queue map[string]*list.List    // per address: its waiting sign-ins (*waiter), oldest first
	order *list.List               // the addresses with a sign-in waiting, in the order of their turns
	place map[string]*list.Element // each waiting address's element of order
}

type waiter struct {
	ready   chan struct{} // closed when the turn is handed to it
	granted bool
}

func newPasswordGate(slots, perAddress int) *passwordGate {
	return &passwordGate{
		perAddress: max(1, perAddress),
		free:       max(1, slots),
		held:       map[string]int{},
		queue:      map[string]*list.List{},
		order:      list.New(),
		place:      map[string]*list.Element{},
	}
}

// acquire waits for a turn of address; it answers errAddressBusy at once when the address already
// has its share of sign-ins at the gate, and the context's error when the client goes first.
func (g *passwordGate) acquire(ctx context.Context, address string) (func(), error) {
	g.mu.Lock()
	if g.held[address] >= g.perAddress {
		g.mu.Unlock()
		return nil, errAddressBusy
	}
	g.held[address]++
	release := sync.OnceFunc(func() { g.release(address) })
	if g.free > 0 && g.order.Len() == 0 {
		g.free--
		g.mu.Unlock()
		return release, nil
	}
	w := &waiter{ready: make(chan struct{})}
	q := g.queue[address]
	if q == nil {
		q = list.New()
		g.queue[address] = q
		g.place[address] = g.order.PushBack(address)
	}
	at := q.PushBack(w)
	g.mu.Unlock()

	select {
	case <-w.ready:
		return release, nil
	case <-ctx.Done():
		g.mu.Lock()
		if w.granted {
			g.mu.Unlock()
			release() // handed over just now: on to the next
		} else {
			q.Remove(at)
			if q.Len() == 0 {
				g.order.Remove(g.place[address])
				delete(g.queue, address)
				delete(g.place, address)
			}
			g.drop(address)
			g.mu.Unlock()
		}
		return nil, ctx.Err()
	}
}

// release ends a turn of address: it goes to the first waiting sign-in of the address whose turn
// is next, which then goes to the back of the round if it has more waiting.
func (g *passwordGate) release(address string) {
	g.mu.Lock()
	defer g.mu.Unlock()
	g.drop(address)
	front := g.order.Front()
	if front == nil {
		g.free++
		return
	}
	next := front.Value.(string)
	q := g.queue[next]
	w := q.Remove(q.Front()).(*waiter)
	if q.Len() == 0 {
		g.order.Remove(front)
		delete(g.queue, next)
		delete(g.place, next)
	} else {
		g.order.MoveToBack(front)
	}
	w.granted = true
	close(w.ready)
}

func (g *passwordGate) drop(address string) {
	if g.held[address] <= 1 {
		delete(g.held, address)
	} else {
		g.held[address]--
	}
}

// middleware is the gate's router middleware: it holds a password sign-in until its turn (the hook
// of bindTurnEnd ends the turn once the password is checked). It runs before anything of a sign-in
// touches the database, so that a burst of sign-ins waits in the queue instead of as many account
// look-ups at once, and after the rate limiter and the body limit, so that a refused request never
// waits for a turn.
func (g *passwordGate) middleware() *hook.Handler[*core.RequestEvent] {
	return &hook.Handler[*core.RequestEvent]{
		Id:       PasswordGateMiddlewareId,
		Priority: PasswordGateMiddlewarePriority,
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

			release, err := g.acquire(e.Request.Context(), clientAddress(e.RealIP()))
			if errors.Is(err, errAddressBusy) {
				e.Response.Header().Set("Retry-After", "1")
				return router.NewApiError(http.StatusTooManyRequests,
					"Too many sign-ins from this address at once. Try again in 1 s.", nil)
			}
			if err != nil {
				// the client has gone (or the server is stopping): no one reads this
				return router.NewApiError(http.StatusServiceUnavailable, "The sign-in was given up while it waited.", err)
			}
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
		Id:       PasswordTurnEndHookId,
		Priority: PasswordTurnEndHookPriority,
		Func: func(e *core.RecordAuthRequestEvent) error {
			if release, ok := e.Get(passwordTurnKey).(func()); ok {
				release()
			}
			return e.Next()
		},
	})
}

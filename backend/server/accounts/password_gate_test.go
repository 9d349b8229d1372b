package accounts

import (
	"context"
	"io"
	"net"
	"net/http"
	"net/http/httptest"
	"net/netip"
	"strings"
	"sync"
	"sync/atomic"
	"testing"
	"time"

	"github.com/pocketbase/pocketbase/apis"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/hook"

	"propertymanager/backend/server/internal/testapp"
)

const gatePassword = "gate-password-1"

// gateServer is PocketBase's own router over a bare app with one account and the gate of slots,
// which lets any number of sign-ins of one address wait.
func gateServer(t *testing.T, slots int) (core.App, http.Handler) {
	return gateServerPerAddress(t, slots, 100)
}

func gateServerPerAddress(t *testing.T, slots, perAddress int) (core.App, http.Handler) {
	t.Helper()
	app := testapp.Bare(t)
	users, err := app.FindCollectionByNameOrId("users")
	if err != nil {
		t.Fatal(err)
	}
	u := core.NewRecord(users)
	u.SetEmail("gate@example.test")
	u.SetPassword(gatePassword)
	if err := app.Save(u); err != nil {
		t.Fatal(err)
	}
	gate := newPasswordGate(slots, perAddress)
	gate.bindTurnEnd(app)
	r, err := apis.NewRouter(app)
	if err != nil {
		t.Fatal(err)
	}
	r.Bind(gate.middleware())
	// tells when a sign-in has come to the gate
	arrivals := make(chan struct{}, 100)
	r.Bind(&hook.Handler[*core.RequestEvent]{
		Priority: PasswordGateMiddlewarePriority - 1,
		Func: func(e *core.RequestEvent) error {
			if strings.HasSuffix(e.Request.URL.Path, "/auth-with-password") {
				arrivals <- struct{}{}
			}
			return e.Next()
		},
	})
	app.Store().Set("arrivals", arrivals)
	mux, err := r.BuildMux()
	if err != nil {
		t.Fatal(err)
	}
	return app, mux
}

func signIn(ctx context.Context, mux http.Handler, password string) int {
	return signInFrom(ctx, mux, "192.0.2.1", password).Code
}

// signInFrom sends a sign-in from the client address.
func signInFrom(ctx context.Context, mux http.Handler, address, password string) *httptest.ResponseRecorder {
	body := `{"identity":"gate@example.test","password":"` + password + `"}`
	req := httptest.NewRequestWithContext(ctx, http.MethodPost, "/api/collections/users/auth-with-password", strings.NewReader(body))
	req.Header.Set("Content-Type", "application/json")
	req.RemoteAddr = net.JoinHostPort(address, "40000")
	rec := httptest.NewRecorder()
	mux.ServeHTTP(rec, req)
	return rec
}

// holdChecks stops every password check just before it runs, inside its turn, until let go.
type holdChecks struct {
	arrived chan struct{}
	entered chan string // the client address of each check, as it begins
	release chan struct{}
	inside  atomic.Int32
	most    atomic.Int32
}

func holdPasswordChecks(app core.App) *holdChecks {
	h := &holdChecks{
		arrived: app.Store().Get("arrivals").(chan struct{}),
		entered: make(chan string, 100),
		release: make(chan struct{}, 100),
	}
	app.OnRecordAuthWithPasswordRequest().BindFunc(func(e *core.RecordAuthWithPasswordRequestEvent) error {
		n := h.inside.Add(1)
		for m := h.most.Load(); n > m && !h.most.CompareAndSwap(m, n); m = h.most.Load() {
		}
		h.entered <- e.RealIP()
		<-h.release
		h.inside.Add(-1)
		return e.Next()
	})
	return h
}

func TestPasswordChecksTakeTurns(t *testing.T) {
	app, mux := gateServer(t, 2)
	h := holdPasswordChecks(app)

	const n = 6
	codes := make(chan int, n)
	for i := 0; i < n; i++ {
		password := gatePassword
		if i%3 == 2 {
			password = "wrong" // a failed check gives its turn back too
		}
		go func() { codes <- signIn(context.Background(), mux, password) }()
	}
	// all at the gate, two turns at a time: each one let go lets the next in
	for i := 0; i < n; i++ {
		<-h.arrived
	}
	<-h.entered
	<-h.entered
	for i := 0; i < n; i++ {
		h.release <- struct{}{}
		if i+2 < n {
			<-h.entered
		}
	}
	ok, failed := 0, 0
	for i := 0; i < n; i++ {
		switch c := <-codes; c {
		case http.StatusOK:
			ok++
		case http.StatusBadRequest:
			failed++
		default:
			t.Errorf("a sign-in answered %d", c)
		}
	}
	if ok != 4 || failed != 2 {
		t.Errorf("%d signed in, %d refused; want 4 and 2", ok, failed)
	}
	if most := h.most.Load(); most > 2 {
		t.Errorf("%d password checks ran at once; at most 2 may", most)
	}
}

func TestPasswordTurnEndsOnceThePasswordIsChecked(t *testing.T) {
	app, mux := gateServer(t, 1)
	// the sign-in's reply, after its password check, waits here until let go
	replying := make(chan struct{}, 2)
	letGo := make(chan struct{})
	app.OnRecordAuthRequest().BindFunc(func(e *core.RecordAuthRequestEvent) error {
		replying <- struct{}{}
		<-letGo
		return e.Next()
	})
	codes := make(chan int, 2)
	go func() { codes <- signIn(context.Background(), mux, gatePassword) }()
	<-replying
	// the first one's turn is over although its reply is not: the second one gets its check
	go func() { codes <- signIn(context.Background(), mux, gatePassword) }()
	select {
	case <-replying:
	case <-time.After(30 * time.Second): // a guard, not a wait: the turn was never given back
		t.Fatal("the second sign-in never got its turn while the first one's reply was being made")
	}
	close(letGo)
	for i := 0; i < 2; i++ {
		if c := <-codes; c != http.StatusOK {
			t.Errorf("a sign-in answered %d", c)
		}
	}
}

func TestSignInThatGivesUpLeavesTheQueue(t *testing.T) {
	app, mux := gateServer(t, 1)
	h := holdPasswordChecks(app)
	first := make(chan int, 1)
	go func() { first <- signIn(context.Background(), mux, gatePassword) }()
	<-h.entered

	// a client that goes away while it waits for its turn: its request ends, taking no turn
	ctx, cancel := context.WithCancel(context.Background())
	var wg sync.WaitGroup
	wg.Add(1)
	var gaveUp int
	go func() {
		defer wg.Done()
		gaveUp = signIn(ctx, mux, gatePassword)
	}()
	cancel()
	wg.Wait()
	if gaveUp != http.StatusServiceUnavailable {
		t.Errorf("the sign-in given up answered %d", gaveUp)
	}

	h.release <- struct{}{}
	if c := <-first; c != http.StatusOK {
		t.Errorf("the first sign-in answered %d", c)
	}
	// the turn it never took is free for the next one
	next := make(chan int, 1)
	go func() { next <- signIn(context.Background(), mux, gatePassword) }()
	<-h.entered
	h.release <- struct{}{}
	if c := <-next; c != http.StatusOK {
		t.Errorf("the next sign-in answered %d", c)
	}
}

func TestSlowBodyTakesNoTurn(t *testing.T) {
	app, mux := gateServer(t, 1)
	arrivals := app.Store().Get("arrivals").(chan struct{})

	// a client that sends half its sign-in and then nothing for a while
	body, rest := io.Pipe()
	slow := make(chan int, 1)
	go func() {
		req := httptest.NewRequest(http.MethodPost, "/api/collections/users/auth-with-password", body)
		req.Header.Set("Content-Type", "application/json")
		rec := httptest.NewRecorder()
		mux.ServeHTTP(rec, req)
		slow <- rec.Code
	}()
	if _, err := rest.Write([]byte(`{"identity":"gate@example.test",`)); err != nil {
		t.Fatal(err)
	}
	<-arrivals

	// the one turn is free for another sign-in meanwhile
	done := make(chan int, 1)
	go func() { done <- signIn(context.Background(), mux, gatePassword) }()
	select {
	case c := <-done:
		if c != http.StatusOK {
			t.Errorf("the sign-in beside the slow one answered %d", c)
		}
	case <-time.After(30 * time.Second): // a guard, not a wait
		t.Fatal("a sign-in waited for a turn held by a client still sending its body")
	}

	if _, err := rest.Write([]byte(`"password":"` + gatePassword + `"}`)); err != nil {
		t.Fatal(err)
	}
	_ = rest.Close()
	if c := <-slow; c != http.StatusOK {
		t.Errorf("the slow sign-in answered %d", c)
	}
}

func TestEachAddressHasASmallShareAndTurnsGoRoundTheAddresses(t *testing.T) {
	app, mux := gateServerPerAddress(t, 1, 2)
	h := holdPasswordChecks(app)
	codes := make(chan int, 10)
	send := func(address string) {
		go func() { codes <- signInFrom(context.Background(), mux, address, gatePassword).Code }()
		<-h.arrived
	}
	refused := func(address, collection string) {
		t.Helper()
		req := httptest.NewRequest(http.MethodPost, "/api/collections/"+collection+"/auth-with-password",
			strings.NewReader(`{"identity":"x@example.test","password":"x"}`))
		req.Header.Set("Content-Type", "application/json")
		req.RemoteAddr = net.JoinHostPort(address, "40001")
		rec := httptest.NewRecorder()
		mux.ServeHTTP(rec, req) // answered while the address's sign-ins are still held
		<-h.arrived
		if rec.Code != http.StatusTooManyRequests || rec.Header().Get("Retry-After") == "" {
			t.Errorf("a sign-in to %s from %s beyond its share: %d, Retry-After %q", collection, address, rec.Code, rec.Header().Get("Retry-After"))
		}
	}

	// a flooding address: one sign-in being checked, one waiting; more are refused, whatever the
	// auth collection
	send("192.0.2.7")
	if got := <-h.entered; got != "192.0.2.7" {
		t.Fatalf("the first check is %s's", got)
	}
	send("192.0.2.7")
	refused("192.0.2.7", "users")
	refused("192.0.2.7", "_superusers")
	// an IPv6 client counts by its /64 network
	send("2001:db8::1")
	send("2001:db8::2")
	refused("2001:db8::3", "users")
	// an owner elsewhere, last in
	send("198.51.100.4")

	// each address in turn: the owner's comes before the /64's second sign-in
	want := []string{"192.0.2.7", "2001:db8::1", "198.51.100.4", "2001:db8::2"}
	for i, address := range want {
		h.release <- struct{}{}
		if got := <-h.entered; netip.MustParseAddr(got) != netip.MustParseAddr(address) {
			t.Fatalf("turn %d went to %s; want %s", i+2, got, address)
		}
	}
	h.release <- struct{}{}
	for range 5 {
		if c := <-codes; c != http.StatusOK {
			t.Errorf("a sign-in within its share answered %d", c)
		}
	}
	if most := h.most.Load(); most > 1 {
		t.Errorf("%d checks ran at once", most)
	}
	// all gone: the address has its whole share again
	send("192.0.2.7")
	send("192.0.2.7")
	for range 2 {
		<-h.entered
		h.release <- struct{}{}
	}
	for range 2 {
		if c := <-codes; c != http.StatusOK {
			t.Errorf("a sign-in after the others answered %d", c)
		}
	}
}

package office

import (
	"context"
	"strings"
	"sync"

	"github.com/pocketbase/pocketbase/core"
)

// ActorKinds names who made a change by the auth collection of the account that asked: an
// account of another auth collection is entered with its id and address as a guest would be,
// until it is added here.
var ActorKinds = map[string]string{
	"users":       "owner",
	"_superusers": "superuser",
	"staff":       "staff",
}

// Kinds of actor that no account stands for.
const (
	ActorServer = "server" // the server's own work: its hooks, jobs and commands
	ActorGuest  = "guest"  // a request without a sign-in
)

// who made a change, and on whose behalf and why
type actor struct {
	kind  string // an ActorKinds value, server or guest
	id    string
	email string
	ip    string

	// the account whose token a superuser took (impersonation)
	behalfKind, behalfID, behalfEmail string

	reason string
}

var serverActor = actor{kind: ActorServer}

// accountActor is the account as an actor, its kind from its auth collection.
func accountActor(account *core.Record) actor {
	kind, ok := ActorKinds[account.Collection().Name]
	if !ok {
		kind = ActorGuest
	}
	return actor{kind: kind, id: account.Id, email: account.Email()}
}

// requestActor is who asks: the signed-in account (or, for a token a superuser took for another
// account, that superuser on the account's behalf), with the client's address.
func requestActor(e *core.RequestEvent) actor {
	a := actor{kind: ActorGuest}
	if e.Auth != nil {
		a = accountActor(e.Auth)
		if by, ok := impersonator(e); ok {
			by.behalfKind, by.behalfID, by.behalfEmail = a.kind, a.id, a.email
			a = by
		}
	}
	a.ip = e.RealIP()
	return a
}

type actorKey struct{}

// OnBehalf gives the context in which an office route's saves are entered as made by the
// request's account, with reason (empty when there is none): pass it to SaveWithContext and
// DeleteWithContext, of the app or of a transaction. The context is not the request's own, so a
// client that goes away does not cut the work short.
func OnBehalf(e *core.RequestEvent, reason string) context.Context {
	a := requestActor(e)
	a.reason = strings.TrimSpace(reason)
	return context.WithValue(context.Background(), actorKey{}, a)
}

// WithReason keeps reason in the audit entry of the record that a records-API request writes;
// call it from a request hook of that write (OnRecordCreateRequest, …Update…, …Delete…).
func WithReason(e *core.RecordRequestEvent, reason string) {
	if v, ok := requestActors.Load(e.Record); ok {
		a := v.(actor)
		a.reason = strings.TrimSpace(reason)
		requestActors.Store(e.Record, a)
	}
}

// requestActors ties each record being written by a records-API request to the request's actor,
// for the length of the request: the records API saves without the request's context.
var requestActors sync.Map // *core.Record → actor

func during(r *core.Record, a actor, next func() error) error {
	requestActors.Store(r, a)
	defer requestActors.Delete(r)
	return next()
}

// actorOf is who writes r: the actor of the save's context, else of the request writing it,
// else the server.
func actorOf(ctx context.Context, r *core.Record) actor {
	if ctx != nil {
		if a, ok := ctx.Value(actorKey{}).(actor); ok {
			return a
		}
	}
	if a, ok := requestActors.Load(r); ok {
		return a.(actor)
	}
	return serverActor
}

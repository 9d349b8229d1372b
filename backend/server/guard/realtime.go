package guard

import (
	"errors"
	"strings"
	"time"

	"github.com/pocketbase/pocketbase/apis"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/security"
	"github.com/pocketbase/pocketbase/tools/subscriptions"
)

// The owner app subscribes to nothing, and a realtime subscription is a second way to ask a filter
// (of two subscriptions, the one whose filter holds gets the event), so only superusers subscribe,
// and a connection without a superuser's subscription ends after a few seconds.
//
// PocketBase checks a connection's sign-in once, when the subscriptions are set, and keeps serving
// it afterwards; a changed password only turns it into a guest's. Here a connection signed in with a
// token ends when that token expires and when the account's token key changes (a new password or
// e-mail address), and when the account is deleted.

const realtimeSessionKey = "ownersRealtimeSession"

// A connection is a stream the server keeps open (PocketBase ends an idle one after 5 minutes). One
// that cannot subscribe to anything (a guest's, an owner's) holds memory for nothing, so every
// connection ends unless a superuser's subscription has been set on it within realtimeGrace of its
// start: the admin UI and PocketBase's SDK subscribe as soon as the connection stands.
const (
	realtimeGrace         = 3 * time.Second
	realtimeSubscribedKey = "ownersRealtimeSubscribed"
)

var errRealtimeSessionEnded = errors.New("the sign-in of the realtime connection has ended")

type realtimeSession struct {
	collectionId string
	recordId     string
	tokenKey     string
	expires      time.Time
	timer        *time.Timer
}

func (s *realtimeSession) matches(r *core.Record) bool {
	return r != nil && r.Id == s.recordId && r.Collection().Id == s.collectionId
}

// stillValid tells whether the client may still be served under the sign-in it subscribed with.
func (s *realtimeSession) stillValid(client subscriptions.Client, now time.Time) bool {
	auth, _ := client.Get(apis.RealtimeClientAuthKey).(*core.Record)
	return now.Before(s.expires) && s.matches(auth) && auth.TokenKey() == s.tokenKey
}

func endRealtimeClient(app core.App, client subscriptions.Client) {
	if s, _ := client.Get(realtimeSessionKey).(*realtimeSession); s != nil && s.timer != nil {
		s.timer.Stop()
	}
	// unregistering discards the client, which closes its event stream
	app.SubscriptionsBroker().Unregister(client.Id())
}

// bindRealtime keeps realtime subscriptions to superusers, and ends a connection whose sign-in has
// ended.
func bindRealtime(app core.App) {
	app.OnRealtimeSubscribeRequest().BindFunc(func(e *core.RealtimeSubscribeRequestEvent) error {
		if len(e.Subscriptions) > 0 && !e.HasSuperuserAuth() {
			return e.ForbiddenError("Realtime subscriptions are open to the firm's staff only.", nil)
		}
		if err := e.Next(); err != nil {
			return err
		}
		if len(e.Subscriptions) > 0 {
			e.Client.Set(realtimeSubscribedKey, true)
		}
		if e.Auth != nil {
			rememberRealtimeSession(e)
		}
		return nil
	})

	app.OnRealtimeConnectRequest().BindFunc(func(e *core.RealtimeConnectRequestEvent) error {
		client, app := e.Client, e.App
		idle := time.AfterFunc(realtimeGrace, func() {
			if subscribed, _ := client.Get(realtimeSubscribedKey).(bool); !subscribed {
				app.SubscriptionsBroker().Unregister(client.Id())
			}
		})
		defer idle.Stop()
		return e.Next() // for as long as the connection stands
	})

	app.OnRealtimeMessageSend().BindFunc(func(e *core.RealtimeMessageEvent) error {
		if s, _ := e.Client.Get(realtimeSessionKey).(*realtimeSession); s != nil && !s.stillValid(e.Client, time.Now()) {
			endRealtimeClient(e.App, e.Client)
			return errRealtimeSessionEnded
		}
		return e.Next()
	})

	// Ended at once rather than at the next message, so that nothing waits on a stream that is over.
	endSessionsOf := func(app core.App, record *core.Record, keep func(*realtimeSession) bool) {
		for _, client := range app.SubscriptionsBroker().Clients() {
			if s, _ := client.Get(realtimeSessionKey).(*realtimeSession); s != nil && s.matches(record) && !keep(s) {
				endRealtimeClient(app, client)
			}
		}
	}
	app.OnRecordAfterUpdateSuccess().BindFunc(func(e *core.RecordEvent) error {
		if e.Record.Collection().IsAuth() {
			endSessionsOf(e.App, e.Record, func(s *realtimeSession) bool { return s.tokenKey == e.Record.TokenKey() })
		}
		return e.Next()
	})
	app.OnRecordAfterDeleteSuccess().BindFunc(func(e *core.RecordEvent) error {
		if e.Record.Collection().IsAuth() {
			endSessionsOf(e.App, e.Record, func(*realtimeSession) bool { return false })
		}
		return e.Next()
	})
}

func rememberRealtimeSession(e *core.RealtimeSubscribeRequestEvent) {
	claims, err := security.ParseUnverifiedJWT(authToken(e.RequestEvent))
	expires := time.Now() // a sign-in whose expiry cannot be read ends at the next message
	if err == nil {
		if exp, err := claims.GetExpirationTime(); err == nil && exp != nil {
			expires = exp.Time
		}
	}

	if old, _ := e.Client.Get(realtimeSessionKey).(*realtimeSession); old != nil && old.timer != nil {
		old.timer.Stop()
	}
	s := &realtimeSession{
		collectionId: e.Auth.Collection().Id,
		recordId:     e.Auth.Id,
		tokenKey:     e.Auth.TokenKey(),
		expires:      expires,
	}
	client, app := e.Client, e.App
	s.timer = time.AfterFunc(time.Until(expires), func() {
		if current, _ := client.Get(realtimeSessionKey).(*realtimeSession); current == s {
			endRealtimeClient(app, client)
		}
	})
	client.Set(realtimeSessionKey, s)
}

// authToken is the request's token as PocketBase reads it (a "Bearer " prefix is allowed).
func authToken(e *core.RequestEvent) string {
	token := e.Request.Header.Get("Authorization")
	if len(token) > 7 && strings.EqualFold(token[:7], "Bearer ") {
		return token[7:]
	}
	return token
}

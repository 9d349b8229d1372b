package office

import (
	"crypto/sha256"
	"database/sql"
	"encoding/hex"
	"encoding/json"
	"errors"
	"fmt"
	"strings"
	"sync"
	"time"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/security"
)

// Impersonation: a superuser may take a token for another account
// (POST /api/collections/{collection}/impersonate/{id}). What is done with it is the superuser's,
// on the account's behalf. PocketBase's token says only that it cannot be refreshed, which no
// token of a sign-in is; so the server enters every token it hands out that way (who took it,
// for whom, its fingerprint and expiry) before it hands it out, and finds the superuser of a
// request by the token's fingerprint.

const impersonatePattern = "POST /api/collections/{collection}/impersonate/{id}"

type impersonationChanges struct {
	Token   string `json:"token"` // SHA-256 of the token, never the token
	Expires string `json:"expires"`
}

func tokenFingerprint(token string) string {
	sum := sha256.Sum256([]byte(token))
	return hex.EncodeToString(sum[:])
}

// bindImpersonation enters each token taken for another account, in its own transaction and
// before the token leaves the server: no token without its entry.
func bindImpersonation(app core.App) {
	app.OnRecordAuthRequest().BindFunc(func(e *core.RecordAuthRequestEvent) error {
		if e.Request.Pattern != impersonatePattern || e.Token == "" {
			return e.Next()
		}
		by := requestActor(e.RequestEvent)
		for_ := accountActor(e.Record)
		changes := impersonationChanges{Token: tokenFingerprint(e.Token)}
		if claims, err := security.ParseUnverifiedJWT(e.Token); err == nil {
			if exp, ok := claims["exp"].(float64); ok {
				changes.Expires = time.Unix(int64(exp), 0).UTC().Format("2006-01-02 15:04:05Z")
			}
		}
		raw, _ := json.Marshal(changes)
		err := e.App.RunInTransaction(func(tx core.App) error {
			log, err := auditLogCollection(tx)
			if errors.Is(err, errNoAuditLog) {
				return nil
			}
			if err != nil {
				return err
			}
			return writeEntry(tx, log, &entry{
				Action: "impersonate", Collection: e.Collection.Name, RecordID: e.Record.Id,
				Actor: by.kind, ActorID: by.id, ActorEmail: by.email, ClientIP: by.ip,
				OnBehalf: for_.kind, OnBehalfID: for_.id, OnBehalfEmail: for_.email,
				Changes: sql.NullString{String: string(raw), Valid: true},
			})
		})
		if err != nil {
			return e.InternalServerError("A megszemélyesítés nem került be a változásnaplóba (audit_log), ezért a token nem adható ki.", err)
		}
		impersonators.Store(changes.Token, by)
		return e.Next()
	})
}

// impersonators: the superuser of each impersonation token seen, by its fingerprint
var impersonators sync.Map // string → actor

// impersonator is the superuser who took the request's token for its account, when the token
// is one taken so.
func impersonator(e *core.RequestEvent) (actor, bool) {
	token := strings.TrimPrefix(e.Request.Header.Get("Authorization"), "Bearer ")
	if token == "" {
		return actor{}, false
	}
	claims, err := security.ParseUnverifiedJWT(token)
	if err != nil || claims[core.TokenClaimType] != core.TokenTypeAuth {
		return actor{}, false
	}
	if refreshable, ok := claims[core.TokenClaimRefreshable].(bool); !ok || refreshable {
		return actor{}, false
	}
	fp := tokenFingerprint(token)
	if a, ok := impersonators.Load(fp); ok {
		by := a.(actor)
		return actor{kind: by.kind, id: by.id, email: by.email}, true
	}
	// a superuser whom the log does not name: a token taken before the server entered them
	by := actor{kind: ActorKinds["_superusers"]}
	log, err := auditLogCollection(e.App)
	if err != nil {
		return by, true
	}
	var found struct {
		Actor string `db:"actor"`
		ID    string `db:"actor_id"`
		Email string `db:"actor_email"`
	}
	err = e.App.DB().NewQuery(fmt.Sprintf(
		"SELECT [[actor]], [[actor_id]], [[actor_email]] FROM %s WHERE [[record_id]] = {:id} AND [[action]] = 'impersonate' AND json_extract([[changes]], '$.token') = {:fp} LIMIT 1",
		table(log))).Bind(dbx.Params{"id": e.Auth.Id, "fp": fp}).One(&found)
	if err == nil {
		by = actor{kind: found.Actor, id: found.ID, email: found.Email}
		impersonators.Store(fp, by)
	}
	return by, true
}

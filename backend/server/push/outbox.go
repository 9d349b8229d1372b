package push

import (
	"crypto/sha256"
	"encoding/hex"
	"fmt"
	"strings"
	"time"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/types"
)

func tokenHash(token string) string {
	sum := sha256.Sum256([]byte(token))
	return hex.EncodeToString(sum[:])
}

func stamp(t time.Time) string {
	dt, _ := types.ParseDateTime(t)
	return dt.String()
}

// writeOutbox stores the notification and its delivery records in one transaction: either both
// are committed or neither is. Records of a save that is already part of a transaction join it.
func (s *Service) writeOutbox(e *core.RecordEvent) error {
	original := e.App
	defer func() { e.App = original }()
	return e.App.RunInTransaction(func(tx core.App) error {
		e.App = tx
		if err := e.Next(); err != nil {
			return err
		}
		return s.writeDeliveries(tx, e.Record)
	})
}

// writeDeliveries writes one pending record per device token that the notification goes to:
// the account's active tokens, one record per distinct token, the valid ones and the last
// registered first, at most MaxTokens of them. A notification without any gets a record saying
// so, and the tokens beyond the bound get one record that counts them.
func (s *Service) writeDeliveries(tx core.App, n *core.Record) error {
	user := n.GetString("user")
	var rows []struct {
		ID    string `db:"id"`
		Token string `db:"token"`
	}
	err := tx.DB().NewQuery(`SELECT [[id]], [[token]] FROM {{device_tokens}}
		WHERE [[user]] = {:user} AND [[active]] = TRUE AND TRIM([[token]]) != ''
		ORDER BY ([[invalidAt]] != ''), [[registeredAt]] DESC, [[id]]`).
		Bind(dbx.Params{"user": user}).All(&rows)
	if err != nil {
		return err
	}
	now := stamp(s.opts.Now())
	// Written as rows, not through a save: this runs in every notification's create, under
	// SQLite's one write lock, and the records need no checks (their references were just read).
	insert := func(fields dbx.Params) error {
		row := dbx.Params{"id": core.GenerateDefaultRandomId(), "notification": n.Id, "user": user,
			"device_token": "", "token_sha256": "", "reason": "", "attempts": 0, "next_attempt": "", "message_name": "",
			"created": types.NowDateTime().String(), "updated": types.NowDateTime().String()}
		for k, v := range fields {
			row[k] = v
		}
		_, err := tx.DB().Insert(deliveriesCollection, row).Execute()
		return err
	}
	seen := map[string]bool{}
	beyond := 0
	for _, r := range rows {
		token := strings.TrimSpace(r.Token)
		if seen[token] {
			continue
		}
		seen[token] = true
		if len(seen) > s.opts.MaxTokens {
			beyond++
			continue
		}
		err := insert(dbx.Params{"device_token": r.ID, "token_sha256": tokenHash(token),
			"status": StatusPending, "next_attempt": now})
		if err != nil {
			return err
		}
	}
	switch {
	case len(seen) == 0:
		return insert(dbx.Params{"status": StatusNoDevice, "reason": "the recipient has no active device token"})
	case beyond > 0:
		return insert(dbx.Params{"status": StatusSkipped, "reason": fmt.Sprintf(
			"%d more active device tokens of this account are not sent to: a notification goes to the %d registered last",
			beyond, s.opts.MaxTokens)})
	}
	return nil
}

// bindTokenStamps keeps the two fields of device_tokens that only the server writes:
// registeredAt is the server's time of the last write of the token (every sign-in of the app
// writes it, with a new lastSeen), invalidAt the time FCM reported the token no longer valid,
// which a new token clears. Whatever a request sends for either is ignored.
func bindTokenStamps(app core.App, now func() time.Time) {
	app.OnRecordCreate(tokensCollection).BindFunc(func(e *core.RecordEvent) error {
		e.Record.Set("registeredAt", stamp(now()))
		e.Record.Set("invalidAt", "")
		return e.Next()
	})
	app.OnRecordUpdate(tokensCollection).BindFunc(func(e *core.RecordEvent) error {
		old := e.Record.Original()
		tokenChanged := strings.TrimSpace(e.Record.GetString("token")) != strings.TrimSpace(old.GetString("token"))
		if tokenChanged || e.Record.GetString("lastSeen") != old.GetString("lastSeen") {
			e.Record.Set("registeredAt", stamp(now()))
		} else {
			e.Record.Set("registeredAt", old.Get("registeredAt"))
		}
		if tokenChanged {
			e.Record.Set("invalidAt", "")
		} else if !markingInvalid(e) {
			e.Record.Set("invalidAt", old.Get("invalidAt"))
		}
		return e.Next()
	})
}

// invalidMarkKey marks the context of the sender's own save of FCM's verdict, so that the hook
// above tells it apart from a request that sends the field.
type invalidMarkKey struct{}

func markingInvalid(e *core.RecordEvent) bool {
	v, _ := e.Context.Value(invalidMarkKey{}).(bool)
	return v
}

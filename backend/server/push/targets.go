package push

import (
	"crypto/sha256"
	"encoding/hex"
	"strings"
	"time"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"
)

type notification struct {
	ID, UserID, Title, Body string
}

// target is one device token that a notification goes to, or a reason why it does not.
type target struct {
	tokenRecordID string
	token         string
	hash          string
	// set when the token is not sent to
	skipReason string
	// the delivery record, once one is written
	deliveryID string
	attempts   int
}

func tokenHash(token string) string {
	sum := sha256.Sum256([]byte(token))
	return hex.EncodeToString(sum[:])
}

// resolveTargets finds the recipient's active device tokens and decides for each whether it is sent to.
func resolveTargets(app core.App, n notification, knownDead func(hash string) bool) ([]*target, error) {
	mine, err := app.FindRecordsByFilter("device_tokens", "user = {:user} && active = true", "", 0, 0,
		dbx.Params{"user": n.UserID})
	if err != nil {
		return nil, err
	}
	var out []*target
	seen := map[string]bool{}
	for _, rec := range mine {
		token := strings.TrimSpace(rec.GetString("token"))
		if token == "" || seen[token] {
			continue
		}
		seen[token] = true
		t := &target{tokenRecordID: rec.Id, token: token, hash: tokenHash(token)}
		out = append(out, t)

		dead := knownDead(t.hash)
		if !dead {
			found, err := app.FindRecordsByFilter(deliveriesCollection,
				"token_sha256 = {:hash} && status = {:status}", "", 1, 0,
				dbx.Params{"hash": t.hash, "status": StatusUnregistered})
			if err != nil {
				return nil, err
			}
			dead = len(found) > 0
		}
		if dead {
			t.skipReason = "FCM reported this token unregistered earlier; the owner's next sign-in on the phone brings a new one"
			continue
		}

		// One phone keeps one token for whoever signs in on it: an account that stored the same
		// token later is the one using the phone now.
		others, err := app.FindRecordsByFilter("device_tokens", "token = {:token} && user != {:user}", "", 0, 0,
			dbx.Params{"token": token, "user": n.UserID})
		if err != nil {
			return nil, err
		}
		for _, other := range others {
			if registeredLater(other, rec) {
				t.skipReason = "another account signed in on this phone later (its device token record " + other.Id + ")"
				break
			}
		}
	}
	return out, nil
}

// registeredLater tells whether token record a was stored after b. lastSeen is the phone's local
// wall-clock time without a zone, written by the app; two accounts on one phone share that clock,
// so their stamps compare as wall-clock times. Where a stamp is missing or of another form (a
// record typed in by hand), the server's own update times decide.
func registeredLater(a, b *core.Record) bool {
	ta, zonedA, okA := parseStamp(a.GetString("lastSeen"))
	tb, zonedB, okB := parseStamp(b.GetString("lastSeen"))
	if okA && okB && zonedA == zonedB {
		return ta.After(tb)
	}
	return a.GetDateTime("updated").Time().After(b.GetDateTime("updated").Time())
}

// parseStamp reads a local time stamp (2024-03-05T16:07:09.123 or .123456) and, leniently, the
// same with a blank for the T, without a fraction, or with a zone. zoned tells the last apart:
// a wall-clock time and an instant cannot be compared.
func parseStamp(s string) (t time.Time, zoned bool, ok bool) {
	s = strings.TrimSpace(s)
	if s == "" {
		return time.Time{}, false, false
	}
	if len(s) > 10 && s[10] == ' ' {
		s = s[:10] + "T" + s[11:]
	}
	if t, err := time.Parse("2006-01-02T15:04:05.999999999", s); err == nil {
		return t, false, true
	}
	if t, err := time.Parse(time.RFC3339Nano, s); err == nil {
		return t, true, true
	}
	return time.Time{}, false, false
}

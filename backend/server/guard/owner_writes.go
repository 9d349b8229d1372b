package guard

import (
	"database/sql"
	"errors"
	"math"
	"net/http"
	"strconv"
	"time"

	"github.com/pocketbase/dbx"
	validation "github.com/pocketbase/ozzo-validation/v4"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/hook"
	"github.com/pocketbase/pocketbase/tools/router"
)

// An owner writes only what the app writes: `read` and `readAt` of his notifications (the local time
// stamp form, as `lastSeen` of his push tokens) and his push token, a few times a day. Every write
// is entered in the audit log, which nobody may shorten for ten years, so what an owner writes is
// held to that: a read mark's entry stays small, and each account's writes are bounded to a
// generous multiple of the app's, a few thousand a day: one more is answered 429. The count is
// kept in the database (table _ownerWrites, package migrations), so a restart forgives nobody. The
// firm's staff are not bound by this.

// EnvOwnerWritesPerDay is the setting of how many writes an owner's account may make in a day.
const EnvOwnerWritesPerDay = "PM_OWNER_WRITES_PER_DAY"

// DefaultOwnerWritesPerDay is far above what the app writes: a notification marked read once, the
// push token at each sign-in.
const DefaultOwnerWritesPerDay = 3000

// The owners' accounts, whose writes are bounded.
const ownersCollection = "users"

// writeBudget is each account's bucket of writes: perDay of them at once, and one more back every
// day / perDay.
type writeBudget struct {
	burst  float64
	refill time.Duration
}

func newWriteBudget(perDay int) writeBudget {
	return writeBudget{burst: float64(perDay), refill: 24 * time.Hour / time.Duration(perDay)}
}

// take takes one write from the account's bucket; when it is empty, it gives how long until it
// holds one.
func (b writeBudget) take(app core.App, account string, now time.Time) (time.Duration, error) {
	var wait time.Duration
	err := app.RunInTransaction(func(txApp core.App) error {
		var row struct {
			Tokens float64 `db:"tokens"`
			At     int64   `db:"at"`
		}
		level := b.burst
		err := txApp.DB().NewQuery("SELECT [[tokens]], [[at]] FROM {{_ownerWrites}} WHERE [[account]] = {:account}").
			Bind(dbx.Params{"account": account}).One(&row)
		switch {
		case errors.Is(err, sql.ErrNoRows):
		case err != nil:
			return err
		default:
			since := now.Sub(time.UnixMilli(row.At))
			level = math.Min(b.burst, row.Tokens+math.Max(0, float64(since))/float64(b.refill))
		}
		if level < 1 {
			wait = time.Duration((1 - level) * float64(b.refill))
			return nil
		}
		_, err = txApp.DB().NewQuery(`
			INSERT INTO {{_ownerWrites}} ([[account]], [[tokens]], [[at]]) VALUES ({:account}, {:tokens}, {:at})
			ON CONFLICT ([[account]]) DO UPDATE SET [[tokens]] = excluded.[[tokens]], [[at]] = excluded.[[at]]`).
			Bind(dbx.Params{"account": account, "tokens": level - 1, "at": now.UnixMilli()}).Execute()
		return err
	})
	return wait, err
}

// sweep drops the buckets that are full again.
func (b writeBudget) sweep(app core.App, now time.Time) error {
	full := time.Duration(b.burst * float64(b.refill))
	_, err := app.NonconcurrentDB().NewQuery("DELETE FROM {{_ownerWrites}} WHERE [[at]] < {:full}").
		Bind(dbx.Params{"full": now.Add(-full).UnixMilli()}).Execute()
	return err
}

func isOwner(e *core.RecordRequestEvent) bool {
	return e.Auth != nil && !e.HasSuperuserAuth() && e.Auth.Collection().Name == ownersCollection
}

// bindOwnerWrites holds an owner's writes to what the app writes: the app's time stamp form in a
// read mark, and perDay writes of each account in a day (the default when perDay is 0).
func bindOwnerWrites(app core.App, perDay int) {
	if perDay <= 0 {
		perDay = DefaultOwnerWritesPerDay
	}
	budget := newWriteBudget(perDay)
	take := func(e *core.RecordRequestEvent) error {
		if !isOwner(e) {
			return e.Next()
		}
		wait, err := budget.take(e.App, e.Auth.Collection().Id+"|"+e.Auth.Id, time.Now())
		if err != nil {
			return e.InternalServerError("", err)
		}
		if wait > 0 {
			seconds := int(math.Ceil(wait.Seconds()))
			e.Response.Header().Set("Retry-After", strconv.Itoa(seconds))
			return router.NewApiError(http.StatusTooManyRequests,
				"This account has made too many changes today. Try again in "+strconv.Itoa(seconds)+" s.", nil)
		}
		return e.Next()
	}
	for _, h := range []*hook.TaggedHook[*core.RecordRequestEvent]{app.OnRecordCreateRequest(), app.OnRecordUpdateRequest(), app.OnRecordDeleteRequest()} {
		h.Bind(&hook.Handler[*core.RecordRequestEvent]{Id: WriteBudgetHookId, Priority: WriteBudgetHookPriority, Func: take})
	}

	app.OnRecordUpdateRequest("notifications").Bind(&hook.Handler[*core.RecordRequestEvent]{
		Id: ReadMarkHookId,
		Func: func(e *core.RecordRequestEvent) error {
			if e.HasSuperuserAuth() {
				return e.Next()
			}
			info, err := e.RequestInfo()
			if err != nil {
				return err
			}
			if _, sent := info.Body["readAt"]; sent {
				if err := validation.Validate(e.Record.GetString("readAt"), validation.Required, validation.By(validLocalTimeStamp)); err != nil {
					return e.BadRequestError("Failed to update record.", validation.Errors{"readAt": err})
				}
			}
			return e.Next()
		},
	})

	app.Cron().MustAdd(WriteBudgetSweepCronJobId, "23 * * * *", func() {
		if err := budget.sweep(app, time.Now()); err != nil {
			app.Logger().Warn("Failed to sweep the owners' write counts", "error", err)
		}
	})
}

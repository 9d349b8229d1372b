package staff

import (
	"fmt"

	"github.com/pocketbase/dbx"
	validation "github.com/pocketbase/ozzo-validation/v4"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/hook"
	"github.com/pocketbase/pocketbase/tools/types"
)

// Fields of a staff account.
const (
	FieldRole       = "role"
	FieldActive     = "active"
	FieldLanguage   = "language"
	FieldLastSignIn = "last_sign_in"

	// DefaultLanguage is the console's language of an account that names none.
	DefaultLanguage = "hu"
)

// ownersCollection holds the owners' accounts, whose addresses the staff read.
const ownersCollection = "users"

const inactiveRefusal = "Ez az iroda-fiók ki van kapcsolva; a rendszergazda kapcsolhatja vissza. / This office account is switched off; an administrator can switch it back on."

// bindAccounts binds the staff accounts' rules: sign-in, the fields only the server writes, the
// last admin, and the owners' addresses shown to the staff.
func bindAccounts(app core.App) {
	// Every way to a token (password, one-time code, refresh, impersonation) ends here, after the
	// account has proved who it is: an inactive one gets no token.
	app.OnRecordAuthRequest(Collection).Bind(&hook.Handler[*core.RecordAuthRequestEvent]{
		Id:       SignInHookId,
		Priority: SignInHookPriority,
		Func: func(e *core.RecordAuthRequestEvent) error {
			if !e.Record.GetBool(FieldActive) {
				return e.ForbiddenError(inactiveRefusal, nil)
			}
			err := e.Next()
			// a refresh is no sign-in; the password step of two answers ErrMFA
			if err == nil && e.AuthMethod != "" {
				if stampErr := stampSignIn(e.App, e.Record.Id); stampErr != nil {
					e.App.Logger().Warn("The staff sign-in was not recorded", "recordId", e.Record.Id, "error", stampErr)
				}
			}
			return err
		},
	})

	app.OnRecordCreate(Collection).BindFunc(func(e *core.RecordEvent) error {
		e.Record.Set(FieldLastSignIn, "")
		if e.Record.GetString(FieldLanguage) == "" {
			e.Record.Set(FieldLanguage, DefaultLanguage)
		}
		return e.Next()
	})
	// The stored account, read in the write's own transaction, is what a change is measured
	// against: the record in hand may have been loaded before another write.
	app.OnRecordUpdateExecute(Collection).BindFunc(func(e *core.RecordEvent) error {
		return inTransaction(e, func(tx core.App) error {
			stored, err := tx.FindRecordById(Collection, e.Record.Id)
			if err != nil {
				return err
			}
			e.Record.Set(FieldLastSignIn, stored.Get(FieldLastSignIn))
			// a switched-off account's tokens end with it, its open console included
			if stored.GetBool(FieldActive) && !e.Record.GetBool(FieldActive) {
				e.Record.RefreshTokenKey()
			}
			// the last active admin stays one
			if isActiveAdmin(stored) && !isActiveAdmin(e.Record) {
				return keepAnAdmin(tx, e.Record.Id)
			}
			return nil
		})
	})
	app.OnRecordDeleteExecute(Collection).BindFunc(func(e *core.RecordEvent) error {
		return inTransaction(e, func(tx core.App) error {
			stored, err := tx.FindRecordById(Collection, e.Record.Id)
			if err == nil && isActiveAdmin(stored) {
				return keepAnAdmin(tx, e.Record.Id)
			}
			return nil
		})
	})

	// the staff see the owners' addresses, which the owners' accounts keep hidden from others
	app.OnRecordEnrich(ownersCollection).BindFunc(func(e *core.RecordEnrichEvent) error {
		if e.RequestInfo != nil && Active(e.RequestInfo.Auth) {
			e.Record.IgnoreEmailVisibility(true)
		}
		return e.Next()
	})
}

// inTransaction runs check and then the write in one transaction (the write's own when it
// already runs in one).
func inTransaction(e *core.RecordEvent, check func(tx core.App) error) error {
	outer := e.App
	defer func() { e.App = outer }()
	return outer.RunInTransaction(func(tx core.App) error {
		e.App = tx
		if err := check(tx); err != nil {
			return err
		}
		return e.Next()
	})
}

func isActiveAdmin(r *core.Record) bool {
	return r != nil && r.GetBool(FieldActive) && r.GetString(FieldRole) == string(Admin)
}

// keepAnAdmin refuses a change that would leave no active admin but the one being changed.
func keepAnAdmin(app core.App, changing string) error {
	others, err := app.CountRecords(Collection, dbx.HashExp{FieldRole: string(Admin), FieldActive: true}, dbx.Not(dbx.HashExp{"id": changing}))
	if err != nil {
		return err
	}
	if others > 0 {
		return nil
	}
	msg := "Ő az egyetlen aktív rendszergazda (admin): előbb legyen más is az, különben senki sem kezelhetné a fiókokat."
	return validation.Errors{
		FieldRole:   validation.NewError("staff_last_admin", msg),
		FieldActive: validation.NewError("staff_last_admin", msg),
	}
}

// stampSignIn writes the time of a completed sign-in. It is the server's own note, written past
// the record hooks: the audit log keeps the account's changes, not its sign-ins.
func stampSignIn(app core.App, id string) error {
	_, err := app.NonconcurrentDB().Update(Collection,
		dbx.Params{FieldLastSignIn: types.NowDateTime().String()},
		dbx.HashExp{"id": id}).Execute()
	if err != nil {
		return fmt.Errorf("recording the sign-in of %s: %w", id, err)
	}
	return nil
}

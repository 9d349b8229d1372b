package accounts

import (
	"github.com/pocketbase/pocketbase/core"
)

// PocketBase mails a login alert when an account signs in from a device it does not know (a
// client address and User-Agent not among the account's auth origins), except on the account's
// first sign-in: there the device is taken for the one the owner has just signed up from. Owners
// do not sign up here: the firm makes the accounts, so an account's first sign-in (and its first
// after a new password, which clears the known devices) is as new a device as any, and the owner
// hears of it.
//
// An account without a known device gets this marker as its one origin before PocketBase looks;
// it matches no device, so the device signing in is new and PocketBase sends its alert. The marker
// is the oldest origin, and PocketBase drops it once the account has enough real ones.
const firstSignInMarker = "before-the-first-sign-in"

// The owners' accounts, whose mails, login alerts and reset page are the ones here.
const ownersCollection = "users"

// BindFirstSignInAlert has an account's first sign-in alerted as a new device.
func BindFirstSignInAlert(app core.App) {
	app.OnRecordAuthRequest(ownersCollection).BindFunc(func(e *core.RecordAuthRequestEvent) error {
		// AuthMethod is empty for a token refresh, which PocketBase never alerts about.
		if e.AuthMethod != "" && e.Collection.AuthAlert.Enabled && e.Record.Email() != "" {
			if err := markFirstSignIn(e.App, e.Record); err != nil {
				e.App.Logger().Warn("The first sign-in of the account will not be alerted", "recordId", e.Record.Id, "error", err)
			}
		}
		return e.Next()
	})
}

func markFirstSignIn(app core.App, account *core.Record) error {
	origins, err := app.FindAllAuthOriginsByRecord(account)
	if err != nil || len(origins) > 0 {
		return err
	}
	marker := core.NewAuthOrigin(app)
	marker.SetCollectionRef(account.Collection().Id)
	marker.SetRecordRef(account.Id)
	marker.SetFingerprint(firstSignInMarker)
	return app.Save(marker)
}

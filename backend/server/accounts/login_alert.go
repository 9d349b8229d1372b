package accounts

import (
	"fmt"
	"strings"
	"time"

	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/types"

	"propertymanager/backend/server/apptexts"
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

// bindFirstSignInAlert has an account's first sign-in alerted as a new device.
func bindFirstSignInAlert(app core.App) {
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

// PocketBase writes a login alert's details as "<time> - <address> <User-Agent>", the time in
// UTC in its own date layout (apis/record_helpers.go, authAlert). The owner reads the time as the
// firm does: in the firm's zone, named in Hungarian.
const alertTimeLayout = types.DefaultDateLayout

// bindLoginAlertTime has the login alert give its time in zone, with the zone's Hungarian name; the
// device's address and User-Agent stay as PocketBase wrote them.
func bindLoginAlertTime(app core.App, zone *time.Location) {
	app.OnMailerRecordAuthAlertSend().BindFunc(func(e *core.MailerRecordEvent) error {
		info, _ := e.Meta["info"].(string)
		if local, ok := alertInfoInZone(info, zone); ok && e.Message != nil {
			e.Message.HTML = strings.ReplaceAll(e.Message.HTML, info, local)
			e.Message.Text = strings.ReplaceAll(e.Message.Text, info, local)
			e.Message.Subject = strings.ReplaceAll(e.Message.Subject, info, local)
			e.Meta["info"] = local
		}
		return e.Next()
	})
}

// alertInfoInZone rewrites the time at the start of PocketBase's alert details into zone; details
// in any other form are not touched (false). The rest is kept as it came, already escaped for HTML.
func alertInfoInZone(info string, zone *time.Location) (string, bool) {
	if len(info) < len(alertTimeLayout) {
		return "", false
	}
	at, err := time.Parse(alertTimeLayout, info[:len(alertTimeLayout)])
	if err != nil {
		return "", false
	}
	rest, found := strings.CutPrefix(info[len(alertTimeLayout):], " - ")
	if !found {
		return "", false
	}
	return hungarianMoment(at, zone) + " – " + rest, true
}

// The months' names as the app writes them.
var hungarianMonths = apptexts.Months

// The Hungarian names of the zones a firm of ours keeps its time in; any other zone is named by
// its offset from UTC at the moment shown.
var hungarianZoneNames = map[string]string{
	"Asia/Bangkok":    "bangkoki idő",
	"Europe/Budapest": "budapesti idő",
	"UTC":             "UTC",
	"Etc/UTC":         "UTC",
}

// hungarianMoment writes a moment as a Hungarian reads it, to the second, in zone and with the
// zone's name: "2027. január 3. 20:59:45 (bangkoki idő)".
func hungarianMoment(at time.Time, zone *time.Location) string {
	local := at.In(zone)
	name, known := hungarianZoneNames[zone.String()]
	if !known {
		_, offset := local.Zone()
		name = utcOffsetName(offset)
	}
	return fmt.Sprintf("%d. %s %d. %02d:%02d:%02d (%s)",
		local.Year(), hungarianMonths[local.Month()-1], local.Day(),
		local.Hour(), local.Minute(), local.Second(), name)
}

// utcOffsetName is "UTC+7", "UTC-3:30" or "UTC" for an offset in seconds east of UTC.
func utcOffsetName(offset int) string {
	if offset == 0 {
		return "UTC"
	}
	sign := "+"
	if offset < 0 {
		sign, offset = "-", -offset
	}
	hours, minutes := offset/3600, offset%3600/60
	if minutes == 0 {
		return fmt.Sprintf("UTC%s%d", sign, hours)
	}
	return fmt.Sprintf("UTC%s%d:%02d", sign, hours, minutes)
}

package guard

import (
	"regexp"
	"time"

	"github.com/pocketbase/dbx"
	validation "github.com/pocketbase/ozzo-validation/v4"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/hook"
)

// An owner's push tokens, within what the app does with them: it keeps one record per account and
// writes its phone's token, "android" and its local time stamp. The push sender goes through every
// token of an account, so an owner may hold a few (a second phone, a reinstall), not thousands, and
// each holds what a Firebase registration token can be. The firm's staff are not bound by this.

const (
	maxDeviceTokensPerAccount = 5
	maxDeviceTokenLength      = 1024
)

// devicePlatforms are the values the app writes in `platform`.
var devicePlatforms = []any{"android"}

// localTimeStampPattern is the app's local time stamp: milliseconds, and three more digits only
// when the microseconds are not zero.
var localTimeStampPattern = regexp.MustCompile(`^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{2}[1-9]|\d[1-9]\d|[1-9]\d{2})?$`)

func validLocalTimeStamp(value any) error {
	s, _ := value.(string)
	if !localTimeStampPattern.MatchString(s) {
		return validation.NewError("validation_local_time_stamp", "Must be a local time stamp such as 2024-03-05T16:07:09.123.")
	}
	if _, err := time.Parse("2006-01-02T15:04:05", s[:19]); err != nil {
		return validation.NewError("validation_local_time_stamp", "Must be a date and time that exists.")
	}
	return nil
}

// checkDeviceToken refuses what the app never writes; on an update only the fields it sends.
func checkDeviceToken(e *core.RecordRequestEvent, creating bool) error {
	info, err := e.RequestInfo()
	if err != nil {
		return err
	}
	sent := func(field string) bool {
		_, ok := info.Body[field]
		return creating || ok
	}
	r := e.Record
	errs := validation.Errors{}
	if sent("token") {
		errs["token"] = validation.Validate(r.GetString("token"), validation.Required, validation.RuneLength(1, maxDeviceTokenLength))
	}
	if sent("platform") {
		errs["platform"] = validation.Validate(r.GetString("platform"), validation.Required, validation.In(devicePlatforms...))
	}
	if sent("lastSeen") {
		errs["lastSeen"] = validation.Validate(r.GetString("lastSeen"), validation.Required, validation.By(validLocalTimeStamp))
	}
	if err := errs.Filter(); err != nil {
		return e.BadRequestError("Failed to save the device token.", err)
	}
	return nil
}

// bindDeviceTokenRules holds an owner's push tokens to what the app writes.
func bindDeviceTokenRules(app core.App) {
	app.OnRecordCreateRequest("device_tokens").Bind(&hook.Handler[*core.RecordRequestEvent]{
		Id: DeviceTokenCreateHookId,
		Func: func(e *core.RecordRequestEvent) error {
			if e.HasSuperuserAuth() {
				return e.Next()
			}
			if err := checkDeviceToken(e, true); err != nil {
				return err
			}
			// counted and stored in one transaction, on the one connection that writes, so that
			// requests sent at once cannot all find room for themselves
			return e.App.RunInTransaction(func(txApp core.App) error {
				held, err := txApp.CountRecords("device_tokens", dbx.HashExp{"user": e.Record.GetString("user")})
				if err != nil {
					return err
				}
				if held >= maxDeviceTokensPerAccount {
					return e.BadRequestError("An account keeps at most 5 device tokens; update one of them instead.",
						validation.Errors{"user": validation.NewError("validation_too_many_device_tokens", "This account already has 5 device tokens.")})
				}
				e.App = txApp
				return e.Next()
			})
		},
	})
	app.OnRecordUpdateRequest("device_tokens").Bind(&hook.Handler[*core.RecordRequestEvent]{
		Id: DeviceTokenUpdateHookId,
		Func: func(e *core.RecordRequestEvent) error {
			if e.HasSuperuserAuth() {
				return e.Next()
			}
			if err := checkDeviceToken(e, false); err != nil {
				return err
			}
			return e.Next()
		},
	})
}

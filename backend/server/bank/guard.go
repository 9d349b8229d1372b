package bank

import (
	validation "github.com/pocketbase/ozzo-validation/v4"
	"github.com/pocketbase/pocketbase/core"
)

// bindBankRowGuard keeps a movement's bank row the import's: the records API (and a batch) may
// not set or change it, so that no movement typed by hand passes for a bank row posted, nor
// hides one. The operator, as a superuser, may mend it.
func bindBankRowGuard(app core.App) {
	check := func(e *core.RecordRequestEvent) error {
		if e.HasSuperuserAuth() {
			return e.Next()
		}
		before := ""
		if !e.Record.IsNew() {
			before = e.Record.Original().GetString(BankRowField)
		}
		if e.Record.GetString(BankRowField) != before {
			msg := "A pénzmozgás banki sorát (bank_row) csak a banki import írja: a kivonat sorát a banki importban könyvelje."
			return e.BadRequestError(msg, validation.Errors{BankRowField: validation.NewError("bank_row_server_only", msg)})
		}
		return e.Next()
	}
	app.OnRecordCreateRequest(collMoves).BindFunc(check)
	app.OnRecordUpdateRequest(collMoves).BindFunc(check)
}

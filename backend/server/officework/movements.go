package officework

import (
	"fmt"
	"strconv"
	"strings"
	"unicode/utf8"

	"github.com/pocketbase/dbx"
	validation "github.com/pocketbase/ozzo-validation/v4"
	"github.com/pocketbase/pocketbase/core"

	"propertymanager/backend/server/office"
	"propertymanager/backend/server/staff"
	"propertymanager/backend/server/statements"
)

const (
	transactionsCollection = "transactions"

	// ConfirmDuplicateField in a movement's create or update says that the same rent twice is
	// meant (a request field, not one of the record's).
	ConfirmDuplicateField = "confirm_duplicate"
	// ReasonField in a movement's create, update or delete (its body or its query) is why a
	// movement of a month already stated changes (a request field, not one of the record's).
	ReasonField = "reason"
	maxReason   = 1000

	categoryRent = "rent"
	typeIncome   = "income"
	typeExpense  = "expense"
)

// Each category that has one direction, with its name as the forms write it.
var directions = map[string]struct{ want, label string }{
	"rent":                  {typeIncome, "A bérleti díj (rent)"},
	"management_fee":        {typeExpense, "A kezelési díj (management_fee)"},
	"commission":            {typeExpense, "A jutalék (commission)"},
	"security_deposit_back": {typeExpense, "A visszafizetett kaució (security_deposit_back)"},
}

var directionWords = map[string]string{typeIncome: "bevétel (income)", typeExpense: "kiadás (expense)"}

// The fields whose change changes what a statement of the movement's month says.
var statedFields = []string{"property", "amount", "type", "category", "date", "description"}

func (s *service) bindMovements(app core.App) {
	// The direction of the categories that have one, on every save; a stored movement that holds
	// the other direction can still be saved while its type and category are left as they are.
	app.OnRecordValidate(transactionsCollection).BindFunc(func(e *core.RecordEvent) error {
		errs := directionErrors(e.Record)
		err := e.Next()
		if len(errs) == 0 {
			return err
		}
		if own, ok := err.(validation.Errors); ok {
			for field, fe := range own {
				if _, mine := errs[field]; !mine {
					errs[field] = fe
				}
			}
		}
		return errs
	})

	// what the staff are asked before a save: the same rent twice, a reason for a stated month
	onRequest := func(e *core.RecordRequestEvent) error {
		reason, err := requestReason(e)
		if err != nil {
			return err
		}
		if reason != "" {
			office.WithReason(e, reason)
		}
		if !staff.Active(e.Auth) {
			return e.Next()
		}
		if err := s.duplicateRefusal(e); err != nil {
			return err
		}
		if err := statedMonthRefusal(e, reason); err != nil {
			return err
		}
		return e.Next()
	}
	app.OnRecordCreateRequest(transactionsCollection).BindFunc(onRequest)
	app.OnRecordUpdateRequest(transactionsCollection).BindFunc(onRequest)
	app.OnRecordDeleteRequest(transactionsCollection).BindFunc(onRequest)
}

func directionErrors(r *core.Record) validation.Errors {
	category, kind := r.GetString("category"), r.GetString("type")
	d, has := directions[category]
	if !has || kind == d.want || directionWords[kind] == "" {
		return nil // no direction of its own, or a code the office's rules refuse anyway
	}
	if !r.IsNew() && r.Original().GetString("category") == category && r.Original().GetString("type") == kind {
		return nil
	}
	return validation.Errors{"type": validation.NewError("office_direction",
		fmt.Sprintf("%s mindig %s: válassza ezt az irányt (type).", d.label, directionWords[d.want]))}
}

// changesStatedFields tells whether the request changes what a statement says of the movement.
func changesStatedFields(e *core.RecordRequestEvent) bool {
	if e.Record.IsNew() || e.Request.Method == "DELETE" {
		return true
	}
	for _, f := range statedFields {
		if fmt.Sprint(e.Record.GetRaw(f)) != fmt.Sprint(e.Record.Original().GetRaw(f)) {
			return true
		}
	}
	return false
}

// sameRentCandidate is a movement that may be the same rent as another.
type sameRentCandidate struct {
	ID          string  `db:"id" json:"id"`
	Date        string  `db:"date" json:"date"`
	Amount      float64 `db:"amount" json:"amount"`
	Type        string  `db:"type" json:"type"`
	Description string  `db:"description" json:"description"`
}

// tenancyOn is the tenancy of the property running on the day (the latest started), or none.
func tenancyOn(app core.App, property, day string) (tenancyRow, bool) {
	var t tenancyRow
	err := app.DB().NewQuery(`SELECT [[id]], [[name]], substr([[lease_start]], 1, 10) AS lease_start,
			substr(COALESCE([[lease_end]], ''), 1, 10) AS lease_end
		FROM {{tenants}} WHERE [[property]] = {:property} AND [[lease_start]] != ''
			AND substr([[lease_start]], 1, 10) <= {:day}
			AND (COALESCE([[lease_end]], '') = '' OR substr([[lease_end]], 1, 10) >= {:day})
		ORDER BY [[lease_start]] DESC LIMIT 1`).
		Bind(dbx.Params{"property": property, "day": day}).One(&t)
	return t, err == nil
}

// sameRent gives the movements that are the same rent as one of the property on the day: rent of
// the same calendar month and the same tenancy (or, both, of none), other than the movement except.
func sameRent(app core.App, property, category, date, except string) ([]sameRentCandidate, *tenancyRow, error) {
	if category != categoryRent || len(date) < 10 || property == "" {
		return nil, nil, nil
	}
	var rows []sameRentCandidate
	err := app.DB().NewQuery(`SELECT [[id]], substr([[date]], 1, 10) AS date, COALESCE([[amount]], 0) AS amount,
			[[type]], [[description]]
		FROM {{transactions}} WHERE [[property]] = {:property} AND [[category]] = {:category}
			AND substr([[date]], 1, 7) = {:month} AND [[id]] != {:except}
		ORDER BY [[date]], [[id]]`).
		Bind(dbx.Params{"property": property, "category": category, "month": date[:7], "except": except}).
		All(&rows)
	if err != nil {
		return nil, nil, err
	}
	mine, has := tenancyOn(app, property, date[:10])
	var same []sameRentCandidate
	for _, row := range rows {
		theirs, theyHave := tenancyOn(app, property, row.Date)
		if has == theyHave && (!has || theirs.ID == mine.ID) {
			same = append(same, row)
		}
	}
	if !has {
		return same, nil, nil
	}
	return same, &mine, nil
}

func truthy(v any) bool {
	switch x := v.(type) {
	case bool:
		return x
	case string:
		b, err := strconv.ParseBool(strings.TrimSpace(x))
		return err == nil && b
	case float64:
		return x != 0
	}
	return false
}

// duplicateRefusal refuses the same rent twice unless the request confirms it.
func (s *service) duplicateRefusal(e *core.RecordRequestEvent) error {
	if e.Request.Method == "DELETE" {
		return nil
	}
	info, err := e.RequestInfo()
	if err != nil {
		return err
	}
	if truthy(info.Body[ConfirmDuplicateField]) {
		return nil
	}
	r := e.Record
	if !r.IsNew() {
		o := r.Original()
		if o.GetString("property") == r.GetString("property") && o.GetString("category") == r.GetString("category") &&
			day(o, "date") == day(r, "date") {
			return nil
		}
	}
	same, _, err := sameRent(e.App, r.GetString("property"), r.GetString("category"), day(r, "date"), r.Id)
	if err != nil || len(same) == 0 {
		return err
	}
	var listed []string
	for _, m := range same {
		listed = append(listed, fmt.Sprintf("%s, %s ฿", m.Date, amountText(m.Amount)))
	}
	msg := fmt.Sprintf("Erre a hónapra ennek a bérletnek már van bérleti díja (%s). Ha mégis kell még egy, mentse újra megerősítve (%s).",
		strings.Join(listed, "; "), ConfirmDuplicateField)
	return e.BadRequestError("Ugyanaz a bérleti díj kétszer: a mentés megerősítésre vár.",
		validation.Errors{"date": validation.NewError("office_same_rent", msg)})
}

// amountText writes an amount as the app does: two decimals, a comma between the thousands.
func amountText(x float64) string {
	s := strconv.FormatFloat(x, 'f', 2, 64)
	sign := ""
	if strings.HasPrefix(s, "-") {
		sign, s = "-", s[1:]
	}
	whole, frac := s[:len(s)-3], s[len(s)-2:]
	var b strings.Builder
	for i, c := range whole {
		if i > 0 && (len(whole)-i)%3 == 0 {
			b.WriteByte(',')
		}
		b.WriteRune(c)
	}
	return sign + b.String() + "." + frac
}

// statedMonthRefusal asks for the reason of a change to a movement of a month already stated.
func statedMonthRefusal(e *core.RecordRequestEvent, reason string) error {
	if reason != "" || !changesStatedFields(e) {
		return nil
	}
	var touched []struct{ property, month string }
	if !e.Record.IsNew() {
		stored, err := e.App.FindRecordById(transactionsCollection, e.Record.Id)
		if err == nil {
			touched = append(touched, struct{ property, month string }{stored.GetString("property"), monthOf(stored)})
		}
	}
	if e.Request.Method != "DELETE" {
		touched = append(touched, struct{ property, month string }{e.Record.GetString("property"), monthOf(e.Record)})
	}
	for _, t := range touched {
		if t.month == "" {
			continue
		}
		stated, err := e.App.CountRecords("statements",
			dbx.HashExp{"property": t.property, "kind": "month", "month": t.month})
		if err != nil {
			return err
		}
		if stated == 0 {
			continue
		}
		return e.BadRequestError("A változtatás okát meg kell adni.", validation.Errors{ReasonField: validation.NewError("office_reason_required",
			fmt.Sprintf("A %s havi kimutatás már elkészült erről az ingatlanról: írja meg, miért változik a pénzmozgás (%s).",
				hungarianMonth(t.month), ReasonField))})
	}
	return nil
}

func monthOf(r *core.Record) string {
	d := day(r, "date")
	if len(d) < 7 {
		return ""
	}
	return d[:7]
}

func hungarianMonth(ym string) string {
	y, err1 := strconv.Atoi(ym[:4])
	m, err2 := strconv.Atoi(ym[5:7])
	if err1 != nil || err2 != nil || m < 1 || m > 12 {
		return ym
	}
	return statements.Month{Year: y, Month: m}.Hungarian()
}

// requestReason is the reason the request gives, from its body or its query, trimmed.
func requestReason(e *core.RecordRequestEvent) (string, error) {
	info, err := e.RequestInfo()
	if err != nil {
		return "", err
	}
	reason, _ := info.Body[ReasonField].(string)
	if reason == "" {
		reason = e.Request.URL.Query().Get(ReasonField)
	}
	reason = strings.TrimSpace(reason)
	if utf8.RuneCountInString(reason) > maxReason {
		return "", e.BadRequestError("A változtatás oka túl hosszú.", validation.Errors{ReasonField: validation.NewError("office_reason_length",
			fmt.Sprintf("Az ok (%s) legfeljebb %d karakter lehet.", ReasonField, maxReason))})
	}
	return reason, nil
}

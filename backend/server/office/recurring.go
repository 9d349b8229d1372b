package office

import (
	"fmt"
	"regexp"
	"strconv"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"
)

// What recurs is written once: a tenancy's rent and the day it is due, and the property's other
// regular movements (`recurring_charges`). They are checked as the movements they become.

// DefaultDueDay is the day of the month a tenancy's rent is due when the office names none.
const DefaultDueDay = 5

// RecurringEvery are the intervals a recurring charge may have, in months.
var RecurringEvery = []int{1, 3, 12}

// defaultDueDay gives a tenancy whose due day is empty (or 0, as an empty number box sends it)
// the default day.
func defaultDueDay(r *core.Record) {
	if r.GetFloat("due_day") == 0 {
		r.Set("due_day", DefaultDueDay)
	}
}

// CategoryType is the direction a category's movements always have: rent and a deposit received
// are income; fees, commissions, costs and a deposit paid back are expenses. `other` may be
// either (false).
func CategoryType(category string) (string, bool) {
	switch category {
	case "rent", "security_deposit":
		return "income", true
	case "other", "":
		return "", false
	}
	return "expense", true
}

var monthText = regexp.MustCompile(`^(\d{4})-(0[1-9]|1[0-2])$`)

func validMonth(s string) bool {
	m := monthText.FindStringSubmatch(s)
	if m == nil {
		return false
	}
	y, _ := strconv.Atoi(m[1])
	return y >= earliest.Year()
}

func recurringChargeErrors(r *core.Record, fail func(field, msg string)) {
	// a fee in percent comes from the property's management_fee_pct; a fixed fee may recur
	category := r.GetString("category")
	if category == "rent" {
		fail("category", "A bérleti díj a bérletből jön (tenants: rent_amount, due_day); ismétlődő tételként nem vehető fel, különben kétszer könyvelődne.")
	} else if want, fixed := CategoryType(category); fixed && r.GetString("type") != "" && r.GetString("type") != want {
		fail("type", fmt.Sprintf("Az irány (type) ennél a kategóriánál (%s) csak %s lehet.", category, typeWord(want)))
	}

	amount := r.GetFloat("amount")
	switch {
	case amount <= 0:
		fail("amount", "Az összeg (amount) 0-nál több legyen: 0 vagy negatív összeg nem könyvelhető; az irányt a type adja.")
	case amount > MaxAmount:
		fail("amount", fmt.Sprintf("Az összeg (amount) legfeljebb %s baht lehet; ellenőrizze a számjegyeket.", grouped(MaxAmount)))
	case !twoDecimals(amount):
		fail("amount", "Az összeg (amount) legfeljebb két tizedesjegyű lehet, pl. 1500.50.")
	}

	every := r.GetFloat("every_months")
	ok := false
	for _, n := range RecurringEvery {
		ok = ok || every == float64(n)
	}
	if !ok {
		fail("every_months", fmt.Sprintf("Az ismétlődés (every_months) 1 (havonta), 3 (negyedévente) vagy 12 (évente) hónap lehet; most: %s.", strconv.FormatFloat(every, 'f', -1, 64)))
	}

	from, until := r.GetString("from_month"), r.GetString("until_month")
	switch {
	case from == "":
		fail("from_month", "Kötelező: az első esedékes hónap (from_month), ÉÉÉÉ-HH alakban, pl. 2026-11.")
	case !validMonth(from):
		fail("from_month", fmt.Sprintf("Az első esedékes hónap (from_month) ÉÉÉÉ-HH alakú hónap %d-től, pl. 2026-11; most: %q.", earliest.Year(), from))
	}
	switch {
	case until == "":
	case !validMonth(until):
		fail("until_month", fmt.Sprintf("Az utolsó hónap (until_month) ÉÉÉÉ-HH alakú hónap, pl. 2027-10, vagy üres, ha nincs vége; most: %q.", until))
	case validMonth(from) && until < from:
		fail("until_month", fmt.Sprintf("Az utolsó hónap (until_month) nem lehet az első (%s) előtt.", from))
	}
}

func typeWord(t string) string {
	if t == "income" {
		return "bevétel (income)"
	}
	return "kiadás (expense)"
}

func countRecurringCharges(app core.App, params dbx.Params) (int, error) {
	if _, err := app.FindCachedCollectionByNameOrId("recurring_charges"); err != nil {
		return 0, nil // a database the migrations have not brought this far
	}
	return count(app, "recurring_charges", "[[property]] = {:id}", params)
}

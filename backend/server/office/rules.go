package office

import (
	"embed"
	"errors"
	"fmt"
	"io/fs"
	"regexp"
	"slices"
	"strconv"
	"strings"
	"time"

	"github.com/pocketbase/dbx"
	validation "github.com/pocketbase/ozzo-validation/v4"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/hook"
	"github.com/pocketbase/pocketbase/tools/types"
)

// What the office may store. The firm's staff enter every record through the admin UI as
// superusers, so these checks bind superusers too; the refusals are worded in Hungarian for
// them, each naming the field as the form labels it.

const (
	MaxAmount = 100_000_000
	// Far enough back for any purchase the firm manages, near enough to catch a mistyped year.
	earliestDate = "1990-01-01"
	// A movement is booked when it happens or shortly before (an announced bill).
	movementAhead = 31 * 24 * time.Hour
	// A lease is signed at most about a year before it starts.
	leaseAhead = 366 * 24 * time.Hour
	// The longest lease the firm signs, with room to spare; beyond it the year is a typo.
	longestLeaseYears = 30
)

var earliest = mustDay(earliestDate)

func mustDay(s string) time.Time {
	t, err := time.Parse(time.DateOnly, s)
	if err != nil {
		panic(err)
	}
	return t
}

//go:embed office_ui
var officeUI embed.FS

// officeCollections are the collections whose saves the office's rules check, as they are sent: those
// the office edits in the admin UI, but the push tokens, whose rules are the guard package's.
var officeCollections = without(adminUICollections(), "device_tokens")

// bindRules binds the office's checks of what may be stored, the calendar days and the admin UI's
// add-on.
func bindRules(app core.App, office Settings) {
	now := office.Now
	if now == nil {
		now = time.Now
	}
	// bound by the collections' ids (ForCollections): a collection renamed since the server
	// started keeps its rules
	app.OnRecordValidate().Bind(&hook.Handler[*core.RecordEvent]{
		Id: OfficeRulesValidateHookId,
		Func: func(e *core.RecordEvent) error {
			if !ForCollections(e.App, e.Record.Collection(), officeCollections...) {
				return e.Next()
			}
			// (an account's address is stored in its normal form by package accounts)
			if e.Record.Collection().Name == "tenants" {
				defaultDueDay(e.Record)
			}
			return validateKeepingOldValues(e.Record, now().UTC(), e.Next)
		},
	})
	bindCalendarDates(app, office.Location)

	checkAsSent := func(e *core.RecordRequestEvent) error {
		if !ForCollections(e.App, e.Collection, officeCollections...) {
			return e.Next()
		}
		// the request info holds the values already read (a date as a date, a text as a number);
		// the body is read anew
		if body, err := sentBody(e); err == nil {
			errs := rawDateErrors(e.Collection, body)
			for field, err := range rawNumberErrors(e.Collection, body) {
				errs[field] = err
			}
			if len(errs) > 0 {
				return e.BadRequestError(refusedSave(e.Record.IsNew()), errs)
			}
		}
		return e.Next()
	}
	for _, h := range []*hook.TaggedHook[*core.RecordRequestEvent]{
		app.OnRecordCreateRequest(),
		app.OnRecordUpdateRequest(),
	} {
		h.Bind(&hook.Handler[*core.RecordRequestEvent]{Id: OfficeRulesRequestHookId, Func: checkAsSent})
	}

	app.OnRecordDeleteRequest().BindFunc(func(e *core.RecordRequestEvent) error {
		msg := ""
		switch {
		case ForCollections(e.App, e.Collection, "users"):
			msg = accountHeldBy(e.App, e.Record)
		case ForCollections(e.App, e.Collection, "properties"):
			msg = propertyHeldBy(e.App, e.Record)
		}
		if msg != "" {
			return e.BadRequestError(msg, nil)
		}
		return e.Next()
	})

	app.OnServe().Bind(&hook.Handler[*core.ServeEvent]{
		Id:       OfficeUIHookId,
		Priority: OfficeUIHookPriority,
		Func: func(se *core.ServeEvent) error {
			sub, err := fs.Sub(officeUI, "office_ui")
			if err != nil {
				return err
			}
			se.UIExtensions = append(se.UIExtensions, core.UIExtension{Name: "office", FS: sub})
			return se.Next()
		},
	})
}

// refusedSave is the message of a save the office's checks refused, as PocketBase's own are worded.
func refusedSave(isNew bool) string {
	if isNew {
		return topMessages["Failed to create record."] + " " + fixTheFields
	}
	return topMessages["Failed to update record."] + " " + fixTheFields
}

// codeFields are the fields that hold a code, with the form's label for the refusals. The codes
// themselves are the collection's own: the choices of its select field, as the migrations set
// them and the admin UI offers them.
var codeFields = map[string][]codeField{
	"properties":        {{"status", "A státusz (status)"}},
	"transactions":      {{"type", "Az irány (type)"}, {"category", "A kategória (category)"}},
	"recurring_charges": {{"type", "Az irány (type)"}, {"category", "A kategória (category)"}},
}

type codeField struct {
	name  string
	label string
}

// choices are the codes the collection offers for the field; none when it is not a select field.
func (f codeField) choices(c *core.Collection) []string {
	if s, ok := c.Fields.GetByName(f.name).(*core.SelectField); ok {
		return s.Values
	}
	return nil
}

// validateKeepingOldValues applies the office's rules to what a save changes. A value stored
// before the rules that this save leaves as it is stays allowed: the office fixing an address need
// not decide a property's old status code at once, and an owner marking an old notification read,
// or resetting his password, must not be refused over a title or name he cannot change. While
// PocketBase's own field checks run, such a value is replaced by a valid stand-in, and put back
// before the record is written.
func validateKeepingOldValues(r *core.Record, now time.Time, next func() error) error {
	errs := officeErrors(r, now)
	kept := map[string]any{}
	if !r.IsNew() {
		for field := range errs {
			if unchanged(r, field) {
				kept[field] = r.GetRaw(field)
				delete(errs, field)
			}
		}
	}
	for field := range kept {
		if v, ok := standIn(r.Collection(), field, now); ok {
			r.SetRaw(field, v)
		}
	}
	err := next()
	for field, v := range kept {
		r.SetRaw(field, v)
	}
	if len(errs) == 0 {
		return err
	}
	// every refusal at once, PocketBase's own for the fields the office's rules said nothing of
	var own validation.Errors
	if errors.As(err, &own) {
		for field, e := range own {
			if _, ok := errs[field]; !ok {
				errs[field] = e
			}
		}
	}
	return errs
}

func sameAsStored(r *core.Record, field string) bool {
	return fmt.Sprint(r.GetRaw(field)) == fmt.Sprint(r.Original().GetRaw(field))
}

func unchanged(r *core.Record, field string) bool {
	if field == "lease_end" {
		// an end that was fine before can be made wrong by a new start
		return sameAsStored(r, "lease_end") && sameAsStored(r, "lease_start")
	}
	return sameAsStored(r, field)
}

// standIn is a value PocketBase's own field options accept, for a field whose stored value is kept.
func standIn(collection *core.Collection, field string, now time.Time) (any, bool) {
	for _, f := range codeFields[collection.Name] {
		if codes := f.choices(collection); f.name == field && len(codes) > 0 {
			return codes[0], true
		}
	}
	switch field {
	case "name", "title":
		return "-", true
	case "amount":
		return 1.0, true
	case "area", "management_fee_pct", "rent_amount", "deposit":
		return 0.0, true
	case "due_day":
		return float64(DefaultDueDay), true
	case "date", "lease_start":
		return types.NowDateTime(), true
	}
	return nil, false
}

func codeList(codes []string) string {
	return strings.Join(codes, ", ")
}

// officeErrors checks a record against the office's rules, in the form's words.
func officeErrors(r *core.Record, now time.Time) validation.Errors {
	errs := validation.Errors{}
	fail := func(field, msg string) {
		if _, ok := errs[field]; !ok {
			errs[field] = validation.NewError("office_"+field, msg)
		}
	}
	text := func(field string) string { return strings.TrimSpace(r.GetString(field)) }

	for _, f := range codeFields[r.Collection().Name] {
		codes := f.choices(r.Collection())
		if len(codes) == 0 {
			continue
		}
		v := r.GetString(f.name)
		switch {
		case v == "":
			fail(f.name, fmt.Sprintf("Kötelező: %s, válasszon a listából (%s).", strings.ToLower(f.label[:1])+f.label[1:], codeList(codes)))
		case !slices.Contains(codes, v):
			fail(f.name, fmt.Sprintf("%s nem lehet %q; csak ezek közül választható: %s.", f.label, v, codeList(codes)))
		}
	}

	switch r.Collection().Name {
	case "users":
		if text("name") == "" {
			fail("name", "Kötelező: a tulajdonos neve (name); az alkalmazás az egyenleg fölött mutatja.")
		}

	case "properties":
		if text("name") == "" {
			fail("name", "Kötelező: az ingatlan neve (name); ez az ingatlan címe az alkalmazásban.")
		}
		wholeInRange(r, "area", fail)
		wholeInRange(r, "management_fee_pct", fail)

	case "tenants":
		wholeInRange(r, "rent_amount", fail)
		wholeInRange(r, "deposit", fail)
		wholeInRange(r, "due_day", fail)
		start := r.GetDateTime("lease_start").Time()
		end := r.GetDateTime("lease_end").Time()
		if msg := dateProblem(start, now.Add(leaseAhead), "a bérlet kezdete (lease_start)", "legfeljebb egy évvel előre"); msg != "" {
			fail("lease_start", msg)
		}
		if !end.IsZero() {
			switch {
			case !start.IsZero() && end.Before(start):
				fail("lease_end", fmt.Sprintf("A bérlet vége (lease_end) nem lehet a kezdete (%s) előtt.", start.Format(time.DateOnly)))
			case !start.IsZero() && end.After(start.AddDate(longestLeaseYears, 0, 0)):
				fail("lease_end", fmt.Sprintf("A bérlet vége (lease_end) legfeljebb %d évvel a kezdete után lehet; üresen hagyható, ha határozatlan.", longestLeaseYears))
			case end.Before(earliest):
				fail("lease_end", "A bérlet vége (lease_end) nem lehet "+earliestDate+" előtt.")
			}
		}

	case "transactions":
		amount := r.GetFloat("amount")
		switch {
		case amount < 0:
			fail("amount", negativeAmount)
		case amount > MaxAmount:
			fail("amount", fmt.Sprintf("Az összeg (amount) legfeljebb %s baht lehet; ellenőrizze a számjegyeket.", grouped(MaxAmount)))
		case !twoDecimals(amount):
			fail("amount", amountDecimals)
		}
		if msg := dateProblem(r.GetDateTime("date").Time(), now.Add(movementAhead), "a pénzmozgás dátuma (date)", "legfeljebb egy hónappal előre"); msg != "" {
			fail("date", msg)
		}

	case "recurring_charges":
		recurringChargeErrors(r, fail)

	case "notifications":
		if text("title") == "" {
			fail("title", "Kötelező: az értesítés címe (title); ez látszik a tulajdonos listájában.")
		}
	}
	return errs
}

// twoDecimals tells whether an amount has at most two decimals, allowing for the binary
// form of numbers such as 0.1.
func twoDecimals(x float64) bool {
	s := strconv.FormatFloat(x, 'f', -1, 64)
	if i := strings.IndexByte(s, '.'); i >= 0 {
		return len(s)-i-1 <= 2
	}
	return true
}

// The refusals of an amount.
const (
	negativeAmount = "Az összeg (amount) nem lehet negatív: az irányt a type adja (income = bevétel, expense = kiadás)."
	amountDecimals = "Az összeg (amount) legfeljebb két tizedesjegyű lehet, pl. 1500.50."
)

// wholeFields are the number fields that hold a whole number from 0 to hi, with the words of
// their refusal.
var wholeFields = map[string]struct {
	hi   float64
	what string
}{
	"area":               {100_000, "Az alapterület (area) egész négyzetméter, 0 vagy több"},
	"management_fee_pct": {100, "A kezelési díj (management_fee_pct) egész százalék, 0 és 100 között"},
	"rent_amount":        {MaxAmount, "A bérleti díj (rent_amount) egész baht, 0 vagy több"},
	"deposit":            {MaxAmount, "A kaució (deposit) egész baht, 0 vagy több"},
	// stored 5 when left empty or 0; a day past the month's end is the month's last day
	"due_day": {31, "Az esedékesség napja (due_day) a hónap egy napja, 1 és 31 között (a hónap végén túli nap a hónap utolsó napja)"},
}

func wholeInRange(r *core.Record, field string, fail func(string, string)) {
	v := r.GetFloat(field)
	if rule := wholeFields[field]; v != float64(int64(v)) || v < 0 || v > rule.hi {
		fail(field, wholeRefusal(field, strconv.FormatFloat(v, 'f', -1, 64)))
	}
}

// wholeRefusal is the refusal of a whole-number field, naming the value as it came.
func wholeRefusal(field, value string) string {
	rule := wholeFields[field]
	return fmt.Sprintf("%s (legfeljebb %s); most: %s.", rule.what, grouped(int64(rule.hi)), value)
}

func dateProblem(t, latest time.Time, what, ahead string) string {
	switch {
	case t.IsZero():
		return "Kötelező: " + what + "."
	case t.Before(earliest):
		return fmt.Sprintf("Túl korai: %s nem lehet %s előtt.", what, earliestDate)
	case t.After(latest):
		return fmt.Sprintf("Túl késői: %s %s lehet (legkésőbb %s), ellenőrizze az évet.", what, ahead, latest.Format(time.DateOnly))
	}
	return ""
}

// grouped writes a whole number with blanks between the thousands, as the office writes it.
func grouped(n int64) string {
	s := strconv.FormatInt(n, 10)
	var b strings.Builder
	for i, c := range s {
		if i > 0 && (len(s)-i)%3 == 0 {
			b.WriteByte(' ')
		}
		b.WriteRune(c)
	}
	return b.String()
}

var calendarDate = regexp.MustCompile(`^\s*(\d{4})-(\d{1,2})-(\d{1,2})`)

// rawDateErrors refuses a date whose calendar day does not exist (2026-13-45): read as a
// date, such a text would be rolled over into another day or dropped without a word.
func rawDateErrors(collection *core.Collection, body map[string]any) validation.Errors {
	errs := validation.Errors{}
	for _, f := range CalendarDateFields[collection.Name] {
		raw, ok := body[f].(string)
		if !ok || strings.TrimSpace(raw) == "" {
			continue
		}
		if !realCalendarDay(raw) {
			errs[f] = validation.NewError("office_"+f, fmt.Sprintf("A dátum (%s) %q nem létező nap; így írja: ÉÉÉÉ-HH-NN, pl. 2026-03-15.", f, raw))
		}
	}
	return errs
}

func realCalendarDay(raw string) bool {
	m := calendarDate.FindStringSubmatch(raw)
	if m == nil {
		return false
	}
	y, _ := strconv.Atoi(m[1])
	mo, _ := strconv.Atoi(m[2])
	d, _ := strconv.Atoi(m[3])
	t := time.Date(y, time.Month(mo), d, 0, 0, 0, 0, time.UTC)
	return mo >= 1 && mo <= 12 && t.Month() == time.Month(mo) && t.Day() == d
}

func count(app core.App, collection, where string, params dbx.Params) (int, error) {
	n, err := app.CountRecords(collection, dbx.NewExp(where, params))
	return int(n), err
}

// A delete whose holders cannot be looked up is refused rather than let through.
const notChecked = "A törlés most nem ellenőrizhető; próbálja újra később."

// accountHeldBy says what keeps an owner's account from being deleted: deleting it would drop
// him from his properties and take his notifications with it.
func accountHeldBy(app core.App, user *core.Record) string {
	var props []*core.Record
	err := app.RecordQuery("properties").
		AndWhere(dbx.NewExp("EXISTS (SELECT 1 FROM json_each(CASE WHEN json_valid([[owner]]) THEN [[owner]] ELSE json_array([[owner]]) END) WHERE value = {:id})", dbx.Params{"id": user.Id})).
		OrderBy("name").
		All(&props)
	notes, err2 := count(app, "notifications", "[[user]] = {:id}", dbx.Params{"id": user.Id})
	if err != nil || err2 != nil {
		return notChecked
	}
	if len(props) == 0 && notes == 0 {
		return ""
	}
	var held []string
	if len(props) > 0 {
		names := make([]string, 0, len(props))
		for _, p := range props {
			names = append(names, p.GetString("name"))
		}
		held = append(held, fmt.Sprintf("%d ingatlan tulajdonosa (%s)", len(props), strings.Join(names, ", ")))
	}
	if notes > 0 {
		held = append(held, fmt.Sprintf("%d értesítése van", notes))
	}
	return fmt.Sprintf("A fiók nem törölhető: %s. Előbb vegye ki az ingatlanok owner mezőjéből, és törölje az értesítéseit.", strings.Join(held, ", "))
}

// propertyHeldBy says what keeps a property from being deleted: its movements and tenancies
// are the owner's history and do not go with one delete.
func propertyHeldBy(app core.App, property *core.Record) string {
	params := dbx.Params{"id": property.Id}
	moves, err := count(app, "transactions", "[[property]] = {:id}", params)
	leases, err2 := count(app, "tenants", "[[property]] = {:id}", params)
	charges, err3 := countRecurringCharges(app, params)
	if err != nil || err2 != nil || err3 != nil {
		return notChecked
	}
	if moves == 0 && leases == 0 && charges == 0 {
		return ""
	}
	var held []string
	if moves > 0 {
		held = append(held, fmt.Sprintf("%d pénzmozgás", moves))
	}
	if leases > 0 {
		held = append(held, fmt.Sprintf("%d bérlet", leases))
	}
	if charges > 0 {
		held = append(held, fmt.Sprintf("%d ismétlődő tétel", charges))
	}
	list := held[len(held)-1]
	if len(held) > 1 {
		list = strings.Join(held[:len(held)-1], ", ") + " és " + list
	}
	return fmt.Sprintf("Az ingatlan nem törölhető: %s tartozik hozzá. Előbb ezeket kell törölni vagy másik ingatlanhoz rendelni.", list)
}

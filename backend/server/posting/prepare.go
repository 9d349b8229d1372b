package posting

import (
	"cmp"
	"database/sql"
	"slices"
	"time"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/types"

	"propertymanager/backend/server/office"
	"propertymanager/backend/server/statements"
)

// Preparing a month brings its stored lines in step with what recurs: a line for each expected
// movement (found again by its key), its amount and day as the setup says now while it is not
// posted, lines no longer expected removed unless something was booked on them, and each line
// still expected matched with a movement of the month typed by hand, if there is one. A line
// whose movement was deleted is expected again.

// movement is a money movement as the posting reads it.
type movement struct {
	ID          string  `db:"id"`
	Property    string  `db:"property"`
	Type        string  `db:"type"`
	Category    string  `db:"category"`
	Amount      float64 `db:"amount"`
	Date        string  `db:"date"`
	Description string  `db:"description"`
}

// day is the calendar day the app shows for the movement: the stored text before the blank.
func (m movement) day() time.Time {
	t, err := time.Parse(time.DateOnly, calendarText(m.Date))
	if err != nil {
		return time.Time{}
	}
	return t
}

func calendarText(stored string) string {
	if len(stored) >= 10 {
		return stored[:10]
	}
	return stored
}

// Prepare prepares month m and gives the office's view of it.
func (s *Service) Prepare(m Month) (*View, error) {
	var view *View
	err := s.app.RunInTransaction(func(tx core.App) error {
		problems, err := s.prepareIn(tx, m)
		if err != nil {
			return err
		}
		view, err = s.viewOf(tx, m)
		if view != nil {
			view.Problems = append(view.Problems, problems...)
		}
		return err
	})
	return view, err
}

// Problem is an expected line that could not be stored: the others are prepared all the same,
// and the office sees what is missing and why.
type Problem struct {
	Key      string `json:"key"`
	Property string `json:"property"`
	Message  string `json:"message"`
}

func (s *Service) prepareIn(tx core.App, m Month) ([]Problem, error) {
	tenancies, err := s.loadTenancies(tx, m)
	if err != nil {
		return nil, err
	}
	charges, err := loadCharges(tx, m)
	if err != nil {
		return nil, err
	}
	expected := ExpectedIn(m, tenancies, charges)
	byKey := make(map[string]Expected, len(expected))
	for _, e := range expected {
		byKey[e.Key] = e
	}

	lines, err := linesOf(tx, m)
	if err != nil {
		return nil, err
	}
	stored := make(map[string]*core.Record, len(lines))
	for _, l := range lines {
		stored[l.GetString("key")] = l
	}
	linkedMovements, err := movementsByID(tx, linkedIDs(lines))
	if err != nil {
		return nil, err
	}

	// saved at once, so that a movement typed by hand that no longer fits is free for the others
	for _, l := range lines {
		if reopened(l, linkedMovements, byKey) {
			if err := tx.Save(l); err != nil {
				return nil, err
			}
		}
	}
	var changed []*core.Record

	collection, err := tx.FindCachedCollectionByNameOrId(collLines)
	if err != nil {
		return nil, err
	}
	for _, e := range expected {
		l := stored[e.Key]
		if l == nil {
			l = core.NewRecord(collection)
			l.Set("month", m.String())
			l.Set("key", e.Key)
			l.Set("status", StatusExpected)
			stored[e.Key] = l
			lines = append(lines, l)
		}
		if open(l) && setExpected(l, e) {
			changed = append(changed, l)
		}
	}

	// lines no longer expected go, unless something was booked on them
	kept := lines[:0]
	for _, l := range lines {
		if _, ok := byKey[l.GetString("key")]; !ok && open(l) && l.GetString("fee_movement") == "" {
			if !l.IsNew() {
				if err := tx.Delete(l); err != nil {
					return nil, err
				}
			}
			changed = slices.DeleteFunc(changed, func(c *core.Record) bool { return c == l })
			continue
		}
		kept = append(kept, l)
	}
	lines = kept

	free, err := newPool(tx, m)
	if err != nil {
		return nil, err
	}
	fees, err := feePercents(tx, lines)
	if err != nil {
		return nil, err
	}
	changed = append(changed, matchTypedByHand(m, lines, byKey, free, linkedMovements,
		func(p string) float64 { return fees[p] })...)
	seen := map[*core.Record]bool{}
	var problems []Problem
	for _, l := range changed {
		if seen[l] {
			continue
		}
		seen[l] = true
		if err := tx.Save(l); err != nil {
			// one line's content stops no other line
			s.log().Error("An expected line could not be stored", "key", l.GetString("key"), "error", err)
			problems = append(problems, Problem{Key: l.GetString("key"), Property: l.GetString("property"), Message: err.Error()})
		}
	}
	return problems, nil
}

// open tells whether nothing was booked on the line yet.
func open(l *core.Record) bool {
	status := l.GetString("status")
	return status == StatusExpected || status == StatusSkipped
}

// setExpected writes what the month expects into a line not booked yet; it tells whether
// anything changed.
func setExpected(l *core.Record, e Expected) bool {
	values := map[string]any{
		"kind": e.Kind, "property": e.Property, "tenant": e.Tenant, "recurring_charge": e.Charge,
		"type": e.Type, "category": e.Category, "description": e.Description,
		"expected_amount": e.Amount.Baht(), "due_date": dayText(e.Due),
		"days": e.Days, "month_days": e.MonthDays,
	}
	changed := l.IsNew()
	for field, v := range values {
		before := l.GetString(field)
		l.Set(field, v)
		if l.GetString(field) != before {
			changed = true
		}
	}
	return changed
}

// dayText is a calendar day as a date field stores it.
func dayText(t time.Time) string {
	if t.IsZero() {
		return ""
	}
	return t.UTC().Format(time.DateOnly) + " 00:00:00.000Z"
}

// reopened makes a line expected again when what was booked on it is gone: its movement
// deleted, or a movement typed by hand that no longer belongs to its month, property or
// category. It tells whether it changed the line.
func reopened(l *core.Record, movements map[string]movement, byKey map[string]Expected) bool {
	status := l.GetString("status")
	if status != StatusPosted && status != StatusBooked {
		return false
	}
	id := l.GetString("movement")
	mv, exists := movements[id]
	if id != "" && exists && status == StatusPosted {
		return false
	}
	if id != "" && exists && status == StatusBooked && fits(l, mv, byKey[l.GetString("key")]) {
		return false
	}
	l.Set("status", StatusExpected)
	l.Set("movement", "")
	l.Set("done_by", "")
	l.Set("done_by_email", "")
	l.Set("done_at", "")
	l.Set("reason", "")
	if status == StatusBooked {
		l.Set("fee_movement", "")
	}
	return true
}

// fits tells whether a movement typed by hand is the one the line expects: the same property,
// type and category, on a day the line stands for.
func fits(l *core.Record, mv movement, e Expected) bool {
	if mv.Property != l.GetString("property") || mv.Type != l.GetString("type") || mv.Category != l.GetString("category") {
		return false
	}
	d := mv.day()
	if e.First.IsZero() {
		// no longer expected (the tenancy ended earlier): the line's month will do
		return monthOf(mv).String() == l.GetString("month")
	}
	return !d.Before(e.First) && !d.After(e.Last)
}

// pool holds a month's movements that no line answers for, by property; a line that claims one
// takes it out.
type pool struct {
	byProperty map[string][]movement
}

func newPool(tx core.App, m Month) (*pool, error) {
	free, err := unlinkedMovements(tx, m)
	if err != nil {
		return nil, err
	}
	p := &pool{byProperty: map[string][]movement{}}
	for _, mv := range free {
		p.byProperty[mv.Property] = append(p.byProperty[mv.Property], mv)
	}
	return p, nil
}

// claim takes the property's free movement that pick accepts and prefer ranks first.
func (p *pool) claim(property string, pick func(movement) bool, prefer func(a, b movement) int) (movement, bool) {
	candidates := p.byProperty[property]
	best := -1
	for i, mv := range candidates {
		if pick(mv) && (best < 0 || prefer(mv, candidates[best]) < 0) {
			best = i
		}
	}
	if best < 0 {
		return movement{}, false
	}
	mv := candidates[best]
	p.byProperty[property] = slices.Delete(candidates, best, best+1)
	return mv, true
}

// matchTypedByHand books each line still expected on a free movement of its month typed by hand,
// and a rent booked so on its management fee typed by hand. booked holds the movements the lines
// are booked on (it gets the ones claimed now); pctOf is a property's management fee in per cent.
// It gives the lines it changed.
func matchTypedByHand(m Month, lines []*core.Record, byKey map[string]Expected, free *pool,
	booked map[string]movement, pctOf func(string) float64) []*core.Record {
	var changed []*core.Record
	// rents first, then charges; within each by key, so that the same data match alike
	ordered := slices.Clone(lines)
	slices.SortFunc(ordered, func(a, b *core.Record) int {
		return cmp.Or(cmp.Compare(kindOrder(a), kindOrder(b)), cmp.Compare(a.GetString("key"), b.GetString("key")))
	})
	sameFirst := func(want Satang) func(a, b movement) int {
		return func(a, b movement) int {
			return cmp.Compare(boolRank(SatangOf(a.Amount) != want), boolRank(SatangOf(b.Amount) != want))
		}
	}
	for _, l := range ordered {
		e, ok := byKey[l.GetString("key")]
		property := l.GetString("property")
		if l.GetString("status") == StatusExpected && ok {
			expected := SatangOf(l.GetFloat("expected_amount"))
			mv, found := free.claim(property,
				func(mv movement) bool { return fits(l, mv, e) },
				func(a, b movement) int {
					return cmp.Or(sameFirst(expected)(a, b),
						cmp.Compare(distance(a.day(), e.Due), distance(b.day(), e.Due)),
						cmp.Compare(a.ID, b.ID))
				})
			if found {
				l.Set("status", StatusBooked)
				l.Set("movement", mv.ID)
				booked[mv.ID] = mv
				changed = append(changed, l)
			}
		}
		if l.GetString("status") == StatusBooked && l.GetString("kind") == KindRent && l.GetString("fee_movement") == "" {
			rent, ok := booked[l.GetString("movement")]
			if !ok {
				continue
			}
			want := Fee(SatangOf(rent.Amount), pctOf(property))
			fee, found := free.claim(property,
				func(mv movement) bool {
					return mv.Type == "expense" && mv.Category == "management_fee" && monthOf(mv) == m
				},
				func(a, b movement) int { return cmp.Or(sameFirst(want)(a, b), cmp.Compare(a.ID, b.ID)) })
			if found {
				l.Set("fee_movement", fee.ID)
				changed = append(changed, l)
			}
		}
	}
	return changed
}

func monthOf(mv movement) Month {
	day := calendarText(mv.Date)
	m, _ := statements.ParseMonth(day[:min(7, len(day))])
	return m
}

func kindOrder(l *core.Record) int {
	if l.GetString("kind") == KindRent {
		return 0
	}
	return 1
}

func boolRank(b bool) int {
	if b {
		return 1
	}
	return 0
}

func distance(a, b time.Time) time.Duration {
	d := a.Sub(b)
	if d < 0 {
		return -d
	}
	return d
}

// loadTenancies reads the tenancies that may run on a day of m: their days are read in the firm's
// zone, so the query takes a day more on either side.
func (s *Service) loadTenancies(tx core.App, m Month) ([]Tenancy, error) {
	var rows []struct {
		ID     string          `db:"id"`
		Prop   string          `db:"property"`
		Name   sql.NullString  `db:"name"`
		Start  sql.NullString  `db:"lease_start"`
		End    sql.NullString  `db:"lease_end"`
		Rent   sql.NullFloat64 `db:"rent_amount"`
		DueDay sql.NullFloat64 `db:"due_day"`
	}
	after := day(m.Year, m.Month+1, 2).Format(time.DateOnly)
	before := day(m.Year, m.Month, 0).Format(time.DateOnly)
	err := tx.DB().NewQuery(`SELECT [[id]], [[property]], [[name]], [[lease_start]], [[lease_end]], [[rent_amount]], [[due_day]]
		FROM {{tenants}}
		WHERE COALESCE([[lease_start]], '') != '' AND [[lease_start]] < {:after}
		  AND (COALESCE([[lease_end]], '') = '' OR [[lease_end]] >= {:before})
		  AND COALESCE([[property]], '') != ''`).
		Bind(dbx.Params{"after": after, "before": before}).All(&rows)
	if err != nil {
		return nil, err
	}
	out := make([]Tenancy, 0, len(rows))
	for _, r := range rows {
		t := Tenancy{ID: r.ID, Property: r.Prop, Name: r.Name.String, Rent: r.Rent.Float64, DueDay: int(r.DueDay.Float64)}
		t.Start = s.calendarDay(r.Start.String)
		t.End = s.calendarDay(r.End.String)
		if t.Start.IsZero() {
			continue
		}
		out = append(out, t)
	}
	return out, nil
}

// calendarDay is the day a stored lease date stands for, in the firm's zone.
func (s *Service) calendarDay(stored string) time.Time {
	if stored == "" {
		return time.Time{}
	}
	dt, err := types.ParseDateTime(stored)
	if err != nil || dt.IsZero() {
		return time.Time{}
	}
	return office.CalendarDay(dt.Time(), s.loc)
}

func loadCharges(tx core.App, m Month) ([]Charge, error) {
	var rows []struct {
		ID       string          `db:"id"`
		Prop     string          `db:"property"`
		Type     string          `db:"type"`
		Category string          `db:"category"`
		Note     sql.NullString  `db:"note"`
		Amount   sql.NullFloat64 `db:"amount"`
		Every    sql.NullFloat64 `db:"every_months"`
		From     string          `db:"from_month"`
		Until    sql.NullString  `db:"until_month"`
	}
	err := tx.DB().NewQuery(`SELECT [[id]], [[property]], [[type]], [[category]], [[note]], [[amount]], [[every_months]], [[from_month]], [[until_month]]
		FROM {{recurring_charges}}
		WHERE [[from_month]] <= {:m} AND (COALESCE([[until_month]], '') = '' OR [[until_month]] >= {:m})
		  AND COALESCE([[property]], '') != ''`).
		Bind(dbx.Params{"m": m.String()}).All(&rows)
	if err != nil {
		return nil, err
	}
	out := make([]Charge, 0, len(rows))
	for _, r := range rows {
		from, ok := statements.ParseMonth(r.From)
		if !ok {
			continue
		}
		c := Charge{ID: r.ID, Property: r.Prop, Type: r.Type, Category: r.Category, Note: r.Note.String,
			Amount: r.Amount.Float64, Every: int(r.Every.Float64), From: from}
		if until, ok := statements.ParseMonth(r.Until.String); ok {
			c.Until, c.HasUntil = until, true
		}
		out = append(out, c)
	}
	return out, nil
}

func linesOf(tx core.App, m Month) ([]*core.Record, error) {
	return tx.FindAllRecords(collLines, dbx.HashExp{"month": m.String()})
}

func linkedIDs(lines []*core.Record) []string {
	var ids []string
	for _, l := range lines {
		for _, f := range []string{"movement", "fee_movement"} {
			if id := l.GetString(f); id != "" {
				ids = append(ids, id)
			}
		}
	}
	return ids
}

func movementsByID(tx core.App, ids []string) (map[string]movement, error) {
	rows, err := rowsWithID[movement](tx, "transactions",
		[]string{"id", "property", "type", "category", "amount", "date", "description"}, ids)
	if err != nil {
		return nil, err
	}
	out := make(map[string]movement, len(rows))
	for _, r := range rows {
		out[r.ID] = r
	}
	return out, nil
}

// monthMovements are the movements dated in m, as the app dates them.
func monthMovements(tx core.App, m Month) ([]movement, error) {
	var rows []movement
	err := tx.DB().NewQuery(`SELECT [[id]], [[property]], [[type]], [[category]], COALESCE([[amount]], 0) AS [[amount]],
			[[date]], COALESCE([[description]], '') AS [[description]]
		FROM {{transactions}} WHERE [[date]] >= {:first} AND [[date]] < {:next}
		ORDER BY [[date]], [[id]]`).
		Bind(dbx.Params{"first": m.FirstDay(), "next": m.Next().FirstDay()}).All(&rows)
	return rows, err
}

// unlinkedMovements are the movements dated in m that no line answers for.
func unlinkedMovements(tx core.App, m Month) ([]movement, error) {
	all, err := monthMovements(tx, m)
	if err != nil || len(all) == 0 {
		return all, err
	}
	linked, err := linkedAmong(tx, m)
	if err != nil {
		return nil, err
	}
	return slices.DeleteFunc(all, func(mv movement) bool { return linked[mv.ID] }), nil
}

// linkedAmong tells which movements dated in m some line (of any month) answers for.
func linkedAmong(tx core.App, m Month) (map[string]bool, error) {
	var ids []string
	params := dbx.Params{"first": m.FirstDay(), "next": m.Next().FirstDay()}
	err := tx.DB().NewQuery(`
		SELECT l.[[movement]] FROM {{posting_lines}} l JOIN {{transactions}} t ON t.[[id]] = l.[[movement]]
		WHERE l.[[movement]] != '' AND t.[[date]] >= {:first} AND t.[[date]] < {:next}
		UNION
		SELECT l.[[fee_movement]] FROM {{posting_lines}} l JOIN {{transactions}} t ON t.[[id]] = l.[[fee_movement]]
		WHERE l.[[fee_movement]] != '' AND t.[[date]] >= {:first} AND t.[[date]] < {:next}`).
		Bind(params).Column(&ids)
	if err != nil {
		return nil, err
	}
	out := make(map[string]bool, len(ids))
	for _, id := range ids {
		out[id] = true
	}
	return out, nil
}

// feePercents are the management fees of the lines' properties, in per cent.
func feePercents(tx core.App, lines []*core.Record) (map[string]float64, error) {
	rows, err := rowsWithID[struct {
		ID  string          `db:"id"`
		Pct sql.NullFloat64 `db:"management_fee_pct"`
	}](tx, "properties", []string{"id", "management_fee_pct"}, fieldOf(lines, "property"))
	if err != nil {
		return nil, err
	}
	out := make(map[string]float64, len(rows))
	for _, r := range rows {
		out[r.ID] = r.Pct.Float64
	}
	return out, nil
}

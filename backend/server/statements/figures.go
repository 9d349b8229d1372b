package statements

import (
	"database/sql"
	"fmt"
	"math"
	"math/big"
	"slices"
	"strconv"
	"strings"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"

	"propertymanager/backend/server/apptexts"
)

// The categories in the order a statement lists them, with the labels of the finances screen
// (apptexts, generated from the app's table), and last `other`: a code that is none of these (an
// old or mistyped code, the empty text) is "Egyéb", and is kept under `other`.
var categories = append(slices.Clip(apptexts.Categories),
	apptexts.Category{Code: otherCategory, Label: apptexts.OtherCategoryLabel})

const otherCategory = "other"

// categoryKey is the code a movement is counted under: its own when the app labels it, else other.
func categoryKey(code string) string {
	for _, c := range categories[:len(categories)-1] {
		if c.Code == code {
			return code
		}
	}
	return otherCategory
}

// CategoryLabel is the finances screen's label of a category code ("Egyéb" for one it does not know).
func CategoryLabel(code string) string { return categoryLabel(categoryKey(code)) }

func categoryLabel(key string) string {
	for _, c := range categories {
		if c.Code == key {
			return c.Label
		}
	}
	return categories[len(categories)-1].Label
}

// AmountText writes an amount as the app does: "," between thousands, a "." and two decimals
// rounded half away from zero, a "-" below zero, and " ฿" after it (1,234.50 ฿).
func AmountText(v float64) string {
	return amountDigits(v) + " \u0E3F"
}

// amountDigits follows the app's own steps, so that a figure reads the same in the app and on paper.
func amountDigits(v float64) string {
	if math.IsNaN(v) {
		return "NaN"
	}
	sign := ""
	if v < 0 || (v == 0 && math.Signbit(v)) {
		sign = "-"
	}
	magnitude := math.Abs(v)
	if math.IsInf(magnitude, 1) {
		return sign + "∞"
	}
	whole := math.Floor(magnitude)
	cents := roundHalfUp((magnitude - whole) * 100)
	if cents >= 100 {
		whole++
		cents = 0
	}
	digits := strconv.FormatFloat(whole, 'f', 0, 64)
	var grouped strings.Builder
	for i, d := range digits {
		if i > 0 && (len(digits)-i)%3 == 0 {
			grouped.WriteByte(',')
		}
		grouped.WriteRune(d)
	}
	return fmt.Sprintf("%s%s.%02d", sign, grouped.String(), int(cents))
}

// roundHalfUp is JavaScript's Math.round for numbers of zero and more.
func roundHalfUp(x float64) float64 {
	f := math.Floor(x)
	if x-f >= 0.5 {
		return f + 1
	}
	return f
}

// calendarDate is a stored date as the app shows it: the text before the blank.
func calendarDate(date string) string {
	day, _, _ := strings.Cut(date, " ")
	return day
}

// A movement as the statements read it.
type movement struct {
	id, date, kind, category, description string
	amount                                float64
	exact                                 *big.Rat // the amount as the office typed it
	month                                 Month
}

// income is the finances screen's reading: only the stored code "income", letter for letter.
func (m *movement) income() bool { return m.kind == "income" }

func (m *movement) signed() *big.Rat {
	if m.income() {
		return m.exact
	}
	return new(big.Rat).Neg(m.exact)
}

// exactAmount is the decimal the stored number stands for (1500.1, not the binary fraction
// nearest to it), so that sums over many movements carry no rounding error.
func exactAmount(v float64) *big.Rat {
	r := new(big.Rat)
	if math.IsNaN(v) || math.IsInf(v, 0) {
		return r
	}
	r.SetString(strconv.FormatFloat(v, 'g', -1, 64))
	return r
}

func ratFloat(r *big.Rat) float64 {
	f, _ := r.Float64()
	return f
}

// book holds every movement of one property, oldest first; movements of one date keep the order
// in which they were stored, the reverse of the finances screen's newest-first list.
type book struct {
	movements []movement
}

func loadBook(app core.App, propertyID string) (*book, error) {
	var rows []struct {
		ID          string          `db:"id"`
		Date        sql.NullString  `db:"date"`
		Type        sql.NullString  `db:"type"`
		Category    sql.NullString  `db:"category"`
		Description sql.NullString  `db:"description"`
		Amount      sql.NullFloat64 `db:"amount"`
	}
	err := app.DB().
		Select("id", "date", "type", "category", "description", "amount").
		From("transactions").
		Where(dbx.HashExp{"property": propertyID}).
		OrderBy("date ASC", "_rowid_ ASC").
		All(&rows)
	if err != nil {
		return nil, err
	}
	b := &book{movements: make([]movement, len(rows))}
	for i, r := range rows {
		b.movements[i] = movement{
			id:          r.ID,
			date:        r.Date.String,
			kind:        r.Type.String,
			category:    r.Category.String,
			description: r.Description.String,
			amount:      r.Amount.Float64,
			exact:       exactAmount(r.Amount.Float64),
			month:       monthOfDate(r.Date.String),
		}
	}
	return b, nil
}

// CategoryTotal is the sum of one category's movements of one direction.
type CategoryTotal struct {
	Category string  `json:"category"`
	Label    string  `json:"label"`
	Amount   float64 `json:"amount"`
}

// Totals are the subtotals by category, income and expenses apart, in the statements' order.
type Totals struct {
	Income   []CategoryTotal `json:"income"`
	Expenses []CategoryTotal `json:"expenses"`
}

// Line is one movement of a month with the balance right after it.
type Line struct {
	ID          string  `json:"id"`
	Date        string  `json:"date"`
	Category    string  `json:"category"`
	Label       string  `json:"label"`
	Description string  `json:"description"`
	Income      bool    `json:"income"`
	Amount      float64 `json:"amount"`
	Balance     float64 `json:"balance"`
}

// Summary is a period's figures without its lines.
type Summary struct {
	Period     string  `json:"month"`
	Opening    float64 `json:"opening_balance"`
	Income     float64 `json:"income"`
	Expenses   float64 `json:"expenses"`
	Closing    float64 `json:"closing_balance"`
	Count      int     `json:"movements"`
	Categories Totals  `json:"categories"`
}

// Figures are a statement's numbers: a month with its lines, or a year with its twelve months.
type Figures struct {
	Summary
	Lines  []Line    `json:"lines,omitempty"`
	Months []Summary `json:"months,omitempty"`
	// nonZeroOpening: the balance before the period is not exactly zero
	nonZeroOpening bool
}

// due tells whether the period calls for a statement: it had a movement, or the property's
// balance was not zero.
func (f *Figures) due() bool { return f.Count > 0 || f.nonZeroOpening }

// tally adds up one period's movements from an opening balance.
type tally struct {
	running          *big.Rat
	income, expenses *big.Rat
	byIncome         map[string]*big.Rat
	byExpense        map[string]*big.Rat
	count            int
}

func newTally(opening *big.Rat) *tally {
	return &tally{
		running: new(big.Rat).Set(opening), income: new(big.Rat), expenses: new(big.Rat),
		byIncome: map[string]*big.Rat{}, byExpense: map[string]*big.Rat{},
	}
}

func (t *tally) add(m *movement) {
	t.count++
	t.running.Add(t.running, m.signed())
	sums, total := t.byExpense, t.expenses
	if m.income() {
		sums, total = t.byIncome, t.income
	}
	total.Add(total, m.exact)
	key := categoryKey(m.category)
	if sums[key] == nil {
		sums[key] = new(big.Rat)
	}
	sums[key].Add(sums[key], m.exact)
}

func (t *tally) totals() Totals {
	list := func(sums map[string]*big.Rat) []CategoryTotal {
		out := []CategoryTotal{}
		for _, c := range categories {
			if s, ok := sums[c.Code]; ok {
				out = append(out, CategoryTotal{Category: c.Code, Label: c.Label, Amount: ratFloat(s)})
			}
		}
		return out
	}
	return Totals{Income: list(t.byIncome), Expenses: list(t.byExpense)}
}

func (t *tally) summary(period string, opening *big.Rat) Summary {
	return Summary{
		Period: period, Opening: ratFloat(opening), Income: ratFloat(t.income),
		Expenses: ratFloat(t.expenses), Closing: ratFloat(t.running), Count: t.count,
		Categories: t.totals(),
	}
}

// balanceBefore is the balance of every movement of an earlier month, the undated ones included.
func (b *book) balanceBefore(m Month) *big.Rat {
	sum := new(big.Rat)
	for i := range b.movements {
		if b.movements[i].month.Before(m) {
			sum.Add(sum, b.movements[i].signed())
		}
	}
	return sum
}

func (b *book) month(m Month) *Figures {
	opening := b.balanceBefore(m)
	t := newTally(opening)
	lines := []Line{}
	for i := range b.movements {
		mv := &b.movements[i]
		if mv.month != m {
			continue
		}
		t.add(mv)
		key := categoryKey(mv.category)
		lines = append(lines, Line{
			ID: mv.id, Date: calendarDate(mv.date), Category: key, Label: categoryLabel(key),
			Description: mv.description, Income: mv.income(), Amount: mv.amount,
			Balance: ratFloat(t.running),
		})
	}
	return &Figures{Summary: t.summary(m.String(), opening), Lines: lines, nonZeroOpening: opening.Sign() != 0}
}

func (b *book) year(y int) *Figures {
	first := Month{y, 1}
	opening := b.balanceBefore(first)
	year := newTally(opening)
	months := make([]Summary, 0, 12)
	monthOpening := new(big.Rat).Set(opening)
	for m := first; m.Year == y; m = m.Next() {
		t := newTally(monthOpening)
		for i := range b.movements {
			if mv := &b.movements[i]; mv.month == m {
				t.add(mv)
				year.add(mv)
			}
		}
		months = append(months, t.summary(m.String(), monthOpening))
		monthOpening = t.running
	}
	return &Figures{Summary: year.summary(strconv.Itoa(y), opening), Months: months, nonZeroOpening: opening.Sign() != 0}
}

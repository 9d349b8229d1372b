package posting

import (
	"fmt"
	"math"
	"math/big"
	"strconv"
	"strings"
	"time"

	"propertymanager/backend/server/statements"
)

// The preparing rule: which movements month M expects, from the tenancies and the recurring
// charges alone. It reads nothing and writes nothing; prepare.go stores what it gives.

// Month is a calendar month ("2026-11").
type Month = statements.Month

// Tenancy is a lease as the rule reads it: its first and last day (calendar days at 00:00 UTC;
// the last is zero while it runs on), its rent in baht and the day of the month it is due.
type Tenancy struct {
	ID, Property, Name string
	Start, End         time.Time
	Rent               float64
	DueDay             int
}

// Charge is a recurring charge: due every Every months from From, until Until when that is set.
type Charge struct {
	ID, Property, Type, Category, Note string
	Amount                             float64
	Every                              int
	From, Until                        Month
	HasUntil                           bool
}

// Expected is one movement that month M expects.
type Expected struct {
	Key, Kind, Property string
	Tenant, Charge      string // the tenancy's or the charge's id
	Type, Category      string
	Description         string
	Amount              Satang
	Due                 time.Time // a calendar day at 00:00 UTC
	// the days of the month it stands for: a rent's days of the lease in the month, a charge's
	// whole month
	First, Last time.Time
	// a rent's days of the lease in the month, and the month's days
	Days, MonthDays int
}

const (
	KindRent   = "rent"
	KindCharge = "charge"
)

// Key names a line by what it stands for and its month, so that every prepare of a month finds
// the same line again.
func Key(kind, id string, m Month) string { return kind + ":" + id + ":" + m.String() }

// ExpectedIn gives the movements month m expects: for each tenancy that runs on a day of m its
// rent, for a lease that starts or ends inside m by its days in m (the rent × its days ÷ the
// month's days, rounded to the satang), due on its due day (the month's last day for a day past
// it; the lease's first or last day in m when the due day falls outside the lease); and each
// recurring charge due in m, due on m's first day.
func ExpectedIn(m Month, tenancies []Tenancy, charges []Charge) []Expected {
	first := day(m.Year, m.Month, 1)
	monthDays := daysIn(m)
	last := day(m.Year, m.Month, monthDays)
	var out []Expected
	for _, t := range tenancies {
		start, end := t.Start, t.End
		if start.IsZero() || start.After(last) || (!end.IsZero() && end.Before(first)) {
			continue
		}
		if start.Before(first) {
			start = first
		}
		if end.IsZero() || end.After(last) {
			end = last
		}
		days := int(end.Sub(start).Hours()/24) + 1
		rent := SatangOf(t.Rent)
		if days != monthDays {
			rent = Satang(roundHalfUp(new(big.Rat).SetFrac(
				big.NewInt(int64(rent)*int64(days)), big.NewInt(int64(monthDays)))))
		}
		dueDay := t.DueDay
		if dueDay < 1 {
			dueDay = 1
		}
		due := day(m.Year, m.Month, min(dueDay, monthDays))
		if due.Before(start) {
			due = start
		}
		if due.After(end) {
			due = end
		}
		out = append(out, Expected{
			Key: Key(KindRent, t.ID, m), Kind: KindRent, Property: t.Property, Tenant: t.ID,
			Type: "income", Category: "rent",
			Description: rentDescription(m, t.Name, days, monthDays),
			Amount:      rent, Due: due, First: start, Last: end, Days: days, MonthDays: monthDays,
		})
	}
	for _, c := range charges {
		if !dueIn(c, m) {
			continue
		}
		out = append(out, Expected{
			Key: Key(KindCharge, c.ID, m), Kind: KindCharge, Property: c.Property, Charge: c.ID,
			Type: c.Type, Category: c.Category,
			Description: chargeDescription(m, c),
			Amount:      SatangOf(c.Amount), Due: first, First: first, Last: last,
		})
	}
	return out
}

func dueIn(c Charge, m Month) bool {
	if c.Every < 1 || m.Before(c.From) || (c.HasUntil && c.Until.Before(m)) {
		return false
	}
	since := (m.Year*12 + m.Month) - (c.From.Year*12 + c.From.Month)
	return since%c.Every == 0
}

func day(y, m, d int) time.Time { return time.Date(y, time.Month(m), d, 0, 0, 0, 0, time.UTC) }

func daysIn(m Month) int { return day(m.Year, m.Month+1, 0).Day() }

func rentDescription(m Month, tenant string, days, monthDays int) string {
	text := "Bérleti díj, " + m.Hungarian()
	if days != monthDays {
		text += fmt.Sprintf(" (%d/%d nap)", days, monthDays)
	}
	if name := strings.TrimSpace(tenant); name != "" {
		text += " – " + cut(name, maxNameInText)
	}
	return text
}

// maxNameInText bounds a name written into a description, which a movement keeps to 5,000
// characters: a name typed at any length fits, cut short.
const maxNameInText = 200

func cut(s string, runes int) string {
	r := []rune(s)
	if len(r) <= runes {
		return s
	}
	return strings.TrimSpace(string(r[:runes-1])) + "…"
}

func chargeDescription(m Month, c Charge) string {
	what := cut(strings.TrimSpace(c.Note), maxNameInText)
	if what == "" {
		what = capitalized(statements.CategoryLabel(c.Category))
	}
	return what + ", " + m.Hungarian()
}

func capitalized(s string) string {
	for i, r := range s {
		return strings.ToUpper(string(r)) + s[i+len(string(r)):]
	}
	return s
}

// Satang is an amount of baht in hundredths, so that sums and roundings are exact.
type Satang int64

// SatangOf is the amount in satang that a stored number of baht stands for (1500.1 is 150010).
func SatangOf(baht float64) Satang {
	if math.IsNaN(baht) || math.IsInf(baht, 0) {
		return 0
	}
	r, ok := new(big.Rat).SetString(strconv.FormatFloat(baht, 'g', -1, 64))
	if !ok {
		return 0
	}
	return Satang(roundHalfUp(r.Mul(r, big.NewRat(100, 1))))
}

// Baht is the amount as the number stored: the double nearest to it, as the decimal text reads.
func (s Satang) Baht() float64 { return float64(s) / 100 }

// Fee is the management fee of a received amount: pct per cent of it, rounded to the satang.
func Fee(received Satang, pct float64) Satang {
	p, ok := new(big.Rat).SetString(strconv.FormatFloat(pct, 'g', -1, 64))
	if !ok || p.Sign() <= 0 {
		return 0
	}
	fee := new(big.Rat).Mul(big.NewRat(int64(received), 100), p)
	return Satang(roundHalfUp(fee))
}

// roundHalfUp rounds to the nearest whole number, a half away from zero.
func roundHalfUp(r *big.Rat) int64 {
	neg := r.Sign() < 0
	x := new(big.Rat).Abs(r)
	x.Add(x, big.NewRat(1, 2))
	q := new(big.Int).Quo(x.Num(), x.Denom())
	if neg {
		q.Neg(q)
	}
	return q.Int64()
}

package posting

import (
	"fmt"
	"testing"
	"time"

	"propertymanager/backend/server/statements"
)

func d(s string) time.Time {
	if s == "" {
		return time.Time{}
	}
	t, err := time.Parse(time.DateOnly, s)
	if err != nil {
		panic(err)
	}
	return t
}

func month(s string) Month {
	m, ok := statements.ParseMonth(s)
	if !ok {
		panic(s)
	}
	return m
}

// The preparing rule, one tenancy or charge at a time: what month M expects of it.
func TestExpectedIn(t *testing.T) {
	type want struct {
		amount string // baht with two decimals; "" when nothing is expected
		due    string
		days   int
	}
	lease := func(start, end string, rent float64, dueDay int) Tenancy {
		return Tenancy{ID: "t1", Property: "p1", Name: "Mark Thompson", Start: d(start), End: d(end), Rent: rent, DueDay: dueDay}
	}
	rents := []struct {
		name  string
		month string
		lease Tenancy
		want  want
	}{
		{"runs the whole month, open-ended", "2026-11", lease("2025-03-01", "", 24000, 5), want{"24000.00", "2026-11-05", 30}},
		{"overlaps both month ends", "2026-11", lease("2026-10-15", "2026-12-14", 24000, 5), want{"24000.00", "2026-11-05", 30}},
		{"starts inside, after its due day", "2026-11", lease("2026-11-16", "", 30000, 5), want{"15000.00", "2026-11-16", 15}},
		{"ends inside (3333.333…)", "2026-11", lease("2026-01-01", "2026-11-10", 10000, 5), want{"3333.33", "2026-11-05", 10}},
		{"ends inside, before its due day", "2026-11", lease("2026-01-01", "2026-11-03", 30000, 5), want{"3000.00", "2026-11-03", 3}},
		{"starts and ends inside (1166.666…)", "2026-11", lease("2026-11-03", "2026-11-04", 17500, 1), want{"1166.67", "2026-11-03", 2}},
		{"ends on the month's first day", "2026-11", lease("2026-05-01", "2026-11-01", 31000, 5), want{"1033.33", "2026-11-01", 1}},
		{"starts on the month's last day", "2026-12", lease("2026-12-31", "", 31000, 5), want{"1000.00", "2026-12-31", 1}},
		{"ended the day before the month", "2026-11", lease("2026-01-01", "2026-10-31", 24000, 5), want{}},
		{"starts the day after the month", "2026-11", lease("2026-12-01", "", 24000, 5), want{}},
		{"due day 31 in a month of 30", "2026-11", lease("2026-01-01", "", 24000, 31), want{"24000.00", "2026-11-30", 30}},
		{"due day 31 in a leap February", "2028-02", lease("2026-01-01", "", 24000, 31), want{"24000.00", "2028-02-29", 29}},
		{"due day 30 in a February of 28", "2027-02", lease("2026-01-01", "", 24000, 30), want{"24000.00", "2027-02-28", 28}},
		{"half a leap February", "2028-02", lease("2028-02-15", "", 29000, 5), want{"15000.00", "2028-02-15", 15}},
		{"a year's lease ends in January", "2027-01", lease("2026-01-15", "2027-01-14", 31000, 15), want{"14000.00", "2027-01-14", 14}},
		{"no rent set yet", "2026-11", lease("2026-01-01", "", 0, 5), want{"0.00", "2026-11-05", 30}},
	}
	for _, c := range rents {
		t.Run("rent/"+c.name, func(t *testing.T) {
			got := ExpectedIn(month(c.month), []Tenancy{c.lease}, nil)
			checkOne(t, got, c.want.amount, func(e Expected) {
				if due := e.Due.Format(time.DateOnly); due != c.want.due || e.Days != c.want.days {
					t.Errorf("due %s, %d days; want %s, %d days", due, e.Days, c.want.due, c.want.days)
				}
				if e.Key != "rent:t1:"+c.month || e.Type != "income" || e.Category != "rent" || e.Property != "p1" {
					t.Errorf("line %+v", e)
				}
			})
		})
	}

	charge := func(every int, from, until string) Charge {
		c := Charge{ID: "c1", Property: "p1", Type: "expense", Category: "service_charge", Amount: 1850.5, Every: every, From: month(from)}
		if until != "" {
			c.Until, c.HasUntil = month(until), true
		}
		return c
	}
	charges := []struct {
		name   string
		month  string
		charge Charge
		due    bool
	}{
		{"monthly", "2026-11", charge(1, "2026-01", ""), true},
		{"monthly from this month", "2026-11", charge(1, "2026-11", ""), true},
		{"monthly from the next month", "2026-11", charge(1, "2026-12", ""), false},
		{"quarterly, due", "2026-11", charge(3, "2026-02", ""), true},
		{"quarterly, not due", "2026-11", charge(3, "2026-01", ""), false},
		{"quarterly across a year", "2027-02", charge(3, "2026-11", ""), true},
		{"yearly, due", "2026-11", charge(12, "2025-11", ""), true},
		{"yearly, not due", "2026-11", charge(12, "2025-12", ""), false},
		{"ended the month before", "2026-11", charge(1, "2026-01", "2026-10"), false},
		{"ends this month", "2026-11", charge(1, "2026-01", "2026-11"), true},
		{"quarterly, ended before its next due month", "2026-11", charge(3, "2026-02", "2026-10"), false},
	}
	for _, c := range charges {
		t.Run("charge/"+c.name, func(t *testing.T) {
			got := ExpectedIn(month(c.month), nil, []Charge{c.charge})
			amount := ""
			if c.due {
				amount = "1850.50"
			}
			checkOne(t, got, amount, func(e Expected) {
				first := c.month + "-01"
				if e.Due.Format(time.DateOnly) != first || e.Type != "expense" || e.Category != "service_charge" || e.Key != "charge:c1:"+c.month {
					t.Errorf("line %+v", e)
				}
			})
		})
	}
}

func checkOne(t *testing.T, got []Expected, amount string, more func(Expected)) {
	t.Helper()
	if amount == "" {
		if len(got) != 0 {
			t.Fatalf("expected nothing, got %+v", got)
		}
		return
	}
	if len(got) != 1 {
		t.Fatalf("expected one line, got %+v", got)
	}
	if text := fmt.Sprintf("%.2f", got[0].Amount.Baht()); text != amount {
		t.Errorf("amount %s, want %s", text, amount)
	}
	more(got[0])
}

// The management fee is the property's per cent of the amount received, rounded to the satang
// (a half away from zero), and no fee at all where it comes to nothing.
func TestFee(t *testing.T) {
	cases := []struct {
		received float64
		pct      float64
		want     string
	}{
		{24000, 10, "2400.00"},
		{3333.33, 7, "233.33"},  // 233.3331
		{1166.67, 8, "93.33"},   // 93.3336
		{1000.10, 15, "150.02"}, // 150.015: the half goes up
		{1000.30, 15, "150.05"}, // 150.045
		{99999999.99, 100, "99999999.99"},
		{0.01, 10, "0.00"},
		{24000, 0, "0.00"},
	}
	for _, c := range cases {
		got := Fee(SatangOf(c.received), c.pct)
		if text := fmt.Sprintf("%.2f", got.Baht()); text != c.want {
			t.Errorf("%v%% of %v: %s, want %s", c.pct, c.received, text, c.want)
		}
	}
}

// The owner's notification of a received rent, worded as the firm words it.
func TestRentNoticeBody(t *testing.T) {
	cases := []struct {
		property string
		month    string
		received float64
		want     string
	}{
		{"Silom Garden lakosztály 21C", "2026-11", 24000, "A Silom Garden lakosztály 21C novemberi bérleti díja (24 000 ฿) beérkezett."},
		{"Ocean View 5", "2027-01", 1166.67, "Az Ocean View 5 januári bérleti díja (1 166,67 ฿) beérkezett."},
		{"Élő Lakópark", "2026-12", 950, "Az Élő Lakópark decemberi bérleti díja (950 ฿) beérkezett."},
		{"1507 Wongamat", "2026-03", 17500.5, "Az 1507 Wongamat márciusi bérleti díja (17 500,50 ฿) beérkezett."},
		{"12B Jomtien", "2025-12", 1000000, "A 12B Jomtien 2025. decemberi bérleti díja (1 000 000 ฿) beérkezett."},
	}
	for _, c := range cases {
		m := month(c.month)
		thisYear := m.Year
		if c.month == "2025-12" {
			thisYear = 2026
		}
		if got := rentNoticeBody(c.property, m, SatangOf(c.received), thisYear); got != c.want {
			t.Errorf("%q\n got %q\nwant %q", c.property, got, c.want)
		}
	}
}

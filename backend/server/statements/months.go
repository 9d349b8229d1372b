package statements

import (
	"fmt"
	"regexp"
	"strconv"
	"time"

	"propertymanager/backend/server/apptexts"
)

// Month is a calendar month, as a movement's stored date names it.
type Month struct {
	Year  int
	Month int // 1 to 12
}

var monthPattern = regexp.MustCompile(`^(\d{4})-(0[1-9]|1[0-2])$`)

// ParseMonth reads "YYYY-MM".
func ParseMonth(s string) (Month, bool) {
	m := monthPattern.FindStringSubmatch(s)
	if m == nil {
		return Month{}, false
	}
	y, _ := strconv.Atoi(m[1])
	mo, _ := strconv.Atoi(m[2])
	return Month{y, mo}, true
}

// monthOfDate is the month of a stored date: the calendar date the app shows is the text before
// the blank, so "2026-11-30 17:00:00.000Z" belongs to November whatever the hour. A movement
// without a readable date comes before every month, as it sorts last on the finances screen.
func monthOfDate(date string) Month {
	if len(date) >= 7 {
		if m, ok := ParseMonth(date[:7]); ok {
			return m
		}
	}
	return Month{}
}

// MonthAt is the month of a moment in a time zone.
func MonthAt(t time.Time, loc *time.Location) Month {
	t = t.In(loc)
	return Month{t.Year(), int(t.Month())}
}

func (m Month) String() string { return fmt.Sprintf("%04d-%02d", m.Year, m.Month) }

// Next and Prev are the months after and before.
func (m Month) Next() Month {
	if m.Month == 12 {
		return Month{m.Year + 1, 1}
	}
	return Month{m.Year, m.Month + 1}
}

func (m Month) Prev() Month {
	if m.Month == 1 {
		return Month{m.Year - 1, 12}
	}
	return Month{m.Year, m.Month - 1}
}

func (m Month) Before(o Month) bool {
	return m.Year < o.Year || (m.Year == o.Year && m.Month < o.Month)
}

// FirstDay and LastDay are the month's first and last calendar dates, as the app writes dates.
func (m Month) FirstDay() string { return m.String() + "-01" }

func (m Month) LastDay() string {
	last := time.Date(m.Year, time.Month(m.Month)+1, 0, 0, 0, 0, 0, time.UTC).Day()
	return fmt.Sprintf("%s-%02d", m, last)
}

// The months' names as the app writes them.
var hungarianMonths = apptexts.Months

// Abbreviations as Hungarian writes them in a table's head.
var hungarianMonthsShort = [...]string{"jan.", "febr.", "márc.", "ápr.", "máj.", "jún.", "júl.",
	"aug.", "szept.", "okt.", "nov.", "dec."}

// Hungarian is the month as Hungarian names it: the year with a full stop, then the month's name
// in small letters ("2026. november").
func (m Month) Hungarian() string {
	return fmt.Sprintf("%d. %s", m.Year, hungarianMonths[m.Month-1])
}

// article is the Hungarian definite article before a year written in digits: "az" when the
// number's spoken form begins with a vowel (ezer-, öt-: 1990, 5000), else "a" (2026).
func article(year int) string {
	s := strconv.Itoa(year)
	if s[0] == '1' || s[0] == '5' {
		return "az"
	}
	return "a"
}

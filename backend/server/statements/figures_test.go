package statements

import (
	"regexp"
	"strconv"
	"strings"
	"testing"

	"golang.org/x/image/font/sfnt"

	"propertymanager/backend/server/internal/appcases"
)

// The app's own answers (appcases, generated from its code) are what the statements must write.
func TestAmountTextIsTheApps(t *testing.T) {
	for _, c := range appcases.Amounts {
		v, err := strconv.ParseFloat(c.Value, 64)
		if err != nil {
			t.Fatalf("%q: %v", c.Value, err)
		}
		if got := AmountText(v); got != c.Text {
			t.Errorf("AmountText(%s) = %q, the app writes %q", c.Value, got, c.Text)
		}
	}
}

func TestIncomeIsTheFinancesScreensCode(t *testing.T) {
	for _, c := range appcases.Types {
		if got := (&movement{kind: c.Stored}).income(); got != c.Income {
			t.Errorf("type %q: income %v, the finances screen counts it %v", c.Stored, got, c.Income)
		}
	}
}

// A statement's line shows a movement's day, and its head the month, as the app does.
func TestDaysAndPeriodsAreTheApps(t *testing.T) {
	for _, c := range appcases.StoredDays {
		if got := calendarDate(c.Stored); got != c.Day {
			t.Errorf("the day of %q is %q, the finances screen shows %q", c.Stored, got, c.Day)
		}
	}
	for _, c := range appcases.Periods {
		m, ok := ParseMonth(c.Month)
		if !ok || m.Hungarian() != c.Label {
			t.Errorf("%s is named %q, the property screen names it %q", c.Month, m.Hungarian(), c.Label)
		}
	}
	month, year := (&document{Kind: kindMonth}).title(), (&document{Kind: kindYear}).title()
	if month != appcases.MonthKind || year != appcases.YearKind {
		t.Errorf("a statement is titled %q and %q, the property screen says %q and %q",
			month, year, appcases.MonthKind, appcases.YearKind)
	}
}

// The owner's notification of a new statement sends him to the property screen's section by the
// name the screen gives it.
func TestTheNotificationNamesTheAppsSection(t *testing.T) {
	quoted := regexp.MustCompile(`„([^”]*)”`)
	for _, p := range []period{monthPeriod(Month{2026, 11}), yearPeriod(2026)} {
		_, body := notificationText("Lak", p, &Figures{})
		names := quoted.FindAllStringSubmatch(body, -1)
		if len(names) != 1 || names[0][1] != appcases.StatementsHeading {
			t.Errorf("%s: %q names %v, the property screen's section is %q", p.kind, body, names, appcases.StatementsHeading)
		}
	}
}

func TestAMonthsFiguresAreExactAndCountedAsTheFinancesScreenCounts(t *testing.T) {
	b := &book{}
	add := func(date, kind, category string, amount float64) {
		b.movements = append(b.movements, movement{id: date + kind, date: date, kind: kind, category: category,
			amount: amount, exact: exactAmount(amount), month: monthOfDate(date)})
	}
	add("", "income", "rent", 7) // undated: before every month, as on the finances screen
	add("2026-10-31 23:59:59.000Z", "income", "rent", 100)
	for range 10 {
		add("2026-11-03 00:00:00.000Z", "income", "rent", 0.1)
	}
	add("2026-11-04 00:00:00.000Z", "Income", "Rent", 50) // not the income code: money paid out, "Egyéb"
	add("2026-11-05 00:00:00.000Z", "expense", "", 5)
	add("2026-11-06 00:00:00.000Z", "expense", "other", 2.5)
	add("2026-12-01 00:00:00.000Z", "expense", "water", 1)

	f := b.month(Month{2026, 11})
	if f.Opening != 107 || f.Income != 1 || f.Expenses != 57.5 || f.Closing != 50.5 || f.Count != 13 {
		t.Errorf("figures %+v", f.Summary)
	}
	if got := f.Lines[9].Balance; got != 108 {
		t.Errorf("the balance after ten times 0.1 is %v, not 108", got)
	}
	if len(f.Categories.Income) != 1 || f.Categories.Income[0].Amount != 1 {
		t.Errorf("income by category %+v", f.Categories.Income)
	}
	if e := f.Categories.Expenses; len(e) != 1 || e[0].Label != "Egyéb" || e[0].Category != otherCategory || e[0].Amount != 57.5 {
		t.Errorf("expenses by category %+v", e)
	}
	if f.Lines[10].Income || f.Lines[10].Label != "Egyéb" {
		t.Errorf("a type Income and a category Rent: %+v", f.Lines[10])
	}
	if empty := b.month(Month{2026, 9}); !empty.due() || empty.Count != 0 || empty.Closing != 7 {
		t.Errorf("a month without movements after an undated one: %+v", empty.Summary)
	}
	if before := (&book{}).month(Month{2026, 9}); before.due() {
		t.Error("a property without movements calls for a statement")
	}
}

// Every letter the statements write must be in the embedded fonts: a missing one prints as a box.
func TestTheFontsHaveEveryLetterTheStatementsWrite(t *testing.T) {
	texts := []string{
		"aábcdeéfghiíjklmnoóöőpqrstuúüűvwxyz AÁBCDEÉFGHIÍJKLMNOÓÖŐPQRSTUÚÜŰVWXYZ 0123456789 .,:;-+–·()%/„”",
		AmountText(-1234.5),
	}
	for _, c := range categories {
		texts = append(texts, c.Label)
	}
	texts = append(texts, hungarianMonths[:]...)
	texts = append(texts, hungarianMonthsShort[:]...)
	for name, data := range map[string][]byte{"regular": fontRegular, "bold": fontBold} {
		font, err := sfnt.Parse(data)
		if err != nil {
			t.Fatal(err)
		}
		var buf sfnt.Buffer
		for _, r := range strings.Join(texts, "") {
			if i, err := font.GlyphIndex(&buf, r); err != nil || i == 0 {
				t.Errorf("the %s font has no %q (U+%04X)", name, r, r)
			}
		}
	}
}

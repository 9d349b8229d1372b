package bank

import (
	"fmt"
	"strings"
	"testing"
	"time"
)

func day(s string) time.Time {
	t, err := time.Parse(time.DateOnly, s)
	if err != nil {
		panic(err)
	}
	return t
}

// the month's expected rents: two tenants with the same rent, a name in Thai, a name with
// accents, one rent booked already
var januaryRents = []Expected{
	{Line: "somchai", Property: "p1", PropertyName: "Silom Garden 21C", TenantName: "Mr. Somchai Jaidee", Amount: 1_500_000, Due: day("2027-01-05")},
	{Line: "malee", Property: "p2", PropertyName: "Sathorn Suites 1203", TenantName: "นางสาว มาลี สุขใจ", Amount: 1_500_000, Due: day("2027-01-05")},
	{Line: "kovacs", Property: "p3", PropertyName: "Riverside", TenantName: "Kovács Péter", Amount: 2_400_000, Due: day("2027-01-10")},
	{Line: "anna", Property: "p4", PropertyName: "Ari Loft", TenantName: "Szabó Anna", Amount: 1_800_000, Due: day("2027-01-05"), Booked: true},
}

func credit(date string, baht int64, text string) Row {
	return Row{Readable: true, Direction: Credit, Date: day(date), Amount: baht * 100, Text: text}
}

// matchSummary writes what matching says: the state, the matched line, and the candidates with
// how the row names each and whether it asks the row's amount.
func matchSummary(m Match) string {
	var cands []string
	for _, c := range m.Candidates {
		s := c.Line
		if c.Named != "" {
			s += " " + c.Named
		}
		if c.SameAmount {
			s += " ="
		}
		if c.Booked {
			s += " booked"
		}
		cands = append(cands, s)
	}
	line := ""
	if m.Line != "" {
		line = " " + m.Line
	}
	return fmt.Sprintf("%s%s [%s]", m.State, line, strings.Join(cands, ", "))
}

func TestMatchRents(t *testing.T) {
	cases := []struct {
		name string
		row  Row
		want string
	}{
		{"exact", credit("2027-01-05", 15_000, "TR FR SOMCHAI JAIDEE"), "matched somchai [somchai tenant =, malee =]"},
		{"early, within the window", credit("2027-01-01", 15_000, "TR FR SOMCHAI JAIDEE"), "matched somchai [somchai tenant =, malee =]"},
		{"late, on the window's last day", credit("2027-01-12", 15_000, "TR FR SOMCHAI JAIDEE"), "matched somchai [somchai tenant =, malee =]"},
		{"later than the window", credit("2027-01-13", 15_000, "TR FR SOMCHAI JAIDEE"), "unmatched []"},
		{"short", credit("2027-01-05", 14_000, "TR FR SOMCHAI JAIDEE"), "doubtful [somchai tenant]"},
		{"overpaid", credit("2027-01-05", 15_500, "TR FR SOMCHAI JAIDEE"), "doubtful [somchai tenant]"},
		{"two tenants with the same rent, the name decides", credit("2027-01-04", 15_000, "โอนเงิน MALEE? นางสาวมาลี สุขใจ"), "matched malee [malee tenant =, somchai =]"},
		{"two tenants with the same rent, no name", credit("2027-01-05", 15_000, "TRANSFER"), "doubtful [malee =, somchai =]"},
		{"a name in Thai, its words run together", credit("2027-01-06", 15_000, "รับโอนจาก มาลีสุขใจ"), "matched malee [malee tenant =, somchai =]"},
		{"a name without its accents", credit("2027-01-10", 24_000, "KOVACS PETER"), "matched kovacs [kovacs tenant =]"},
		{"a name the bank cut short", credit("2027-01-05", 15_000, "TR FR SOMCHAI JAIDE"), "matched somchai [somchai tenant =, malee =]"},
		{"one of the tenant's names", credit("2027-01-05", 15_000, "SOMCHAI"), "matched somchai [somchai partly =, malee =]"},
		{"the unit number as the reference", credit("2027-01-05", 15_000, "RENT 1203 JAN"), "matched malee [malee property =, somchai =]"},
		{"the property's name", credit("2027-01-09", 24_000, "riverside rent"), "matched kovacs [kovacs property =]"},
		{"a rent booked already", credit("2027-01-05", 18_000, "ANNA SZABO"), "doubtful [anna tenant = booked]"},
		{"the amount alone", credit("2027-01-10", 24_000, "TR FR JOHN DOE"), "doubtful [kovacs =]"},
		{"nothing like a rent", credit("2027-01-05", 12, "INTEREST"), "unmatched []"},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			got := MatchRows([]Row{c.row}, januaryRents, DefaultWindowDays)
			if s := matchSummary(got[0]); s != c.want {
				t.Errorf("got  %s\nwant %s", s, c.want)
			}
		})
	}
}

func TestMatchRowsTogether(t *testing.T) {
	rows := []Row{
		credit("2027-01-03", 15_000, "SOMCHAI JAIDEE"),
		{Readable: true, Direction: Debit, Date: day("2027-01-05"), Amount: 1_500_000, Text: "SOMCHAI JAIDEE"},
		credit("2027-01-06", 15_000, "SOMCHAI JAIDEE"),
		{Row: 9, Reason: "nem dátum"},
		credit("2027-01-06", 15_000, "มาลี สุขใจ"),
	}
	got := MatchRows(rows, januaryRents, DefaultWindowDays)
	want := map[int]string{
		// one rent, two rows that would pay it: the clerk decides
		0: "doubtful [somchai tenant =, malee =]",
		2: "doubtful [somchai tenant =, malee =]",
		4: "matched malee [malee tenant =, somchai =]",
	}
	if len(got) != len(want) {
		t.Errorf("matched rows %v, want only the readable credit rows %v", got, want)
	}
	for i, w := range want {
		if s := matchSummary(got[i]); s != w {
			t.Errorf("row %d: got %s, want %s", i, s, w)
		}
	}
}

func TestMatchWindow(t *testing.T) {
	row := credit("2027-01-15", 15_000, "SOMCHAI JAIDEE")
	for window, want := range map[int]string{7: "unmatched []", 10: "matched somchai [somchai tenant =, malee =]"} {
		if s := matchSummary(MatchRows([]Row{row}, januaryRents, window)[0]); s != want {
			t.Errorf("window %d: got %s, want %s", window, s, want)
		}
	}
}

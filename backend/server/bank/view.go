package bank

import (
	"cmp"
	"database/sql"
	"slices"
	"time"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"

	"propertymanager/backend/server/posting"
	"propertymanager/backend/server/statements"
)

// What the office sees of a file: each row read or not, the state of each readable one (posted
// before, matched, doubtful, unmatched, a debit), the candidates of a credit row and the
// movements of a row posted.

// States of a row in the answer.
const (
	StatePosted     = "posted"
	StateMatched    = Matched
	StateDoubtful   = Doubtful
	StateUnmatched  = Unmatched
	StateDebit      = "debit"
	StateUnreadable = "unreadable"
)

// View is an import as the office sees it.
type View struct {
	Import         string        `json:"import"`
	Account        AccountView   `json:"account"`
	File           FileView      `json:"file"`
	Mapping        Mapping       `json:"mapping"`
	WindowDays     int           `json:"window_days"`
	Counts         Counts        `json:"counts"`
	Header         []string      `json:"header"`
	Preamble       []string      `json:"preamble"`
	EarlierImports []EarlierView `json:"earlier_imports"`
	Rows           []RowView     `json:"rows"`
}

// AccountView is the bank account of an import.
type AccountView struct {
	ID      string `json:"id"`
	Number  string `json:"number"`
	Name    string `json:"name"`
	Created bool   `json:"created"` // made by this import
}

// FileView is how the file was read.
type FileView struct {
	Name      string `json:"name"`
	Hash      string `json:"hash"`
	Size      int    `json:"size"`
	Encoding  string `json:"encoding"`
	Delimiter string `json:"delimiter"`
	HeaderRow int    `json:"header_row"`
	DateOrder string `json:"date_order"`
	FirstDate string `json:"first_date"`
	LastDate  string `json:"last_date"`
}

// Counts are the file's rows by state; Left are the readable rows not posted.
type Counts struct {
	Rows       int `json:"rows"`
	Unreadable int `json:"unreadable"`
	Posted     int `json:"posted"`
	Left       int `json:"left"`
	Matched    int `json:"matched"`
	Doubtful   int `json:"doubtful"`
	Unmatched  int `json:"unmatched"`
	Debit      int `json:"debit"`
	Blank      int `json:"blank"`
}

// EarlierView is an earlier import of the same file into the same account.
type EarlierView struct {
	ID       string `json:"id"`
	Created  string `json:"created"`
	FileName string `json:"file_name"`
}

// RowView is one row of the file.
type RowView struct {
	Row         int             `json:"row"`
	State       string          `json:"state"`
	Cells       []string        `json:"cells"`
	Date        string          `json:"date,omitempty"`
	Direction   string          `json:"direction,omitempty"`
	Amount      float64         `json:"amount,omitzero"`
	Text        string          `json:"text"`
	Reference   string          `json:"reference,omitempty"`
	Balance     *float64        `json:"balance,omitempty"`
	Fingerprint string          `json:"fingerprint,omitempty"`
	Field       string          `json:"field,omitempty"`
	Reason      string          `json:"reason,omitempty"`
	Line        string          `json:"line,omitempty"`
	Candidates  []CandidateView `json:"candidates"`
	BankRow     string          `json:"bank_row,omitempty"`
	Movements   []*core.Record  `json:"movements"`
}

// CandidateView is an expected rent a credit row may pay.
type CandidateView struct {
	Line           string  `json:"line"`
	Property       string  `json:"property"`
	PropertyName   string  `json:"property_name"`
	Tenant         string  `json:"tenant"`
	TenantName     string  `json:"tenant_name"`
	Month          string  `json:"month"`
	DueDate        string  `json:"due_date"`
	ExpectedAmount float64 `json:"expected_amount"`
	Difference     float64 `json:"difference"` // the row's amount less the expected
	DaysFromDue    int     `json:"days_from_due"`
	Named          string  `json:"named"`
	SameAmount     bool    `json:"same_amount"`
	Booked         bool    `json:"booked"`
	Movement       string  `json:"movement,omitempty"` // what the rent is booked with
}

// rentLine is an expected rent of the month's posting.
type rentLine struct {
	ID           string          `db:"id"`
	Month        string          `db:"month"`
	Property     string          `db:"property"`
	PropertyName sql.NullString  `db:"property_name"`
	Tenant       sql.NullString  `db:"tenant"`
	TenantName   sql.NullString  `db:"tenant_name"`
	Amount       sql.NullFloat64 `db:"expected_amount"`
	Due          string          `db:"due_date"`
	Status       string          `db:"status"`
	Movement     sql.NullString  `db:"movement"`
}

func (l rentLine) booked() bool {
	return l.Status == posting.StatusPosted || l.Status == posting.StatusBooked
}

// rentLines loads the expected rents of the months.
func rentLines(tx core.App, months []posting.Month) ([]rentLine, error) {
	if len(months) == 0 {
		return nil, nil
	}
	names := make([]any, len(months))
	for i, m := range months {
		names[i] = m.String()
	}
	var lines []rentLine
	err := tx.DB().Select("l.id", "l.month", "l.property", "p.name AS property_name", "l.tenant", "t.name AS tenant_name",
		"l.expected_amount", "l.due_date", "l.status", "l.movement").
		From(collLines+" l").
		LeftJoin("properties p", dbx.NewExp("p.id = l.property")).
		LeftJoin("tenants t", dbx.NewExp("t.id = l.tenant")).
		Where(dbx.HashExp{"l.kind": posting.KindRent}).
		AndWhere(dbx.In("l.month", names...)).
		OrderBy("l.due_date", "l.id").
		All(&lines)
	return lines, err
}

func expectedOf(lines []rentLine) []Expected {
	out := make([]Expected, 0, len(lines))
	for _, l := range lines {
		out = append(out, Expected{
			Line: l.ID, Property: l.Property, PropertyName: l.PropertyName.String, TenantName: l.TenantName.String,
			Amount: int64(posting.SatangOf(l.Amount.Float64)), Due: calendarDay(l.Due), Booked: l.booked(),
		})
	}
	return out
}

// calendarDay reads a stored date as its calendar day (the text before the blank).
func calendarDay(stored string) time.Time {
	if len(stored) > 10 {
		stored = stored[:10]
	}
	t, _ := time.Parse(time.DateOnly, stored)
	return t
}

// matchMonths are the months whose rents the credit rows may pay: those of each row's window,
// from 1990 to the month after today's.
func matchMonths(rows []Row, window int, today time.Time) []posting.Month {
	last := statements.MonthAt(today, time.UTC).Next()
	seen := map[posting.Month]bool{}
	var out []posting.Month
	for _, r := range rows {
		if !r.Readable || r.Direction != Credit {
			continue
		}
		for _, d := range []time.Time{r.Date.AddDate(0, 0, -window), r.Date, r.Date.AddDate(0, 0, window)} {
			m := statements.MonthAt(d, time.UTC)
			if m.Year < EarliestYear || last.Before(m) || seen[m] {
				continue
			}
			seen[m] = true
			out = append(out, m)
		}
	}
	slices.SortFunc(out, func(a, b posting.Month) int {
		if a.Before(b) {
			return -1
		}
		if b.Before(a) {
			return 1
		}
		return 0
	})
	return out
}

// postedRow is a bank row posted, with the movements made from it.
type postedRow struct {
	record    *core.Record
	movements []*core.Record
}

// postedRows finds the bank rows of the fingerprints that are posted: those with a movement.
func postedRows(tx core.App, fingerprints []string) (map[string]*postedRow, error) {
	out := map[string]*postedRow{}
	byID := map[string]*postedRow{}
	for chunk := range slices.Chunk(toAny(fingerprints), 500) {
		found, err := tx.FindAllRecords(collRows, dbx.In("fingerprint", chunk...))
		if err != nil {
			return nil, err
		}
		for _, r := range found {
			p := &postedRow{record: r}
			byID[r.Id] = p
		}
	}
	ids := make([]string, 0, len(byID))
	for id := range byID {
		ids = append(ids, id)
	}
	slices.Sort(ids)
	for chunk := range slices.Chunk(toAny(ids), 500) {
		moves, err := tx.FindAllRecords(collMoves, dbx.In(BankRowField, chunk...))
		if err != nil {
			return nil, err
		}
		for _, mv := range moves {
			p := byID[mv.GetString(BankRowField)]
			p.movements = append(p.movements, mv)
		}
	}
	for _, p := range byID {
		slices.SortFunc(p.movements, func(a, b *core.Record) int {
			return cmp.Or(cmp.Compare(a.GetString("created"), b.GetString("created")), cmp.Compare(a.Id, b.Id))
		})
		out[p.record.GetString("fingerprint")] = p
	}
	return out, nil
}

func toAny(ss []string) []any {
	out := make([]any, len(ss))
	for i, s := range ss {
		out[i] = s
	}
	return out
}

// rowsView gives each row its state: posted (with its movements), a credit row matched with the
// expected rents, a debit, or unreadable; and the counts.
func rowsView(st *Statement, posted map[string]*postedRow, lines []rentLine, window int) ([]RowView, Counts) {
	c := Counts{Rows: len(st.Rows), Blank: st.Blank}
	toMatch := make([]Row, len(st.Rows))
	for i, r := range st.Rows {
		toMatch[i] = r
		if p, ok := posted[r.Fingerprint]; ok && r.Readable && len(p.movements) > 0 {
			toMatch[i].Readable = false
		}
	}
	byLine := make(map[string]rentLine, len(lines))
	for _, l := range lines {
		byLine[l.ID] = l
	}
	matches := MatchRows(toMatch, expectedOf(lines), window)

	out := make([]RowView, 0, len(st.Rows))
	for i, r := range st.Rows {
		v := RowView{Row: r.Row, Cells: r.Cells, Text: r.Text, Field: r.Field, Reason: r.Reason,
			Candidates: []CandidateView{}, Movements: []*core.Record{}}
		if !r.Readable {
			v.State = StateUnreadable
			c.Unreadable++
			out = append(out, v)
			continue
		}
		v.Date, v.Direction, v.Amount = dayText(r.Date), r.Direction, baht(r.Amount)
		v.Reference, v.Fingerprint = r.Reference, r.Fingerprint
		if r.Balance != nil {
			b := baht(*r.Balance)
			v.Balance = &b
		}
		if p, ok := posted[r.Fingerprint]; ok && len(p.movements) > 0 {
			v.State, v.BankRow, v.Movements = StatePosted, p.record.Id, p.movements
			c.Posted++
			out = append(out, v)
			continue
		}
		c.Left++
		if r.Direction == Debit {
			v.State = StateDebit
			c.Debit++
			out = append(out, v)
			continue
		}
		m := matches[i]
		v.State, v.Line = m.State, m.Line
		switch m.State {
		case Matched:
			c.Matched++
		case Doubtful:
			c.Doubtful++
		default:
			c.Unmatched++
		}
		for _, cand := range m.Candidates {
			l := byLine[cand.Line]
			v.Candidates = append(v.Candidates, CandidateView{
				Line: l.ID, Property: l.Property, PropertyName: l.PropertyName.String,
				Tenant: l.Tenant.String, TenantName: l.TenantName.String, Month: l.Month,
				DueDate: dayText(calendarDay(l.Due)), ExpectedAmount: l.Amount.Float64,
				Difference: baht(cand.Difference), DaysFromDue: cand.DaysFromDue, Named: cand.Named,
				SameAmount: cand.SameAmount, Booked: cand.Booked, Movement: l.Movement.String,
			})
		}
		out = append(out, v)
	}
	return out, c
}

func baht(satang int64) float64 { return posting.Satang(satang).Baht() }

package bank

import (
	"cmp"
	"slices"
	"strings"
	"time"
	"unicode"

	"golang.org/x/text/unicode/norm"
)

// Matching a credit row to the month's expected rents: a rent is a candidate when its due day
// is within the window of the row's day; the row names its tenant when the tenant's name, Thai
// or Latin, stands in the row's text (or reference), or the property when its name or its unit
// number does. A row is matched when exactly one candidate is named by it and asks its amount;
// doubtful when it names more than one, names one that asks another amount (paid short or over),
// names a rent already booked, or names none but some candidates ask its amount; unmatched when
// no candidate asks its amount and none is named. Two rows matched to one rent are both doubtful.

// DefaultWindowDays is how many days before or after its due day a rent is looked for.
const DefaultWindowDays = 7

// States of a credit row.
const (
	Matched   = "matched"
	Doubtful  = "doubtful"
	Unmatched = "unmatched"
)

// How strongly a row names a candidate.
const (
	NamedNone    = ""
	NamedPartly  = "partly"   // a part of the tenant's name (one of his names)
	NamedTenant  = "tenant"   // the tenant's whole name
	NamedPremise = "property" // the property's name or unit number
)

// Expected is an expected rent as matching reads it.
type Expected struct {
	Line         string
	Property     string
	PropertyName string
	TenantName   string
	Amount       int64 // satang
	Due          time.Time
	// booked already (posted, or matched with a movement typed by hand): named, it makes the row
	// doubtful, never matched
	Booked bool
}

// Candidate is an expected rent a row may pay.
type Candidate struct {
	Line        string `json:"line"`
	Named       string `json:"named"`
	SameAmount  bool   `json:"same_amount"`
	Difference  int64  `json:"-"` // the row's amount less the expected, in satang
	DaysFromDue int    `json:"days_from_due"`
	Booked      bool   `json:"booked"`
}

// Match is what matching says of one row.
type Match struct {
	State      string
	Line       string // the expected rent of a matched row
	Candidates []Candidate
}

// matcher holds the expected rents with their names prepared for comparing.
type matcher struct {
	window   int
	expected []Expected
	names    [][]string // each tenant's name, as words
	premises [][]string // each property's name and unit numbers
}

func newMatcher(expected []Expected, window int) *matcher {
	m := &matcher{window: window, expected: expected}
	for _, e := range expected {
		m.names = append(m.names, nameWords(e.TenantName))
		m.premises = append(m.premises, premiseWords(e.PropertyName))
	}
	return m
}

// MatchRows matches each credit row (by index into rows) to the expected rents.
func MatchRows(rows []Row, expected []Expected, window int) map[int]Match {
	m := newMatcher(expected, window)
	out := map[int]Match{}
	byLine := map[string][]int{}
	for i, r := range rows {
		if !r.Readable || r.Direction != Credit {
			continue
		}
		res := m.match(r)
		out[i] = res
		if res.State == Matched {
			byLine[res.Line] = append(byLine[res.Line], i)
		}
	}
	// a rent is paid by one row: two rows that would both pay it are for the clerk to decide
	for _, rows := range byLine {
		if len(rows) > 1 {
			for _, i := range rows {
				res := out[i]
				res.State, res.Line = Doubtful, ""
				out[i] = res
			}
		}
	}
	return out
}

func (m *matcher) match(r Row) Match {
	text := matchText(r.Text + " " + r.Reference)
	var cands []Candidate
	for i, e := range m.expected {
		days := int(r.Date.Sub(e.Due).Hours() / 24)
		if days < -m.window || days > m.window {
			continue
		}
		c := Candidate{Line: e.Line, DaysFromDue: days, Difference: r.Amount - e.Amount, Booked: e.Booked}
		c.SameAmount = c.Difference == 0
		c.Named = named(text, m.names[i], m.premises[i])
		if c.Named == NamedNone && !c.SameAmount {
			continue
		}
		cands = append(cands, c)
	}
	slices.SortStableFunc(cands, func(a, b Candidate) int {
		return cmp.Or(
			-cmp.Compare(strength(a.Named), strength(b.Named)),
			-cmp.Compare(boolRank(a.SameAmount), boolRank(b.SameAmount)),
			cmp.Compare(boolRank(a.Booked), boolRank(b.Booked)),
			cmp.Compare(absInt(a.DaysFromDue), absInt(b.DaysFromDue)),
			cmp.Compare(a.Line, b.Line))
	})
	res := Match{State: Unmatched, Candidates: cands}
	if len(cands) == 0 {
		res.Candidates = []Candidate{}
		return res
	}
	top := strength(cands[0].Named)
	if top == 0 {
		res.State = Doubtful // the amount alone
		return res
	}
	best := 0
	for _, c := range cands {
		if strength(c.Named) == top {
			best++
		}
	}
	res.State = Doubtful
	if best == 1 && cands[0].SameAmount && !cands[0].Booked {
		res.State, res.Line = Matched, cands[0].Line
	}
	return res
}

func strength(named string) int {
	switch named {
	case NamedTenant, NamedPremise:
		return 2
	case NamedPartly:
		return 1
	}
	return 0
}

func boolRank(b bool) int {
	if b {
		return 1
	}
	return 0
}

func absInt(v int) int {
	if v < 0 {
		return -v
	}
	return v
}

// named tells how the row's text names a candidate.
func named(text matchable, name, premise []string) string {
	if len(premise) > 0 && slices.ContainsFunc(premise, text.has) {
		return NamedPremise
	}
	if len(name) == 0 {
		return NamedNone
	}
	found := 0
	for _, w := range name {
		if text.has(w) {
			found++
		}
	}
	switch {
	case found == len(name):
		return NamedTenant
	case found > 0:
		return NamedPartly
	}
	return NamedNone
}

// matchable is a text prepared for looking names up in it: its words, and the text itself for
// Thai, which does not always part its words by blanks (นายสมชาย ใจดี).
type matchable struct {
	words  map[string]bool
	joined string // the words, each between blanks
	thai   string // the text without blanks
}

func matchText(s string) matchable {
	words := foldWords(s)
	m := matchable{words: map[string]bool{}, joined: " " + strings.Join(words, " ") + " "}
	for _, w := range words {
		m.words[w] = true
	}
	m.thai = strings.Join(words, "")
	return m
}

// has tells whether a word of a name stands in the text: a Thai word anywhere in it, a Latin
// word as a word, a phrase (a property's name) as its words one after the other, or a word cut
// short where the bank cut the text (SOMCHAI JAIDE) as the text's last word.
func (m matchable) has(w string) bool {
	if strings.Contains(w, " ") {
		return strings.Contains(m.joined, " "+w+" ")
	}
	if isThai(w) {
		return strings.Contains(m.thai, w)
	}
	if m.words[w] {
		return true
	}
	last := m.joined[strings.LastIndexByte(strings.TrimRight(m.joined, " "), ' ')+1:]
	last = strings.TrimSpace(last)
	return len([]rune(last)) >= 4 && len(last) < len(w) && strings.HasPrefix(w, last)
}

func isThai(s string) bool {
	for _, r := range s {
		if unicode.In(r, unicode.Thai) {
			return true
		}
	}
	return false
}

// titles are the forms of address a name may carry; they name no one.
var titles = map[string]bool{
	"mr": true, "mrs": true, "ms": true, "miss": true, "dr": true, "khun": true, "mister": true, "madam": true,
	"นาย": true, "นาง": true, "นางสาว": true, "นส": true, "คุณ": true, "ดช": true, "ดญ": true,
	"úr": true, "ur": true, "né": true, "ne": true, "co": true, "ltd": true,
}

// nameWords are the words of a tenant's name that name him: titles and one-letter words aside.
func nameWords(name string) []string {
	var out []string
	for _, w := range foldWords(name) {
		if titles[w] || len([]rune(w)) < 2 {
			continue
		}
		if strings.HasPrefix(w, "นางสาว") && len(w) > len("นางสาว") {
			w = strings.TrimPrefix(w, "นางสาว")
		}
		out = append(out, w)
	}
	return out
}

// premiseWords are what names a property in a row's text: its whole name, and the words of it
// that hold a digit and are three characters or more (a unit number, 21C, 1203).
func premiseWords(name string) []string {
	words := foldWords(name)
	var out []string
	if len(words) > 1 || (len(words) == 1 && len([]rune(words[0])) >= 4) {
		out = append(out, strings.Join(words, " "))
	}
	for _, w := range words {
		if len([]rune(w)) >= 3 && strings.ContainsAny(w, "0123456789") {
			out = append(out, w)
		}
	}
	return out
}

// foldWords are a text's words as names are compared: lower case, Latin letters without their
// accents (Kovács is KOVACS at the bank), Thai as written, punctuation as blanks.
func foldWords(s string) []string {
	var b strings.Builder
	prevLatin := false
	for _, r := range norm.NFD.String(normalDigits(s)) {
		switch {
		case unicode.Is(unicode.Mn, r) && prevLatin:
			continue // an accent on a Latin letter
		case unicode.IsLetter(r) || unicode.IsDigit(r) || unicode.Is(unicode.Mn, r):
			b.WriteRune(unicode.ToLower(r))
			prevLatin = unicode.In(r, unicode.Latin)
		default:
			b.WriteByte(' ')
			prevLatin = false
		}
	}
	return strings.Fields(norm.NFC.String(b.String()))
}

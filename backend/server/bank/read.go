package bank

import (
	"crypto/sha256"
	"encoding/hex"
	"fmt"
	"strconv"
	"strings"
	"time"
	"unicode"
	"unicode/utf8"

	"golang.org/x/text/unicode/norm"
)

// Reading a statement: the file's text in its encoding, its records, the header the mapping
// names, and each row after it read exactly (its day, direction, amount in satang, text,
// reference) or kept as unreadable with the reason. Nothing is read from a nearby cell, a
// nearby number or a guessed order of day and month.

// MaxRows bounds the rows of one file: a busy account's years.
const MaxRows = 50_000

// MaxTextLength bounds a row's text: a bank writes a line of a few words; a longer one is a row
// whose quote swallowed others.
const MaxTextLength = 2000

// headerSearch is how many records the header is looked for in (a bank's preamble lines come
// before it).
const headerSearch = 100

// Row is one row of a statement, read or not.
type Row struct {
	Row         int       `json:"row"` // the line of the file it starts on
	Cells       []string  `json:"cells"`
	Readable    bool      `json:"readable"`
	Field       string    `json:"field,omitempty"` // the mapping's field that could not be read
	Reason      string    `json:"reason,omitempty"`
	Date        time.Time `json:"-"`
	Direction   string    `json:"direction,omitempty"`
	Amount      int64     `json:"-"` // in satang, more than 0
	Text        string    `json:"text,omitempty"`
	Reference   string    `json:"reference,omitempty"`
	Balance     *int64    `json:"-"`
	Fingerprint string    `json:"fingerprint,omitempty"`
}

// Statement is a file as read.
type Statement struct {
	Encoding  string
	Delimiter string
	HeaderRow int // the header's line, 0 when the file has none
	Header    []string
	DateOrder string // the order applied to days written with numbers alone; "" when none needed one
	Preamble  []string
	Blank     int // blank lines among the rows
	Rows      []Row
	Mapping   Mapping // as applied
}

// Options of a reading.
type Options struct {
	// the bank account the rows' fingerprints are of
	Account string
	// the firm's day today, at 00:00 UTC: no row is dated after it
	Today time.Time
}

// DateOrderQuestion asks which order the file's days are written in: none of them tells.
type DateOrderQuestion struct {
	Examples []string
	Conflict bool // some days are read only day first, some only month first
}

func (q *DateOrderQuestion) Error() string {
	if q.Conflict {
		return fmt.Sprintf("A fájl napjai ellentmondanak egymásnak (van, amelyik csak nap/hónap, és van, amelyik csak hónap/nap sorrendben létezik, pl. %s): adja meg a sorrendet (mapping.date_order: DMY vagy MDY); a másik sorrendű sorok olvashatatlanok lesznek.", strings.Join(q.Examples, ", "))
	}
	return fmt.Sprintf("A fájl napjaiból nem dönthető el, melyik szám a nap és melyik a hónap (pl. %s): adja meg a sorrendet (mapping.date_order: DMY, ha nap/hónap/év, MDY, ha hónap/nap/év).", strings.Join(q.Examples, ", "))
}

// text reads a file's text and records.
func text(data []byte, encoding, delimiter string) (string, string, rune, []record, error) {
	if len(data) == 0 {
		return "", "", 0, nil, &FieldError{"file", "bank_file", "A fájl üres."}
	}
	txt, enc, err := decode(data, encoding)
	if err != nil {
		return "", "", 0, nil, &FieldError{"file", "bank_encoding", "A fájl nem olvasható: " + err.Error() + "."}
	}
	// a file of nothing but line breaks is refused before its lines are made
	if strings.Count(txt, "\n")+strings.Count(txt, "\r") > 4*MaxRows {
		return "", "", 0, nil, &FieldError{"file", "bank_rows", fmt.Sprintf("A fájl több mint %d sort tartalmaz: bontsa kisebb időszakokra.", MaxRows)}
	}
	lines := splitLines(txt)
	var delim rune
	if delimiter != "" {
		delim = []rune(delimiter)[0]
	} else {
		d, ok := sniffDelimiter(lines)
		if !ok {
			return "", "", 0, nil, &FieldError{"file", "bank_delimiter",
				"A fájlban nem található oszlopelválasztó (vessző, pontosvessző, tabulátor vagy |): CSV fájlt töltsön fel, vagy adja meg az elválasztót (mapping.delimiter)."}
		}
		delim = d
	}
	return txt, enc, delim, parseRecords(lines, delim), nil
}

// Preview is what a file shows before it is mapped: its encoding, delimiter, first records and
// the mapping its header suggests.
type Preview struct {
	Encoding  string   `json:"encoding"`
	Delimiter string   `json:"delimiter"`
	Lines     []Line   `json:"lines"`
	Suggested *Mapping `json:"suggested_mapping"`
}

// Line is one record of a preview.
type Line struct {
	Row   int      `json:"row"`
	Cells []string `json:"cells"`
}

// PreviewOf reads the first records of a file.
func PreviewOf(data []byte, encoding, delimiter string) (*Preview, error) {
	_, enc, delim, records, err := text(data, encoding, delimiter)
	if err != nil {
		return nil, err
	}
	p := &Preview{Encoding: enc, Delimiter: string(delim), Lines: []Line{}, Suggested: suggest(records)}
	for _, r := range records {
		if r.blank() {
			continue
		}
		p.Lines = append(p.Lines, Line{r.line, clipCells(r.cells)})
		if len(p.Lines) == 15 {
			break
		}
	}
	return p, nil
}

// Read reads a statement file by the mapping.
func Read(data []byte, m Mapping, opt Options) (*Statement, error) {
	if err := m.check(); err != nil {
		return nil, err
	}
	_, enc, delim, records, err := text(data, m.Encoding, m.Delimiter)
	if err != nil {
		return nil, err
	}
	st := &Statement{Encoding: enc, Delimiter: string(delim), Mapping: m, Preamble: []string{}, Rows: []Row{}}

	// the header: the line named, or the first that holds every column named
	start := 0
	var cols *resolved
	switch {
	case m.HeaderRow > 0:
		at := -1
		for i, r := range records {
			if r.line == m.HeaderRow {
				at = i
				break
			}
		}
		if at < 0 {
			return nil, &FieldError{"mapping.header_row", "bank_header", fmt.Sprintf("A fájlnak nincs %d. sora, amely fejléc lehetne (mapping.header_row).", m.HeaderRow)}
		}
		if cols, err = m.resolve(records[at].cells); err != nil {
			return nil, err
		}
		start = at + 1
	case m.byName():
		// the first line that holds them all; failing that, the one that holds the most says
		// what is missing
		var nearest error
		var nearestLine []string
		most := 0
		for i, r := range records[:min(len(records), headerSearch)] {
			if r.blank() || r.problem != "" {
				continue
			}
			c, err := m.resolve(r.cells)
			if err == nil {
				cols, start = c, i+1
				break
			}
			if n := m.namesIn(r.cells); n > most || nearest == nil {
				nearest, nearestLine, most = err, r.cells, n
			}
		}
		if cols == nil {
			if nearest == nil {
				nearest = &FieldError{"mapping", "bank_header", "A fájlban nincs fejléc."}
			}
			return nil, headerMissing(nearest, nearestLine)
		}
	default:
		if cols, err = m.resolve(nil); err != nil {
			return nil, err
		}
	}
	if start > 0 {
		st.HeaderRow = records[start-1].line
		st.Header = records[start-1].cells
		for _, r := range records[:start-1] {
			if !r.blank() {
				st.Preamble = append(st.Preamble, clip(strings.Join(trimmedCells(r.cells), " "), 200))
			}
		}
	}

	body := records[start:]
	width := 0
	if st.Header != nil {
		width = record{cells: st.Header}.width()
	} else {
		width = modalWidth(body)
	}
	width = max(width, cols.last()+1)

	order, err := dateOrder(body, cols.date, m.DateOrder)
	if err != nil {
		return nil, err
	}
	st.DateOrder = order
	st.Mapping.DateOrder = order

	rows := 0
	for _, r := range body {
		if r.problem == "" && r.blank() {
			st.Blank++
			continue
		}
		rows++
		if rows > MaxRows {
			return nil, &FieldError{"file", "bank_rows", fmt.Sprintf("A fájl több mint %d sort tartalmaz: bontsa kisebb időszakokra.", MaxRows)}
		}
		st.Rows = append(st.Rows, readRow(r, cols, width, order, opt.Today))
	}
	if rows == 0 {
		return nil, &FieldError{"file", "bank_rows", "A fájlban a fejléc után nincs egyetlen sor sem."}
	}
	fingerprint(st.Rows, opt.Account)
	return st, nil
}

// headerMissing names the column the nearest line to a header lacks, and that line.
func headerMissing(err error, line []string) error {
	fe, ok := err.(*FieldError)
	if !ok || line == nil {
		return err
	}
	missing := strings.SplitN(fe.Message, "; a fejléc", 2)[0]
	return &FieldError{fe.Field, fe.Code, fmt.Sprintf(
		"Egyik sor sem tartalmazza a megfeleltetés minden oszlopnevét. %s; a fejlécnek leginkább látszó sor oszlopai: %s.",
		strings.TrimSuffix(missing, "."), quotedList(line))}
}

// modalWidth is the number of cells most rows have.
func modalWidth(records []record) int {
	counts := map[int]int{}
	best, bestN := 0, 0
	for _, r := range records {
		if r.problem != "" || r.blank() {
			continue
		}
		w := r.width()
		counts[w]++
		if counts[w] > bestN || (counts[w] == bestN && w > best) {
			best, bestN = w, counts[w]
		}
	}
	return best
}

// dateOrder decides the order of the file's days written with numbers alone: the mapping's, or
// the one every such day allows; a file that allows both, or whose days contradict each other,
// asks.
func dateOrder(records []record, col int, given string) (string, error) {
	dayFirst, monthFirst := false, false
	var ambiguous, dmyOnly, mdyOnly []string
	for _, r := range records {
		if r.problem != "" || col >= len(r.cells) {
			continue
		}
		nd, ok := dateShape(r.cells[col])
		if !ok {
			continue
		}
		cell := strings.TrimSpace(r.cells[col])
		switch {
		case nd.a > 12 && nd.b <= 12:
			dayFirst = true
			dmyOnly = append(dmyOnly, cell)
		case nd.b > 12 && nd.a <= 12:
			monthFirst = true
			mdyOnly = append(mdyOnly, cell)
		case nd.a != nd.b && nd.a <= 12 && nd.b <= 12:
			ambiguous = append(ambiguous, cell)
		}
	}
	switch {
	case given != "":
		return given, nil
	case dayFirst && monthFirst:
		return "", &DateOrderQuestion{Examples: []string{dmyOnly[0], mdyOnly[0]}, Conflict: true}
	case dayFirst:
		return OrderDMY, nil
	case monthFirst:
		return OrderMDY, nil
	case len(ambiguous) > 0:
		return "", &DateOrderQuestion{Examples: ambiguous[:min(len(ambiguous), 3)]}
	}
	return "", nil
}

func readRow(r record, c *resolved, width int, order string, today time.Time) Row {
	row := Row{Row: r.line, Cells: clipCells(r.cells)}
	fail := func(field, reason string) Row {
		row.Field, row.Reason = field, reason
		return row
	}
	if r.problem != "" {
		return fail("", "a sor nem olvasható CSV: "+r.problem)
	}
	if w := r.width(); w > width {
		return fail("", fmt.Sprintf("a sorban több cella van (%d), mint a fejlécben (%d): talán egy idézőjel nélküli szövegben áll elválasztó", w, width))
	}
	if len(r.cells) < width {
		return fail("", fmt.Sprintf("a sorban kevesebb cella van (%d), mint a fejlécben (%d)", len(r.cells), width))
	}
	cell := func(i int) string {
		if i < 0 || i >= len(r.cells) {
			return ""
		}
		return r.cells[i]
	}

	date, reason := readDate(cell(c.date), order, today)
	if reason != "" {
		return fail("date", reason)
	}
	row.Date = date

	switch {
	case c.amount >= 0:
		a, reason := readAmountCell(cell(c.amount))
		if reason != "" {
			return fail("amount", reason)
		}
		if a.empty {
			return fail("amount", "a sorban nincs összeg (vagy 0)")
		}
		dir := a.direction
		if c.direction >= 0 {
			d, ok := readDirection(cell(c.direction))
			if !ok {
				return fail("direction", fmt.Sprintf("az irány (%q) nem jóváírás és nem terhelés (CR/DR, credit/debit, ฝาก/ถอน)", clip(cell(c.direction), 30)))
			}
			if dir != "" && dir != d {
				return fail("direction", "az összeg és az irány oszlopa ellentmond egymásnak")
			}
			dir = d
		}
		switch {
		case dir == "" && a.satang < 0:
			dir = Debit
		case dir == "":
			dir = Credit
		case dir == Credit && a.satang < 0:
			return fail("amount", "negatív jóváírás: az összeg előjele és iránya ellentmond egymásnak")
		}
		row.Direction, row.Amount = dir, abs(a.satang)
	default:
		d, reason := readAmountCell(cell(c.debit))
		if reason != "" {
			return fail("debit", reason)
		}
		cr, reason := readAmountCell(cell(c.credit))
		if reason != "" {
			return fail("credit", reason)
		}
		switch {
		case !d.empty && !cr.empty:
			return fail("amount", "a sorban terhelés és jóváírás is áll")
		case d.empty && cr.empty:
			return fail("amount", "a sorban nincs összeg (sem terhelés, sem jóváírás)")
		case !cr.empty && cr.satang < 0:
			return fail("credit", "negatív összeg a jóváírás oszlopában")
		case !cr.empty:
			row.Direction, row.Amount = Credit, cr.satang
		default:
			row.Direction, row.Amount = Debit, abs(d.satang)
		}
	}

	var parts []string
	for _, i := range c.description {
		if t := cleanText(cell(i)); t != "" {
			parts = append(parts, t)
		}
	}
	row.Text = strings.Join(parts, " ")
	if utf8.RuneCountInString(row.Text) > MaxTextLength {
		return fail("description", fmt.Sprintf("a sor szövege %d karakternél hosszabb", MaxTextLength))
	}
	row.Reference = cleanText(cell(c.reference))
	if utf8.RuneCountInString(row.Reference) > 200 {
		return fail("reference", "a hivatkozás 200 karakternél hosszabb")
	}
	if c.balance >= 0 {
		b, reason := readAmountCell(cell(c.balance))
		if reason != "" {
			return fail("balance", "az egyenleg nem olvasható: "+reason)
		}
		if !b.empty || strings.TrimSpace(cell(c.balance)) != "" {
			v := b.satang
			row.Balance = &v
		}
	}
	row.Readable = true
	return row
}

func abs(v int64) int64 {
	if v < 0 {
		return -v
	}
	return v
}

// cleanText is a cell's text as a row keeps it: control characters as blanks, trimmed.
func cleanText(s string) string {
	s = strings.Map(func(r rune) rune {
		if unicode.IsControl(r) {
			return ' '
		}
		return r
	}, s)
	return strings.TrimSpace(norm.NFC.String(s))
}

func trimmedCells(cells []string) []string {
	out := make([]string, 0, len(cells))
	for _, c := range cells {
		if t := strings.TrimSpace(c); t != "" {
			out = append(out, t)
		}
	}
	return out
}

// clipCells keeps a row's cells for the answer, each cut to a length a screen shows.
func clipCells(cells []string) []string {
	out := make([]string, len(cells))
	for i, c := range cells[:min(len(cells), maxColumns)] {
		out[i] = clip(c, MaxTextLength)
	}
	return out[:min(len(cells), maxColumns)]
}

// fingerprintKey is what makes a bank row the same row in every file of its account: its day,
// direction, amount and text, compared without regard to blanks and case.
func fingerprintKey(r Row) string {
	return strings.Join([]string{dayText(r.Date), r.Direction, strconv.FormatInt(r.Amount, 10),
		foldedText(r.Text), foldedText(r.Reference)}, "\x1f")
}

// fingerprint gives each readable row its fingerprint: its account, its key and which of the
// rows of the same key in the file it is. Two equal transfers on one day are two rows; the same
// row in an overlapping file of the same account is the same.
func fingerprint(rows []Row, account string) {
	seen := map[string]int{}
	for i := range rows {
		if !rows[i].Readable {
			continue
		}
		key := fingerprintKey(rows[i])
		seen[key]++
		sum := sha256.Sum256([]byte("bank-row\x1f" + account + "\x1f" + key + "\x1f" + strconv.Itoa(seen[key])))
		rows[i].Fingerprint = hex.EncodeToString(sum[:16])
	}
}

// foldedText is a text compared without regard to case, blanks and Unicode's ways of writing the
// same letter.
func foldedText(s string) string {
	return strings.ToLower(strings.Join(strings.Fields(norm.NFC.String(s)), " "))
}

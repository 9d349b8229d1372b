package bank

import (
	"bytes"
	"encoding/json"
	"fmt"
	"slices"
	"strings"
	"unicode"
	"unicode/utf8"

	"golang.org/x/text/unicode/norm"
)

// Column names a column of the file: by its header's text, or by its number counted from 1.
type Column struct {
	Name  string
	Index int
}

func (c Column) MarshalJSON() ([]byte, error) {
	if c.Name != "" {
		return json.Marshal(c.Name)
	}
	return json.Marshal(c.Index)
}

func (c *Column) UnmarshalJSON(raw []byte) error {
	var n int
	if err := json.Unmarshal(raw, &n); err == nil {
		if n < 1 || n > maxColumns {
			return fmt.Errorf("az oszlop száma 1 és %d közé essen", maxColumns)
		}
		*c = Column{Index: n}
		return nil
	}
	var s string
	if err := json.Unmarshal(raw, &s); err != nil || strings.TrimSpace(s) == "" {
		return fmt.Errorf("egy oszlop a fejléc szövegével vagy a számával (1-től) adható meg")
	}
	if utf8.RuneCountInString(s) > 200 {
		return fmt.Errorf("egy oszlop neve legfeljebb 200 karakter")
	}
	*c = Column{Name: strings.TrimSpace(s)}
	return nil
}

func (c Column) String() string {
	if c.Name != "" {
		return fmt.Sprintf("%q", c.Name)
	}
	return fmt.Sprintf("%d.", c.Index)
}

const maxColumns = 200

// Columns is one column or several (a row's text may be spread over a few).
type Columns []Column

func (cs *Columns) UnmarshalJSON(raw []byte) error {
	if bytes.HasPrefix(bytes.TrimSpace(raw), []byte("[")) {
		var list []Column
		if err := json.Unmarshal(raw, &list); err != nil {
			return err
		}
		*cs = list
		return nil
	}
	var one Column
	if err := json.Unmarshal(raw, &one); err != nil {
		return err
	}
	*cs = Columns{one}
	return nil
}

// Mapping says where a bank account's file holds what: the day, the text, the amount (one
// signed column, one column with a column of directions, or a debit and a credit column), and
// optionally a reference and the balance; how the file is written when that cannot be found
// from it (its encoding, its delimiter, the line of its header); and, for one file, the order
// of its days written with numbers alone.
type Mapping struct {
	Date        *Column `json:"date"`
	Description Columns `json:"description"`
	Amount      *Column `json:"amount,omitempty"`
	Direction   *Column `json:"direction,omitempty"`
	Debit       *Column `json:"debit,omitempty"`
	Credit      *Column `json:"credit,omitempty"`
	Reference   *Column `json:"reference,omitempty"`
	Balance     *Column `json:"balance,omitempty"`
	HeaderRow   int     `json:"header_row,omitzero"`
	Encoding    string  `json:"encoding,omitempty"`
	Delimiter   string  `json:"delimiter,omitempty"`
	DateOrder   string  `json:"date_order,omitempty"`
}

// Kept is the mapping as the bank account keeps it: the day order belongs to one file.
func (m Mapping) Kept() Mapping {
	m.DateOrder = ""
	return m
}

// FieldError is a refusal of part of the mapping or of the file.
type FieldError struct {
	Field, Code, Message string
}

func (e *FieldError) Error() string { return e.Message }

// ParseMapping reads a mapping sent as JSON and checks that it says enough.
func ParseMapping(raw []byte) (*Mapping, error) {
	var m Mapping
	dec := json.NewDecoder(bytes.NewReader(raw))
	dec.DisallowUnknownFields()
	if err := dec.Decode(&m); err != nil {
		return nil, &FieldError{"mapping", "bank_mapping", fmt.Sprintf(
			`Az oszlopok megfeleltetése (mapping) nem olvasható: %v. Várt alak: {"date": "Dátum", "description": "Leírás", "debit": "Terhelés", "credit": "Jóváírás"}.`, jsonProblem(err))}
	}
	return &m, m.check()
}

func jsonProblem(err error) string {
	msg := err.Error()
	if strings.HasPrefix(msg, "json: unknown field ") {
		return "ismeretlen mező: " + strings.TrimPrefix(msg, "json: unknown field ")
	}
	return msg
}

func (m *Mapping) check() error {
	fail := func(field, msg string) error {
		return &FieldError{"mapping." + field, "bank_mapping", msg}
	}
	switch {
	case m.Date == nil:
		return fail("date", "A dátum oszlopa (mapping.date) hiányzik.")
	case len(m.Description) == 0:
		return fail("description", "A szöveg (közlemény) oszlopa (mapping.description) hiányzik.")
	case len(m.Description) > 20:
		return fail("description", "A szöveg legfeljebb 20 oszlopból áll össze (mapping.description).")
	case m.Amount != nil && (m.Debit != nil || m.Credit != nil):
		return fail("amount", "Az összeg vagy egy oszlopban (mapping.amount), vagy külön terhelés és jóváírás oszlopban (mapping.debit, mapping.credit) áll, nem mindkét módon.")
	case m.Amount == nil && (m.Debit == nil || m.Credit == nil):
		return fail("amount", "Az összeg oszlopa hiányzik: adja meg az előjeles összeg oszlopát (mapping.amount), vagy a terhelés és a jóváírás oszlopát (mapping.debit, mapping.credit).")
	case m.Direction != nil && m.Amount == nil:
		return fail("direction", "Az irány oszlopa (mapping.direction) csak az összeg oszlopa (mapping.amount) mellé adható meg.")
	case m.HeaderRow < 0:
		return fail("header_row", "A fejléc sora (mapping.header_row) 1-től számolt sorszám, vagy 0, ha nincs fejléc.")
	}
	if m.Encoding != "" {
		enc, ok := encodingNames[strings.ToLower(strings.TrimSpace(m.Encoding))]
		if !ok {
			return fail("encoding", "Ismeretlen kódolás (mapping.encoding): utf-8, utf-16le, utf-16be, windows-874 (tis-620) vagy windows-1252 lehet.")
		}
		m.Encoding = enc
	}
	if m.Delimiter != "" {
		d := m.Delimiter
		if strings.EqualFold(d, "tab") || d == `\t` {
			d = "\t"
		}
		if !slices.Contains(delimiters, []rune(d)[0]) || len([]rune(d)) != 1 {
			return fail("delimiter", `Az elválasztó (mapping.delimiter) "," ";" "|" vagy "tab" lehet.`)
		}
		m.Delimiter = d
	}
	switch strings.ToUpper(strings.TrimSpace(m.DateOrder)) {
	case "":
		m.DateOrder = ""
	case OrderDMY:
		m.DateOrder = OrderDMY
	case OrderMDY:
		m.DateOrder = OrderMDY
	default:
		return fail("date_order", `A napok sorrendje (mapping.date_order) "DMY" (nap/hónap/év) vagy "MDY" (hónap/nap/év) lehet.`)
	}
	return nil
}

// columns lists the mapping's columns with the field each stands for.
func (m *Mapping) columns() []namedColumn {
	var out []namedColumn
	add := func(field string, c *Column) {
		if c != nil {
			out = append(out, namedColumn{field, *c})
		}
	}
	add("date", m.Date)
	for _, c := range m.Description {
		out = append(out, namedColumn{"description", c})
	}
	add("amount", m.Amount)
	add("direction", m.Direction)
	add("debit", m.Debit)
	add("credit", m.Credit)
	add("reference", m.Reference)
	add("balance", m.Balance)
	return out
}

type namedColumn struct {
	field string
	col   Column
}

// byName tells whether any column is named by its header's text.
func (m *Mapping) byName() bool {
	for _, c := range m.columns() {
		if c.col.Name != "" {
			return true
		}
	}
	return false
}

// headerKey is a header's text as names are compared: blanks, case and invisible marks aside.
func headerKey(s string) string {
	s = norm.NFC.String(s)
	s = strings.Map(func(r rune) rune {
		if r == '\ufeff' || r == '\u200b' || unicode.Is(unicode.Cf, r) {
			return -1
		}
		return r
	}, s)
	return strings.ToLower(strings.Join(strings.Fields(s), " "))
}

// resolved is a mapping's columns as indexes into a record's cells.
type resolved struct {
	date, amount, direction, debit, credit, reference, balance int // -1: none
	description                                                []int
}

func (m *Mapping) resolve(header []string) (*resolved, error) {
	index := map[string][]int{}
	for i, h := range header {
		k := headerKey(h)
		index[k] = append(index[k], i)
	}
	find := func(nc namedColumn) (int, error) {
		if nc.col.Name == "" {
			return nc.col.Index - 1, nil
		}
		at := index[headerKey(nc.col.Name)]
		switch len(at) {
		case 0:
			return 0, &FieldError{"mapping." + nc.field, "bank_column", fmt.Sprintf(
				"A fejlécben nincs %s oszlop (mapping.%s); a fejléc oszlopai: %s.", nc.col, nc.field, quotedList(header))}
		case 1:
			return at[0], nil
		}
		return 0, &FieldError{"mapping." + nc.field, "bank_column", fmt.Sprintf(
			"A fejlécben több %s oszlop is van (mapping.%s): adja meg a számával (1-től).", nc.col, nc.field)}
	}
	r := &resolved{date: -1, amount: -1, direction: -1, debit: -1, credit: -1, reference: -1, balance: -1}
	targets := map[string]*int{"date": &r.date, "amount": &r.amount, "direction": &r.direction, "debit": &r.debit,
		"credit": &r.credit, "reference": &r.reference, "balance": &r.balance}
	used := map[int]string{}
	for _, nc := range m.columns() {
		i, err := find(nc)
		if err != nil {
			return nil, err
		}
		if other, ok := used[i]; ok && other != nc.field {
			return nil, &FieldError{"mapping." + nc.field, "bank_column", fmt.Sprintf(
				"A(z) %d. oszlop két mezőé nem lehet (mapping.%s és mapping.%s).", i+1, other, nc.field)}
		}
		used[i] = nc.field
		if nc.field == "description" {
			r.description = append(r.description, i)
		} else {
			*targets[nc.field] = i
		}
	}
	return r, nil
}

// namesIn counts the mapping's column names a line holds.
func (m *Mapping) namesIn(cells []string) int {
	have := map[string]bool{}
	for _, c := range cells {
		have[headerKey(c)] = true
	}
	n := 0
	for _, nc := range m.columns() {
		if nc.col.Name != "" && have[headerKey(nc.col.Name)] {
			n++
		}
	}
	return n
}

func (r *resolved) last() int {
	n := slices.Max(append([]int{r.date, r.amount, r.direction, r.debit, r.credit, r.reference, r.balance}, r.description...))
	return n
}

func quotedList(cells []string) string {
	var parts []string
	for _, c := range cells {
		if strings.TrimSpace(c) != "" {
			parts = append(parts, fmt.Sprintf("%q", clip(strings.TrimSpace(c), 40)))
		}
	}
	if len(parts) == 0 {
		return "(üres)"
	}
	return strings.Join(parts, ", ")
}

// headerWords are the header texts by which a mapping is suggested for a file no mapping is
// kept for: the clerk sees it and confirms or changes it; it is never applied unasked.
var headerWords = map[string][]string{
	"date": {"date", "transaction date", "trans date", "posting date", "value date", "วันที่", "วันที่ทำรายการ",
		"วันที่รายการ", "วัน-เวลา", "วันที่/เวลา", "dátum", "datum", "booking date"},
	"description": {"description", "details", "detail", "particulars", "narrative", "transaction", "memo",
		"รายการ", "รายละเอียด", "คำอธิบาย", "บันทึกช่วยจำ", "közlemény", "leírás", "text", "remarks"},
	"amount":    {"amount", "จำนวนเงิน", "ยอดเงิน", "összeg", "transaction amount"},
	"debit":     {"debit", "withdrawal", "withdrawals", "ถอนเงิน", "ถอน", "เงินออก", "จ่าย", "terhelés", "paid out", "debit amount"},
	"credit":    {"credit", "deposit", "deposits", "ฝากเงิน", "ฝาก", "เงินเข้า", "รับ", "jóváírás", "paid in", "credit amount"},
	"direction": {"dr/cr", "cr/dr", "type", "ประเภท", "irány"},
	"reference": {"reference", "ref", "ref.", "reference no", "reference no.", "เลขที่อ้างอิง", "อ้างอิง", "hivatkozás"},
	"balance":   {"balance", "ยอดคงเหลือ", "คงเหลือ", "egyenleg", "running balance"},
}

// Suggest finds, in the first records of a file, a header that names a day, a text and amounts
// with the words banks use, and gives the mapping those words say.
func suggest(records []record) *Mapping {
	for _, rec := range records[:min(len(records), 30)] {
		m := &Mapping{}
		found := map[string]string{}
		for _, cell := range rec.cells {
			k := headerKey(cell)
			if k == "" {
				continue
			}
			for field, words := range headerWords {
				if slices.Contains(words, k) {
					if field == "description" {
						m.Description = append(m.Description, Column{Name: strings.TrimSpace(cell)})
					} else if _, ok := found[field]; !ok {
						found[field] = strings.TrimSpace(cell)
					}
				}
			}
		}
		col := func(field string) *Column {
			if name, ok := found[field]; ok {
				return &Column{Name: name}
			}
			return nil
		}
		m.Date = col("date")
		if found["debit"] != "" && found["credit"] != "" {
			m.Debit, m.Credit = col("debit"), col("credit")
		} else {
			m.Amount = col("amount")
			if m.Amount != nil {
				m.Direction = col("direction")
			}
		}
		m.Reference, m.Balance = col("reference"), col("balance")
		if m.check() == nil {
			return m
		}
	}
	return nil
}

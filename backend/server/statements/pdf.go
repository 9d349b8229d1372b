package statements

import (
	"bytes"
	_ "embed"
	"fmt"
	"strings"
	"time"

	"codeberg.org/go-pdf/fpdf"
)

// DejaVu Sans has every letter of Hungarian (ő, ű, Ő, Ű) and the baht sign; see fonts/LICENSE.
var (
	//go:embed fonts/DejaVuSans.ttf
	fontRegular []byte
	//go:embed fonts/DejaVuSans-Bold.ttf
	fontBold []byte
)

const fontFamily = "DejaVu"

// layoutVersion changes whenever the documents are drawn differently, so that a statement whose
// figures did not change is still drawn anew when it is made again.
const layoutVersion = 1

// document is everything a statement shows.
type document struct {
	Firm     string   `json:"firm"`
	Property string   `json:"property"`
	Address  string   `json:"address"`
	Owners   []string `json:"owners"`
	Kind     string   `json:"kind"`
	Period   string   `json:"period"`
	Figures  *Figures `json:"figures"`
	// not part of what the statement says, so not part of its digest
	madeAt time.Time
}

func (d *document) title() string {
	if d.Kind == kindYear {
		return "Éves összesítő"
	}
	return "Havi kimutatás"
}

// periodName is the period in Hungarian: "2026. november", or "2026" for a year.
func (d *document) periodName() string {
	if m, ok := ParseMonth(d.Period); ok {
		return m.Hungarian()
	}
	return d.Period + "."
}

type renderer struct {
	pdf    *fpdf.Fpdf
	doc    *document
	width  float64 // between the margins
	bottom float64 // where the page's text must end
}

const (
	pageMargin   = 15.0
	bottomMargin = 18.0
	bodySize     = 9.5
	tableSize    = 9.0
	minSize      = 5.0
	lineHeight   = 4.6
)

// renderPDF draws the statement on A4: a month upright, a year's twelve columns across.
func renderPDF(d *document) ([]byte, error) {
	orientation := "P"
	if d.Kind == kindYear {
		orientation = "L"
	}
	pdf := fpdf.New(orientation, "mm", "A4", "")
	pdf.AddUTF8FontFromBytes(fontFamily, "", fontRegular)
	pdf.AddUTF8FontFromBytes(fontFamily, "B", fontBold)
	pdf.SetMargins(pageMargin, pageMargin, pageMargin)
	pdf.SetAutoPageBreak(false, bottomMargin)
	title := fmt.Sprintf("%s – %s – %s", d.title(), d.Property, d.periodName())
	pdf.SetTitle(title, true)
	pdf.SetSubject(title, true)
	pdf.SetAuthor(d.Firm, true)
	pdf.SetCreator(d.Firm, true)
	pdf.SetLang("hu")
	// written without a zone, which readers take for UTC
	pdf.SetCreationDate(d.madeAt.UTC())
	pdf.SetModificationDate(d.madeAt.UTC())
	pdf.AliasNbPages("{nb}")

	pageW, pageH := pdf.GetPageSize()
	r := &renderer{pdf: pdf, doc: d, width: pageW - 2*pageMargin, bottom: pageH - bottomMargin}
	pdf.SetFooterFunc(r.footer)
	pdf.AddPage()
	r.head()
	if d.Kind == kindYear {
		r.yearTable()
	} else {
		r.movements()
		r.categoryTotals()
	}

	var out bytes.Buffer
	if err := pdf.Output(&out); err != nil {
		return nil, err
	}
	return out.Bytes(), nil
}

func (r *renderer) font(style string, size float64) { r.pdf.SetFont(fontFamily, style, size) }

func (r *renderer) footer() {
	p := r.pdf
	_, pageH := p.GetPageSize()
	p.SetY(pageH - bottomMargin + 6)
	p.SetDrawColor(160, 160, 160)
	p.Line(pageMargin, p.GetY(), pageMargin+r.width, p.GetY())
	r.font("", 8)
	left := strings.Join(nonEmpty(r.doc.Firm, r.doc.Property, r.doc.title()+", "+r.doc.periodName()), " · ")
	p.SetX(pageMargin)
	r.fitCell(r.width-30, 5, left, "L", "")
	p.CellFormat(30, 5, fmt.Sprintf("%d / {nb}. oldal", p.PageNo()), "", 0, "R", false, 0, "")
}

func nonEmpty(parts ...string) []string {
	out := parts[:0:0]
	for _, p := range parts {
		if strings.TrimSpace(p) != "" {
			out = append(out, p)
		}
	}
	return out
}

// head writes the firm, the title, who and what the statement is for, and its four figures.
func (r *renderer) head() {
	p, d := r.pdf, r.doc
	if d.Firm != "" {
		r.font("B", 15)
		r.fitCell(r.width, 7, d.Firm, "L", "")
		p.Ln(7)
	}
	r.font("B", 13)
	r.fitCell(r.width, 7, d.title()+": "+d.periodName(), "L", "")
	p.Ln(9)

	owners := "Tulajdonos"
	if len(d.Owners) > 1 {
		owners = "Tulajdonosok"
	}
	first, last := d.Period+"-01-01", d.Period+"-12-31"
	if m, ok := ParseMonth(d.Period); ok {
		first, last = m.FirstDay(), m.LastDay()
	}
	rows := [][2]string{
		{"Ingatlan", d.Property},
		{"Cím", d.Address},
		{owners, strings.Join(d.Owners, ", ")},
		{"Időszak", first + " – " + last},
		{"Készült", d.madeAt.Format("2006-01-02 15:04") + " (" + d.madeAt.Location().String() + ")"},
	}
	for _, row := range rows {
		if row[1] == "" {
			continue
		}
		r.font("B", bodySize)
		p.CellFormat(32, lineHeight+0.6, row[0]+":", "", 0, "L", false, 0, "")
		r.font("", bodySize)
		r.wrapped(r.width-32, lineHeight+0.6, row[1])
	}
	p.Ln(3)

	f := d.Figures
	summary := [][2]string{
		{"Nyitó egyenleg (" + first + ")", AmountText(f.Opening)},
		{"Bevételek összesen", AmountText(f.Income)},
		{"Kiadások összesen", AmountText(f.Expenses)},
		{"Záró egyenleg (" + last + ")", AmountText(f.Closing)},
	}
	boxW := 120.0
	p.SetFillColor(238, 238, 238)
	for i, row := range summary {
		style := ""
		if i == len(summary)-1 {
			style = "B"
		}
		r.font(style, 10.5)
		p.CellFormat(boxW-45, 6.5, row[0], "", 0, "L", true, 0, "")
		r.fitCell(45, 6.5, row[1], "R", "F")
		p.Ln(6.5)
	}
	p.Ln(5)
}

// wrapped writes text over as many lines as it needs, then moves to the next line.
func (r *renderer) wrapped(w, h float64, text string) {
	p := r.pdf
	x := p.GetX()
	lines := p.SplitText(text, w)
	if len(lines) == 0 {
		lines = []string{""}
	}
	for _, line := range lines {
		p.SetX(x)
		p.CellFormat(w, h, line, "", 1, "L", false, 0, "")
	}
}

// fitCell writes one line in a cell, in a smaller size when the text would not fit; fill "F"
// paints the cell with the current fill colour.
func (r *renderer) fitCell(w, h float64, text, align, fill string) {
	p := r.pdf
	size, _ := p.GetFontSize()
	room := w - 2*p.GetCellMargin()
	if tw := p.GetStringWidth(text); tw > room && tw > 0 {
		p.SetFontSize(max(minSize, size*room/tw))
	}
	p.CellFormat(w, h, text, "", 0, align, fill == "F", 0, "")
	p.SetFontSize(size)
}

func (r *renderer) section(title string) {
	r.needs(lineHeight * 4)
	r.font("B", 11)
	r.pdf.CellFormat(r.width, 7, title, "", 1, "L", false, 0, "")
}

// needs starts a new page unless h millimetres are left on this one; it tells whether it did.
func (r *renderer) needs(h float64) bool {
	if r.pdf.GetY()+h <= r.bottom {
		return false
	}
	r.pdf.AddPage()
	return true
}

type column struct {
	title string
	width float64
	align string
}

// table draws rows under a head that is repeated on every page the table runs over. Amounts
// (the right-aligned columns) may be set smaller than the text, so that the widest one fits.
type table struct {
	r          *renderer
	cols       []column
	size       float64
	amountSize float64
	rows       int
}

func (r *renderer) newTable(size, amountSize float64, cols ...column) *table {
	t := &table{r: r, cols: cols, size: size, amountSize: amountSize}
	r.needs(3 * lineHeight)
	t.head()
	return t
}

func (t *table) width() float64 {
	w := 0.0
	for _, c := range t.cols {
		w += c.width
	}
	return w
}

func (t *table) sizeOf(c column) float64 {
	if c.align == "R" {
		return t.amountSize
	}
	return t.size
}

func (t *table) head() {
	p := t.r.pdf
	t.r.font("B", t.size)
	p.SetFillColor(220, 220, 220)
	p.SetX(pageMargin)
	for _, c := range t.cols {
		t.r.fitCell(c.width, lineHeight+1.4, c.title, c.align, "F")
	}
	p.Ln(lineHeight + 1.4)
}

// row draws one row; the cell at wrap (or none, -1) may run over several lines.
func (t *table) row(cells []string, bold bool, wrap int) {
	p := t.r.pdf
	style := ""
	if bold {
		style = "B"
	}
	t.r.font(style, t.size)
	var wrappedLines []string
	lines := 1
	if wrap >= 0 {
		wrappedLines = p.SplitText(cells[wrap], t.cols[wrap].width)
		lines = max(1, len(wrappedLines))
	}
	h := float64(lines)*lineHeight + 1.2
	if t.r.needs(h) {
		t.head()
		t.r.font(style, t.size)
	}
	y := p.GetY()
	if t.rows%2 == 1 || bold {
		p.SetFillColor(245, 245, 245)
		p.Rect(pageMargin, y, t.width(), h, "F")
	}
	t.rows++
	x := pageMargin
	for i, c := range t.cols {
		p.SetXY(x, y+0.6)
		if i == wrap {
			for j, line := range wrappedLines {
				p.SetXY(x, y+0.6+float64(j)*lineHeight)
				p.CellFormat(c.width, lineHeight, line, "", 0, c.align, false, 0, "")
			}
		} else {
			p.SetFontSize(t.sizeOf(c))
			t.r.fitCell(c.width, lineHeight, cells[i], c.align, "")
			p.SetFontSize(t.size)
		}
		x += c.width
	}
	p.SetXY(pageMargin, y+h)
}

// note is a row of one text across the table.
func (t *table) note(text string) {
	p := t.r.pdf
	t.r.font("", t.size)
	if t.r.needs(lineHeight + 1.2) {
		t.head()
		t.r.font("", t.size)
	}
	p.SetX(pageMargin)
	t.r.fitCell(t.width(), lineHeight+1.2, text, "L", "")
	p.Ln(lineHeight + 1.2)
	t.rows++
}

func signedAmount(l Line) string {
	if l.Income {
		return "+" + AmountText(l.Amount)
	}
	return "-" + AmountText(l.Amount)
}

// movements lists the month's movements in date order, each with the balance after it.
func (r *renderer) movements() {
	f := r.doc.Figures
	r.section("Mozgások")
	amountW := 34.0
	t := r.newTable(tableSize, tableSize,
		column{"Dátum", 21, "L"},
		column{"Kategória", 31, "L"},
		column{"Leírás", r.width - 21 - 31 - 2*amountW, "L"},
		column{"Összeg", amountW, "R"},
		column{"Egyenleg", amountW, "R"},
	)
	m, _ := ParseMonth(f.Period)
	t.row([]string{m.FirstDay(), "Nyitó egyenleg", "", "", AmountText(f.Opening)}, true, -1)
	if len(f.Lines) == 0 {
		t.note("Ebben a hónapban nem volt mozgás.")
	}
	for _, l := range f.Lines {
		t.row([]string{l.Date, l.Label, l.Description, signedAmount(l), AmountText(l.Balance)}, false, 2)
	}
	t.row([]string{m.LastDay(), "Záró egyenleg", "", "", AmountText(f.Closing)}, true, -1)
	r.pdf.Ln(5)
}

// categoryTotals gives the month's income and expenses by category.
func (r *renderer) categoryTotals() {
	f := r.doc.Figures
	for _, part := range []struct {
		title, none, total string
		list               []CategoryTotal
		sum                float64
	}{
		{"Bevételek kategóriánként", "Ebben a hónapban nem volt bevétel.", "Bevételek összesen", f.Categories.Income, f.Income},
		{"Kiadások kategóriánként", "Ebben a hónapban nem volt kiadás.", "Kiadások összesen", f.Categories.Expenses, f.Expenses},
	} {
		r.section(part.title)
		t := r.newTable(tableSize, tableSize, column{"Kategória", 80, "L"}, column{"Összeg", 40, "R"})
		if len(part.list) == 0 {
			t.note(part.none)
		}
		for _, c := range part.list {
			t.row([]string{c.Label, AmountText(c.Amount)}, false, 0)
		}
		t.row([]string{part.total, AmountText(part.sum)}, true, -1)
		r.pdf.Ln(4)
	}
}

// yearTable sets the twelve months side by side: the balances, and income and expenses by
// category, with the whole year's in the last column. A month without a movement of a category
// shows a dash there.
func (r *renderer) yearTable() {
	f := r.doc.Figures
	labelW := 40.0
	numW := (r.width - labelW) / 13
	cols := []column{{"", labelW, "L"}}
	for i := range 12 {
		cols = append(cols, column{hungarianMonthsShort[i], numW, "R"})
	}
	cols = append(cols, column{"Egész év", numW, "R"})

	type line struct {
		label string
		cells []*float64 // twelve months and the year; nil: no movement
		bold  bool
	}
	perMonth := func(label string, of func(Summary) float64, year float64) line {
		l := line{label: label, bold: true}
		for _, m := range f.Months {
			v := of(m)
			l.cells = append(l.cells, &v)
		}
		l.cells = append(l.cells, &year)
		return l
	}
	byCategory := func(list func(Totals) []CategoryTotal) []line {
		var out []line
		for _, c := range list(f.Categories) {
			l := line{label: c.Label}
			for _, m := range f.Months {
				var cell *float64
				for _, mc := range list(m.Categories) {
					if mc.Category == c.Category {
						cell = &mc.Amount
					}
				}
				l.cells = append(l.cells, cell)
			}
			l.cells = append(l.cells, &c.Amount)
			out = append(out, l)
		}
		return out
	}
	heading := func(label string) line { return line{label: label, bold: true} }
	var lines []line
	lines = append(lines, perMonth("Nyitó egyenleg", func(m Summary) float64 { return m.Opening }, f.Opening))
	lines = append(lines, heading("Bevételek"))
	lines = append(lines, byCategory(func(t Totals) []CategoryTotal { return t.Income })...)
	lines = append(lines, perMonth("Bevételek összesen", func(m Summary) float64 { return m.Income }, f.Income))
	lines = append(lines, heading("Kiadások"))
	lines = append(lines, byCategory(func(t Totals) []CategoryTotal { return t.Expenses })...)
	lines = append(lines, perMonth("Kiadások összesen", func(m Summary) float64 { return m.Expenses }, f.Expenses))
	lines = append(lines, perMonth("Záró egyenleg", func(m Summary) float64 { return m.Closing }, f.Closing))

	text := func(v *float64) string {
		if v == nil {
			return "–"
		}
		return AmountText(*v)
	}
	// one size for every amount: the largest that lets the widest one fit its column
	size, amountSize := 8.0, 8.0
	r.font("B", amountSize)
	widest := 0.0
	for _, l := range lines {
		for _, v := range l.cells {
			widest = max(widest, r.pdf.GetStringWidth(text(v)))
		}
	}
	if room := numW - 2*r.pdf.GetCellMargin(); widest > room {
		amountSize = max(minSize, amountSize*room/widest)
	}

	r.section("Havonta")
	t := r.newTable(size, amountSize, cols...)
	for _, l := range lines {
		cells := make([]string, len(cols))
		cells[0] = l.label
		if l.cells != nil {
			for i, v := range l.cells {
				cells[i+1] = text(v)
			}
		}
		t.row(cells, l.bold, -1)
	}
	r.pdf.Ln(4)
	r.font("", bodySize)
	r.pdf.SetX(pageMargin)
	r.wrapped(r.width, lineHeight, "A mozgásokat tételesen, futó egyenleggel a havi kimutatások sorolják fel.")
}

package statements

import (
	"bytes"
	_ "embed"
	"fmt"
	"math"
	"runtime/debug"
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
const layoutVersion = 2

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

const (
	pageMargin   = 15.0
	bottomMargin = 18.0
	bodySize     = 9.5
	tableSize    = 9.0
	// the smallest text of a statement, and its footer's size
	smallSize = 8.0
	cellPad   = 1.0 // millimetres left and right of a cell's text
	rowPad    = 0.6 // above and below a row's lines
)

// lineHeight is the height of one line of text of a size in points, in millimetres.
func lineHeight(size float64) float64 { return size * 0.3528 * 1.45 }

// renderPDF draws the statement on A4, upright. A failure inside the PDF library is an error of
// this statement, never a stop of the server.
func renderPDF(d *document) (out []byte, err error) {
	defer func() {
		if p := recover(); p != nil {
			out, err = nil, fmt.Errorf("the PDF library failed: %v\n%s", p, debug.Stack())
		}
	}()
	pdf := fpdf.New("P", "mm", "A4", "")
	for _, f := range faces {
		pdf.AddUTF8FontFromBytes(f.family, "", f.files[0])
		pdf.AddUTF8FontFromBytes(f.family, "B", f.files[1])
	}
	pdf.SetMargins(pageMargin, pageMargin, pageMargin)
	pdf.SetAutoPageBreak(false, bottomMargin)
	// the document's properties say what its pages say, under the same rule
	title := drawnText(fmt.Sprintf("%s – %s – %s", d.title(), d.Property, d.periodName()))
	pdf.SetTitle(title, true)
	pdf.SetSubject(title, true)
	pdf.SetAuthor(drawnText(d.Firm), true)
	pdf.SetCreator(drawnText(d.Firm), true)
	pdf.SetLang("hu")
	// written without a zone, which readers take for UTC
	pdf.SetCreationDate(d.madeAt.UTC())
	pdf.SetModificationDate(d.madeAt.UTC())
	pdf.AliasNbPages("{nb}")

	pageW, pageH := pdf.GetPageSize()
	r := &renderer{pdf: pdf, doc: d, width: pageW - 2*pageMargin, bottom: pageH - bottomMargin, widths: map[widthKey]float64{}}
	pdf.SetFooterFunc(r.footer)
	pdf.AddPage()
	r.head()
	if d.Kind == kindYear {
		r.yearTable()
		r.categoryTotals("ebben az évben")
		r.paragraph("A mozgásokat tételesen, futó egyenleggel a havi kimutatások sorolják fel.")
	} else {
		r.movements()
		r.categoryTotals("ebben a hónapban")
	}
	if err := pdf.Error(); err != nil {
		return nil, err
	}
	var buf bytes.Buffer
	if err := pdf.Output(&buf); err != nil {
		return nil, err
	}
	return buf.Bytes(), nil
}

// drawnText is a text as the statements draw it, on one line.
func drawnText(text string) string { return glyphText(glyphsOf(text, "", false)) }

type renderer struct {
	pdf    *fpdf.Fpdf
	doc    *document
	width  float64 // between the margins
	bottom float64 // where the page's text must end
	widths map[widthKey]float64
}

type widthKey struct {
	face  int
	style string
	r     rune
}

func (r *renderer) setFont(face int, style string, size float64) {
	r.pdf.SetFont(faces[face].family, style, size)
}

// width is how wide a glyph is at a size, in millimetres (the library's own measure).
func (r *renderer) width1(g glyph, style string, size float64) float64 {
	k := widthKey{g.face, style, g.r}
	w, ok := r.widths[k]
	if !ok {
		r.setFont(g.face, style, 1000)
		w = r.pdf.GetStringWidth(string(g.r)) / 1000
		r.widths[k] = w
	}
	return w * size
}

// line is one line of text, in drawing order.
type line struct {
	glyphs []glyph
	width  float64
}

// lines breaks a text into the lines that fit w at a size: after a blank, a hyphen or a slash,
// and inside a word only where it is wider than the line (never between a character and its
// marks). Line breaks in the text are kept.
func (r *renderer) lines(text string, w float64, style string, size float64) []line {
	gs := glyphsOf(text, style, true)
	var out []line
	var cur []glyph
	curW := 0.0
	lastBreak := -1 // index in cur after which the line may end
	flush := func(upTo int) {
		l := cur[:upTo]
		// the blanks at the end of a line are not drawn
		for len(l) > 0 && l[len(l)-1].r == ' ' {
			l = l[:len(l)-1]
		}
		out = append(out, r.makeLine(l, style, size))
		rest := append([]glyph(nil), cur[upTo:]...)
		for len(rest) > 0 && rest[0].r == ' ' {
			rest = rest[1:]
		}
		cur, curW, lastBreak = rest, 0, -1
		for i, g := range cur {
			curW += r.width1(g, style, size)
			if breaksAfter(g) {
				lastBreak = i
			}
		}
	}
	for _, g := range gs {
		if g.r == '\n' {
			flush(len(cur))
			continue
		}
		gw := r.width1(g, style, size)
		if curW+gw > w && len(cur) > 0 && !mark(g.r) && g.r != ' ' {
			if lastBreak >= 0 {
				flush(lastBreak + 1)
			} else {
				cut := len(cur)
				for cut > 1 && mark(cur[cut-1].r) {
					cut--
				}
				flush(cut)
			}
		}
		cur = append(cur, g)
		curW += gw
		if breaksAfter(g) {
			lastBreak = len(cur) - 1
		}
	}
	if len(cur) > 0 || len(out) == 0 {
		flush(len(cur))
	}
	return out
}

func (r *renderer) makeLine(gs []glyph, style string, size float64) line {
	l := line{glyphs: visualOrder(gs)}
	for _, g := range gs {
		l.width += r.width1(g, style, size)
	}
	return l
}

// oneLine is a text on one line of w at most, cut with an ellipsis where it is wider.
func (r *renderer) oneLine(text string, w float64, style string, size float64) line {
	gs := glyphsOf(text, style, false)
	ellipsis := glyph{'…', latin}
	total := 0.0
	for _, g := range gs {
		total += r.width1(g, style, size)
	}
	if total <= w {
		return r.makeLine(gs, style, size)
	}
	room := w - r.width1(ellipsis, style, size)
	used, cut := 0.0, 0
	for cut < len(gs) {
		gw := r.width1(gs[cut], style, size)
		if used+gw > room {
			break
		}
		used += gw
		cut++
	}
	for cut > 0 && cut < len(gs) && mark(gs[cut].r) {
		cut--
		used -= r.width1(gs[cut], style, size)
	}
	return r.makeLine(append(append([]glyph(nil), gs[:cut]...), ellipsis), style, size)
}

// draw writes a line in a box of w from x whose top is y, with the text's baseline where the
// library puts it in a cell of height h.
func (r *renderer) draw(l line, x, y, w, h float64, align, style string, size float64) {
	switch align {
	case "R":
		x += w - l.width
	case "C":
		x += (w - l.width) / 2
	}
	baseline := y + h/2 + 0.3*size/r.pdf.GetConversionRatio()
	for i := 0; i < len(l.glyphs); {
		j := i
		for j < len(l.glyphs) && l.glyphs[j].face == l.glyphs[i].face {
			j++
		}
		r.setFont(l.glyphs[i].face, style, size)
		run := glyphText(l.glyphs[i:j])
		r.pdf.Text(x, baseline, run)
		for _, g := range l.glyphs[i:j] {
			x += r.width1(g, style, size)
		}
		i = j
	}
}

func (r *renderer) newPage() { r.pdf.AddPage() }

func (r *renderer) footer() {
	p := r.pdf
	_, pageH := p.GetPageSize()
	y := pageH - bottomMargin + 6
	p.SetDrawColor(160, 160, 160)
	p.Line(pageMargin, y, pageMargin+r.width, y)
	h := 5.0
	left := strings.Join(nonEmpty(r.doc.Firm, r.doc.Property, r.doc.title()+", "+r.doc.periodName()), " · ")
	r.draw(r.oneLine(left, r.width-32, "", smallSize), pageMargin, y, r.width-32, h, "L", "", smallSize)
	// the total, an alias that the library fills in, is as wide as a page number of four digits
	page := fmt.Sprintf("%d / {nb}. oldal", p.PageNo())
	r.draw(r.oneLine(page, 30, "", smallSize), pageMargin+r.width-30, y, 30, h, "R", "", smallSize)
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

// -- tables ---------------------------------------------------------------------------------------

type column struct {
	title string
	width float64
	align string
}

// table draws rows of wrapped cells. A row that does not fit the page goes on over the next one,
// where a table with a head repeats it.
type table struct {
	r        *renderer
	cols     []column
	size     float64
	withHead bool
	// fill tells whether a row is painted: by its number, and whether it is bold
	fill func(n int, bold bool) bool
	rows int
}

func (r *renderer) newTable(size float64, withHead bool, cols ...column) *table {
	t := &table{r: r, cols: cols, size: size, withHead: withHead, fill: func(n int, bold bool) bool { return n%2 == 1 || bold }}
	if withHead {
		r.needs(lineHeight(size)*3 + 4*rowPad)
		t.head()
	}
	return t
}

func (t *table) width() float64 {
	w := 0.0
	for _, c := range t.cols {
		w += c.width
	}
	return w
}

func (t *table) head() {
	p := t.r.pdf
	h := lineHeight(t.size) + 2*rowPad
	y := p.GetY()
	p.SetFillColor(220, 220, 220)
	p.Rect(pageMargin, y, t.width(), h, "F")
	x := pageMargin
	for _, c := range t.cols {
		l := t.r.oneLine(c.title, c.width-2*cellPad, "B", t.size)
		t.r.draw(l, x+cellPad, y+rowPad, c.width-2*cellPad, lineHeight(t.size), c.align, "B", t.size)
		x += c.width
	}
	p.SetXY(pageMargin, y+h)
}

// row draws one row; every cell wraps over as many lines as it needs.
func (t *table) row(cells []string, bold bool) {
	style := ""
	if bold {
		style = "B"
	}
	wrapped := make([][]line, len(t.cols))
	n := 1
	for i, c := range t.cols {
		wrapped[i] = t.r.lines(cells[i], c.width-2*cellPad, style, t.size)
		n = max(n, len(wrapped[i]))
	}
	t.lines(wrapped, n, style, t.fill(t.rows, bold))
	t.rows++
}

// note is a row of one text across the table.
func (t *table) note(text string) {
	w := t.width()
	ls := t.r.lines(text, w-2*cellPad, "", t.size)
	saved := t.cols
	t.cols = []column{{"", w, "L"}}
	t.lines([][]line{ls}, len(ls), "", t.fill(t.rows, false))
	t.cols = saved
	t.rows++
}

// lines draws n lines of wrapped cells, as many on each page as it holds.
func (t *table) lines(wrapped [][]line, n int, style string, fill bool) {
	p := t.r.pdf
	lh := lineHeight(t.size)
	for done := 0; done < n; {
		room := int(math.Floor((t.r.bottom - p.GetY() - 2*rowPad) / lh))
		if room < 1 {
			t.r.newPage()
			if t.withHead {
				t.head()
			}
			continue
		}
		k := min(room, n-done)
		y := p.GetY()
		h := float64(k)*lh + 2*rowPad
		if fill {
			p.SetFillColor(240, 240, 240)
			p.Rect(pageMargin, y, t.width(), h, "F")
		}
		x := pageMargin
		for i, c := range t.cols {
			for j := done; j < done+k && j < len(wrapped[i]); j++ {
				t.r.draw(wrapped[i][j], x+cellPad, y+rowPad+float64(j-done)*lh, c.width-2*cellPad, lh, c.align, style, t.size)
			}
			x += c.width
		}
		p.SetXY(pageMargin, y+h)
		done += k
	}
}

// needs starts a new page unless h millimetres are left on this one.
func (r *renderer) needs(h float64) {
	if r.pdf.GetY()+h > r.bottom {
		r.newPage()
	}
}

func (r *renderer) gap(h float64) {
	if r.pdf.GetY()+h <= r.bottom {
		r.pdf.SetY(r.pdf.GetY() + h)
	}
}

func (r *renderer) section(title string) {
	r.needs(lineHeight(11) + lineHeight(tableSize)*3 + 6*rowPad)
	t := r.newTable(11, false, column{"", r.width, "L"})
	t.fill = func(int, bool) bool { return false }
	t.row([]string{title}, true)
}

// paragraph is body text across the page.
func (r *renderer) paragraph(text string) {
	t := r.newTable(bodySize, false, column{"", r.width, "L"})
	t.fill = func(int, bool) bool { return false }
	t.row([]string{text}, false)
}

// -- the statement ------------------------------------------------------------------------------

// head writes the firm, the title, who and what the statement is for, and its four figures.
func (r *renderer) head() {
	d := r.doc
	plain := func(size float64, cols ...column) *table {
		t := r.newTable(size, false, cols...)
		t.fill = func(int, bool) bool { return false }
		return t
	}
	if strings.TrimSpace(d.Firm) != "" {
		plain(15, column{"", r.width, "L"}).row([]string{d.Firm}, true)
	}
	plain(13, column{"", r.width, "L"}).row([]string{d.title() + ": " + d.periodName()}, true)
	r.gap(2)

	owners := "Tulajdonos"
	if len(d.Owners) > 1 {
		owners = "Tulajdonosok"
	}
	first, last := d.Period+"-01-01", d.Period+"-12-31"
	if m, ok := ParseMonth(d.Period); ok {
		first, last = m.FirstDay(), m.LastDay()
	}
	about := plain(bodySize, column{"", 32, "L"}, column{"", r.width - 32, "L"})
	for _, row := range [][2]string{
		{"Ingatlan", d.Property},
		{"Cím", d.Address},
		{owners, strings.Join(d.Owners, ", ")},
		{"Időszak", first + " – " + last},
		{"Készült", d.madeAt.Format("2006-01-02 15:04") + " (" + d.madeAt.Location().String() + ")"},
	} {
		if strings.TrimSpace(row[1]) == "" {
			continue
		}
		about.row([]string{row[0] + ":", row[1]}, false)
	}
	r.gap(3)

	f := d.Figures
	box := r.newTable(10.5, false, column{"", 75, "L"}, column{"", 45, "R"})
	box.fill = func(int, bool) bool { return true }
	summary := [][2]string{
		{"Nyitó egyenleg (" + first + ")", AmountText(f.Opening)},
		{"Bevételek összesen", AmountText(f.Income)},
		{"Kiadások összesen", AmountText(f.Expenses)},
		{"Záró egyenleg (" + last + ")", AmountText(f.Closing)},
	}
	for i, row := range summary {
		box.row(row[:], i == len(summary)-1)
	}
	r.gap(5)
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
	t := r.newTable(tableSize, true,
		column{"Dátum", 23, "L"},
		column{"Kategória", 30, "L"},
		column{"Leírás", r.width - 23 - 30 - 2*amountW, "L"},
		column{"Összeg", amountW, "R"},
		column{"Egyenleg", amountW, "R"},
	)
	m, _ := ParseMonth(f.Period)
	t.row([]string{m.FirstDay(), "Nyitó egyenleg", "", "", AmountText(f.Opening)}, true)
	if len(f.Lines) == 0 {
		t.note("Ebben a hónapban nem volt mozgás.")
	}
	for _, l := range f.Lines {
		t.row([]string{l.Date, l.Label, l.Description, signedAmount(l), AmountText(l.Balance)}, false)
	}
	t.row([]string{m.LastDay(), "Záró egyenleg", "", "", AmountText(f.Closing)}, true)
	r.gap(5)
}

// categoryTotals gives the period's income and expenses by category; when names the period in
// the texts of a period without any ("ebben a hónapban").
func (r *renderer) categoryTotals(when string) {
	f := r.doc.Figures
	for _, part := range []struct {
		title, none, total string
		list               []CategoryTotal
		sum                float64
	}{
		{"Bevételek kategóriánként", "nem volt bevétel.", "Bevételek összesen", f.Categories.Income, f.Income},
		{"Kiadások kategóriánként", "nem volt kiadás.", "Kiadások összesen", f.Categories.Expenses, f.Expenses},
	} {
		r.section(part.title)
		t := r.newTable(tableSize, true, column{"Kategória", 80, "L"}, column{"Összeg", 40, "R"})
		if len(part.list) == 0 {
			t.note(strings.ToUpper(when[:1]) + when[1:] + " " + part.none)
		}
		for _, c := range part.list {
			t.row([]string{c.Label, AmountText(c.Amount)}, false)
		}
		t.row([]string{part.total, AmountText(part.sum)}, true)
		r.gap(4)
	}
}

// yearTable lists the twelve months, one under the other: each with its opening balance, income,
// expenses and closing balance, and under it its income and expenses by category; the whole
// year's figures close the table.
func (r *renderer) yearTable() {
	f := r.doc.Figures
	r.section("Havonta")
	amountW := 35.0
	t := r.newTable(tableSize, true,
		column{"Hónap", r.width - 4*amountW, "L"},
		column{"Nyitó egyenleg", amountW, "R"},
		column{"Bevételek", amountW, "R"},
		column{"Kiadások", amountW, "R"},
		column{"Záró egyenleg", amountW, "R"},
	)
	t.fill = func(int, bool) bool { return false }
	for i, m := range f.Months {
		t.fill = func(int, bool) bool { return true }
		t.row([]string{hungarianMonths[i], AmountText(m.Opening), AmountText(m.Income), AmountText(m.Expenses), AmountText(m.Closing)}, true)
		t.fill = func(int, bool) bool { return false }
		for _, c := range m.Categories.Income {
			t.row([]string{"   " + c.Label, "", AmountText(c.Amount), "", ""}, false)
		}
		for _, c := range m.Categories.Expenses {
			t.row([]string{"   " + c.Label, "", "", AmountText(c.Amount), ""}, false)
		}
	}
	t.fill = func(int, bool) bool { return true }
	t.row([]string{"Egész év", AmountText(f.Opening), AmountText(f.Income), AmountText(f.Expenses), AmountText(f.Closing)}, true)
	r.gap(5)
}

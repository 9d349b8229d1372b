package statements

import (
	"html"
	"os"
	"os/exec"
	"path/filepath"
	"regexp"
	"strconv"
	"strings"
	"testing"
	"time"
	"unicode"

	"golang.org/x/text/unicode/norm"
)

// pdfWord is one word of a PDF as pdftotext finds it, with its box in points.
type pdfWord struct {
	text                   string
	xMin, yMin, xMax, yMax float64
}

type pdfPage struct {
	width, height float64
	words         []pdfWord
}

// pdfText is a PDF read back: its pages with the boxes of their words, and its words as a reader
// reads them (pdftotext's text, in which right-to-left words read as they are written).
type pdfText struct {
	pages []pdfPage
	words map[string]int
}

var (
	pagePattern = regexp.MustCompile(`<page width="([\d.]+)" height="([\d.]+)">`)
	wordPattern = regexp.MustCompile(`<word xMin="([\d.-]+)" yMin="([\d.-]+)" xMax="([\d.-]+)" yMax="([\d.-]+)">([^<]*)</word>`)
)

// readPDF reads a PDF back as pdftotext does.
func readPDF(t *testing.T, content []byte) pdfText {
	t.Helper()
	if _, err := exec.LookPath("pdftotext"); err != nil {
		t.Fatal("pdftotext is missing: `make pdftools` installs it (Debian's poppler-utils)")
	}
	file := filepath.Join(t.TempDir(), "statement.pdf")
	if err := os.WriteFile(file, content, 0o600); err != nil {
		t.Fatal(err)
	}
	out, err := exec.Command("pdftotext", "-bbox", file, "-").Output()
	if err != nil {
		t.Fatalf("pdftotext: %v", err)
	}
	plain, err := exec.Command("pdftotext", "-enc", "UTF-8", file, "-").Output()
	if err != nil {
		t.Fatalf("pdftotext: %v", err)
	}
	words := map[string]int{}
	for _, w := range strings.Fields(readable(string(plain))) {
		words[w]++
	}
	var pages []pdfPage
	for _, chunk := range strings.Split(string(out), "</page>") {
		m := pagePattern.FindStringSubmatch(chunk)
		if m == nil {
			continue
		}
		p := pdfPage{width: number(m[1]), height: number(m[2])}
		for _, w := range wordPattern.FindAllStringSubmatch(chunk, -1) {
			p.words = append(p.words, pdfWord{
				text: html.UnescapeString(w[5]), xMin: number(w[1]), yMin: number(w[2]), xMax: number(w[3]), yMax: number(w[4]),
			})
		}
		pages = append(pages, p)
	}
	return pdfText{pages, words}
}

func number(s string) float64 {
	f, _ := strconv.ParseFloat(s, 64)
	return f
}

// readable is text as a reader compares it: the direction marks that pdftotext puts around
// right-to-left words part words, as the blanks do.
func readable(s string) string {
	return strings.Map(func(r rune) rune {
		if unicode.Is(unicode.Cf, r) {
			return ' '
		}
		return r
	}, s)
}

// expectWithinPages fails for a word drawn outside its page, or smaller than 8 points.
func expectWithinPages(t *testing.T, pages []pdfPage) {
	t.Helper()
	for i, p := range pages {
		for _, w := range p.words {
			if w.xMin < 0 || w.yMin < 0 || w.xMax > p.width || w.yMax > p.height {
				t.Errorf("page %d: %q at %.1f,%.1f–%.1f,%.1f is outside the page of %.1f×%.1f",
					i+1, w.text, w.xMin, w.yMin, w.xMax, w.yMax, p.width, p.height)
			}
			// a word's box is the font's height, 1.16 times its size for DejaVu Sans
			if h := w.yMax - w.yMin; h < 8*1.1 {
				t.Errorf("page %d: %q is %.1f points high, under 8 points of text", i+1, w.text, h)
			}
		}
	}
}

func monthDocument(property, address, owner, note string) *document {
	b := &book{}
	add := func(date, kind, category string, amount float64, description string) {
		b.movements = append(b.movements, movement{id: date, date: date, kind: kind, category: category,
			description: description, amount: amount, exact: exactAmount(amount), month: monthOfDate(date)})
	}
	add("2026-10-30 00:00:00.000Z", "income", "rent", 15000, "")
	add("2026-11-05 00:00:00.000Z", "expense", "water", 1234.5, note)
	add("2026-11-20 00:00:00.000Z", "income", "rent", 15000, "Bérleti díj")
	return &document{
		Firm: firmName, Property: property, Address: address, Owners: []string{owner},
		Kind: kindMonth, Period: "2026-11", Figures: b.month(Month{2026, 11}),
		madeAt: time.Date(2026, 12, 1, 0, 0, 30, 0, bangkok),
	}
}

// Every text a statement draws goes through one rule: what the fonts have is drawn, Thai in a
// font that has it, and anything else is one visible placeholder; a long text runs over as many
// lines and pages as it needs, every word inside the page. Read back with pdftotext.
func TestEveryTextIsDrawnOrStandsInAsOnePlaceholderInsideThePage(t *testing.T) {
	longNote := strings.TrimSpace(strings.Repeat("Csőtörés javítva a fürdőszobában, szerelő számla csatolva. ", 84))[:5000]
	longAddress := strings.TrimSpace(strings.Repeat("Sukhumvit Soi 11, Khlong Toei Nuea, Watthana, Bangkok 10110, ", 82))[:4990]
	for _, c := range []struct {
		name string
		// the texts, drawn as the note of a movement or as the address
		note, address string
		// the words read back (all of the texts' words when none are given)
		words []string
	}{
		{name: "an emoji in a note", note: "Vízóra csere 💧", words: []string{"Vízóra", "csere", "\uFFFD"}},
		{name: "an emoji sequence and a flag", note: "Család 👨‍👩‍👧 🇭🇺 vége", words: []string{"Család", "\uFFFD", "vége"}},
		{name: "Thai", note: "ค่าน้ำประปา เดือนพฤศจิกายน", address: "สุขุมวิท ซอย 11 กรุงเทพมหานคร"},
		{name: "combining marks", note: "Vi\u0301zo\u0301ra o\u030bre\u0301zve", words: []string{"Vízóra", "őrézve"}},
		{name: "right to left", note: "שלום עולם 2026 مرحبا", words: []string{"שלום", "עולם", "2026"}},
		{name: "controls and invisible formatting", note: "sor\x00egy\x07\x1b[31m kettő\u200b\u200dhárom\ufe0f \u202enégy",
			words: []string{"sor\uFFFDegy\uFFFD[31m", "kettőhárom", "négy"}},
		{name: "private and unassigned code points", note: "jel \ue000 \U000F0000 \u0378 vége", words: []string{"jel", "\uFFFD", "vége"}},
		{name: "bytes that are no UTF-8", note: "hib\xe1s \xed\xa0\xbd sz\xf6veg", words: []string{"hib\uFFFDs", "\uFFFD", "sz\uFFFDveg"}},
		{name: "lines and tabs", note: "első sor\r\nmásodik\tsor\rharmadik"},
		{name: "a 5,000-character note and a 4,990-character address", note: longNote, address: longAddress},
	} {
		t.Run(c.name, func(t *testing.T) {
			address := c.address
			if address == "" {
				address = "Sukhumvit 11, Bangkok"
			}
			content, err := renderPDF(monthDocument("Lakás a Sukhumvit úton", address, "Kovács Péter", c.note))
			if err != nil {
				t.Fatal(err)
			}
			read := readPDF(t, content)
			expectWithinPages(t, read.pages)
			want := c.words
			if want == nil {
				want = strings.Fields(norm.NFC.String(c.note + " " + c.address))
			}
			got := read.words
			need := map[string]int{}
			for _, w := range want {
				need[w]++
			}
			for w, n := range need {
				if got[w] < n {
					t.Errorf("%q read back %d times, want %d", w, got[w], n)
				}
			}
			// the head is whole whatever comes before it
			for _, w := range []string{"Tulajdonos:", "Időszak:", "Záró", "egyenleg", "28,765.50"} {
				if got[w] == 0 {
					t.Errorf("%q is not read back", w)
				}
			}
		})
	}
}

// The year's summary is upright A4 with no text under 8 points: the months one under the other,
// each with its figures and its categories, and the year's totals.
func TestTheYearsSummaryReadsOnAPhone(t *testing.T) {
	b := &book{}
	for m := 1; m <= 12; m++ {
		for i, category := range []string{"rent", "water", "electricity", "internet", "commission", "management_fee",
			"security_deposit", "security_deposit_back", "city_tax", "service_charge", "cleaning", "maintenance"} {
			kind := "expense"
			if i == 0 {
				kind = "income"
			}
			date := Month{2026, m}.FirstDay() + " 00:00:00.000Z"
			b.movements = append(b.movements, movement{id: date + category, date: date, kind: kind, category: category,
				amount: 12345678.9, exact: exactAmount(12345678.9), month: Month{2026, m}})
		}
	}
	d := &document{Firm: firmName, Property: "Rama IV 8/1", Address: "Bangkok", Owners: []string{"Kovács Péter"},
		Kind: kindYear, Period: "2026", Figures: b.year(2026), madeAt: time.Date(2027, 1, 1, 0, 0, 30, 0, bangkok)}
	content, err := renderPDF(d)
	if err != nil {
		t.Fatal(err)
	}
	read := readPDF(t, content)
	expectWithinPages(t, read.pages)
	if p := read.pages[0]; p.width > p.height {
		t.Errorf("the summary is %.0f×%.0f points, across", p.width, p.height)
	}
	got := read.words
	for _, month := range hungarianMonths {
		if got[month] == 0 {
			t.Errorf("no row for %s", month)
		}
	}
	// every month's rent and eleven expenses, the year's twelve, and the income column's total
	if n := got["12,345,678.90"]; n != 12*12+12 {
		t.Errorf("12,345,678.90 read back %d times", n)
	}
	// a category's year (twelve of them) and the income of the year in the box, the table and its total
	if got["148,148,146.80"] != 12+3 || got["1,629,629,614.80"] != 3 {
		t.Errorf("the year's totals of income %d, of expenses %d", got["148,148,146.80"], got["1,629,629,614.80"])
	}
}

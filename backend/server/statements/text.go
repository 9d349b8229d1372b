package statements

import (
	_ "embed"
	"strings"
	"sync"
	"unicode"

	"golang.org/x/image/font/sfnt"
	"golang.org/x/text/unicode/bidi"
	"golang.org/x/text/unicode/norm"
)

// Every text a statement draws goes through one rule (glyphsOf): characters the statements'
// fonts can draw are drawn, in the first font that has them; line breaks and tabs are white
// space; invisible formatting (joiners, direction marks, variation selectors, soft hyphens) is
// left out; anything else (an emoji or another character beyond the fonts, a private or
// unassigned code point, a control character, bytes that are no UTF-8) is drawn as one visible
// placeholder. The PDF library can embed only characters of Unicode's first plane and only
// those a font has: this rule is what keeps its font tables, and the page, whole.

// placeholder stands for what no font of the statements can draw.
const placeholder = '\uFFFD'

// Noto Sans Thai has the Thai script, which DejaVu Sans lacks; see fonts/LICENSE-NotoSansThai.
var (
	//go:embed fonts/NotoSansThai-Regular.ttf
	thaiRegular []byte
	//go:embed fonts/NotoSansThai-Bold.ttf
	thaiBold []byte
)

// face is one font family of the statements, in its two styles.
type face struct {
	family string
	files  [2][]byte // regular, bold
}

// The faces in the order they are tried for a character.
var faces = []face{
	{fontFamily, [2][]byte{fontRegular, fontBold}},
	{"NotoSansThai", [2][]byte{thaiRegular, thaiBold}},
}

const latin = 0 // the face of the placeholder and of the statements' own words

// coverage tells which characters of the first plane a font file has a glyph for.
type coverage [0x10000 / 64]uint64

func (c *coverage) has(r rune) bool {
	return r >= 0 && r < 0x10000 && c[r>>6]&(1<<(uint(r)&63)) != 0
}

var (
	coverageOnce sync.Once
	coverages    [][2]*coverage // by face, then style
)

func fontCoverage() [][2]*coverage {
	coverageOnce.Do(func() {
		coverages = make([][2]*coverage, len(faces))
		var buf sfnt.Buffer
		for i, f := range faces {
			for style, data := range f.files {
				font, err := sfnt.Parse(data)
				if err != nil {
					panic("statements: a font that is shipped with the server does not read: " + err.Error())
				}
				c := new(coverage)
				for r := rune(1); r < 0x10000; r++ {
					if g, err := font.GlyphIndex(&buf, r); err == nil && g != 0 {
						c[r>>6] |= 1 << (uint(r) & 63)
					}
				}
				coverages[i][style] = c
			}
		}
	})
	return coverages
}

func styleIndex(style string) int {
	if style == "B" {
		return 1
	}
	return 0
}

// glyph is one character as a statement draws it, in a face; '\n' ends a line.
type glyph struct {
	r    rune
	face int
}

// glyphsOf applies the rule to text for one style. Without multiline a line break is a blank.
func glyphsOf(text, style string, multiline bool) []glyph {
	cov := fontCoverage()
	st := styleIndex(style)
	text = norm.NFC.String(strings.ToValidUTF8(text, string(placeholder)))
	text = strings.NewReplacer("\r\n", "\n", "\r", "\n", "\u2028", "\n", "\u2029", "\n", "\u0085", "\n").Replace(text)
	out := make([]glyph, 0, len(text))
	put := func(r rune, f int) {
		if r == placeholder && len(out) > 0 && out[len(out)-1].r == placeholder {
			return // one placeholder for a run of what cannot be drawn (an emoji and its modifiers)
		}
		out = append(out, glyph{r, f})
	}
	for _, r := range text {
		switch {
		case r == '\n':
			if multiline {
				out = append(out, glyph{'\n', latin})
			} else {
				put(' ', latin)
			}
			continue
		case r == '\t' || (unicode.Is(unicode.Zs, r) && !cov[latin][st].has(r)):
			put(' ', latin)
			continue
		case invisible(r):
			continue
		case unicode.Is(unicode.Co, r) || unicode.IsControl(r) || !assigned(r):
			put(placeholder, latin)
			continue
		}
		drawn := false
		for i := range faces {
			if cov[i][st].has(r) {
				put(r, i)
				drawn = true
				break
			}
		}
		if !drawn {
			put(placeholder, latin)
		}
	}
	return out
}

// invisible characters only steer how text is shaped or broken, which the statements do not do.
func invisible(r rune) bool {
	return unicode.Is(unicode.Cf, r) || unicode.Is(unicode.Variation_Selector, r)
}

func assigned(r rune) bool {
	return unicode.In(r, unicode.L, unicode.M, unicode.N, unicode.P, unicode.S, unicode.Z)
}

// breaksAfter tells whether a line may end after g.
func breaksAfter(g glyph) bool { return g.r == ' ' || g.r == '-' || g.r == '/' }

// mark tells whether r sits on the character before it, so that the two are never parted.
func mark(r rune) bool { return unicode.In(r, unicode.Mn, unicode.Me, unicode.Mc) }

// visualOrder puts one line's glyphs in the order they are drawn, left to right: a right-to-left
// script (Hebrew, Arabic) reads from the right, with the numbers in it from the left, within a
// left-to-right line (Unicode's bidirectional algorithm for a paragraph of level 0, without
// explicit embeddings: those characters are left out as invisible).
func visualOrder(line []glyph) []glyph {
	rtl := false
	for _, g := range line {
		if c := bidiClass(g.r); c == bidi.R || c == bidi.AL || c == bidi.AN {
			rtl = true
			break
		}
	}
	if !rtl {
		return line
	}
	levels := bidiLevels(line)
	out := append([]glyph(nil), line...)
	highest := 0
	for _, l := range levels {
		highest = max(highest, l)
	}
	for level := highest; level >= 1; level-- {
		for i := 0; i < len(out); {
			if levels[i] < level {
				i++
				continue
			}
			j := i
			for j < len(out) && levels[j] >= level {
				j++
			}
			reverseClusters(out[i:j], levels[i:j])
			i = j
		}
	}
	return out
}

// reverseClusters reverses a run, keeping each mark after the character it sits on.
func reverseClusters(gs []glyph, levels []int) {
	for i, j := 0, len(gs)-1; i < j; i, j = i+1, j-1 {
		gs[i], gs[j] = gs[j], gs[i]
		levels[i], levels[j] = levels[j], levels[i]
	}
	for i := 0; i < len(gs); i++ {
		if !mark(gs[i].r) {
			continue
		}
		j := i
		for j < len(gs) && mark(gs[j].r) {
			j++
		}
		if j < len(gs) {
			// marks now before their base: base first, then the marks in their order
			base := gs[j]
			copy(gs[i+1:j+1], reversed(gs[i:j]))
			gs[i] = base
		}
		i = j
	}
}

func reversed(gs []glyph) []glyph {
	out := make([]glyph, len(gs))
	for i, g := range gs {
		out[len(gs)-1-i] = g
	}
	return out
}

func bidiClass(r rune) bidi.Class {
	p, _ := bidi.LookupRune(r)
	return p.Class()
}

// bidiLevels resolves the embedding level of each glyph of a left-to-right line: the weak and
// neutral rules, then the implicit ones.
func bidiLevels(line []glyph) []int {
	n := len(line)
	cls := make([]bidi.Class, n)
	for i, g := range line {
		cls[i] = bidiClass(g.r)
	}
	// W1: a mark takes the class of what it sits on
	for i := range cls {
		if cls[i] == bidi.NSM {
			if i == 0 {
				cls[i] = bidi.L
			} else {
				cls[i] = cls[i-1]
			}
		}
	}
	// W2, W3: European digits after Arabic letters are Arabic digits; Arabic letters are R
	last := bidi.L
	for i, c := range cls {
		switch c {
		case bidi.L, bidi.R, bidi.AL:
			last = c
		case bidi.EN:
			if last == bidi.AL {
				cls[i] = bidi.AN
			}
		}
	}
	for i, c := range cls {
		if c == bidi.AL {
			cls[i] = bidi.R
		}
	}
	// W4: one separator between two numbers of a kind joins them
	for i := 1; i+1 < n; i++ {
		a, b := cls[i-1], cls[i+1]
		if (cls[i] == bidi.ES || cls[i] == bidi.CS) && a == bidi.EN && b == bidi.EN {
			cls[i] = bidi.EN
		} else if cls[i] == bidi.CS && a == bidi.AN && b == bidi.AN {
			cls[i] = bidi.AN
		}
	}
	// W5: terminators (currency signs, per cent) next to European digits are digits
	for i := 0; i < n; i++ {
		if cls[i] != bidi.ET {
			continue
		}
		j := i
		for j < n && cls[j] == bidi.ET {
			j++
		}
		if (i > 0 && cls[i-1] == bidi.EN) || (j < n && cls[j] == bidi.EN) {
			for k := i; k < j; k++ {
				cls[k] = bidi.EN
			}
		}
		i = j
	}
	// W6, W7: what is left of the separators is neutral; European digits after a left-to-right
	// letter (or at the start of the line) are left to right
	last = bidi.L
	for i, c := range cls {
		switch c {
		case bidi.ES, bidi.ET, bidi.CS:
			cls[i] = bidi.ON
		case bidi.L, bidi.R:
			last = c
		case bidi.EN:
			if last == bidi.L {
				cls[i] = bidi.L
			}
		}
	}
	// N1, N2: neutrals between two of one direction take it (numbers count as right to left),
	// the others the line's
	strong := func(c bidi.Class) (bidi.Class, bool) {
		switch c {
		case bidi.L:
			return bidi.L, true
		case bidi.R, bidi.EN, bidi.AN:
			return bidi.R, true
		}
		return 0, false
	}
	for i := 0; i < n; i++ {
		if _, ok := strong(cls[i]); ok {
			continue
		}
		j := i
		for j < n {
			if _, ok := strong(cls[j]); ok {
				break
			}
			j++
		}
		before, after := bidi.L, bidi.L
		if i > 0 {
			before, _ = strong(cls[i-1])
		}
		if j < n {
			after, _ = strong(cls[j])
		}
		dir := bidi.L
		if before == after {
			dir = before
		}
		for k := i; k < j; k++ {
			cls[k] = dir
		}
		i = j
	}
	// I1, then L1: the blanks at the end of the line stay at its level
	levels := make([]int, n)
	for i, c := range cls {
		switch c {
		case bidi.R:
			levels[i] = 1
		case bidi.AN, bidi.EN:
			levels[i] = 2
		}
	}
	for i := n - 1; i >= 0 && line[i].r == ' '; i-- {
		levels[i] = 0
	}
	return levels
}

// glyphText is the glyphs' characters.
func glyphText(gs []glyph) string {
	var b strings.Builder
	for _, g := range gs {
		b.WriteRune(g.r)
	}
	return b.String()
}

package bank

import (
	"fmt"
	"regexp"
	"strconv"
	"strings"
)

// An amount is read exactly, in satang, in the forms Thai banks write it: 15000, 15,000.00,
// -15,000.00, (15,000.00), 15,000.00-, ฿15,000.00, 15,000.00 THB, 1,500.00 CR. Commas separate
// thousands (groups of three digits), a point the satang (at most two digits); anything else, a
// decimal comma included, is refused with its reason rather than read as a nearby number.

// MaxAmount is the largest amount a row may hold, in baht: the office's limit for a movement.
const MaxAmount = 100_000_000

var (
	plainAmount   = regexp.MustCompile(`^(\d+)(?:\.(\d{1,2}))?$`)
	groupedAmount = regexp.MustCompile(`^(\d{1,3}(?:,\d{3})+)(?:\.(\d{1,2}))?$`)
	currencyWords = []string{"฿", "thb", "บาท", "baht"}

	tooManyDecimals = regexp.MustCompile(`^\d+(,\d{3})*\.\d{3,}$`)
	decimalComma    = regexp.MustCompile(`^\d+,\d{1,2}$`)
	badGroups       = regexp.MustCompile(`^[\d,]+(\.\d+)?$`)
)

// Directions of a row, as the bank wrote them.
const (
	Credit = "credit" // money that came in
	Debit  = "debit"  // money that went out
)

// amountCell is what one amount cell says: empty (nothing, "-", "0.00"), or an amount with its
// sign, and a direction when the cell names one (CR, DR).
type amountCell struct {
	empty     bool
	satang    int64 // negative when written so
	direction string
}

// readAmountCell reads one cell of amounts.
func readAmountCell(cell string) (amountCell, string) {
	text := strings.ToLower(strings.TrimSpace(normalDigits(cell)))
	text = strings.ReplaceAll(text, "\u00a0", " ")
	if text == "" || text == "-" || text == "–" || text == "—" {
		return amountCell{empty: true}, ""
	}
	var out amountCell
	for _, w := range currencyWords {
		text = strings.TrimSpace(strings.TrimSuffix(strings.TrimPrefix(text, w), w))
	}
	for word, dir := range map[string]string{"cr": Credit, "dr": Debit} {
		if rest, ok := strings.CutSuffix(text, word); ok && rest != text {
			out.direction, text = dir, strings.TrimSpace(strings.TrimSuffix(strings.TrimSpace(rest), "."))
		}
	}
	negative := false
	switch {
	case strings.HasPrefix(text, "(") && strings.HasSuffix(text, ")"):
		negative, text = true, text[1:len(text)-1]
	case strings.HasPrefix(text, "-"), strings.HasPrefix(text, "−"):
		negative, text = true, strings.TrimLeft(text, "-−")
	case strings.HasSuffix(text, "-"):
		negative, text = true, strings.TrimSuffix(text, "-")
	case strings.HasPrefix(text, "+"):
		text = text[1:]
	}
	for _, w := range currencyWords {
		text = strings.TrimSpace(strings.TrimSuffix(strings.TrimPrefix(text, w), w))
	}
	var whole, frac string
	if m := plainAmount.FindStringSubmatch(text); m != nil {
		whole, frac = m[1], m[2]
	} else if m := groupedAmount.FindStringSubmatch(text); m != nil {
		whole, frac = strings.ReplaceAll(m[1], ",", ""), m[2]
	} else {
		return out, amountProblem(cell, text)
	}
	if len(whole) > 12 {
		return out, fmt.Sprintf("az összeg (%q) túl nagy", clip(cell, 30))
	}
	baht, _ := strconv.ParseInt(whole, 10, 64)
	if len(frac) == 1 {
		frac += "0"
	}
	satang, _ := strconv.ParseInt("0"+frac, 10, 64)
	out.satang = baht*100 + satang
	if out.satang > MaxAmount*100 {
		return out, fmt.Sprintf("az összeg (%q) több mint %s baht", clip(cell, 30), "100,000,000")
	}
	if out.satang == 0 {
		out.empty = true
		return out, ""
	}
	if negative {
		out.satang = -out.satang
	}
	return out, ""
}

// amountProblem says why a text is not an amount.
func amountProblem(cell, text string) string {
	switch {
	case tooManyDecimals.MatchString(text):
		return fmt.Sprintf("az összeg (%q) kettőnél több tizedesjegyű", clip(cell, 30))
	case decimalComma.MatchString(text):
		return fmt.Sprintf("az összegben (%q) tizedesvessző áll: a vessző itt csak az ezreseket választhatja el, a tizedeseket pont", clip(cell, 30))
	case badGroups.MatchString(text):
		return fmt.Sprintf("az összeg (%q) ezreselválasztói nem hármas csoportokat választanak el", clip(cell, 30))
	}
	return fmt.Sprintf("nem összeg: %q", clip(cell, 30))
}

// direction words a column of directions may hold
var directionWords = map[string]string{
	"cr": Credit, "c": Credit, "credit": Credit, "deposit": Credit, "in": Credit, "+": Credit,
	"ฝาก": Credit, "ฝากเงิน": Credit, "เงินเข้า": Credit, "รับโอน": Credit, "รับ": Credit,
	"dr": Debit, "d": Debit, "debit": Debit, "withdrawal": Debit, "out": Debit, "-": Debit,
	"ถอน": Debit, "ถอนเงิน": Debit, "เงินออก": Debit, "โอนออก": Debit, "จ่าย": Debit,
}

func readDirection(cell string) (string, bool) {
	d, ok := directionWords[strings.ToLower(strings.Trim(strings.TrimSpace(cell), "."))]
	return d, ok
}

// bahtText writes satang as the answer's messages do: 15,000.00.
func bahtText(satang int64) string {
	neg := satang < 0
	if neg {
		satang = -satang
	}
	whole := strconv.FormatInt(satang/100, 10)
	var b strings.Builder
	for i, r := range whole {
		if i > 0 && (len(whole)-i)%3 == 0 {
			b.WriteByte(',')
		}
		b.WriteRune(r)
	}
	s := fmt.Sprintf("%s.%02d", b.String(), satang%100)
	if neg {
		s = "-" + s
	}
	return s
}

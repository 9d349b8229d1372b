package bank

import (
	"fmt"
	"regexp"
	"strconv"
	"strings"
	"time"
)

// A bank's day is read in the forms Thai banks and spreadsheets write it: 2027-01-03,
// 03/01/2027, 1/3/27, 03.01.2570, 03 Jan 2027, 3 ม.ค. 2570, 20270103, with a time after it or
// not. A Buddhist-era year (2570) is the Christian year 543 later; a two-digit year is the
// century that puts it into the years a statement can hold (27 is 2027; 70 is 2570, 2027).
// Whether 03/01 is the 3rd of January or the 1st of March the file itself tells when one of its
// days is past the 12th; when it does not, the clerk is asked, once for the file.

// Date orders of a file's days written with numbers alone.
const (
	OrderDMY = "DMY" // 03/01/2027 is the 3rd of January
	OrderMDY = "MDY" // 03/01/2027 is the 1st of March
)

// EarliestYear: no statement's day is before 1990.
const EarliestYear = 1990

// beOffset is how many years the Buddhist era counts ahead of the Christian.
const beOffset = 543

var (
	timeTail   = `(?:[ T]+\d{1,2}[:.]\d{2}(?:[:.]\d{2}(?:\.\d+)?)?(?: ?[AaPp][Mm])?(?:Z|[+-]\d{2}:?\d{2})?)?`
	isoForm    = regexp.MustCompile(`^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})` + timeTail + `$`)
	numberForm = regexp.MustCompile(`^(\d{1,2})[-/.](\d{1,2})[-/.](\d{2}|\d{4})` + timeTail + `$`)
	compact    = regexp.MustCompile(`^(\d{4})(\d{2})(\d{2})$`)
	// 03 Jan 2027, 03-JAN-27, 3 ม.ค. 2570, 3 มกราคม 2570
	namedForm = regexp.MustCompile(`^(\d{1,2})[ \-/]*([\p{L}\p{M}.]+?)\.?[ \-/,]*(\d{2}|\d{4})` + timeTail + `$`)
	// Jan 3, 2027
	namedFirst = regexp.MustCompile(`^([\p{L}.]+?)\.?[ \-/]*(\d{1,2}),?[ \-/]*(\d{2}|\d{4})` + timeTail + `$`)
)

// monthNames are the names and short forms of the months, English and Thai, lower case and
// without their dots.
var monthNames = map[string]int{}

func init() {
	english := []string{"january", "february", "march", "april", "may", "june", "july", "august",
		"september", "october", "november", "december"}
	thai := []string{"มกราคม", "กุมภาพันธ์", "มีนาคม", "เมษายน", "พฤษภาคม", "มิถุนายน", "กรกฎาคม",
		"สิงหาคม", "กันยายน", "ตุลาคม", "พฤศจิกายน", "ธันวาคม"}
	thaiShort := []string{"ม.ค.", "ก.พ.", "มี.ค.", "เม.ย.", "พ.ค.", "มิ.ย.", "ก.ค.", "ส.ค.", "ก.ย.", "ต.ค.",
		"พ.ย.", "ธ.ค."}
	for i := range 12 {
		monthNames[english[i]] = i + 1
		monthNames[english[i][:3]] = i + 1
		monthNames[thai[i]] = i + 1
		monthNames[strings.ReplaceAll(thaiShort[i], ".", "")] = i + 1
	}
	monthNames["sept"] = 9
}

// dayText is how a date cell is shown in a message.
func dayText(d time.Time) string { return d.Format(time.DateOnly) }

// numericDay is a day written with numbers alone whose order the file decides: its first two
// numbers.
type numericDay struct{ a, b int }

// dateShape tells how a cell writes its day: with numbers alone in an order the file decides
// (ok with its first two numbers), or in a form that needs no order.
func dateShape(cell string) (numericDay, bool) {
	m := numberForm.FindStringSubmatch(normalDigits(strings.TrimSpace(cell)))
	if m == nil {
		return numericDay{}, false
	}
	a, _ := strconv.Atoi(m[1])
	b, _ := strconv.Atoi(m[2])
	return numericDay{a, b}, true
}

// readDate reads a day; today bounds it (a statement holds no day to come). order is the file's
// order of days written with numbers alone.
func readDate(cell, order string, today time.Time) (time.Time, string) {
	text := normalDigits(strings.TrimSpace(cell))
	if text == "" {
		return time.Time{}, "a dátum üres"
	}
	var y, mo, d int
	var yearText string
	if m := isoForm.FindStringSubmatch(text); m != nil {
		yearText, mo, d = m[1], atoi(m[2]), atoi(m[3])
	} else if m := numberForm.FindStringSubmatch(text); m != nil {
		a, b := atoi(m[1]), atoi(m[2])
		yearText = m[3]
		switch order {
		case OrderMDY:
			mo, d = a, b
		default:
			d, mo = a, b
		}
	} else if m := compact.FindStringSubmatch(text); m != nil {
		yearText, mo, d = m[1], atoi(m[2]), atoi(m[3])
	} else if m := namedForm.FindStringSubmatch(text); m != nil {
		n, ok := monthNames[monthKey(m[2])]
		if !ok {
			return time.Time{}, fmt.Sprintf("a dátum (%q) hónapneve ismeretlen", clip(cell, 40))
		}
		d, mo, yearText = atoi(m[1]), n, m[3]
	} else if m := namedFirst.FindStringSubmatch(text); m != nil {
		n, ok := monthNames[monthKey(m[1])]
		if !ok {
			return time.Time{}, fmt.Sprintf("a dátum (%q) hónapneve ismeretlen", clip(cell, 40))
		}
		mo, d, yearText = n, atoi(m[2]), m[3]
	} else {
		if _, err := strconv.Atoi(text); err == nil && len(text) <= 6 {
			return time.Time{}, fmt.Sprintf("a dátum helyén egy szám áll (%s): a táblázatot úgy mentse CSV-be, hogy a dátum oszlop dátumként legyen formázva", text)
		}
		return time.Time{}, fmt.Sprintf("nem dátum: %q", clip(cell, 40))
	}
	y, reason := readYear(yearText, today)
	if reason != "" {
		return time.Time{}, fmt.Sprintf("a dátum (%q) %s", clip(cell, 40), reason)
	}
	if mo < 1 || mo > 12 {
		return time.Time{}, fmt.Sprintf("a dátum (%q) hónapja nem létezik (%d)", clip(cell, 40), mo)
	}
	t := time.Date(y, time.Month(mo), d, 0, 0, 0, 0, time.UTC)
	if d < 1 || t.Day() != d {
		return time.Time{}, fmt.Sprintf("a dátum (%q) napja nem létezik", clip(cell, 40))
	}
	if t.After(today) {
		return time.Time{}, fmt.Sprintf("a dátum (%s) a mai nap (%s) utáni: egy kivonat nem tartalmazhat jövőbeli napot", dayText(t), dayText(today))
	}
	return t, ""
}

// readYear reads a year: four digits in the Christian or Buddhist era, or two digits.
func readYear(text string, today time.Time) (int, string) {
	y := atoi(text)
	if len(text) == 2 {
		if ce := 2000 + y; ce <= today.Year() {
			return ce, ""
		}
		if ce := 2500 + y - beOffset; ce >= EarliestYear && ce <= today.Year() {
			return ce, ""
		}
		return 0, fmt.Sprintf("kétjegyű éve (%s) sem a keresztény, sem a buddhista időszámítás szerint nem esik %d és %d közé", text, EarliestYear, today.Year())
	}
	if y >= EarliestYear+beOffset {
		y -= beOffset
	}
	if y < EarliestYear || y > today.Year() {
		return 0, fmt.Sprintf("éve (%s) nem esik %d és %d közé (a buddhista év 543-mal több)", text, EarliestYear, today.Year())
	}
	return y, ""
}

func monthKey(name string) string {
	return strings.ToLower(strings.ReplaceAll(strings.TrimSpace(name), ".", ""))
}

func atoi(s string) int {
	n, _ := strconv.Atoi(s)
	return n
}

// normalDigits writes Thai digits as ASCII digits.
func normalDigits(s string) string {
	if !strings.ContainsFunc(s, isThaiDigit) {
		return s
	}
	return strings.Map(func(r rune) rune {
		if isThaiDigit(r) {
			return '0' + (r - '๐')
		}
		return r
	}, s)
}

func isThaiDigit(r rune) bool { return r >= '๐' && r <= '๙' }

package posting

import (
	"fmt"
	"strconv"
	"strings"
	"unicode"

	"propertymanager/backend/server/statements"
)

// The words the posting writes: the fee's description, and the owner's notification of a
// received rent, worded as the firm words it ("A Silom Garden lakosztály 21C novemberi bérleti
// díja (24 000 ฿) beérkezett.").

// RentNoticeTitle is the title of the owner's notification of a received rent.
const RentNoticeTitle = "Bérleti díj beérkezett"

var monthAdjectives = [...]string{"januári", "februári", "márciusi", "áprilisi", "májusi", "júniusi",
	"júliusi", "augusztusi", "szeptemberi", "októberi", "novemberi", "decemberi"}

// rentNoticeBody names the property, the month (with its year when it is not the year of the
// posting) and the amount received.
func rentNoticeBody(property string, m Month, received Satang, thisYear int) string {
	month := monthAdjectives[m.Month-1]
	if m.Year != thisYear {
		month = fmt.Sprintf("%d. %s", m.Year, month)
	}
	return fmt.Sprintf("%s %s %s bérleti díja (%s ฿) beérkezett.",
		capitalized(articleBefore(property)), strings.TrimSpace(property), month, hungarianAmount(received))
}

// feeDescription says what the fee was worked out from, in the app's amount form.
func feeDescription(pct float64, received Satang, m Month) string {
	return fmt.Sprintf("Kezelési díj: %s%% × %s (%s havi bérleti díj)",
		strconv.FormatFloat(pct, 'f', -1, 64), statements.AmountText(received.Baht()), m.Hungarian())
}

// hungarianAmount writes an amount as Hungarian text does: blanks between the thousands, a decimal
// comma, the decimals only when there are any (24 000, 24 000,50).
func hungarianAmount(s Satang) string {
	whole, cents := int64(s)/100, int64(s)%100
	digits := strconv.FormatInt(whole, 10)
	var b strings.Builder
	for i, d := range digits {
		if i > 0 && (len(digits)-i)%3 == 0 {
			b.WriteByte(' ')
		}
		b.WriteRune(d)
	}
	if cents != 0 {
		fmt.Fprintf(&b, ",%02d", cents)
	}
	return b.String()
}

// articleBefore is the Hungarian definite article before a name: "az" before a vowel sound
// (Ocean View; 5B, read "öt…"; 1507, read "ezer…"), else "a".
func articleBefore(name string) string {
	name = strings.TrimSpace(name)
	digits := len(name) - len(strings.TrimLeft(name, "0123456789"))
	if digits > 0 {
		// 1 egy, 1000 ezer, 1 000 000 egymillió; 10 tíz, 100 száz; 5… öt…
		if name[0] == '5' || (name[0] == '1' && digits%3 == 1) {
			return "az"
		}
		return "a"
	}
	for _, r := range name {
		if strings.ContainsRune("aáeéiíoóöőuúüű", unicode.ToLower(r)) {
			return "az"
		}
		return "a"
	}
	return "a"
}

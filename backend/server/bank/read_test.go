package bank

import (
	"errors"
	"fmt"
	"os"
	"path/filepath"
	"strings"
	"testing"
	"time"

	"golang.org/x/text/encoding/charmap"
	utf16 "golang.org/x/text/encoding/unicode"
)

// today of the readings: every fixture's days are before it.
var fixtureToday = time.Date(2027, 3, 1, 0, 0, 0, 0, time.UTC)

func fixture(t *testing.T, name string) string {
	t.Helper()
	raw, err := os.ReadFile(filepath.Join("testdata", name))
	if err != nil {
		t.Fatal(err)
	}
	return string(raw)
}

// encoded writes a UTF-8 text in an encoding, as a bank or a spreadsheet saves it.
func encoded(t *testing.T, text, enc string) []byte {
	t.Helper()
	var out []byte
	var err error
	switch enc {
	case EncodingUTF8:
		return []byte(text)
	case EncodingUTF8BOM:
		return append([]byte{0xEF, 0xBB, 0xBF}, text...)
	case EncodingUTF16LE: // a spreadsheet's "Unicode text": with its byte order mark
		out, err = utf16.UTF16(utf16.LittleEndian, utf16.UseBOM).NewEncoder().Bytes([]byte(text))
	case EncodingUTF16BE: // without one
		out, err = utf16.UTF16(utf16.BigEndian, utf16.IgnoreBOM).NewEncoder().Bytes([]byte(text))
	case EncodingWindows874:
		out, err = charmap.Windows874.NewEncoder().Bytes([]byte(text))
	default:
		t.Fatalf("no encoding %s", enc)
	}
	if err != nil {
		t.Fatal(err)
	}
	return out
}

func mapping(t *testing.T, js string) Mapping {
	t.Helper()
	m, err := ParseMapping([]byte(js))
	if err != nil {
		t.Fatalf("mapping %s: %v", js, err)
	}
	return *m
}

// summary writes a row as the tables expect it: "row day direction amount text" when read,
// "row ! field: reason" when not.
func summary(r Row) string {
	if !r.Readable {
		return fmt.Sprintf("%d ! %s: %s", r.Row, r.Field, r.Reason)
	}
	s := fmt.Sprintf("%d %s %s %s %s", r.Row, dayText(r.Date), r.Direction, bahtText(r.Amount), r.Text)
	if r.Reference != "" {
		s += " [" + r.Reference + "]"
	}
	return s
}

// sameRows compares rows with the table: a refusal's reason need only hold the words expected.
func sameRows(t *testing.T, rows []Row, want []string) {
	t.Helper()
	var got []string
	for _, r := range rows {
		got = append(got, summary(r))
	}
	ok := len(got) == len(want)
	for i := 0; ok && i < len(want); i++ {
		g, w := got[i], want[i]
		if strings.Contains(w, " ! ") {
			head, words, _ := strings.Cut(w, ": ")
			ok = strings.HasPrefix(g, head+": ") && strings.Contains(g, words)
		} else {
			ok = g == w
		}
	}
	if !ok {
		t.Errorf("rows:\n  got  %s\n  want %s", strings.Join(got, "\n       "), strings.Join(want, "\n       "))
	}
}

const thaiMapping = `{"date": "วันที่", "description": ["รายการ", "รายละเอียด"], "debit": "ถอนเงิน", "credit": "ฝากเงิน", "balance": "ยอดคงเหลือ"}`

var thaiRows = []string{
	"6 2027-01-03 credit 15,000.00 รับโอนเงิน นายสมชาย ใจดี",
	"7 2027-01-04 credit 22,500.00 รับโอนเงิน SOMCHAI JAIDEE",
	"8 2027-01-05 debit 1,200.00 ชำระค่าบริการ ค่าน้ำ อาคาร A",
	"9 2027-01-13 credit 15,000.00 รับโอนเงิน นางสาวมาลี สุขใจ",
	"10 2027-01-15 credit 15,000.00 รับโอนเงิน นางสาวมาลี สุขใจ",
	"12 ! date: napja nem létezik",
	"13 ! amount: terhelés és jóváírás is",
	"14 ! credit: hármas csoportokat",
	"15 ! : több cella van (9), mint a fejlécben (8)",
}

func TestReadLayoutsAndEncodings(t *testing.T) {
	thai := fixture(t, "thai_debit_credit.csv")
	// a spreadsheet's "Unicode text" parts its cells by tabs
	var tabbed []string
	for _, r := range parseRecords(splitLines(thai), ',') {
		tabbed = append(tabbed, strings.Join(r.cells, "\t"))
	}
	thaiTabs := strings.Join(tabbed, "\n")
	cases := []struct {
		name, file, enc, mapping string
		wantEnc, wantDelim       string
		want                     []string
	}{
		{"Thai, debit and credit, Buddhist era, UTF-8", thai, EncodingUTF8, thaiMapping, EncodingUTF8, ",", thaiRows},
		{"the same with a byte order mark", thai, EncodingUTF8BOM, thaiMapping, EncodingUTF8BOM, ",", thaiRows},
		{"the same in Windows-874", thai, EncodingWindows874, thaiMapping, EncodingWindows874, ",", thaiRows},
		{"the same in UTF-16 without a mark", thai, EncodingUTF16BE, thaiMapping, EncodingUTF16BE, ",", thaiRows},
		{"a spreadsheet's Unicode text: UTF-16 with a mark, tabs", thaiTabs, EncodingUTF16LE, thaiMapping, EncodingUTF16LE, "\t", thaiRows},
		{"columns by number, the header's line named", thai, EncodingUTF8,
			`{"date": 1, "description": [3, 8], "debit": 4, "credit": 5, "header_row": 5}`, EncodingUTF8, ",", thaiRows},
		{"one signed amount, a preamble, quotes, a trailer", fixture(t, "signed_amount.csv"), EncodingUTF8,
			`{"date": "date", "description": "DESCRIPTION", "reference": "Reference", "amount": "Amount", "balance": "Balance"}`,
			EncodingUTF8, ",", []string{
				"4 2027-01-02 credit 24,000.00 TRANSFER FROM KOVACS, PETER [UNIT 21C]",
				"5 2027-01-05 debit 500.00 ATM WITHDRAWAL",
				"6 2027-01-05 credit 18,000.00 TRANSFER FROM ANNA SZABO",
				"7 2027-01-05 credit 18,000.00 TRANSFER FROM ANNA SZABO",
				`8 2027-01-06 debit 25.00 BANK FEE "MONTHLY"`,
				"9 ! : lezáró idézőjel után",
				"10 ! amount: nincs összeg",
				"11 ! amount: kettőnél több tizedesjegyű",
				`12 ! date: nem dátum: "Total"`,
			}},
		{"an amount with a column of directions, named months, semicolons", fixture(t, "direction_column.csv"), EncodingUTF8,
			`{"date": "Posting Date", "description": "Details", "amount": "Amount", "direction": "Dr/Cr"}`,
			EncodingUTF8, ";", []string{
				"2 2027-01-03 credit 15,000.00 TR FR MALEE SUKJAI",
				"3 2027-01-04 debit 15.00 ค่าธรรมเนียม",
				"4 2027-01-05 credit 22,500.00 TR FR SOMCHAI J",
				"5 ! direction: nem jóváírás és nem terhelés",
				"6 ! date: hónapneve ismeretlen",
				"7 2027-01-08 debit 5.00 DEPOSIT",
			}},
		{"a spreadsheet saved as CSV: month first, told by the 13th", fixture(t, "spreadsheet_mdy.csv"), EncodingUTF8,
			`{"date": "Date", "description": "Payee", "debit": "Paid out", "credit": "Paid in"}`,
			EncodingUTF8, ",", []string{
				"2 2027-01-03 credit 15,000.00 Rent Somchai",
				"3 2027-01-04 debit 350.50 Water bill",
				"4 2027-01-13 credit 15,000.00 Rent Malee, unit 1203",
			}},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			st, err := Read(encoded(t, c.file, c.enc), mapping(t, c.mapping), Options{Account: "acc", Today: fixtureToday})
			if err != nil {
				t.Fatal(err)
			}
			if st.Encoding != c.wantEnc || st.Delimiter != c.wantDelim {
				t.Errorf("read as %s with %q, want %s with %q", st.Encoding, st.Delimiter, c.wantEnc, c.wantDelim)
			}
			sameRows(t, st.Rows, c.want)
		})
	}
}

func TestReadThaiStatementWhole(t *testing.T) {
	st, err := Read([]byte(fixture(t, "thai_debit_credit.csv")), mapping(t, thaiMapping), Options{Account: "acc", Today: fixtureToday})
	if err != nil {
		t.Fatal(err)
	}
	if st.HeaderRow != 5 || st.Blank != 1 || len(st.Preamble) != 3 || st.DateOrder != OrderDMY {
		t.Errorf("header %d, blank %d, preamble %q, order %q", st.HeaderRow, st.Blank, st.Preamble, st.DateOrder)
	}
	if b := st.Rows[0].Balance; b == nil || *b != 11_500_000 {
		t.Errorf("balance of the first row: %v", b)
	}
}

func TestReadRefusals(t *testing.T) {
	thai := fixture(t, "thai_debit_credit.csv")
	latin1, _ := charmap.ISO8859_1.NewEncoder().Bytes([]byte("Dátum,Leírás,Összeg\n2027-01-03,Bérleti díj Kovács Péter,15000\n"))
	cases := []struct {
		name    string
		file    []byte
		mapping string
		field   string
		words   string
	}{
		{"an empty file", nil, thaiMapping, "file", "üres"},
		{"Latin-1 is not read as Thai", latin1, `{"date": 1, "description": 2, "amount": 3}`, "file", "kódolása nem ismerhető fel"},
		{"no delimiter", []byte("just a line\nand another\n"), thaiMapping, "file", "oszlopelválasztó"},
		{"a column the header lacks", []byte(thai), `{"date": "วันที่", "description": "Memo", "amount": "ฝากเงิน"}`, "mapping.description", `"Memo"`},
		{"the header's line is not in the file", []byte(thai), `{"date": 1, "description": 3, "amount": 5, "header_row": 400}`, "mapping.header_row", "400"},
		{"nothing after the header", []byte("Date,Text,Amount\n\n"), `{"date": "Date", "description": "Text", "amount": "Amount"}`, "file", "nincs egyetlen sor"},
		{"an unknown field of the mapping", []byte(thai), `{"date": 1, "description": 3, "amount": 5, "dat_order": "DMY"}`, "mapping", "dat_order"},
		{"both amount forms", []byte(thai), `{"date": 1, "description": 3, "amount": 5, "debit": 4}`, "mapping.amount", "nem mindkét"},
		{"no amount column", []byte(thai), `{"date": 1, "description": 3, "credit": 5}`, "mapping.amount", "hiányzik"},
		{"one column for two fields", []byte(thai), `{"date": 1, "description": 1, "amount": 5}`, "mapping.description", "két mezőé"},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			m, err := ParseMapping([]byte(c.mapping))
			if err == nil {
				_, err = Read(c.file, *m, Options{Today: fixtureToday})
			}
			var fe *FieldError
			if !errors.As(err, &fe) || fe.Field != c.field || !strings.Contains(fe.Message, c.words) {
				t.Fatalf("got %#v, want a refusal of %s saying %q", err, c.field, c.words)
			}
		})
	}
}

func TestDateOrderAskedOncePerFile(t *testing.T) {
	m := `{"date": "Date", "description": "Text", "amount": "Amount"}`
	cases := []struct {
		name, file, order string
		want              []string
		conflict, asked   bool
	}{
		{"none past the 12th: asked", "Date,Text,Amount\n03/01/2027,a,1\n02/01/2027,b,2\n", "", nil, false, true},
		{"the answer applies to every row", "Date,Text,Amount\n03/01/2027,a,1\n02/01/2027,b,2\n", "MDY",
			[]string{"2 2027-03-01 credit 1.00 a", "3 2027-02-01 credit 2.00 b"}, false, false},
		{"days that contradict each other: asked", "Date,Text,Amount\n13/01/2027,a,1\n01/13/2027,b,2\n", "", nil, true, true},
		{"answered, the other order's rows are unreadable", "Date,Text,Amount\n13/01/2027,a,1\n01/13/2027,b,2\n", "DMY",
			[]string{"2 2027-01-13 credit 1.00 a", "3 ! date: hónapja nem létezik (13)"}, false, false},
		{"the same day and month need no answer", "Date,Text,Amount\n01/01/2027,a,1\n02/02/2027,b,2\n2027-01-05,c,3\n", "",
			[]string{"2 2027-01-01 credit 1.00 a", "3 2027-02-02 credit 2.00 b", "4 2027-01-05 credit 3.00 c"}, false, false},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			mp := mapping(t, m)
			mp.DateOrder = c.order
			st, err := Read([]byte(c.file), mp, Options{Today: fixtureToday})
			var q *DateOrderQuestion
			if asked := errors.As(err, &q); asked != c.asked || (asked && q.Conflict != c.conflict) {
				t.Fatalf("got %v, asked %v (conflict %v)", err, c.asked, c.conflict)
			}
			if !c.asked {
				if err != nil {
					t.Fatal(err)
				}
				sameRows(t, st.Rows, c.want)
			}
		})
	}
}

func TestReadDate(t *testing.T) {
	cases := []struct{ cell, order, want string }{
		{"2027-01-03", "", "2027-01-03"},
		{"03/01/2027", OrderDMY, "2027-01-03"},
		{"03/01/2027", OrderMDY, "2027-03-01"},
		{"03/01/2570", OrderDMY, "2027-01-03"},
		{"๐๓/๐๑/๒๕๗๐", OrderDMY, "2027-01-03"},
		{"2570-01-03", "", "2027-01-03"},
		{"03.01.27", OrderDMY, "2027-01-03"},
		{"03/01/70", OrderDMY, "2027-01-03"},
		{"1/3/27 14:05", OrderMDY, "2027-01-03"},
		{"03/01/2027 14:05:59", OrderDMY, "2027-01-03"},
		{"2027-01-03T14:05:00+07:00", "", "2027-01-03"},
		{"20270103", "", "2027-01-03"},
		{"3 Jan 2027", "", "2027-01-03"},
		{"03-JAN-27", "", "2027-01-03"},
		{"Jan 3, 2027", "", "2027-01-03"},
		{"3 ม.ค. 2570", "", "2027-01-03"},
		{"3 มกราคม 2570", "", "2027-01-03"},
		{"29/02/2024", OrderDMY, "2024-02-29"},
		{"29/02/2026", OrderDMY, "! napja nem létezik"},
		{"02/03/2027", OrderDMY, "! mai nap (2027-03-01) utáni"},
		{"31/12/1989", OrderDMY, "! éve (1989)"},
		{"03/01/30", OrderDMY, "! kétjegyű éve (30)"},
		{"46390", "", "! egy szám áll"},
		{"", "", "! üres"},
		{"yesterday", "", "! nem dátum"},
	}
	for _, c := range cases {
		d, reason := readDate(c.cell, c.order, fixtureToday)
		got := reason
		if reason == "" {
			got = dayText(d)
		} else {
			got = "! " + reason
		}
		if wantReason, ok := strings.CutPrefix(c.want, "! "); ok {
			if !strings.HasPrefix(got, "! ") || !strings.Contains(got, wantReason) {
				t.Errorf("%q %s: %s, want a refusal with %q", c.cell, c.order, got, wantReason)
			}
		} else if got != c.want {
			t.Errorf("%q %s: %s, want %s", c.cell, c.order, got, c.want)
		}
	}
}

func TestReadAmountCell(t *testing.T) {
	cases := []struct{ cell, want string }{
		{"15,000.00", "15000.00"},
		{"15000", "15000.00"},
		{"1,234,567.5", "1234567.50"},
		{"-500.00", "-500.00"},
		{"(25.00)", "-25.00"},
		{"500.00-", "-500.00"},
		{"+1.05", "1.05"},
		{"฿15,000.00", "15000.00"},
		{"15,000.00 THB", "15000.00"},
		{"1,500.00 CR", "1500.00 credit"},
		{"1,500.00DR", "1500.00 debit"},
		{"๑๕,๐๐๐.๐๐", "15000.00"},
		{"", "empty"},
		{"-", "empty"},
		{"0.00", "empty"},
		{"15,00", "! tizedesvessző"},
		{"1,50,000.00", "! hármas csoportokat"},
		{"15000.005", "! kettőnél több"},
		{"100,000,000.01", "! több mint"},
		{"12abc", "! nem összeg"},
	}
	for _, c := range cases {
		a, reason := readAmountCell(c.cell)
		var got string
		switch {
		case reason != "":
			got = "! " + reason
		case a.empty:
			got = "empty"
		default:
			got = fmt.Sprintf("%d.%02d", a.satang/100, abs(a.satang%100))
			if a.satang < 0 && a.satang > -100 {
				got = "-" + got
			}
			if a.direction != "" {
				got += " " + a.direction
			}
		}
		if wantReason, ok := strings.CutPrefix(c.want, "! "); ok {
			if !strings.Contains(got, wantReason) {
				t.Errorf("%q: %s, want a refusal with %q", c.cell, got, wantReason)
			}
		} else if got != c.want {
			t.Errorf("%q: %s, want %s", c.cell, got, c.want)
		}
	}
}

func TestFingerprintsAcrossFiles(t *testing.T) {
	m := mapping(t, `{"date": "Date", "description": "Text", "amount": "Amount"}`)
	read := func(account, file string) []Row {
		st, err := Read([]byte("Date,Text,Amount\n"+file), m, Options{Account: account, Today: fixtureToday})
		if err != nil {
			t.Fatal(err)
		}
		return st.Rows
	}
	january := read("acc", "2027-01-04,TR SOMCHAI,15000\n2027-01-05,TR ANNA,18000\n2027-01-05,TR ANNA,18000\n2027-01-06,FEE,-25\n")
	// a later file whose period overlaps: the 5th and the 6th again, written another way
	overlap := read("acc", "2027-01-05,tr  anna,\"18,000.00\"\n2027-01-05,TR ANNA,18000.00\n2027-01-06,FEE,-25.00\n2027-01-07,TR MALEE,15000\n")
	other := read("other", "2027-01-04,TR SOMCHAI,15000\n")

	seen := map[string]int{}
	for _, r := range january {
		seen[r.Fingerprint] = r.Row
	}
	if len(seen) != 4 {
		t.Fatalf("two equal transfers on one day must be two rows: %v", seen)
	}
	for i, want := range []int{3, 4, 5, 0} {
		if got := seen[overlap[i].Fingerprint]; got != want {
			t.Errorf("overlapping row %d is row %d of January, want %d", overlap[i].Row, got, want)
		}
	}
	if _, ok := seen[other[0].Fingerprint]; ok {
		t.Error("a row of another account has the same fingerprint")
	}
}

func TestEncodingNamedByTheMapping(t *testing.T) {
	// a spreadsheet saved as "ANSI" on a Western Windows: refused unnamed (above), read when named
	latin1, _ := charmap.Windows1252.NewEncoder().Bytes([]byte("Dátum,Leírás,Összeg\n2027-01-03,Bérleti díj Kovács Péter,15000\n"))
	st, err := Read(latin1, mapping(t, `{"date": 1, "description": 2, "amount": 3, "header_row": 1, "encoding": "Windows-1252"}`), Options{Today: fixtureToday})
	if err != nil {
		t.Fatal(err)
	}
	sameRows(t, st.Rows, []string{"2 2027-01-03 credit 15,000.00 Bérleti díj Kovács Péter"})
}

func TestRecordsAcrossLines(t *testing.T) {
	text := "a,\"two\nlines\",b\nc,\"never closed,d\ne,f\n"
	var got []string
	for _, r := range parseRecords(splitLines(text), ',') {
		got = append(got, fmt.Sprintf("%d %q %s", r.line, r.cells, r.problem))
	}
	want := []string{
		`1 ["a" "two\nlines" "b"] `,
		// the quote left open costs its own line, and the next is read on its own
		`3 ["c,\"never closed,d"] egy idézőjel nincs lezárva`,
		`4 ["e" "f"] `,
	}
	if strings.Join(got, "\n") != strings.Join(want, "\n") {
		t.Errorf("records:\n%s\nwant\n%s", strings.Join(got, "\n"), strings.Join(want, "\n"))
	}
}

package office

import "testing"

func TestNumberProblem(t *testing.T) {
	for raw, refused := range map[any]bool{
		1500.5: false, 0.0: false, "1500": false, "1500.50": false, "0": false, "0.500": false,
		"-500":  false, // a plain number; the office's rules refuse it as negative
		"1,500": true, "1.500": true, "25.000": true, "-1.500": true, "15OO": true, "abc": true,
		"": true, " ": true, " 1500": true, "1 500": true, "1e3": true, "+5": true, ".5": true,
		"5.": true, true: true, nil: true,
		// read as binary numbers these are 0 and 100000000: checked as they were written
		"-0": true, "-0.00": true, "99999999.999999999999": true, "1500.505": true, "1500.500": false,
		sentNumber("-0"): true, sentNumber("-0.0e3"): true, sentNumber("99999999.999999999999"): true,
		sentNumber("12.345"): true, sentNumber("1500.5"): false, sentNumber("1e3"): false, sentNumber("0"): false,
	} {
		if got := numberProblem("amount", raw) != ""; got != refused {
			t.Errorf("%#v: refused %v, want %v (%q)", raw, got, refused, numberProblem("amount", raw))
		}
	}
	if msg := numberProblem("deposit", "15 000"); msg == "" || msg[:len("A kaució (deposit)")] != "A kaució (deposit)" {
		t.Errorf("the refusal names the field: %q", msg)
	}
}

// A whole-number field takes no decimals, however many digits they have; a refusal names the
// value as it was sent.
func TestAWholeNumberAsSent(t *testing.T) {
	for _, c := range []struct {
		raw     any
		refused string
	}{
		{sentNumber("15000"), ""},
		{sentNumber("15000.000000000001"), "A bérleti díj (rent_amount) egész baht, 0 vagy több (legfeljebb 100 000 000); most: 15000.000000000001."},
		{"-0", "A bérleti díj (rent_amount) egész baht, 0 vagy több (legfeljebb 100 000 000); most: -0."},
	} {
		if got := numberProblem("rent_amount", c.raw); got != c.refused {
			t.Errorf("%#v: %q, want %q", c.raw, got, c.refused)
		}
	}
}

package office

import "testing"

func TestNumberProblem(t *testing.T) {
	for raw, refused := range map[any]bool{
		1500.5: false, 0.0: false, "1500": false, "1500.50": false, "0": false, "0.500": false,
		"-500":  false, // a plain number; the office's rules refuse it as negative
		"1,500": true, "1.500": true, "25.000": true, "-1.500": true, "15OO": true, "abc": true,
		"": true, " ": true, " 1500": true, "1 500": true, "1e3": true, "+5": true, ".5": true,
		"5.": true, true: true, nil: true,
	} {
		if got := numberProblem("amount", raw) != ""; got != refused {
			t.Errorf("%#v: refused %v, want %v (%q)", raw, got, refused, numberProblem("amount", raw))
		}
	}
	if msg := numberProblem("deposit", "15 000"); msg == "" || msg[:len("A kaució (deposit)")] != "A kaució (deposit)" {
		t.Errorf("the refusal names the field: %q", msg)
	}
}

package office

import (
	"fmt"
	"regexp"
	"strings"

	validation "github.com/pocketbase/ozzo-validation/v4"
	"github.com/pocketbase/pocketbase/core"
)

// PocketBase reads whatever arrives for a number field as a number, and what does not read reads
// as 0: the text "1,500" or "15OO" is stored as 0 baht, "1.500" as 1.5, an empty text as 0.
// Whoever sends a number as text (an import script, a form) must send a plain decimal number:
// digits, at most one decimal point, a minus sign in front; anything else is refused, naming the
// field, before PocketBase reads it. So is "1.500": written the Hungarian way it is a thousand
// and a half, and a text cannot tell which was meant.

var plainDecimal = regexp.MustCompile(`^-?[0-9]+(\.[0-9]+)?$`)

// one to three digits, a point, three digits: a decimal number, or thousands with a point
var thousandsOrDecimals = regexp.MustCompile(`^-?[1-9][0-9]{0,2}\.[0-9]{3}$`)

// What the form calls each number field, for the refusals.
var numberLabels = map[string]string{
	"amount":             "Az összeg (amount)",
	"area":               "Az alapterület (area)",
	"management_fee_pct": "A kezelési díj (management_fee_pct)",
	"rent_amount":        "A bérleti díj (rent_amount)",
	"deposit":            "A kaució (deposit)",
	"due_day":            "Az esedékesség napja (due_day)",
	"every_months":       "Az ismétlődés (every_months)",
}

func numberLabel(field string) string {
	if label, ok := numberLabels[field]; ok {
		return label
	}
	return fmt.Sprintf("A(z) %s mező", field)
}

// rawNumberErrors checks the number fields of a request's body as they were sent.
func rawNumberErrors(collection *core.Collection, body map[string]any) validation.Errors {
	errs := validation.Errors{}
	for _, f := range collection.Fields {
		if f.Type() != core.FieldTypeNumber {
			continue
		}
		name := f.GetName()
		// the field itself, and PocketBase's "add to" and "take from" forms of it
		for _, key := range []string{name, name + "+", name + "-"} {
			raw, ok := body[key]
			if !ok {
				continue
			}
			if msg := numberProblem(name, raw); msg != "" {
				errs[name] = validation.NewError("office_"+name, msg)
			}
		}
	}
	return errs
}

// NumberProblem says why a value sent for a number field cannot be read as meant, or "" when it can.
func NumberProblem(field string, raw any) string { return numberProblem(field, raw) }

func numberProblem(field string, raw any) string {
	label := numberLabel(field)
	switch v := raw.(type) {
	case float64, float32, int, int64, int32:
		return ""
	case nil:
		return label + " üres; írja be a számot (0-t, ha valóban nulla)."
	case string:
		switch {
		case strings.TrimSpace(v) == "":
			return label + " üres; írja be a számot (0-t, ha valóban nulla)."
		case !plainDecimal.MatchString(v):
			return fmt.Sprintf("%s nem olvasható számként: %q. Számjegyekkel írja, ezres elválasztó nélkül, tizedesponttal, pl. 1500.50.", label, v)
		case thousandsOrDecimals.MatchString(v):
			return fmt.Sprintf("%s nem egyértelmű: %q ezres tagolás vagy három tizedesjegy? Ezres elválasztó nélkül írja (1500), tizedesponttal legfeljebb két tizedessel (1.50).", label, v)
		}
		return ""
	default:
		return label + " csak szám lehet, pl. 1500.50."
	}
}

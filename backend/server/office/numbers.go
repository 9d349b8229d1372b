package office

import (
	"encoding/json"
	"fmt"
	"math/big"
	"net/http"
	"regexp"
	"strconv"
	"strings"

	validation "github.com/pocketbase/ozzo-validation/v4"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/hook"
	"github.com/pocketbase/pocketbase/tools/router"
)

// PocketBase reads whatever arrives for a number field as a number, and what does not read reads
// as 0: the text "1,500" or "15OO" is stored as 0 baht, "1.500" as 1.5, an empty text as 0.
// Whoever sends a number as text (an import script, a form) must send a plain decimal number:
// digits, at most one decimal point, a minus sign in front; anything else is refused, naming the
// field, before PocketBase reads it. So is "1.500": written the Hungarian way it is a thousand
// and a half, and a text cannot tell which was meant.
//
// A number is checked as it was sent, text or JSON number alike, before it is read as a binary
// number: read so, "-0" is 0 and 99999999.999999999999 is 100000000, and neither would reach the
// office's rules as what was typed. A minus sign on a zero is refused as a negative amount is,
// and a value with more decimals than its field takes (two for an amount, none for the whole
// numbers) as such a value is.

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

// sentNumber is a JSON number as it was sent, digit for digit.
type sentNumber string

// SentValue reads one JSON value of a request as it was sent, for NumberProblem: a number keeps its
// digits (so that "-0" and decimals past a binary number's are seen), anything else is decoded.
func SentValue(raw json.RawMessage) any {
	return sentValues(map[string]json.RawMessage{"v": raw})["v"]
}

// sentBody is a request's body with its values as they were sent: texts as texts, JSON numbers
// as sentNumber, whether the body is JSON, a form, or a form with JSON in its @jsonPayload.
func sentBody(e *core.RecordRequestEvent) (map[string]any, error) {
	if strings.HasPrefix(e.Request.Header.Get("Content-Type"), "application/json") {
		raw := map[string]json.RawMessage{}
		if err := e.BindBody(&raw); err != nil {
			return nil, err
		}
		return sentValues(raw), nil
	}
	body := map[string]any{}
	if err := e.BindBody(&body); err != nil {
		return nil, err
	}
	// a form's values are texts, which reading the body may have turned into numbers ("-0")
	for key, values := range e.Request.Form {
		if key != router.JSONPayloadKey && len(values) > 0 {
			body[key] = values[0]
		}
	}
	if e.Request.MultipartForm != nil {
		for key, values := range e.Request.MultipartForm.Value {
			if key != router.JSONPayloadKey && len(values) > 0 {
				body[key] = values[0]
			}
		}
		for _, payload := range e.Request.MultipartForm.Value[router.JSONPayloadKey] {
			raw := map[string]json.RawMessage{}
			if json.Unmarshal([]byte(payload), &raw) == nil {
				for k, v := range sentValues(raw) {
					body[k] = v
				}
			}
		}
	}
	return body, nil
}

func sentValues(raw map[string]json.RawMessage) map[string]any {
	out := make(map[string]any, len(raw))
	for k, v := range raw {
		text := strings.TrimSpace(string(v))
		if text != "" && (text[0] == '-' || (text[0] >= '0' && text[0] <= '9')) {
			out[k] = sentNumber(text)
			continue
		}
		var value any
		if json.Unmarshal(v, &value) == nil {
			out[k] = value
		}
	}
	return out
}

// decimalsOf is how many decimals each number field takes.
func decimalsOf(field string) int {
	if _, whole := wholeFields[field]; whole {
		return 0
	}
	return 2
}

// exactProblem checks a number, as it was written, against its field: no minus sign on a zero,
// no more decimals than the field takes.
func exactProblem(field, written string) string {
	value, ok := new(big.Rat).SetString(written)
	if !ok {
		return ""
	}
	scaled := new(big.Rat).Mul(value, new(big.Rat).SetInt(new(big.Int).Exp(big.NewInt(10), big.NewInt(int64(decimalsOf(field))), nil)))
	negativeZero := value.Sign() == 0 && strings.HasPrefix(strings.TrimSpace(written), "-")
	switch {
	case !negativeZero && scaled.IsInt():
		return ""
	case field == "amount" && negativeZero:
		return negativeAmount
	case field == "amount":
		return amountDecimals
	case decimalsOf(field) == 0:
		return wholeRefusal(field, written)
	case negativeZero:
		return numberLabel(field) + " nem lehet negatív."
	}
	return fmt.Sprintf("%s legfeljebb két tizedesjegyű lehet; most: %s.", numberLabel(field), written)
}

// NumberProblem says why a value sent for a number field cannot be read as meant, or "" when it can.
func NumberProblem(field string, raw any) string { return numberProblem(field, raw) }

func numberProblem(field string, raw any) string {
	label := numberLabel(field)
	switch v := raw.(type) {
	case sentNumber:
		return exactProblem(field, string(v))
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
		return exactProblem(field, v)
	default:
		return label + " csak szám lehet, pl. 1500.50."
	}
}

// batchItemError is the refusal of one request of a batch, in the shape of PocketBase's own.
type batchItemError struct{ response *router.ApiError }

func (b batchItemError) Error() string { return "Batch request failed." }
func (b batchItemError) Code() string  { return "batch_request_failed" }
func (b batchItemError) Resolve(data map[string]any) any {
	data["response"] = b.response
	return data
}

// batchNumbers checks the numbers of a batch's record requests as they were sent: a batch reads
// its requests' bodies as binary numbers before their records are saved, so the records' own
// check comes too late for "-0" and for decimals beyond a binary number's.
func batchNumbers() *hook.Handler[*core.RequestEvent] {
	return &hook.Handler[*core.RequestEvent]{
		Id:       BatchNumbersMiddlewareId,
		Priority: BatchNumbersMiddlewarePriority,
		Func: func(e *core.RequestEvent) error {
			if e.Request.Pattern != "POST /api/batch" {
				return e.Next()
			}
			var form struct {
				Requests []struct {
					Method string                     `json:"method"`
					URL    string                     `json:"url"`
					Body   map[string]json.RawMessage `json:"body"`
				} `json:"requests"`
			}
			if strings.HasPrefix(e.Request.Header.Get("Content-Type"), "multipart/form-data") {
				// the requests' data is the form's JSON, beside their files
				if e.Request.ParseMultipartForm(router.DefaultMaxMemory) != nil || e.Request.MultipartForm == nil ||
					len(e.Request.MultipartForm.Value[router.JSONPayloadKey]) == 0 ||
					json.Unmarshal([]byte(e.Request.MultipartForm.Value[router.JSONPayloadKey][0]), &form) != nil {
					return e.Next()
				}
			} else if e.BindBody(&form) != nil {
				return e.Next() // PocketBase's own reading of it refuses it
			}
			for i, r := range form.Requests {
				m := batchCollection.FindStringSubmatch(r.URL)
				if m == nil {
					continue
				}
				c, err := e.App.FindCachedCollectionByNameOrId(m[1])
				if err != nil || !ForCollections(e.App, c, officeCollections...) {
					continue
				}
				if errs := rawNumberErrors(c, sentValues(r.Body)); len(errs) > 0 {
					response := router.NewBadRequestError(refusedSave(strings.EqualFold(r.Method, http.MethodPost)), errs)
					return e.BadRequestError("Batch transaction failed.", map[string]any{
						"requests": map[string]error{strconv.Itoa(i): batchItemError{response}},
					})
				}
			}
			return e.Next()
		},
	}
}

package ownerlists

import (
	"math"
	"net/http"
	"sort"
	"strconv"
	"unicode/utf8"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/search"
	"github.com/pocketbase/pocketbase/tools/types"
)

// Most of what the stock path spends on a page of an owner's list goes into turning rows into
// records and records into JSON: a Record per row with its stores, a map per record, a sorted
// reflection walk of the map and then a second pass over each record's JSON by the reply's encoder.
// The lean reply reads the rows as texts, normalises each value with the field's own PrepareValue
// (so a stored value reads exactly as the stock path reads it) and writes the JSON the stock reply
// would write, byte for byte: the keys sorted, the encoder's escaping and number forms. It covers
// plain lists of records whose fields are all of the kinds below and whose reply nothing else
// shapes; any other request keeps the stock reply. Its tests compare it with the reply of
// PocketBase's own handler, through PocketBase's router.

// leanKinds are the field types whose prepared values the lean reply writes.
func leanKind(f core.Field) bool {
	switch f.(type) {
	case *core.TextField, *core.NumberField, *core.BoolField, *core.SelectField, *core.DateField,
		*core.AutodateField, *core.RelationField, *core.FileField, *core.EmailField, *core.URLField,
		*core.EditorField:
		return true
	}
	return false
}

// leanPlan is what the lean reply writes for a collection: the visible fields in the order of
// their JSON keys, the two collection members among them.
type leanPlan struct {
	keys   []leanKey
	fields core.FieldsList
}

type leanKey struct {
	name  string
	quote []byte     // `"name":`
	field core.Field // nil for collectionId / collectionName
	fixed []byte     // the value of collectionId / collectionName
}

// leanPlanFor gives the plan, or false when a field is of a kind the lean reply does not write.
func leanPlanFor(collection *core.Collection) (*leanPlan, bool) {
	if collection.IsAuth() || collection.IsView() {
		return nil, false
	}
	plan := &leanPlan{fields: collection.Fields}
	for _, f := range collection.Fields {
		if !leanKind(f) {
			return nil, false
		}
		name := f.GetName()
		if name == core.FieldNameCollectionId || name == core.FieldNameCollectionName || name == core.FieldNameExpand {
			return nil, false
		}
		if f.GetHidden() {
			continue // not the superuser's (he gets the stock reply)
		}
		plan.keys = append(plan.keys, leanKey{name: name, field: f})
	}
	plan.keys = append(plan.keys,
		leanKey{name: core.FieldNameCollectionId, fixed: appendJSONString(nil, collection.Id)},
		leanKey{name: core.FieldNameCollectionName, fixed: appendJSONString(nil, collection.Name)},
	)
	sort.Slice(plan.keys, func(i, j int) bool { return plan.keys[i].name < plan.keys[j].name })
	for i := range plan.keys {
		plan.keys[i].quote = append(appendJSONString(nil, plan.keys[i].name), ':')
	}
	return plan, true
}

// leanReplyFits tells whether the stock reply of this request is the plain one the lean reply
// writes: nothing picks fields or expands relations, and no hook may change the records or reply.
func leanReplyFits(e *core.RequestEvent, info *core.RequestInfo) bool {
	if info.Query["fields"] != "" || info.Query["expand"] != "" {
		return false
	}
	if e.App.OnRecordEnrich().Length() > 0 || e.App.OnRecordsListRequest().Length() > 0 {
		return false
	}
	return e.App.TxInfo() == nil
}

// appendRecord writes one row as the stock reply writes its record, or false for a value the
// lean reply does not write (the caller then answers with the stock reply).
func (p *leanPlan) appendRecord(dst []byte, row dbx.NullStringMap, scratch *core.Record) ([]byte, bool) {
	dst = append(dst, '{')
	for i, k := range p.keys {
		if i > 0 {
			dst = append(dst, ',')
		}
		dst = append(dst, k.quote...)
		if k.field == nil {
			dst = append(dst, k.fixed...)
			continue
		}
		var raw any
		if v, ok := row[k.name]; ok && v.Valid {
			raw = v.String
		}
		value, err := k.field.PrepareValue(scratch, raw)
		if err != nil {
			return dst, false
		}
		var ok bool
		if dst, ok = appendValue(dst, value); !ok {
			return dst, false
		}
	}
	return append(dst, '}'), true
}

func appendValue(dst []byte, value any) ([]byte, bool) {
	switch v := value.(type) {
	case string:
		return appendJSONString(dst, v), true
	case float64:
		if math.IsNaN(v) || math.IsInf(v, 0) {
			return dst, false // the stock encoder refuses these: its error is the answer
		}
		return appendJSONFloat(dst, v), true
	case bool:
		return strconv.AppendBool(dst, v), true
	case types.DateTime:
		return appendJSONString(dst, v.String()), true
	case []string:
		dst = append(dst, '[')
		for i, s := range v {
			if i > 0 {
				dst = append(dst, ',')
			}
			dst = appendJSONString(dst, s)
		}
		return append(dst, ']'), true
	case []any: // a multiple file field's names
		dst = append(dst, '[')
		for i, item := range v {
			s, ok := item.(string)
			if !ok {
				return dst, false
			}
			if i > 0 {
				dst = append(dst, ',')
			}
			dst = appendJSONString(dst, s)
		}
		return append(dst, ']'), true
	}
	return dst, false
}

// appendJSONString quotes s as the reply's encoder does (encoding/json/v2 without HTML or JS
// escaping, invalid UTF-8 allowed): control characters escaped, `"` and `\` escaped, each invalid
// byte as U+FFFD, everything else as it is.
func appendJSONString(dst []byte, s string) []byte {
	const hex = "0123456789abcdef"
	dst = append(dst, '"')
	start := 0
	for i := 0; i < len(s); {
		c := s[i]
		if c < utf8.RuneSelf {
			if c >= 0x20 && c != '"' && c != '\\' {
				i++
				continue
			}
			dst = append(dst, s[start:i]...)
			switch c {
			case '"', '\\':
				dst = append(dst, '\\', c)
			case '\b':
				dst = append(dst, '\\', 'b')
			case '\f':
				dst = append(dst, '\\', 'f')
			case '\n':
				dst = append(dst, '\\', 'n')
			case '\r':
				dst = append(dst, '\\', 'r')
			case '\t':
				dst = append(dst, '\\', 't')
			default:
				dst = append(dst, '\\', 'u', '0', '0', hex[c>>4], hex[c&0xf])
			}
			i++
			start = i
			continue
		}
		r, n := utf8.DecodeRuneInString(s[i:])
		if r == utf8.RuneError && n == 1 {
			dst = append(dst, s[start:i]...)
			dst = append(dst, "\ufffd"...)
			i++
			start = i
			continue
		}
		i += n
	}
	dst = append(dst, s[start:]...)
	return append(dst, '"')
}

// appendJSONFloat writes a number as the reply's encoder does: the shortest form, with an exponent
// only below 1e-6 or from 1e21 on, and a one-digit negative exponent without its zero.
func appendJSONFloat(dst []byte, f float64) []byte {
	abs := math.Abs(f)
	format := byte('f')
	if abs != 0 && (abs < 1e-6 || abs >= 1e21) {
		format = 'e'
	}
	dst = strconv.AppendFloat(dst, f, format, -1, 64)
	if format == 'e' {
		n := len(dst)
		if n >= 4 && dst[n-4] == 'e' && dst[n-3] == '-' && dst[n-2] == '0' {
			dst[n-2] = dst[n-1]
			dst = dst[:n-1]
		}
	}
	return dst
}

// appendListReply writes the stock list reply's envelope (search.Result's members in its order)
// around the records, or false when a record holds a value the lean reply does not write.
func (p *leanPlan) appendListReply(dst []byte, result *search.Result, rows []dbx.NullStringMap, scratch *core.Record) ([]byte, bool) {
	dst = append(dst, `{"items":[`...)
	for i, row := range rows {
		if i > 0 {
			dst = append(dst, ',')
		}
		var ok bool
		if dst, ok = p.appendRecord(dst, row, scratch); !ok {
			return dst, false
		}
	}
	dst = append(dst, `],"page":`...)
	dst = strconv.AppendInt(dst, int64(result.Page), 10)
	dst = append(dst, `,"perPage":`...)
	dst = strconv.AppendInt(dst, int64(result.PerPage), 10)
	dst = append(dst, `,"totalItems":`...)
	dst = strconv.AppendInt(dst, int64(result.TotalItems), 10)
	dst = append(dst, `,"totalPages":`...)
	dst = strconv.AppendInt(dst, int64(result.TotalPages), 10)
	return append(dst, '}'), true
}

// writeJSONReply sends a reply the way the stock e.JSON does.
func writeJSONReply(e *core.RequestEvent, body []byte) error {
	if e.Response.Header().Get("Content-Type") == "" {
		e.Response.Header().Set("Content-Type", "application/json")
	}
	e.Response.WriteHeader(http.StatusOK)
	_, err := e.Response.Write(body)
	return err
}

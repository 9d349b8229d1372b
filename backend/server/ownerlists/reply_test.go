package ownerlists

import (
	"bytes"
	"encoding/json/jsontext"
	"encoding/json/v2"
	"math"
	"math/rand/v2"
	"strconv"
	"strings"
	"testing"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/search"

	"propertymanager/backend/server/internal/testapp"
)

// stockReply is what the stock list handler writes for records (router.Event.JSON).
func stockReply(t *testing.T, records []*core.Record) []byte {
	t.Helper()
	var b bytes.Buffer
	result := &search.Result{Items: records, Page: 3, PerPage: 500, TotalItems: -1, TotalPages: -1}
	if err := json.MarshalWrite(&b, result, jsontext.AllowDuplicateNames(true), jsontext.AllowInvalidUTF8(true)); err != nil {
		t.Fatal(err)
	}
	return b.Bytes()
}

// A collection with a field of every kind the lean reply writes, a hidden one among them.
func everyKind(t *testing.T, app core.App) *core.Collection {
	t.Helper()
	c := core.NewBaseCollection("every_kind")
	c.Fields.Add(
		&core.TextField{Name: "text"},
		&core.TextField{Name: "secret", Hidden: true},
		&core.NumberField{Name: "number"},
		&core.BoolField{Name: "flag"},
		&core.SelectField{Name: "one", Values: []string{"a", "b"}, MaxSelect: 1},
		&core.SelectField{Name: "many", Values: []string{"a", "b"}, MaxSelect: 2},
		&core.DateField{Name: "date"},
		&core.RelationField{Name: "rel", CollectionId: "_pb_users_auth_", MaxSelect: 1},
		&core.RelationField{Name: "rels", CollectionId: "_pb_users_auth_", MaxSelect: 5},
		&core.FileField{Name: "file", MaxSelect: 1},
		&core.FileField{Name: "files", MaxSelect: 3},
		&core.EmailField{Name: "email"},
		&core.URLField{Name: "url"},
		&core.EditorField{Name: "editor"},
		&core.AutodateField{Name: "created", OnCreate: true},
		&core.AutodateField{Name: "Updated", OnCreate: true, OnUpdate: true}, // a capital sorts first
	)
	if err := app.Save(c); err != nil {
		t.Fatal(err)
	}
	return c
}

var oddTexts = []string{
	"", "plain", `quote " backslash \ slash /`, "<b>&amp;</b>", "line\nbreak\ttab\rcr\b\f",
	"\x00\x01\x1f\x7f", "ékezet őű ✓ 😀", "\u2028\u2029", "bad \xff\xfe utf8 \xc3", "\xe2\x82",
	"[\"x\",\"y\"]", `["only"]`, "[]", "null", "123", " spaced ",
}

var oddNumbers = []string{
	"", "0", "-0", "1", "1.5", "0.1", "1e21", "1e20", "999999999999999999999", "0.000001",
	"0.0000001", "1e-7", "-1e-7", "123456789.123456789", "1e308", "5e-324", "abc", "12abc", " 7 ",
	"0x1f", "100000000", "2.5e3",
}

var oddDates = []string{
	"", "2026-12-20 10:11:12.123Z", "2026-12-20 10:11:12Z", "2026-12-20", "2026-12-20T10:11:12Z",
	"2026-12-20T10:11:12.123456+07:00", "1969-07-20 20:17:00.000Z", "garbage", "0001-01-01 00:00:00.000Z",
}

// rows stores odd values as an older server, the admin's SQL or a migration may have left them.
func storeOddRows(t *testing.T, app core.App, c *core.Collection, extra int) {
	t.Helper()
	rnd := rand.New(rand.NewPCG(1, 2))
	randomText := func() string {
		b := make([]byte, rnd.IntN(12))
		for i := range b {
			b[i] = byte(rnd.IntN(256))
		}
		return string(b)
	}
	randomNumber := func() string {
		switch rnd.IntN(3) {
		case 0:
			return strconv.FormatFloat(math.Float64frombits(rnd.Uint64()), 'g', -1, 64)
		case 1:
			return strconv.FormatFloat(rnd.NormFloat64()*math.Pow(10, float64(rnd.IntN(50)-25)), 'g', -1, 64)
		default:
			return strconv.Itoa(rnd.IntN(1_000_000_00)) + "." + strconv.Itoa(rnd.IntN(100))
		}
	}
	n := len(oddTexts) + extra
	for i := 0; i < n; i++ {
		pick := func(list []string) string { return list[i%len(list)] }
		text, num := pick(oddTexts), pick(oddNumbers)
		if i >= len(oddTexts) {
			text, num = randomText(), randomNumber()
		}
		row := dbx.Params{
			"id":      strings.Repeat(strconv.Itoa(i%10), 15)[:10] + strconv.Itoa(10000+i),
			"text":    text,
			"secret":  "hidden " + text,
			"number":  num,
			"flag":    []string{"", "1", "0", "true", "false", "yes"}[i%6],
			"one":     []string{"", "a", `["a","b"]`, "zz", text}[i%5],
			"many":    []string{"", "a", `["a","b"]`, `["b","b"]`, text}[i%5],
			"date":    pick(oddDates),
			"rel":     []string{"", "abc", `["x","y"]`, text}[i%4],
			"rels":    []string{"", "abc", `["x","y"]`, `["x","x"]`, text}[i%5],
			"file":    []string{"", "doc_abc.pdf", `["a.pdf","b.pdf"]`, text}[i%4],
			"files":   []string{"", "doc_abc.pdf", `["a.pdf","b.pdf"]`, text}[i%4],
			"email":   text,
			"url":     text,
			"editor":  text,
			"created": pick(oddDates),
			"Updated": pick(oddDates),
		}
		if i%7 == 3 {
			delete(row, "text") // NULL
			delete(row, "number")
			delete(row, "date")
		}
		if _, err := app.DB().Insert(c.Name, row).Execute(); err != nil {
			t.Fatal(err)
		}
	}
}

func TestLeanReplyIsTheStockReply(t *testing.T) {
	app := testapp.Bare(t)
	c := everyKind(t, app)
	storeOddRows(t, app, c, 2000)

	var records []*core.Record
	if err := app.RecordQuery(c).OrderBy("[[rowid]]").All(&records); err != nil {
		t.Fatal(err)
	}
	var rows []dbx.NullStringMap
	if err := app.RecordQuery(c).OrderBy("[[rowid]]").All(&rows); err != nil {
		t.Fatal(err)
	}
	plan, ok := leanPlanFor(c)
	if !ok {
		t.Fatal("the lean reply refuses a collection of the kinds it writes")
	}
	result := &search.Result{Page: 3, PerPage: 500, TotalItems: -1, TotalPages: -1}

	// record by record first, so that a difference names its value
	for i := range records {
		want := stockReply(t, records[i:i+1])
		got, ok := plan.appendListReply(nil, result, rows[i:i+1], core.NewRecord(c))
		if !ok {
			t.Fatalf("row %d: the lean reply gave up on %v", i, rows[i])
		}
		if !bytes.Equal(got, want) {
			t.Fatalf("row %d differs:\nlean  %s\nstock %s", i, got, want)
		}
	}
	got, _ := plan.appendListReply(nil, result, rows, core.NewRecord(c))
	if want := stockReply(t, records); !bytes.Equal(got, want) {
		t.Fatal("the whole page differs")
	}
	if got, _ := plan.appendListReply(nil, result, nil, core.NewRecord(c)); !bytes.Equal(got, stockReply(t, []*core.Record{})) {
		t.Fatalf("an empty page differs: %s", got)
	}
	if bytes.Contains(got, []byte("hidden ")) {
		t.Fatal("a hidden field was written")
	}
}

func TestLeanReplyLeavesTheRestToTheStockReply(t *testing.T) {
	app := testapp.Bare(t)
	c := everyKind(t, app)

	// values the stock encoder refuses: its error is the answer, not a lean number
	for _, stored := range []string{"NaN", "Inf", "-Infinity"} {
		plan, _ := leanPlanFor(c)
		row := dbx.NullStringMap{"id": {String: "x", Valid: true}, "number": {String: stored, Valid: true}}
		if _, ok := plan.appendListReply(nil, &search.Result{}, []dbx.NullStringMap{row}, core.NewRecord(c)); ok {
			t.Errorf("number %q: written by the lean reply", stored)
		}
	}

	// kinds of fields it does not write
	for _, f := range []core.Field{
		&core.JSONField{Name: "data"},
		&core.GeoPointField{Name: "place"},
		&core.PasswordField{Name: "pw"},
	} {
		other := core.NewBaseCollection("other_" + f.GetName())
		other.Fields.Add(f)
		if _, ok := leanPlanFor(other); ok {
			t.Errorf("%T: taken by the lean reply", f)
		}
	}
	users, err := app.FindCollectionByNameOrId("users")
	if err != nil {
		t.Fatal(err)
	}
	if _, ok := leanPlanFor(users); ok {
		t.Error("an auth collection: taken by the lean reply")
	}
}

package ownerlists

import (
	"bytes"
	"fmt"
	"math"
	"math/rand/v2"
	"net/http"
	"net/http/httptest"
	"strconv"
	"strings"
	"testing"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/apis"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/search"
	"github.com/pocketbase/pocketbase/tools/types"

	"propertymanager/backend/server/internal/testapp"
)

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
	c.ListRule = types.Pointer("") // anyone may list: the stock reply of a guest, hidden fields hidden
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

// The lean reply of a page of rows is what PocketBase's own list handler answers for them, through
// its router, byte for byte: record by record first, so that a difference names its value, then
// whole pages with their totals.
func TestLeanReplyIsTheStockReply(t *testing.T) {
	app := testapp.Bare(t)
	c := everyKind(t, app)
	storeOddRows(t, app, c, 2000)
	router, err := apis.NewRouter(app)
	if err != nil {
		t.Fatal(err)
	}
	mux, err := router.BuildMux()
	if err != nil {
		t.Fatal(err)
	}
	stock := func(query string) []byte {
		t.Helper()
		rec := httptest.NewRecorder()
		mux.ServeHTTP(rec, httptest.NewRequest(http.MethodGet, "/api/collections/every_kind/records?sort=@rowid&"+query, nil))
		if rec.Code != http.StatusOK {
			t.Fatalf("%s: %d %s", query, rec.Code, rec.Body)
		}
		return rec.Body.Bytes()
	}

	var rows []dbx.NullStringMap
	if err := app.RecordQuery(c).OrderBy("[[rowid]]").All(&rows); err != nil {
		t.Fatal(err)
	}
	plan, ok := leanPlanFor(c)
	if !ok {
		t.Fatal("the lean reply refuses a collection of the kinds it writes")
	}
	lean := func(result *search.Result, rows []dbx.NullStringMap) []byte {
		t.Helper()
		got, ok := plan.appendListReply(nil, result, rows, core.NewRecord(c))
		if !ok {
			t.Fatalf("the lean reply gave up on %v", rows)
		}
		return got
	}

	for i := range rows {
		want := stock(fmt.Sprintf("perPage=1&page=%d&skipTotal=1", i+1))
		if got := lean(&search.Result{Page: i + 1, PerPage: 1, TotalItems: -1, TotalPages: -1}, rows[i:i+1]); !bytes.Equal(got, want) {
			t.Fatalf("row %d differs:\nlean  %s\nstock %s", i, got, want)
		}
	}
	const perPage = 500
	pages := (len(rows) + perPage - 1) / perPage
	for page := 1; page <= pages+1; page++ {
		from, to := min((page-1)*perPage, len(rows)), min(page*perPage, len(rows))
		result := &search.Result{Page: page, PerPage: perPage, TotalItems: len(rows), TotalPages: pages}
		got := lean(result, rows[from:to])
		if want := stock(fmt.Sprintf("perPage=%d&page=%d", perPage, page)); !bytes.Equal(got, want) {
			t.Fatalf("page %d differs", page)
		}
		if bytes.Contains(got, []byte("hidden ")) {
			t.Fatal("a hidden field was written")
		}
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

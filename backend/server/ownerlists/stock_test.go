package ownerlists

import (
	"bytes"
	"encoding/json"
	"fmt"
	"io"
	"net/http"
	"net/http/httptest"
	"net/url"
	"reflect"
	"strconv"
	"strings"
	"sync/atomic"
	"testing"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/apis"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/hook"

	"propertymanager/backend/server/guard"
	"propertymanager/backend/server/internal/testapp"
)

// The owners' lists against PocketBase's own list handler, both through PocketBase's own router over
// the same database: the stock router as PocketBase builds it, and the same router with the
// owner filter rewrite and the owners' lists bound as the server binds them. The same request of
// the same owner answers the same bytes, whatever the rows hold, and under the same rate limits
// the same statuses.

type bench struct {
	t           *testing.T
	app         core.App
	stock, ours http.Handler
	passedOn    atomic.Int64 // requests the owners' lists handed on to the stock handler
	token       map[string]string
	id          map[string]string
}

func newBench(t *testing.T) *bench {
	t.Helper()
	b := &bench{t: t, app: testapp.New(t), token: map[string]string{}, id: map[string]string{}}
	stock, err := apis.NewRouter(b.app)
	if err != nil {
		t.Fatal(err)
	}
	ours, err := apis.NewRouter(b.app)
	if err != nil {
		t.Fatal(err)
	}
	ours.Bind(guard.FilterRewrite())
	ours.Bind(middlewares()...)
	ours.Bind(&hook.Handler[*core.RequestEvent]{
		Priority: OwnListsMiddlewarePriority + 1,
		Func: func(e *core.RequestEvent) error {
			if strings.HasPrefix(e.Request.URL.Path, "/api/collections/") {
				b.passedOn.Add(1)
			}
			return e.Next()
		},
	})
	if b.stock, err = stock.BuildMux(); err != nil {
		t.Fatal(err)
	}
	if b.ours, err = ours.BuildMux(); err != nil {
		t.Fatal(err)
	}
	return b
}

type answer struct {
	status int
	kind   string
	body   []byte
}

func (b *bench) get(mux http.Handler, who, client, path string) answer {
	b.t.Helper()
	req := httptest.NewRequest(http.MethodGet, path, nil)
	req.RemoteAddr = client + ":40000"
	if who != "" {
		req.Header.Set("Authorization", b.token[who])
	}
	rec := httptest.NewRecorder()
	mux.ServeHTTP(rec, req)
	body, _ := io.ReadAll(rec.Result().Body)
	return answer{rec.Code, rec.Header().Get("Content-Type"), body}
}

func (b *bench) insert(table string, rows ...dbx.Params) {
	b.t.Helper()
	for _, row := range rows {
		if _, err := b.app.DB().Insert(table, row).Execute(); err != nil {
			b.t.Fatalf("%s: %v", table, err)
		}
	}
}

// world stores two owners' records, in the odd forms older data, an import or a hand-written
// statement may have left, beside other owners' records.
func (b *bench) world() {
	users, err := b.app.FindCollectionByNameOrId("users")
	if err != nil {
		b.t.Fatal(err)
	}
	for _, name := range []string{"anna", "bela", "cili"} {
		u := core.NewRecord(users)
		u.SetEmail(name + "@example.test")
		u.SetPassword("password-" + name)
		u.Set("name", name)
		if err := b.app.Save(u); err != nil {
			b.t.Fatal(err)
		}
		b.id[name] = u.Id
		if b.token[name], err = u.NewAuthToken(); err != nil {
			b.t.Fatal(err)
		}
	}
	anna, bela, cili := b.id["anna"], b.id["bela"], b.id["cili"]

	owners := []string{
		`["` + anna + `"]`, `["` + anna + `","` + bela + `"]`, `["` + bela + `"]`, anna, `[]`, "",
		`["` + cili + `"]`, `["` + anna + `","` + anna + `"]`, `[ "` + anna + `" ]`, `["nobody00000000"]`,
	}
	for i, owner := range owners {
		b.insert("properties", dbx.Params{
			"id": fmt.Sprintf("property%07d", i), "owner": owner,
			"name": pick(oddTexts, i), "address": pick(oddTexts, i+3), "status": []string{"rented", "vacant", "Rented", "", "x"}[i%5],
			"area": pick(oddNumbers, i), "management_fee_pct": pick(oddNumbers, i+1), "google_maps_url": pick(oddTexts, i+2),
			"title_deed_file": []string{"", "deed_abc.pdf", `["a.pdf","b.pdf"]`, "x"}[i%4],
			"created":         pick(oddDates, i), "updated": pick(oddDates, i+1),
		})
	}
	for i := 0; i < 240; i++ {
		property := fmt.Sprintf("property%07d", i%len(owners))
		b.insert("transactions", dbx.Params{
			"id": fmt.Sprintf("movement%07d", i), "property": property,
			"amount": pick(oddNumbers, i), "type": []string{"income", "expense", "Income ", "", "bevétel"}[i%5],
			"category": []string{"rent", "water", "other", "", "Rent"}[i%5], "date": pick(oddDates, i),
			"description": pick(oddTexts, i), "invoice": []string{"", "inv_x.pdf", `["a.pdf"]`}[i%3],
			"created": pick(oddDates, i+2), "updated": pick(oddDates, i+3),
		})
		b.insert("tenants", dbx.Params{
			"id": fmt.Sprintf("tenancy%08d", i), "property": property, "name": pick(oddTexts, i+5),
			"lease_start": pick(oddDates, i), "lease_end": pick(oddDates, i+4),
			"rent_amount": pick(oddNumbers, i+2), "deposit": pick(oddNumbers, i+3),
			"created": pick(oddDates, i), "updated": pick(oddDates, i),
		})
		user := []string{anna, bela, cili, anna}[i%4]
		b.insert("notifications", dbx.Params{
			"id": fmt.Sprintf("note%011d", i), "user": user, "title": pick(oddTexts, i), "body": pick(oddTexts, i+7),
			"read": []string{"", "1", "0", "true"}[i%4], "readAt": pick(oddTexts, i+1),
			"created": pick(oddDates, i), "updated": pick(oddDates, i+2),
		})
		if i < 60 {
			b.insert("statements", dbx.Params{
				"id": fmt.Sprintf("statement%06d", i), "property": property, "kind": []string{"month", "year", "month"}[i%3],
				"month": fmt.Sprintf("20%02d-%02d", 20+i/12, i%12+1), "opening_balance": pick(oddNumbers, i),
				"closing_balance": pick(oddNumbers, i+1), "movements": pick(oddNumbers, i+2),
				"lines": []string{"", "[]", `[{"id":"m1","amount":5}]`, "null", `{"x":1}`}[i%5], "categories": `{"income":[]}`,
				"months": []string{"", "[1,2]"}[i%2], "pdf": []string{"", "kimutatas_x.pdf"}[i%2], "revision": i % 3,
				"digest": "d", "created": pick(oddDates, i), "updated": pick(oddDates, i+1),
			})
		}
		if i%10 == 0 {
			user := []string{anna, bela, cili, anna}[(i/10)%4]
			b.insert("device_tokens", dbx.Params{
				"id": fmt.Sprintf("token%010d", i), "user": user, "token": pick(oddTexts, i), "platform": "android",
				"lastSeen": pick(oddTexts, i+1), "active": []string{"", "1"}[i%2],
				"created": pick(oddDates, i), "updated": pick(oddDates, i),
			})
		}
	}
}

func pick(list []string, i int) string { return list[i%len(list)] }

func TestListsAnswerAsTheStockHandler(t *testing.T) {
	b := newBench(t)
	b.world()
	lists := func(collection string, queries ...string) []string {
		var out []string
		for _, q := range queries {
			out = append(out, "/api/collections/"+collection+"/records?"+q)
		}
		return out
	}
	type request struct{ ours, stock string }
	var common []request
	for _, path := range append(append(append(append(append(
		lists("transactions", "sort=-date,id", "page=2&perPage=7&sort=amount,id", "perPage=500&sort=description,-id&skipTotal=1",
			"filter="+url.QueryEscape("amount > 5 || type = 'expense'")+"&sort=-amount,id", "page=40&sort=id",
			"fields=id,amount,description&sort=id", "sort=@rowid"),
		lists("tenants", "sort=lease_start,id", "perPage=3&page=4&sort=-rent_amount,id&skipTotal=true")...),
		lists("statements", "sort=-month,kind", "filter="+url.QueryEscape("property = 'property0000001'")+"&sort=-month,kind,id",
			"perPage=4&page=2&sort=month,id", "sort=id")...),
		lists("notifications", "sort=-created,id", "filter="+url.QueryEscape("title != ''")+"&sort=-created,id&perPage=30",
			"fields=id,title:excerpt(5)&sort=id")...),
		lists("device_tokens", "sort=id")...),
		lists("properties", "sort=name,id", "perPage=2&sort=-created,id")...) {
		common = append(common, request{path, path})
	}

	for _, who := range []string{"anna", "bela"} {
		// the app's filter of its properties, and the same read as meant (`owner.id`)
		app := "sort=name,id&filter=" + url.QueryEscape(`owner ?= "`+b.id[who]+`"`)
		meant := "sort=name,id&filter=" + url.QueryEscape(`owner.id ?= "`+b.id[who]+`"`)
		requests := append(common, request{lists("properties", app)[0], lists("properties", meant)[0]})
		for _, r := range requests {
			before := b.passedOn.Load()
			got := b.get(b.ours, who, "192.0.2.1", r.ours)
			want := b.get(b.stock, who, "192.0.2.1", r.stock)
			if b.passedOn.Load() != before {
				t.Errorf("%s %s: handed on to the stock handler", who, r.ours)
			}
			same := bytes.Equal(got.body, want.body)
			if strings.Contains(r.ours, "fields=") {
				// PocketBase writes picked fields in no fixed order
				same = sameJSON(got.body, want.body)
			}
			if got.status != http.StatusOK || got.status != want.status || got.kind != want.kind || !same {
				t.Errorf("%s %s:\nours  %d %s %s\nstock %d %s %s", who, r.ours, got.status, got.kind, shorten(got.body), want.status, want.kind, shorten(want.body))
			}
			if bytes.Contains(got.body, []byte(`"items":[]`)) && !strings.Contains(r.ours, "page=40") {
				t.Errorf("%s %s: no items, so the comparison shows nothing", who, r.ours)
			}
		}
	}
}

func sameJSON(a, b []byte) bool {
	var x, y any
	if json.Unmarshal(a, &x) != nil || json.Unmarshal(b, &y) != nil {
		return false
	}
	return reflect.DeepEqual(x, y)
}

func shorten(b []byte) string {
	if len(b) > 400 {
		return string(b[:400]) + "…"
	}
	return string(b)
}

// The same rules of the settings hold the owners' lists and the stock handler alike: a client
// gets the same statuses, and the same refusal, from both.
func TestListsAreRateLimitedAsTheStockHandler(t *testing.T) {
	b := newBench(t)
	b.world()
	cases := []struct {
		name     string
		limits   core.RateLimitsConfig
		requests int
	}{
		{"a rule for every list", core.RateLimitsConfig{Enabled: true, Rules: []core.RateLimitRule{
			{Label: "*:list", MaxRequests: 3, Duration: 60}}}, 5},
		{"a rule for the collection's list, for signed-in clients", core.RateLimitsConfig{Enabled: true, Rules: []core.RateLimitRule{
			{Label: "transactions:list", Audience: core.RateLimitRuleAudienceAuth, MaxRequests: 2, Duration: 61}}}, 4},
		{"a rule for guests only", core.RateLimitsConfig{Enabled: true, Rules: []core.RateLimitRule{
			{Label: "*:list", Audience: core.RateLimitRuleAudienceGuest, MaxRequests: 1, Duration: 62}}}, 3},
		{"a rule of the path", core.RateLimitsConfig{Enabled: true, Rules: []core.RateLimitRule{
			{Label: "GET /api/collections/transactions/records", MaxRequests: 2, Duration: 63}}}, 4},
		{"a rule of a path prefix, as the migration's", core.RateLimitsConfig{Enabled: true, Rules: []core.RateLimitRule{
			{Label: "/api/", Audience: core.RateLimitRuleAudienceAuth, MaxRequests: 4, Duration: 64}}}, 6},
		{"an excluded network", core.RateLimitsConfig{Enabled: true, ExcludedIPs: []string{"192.0.2.0/24"}, Rules: []core.RateLimitRule{
			{Label: "*:list", MaxRequests: 1, Duration: 65}}}, 3},
		{"rate limits off", core.RateLimitsConfig{Enabled: false, Rules: []core.RateLimitRule{
			{Label: "*:list", MaxRequests: 1, Duration: 66}}}, 3},
	}
	for i, c := range cases {
		settings := b.app.Settings()
		settings.RateLimits = c.limits
		if err := b.app.Save(settings); err != nil {
			t.Fatalf("%s: %v", c.name, err)
		}
		// each path from an address of its own, so that neither shares the other's counts
		statuses := func(mux http.Handler, client string) (out []string) {
			for n := 0; n < c.requests; n++ {
				a := b.get(mux, "anna", client, "/api/collections/transactions/records?perPage=1&sort=id")
				if a.status != http.StatusOK {
					out = append(out, strconv.Itoa(a.status)+" "+string(a.body))
				} else {
					out = append(out, "200")
				}
			}
			return out
		}
		got := statuses(b.ours, fmt.Sprintf("192.0.2.%d", 10+i))
		want := statuses(b.stock, fmt.Sprintf("192.0.2.%d", 100+i))
		if strings.Join(got, "|") != strings.Join(want, "|") {
			t.Errorf("%s:\nours  %q\nstock %q", c.name, got, want)
		}
	}
}
